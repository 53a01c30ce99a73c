import { LIMITS } from '@fieldreport/contract/limits';
import type { Count } from '@fieldreport/contract';
import { MESSAGES } from './messages.js';
import { ok, refuse, type Outcome } from './outcome.js';

const COUNT_TEXT = new RegExp(`^\\d{1,${LIMITS.countTextMaxLength}}$`);

/**
 * Reads a worksheet count: a whole JSON number or a text of digits from 0 to the limit. Null and
 * empty text mean "no value" (null); anything else is refused, naming the field.
 */
export function readCount(field: string, value: Count | undefined): Outcome<number | null> {
  if (value === null || value === undefined || value === '') return ok(null);
  const number = typeof value === 'number' ? value : COUNT_TEXT.test(value) ? Number(value) : Number.NaN;
  if (!Number.isInteger(number) || number < 0 || number > LIMITS.countMax) {
    return refuse(MESSAGES.invalidCount(field, LIMITS.countMax));
  }
  return ok(number);
}

/**
 * Reads every named count of a body; the first bad one refuses the whole body, naming the field by
 * the label the screen shows it under, with its wire name.
 */
export function readCounts<K extends string>(
  body: Record<K, Count | undefined>,
  fields: readonly (readonly [K, string])[],
): Outcome<Record<K, number | null>> {
  const counts = {} as Record<K, number | null>;
  for (const [field, label] of fields) {
    const read = readCount(`${label} (${field})`, body[field]);
    if (!read.ok) return read;
    counts[field] = read.value;
  }
  return ok(counts);
}
