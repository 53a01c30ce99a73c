// What the Chromium benchmarks share: the app built as shipped, the empty Ionic tabs app of
// bench/empty-tabs built in the same run, and the real service serving either of them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { chromiumPath, repoRoot } from '../support/env';
import { startService, type RunningService } from '../support/service-process';

export { APP_DIR, buildApp } from '../support/service-process';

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

export type ServedApp = Pick<RunningService, 'baseUrl' | 'stop'>;

/** Starts the reporting service on a throwaway in-memory database, serving the app in `appDir`. */
export function serve(appDir: string): Promise<ServedApp> {
  return startService({
    ...process.env,
    APP_DIR: appDir,
    DATABASE_URL: 'sqlite::memory:',
    LOAD_DEMO_IF_EMPTY: '1',
    DEMO_PASSWORD: 'bench-password-1',
  });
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
