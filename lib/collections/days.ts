/**
 * Stored form of "day" fields (`startDate`, `endDate`, `updateDate`, `creationDate`, entry `date`): the ISO text
 * of the instant of local midnight, e.g. "2018-06-05T22:00:00.000Z" for 6 June in Paris. Documents travel as JSON
 * and sit in IndexedDB, so a Date object would not survive; the ISO text does, and sorts in time order.
 */
export type StoredDay = string;

export type DateInput = Date | string | number;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of a calendar day given by its numbers; years below 100 are kept as such. */
export function localDay(year: number, monthIndex: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, monthIndex, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/**
 * Any stored or typed form of a date as a new Date: a Date (copied), milliseconds, an ISO or default date text,
 * or a "YYYY-MM-DD" text, which means local midnight of that day (the engine's day texts), never UTC midnight.
 * Anything else gives an invalid date.
 */
export function toDate(value: unknown): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number') return new Date(value);
  if (typeof value === 'string') {
    const m = DAY_TEXT.exec(value.trim());
    if (m) return localDay(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return new Date(value);
  }
  return new Date(NaN);
}

export function isValidDate(d: Date): boolean {
  return !Number.isNaN(d.getTime());
}

/** The stored form of a day; the caller passes the day's local midnight. */
export function toStoredDay(value: DateInput): StoredDay {
  const d = toDate(value);
  if (!isValidDate(d)) throw new RangeError(`not a date: ${String(value)}`);
  return d.toISOString();
}

/** Reads a stored day (any of the accepted forms) back as a Date; absent or unreadable gives an invalid date. */
export function fromStoredDay(value: unknown): Date {
  return toDate(value);
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** "YYYY-MM-DD" of the local calendar day; the empty text for an invalid date. */
export function localDayText(value: unknown): string {
  const d = toDate(value);
  if (!isValidDate(d)) return '';
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}
