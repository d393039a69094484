/*
 * Stores a client's replica in IndexedDB through Dexie, behind the same interface that the
 * in-memory variant implements. The returned methods share one database object, created when first
 * needed. Loading turns three tables into documents grouped by collection, the write queue in
 * order and the last user; saving applies a batch to those tables, and clearing empties them. Each
 * of these runs in one transaction over all three tables, so a failure midway leaves no
 * half-applied batch.
 */
import { Dexie } from 'dexie';
import type { Table } from 'dexie';
import type { Doc, Modifier } from '../protocol';
import type { Persistence, StoredReplica, StoredWrite } from './storage';

export type { Persistence, PersistenceBatch, StoredReplica, StoredWrite } from './storage';
export { memoryPersistence } from './storage';

interface DocRow {
  c: string;
  i: string;
  d: Doc;
}

interface WriteRow {
  id: string;
  seq: number;
  c: string;
  op: StoredWrite['op'];
  docId: string;
  doc?: Doc;
  modifier?: Modifier;
  user?: string | null;
}

/** Single values of the client, by key. */
interface MetaRow {
  k: string;
  v: unknown;
}

const USER_KEY = 'user';

export interface IndexedDbOptions {
  /** Default: the page's `indexedDB`. */
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
}

class ReplicaDb extends Dexie {
  docs!: Table<DocRow, [string, string]>;
  writes!: Table<WriteRow, string>;
  meta!: Table<MetaRow, string>;

  constructor(name: string, opts: IndexedDbOptions) {
    super(name, {
      indexedDB: opts.indexedDB ?? globalThis.indexedDB,
      IDBKeyRange: opts.IDBKeyRange ?? globalThis.IDBKeyRange,
      // We read the tables once at start and never observe them, so Dexie's query cache is only overhead.
      cache: 'disabled',
    });
    // The compound key lets two collections hold the same document id, and load needs the `seq`
    // index for its `orderBy`.
    this.version(1).stores({ docs: '[c+i]', writes: 'id, seq' });
    // Dexie carries the tables of version 1 forward, so this step only adds `meta` and an existing
    // database keeps its documents and writes.
    this.version(2).stores({ meta: 'k' });
  }
}

/** The replica in the browser's IndexedDB (through Dexie). The database opens on first use. */
export function indexedDbPersistence(dbName: string, opts: IndexedDbOptions = {}): Persistence {
  let db: ReplicaDb | null = null;
  const open = () => (db ??= new ReplicaDb(dbName, opts));
  return {
    async load(): Promise<StoredReplica> {
      const d = open();
      const [docRows, writeRows, userRow] = await d.transaction('r', d.docs, d.writes, d.meta, () =>
        Promise.all([d.docs.toArray(), d.writes.orderBy('seq').toArray(), d.meta.get(USER_KEY)]),
      );
      const docs = new Map<string, Doc[]>();
      for (const row of docRows) {
        let list = docs.get(row.c);
        if (!list) docs.set(row.c, (list = []));
        list.push(row.d);
      }
      const writes = writeRows.map(({ c, ...w }) => ({ ...w, collection: c }) as StoredWrite);
      const user = userRow?.v;
      // A stored null is a real answer and is passed on; without a row the value is undefined and
      // `user` is left out.
      return typeof user === 'string' || user === null ? { docs, writes, user } : { docs, writes };
    },
    async save(batch) {
      const d = open();
      await d.transaction('rw', d.docs, d.writes, d.meta, async () => {
        // Deletes run before puts, so an id in both lists ends up stored.
        if (batch.deleteDocs.length)
          await d.docs.bulkDelete(batch.deleteDocs.map((x) => [x.collection, x.id] as [string, string]));
        if (batch.putDocs.length)
          await d.docs.bulkPut(batch.putDocs.map((x) => ({ c: x.collection, i: x.doc._id, d: x.doc })));
        if (batch.deleteWrites.length) await d.writes.bulkDelete(batch.deleteWrites);
        if (batch.putWrites.length)
          await d.writes.bulkPut(batch.putWrites.map(({ collection, ...w }) => ({ ...w, c: collection })));
        if (batch.user !== undefined) await d.meta.put({ k: USER_KEY, v: batch.user });
      });
    },
    async clear() {
      const d = open();
      await d.transaction('rw', d.docs, d.writes, d.meta, async () => {
        await d.docs.clear();
        await d.writes.clear();
        await d.meta.clear();
      });
    },
    async close() {
      db?.close();
      // Without this reset, the next call would reuse the closed database object instead of
      // creating a new one.
      db = null;
    },
  };
}
