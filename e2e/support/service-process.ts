import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { repoRoot } from './env';

/** The app as the browser tests and benchmarks get it, built by scripts/app-build.mjs. */
export const APP_DIR = join(repoRoot, 'app', 'www');

/** Builds the app when its sources changed (compressed copies included). */
export function buildApp(): void {
  const build = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'app-build.mjs')], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The app did not build');
}

/**
 * Runs the service's admin command line (import, demo, …) and returns what it printed; fails with
 * its output.
 */
export function runAdmin(args: string[], env: NodeJS.ProcessEnv, what: string, input?: string): string {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join('service', 'src', 'cli', 'main.ts'), ...args],
    { cwd: repoRoot, env, encoding: 'utf8', input },
  );
  if (result.status !== 0) throw new Error(`${what} failed:\n${result.stderr}${result.stdout}`);
  return result.stdout;
}

export interface RunningService {
  baseUrl: string;
  pid: number | undefined;
  log(): string;
  /** Stops the service (SIGTERM, then SIGKILL after 5 s); resolves once it has exited. */
  stop(): Promise<void>;
}

/**
 * Starts the real service on a free port with the given environment (APP_DIR defaults to the built
 * app) and resolves with its address once it says it listens; fails when it exits first or stays
 * silent a minute.
 */
export async function startService(env: NodeJS.ProcessEnv): Promise<RunningService> {
  const service = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
    cwd: repoRoot,
    // The fixture users sign in from every parallel worker, far more often than one person does,
    // so the cap on one user's live sessions would end sessions that other tests still use.
    env: { APP_DIR, SESSIONS_PER_USER: '10000', ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<void>((resolve) => service.once('exit', () => resolve()));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    // A watchdog for a start that hangs, not a wait: the address arrives as soon as it is printed.
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${log}`)), 60_000);
    service.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    service.stdout.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      const address = /Listening on (http:\/\/\S+)/.exec(log)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve(address.replace(/\/$/, ''));
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The service exited early:\n${log}`));
    });
  });

  return {
    baseUrl,
    pid: service.pid,
    log: () => log,
    stop: async () => {
      if (service.exitCode === null && service.signalCode === null) {
        const timer = setTimeout(() => service.kill('SIGKILL'), 5000);
        service.kill('SIGTERM');
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
