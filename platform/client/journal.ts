import { pageLocalStorage } from './page-storage';
import type { StoredWrite } from './storage';

/**
 * The pending writes whose latest state the device's database does not hold yet, kept synchronously so that a
 * write survives a page closed before the database's next batch commits (an IndexedDB transaction started while
 * the page goes away dies with it). An entry is the write as it is to be stored, or null once it left the queue.
 *
 * Every method fails quietly: without the journal a write is as durable as the next stored batch, no less.
 */
export interface WriteJournal {
  /** The write's state now (null: answered, or dropped). */
  record(id: string, write: StoredWrite | null): void;
  /** The database now holds `write` for `id`: forget the entry, unless it has changed since. */
  settle(id: string, write: StoredWrite | null): void;
  /** What is recorded and not settled, by write id. */
  entries(): Map<string, StoredWrite | null>;
  /** Forgets every entry (with the rest of what is stored on the device). */
  clear(): void;
}

export type JournalLog = (message: string, error: unknown) => void;

/** Kept in memory only, for tests that restart a client over the same "device". */
export function memoryJournal(): WriteJournal {
  const items = new Map<string, string>();
  return textJournal({
    get: (k) => items.get(k) ?? null,
    set: (k, v) => void items.set(k, v),
    remove: (k) => void items.delete(k),
    keys: () => [...items.keys()],
  });
}

/**
 * One localStorage item per write, under `prefix` + its id: the tabs of one origin share the storage, and each
 * touches only the items of its own writes, so no tab overwrites what another recorded.
 */
export function localStorageJournal(
  prefix: string,
  storage: Storage,
  log: JournalLog = () => {},
): WriteJournal {
  return textJournal(
    {
      get: (k) => storage.getItem(prefix + k),
      set: (k, v) => storage.setItem(prefix + k, v),
      remove: (k) => storage.removeItem(prefix + k),
      keys: () => {
        const found: string[] = [];
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i);
          if (key?.startsWith(prefix)) found.push(key.slice(prefix.length));
        }
        return found;
      },
    },
    log,
  );
}

/** The page's localStorage journal, or null where the page has no usable storage. */
export function defaultWriteJournal(prefix: string, log?: JournalLog): WriteJournal | null {
  const storage = pageLocalStorage();
  return storage ? localStorageJournal(prefix, storage, log) : null;
}

interface TextItems {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

const encode = (w: StoredWrite | null) => JSON.stringify(w);

function decode(text: string): StoredWrite | null | undefined {
  try {
    const v: unknown = JSON.parse(text);
    if (v === null) return null;
    if (typeof v !== 'object' || Array.isArray(v)) return undefined;
    const w = v as Partial<StoredWrite>;
    const valid =
      typeof w.id === 'string' &&
      typeof w.collection === 'string' &&
      typeof w.docId === 'string' &&
      typeof w.seq === 'number' &&
      (w.op === 'insert'
        ? typeof w.doc === 'object'
        : w.op === 'update'
          ? typeof w.modifier === 'object'
          : w.op === 'remove');
    return valid ? (w as StoredWrite) : undefined;
  } catch {
    return undefined;
  }
}

function textJournal(items: TextItems, log: JournalLog = () => {}): WriteJournal {
  const quietly = <R>(what: string, fn: () => R, otherwise: R): R => {
    try {
      return fn();
    } catch (e) {
      log(what, e);
      return otherwise;
    }
  };
  return {
    record(id, write) {
      quietly(
        'could not record a pending write on this device',
        () => {
          try {
            items.set(id, encode(write));
          } catch (e) {
            // Full (quota): an older state left in place would come back at the next start instead.
            items.remove(id);
            throw e;
          }
        },
        undefined,
      );
    },
    settle(id, write) {
      quietly(
        'could not settle a pending write on this device',
        () => {
          if (items.get(id) === encode(write)) items.remove(id);
        },
        undefined,
      );
    },
    entries() {
      return quietly(
        'could not read the pending writes recorded on this device',
        () => {
          const found = new Map<string, StoredWrite | null>();
          for (const id of items.keys()) {
            const text = items.get(id);
            const w = text === null ? undefined : decode(text);
            if (w === undefined) {
              log(`ignored an unreadable pending write ${id}`, text);
              items.remove(id);
            } else if (w === null || w.id === id) found.set(id, w);
          }
          return found;
        },
        new Map(),
      );
    },
    clear() {
      quietly(
        'could not clear the pending writes recorded on this device',
        () => {
          for (const id of items.keys()) items.remove(id);
        },
        undefined,
      );
    },
  };
}
