import type { Kysely } from 'kysely';
import { WriteRefused, writeOrganisation, type ImportFile, type ImportSummary } from '../db/organisation.js';
import type { Database } from '../db/schema.js';
import { ImportError, checkImportFile } from './organisation-import.js';
import type { PasswordHasher } from './passwords.js';

/** Hashes at a time: enough to keep the hashing pool busy without filling its queue. */
const HASHING_AT_ONCE = 8;

async function hashPasswords(file: ImportFile, hasher: PasswordHasher): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  const pending = file.users.filter((u) => u.password !== undefined);
  const workers = Array.from({ length: HASHING_AT_ONCE }, async () => {
    for (let user = pending.shift(); user; user = pending.shift()) {
      hashes.set(user.npk, await hasher.hash(user.password!));
    }
  });
  await Promise.all(workers);
  return hashes;
}

/**
 * Checks the file, hashes its passwords and writes it in one transaction; any fault refuses the
 * whole file with an ImportError naming the entry.
 */
export async function importOrganisation(
  db: Kysely<Database>,
  input: unknown,
  hasher: PasswordHasher,
  now: number,
): Promise<ImportSummary> {
  const file = checkImportFile(input);
  const hashes = await hashPasswords(file, hasher);
  try {
    return await writeOrganisation(db, file, hashes, now);
  } catch (error) {
    throw error instanceof WriteRefused ? new ImportError(error.message) : error;
  }
}
