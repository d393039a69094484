/**
 * The progress engine over long histories: opening (fill-and-repair) and refreshing goals with hundreds to
 * thousands of entries, each against the time to merely read the same entries from the replica in this run.
 */
import { performance } from 'node:perf_hooks';
import { Achievements, Goals, toStoredDay } from '../lib/collections';
import { lastUpdateKey, removeKey } from '../client/device';
import { aujourdhui, fillAndRepairAchievements, refreshUpdateDate, setLogSink } from '../client/engine';
import { resetEngineState, USER } from '../client/engine/testFixtures';
import type { Bench, BenchRow } from './report';
import { median } from './report';

function time(fn: () => void, reps: number): number {
  fn(); // warm-up
  const runs: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    fn();
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

let serial = 0;
/** A daily goal that started `days` days before the load date, with every entry generated and settled. */
function dailyGoal(days: number): string {
  const start = new Date(aujourdhui.getTime());
  start.setDate(start.getDate() - (days - 1));
  const id = Goals.insert({
    _id: `bench-goal-${++serial}`,
    frequenceId: '1',
    typeGoal: '3',
    target: '2',
    percent: '0',
    toId: USER,
    startDate: toStoredDay(start),
  });
  fillAndRepairAchievements(id);
  // Record some values so the percentages are not all zero.
  const entries = Achievements.find({ goalId: id });
  Achievements.batch(() => {
    entries.forEach((e, i) => {
      if (i % 3 === 0) Achievements.update(e._id, { $set: { value: '1' } });
    });
  });
  return id;
}

function readEntries(goalIds: readonly string[]): number {
  let sum = 0;
  for (const id of goalIds)
    for (const e of Achievements.find({ goalId: id })) sum += String(e.date).length + Number(e.value);
  return sum;
}

/** A new day's refresh: every percentage recomputed; only changed ones are written, as on most days. */
function refreshAll(): void {
  removeKey(lastUpdateKey(USER));
  refreshUpdateDate();
}

/** Takes out the newest tenth of each goal's entries; returns them for putting back. */
function cutGap(ids: readonly string[], days: number) {
  const cut = ids.flatMap((id) => Achievements.find({ goalId: id }).slice(-Math.ceil(days / 10)));
  Achievements.batch(() => cut.forEach((e) => Achievements.remove(e._id)));
  return cut;
}

function scenario(label: string, goals: number, days: number, reps: number): BenchRow[] {
  resetEngineState();
  const ids = Array.from({ length: goals }, () => dailyGoal(days));
  const entries = Achievements.count();
  const read = time(() => void readEntries(ids), reps);
  const repair = time(() => ids.forEach((id) => fillAndRepairAchievements(id)), reps);
  const refresh = time(refreshAll, reps);
  // A first opening after a gap (the newest tenth of the periods missing), against cutting the same gap and
  // writing the same entries back straight into the replica.
  const rewrite = time(() => {
    const cut = cutGap(ids, days);
    Achievements.batch(() => cut.forEach(({ _id: _, ...e }) => Achievements.insert(e)));
  }, reps);
  const reopen = time(() => {
    cutGap(ids, days);
    ids.forEach((id) => fillAndRepairAchievements(id));
  }, reps);
  if (Achievements.count() !== entries) throw new Error(`${label}: repair changed the entry count`);
  const baseline = { name: `read ${entries} entries`, value: read };
  return [
    { name: `${label}: fill-and-repair, settled`, value: repair, unit: 'ms', baseline, aimRatio: 20 },
    { name: `${label}: refreshUpdateDate`, value: refresh, unit: 'ms', baseline, aimRatio: 20 },
    {
      name: `${label}: reopening after a gap of ${Math.ceil(days / 10)} periods`,
      value: reopen,
      unit: 'ms',
      baseline: { name: 'cutting the gap and inserting its entries directly', value: rewrite },
      aimRatio: 2,
    },
  ];
}

const bench: Bench = async () => {
  const restoreLog = setLogSink(() => undefined);
  try {
    const rows: BenchRow[] = [];
    rows.push(...scenario('1 goal x 1100 days', 1, 1100, 9));
    rows.push(...scenario('50 goals x 365 days', 50, 365, 7));

    // Growth: the settled repair per entry should stay flat from 365 to 3650 entries.
    const perEntry = (days: number) => {
      resetEngineState();
      const id = dailyGoal(days);
      return time(() => fillAndRepairAchievements(id), 7) / days;
    };
    const small = perEntry(365);
    const mid = perEntry(1100);
    const large = perEntry(3650);
    const base = { name: 'per entry at 365 entries', value: small * 1000 };
    rows.push(
      {
        name: 'fill-and-repair per entry at 1100 entries',
        value: mid * 1000,
        unit: 'µs',
        baseline: base,
        aimRatio: 2,
      },
      {
        name: 'fill-and-repair per entry at 3650 entries',
        value: large * 1000,
        unit: 'µs',
        baseline: base,
        aimRatio: 2,
      },
    );
    return rows;
  } finally {
    setLogSink(restoreLog);
    resetEngineState();
  }
};

export default bench;
