import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot } from './env';

let made = 0;

/**
 * A clock for a test's own service: pass `settings` to `startOwnService`, and `set` moves the
 * service's time to the given moment, from which it runs on.
 */
export function serviceClock(at: number): { settings: Record<string, string>; set(at: number): void } {
  const file = join(
    process.env['E2E_TMP'] ?? join(repoRoot, 'e2e', '.tmp'),
    `clock-${process.pid}-${++made}.txt`,
  );
  const set = (moment: number) => writeFileSync(file, String(moment));
  set(at);
  const preload = pathToFileURL(join(repoRoot, 'e2e', 'support', 'service-clock.mjs')).href;
  return {
    settings: {
      NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} --import=${preload}`.trim(),
      SERVICE_CLOCK_FILE: file,
    },
    set,
  };
}

/** The moment of today's given hour and minute in Jakarta (the service's and the browser's zone). */
export function todayInJakarta(hour: number, minute = 0): number {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' })
    .format(new Date())
    .split('-')
    .map(Number);
  // Jakarta is UTC+7 all year.
  return Date.UTC(year!, month! - 1, day!, hour - 7, minute);
}
