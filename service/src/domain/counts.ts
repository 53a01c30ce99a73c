import { LIMITS } from '@fieldreport/contract/limits';
import type { Count } from '@fieldreport/contract';
import { fieldPhrase, type Field, type FieldGroup } from '@fieldreport/contract/fields';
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
 * Reads every named count of a body; the first bad one refuses the whole body, under the name
 * `nameOf` gives the field (the key itself, in quotes, unless told).
 */
export function readCounts<K extends string>(
  body: Record<K, Count | undefined>,
  fields: readonly K[],
  nameOf: (field: K) => string = (field) => `"${field}"`,
): Outcome<Record<K, number | null>> {
  const counts = {} as Record<K, number | null>;
  for (const field of fields) {
    const read = readCount(nameOf(field), body[field]);
    if (!read.ok) return read;
    counts[field] = read.value;
  }
  return ok(counts);
}

/**
 * The counts of a form's field table, for `readCounts`: their keys in the form's order, and the
 * name a refusal gives each, as its form names it.
 */
export function countsOfForm<K extends string, G extends string>(
  groups: Readonly<Record<G, FieldGroup>>,
  table: readonly Field<K, G>[],
): { fields: K[]; nameOf: (field: K) => string } {
  const names = new Map(table.map((f) => [f.key, fieldPhrase(groups, f)]));
  return { fields: table.map((f) => f.key), nameOf: (field) => names.get(field) ?? field };
}
