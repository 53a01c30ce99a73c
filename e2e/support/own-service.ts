import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { password } from './fixtures';
import { repoRoot } from './env';

export interface OwnService {
  baseUrl: string;
  /** Stops the service (SIGTERM, then SIGKILL after 5 s); resolves once it has exited. */
  stop(): Promise<void>;
}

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
  const imported = spawnSync(
    process.execPath,
    ['--import', 'tsx', join('service', 'src', 'cli', 'main.ts'), 'import', orgFile],
    {
      cwd: repoRoot,
      env,
      encoding: 'utf8',
    },
  );
  if (imported.status !== 0) throw new Error(`import failed:\n${imported.stderr}${imported.stdout}`);

  const service = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...env, ...settings, PORT: '0', HOST: '127.0.0.1', APP_DIR: join(repoRoot, 'app', 'www') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${log}`)), 60_000);
    service.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    service.stdout?.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      const address = /Listening on (http:\/\/\S+)/.exec(log)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve(address.replace(/\/$/, ''));
      }
    });
    service.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`the service exited early:\n${log}`));
    });
  });

  return {
    baseUrl,
    stop: () =>
      new Promise<void>((resolve) => {
        if (service.exitCode !== null || service.signalCode !== null) return resolve();
        const timer = setTimeout(() => service.kill('SIGKILL'), 5000);
        service.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        service.kill('SIGTERM');
      }),
  };
}
