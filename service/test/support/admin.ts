import type { DatabaseHandle } from '../../src/db/database.js';
import { runAdmin } from '../../src/cli/admin.js';
import { testHasher } from './service.js';

/** Runs an administration command on the database, with what it printed. */
export async function admin(
  database: DatabaseHandle,
  args: string[],
  options: { input?: string; now?: number; demoPassword?: string } = {},
) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    database,
    hasher: testHasher,
    now: () => options.now ?? Date.parse('2025-03-05T07:00:00Z'),
    demoPassword: options.demoPassword,
    io: { out: (l) => out.push(l), err: (l) => err.push(l), readInput: async () => options.input ?? '' },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
