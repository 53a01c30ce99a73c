import { formatDate } from '@angular/common';
import type { ReportFilter } from '@fieldreport/contract';
import { REPORT_TYPE_NAMES } from '@fieldreport/contract/fields';

/**
 * One line that says which report a table shows, from the filter it was fetched with: the type as
 * the "Type" select names it, the dates as the summary shows them, and the scope by code (the
 * codes the summary and the service's refusals use), e.g.
 * "Visum · 01/12/25 – 25/12/25 · Wilayah R01 · Cabang B011".
 */
export function reportCaption(filter: ReportFilter, locale: string): string {
  const type = REPORT_TYPE_NAMES[filter.type] ?? filter.type;
  const day = (text: string | null) => (text ? formatDate(text, 'dd/MM/yy', locale) : '');
  const scope = [
    ['Wilayah', filter.region],
    ['Cabang', filter.branch],
    ['Kios', filter.kiosk],
  ]
    .filter(([, code]) => code)
    .map(([level, code]) => `${level} ${code}`);
  return [
    type,
    `${day(filter.startDate)} – ${day(filter.endDate)}`,
    ...(scope.length ? scope : ['Semua wilayah']),
  ].join(' · ');
}
