// Rules that the app and the service both compute, written once. Plain code with type imports only:
// the app imports this module at run time (`@fieldreport/contract/rules`).
import type { HourWindow } from './worksheet.js';

/** Which kiosk worksheet window an hour falls in. */
export type KioskWindow = 'morning' | 'afternoon' | 'close';

/**
 * The window that holds a service hour: start inclusive, end exclusive, the morning tested first so
 * it wins where the two overlap. A window whose start is not below its end never opens.
 */
export function windowOf(hour: number, morning: HourWindow, afternoon: HourWindow): KioskWindow {
  if (morning[0] <= hour && hour < morning[1]) return 'morning';
  if (afternoon[0] <= hour && hour < afternoon[1]) return 'afternoon';
  return 'close';
}

/** What the rows of a visum report stand for. */
export type VisumLevel = 'region' | 'branch' | 'kiosk' | 'sales';

/** The scope of a report; a code is set when it is a non-empty text (the service holds null, the app ''). */
export interface ReportScope {
  region: string | null | undefined;
  branch: string | null | undefined;
  kiosk: string | null | undefined;
}

const isSet = (code: string | null | undefined): boolean => code != null && code !== '';

/**
 * The level of a visum report by which codes are set: none, a region, a region and a branch; every
 * other combination (a kiosk, or a branch without a region) lists the sales persons.
 */
export function visumLevel({ region, branch, kiosk }: ReportScope): VisumLevel {
  const [r, b, k] = [isSet(region), isSet(branch), isSet(kiosk)];
  if (!r && !b && !k) return 'region';
  if (r && !b && !k) return 'branch';
  if (r && b && !k) return 'kiosk';
  return 'sales';
}

/** The header of a visum table's first column, by its level. */
export const LEVEL_LABELS: Readonly<Record<VisumLevel, string>> = {
  region: 'Region',
  branch: 'Cabang',
  kiosk: 'Kios',
  sales: 'MCE',
};

/** The level label of a report scope: "Region", "Cabang", "Kios" or "MCE". */
export function levelLabel(scope: ReportScope): string {
  return LEVEL_LABELS[visumLevel(scope)];
}
