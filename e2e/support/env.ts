/*
 * Finds the repository root and the Chromium binary, with CHROME_PATH taking precedence over a
 * PATH search.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from e2e/support, whatever the working directory.
 */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Debian's chromium, or the browser named by CHROME_PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROME_PATH'];
  if (fromEnv) {
    // A wrong path stops here instead of falling through to PATH.
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH names ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` is a shell builtin, hence `sh`; an unknown name exits non-zero, so this
      // throws.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No chromium found on PATH; install it (apt-get install chromium) or set CHROME_PATH');
}
