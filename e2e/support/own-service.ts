import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { password } from './fixtures';
import { repoRoot } from './env';
import { runAdmin, startService, type RunningService } from './service-process';

export type OwnService = Pick<RunningService, 'baseUrl' | 'stop'>;

let started = 0;

/**
 * A service of a test's own, on a fresh SQLite database holding only the given organisation (every
 * user with the run's password), for tests that need settings of their own, such as input windows
 * that are open or closed whatever the time of day, or a service they may stop.
 */
export async function startOwnService(
  org: { users?: Array<Record<string, unknown>>; [key: string]: unknown },
  settings: Record<string, string>,
): Promise<OwnService> {
  const folder = join(
    process.env['E2E_TMP'] ?? join(repoRoot, 'e2e', '.tmp'),
    `own-${process.pid}-${++started}`,
  );
  mkdirSync(folder, { recursive: true });
  const env = { ...process.env, DATABASE_URL: `sqlite:${join(folder, 'service.db')}` };
  const orgFile = join(folder, 'org.json');
  writeFileSync(
    orgFile,
    JSON.stringify({ ...org, users: (org.users ?? []).map((u) => ({ ...u, password: password() })) }),
  );
  runAdmin(['import', orgFile], env, 'import');
  return startService({ ...env, ...settings });
}
