import type { Doc, FindOptions, Modifier, Selector } from '../../protocol';

/** What a collection declares to the store: the keys that publications and rules filter by get an index. */
export interface CollectionDeclaration {
  name: string;
  /** Dotted field paths to index (expression indexes on the document's JSON). */
  indexes?: readonly string[];
  /**
   * False for bookkeeping that only the writing process follows (write and call records): where several
   * processes share the database, the others are not told of its changes. Default true.
   */
  shared?: boolean;
}

/** One committed change. `doc` is the document after the change, null when it was removed. */
export interface ChangeEvent {
  collection: string;
  id: string;
  kind: 'insert' | 'update' | 'remove';
  doc: Doc | null;
  /** Whether the change came from this process (false for changes announced by another instance). */
  local: boolean;
}

export type ChangeListener = (changes: readonly ChangeEvent[]) => void;

/** What the store reports of itself, for a health endpoint. */
export interface StoreHealth {
  ok: boolean;
  /** The adapter: "sqlite", "postgres" ... */
  store: string;
  /** Where other instances announce their commits: whether this one hears them at the moment. */
  listen?: 'up' | 'down';
}

/** Reads and writes available both directly on the store and inside a transaction. */
export interface StoreOps {
  get(collection: string, id: string): Promise<Doc | null>;
  find(collection: string, selector: Selector, options?: FindOptions): Promise<Doc[]>;
  count(collection: string, selector: Selector): Promise<number>;
  /** Fails with StoreError code "duplicate" when the id exists. */
  insert(collection: string, doc: Doc): Promise<void>;
  /** Applies the modifier to the stored document; null when no document has the id. */
  update(collection: string, id: string, modifier: Modifier): Promise<{ before: Doc; after: Doc } | null>;
  /** Replaces the whole stored document and returns the one it replaced; null (nothing written) when none had the id. */
  replace(collection: string, doc: Doc): Promise<Doc | null>;
  /** Returns the removed document, or null when none had the id. */
  remove(collection: string, id: string): Promise<Doc | null>;
  /**
   * Adds one to the number in the top-level `field` of document `id` (a missing field counts as 0), or
   * stores `{ ...init, _id: id, [field]: 1 }` when there is no such document. Returns the new number; null,
   * with nothing written, when it would exceed `max`. A store that can do it without a read first (which
   * would make transactions counting side by side conflict) offers it; callers fall back to get and replace.
   */
  increment?(collection: string, id: string, field: string, init: Doc, max: number): Promise<number | null>;
}

/**
 * The server's storage. Documents are schemaless JSON objects with a text `_id`. Selectors and options follow
 * `platform/protocol` exactly, so the store and the in-memory matcher always agree. A collection is declared
 * with `ensureCollection` before use; an undeclared collection, an invalid selector, options or modifier fail
 * with StoreError "invalid" and write nothing.
 */
export interface DocumentStore extends StoreOps {
  /** Creates the collection's table and indexes when missing; idempotent. */
  ensureCollection(decl: CollectionDeclaration): Promise<void>;
  /**
   * Runs `fn` atomically: all of its writes commit together or none does. Changes are announced to listeners
   * once, after the commit. A thrown error rolls back and is rethrown. Transactions behave as if run one after
   * the other; where they run side by side (the database is shared by several processes, or one process runs
   * several at once), `fn` may run again after a conflict with another transaction, so it should do nothing
   * but store work (and throw).
   */
  transaction<T>(fn: (tx: StoreOps) => Promise<T>): Promise<T>;
  /** Subscribes to committed changes; returns the unsubscribe function. */
  onChange(listener: ChangeListener): () => void;
  /**
   * Where the database can be written by others (another process, an admin command): called after such
   * commits, which the store cannot itemise, so listeners re-read what they hold. Absent when not possible.
   */
  onExternalChange?(listener: () => void): () => void;
  /** Checks that the storage answers; never throws. */
  health?(): Promise<StoreHealth>;
  close(): Promise<void>;
}

/** "invalid": the caller's input (the error's `cause` holds the original); "unavailable": the storage failed or is closed. */
export type StoreErrorCode = 'duplicate' | 'invalid' | 'unavailable';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/**
 * "unavailable" where the store cannot tell whether the transaction committed (its connection broke during the
 * commit): the caller finds out from what the transaction wrote, once the store answers again.
 */
export class OutcomeUnknown extends StoreError {
  constructor(message: string) {
    super('unavailable', message);
    this.name = 'OutcomeUnknown';
  }
}
