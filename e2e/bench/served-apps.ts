// What the Chromium benchmarks share: the app built as shipped, the empty Ionic tabs app of
// bench/empty-tabs built in the same run, and the real service serving either of them.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { chromiumPath, repoRoot } from '../support/env';

export const APP_DIR = join(repoRoot, 'app', 'www');

/** Builds the app when its sources changed (compressed copies included). */
export function buildApp(): void {
  const build = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'app-build.mjs')], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The app did not build');
}

/** Builds the empty tabs app into a fresh folder and compresses it the way the app's build does. */
export function buildEmptyTabsApp(): { dir: string; remove(): void } {
  const parent = mkdtempSync(join(tmpdir(), 'empty-tabs-'));
  const out = join(parent, 'www');
  // Given on the command line, the output path is the base: the files land in its browser/.
  const dir = join(out, 'browser');
  const ng = join(repoRoot, 'app', 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const build = spawnSync(process.execPath, [ng, 'build', '--output-path', out], {
    cwd: join(repoRoot, 'bench', 'empty-tabs'),
    encoding: 'utf8',
  });
  if (build.status !== 0)
    throw new Error(`The empty tabs app did not build:\n${build.stderr}${build.stdout}`);
  const compress = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'precompress.mjs'), dir], {
    encoding: 'utf8',
  });
  if (compress.status !== 0) throw new Error(`Compressing the empty tabs app failed:\n${compress.stderr}`);
  return { dir, remove: () => rmSync(parent, { recursive: true, force: true }) };
}

export interface ServedApp {
  baseUrl: string;
  stop(): Promise<void>;
}

/** Starts the reporting service on a throwaway in-memory database, serving the app in `appDir`. */
export async function serve(appDir: string): Promise<ServedApp> {
  const service = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: appDir,
      DATABASE_URL: 'sqlite::memory:',
      LOAD_DEMO_IF_EMPTY: '1',
      DEMO_PASSWORD: 'bench-password-1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${output}`)), 60_000);
    service.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    service.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Listening on (http:\/\/\S+)/.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1].replace(/\/$/, ''));
      }
    });
    service.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`The service exited early:\n${output}`));
    });
  });
  return {
    baseUrl,
    stop: () =>
      new Promise<void>((resolve) => {
        if (service.exitCode !== null) return resolve();
        service.once('exit', () => resolve());
        service.kill('SIGTERM');
      }),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/** The first screens, as each app shows them once it has booted and drawn them. */
export const FIRST_SCREEN = {
  app: 'page-login ion-content.hydrated',
  emptyTabs: 'app-tab1 ion-content.hydrated',
} as const;

export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
