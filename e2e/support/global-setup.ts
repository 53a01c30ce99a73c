import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from './env';
import { DEMO_WORKER_USERS } from './fixtures';
import { buildApp, runAdmin, startService, type RunningService } from './service-process';

/** Starts the real service on the given database and waits until it is healthy. */
async function startHealthyService(env: NodeJS.ProcessEnv, pidFile: string): Promise<RunningService> {
  const service = await startService(env);
  writeFileSync(pidFile, String(service.pid));
  const health = await fetch(`${service.baseUrl}/api/health`);
  if (!health.ok) throw new Error(`The service is not healthy (HTTP ${health.status}):\n${service.log()}`);
  return service;
}

/**
 * Builds the app when its sources changed, then starts the real service twice, each on a throwaway
 * SQLite database: one holding the test organisation, one holding the demo data set (for the
 * reports), both with a password made for this run.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildApp();

  const tmp = join(repoRoot, 'e2e', '.tmp', `run-${process.pid}`);
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  const databaseUrl = `sqlite:${join(tmp, 'e2e.db')}`;
  const demoDatabaseUrl = `sqlite:${join(tmp, 'demo.db')}`;
  const password = randomBytes(12).toString('base64url');

  const org = JSON.parse(readFileSync(join(repoRoot, 'e2e', 'fixtures', 'org.json'), 'utf8')) as {
    users: Array<Record<string, unknown>>;
  };
  org.users = org.users.map((user) => ({ ...user, password }));
  const orgFile = join(tmp, 'org.json');
  writeFileSync(orgFile, JSON.stringify(org));

  const env = { ...process.env, DATABASE_URL: databaseUrl };
  runAdmin(['import', orgFile], env, 'Import of the test organisation');
  const demoEnv = { ...process.env, DATABASE_URL: demoDatabaseUrl, DEMO_PASSWORD: password };
  runAdmin(['demo'], demoEnv, 'Loading the demo data');
  // Report tests of parallel workers sign in as a demo kiosk user of their own: one user's reports
  // queue behind each other, and the service shares report threads between users.
  const demoWorkers = join(tmp, 'demo-workers.json');
  writeFileSync(
    demoWorkers,
    JSON.stringify({ users: DEMO_WORKER_USERS.map((user) => ({ ...user, password })) }),
  );
  runAdmin(['import', demoWorkers], demoEnv, 'Import of the demo workers');

  const [main, demo] = await Promise.all([
    startHealthyService(env, join(tmp, 'service.pid')),
    startHealthyService(demoEnv, join(tmp, 'demo-service.pid')),
  ]);

  process.env['E2E_BASE_URL'] = main.baseUrl;
  process.env['E2E_DEMO_BASE_URL'] = demo.baseUrl;
  process.env['E2E_PASSWORD'] = password;
  process.env['E2E_DATABASE_URL'] = databaseUrl;
  process.env['E2E_DEMO_DATABASE_URL'] = demoDatabaseUrl;
  process.env['E2E_TMP'] = tmp;

  return async () => {
    await Promise.all([main.stop(), demo.stop()]);
    writeFileSync(join(tmp, 'service.log'), main.log());
    writeFileSync(join(tmp, 'demo-service.log'), demo.log());
    if (process.env['E2E_KEEP'] !== '1') rmSync(tmp, { recursive: true, force: true });
  };
}
