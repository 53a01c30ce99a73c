/**
 * How news times are shown (Angular DatePipe, device time zone): 12-hour clock without the day-half
 * marker, and a trailing space.
 */
export const NEWS_DATE_PATTERN = 'dd/MM/yyyy hh:mm:ss ';
