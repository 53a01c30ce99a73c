import type { Count } from '@fieldreport/contract';

/**
 * A window bound as the closed notice shows it: the hour of the day on the service's clock, which
 * is what "WIB" names, whatever the phone's own time zone (Indonesia has three); 24 shows as 0.
 */
export function shownHour(bound: number): number {
  return ((bound % 24) + 24) % 24;
}

/** The service hour read as a base-10 whole number (it may come as a text). */
export function readServiceHour(value: unknown): number {
  return parseInt(String(value), 10);
}

/**
 * The integer value of an entry: leading white space skipped, an optional sign and the digits
 * after it, the rest dropped (2.9 is 2, -3 is -3). Empty, or no digit where the number should
 * begin, is no value.
 */
export function integerValue(entry: Count | undefined): number | null {
  if (entry === null || entry === undefined) return null;
  const value = parseInt(String(entry), 10);
  return Number.isNaN(value) ? null : value;
}

/** The sum of the entries' integer values; no value when any of them has none. */
export function total(...entries: (Count | undefined)[]): number | null {
  let sum = 0;
  for (const entry of entries) {
    const value = integerValue(entry);
    if (value === null) return null;
    sum += value;
  }
  return sum;
}
