/**
 * A report's inclusive range of days split for the totals: the whole calendar months inside it, read
 * from monthly totals, and the days before and after them, read from daily ones. Each part is an
 * inclusive range of texts (`YYYY-MM` for months, `YYYY-MM-DD` for days); a part that holds nothing
 * is `NOTHING`, so that every report of a level runs the same statement text.
 */
export interface ReportPeriods {
  months: readonly [string, string];
  head: readonly [string, string];
  tail: readonly [string, string];
}

/** A range that no month or day text falls in. */
export const NOTHING = ['1', '0'] as const;

const DAY_MS = 86_400_000;

const dayNumber = (day: string) =>
  Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / DAY_MS;
const dayText = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);
const monthOf = (day: string) => day.slice(0, 7);
const firstDay = (month: string) => `${month}-01`;
/** The first day of the month after `month`. */
const nextMonthStart = (month: string) => {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  return m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
};
const lastDay = (month: string) => dayText(dayNumber(nextMonthStart(month)) - 1);

export function reportPeriods(startDate: string, endDate: string): ReportPeriods {
  const firstWhole = startDate.endsWith('-01')
    ? monthOf(startDate)
    : monthOf(nextMonthStart(monthOf(startDate)));
  const lastWhole =
    endDate === lastDay(monthOf(endDate))
      ? monthOf(endDate)
      : monthOf(dayText(dayNumber(firstDay(monthOf(endDate))) - 1));
  if (firstWhole > lastWhole) return { months: NOTHING, head: [startDate, endDate], tail: NOTHING };
  const monthsStart = firstDay(firstWhole);
  const monthsEnd = lastDay(lastWhole);
  return {
    months: [firstWhole, lastWhole],
    head: startDate < monthsStart ? [startDate, dayText(dayNumber(monthsStart) - 1)] : NOTHING,
    tail: endDate > monthsEnd ? [dayText(dayNumber(monthsEnd) + 1), endDate] : NOTHING,
  };
}
