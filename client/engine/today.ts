import { toDate } from '../../lib/collections/days';

function midnightOf(value: unknown): Date {
  const d = toDate(value);
  d.setHours(0, 0, 0, 0);
  return d;
}

/**
 * The load date: local midnight of the day the code was loaded. It is deliberately not re-read, so an app left
 * open past midnight keeps generating entries for the day it started on.
 */
export let aujourdhui: Date = midnightOf(new Date());

/** Tests only: stands in for a reload of the app on the given day. */
export function setLoadDateForTests(date: Date | string | number): void {
  aujourdhui = midnightOf(date);
}
