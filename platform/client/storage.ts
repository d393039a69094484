import type { Doc } from '../protocol';
import { cloneJson } from '../protocol/paths';
import type { PendingWrite } from './collection';

/**
 * Where a client keeps its replica between runs: the server copies of the persistent collections and the queue
 * of writes the server has not answered yet. The client writes one batch at a time and never two at once.
 */
export interface StoredWrite extends PendingWrite {
  /** Queue order: writes are restored and sent again by increasing `seq`. */
  readonly seq: number;
  /** Who made it (null: nobody was signed in). Absent in what older versions stored. */
  readonly user?: string | null;
}

export interface StoredReplica {
  /** Documents per collection name. */
  docs: Map<string, Doc[]>;
  /** Oldest first. */
  writes: StoredWrite[];
  /** The user the last session on this device was signed in as (null: nobody); absent when never stored. */
  user?: string | null;
}

export interface PersistenceBatch {
  putDocs: Array<{ collection: string; doc: Doc }>;
  deleteDocs: Array<{ collection: string; id: string }>;
  putWrites: StoredWrite[];
  deleteWrites: string[];
  /** A new value of `StoredReplica.user`; absent leaves it as it is. */
  user?: string | null;
}

export interface Persistence {
  load(): Promise<StoredReplica>;
  /** Applies the whole batch or nothing. */
  save(batch: PersistenceBatch): Promise<void>;
  /** Forgets everything stored (for example when the device is handed to another person). */
  clear(): Promise<void>;
  close(): Promise<void>;
}

export function isEmptyBatch(b: PersistenceBatch): boolean {
  return (
    b.putDocs.length + b.deleteDocs.length + b.putWrites.length + b.deleteWrites.length === 0 &&
    b.user === undefined
  );
}

const docKey = (collection: string, id: string) => JSON.stringify([collection, id]);

/**
 * Keeps the replica in memory only, copied on the way in and out as real storage would. One instance outlives
 * the clients that use it, so tests can restart a client over the same "device".
 */
export function memoryPersistence(): Persistence {
  const docs = new Map<string, { collection: string; doc: Doc }>();
  const writes = new Map<string, StoredWrite>();
  let user: string | null | undefined;
  return {
    async load() {
      const byCollection = new Map<string, Doc[]>();
      for (const { collection, doc } of docs.values()) {
        let list = byCollection.get(collection);
        if (!list) byCollection.set(collection, (list = []));
        list.push(cloneJson(doc));
      }
      const ordered = [...writes.values()].sort((a, b) => a.seq - b.seq).map((w) => cloneJson(w));
      return user === undefined
        ? { docs: byCollection, writes: ordered }
        : { docs: byCollection, writes: ordered, user };
    },
    async save(batch) {
      // Copy everything first so that a value that cannot be stored fails the batch before any of it applies.
      const put = batch.putDocs.map((p) => ({ collection: p.collection, doc: cloneJson(p.doc) }));
      const putWrites = batch.putWrites.map((w) => cloneJson(w));
      for (const d of batch.deleteDocs) docs.delete(docKey(d.collection, d.id));
      for (const p of put) docs.set(docKey(p.collection, p.doc._id), p);
      for (const id of batch.deleteWrites) writes.delete(id);
      for (const w of putWrites) writes.set(w.id, w);
      if (batch.user !== undefined) user = batch.user;
    },
    async clear() {
      docs.clear();
      writes.clear();
      user = undefined;
    },
    async close() {},
  };
}
