/*
 * Checks with tables of cases which characters a count field keeps and when a count breaks the
 * largest-count rule, and that typing rewrites the field itself.
 */
import { countProblem, digitsOf, typedDigits } from './count-entry';

describe('count entry', () => {
  // Characters are dropped, not interpreted: 2.9 becomes 29 rather than being rounded, and 1e3
  // becomes 13 rather than 1000.
  it.each<[string, string | number | null, string]>([
    ['digits stay', '0123', '0123'],
    ['a sign goes', '-2', '2'],
    ['a point goes', '2.9', '29'],
    ['an exponent goes', '1e3', '13'],
    ['spaces and grouping go', ' 1.000 000 ', '1000000'],
    ['a number held as one', 42, '42'],
    ['nothing is empty text', null, ''],
  ])('%s', (_case, typed, digits) => {
    expect(digitsOf(typed)).toBe(digits);
  });

  it('makes the field show only the digits it keeps', () => {
    const field = { value: '12-' as string | null };
    expect(typedDigits({ target: field as unknown as EventTarget, detail: { value: '12-' } })).toBe('12');
    expect(field.value).toBe('12');
  });

  // Length and value are limited separately. 0001000000 passes both, as its value is exactly the
  // maximum, while the last case is worth only 1 and is refused for its length alone.
  it.each<[string, string | null, string | null]>([
    ['none', null, null],
    ['empty', '', null],
    ['the largest count', '1000000', null],
    ['leading zeros within the limit', '0001000000', null],
    [
      'one more',
      '1000001',
      'Isian "RO" pada "Order OK (BASTK)" harus berupa bilangan bulat dari 0 sampai 1.000.000.',
    ],
    [
      'more digits than the service reads',
      '00000000000000001',
      'Isian "RO" pada "Order OK (BASTK)" harus berupa bilangan bulat dari 0 sampai 1.000.000.',
    ],
  ])('a count of %s breaks %s', (_case, value, problem) => {
    expect(countProblem('"RO" pada "Order OK (BASTK)"', value)).toBe(problem);
  });
});
