import { LiveServer } from './live-server';
import { MemoryStore } from './store';
import { recordingLogger } from './testing/app';
import { WRITES } from './writes';

const DAY = 86_400_000;

it('forgets write ids older than the retention when the server starts', async () => {
  const store = new MemoryStore();
  await store.ensureCollection({ name: WRITES, indexes: ['day'] });
  const now = Date.now();
  const rec = (id: string, ageDays: number) => {
    const at = now - ageDays * DAY;
    return { _id: id, userId: 'u', answer: null, at, day: Math.floor(at / DAY) };
  };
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
  await store.insert(WRITES, { _id: 'no-day', userId: 'u', answer: null, at: now - 100 * DAY });
  const live = new LiveServer({ store, logger: recordingLogger(), writeLogRetentionDays: 30 });
  await live.writesReady;
  expect((await store.find(WRITES, {})).map((d) => d._id).sort()).toEqual(['edge-in', 'now', 'recent']);
  await live.close();
});
