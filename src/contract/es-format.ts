// Dates, times and numbers as the program writes them for the user: Spanish
// of Spain whatever the machine's locale. Pure Intl, so both the pages and the
// main process use this one module.

const LOCALE = 'es-ES';

const DATE = new Intl.DateTimeFormat(LOCALE, { day: '2-digit', month: '2-digit', year: 'numeric' });
const TIME = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
const HOUR_MINUTE = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const DATE_TIME = new Intl.DateTimeFormat(LOCALE, {
  day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});

/** 28/12/2026 */
export function dateText(at: number | Date): string {
  return DATE.format(at);
}

/** 17:05:09 */
export function timeText(at: number | Date): string {
  return TIME.format(at);
}

/** 28/12/2026 17:05: a moment the user placed, as lists and tooltips show it */
export function dateMinuteText(at: number | Date): string {
  return `${DATE.format(at)} ${HOUR_MINUTE.format(at)}`;
}

/** 28/12/2026, 17:05:09 */
export function dateTimeText(at: number | Date): string {
  return DATE_TIME.format(at);
}

/** A number with a decimal comma, at most `digits` decimals and no grouping: 1234.5 → "1234,5", 48 → "48". */
export function numberText(n: number, digits = 1): string {
  return n.toLocaleString(LOCALE, { maximumFractionDigits: digits, useGrouping: false });
}

/** A number with exactly `digits` decimals, a decimal comma and no grouping: 2.96 → "3,0". */
export function fixedText(n: number, digits = 1): string {
  return n.toLocaleString(LOCALE, { minimumFractionDigits: digits, maximumFractionDigits: digits, useGrouping: false });
}
