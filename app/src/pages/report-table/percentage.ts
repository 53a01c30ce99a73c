/** What a share cell shows when there is nothing to divide by, or nothing to divide. */
export const NO_PERCENTAGE = '-';

/**
 * The share `numerator / denominator` as a percentage: rounded half up to at most two fraction
 * digits, no trailing zeros, a point as the decimal sign and no digit grouping (an Indonesian
 * reader takes "1.000" for a thousand), then "%". So 1/8 reads "12.5%" and 2/3 "66.67%".
 * A zero, missing or non-numeric denominator, or a missing numerator, reads "-".
 */
export function percentage(numerator: unknown, denominator: unknown): string {
  if (!isCount(numerator) || !isCount(denominator) || denominator === 0) return NO_PERCENTAGE;
  const hundredths =
    Number.isSafeInteger(numerator) && Number.isSafeInteger(denominator)
      ? exactHundredths(numerator, denominator)
      : approximateHundredths(numerator, denominator);
  return hundredths === null ? NO_PERCENTAGE : `${formatHundredths(hundredths)}%`;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// Whole counts are divided exactly: sums over many worksheets can pass 2^53 once multiplied by
// 10,000, where floating point would round the wrong way.
function exactHundredths(numerator: number, denominator: number): bigint {
  const negative = numerator < 0 !== denominator < 0;
  const n = BigInt(Math.abs(numerator));
  const d = BigInt(Math.abs(denominator));
  const rounded = (n * 20_000n + d) / (2n * d);
  return negative ? -rounded : rounded;
}

function approximateHundredths(numerator: number, denominator: number): bigint | null {
  const hundredths = Math.round(Math.abs((numerator / denominator) * 10_000));
  if (!Number.isFinite(hundredths)) return null;
  const rounded = BigInt(hundredths);
  return numerator < 0 !== denominator < 0 ? -rounded : rounded;
}

function formatHundredths(hundredths: bigint): string {
  const sign = hundredths < 0n ? '-' : '';
  const magnitude = hundredths < 0n ? -hundredths : hundredths;
  const whole = (magnitude / 100n).toString();
  const fraction = (magnitude % 100n).toString().padStart(2, '0').replace(/0+$/, '');
  return `${sign}${whole}${fraction ? `.${fraction}` : ''}`;
}
