import type { Doc, FindOptions, Modifier, Selector } from '../../protocol';
import type { ChangeListener, CollectionDeclaration, DocumentStore, StoreHealth, StoreOps } from './types';
import { StoreError } from './types';

/** Which calls a fault hits: reads (get, find, count), writes (insert, update, replace, remove, transactions), or both. */
export type FaultKind = 'reads' | 'writes' | 'all';

interface Fault {
  kind: FaultKind;
  /** Until this instant (ms since 1970), or for this many more calls. */
  until?: number;
  calls?: number;
  /** Only calls on these collections (all when absent). */
  collections?: ReadonlySet<string>;
  message: string;
}

export interface FaultOptions {
  /** How long the store fails, in ms. */
  forMs?: number;
  /** How many calls fail (counted across the calls the fault hits). */
  calls?: number;
  collections?: readonly string[];
  message?: string;
}

const READS = new Set(['get', 'find', 'count']);

/**
 * A store that fails on demand, for tests of what the system does when its database briefly refuses work:
 * the failure is the adapters' own ("unavailable"), so everything above handles it as it would a real one.
 * Every call is passed to the wrapped store unless a fault hits it.
 */
export class FaultyStore implements DocumentStore {
  private faults: Fault[] = [];
  /** Calls refused so far, for assertions that a fault was really hit. */
  refused = 0;

  private readonly direct: StoreOps;

  constructor(readonly inner: DocumentStore) {
    this.direct = this.ops(inner);
  }

  /** Makes the calls of `kind` fail for a time, for a number of calls, or (with neither) until `heal()`. */
  fail(kind: FaultKind, opts: FaultOptions = {}): void {
    const fault: Fault = { kind, message: opts.message ?? 'injected store failure' };
    if (opts.forMs !== undefined) fault.until = Date.now() + opts.forMs;
    if (opts.calls !== undefined) fault.calls = opts.calls;
    if (opts.collections) fault.collections = new Set(opts.collections);
    this.faults.push(fault);
  }

  heal(): void {
    this.faults = [];
  }

  get failing(): boolean {
    this.expire();
    return this.faults.length > 0;
  }

  private expire(): void {
    const now = Date.now();
    this.faults = this.faults.filter(
      (f) => (f.until === undefined || f.until > now) && (f.calls === undefined || f.calls > 0),
    );
  }

  private check(op: string, collection?: string): void {
    this.expire();
    const isRead = READS.has(op);
    const fault = this.faults.find(
      (f) =>
        (f.kind === 'all' || (f.kind === 'reads') === isRead) &&
        // A transaction as a whole is hit only by faults of every collection; its calls are checked one by one.
        (!f.collections || (collection !== undefined && f.collections.has(collection))),
    );
    if (!fault) return;
    if (fault.calls !== undefined) fault.calls--;
    this.refused++;
    throw new StoreError('unavailable', `${fault.message} (${op}${collection ? ' ' + collection : ''})`);
  }

  private ops(target: StoreOps): StoreOps {
    return {
      get: async (c, id) => (this.check('get', c), target.get(c, id)),
      find: async (c, s, o) => (this.check('find', c), target.find(c, s, o)),
      count: async (c, s) => (this.check('count', c), target.count(c, s)),
      insert: async (c, d) => (this.check('insert', c), target.insert(c, d)),
      update: async (c, id, m) => (this.check('update', c), target.update(c, id, m)),
      replace: async (c, d) => (this.check('replace', c), target.replace(c, d)),
      remove: async (c, id) => (this.check('remove', c), target.remove(c, id)),
    };
  }

  get(collection: string, id: string): Promise<Doc | null> {
    return this.direct.get(collection, id);
  }
  find(collection: string, selector: Selector, options?: FindOptions): Promise<Doc[]> {
    return this.direct.find(collection, selector, options);
  }
  count(collection: string, selector: Selector): Promise<number> {
    return this.direct.count(collection, selector);
  }
  insert(collection: string, doc: Doc): Promise<void> {
    return this.direct.insert(collection, doc);
  }
  update(collection: string, id: string, modifier: Modifier): Promise<{ before: Doc; after: Doc } | null> {
    return this.direct.update(collection, id, modifier);
  }
  replace(collection: string, doc: Doc): Promise<Doc | null> {
    return this.direct.replace(collection, doc);
  }
  remove(collection: string, id: string): Promise<Doc | null> {
    return this.direct.remove(collection, id);
  }

  async transaction<T>(fn: (tx: StoreOps) => Promise<T>): Promise<T> {
    this.check('transaction');
    return this.inner.transaction((tx) => fn(this.ops(tx)));
  }

  ensureCollection(decl: CollectionDeclaration): Promise<void> {
    return this.inner.ensureCollection(decl);
  }
  onChange(listener: ChangeListener): () => void {
    return this.inner.onChange(listener);
  }
  onExternalChange(listener: () => void): () => void {
    return this.inner.onExternalChange?.(listener) ?? (() => undefined);
  }
  async health(): Promise<StoreHealth> {
    const inner = this.inner.health ? await this.inner.health() : { ok: true, store: 'unknown' };
    return this.failing ? { ...inner, ok: false } : inner;
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}
