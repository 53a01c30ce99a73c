import type { Count } from '@fieldreport/contract';
import { fieldPhrase, type Field, type FieldGroup } from '@fieldreport/contract/fields';
import { LIMITS } from '@fieldreport/contract/limits';
import { WORKSHEET_MESSAGES } from '@fieldreport/contract/messages';

/** What a count field keeps of the text put into it: its digits, so no sign, point or exponent. */
export function digitsOf(text: Count | null | undefined): string {
  return String(text ?? '').replace(/\D+/g, '');
}

/**
 * The digits of what was just typed or pasted into a count field, with the field made to show
 * them alone (its own text would otherwise keep the sign or point the form never received).
 */
export function typedDigits(event: {
  target: EventTarget | null;
  detail: { value?: string | null };
}): string {
  const digits = digitsOf(event.detail.value);
  const field = event.target as { value?: string | number | null } | null;
  if (field && field.value !== digits) field.value = digits;
  return digits;
}

/**
 * The rule a count breaks, in the words the service refuses it with, or null (`name` as
 * `fieldPhrase` gives it): a count holds only
 * digits here, so what is left to break is the largest count.
 */
export function countProblem(name: string, value: Count | null | undefined): string | null {
  const digits = digitsOf(value);
  if (digits === '') return null;
  return digits.length > LIMITS.countTextMaxLength || Number(digits) > LIMITS.countMax
    ? WORKSHEET_MESSAGES.invalidCount(name, LIMITS.countMax)
    : null;
}

/** What each count of a form breaks, by key, naming each field as the service's refusal does. */
export function countProblems<K extends string, G extends string>(
  groups: Readonly<Record<G, FieldGroup>>,
  fields: readonly Field<K, G>[],
  form: Readonly<Record<K, Count | null | undefined>>,
): Record<K, string | null> {
  const problems = {} as Record<K, string | null>;
  for (const field of fields) problems[field.key] = countProblem(fieldPhrase(groups, field), form[field.key]);
  return problems;
}
