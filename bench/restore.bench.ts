/**
 * Start-up with a persisted replica of 20 000 documents (and 200 pending writes) in IndexedDB (fake-indexeddb in
 * Node): the time until the replica is queryable, per 1 000 documents, against merely reading the same stored
 * rows with Dexie in the same run.
 */
import { performance } from 'node:perf_hooks';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { Dexie } from 'dexie';
import type { Doc } from '../platform/protocol';
import { LiveClient } from '../platform/client/client';
import { ReplicaCollection } from '../platform/client/collection';
import { indexedDbPersistence } from '../platform/client/persistence';
import type { StoredWrite } from '../platform/client/storage';
import { memoryTokenStore } from '../platform/client/tokens';
import type { Bench } from './report';
import { median } from './report';

const DOCS = 20_000;
const WRITES = 200;
const ROUNDS = 5;

/**
 * Fifty consecutive documents share a goalId, so the 20 000 documents fall under 400 goals, g0 to
 * g399. The value is the number 1 when i divides by 3 and the string '0' otherwise, so the stored
 * rows hold both types.
 */
function entry(i: number): Doc {
  return {
    _id: `e${i}`,
    goalId: `g${Math.floor(i / 50)}`,
    toId: 'u1',
    date: 1_700_000_000_000 + i * 86_400_000,
    value: i % 3 === 0 ? 1 : '0',
    target: '2',
    updateDate: 1_700_000_000_000,
    notArchived: true,
  };
}

const bench: Bench = async () => {
  const idb = new IDBFactory();
  const seed = indexedDbPersistence('bench-replica', { indexedDB: idb, IDBKeyRange });
  // Write i changes document e(i*7). The highest is e1393, so each write hits a different seeded
  // document. Write 1 sets e7 to '1', where the seeded value is '0' because 7 is not a multiple of
  // 3; the check after restore relies on that difference.
  const writes: StoredWrite[] = Array.from({ length: WRITES }, (_, i) => ({
    id: `w${i}`,
    seq: i + 1,
    collection: 'achievements',
    op: 'update',
    docId: `e${i * 7}`,
    modifier: { $set: { value: String(i) } },
  }));
  // Seeded once: the rounds share this one in-memory factory, so baseline and restore read the
  // same rows.
  await seed.save({
    putDocs: Array.from({ length: DOCS }, (_, i) => ({ collection: 'achievements', doc: entry(i) })),
    deleteDocs: [],
    putWrites: writes,
    deleteWrites: [],
  });
  await seed.close();

  const readMs: number[] = [];
  const restoreMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Baseline: the stored rows read straight from the same database.
    const db = new Dexie('bench-replica', { indexedDB: idb, IDBKeyRange, cache: 'disabled' });
    db.version(1).stores({ docs: '[c+i]', writes: 'id, seq' });
    // Dexie opens the database at the first query, so the baseline includes the opening as well as
    // the two reads.
    let t0 = performance.now();
    const rows = await db.table('docs').toArray();
    const stored = await db.table('writes').orderBy('seq').toArray();
    readMs.push(performance.now() - t0);
    db.close();
    if (rows.length !== DOCS || stored.length !== WRITES)
      throw new Error('the seed did not store everything');

    // The clock starts before the client is built, so construction, registration of the collection
    // and opening of the storage count towards the restore.
    t0 = performance.now();
    const client = new LiveClient({
      url: 'ws://127.0.0.1:1/live',
      autoConnect: false,
      persistence: indexedDbPersistence('bench-replica', { indexedDB: idb, IDBKeyRange }),
      tokenStore: memoryTokenStore(),
    });
    const achievements = client.collection(
      new ReplicaCollection<Doc>({ name: 'achievements', persistent: true, indexes: ['goalId', 'toId'] }),
    );
    await client.restore();
    restoreMs.push(performance.now() - t0);
    // Checked after the time is taken. The count shows that the documents came back, and '1' on e7
    // that the pending writes were laid over them.
    if (achievements.count() !== DOCS || achievements.findOne('e7')?.value !== '1')
      throw new Error('restore gave a wrong replica');
    await client.close();
  }

  // Scales a whole run to 1000 documents: 400 ms for 20 000 becomes 20 ms. Both figures go through
  // it, so their ratio is that of the raw medians.
  const per1000 = (ms: number) => (ms * 1000) / DOCS;
  return [
    {
      name: `restore ${DOCS} docs + ${WRITES} pending writes into an indexed replica`,
      value: per1000(median(restoreMs)),
      unit: 'ms per 1000 docs',
      baseline: { name: 'reading the same rows with Dexie', value: per1000(median(readMs)) },
      note: `${median(restoreMs).toFixed(0)} ms in all`,
    },
  ];
};

export default bench;
