/** The current time in epoch milliseconds; tests pass their own. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

const ZONE_NAMES: Record<string, string> = {
  'Asia/Jakarta': 'WIB',
  'Asia/Pontianak': 'WIB',
  'Asia/Makassar': 'WITA',
  'Asia/Jayapura': 'WIT',
};

/** "14.05 WIB": a time of day as Indonesian texts write it, in the given zone, rounded up to the minute. */
export function clockTimeText(epochMs: number, timeZone: string): string {
  const minuteUp = Math.ceil(epochMs / 60_000) * 60_000;
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'short',
  }).formatToParts(new Date(minuteUp));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('hour')}.${part('minute')} ${ZONE_NAMES[timeZone] ?? part('timeZoneName')}`;
}

/** The calendar day `YYYY-MM-DD` and the hour 0–23 of a moment in the given zone. */
export function serviceDayAndHour(epochMs: number, timeZone: string): { date: string; hour: number } {
  // Zones move in whole minutes, so a minute has one day and hour: worksheet requests, which ask
  // on every call, mostly reuse the last answer instead of formatting again.
  const minute = Math.floor(epochMs / 60_000);
  const last = lastDayAndHour.get(timeZone);
  if (last?.minute === minute) return { date: last.date, hour: last.hour };
  const answer = formatDayAndHour(epochMs, timeZone);
  lastDayAndHour.set(timeZone, { minute, ...answer });
  return answer;
}

const lastDayAndHour = new Map<string, { minute: number; date: string; hour: number }>();

function formatDayAndHour(epochMs: number, timeZone: string): { date: string; hour: number } {
  const parts = dayAndHourFormat(timeZone).formatToParts(new Date(epochMs));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return { date: `${part('year')}-${part('month')}-${part('day')}`, hour: Number(part('hour')) };
}

/** Making a formatter costs far more than using one, and worksheet requests ask on every call. */
const dayAndHourFormats = new Map<string, Intl.DateTimeFormat>();

function dayAndHourFormat(timeZone: string): Intl.DateTimeFormat {
  let format = dayAndHourFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    });
    dayAndHourFormats.set(timeZone, format);
  }
  return format;
}
