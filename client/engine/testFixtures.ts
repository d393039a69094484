/** Shared set-up of the engine's tests and benchmarks: a clean replica, clean device keys, goals and entries. */
import { Achievements, Goals, localDay, localDayText, toStoredDay } from '../../lib/collections';
import type { AchievementDoc, GoalDoc } from '../../lib/collections';
import { KEY, setKey, installMemoryKeys } from '../device';
import { entryTime } from './entries';

export const USER = 'user1';

/** Local midnight of a calendar day, month counted from 1. */
export function day(y: number, m: number, d: number, hours = 0, minutes = 0): Date {
  const x = localDay(y, m - 1, d);
  x.setHours(hours, minutes);
  return x;
}

export function resetEngineState(): void {
  Achievements.batch(() => {
    for (const e of Achievements.find()) Achievements.remove(e._id);
  });
  Goals.batch(() => {
    for (const g of Goals.find()) Goals.remove(g._id);
  });
  installMemoryKeys();
  setKey(KEY.idUser, USER);
}

export function addGoal(
  fields: Partial<Omit<GoalDoc, 'startDate' | 'endDate'>> & { start: Date; end?: Date },
): string {
  const { start, end, ...rest } = fields;
  return Goals.insert({
    title: 'goal',
    typeGoal: '3',
    frequenceId: '1',
    unitId: '1',
    target: '2',
    percent: '0',
    toId: USER,
    createdBy: USER,
    ...rest,
    startDate: toStoredDay(start),
    ...(end ? { endDate: toStoredDay(end) } : {}),
  });
}

export function addEntry(
  goalId: string,
  date: Date,
  value: number | string = '0',
  extra: Partial<AchievementDoc> = {},
): string {
  return Achievements.insert({
    goalId,
    date: toStoredDay(date),
    value,
    target: '2',
    toId: USER,
    notArchived: true,
    ...extra,
  });
}

/** The goal's entries as "YYYY-MM-DD" texts, by date, flagged ones marked with a "*". */
export function entryDays(goalId: string): string[] {
  return Achievements.find({ goalId })
    .slice()
    .sort((a, b) => entryTime(a) - entryTime(b))
    .map((e) => localDayText(e.date) + (e.flag === 'flag' ? '*' : ''));
}

/** Consecutive "YYYY-MM-DD" texts of every n-th day from a start. */
export function dayTexts(start: Date, howMany: number, stepDays = 1): string[] {
  const out: string[] = [];
  for (let i = 0; i < howMany; i++) {
    const d = new Date(start.getTime());
    d.setDate(d.getDate() + i * stepDays);
    out.push(localDayText(d));
  }
  return out;
}
