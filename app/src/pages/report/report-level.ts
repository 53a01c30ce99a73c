import type { ReportFilter } from '@fieldreport/contract';

/** What the rows of a visum report stand for, by which codes the filter holds (a set code is non-empty). */
export function levelLabel({
  region,
  branch,
  kiosk,
}: Pick<ReportFilter, 'region' | 'branch' | 'kiosk'>): string {
  if (!region && !branch && !kiosk) return 'Region';
  if (region && !branch && !kiosk) return 'Cabang';
  if (region && branch && !kiosk) return 'Kios';
  return 'MCE';
}
