/**
 * Replica queries over 100 000 documents, each against hand-written code over the same documents in the same
 * run: an equality `find` on an indexed field against a Map<value, docs[]> lookup; the same with a second
 * condition against that lookup plus a filter; and a selector that no index serves against a plain loop.
 */
import { performance } from 'node:perf_hooks';
import type { Doc } from '../platform/protocol';
import { ReplicaCollection } from '../platform/client/collection';
import type { Bench, BenchRow } from './report';

const DOCS = 100_000;
const PER_GOAL = 10;

interface Entry extends Doc {
  goalId: string;
  toId: string;
  date: number;
  value: string | number;
  target: string;
  notArchived: boolean;
}

function entry(i: number): Entry {
  return {
    _id: `e${i}`,
    goalId: `g${Math.floor(i / PER_GOAL)}`,
    toId: `u${i % 97}`,
    date: 1_700_000_000_000 + i * 86_400_000,
    value: i % 3 === 0 ? 1 : '0',
    target: '2',
    notArchived: true,
  };
}

/**
 * Median time per call, in ns, of each of `fns` over `n` calls. Rounds of the functions alternate, so that a
 * change in the machine's load falls on all of them alike.
 */
function nsPerCall(n: number, fns: Array<(i: number) => number>, rounds = 9): number[] {
  let sink = 0;
  for (const fn of fns) for (let i = 0; i < n; i++) sink += fn(i); // warm-up
  const times = fns.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    fns.forEach((fn, k) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) sink += fn(i);
      times[k]!.push(((performance.now() - t0) * 1e6) / n);
    });
  }
  if (sink === -1) console.log(sink);
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!);
}

const bench: Bench = async () => {
  const replica = new ReplicaCollection<Entry>({ name: 'achievements', indexes: ['goalId', 'toId'] });
  const byGoal = new Map<string, Entry[]>();
  const all: Entry[] = [];
  replica.batch(() => {
    for (let i = 0; i < DOCS; i++) {
      const e = entry(i);
      // Documents arrive as the server delivers them.
      replica._serverAdded(e._id, e);
      const d = replica.findOne(e._id)!;
      all.push(d);
      let list = byGoal.get(e.goalId);
      if (!list) byGoal.set(e.goalId, (list = []));
      list.push(d);
    }
  });
  const goals = DOCS / PER_GOAL;
  // Keys made up front, so both sides measure the lookup and not the making of the key.
  const keys = Array.from({ length: 4096 }, (_, i) => `g${(i * 7919) % goals}`);
  const key = (i: number) => keys[i & 4095]!;
  if (replica.find({ goalId: key(3) }).length !== PER_GOAL) throw new Error('index gave a wrong result');

  const [mapNs, findNs] = nsPerCall(200_000, [
    (i) => byGoal.get(key(i))!.length,
    (i) => replica.find({ goalId: key(i) }).length,
  ]) as [number, number];
  const [filterNs, twoNs] = nsPerCall(100_000, [
    (i) => byGoal.get(key(i))!.filter((d) => d.notArchived === true).length,
    (i) => replica.find({ goalId: key(i), notArchived: true }).length,
  ]) as [number, number];

  const scanValue = (i: number) => 1_700_000_000_000 + ((i * 7919) % DOCS) * 86_400_000;
  const [loopNs, scanNs] = nsPerCall(
    30,
    [
      (i) => {
        const v = scanValue(i);
        let n = 0;
        for (const d of all) if (d.date === v && d.notArchived === true) n++;
        return n;
      },
      (i) => replica.find({ date: scanValue(i), notArchived: true }).length,
    ],
    5,
  ) as [number, number];

  const rows: BenchRow[] = [
    {
      name: `find({goalId}) on an index, ${PER_GOAL} of ${DOCS} docs`,
      value: findNs,
      unit: 'ns/query',
      baseline: { name: 'Map<goalId, docs[]>.get', value: mapNs },
      aimRatio: 5,
    },
    {
      name: 'find({goalId, notArchived}): index, then the second condition',
      value: twoNs,
      unit: 'ns/query',
      baseline: { name: 'Map<goalId, docs[]>.get(...).filter(...)', value: filterNs },
    },
    {
      name: `find on an unindexed field: full scan of ${DOCS} docs`,
      value: scanNs / 1e6,
      unit: 'ms/query',
      baseline: { name: 'hand-written loop over an array', value: loopNs / 1e6 },
    },
  ];
  return rows;
};

export default bench;
