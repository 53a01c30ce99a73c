import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { repoRoot } from './env';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** Resolves once the service says it listens; fails when it exits first or stays silent a minute. */
function waitForListening(service: ChildProcess, output: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`The service did not start:\n${output()}`)), 60_000);
    const onData = () => {
      if (/Listening on /.test(output())) finish();
    };
    const onExit = () => fail(new Error(`The service exited early:\n${output()}`));
    const cleanUp = () => {
      clearTimeout(timer);
      service.stdout?.off('data', onData);
      service.off('exit', onExit);
    };
    const finish = () => {
      cleanUp();
      resolve();
    };
    const fail = (error: Error) => {
      cleanUp();
      reject(error);
    };
    service.stdout?.on('data', onData);
    service.once('exit', onExit);
  });
}

interface RunningService {
  baseUrl: string;
  stop(): Promise<void>;
  log(): string;
}

/** Starts the real service on the given database and waits until it is healthy. */
async function startService(env: NodeJS.ProcessEnv, pidFile: string): Promise<RunningService> {
  const port = await freePort();
  let log = '';
  const service = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', APP_DIR: join(repoRoot, 'app', 'www') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  service.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  writeFileSync(pidFile, String(service.pid));

  const baseUrl = `http://127.0.0.1:${port}`;
  await waitForListening(service, () => log);
  const health = await fetch(`${baseUrl}/api/health`);
  if (!health.ok) throw new Error(`The service is not healthy (HTTP ${health.status}):\n${log}`);

  const stop = async () => {
    service.kill('SIGTERM');
    await new Promise<void>((resolve) => {
      if (service.exitCode !== null) return resolve();
      const timer = setTimeout(() => {
        service.kill('SIGKILL');
        resolve();
      }, 5000);
      service.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  };
  return { baseUrl, stop, log: () => log };
}

function runAdmin(args: string[], env: NodeJS.ProcessEnv, what: string): void {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join('service', 'src', 'cli', 'main.ts'), ...args],
    { cwd: repoRoot, env, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`${what} failed:\n${result.stderr}${result.stdout}`);
}

/**
 * Builds the app when its sources changed, then starts the real service twice, each on a throwaway
 * SQLite database: one holding the test organisation, one holding the demo data set (for the
 * reports), both with a password made for this run.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const build = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'app-build.mjs')], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The app did not build');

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

  const [main, demo] = await Promise.all([
    startService(env, join(tmp, 'service.pid')),
    startService(demoEnv, join(tmp, 'demo-service.pid')),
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
