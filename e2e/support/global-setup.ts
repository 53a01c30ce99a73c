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

/**
 * Builds the app when its sources changed, then starts the real service on a throwaway SQLite
 * database holding the test organisation, with a password made for this run.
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
  const password = randomBytes(12).toString('base64url');

  const org = JSON.parse(readFileSync(join(repoRoot, 'e2e', 'fixtures', 'org.json'), 'utf8')) as {
    users: Array<Record<string, unknown>>;
  };
  org.users = org.users.map((user) => ({ ...user, password }));
  const orgFile = join(tmp, 'org.json');
  writeFileSync(orgFile, JSON.stringify(org));

  const env = { ...process.env, DATABASE_URL: databaseUrl };
  const imported = spawnSync(
    process.execPath,
    ['--import', 'tsx', join('service', 'src', 'cli', 'main.ts'), 'import', orgFile],
    { cwd: repoRoot, env, encoding: 'utf8' },
  );
  if (imported.status !== 0) throw new Error(`Import of the test organisation failed:\n${imported.stderr}`);

  const port = await freePort();
  let log = '';
  const service = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', APP_DIR: join(repoRoot, 'app', 'www') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  service.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  writeFileSync(join(tmp, 'service.pid'), String(service.pid));

  const baseUrl = `http://127.0.0.1:${port}`;
  await waitForListening(service, () => log);
  const health = await fetch(`${baseUrl}/api/health`);
  if (!health.ok) throw new Error(`The service is not healthy (HTTP ${health.status}):\n${log}`);

  process.env['E2E_BASE_URL'] = baseUrl;
  process.env['E2E_PASSWORD'] = password;
  process.env['E2E_DATABASE_URL'] = databaseUrl;
  process.env['E2E_TMP'] = tmp;

  return async () => {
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
    writeFileSync(join(tmp, 'service.log'), log);
    if (process.env['E2E_KEEP'] !== '1') rmSync(tmp, { recursive: true, force: true });
  };
}
