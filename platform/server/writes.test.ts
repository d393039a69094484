/*
 * Checks what is left of the write log after a server starts, and what a client gets when the
 * store fails under its write. The first test fills a memory store by hand before the server
 * exists; the second goes through a socket, with a store wrapper that rejects one chosen
 * transaction.
 */
import { LiveServer } from './live-server';
import { MemoryStore, StoreError } from './store';
import { recordingLogger, passThrough, startFixture } from './testing/app';
import { Peer } from './testing/peer';
import { WRITES, WRITE_COUNTS } from './writes';

const DAY = 86_400_000;

it('forgets write ids older than the retention, and the counts of past days, when the server starts', async () => {
  const store = new MemoryStore();
  await store.ensureCollection({ name: WRITES, indexes: ['day'] });
  await store.ensureCollection({ name: WRITE_COUNTS, indexes: ['day'] });
  const now = Date.now();
  const today = Math.floor(now / DAY);
  for (const day of [today - 1, today])
    await store.insert(WRITE_COUNTS, { _id: `${day}:u`, userId: 'u', day, n: 5 });
  const rec = (id: string, ageDays: number) => {
    const at = now - ageDays * DAY;
    return { _id: id, userId: 'u', answer: null, at, day: Math.floor(at / DAY) };
  };
  // 0.01 day is about 14 minutes, a margin for the time between `now` and the prune. Both edge
  // records usually fall on day `today - 30`, outside the kept days, so their exact `at` decides:
  // 29.99 is spared, 30.01 goes.
  for (const [id, age] of [
    ['ancient', 400],
    ['old', 31],
    ['edge-out', 30.01],
    ['edge-in', 29.99],
    ['recent', 1],
    ['now', 0],
  ] as const) {
    await store.insert(WRITES, rec(id, age));
  }
  // Matches none of the kept days for want of `day`, and its `at` is too old to spare it.
  await store.insert(WRITES, { _id: 'no-day', userId: 'u', answer: null, at: now - 100 * DAY });
  const live = new LiveServer({ store, logger: recordingLogger(), writeLogRetentionDays: 30 });
  await live.writesReady;
  expect((await store.find(WRITES, {})).map((d) => d._id).sort()).toEqual(['edge-in', 'now', 'recent']);
  expect((await store.find(WRITE_COUNTS, {})).map((d) => d._id)).toEqual([`${today}:u`]);
  await live.close();
});

it('answers "unavailable" when the store fails, without recording it, so the same write id applies later', async () => {
  let failNext = false;
  const srv = await startFixture('memory', {
    wrap: (store) => ({
      ...passThrough(store),
      transaction: (fn) => {
        if (!failNext) return store.transaction(fn);
        // Cleared before rejecting, so just one transaction fails and the resend gets through.
        failNext = false;
        return Promise.reject(new StoreError('unavailable', 'disk I/O error'));
      },
    }),
  });
  const p = await Peer.connect(srv.url, 'user:ann');
  try {
    const write = {
      collection: 'items',
      op: 'insert' as const,
      doc: { _id: 'i1', owner: 'ann', group: 'g', title: 't' },
    };
    failNext = true;
    expect((await p.write(write, 'w1')).error).toMatchObject({ error: 'unavailable' });
    expect(await srv.store.get('items', 'i1')).toBeNull();
    expect(srv.logger.logged('error', 'disk I/O error')).toBe(true);
    // An ack without `error` shows no refusal was stored under `w1`; a recorded one would be
    // answered again.
    expect(await p.write(write, 'w1')).toEqual({ msg: 'ack', id: 'w1' });
    expect(await srv.store.get('items', 'i1')).toMatchObject({ owner: 'ann' });
  } finally {
    p.close();
    await srv.stop();
  }
});
