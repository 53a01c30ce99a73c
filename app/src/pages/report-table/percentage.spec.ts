/*
 * Checks the text of a share cell across rounding, trailing zeros, very large counts and unusable
 * operands.
 */
import { percentage } from './percentage';

describe('percentage', () => {
  // The rounding edge in hundredths of a percent: 1 over 20,000 gives (20,000 + 20,000) / 40,000 =
  // 1, so "0.01%", while 1 over 20,001 gives 40,001 / 40,002, cut to 0.
  it.each<[unknown, unknown, string]>([
    [1, 8, '12.5%'],
    [2, 3, '66.67%'],
    [5, 5, '100%'],
    [0, 4, '0%'],
    [1, 3, '33.33%'],
    [1, 200, '0.5%'],
    [1, 10_000, '0.01%'],
    [1, 20_000, '0.01%'], // 0.005% rounds half up
    [1, 20_001, '0%'],
    [7, 2, '350%'],
    [1_000_000, 1, '100000000%'],
    // 10,000 times the numerator is past 2^53: still divided exactly
    [9_007_199_254_740_991, 9_007_199_254_740_992, '100%'],
    [2_251_799_813_685_247, 4_503_599_627_370_496, '50%'],
    [1.5, 3, '50%'],
    [1, 0, '-'],
    [0, 0, '-'],
    [3, null, '-'],
    [3, undefined, '-'],
    [3, '4', '-'],
    [null, 4, '-'],
    [Number.NaN, 4, '-'],
    [1, Number.POSITIVE_INFINITY, '-'],
  ])('%o over %o reads %s', (numerator, denominator, shown) => {
    expect(percentage(numerator, denominator)).toBe(shown);
  });
});
