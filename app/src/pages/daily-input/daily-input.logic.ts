import type { Count } from '@fieldreport/contract';

/**
 * A window bound (in service hours) as the device's clock shows it: the bound moved by the
 * difference of the two clocks, read as a time of day, so 24 and more wrap to 0 and up and values
 * below 0 to 23 and down.
 */
export function shownHour(bound: number, diffHour: number): number {
  return (((bound + diffHour) % 24) + 24) % 24;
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
