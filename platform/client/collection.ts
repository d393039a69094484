import type { Doc, FindOptions, Modifier, Scalar, Selector, WireError } from '../protocol';
// Module by module: the index would bring the wire's schemas, which come with a chunk of their own.
import { randomId } from '../protocol/ids';
import { ModifierError, applyModifier, validateModifier } from '../protocol/modifier';
import { applyFindOptions, projectFields, validateOptions } from '../protocol/order';
import { writeProblem } from '../protocol/outgoing';
import { cloneJson, jsonEqual } from '../protocol/paths';
import { equalityConstraints, isScalar, validateSelector } from '../protocol/selector';
import { MAX_DEPTH, nestedDeeperThan, tooDeep } from '../protocol/values';
import { compileSelector, getter } from './matcher';

/**
 * A replica collection: the server's copy of the documents this client receives, plus the local view that
 * screens read (the server copy with the pending writes replayed on top). This module stays free of DOM,
 * storage and network code because the shared collection definitions create these objects on both halves.
 */

export type { Doc } from '../protocol';

export type WriteCallback<R> = (error: Error | null, result?: R) => void;

/** An error answered by the server (a refused write, a failed method or subscription), or a local refusal. */
export class LiveError extends Error {
  readonly error: string;
  readonly reason?: string;
  readonly details?: unknown;

  constructor(error: string | WireError, reason?: string, details?: unknown) {
    const e: WireError = typeof error === 'string' ? { error, reason, details } : error;
    super(e.reason ? `${e.reason} [${e.error}]` : `[${e.error}]`);
    this.name = 'LiveError';
    this.error = e.error;
    if (e.reason !== undefined) this.reason = e.reason;
    if (e.details !== undefined) this.details = e.details;
  }
}

/** A write made on this device and not yet answered by the server. */
export interface PendingWrite {
  /** The write id: the server answers it and de-duplicates by it, so a re-sent write applies once. */
  readonly id: string;
  readonly collection: string;
  readonly op: 'insert' | 'update' | 'remove';
  readonly docId: string;
  readonly doc?: Doc;
  readonly modifier?: Modifier;
}

/** What a collection needs from the client it is attached to. */
export interface CollectionHost {
  enqueueWrite(collection: ReplicaCollection, write: PendingWrite, callback?: WriteCallback<unknown>): void;
  /** The stored form of a document changed (server copy, or the base kept while a write is in flight). */
  serverCopyChanged(collection: ReplicaCollection, id: string): void;
}

export interface ReplicaCollectionOptions {
  name: string;
  /** Keep the server copy and the pending writes on the device across restarts. */
  persistent?: boolean;
  /**
   * Keep only the pending writes on the device across restarts (the documents stay in memory): for collections
   * too private or too large to store, whose offline writes must still reach the server.
   */
  persistWrites?: boolean;
  /** Fields (dotted paths allowed) that `find` looks up by equality without scanning. `_id` is always indexed. */
  indexes?: readonly string[];
}

/**
 * An equality index on one field: per value, the documents holding it. Buckets are arrays (a query copies one
 * with a single `slice`, far cheaper than walking a Map) and a document leaves its bucket by swapping with the
 * last one, so bucket order is not the view's order.
 */
interface FieldIndex {
  read: (doc: Doc) => unknown;
  buckets: Map<Scalar, Doc[]>;
  /** Position of each indexed document in its bucket. */
  pos: Map<string, number>;
}

export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as object)) deepFreeze(v);
  }
  return value;
}

export class ReplicaCollection<T extends Doc = Doc> {
  readonly name: string;
  readonly persistent: boolean;
  /** Pending writes kept on the device: always for a persistent collection, else when asked for. */
  readonly persistWrites: boolean;
  readonly indexes: readonly string[];

  private readonly server = new Map<string, Doc>();
  private readonly view = new Map<string, T>();
  /** Pending writes per document id, oldest first. */
  private readonly pending = new Map<string, PendingWrite[]>();
  /**
   * While a write on a document is in flight, the server's answer arrives as its effects (added/changed) and then
   * the ack. Replaying the still-pending write over those effects would apply it twice (a `$push` would show its
   * value twice), so the view keeps using the server copy from before those effects until the ack comes.
   */
  private readonly held = new Map<string, Doc | undefined>();
  /**
   * Pending writes the server may have applied: sent and not answered yet, or restored from an earlier run that
   * may have sent them. Only their documents need the held base; the server's copy cannot hold the effects of a
   * write it never received or answered "not applied".
   */
  private readonly unanswered = new Set<string>();
  /** Documents received before the latest reconnection and not confirmed by the server since. */
  private readonly stale = new Set<string>();
  private staleSwept = true;
  private readonly index = new Map<string, FieldIndex>();
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  private batchDepth = 0;
  private changedInBatch = false;
  private host: CollectionHost | null = null;
  private unsent: Array<{ write: PendingWrite; callback?: WriteCallback<unknown> }> = [];

  constructor(opts: ReplicaCollectionOptions) {
    if (typeof opts.name !== 'string' || opts.name.length === 0) throw new Error('a collection needs a name');
    this.name = opts.name;
    this.persistent = opts.persistent ?? false;
    this.persistWrites = this.persistent || (opts.persistWrites ?? false);
    this.indexes = Object.freeze([...new Set((opts.indexes ?? []).filter((f) => f !== '_id'))]);
    for (const f of this.indexes) this.index.set(f, { read: getter(f), buckets: new Map(), pos: new Map() });
  }

  /** Increases on every change of the local view. */
  get version(): number {
    return this._version;
  }

  /** The client this collection is attached to, if any. */
  get attached(): boolean {
    return this.host !== null;
  }

  // ---- queries over the local view

  find(selector?: Selector, options?: FindOptions): T[] {
    if (options) validateOptions(options);
    const docs = this.select(selector, Infinity);
    return options ? applyFindOptions(docs, options) : docs;
  }

  findOne(selectorOrId?: Selector | string, options?: FindOptions): T | undefined {
    if (options) validateOptions(options);
    let doc: T | undefined;
    if (typeof selectorOrId === 'string') doc = this.view.get(selectorOrId);
    else if (options && (options.sort !== undefined || options.skip !== undefined)) {
      return this.find(selectorOrId, { ...options, limit: 1 })[0];
    } else doc = this.select(selectorOrId, 1)[0];
    return doc && options?.fields ? projectFields(doc, options.fields) : doc;
  }

  count(selector?: Selector): number {
    return this.select(selector, Infinity).length;
  }

  /** Calls the listener after every change of the view (once per batch); returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Runs `fn` with change notifications held back until it returns, so many changes redraw once. */
  batch<R>(fn: () => R): R {
    this.batchDepth++;
    try {
      return fn();
    } finally {
      this.batchDepth--;
      if (this.batchDepth === 0 && this.changedInBatch) {
        this.changedInBatch = false;
        this.notify();
      }
    }
  }

  // ---- writes

  insert(doc: Omit<T, '_id'> & { _id?: string }, callback?: WriteCallback<string>): string {
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc))
      throw new TypeError(`${this.name}.insert needs a document`);
    const id = doc._id ?? randomId();
    if (typeof id !== 'string' || id.length === 0)
      throw new TypeError(`${this.name}.insert: _id must be a non-empty text`);
    // Copying recurses: a document nested thousands deep would overflow the stack here.
    if (nestedDeeperThan(doc, MAX_DEPTH)) {
      this.refuse(callback, new LiveError('invalid', `${this.name}.insert: ${tooDeep()}`));
      return id;
    }
    // Documents travel as JSON, so the view holds what the server will store (a Date becomes its text).
    const full = deepFreeze(cloneJson({ ...doc, _id: id }) as unknown as T);
    if (this.view.has(id)) {
      this.refuse(
        callback,
        new LiveError('duplicate', `${this.name} already holds a document with _id ${id}`),
      );
      return id;
    }
    const write: PendingWrite = { id: randomId(), collection: this.name, op: 'insert', docId: id, doc: full };
    if (!this.checkWrite(write, callback)) return id;
    this.addPending(write);
    this.submit(write, callback as WriteCallback<unknown> | undefined);
    return id;
  }

  /** Returns 1 when the document was in the view. The write is sent either way: the server holds the truth. */
  update(id: string, modifier: Modifier, callback?: WriteCallback<number>): number {
    const current = this.view.get(id);
    let next: T | undefined;
    try {
      validateModifier(modifier);
      if (current) next = modified(current, modifier);
    } catch (e) {
      if (!(e instanceof ModifierError)) throw e;
      this.refuse(callback, new LiveError('invalid', e.message));
      return 0;
    }
    const write: PendingWrite = {
      id: randomId(),
      collection: this.name,
      op: 'update',
      docId: id,
      modifier: cloneJson(modifier),
    };
    if (!this.checkWrite(write, callback)) return 0;
    this.addPending(write, next);
    this.submit(write, callback as WriteCallback<unknown> | undefined);
    return current ? 1 : 0;
  }

  remove(id: string, callback?: WriteCallback<number>): number {
    const present = this.view.has(id);
    const write: PendingWrite = { id: randomId(), collection: this.name, op: 'remove', docId: id };
    if (!this.checkWrite(write, callback)) return 0;
    this.addPending(write);
    this.submit(write, callback as WriteCallback<unknown> | undefined);
    return present ? 1 : 0;
  }

  // ---- the attached client's side (not for screens)

  /** @internal Attaches to a client; writes made while unattached are handed over in order. */
  _attach(host: CollectionHost): void {
    if (this.host && this.host !== host)
      throw new Error(`collection ${this.name} is already attached to another client`);
    this.host = host;
    const unsent = this.unsent;
    this.unsent = [];
    for (const u of unsent) host.enqueueWrite(this, u.write, u.callback);
  }

  /** @internal */
  _serverAdded(id: string, fields: Record<string, unknown>): void {
    const doc: Doc = { _id: id, ...fields };
    doc._id = id;
    deepFreeze(doc);
    this.stale.delete(id);
    const prev = this.server.get(id);
    this.setServer(id, prev && jsonEqual(prev, doc) ? prev : doc);
  }

  /** @internal */
  _serverChanged(
    id: string,
    fields: Record<string, unknown> | undefined,
    cleared: readonly string[] | undefined,
  ): void {
    const prev = this.server.get(id);
    // Built field by field rather than with `delete`, which would leave the object in V8's slow form.
    const next: Doc = { _id: id };
    const gone = new Set(cleared ?? []);
    for (const k in prev)
      if (k !== '_id' && !gone.has(k) && !(fields && Object.prototype.hasOwnProperty.call(fields, k)))
        next[k] = prev[k];
    for (const k in fields) if (k !== '_id') next[k] = fields[k];
    const doc = deepFreeze(next);
    this.setServer(id, prev && jsonEqual(prev, doc) ? prev : doc);
  }

  /** @internal */
  _serverRemoved(id: string): void {
    this.stale.delete(id);
    if (this.server.has(id) || this.held.has(id)) this.setServer(id, undefined);
  }

  /** @internal Loads stored documents as the server copy (before any connection confirms them). */
  _restoreServerDocs(docs: readonly Doc[], markStale: boolean): void {
    this.batch(() => {
      for (const d of docs) {
        const doc = deepFreeze(d);
        this.server.set(doc._id, doc);
        if (markStale) this.stale.add(doc._id);
        this.recompute(doc._id);
      }
    });
  }

  /** @internal Adds a write that is already queued in the client (restored from the device). */
  _restorePending(write: PendingWrite): void {
    this.addPending(write);
    this.unanswered.add(write.id);
  }

  /** @internal The write went to the server: from now on what the server sends may hold its effects. */
  _sent(write: PendingWrite): void {
    if (this.pending.get(write.docId)?.includes(write)) this.unanswered.add(write.id);
  }

  /**
   * @internal The server answered that it did not apply the write, which stays pending to be sent again. The
   * server's copy then holds the effects of every write answered so far, so the held base is no longer needed.
   */
  _retry(write: PendingWrite): void {
    if (!this.unanswered.delete(write.id)) return;
    const id = write.docId;
    if (this.hasUnanswered(id) || !this.held.delete(id)) return;
    this.host?.serverCopyChanged(this, id);
    this.recompute(id);
  }

  /** @internal The server answered the write: drop it and show what the server holds (an undo on refusal). */
  _settle(write: PendingWrite): void {
    this.unanswered.delete(write.id);
    const list = this.pending.get(write.docId);
    if (!list) return;
    const i = list.findIndex((w) => w.id === write.id);
    if (i < 0) return;
    list.splice(i, 1);
    const id = write.docId;
    // The server answers writes in order, so at this ack the server copy holds the effects of exactly the writes
    // answered so far and the base kept for the replay is no longer needed.
    if (this.held.delete(id)) this.host?.serverCopyChanged(this, id);
    if (list.length === 0) {
      this.pending.delete(id);
      if (this.stale.has(id) && this.staleSwept) {
        this.stale.delete(id);
        if (this.server.delete(id)) this.host?.serverCopyChanged(this, id);
      }
    }
    this.recompute(id);
  }

  /** @internal Called when a new connection starts: every server-copy doc awaits confirmation. */
  _markAllStale(): void {
    this.staleSwept = false;
    for (const id of this.server.keys()) this.stale.add(id);
  }

  /** @internal Every subscription is ready: drop what no subscription delivered again, unless a write is pending. */
  _sweepStale(): void {
    this.staleSwept = true;
    this.batch(() => {
      for (const id of [...this.stale]) {
        if (this.pending.has(id)) continue;
        this.stale.delete(id);
        if (this.server.delete(id)) {
          this.host?.serverCopyChanged(this, id);
          this.recompute(id);
        }
      }
    });
  }

  /** @internal The form of the document to keep on the device (what the view is replayed from). */
  _storedDoc(id: string): Doc | undefined {
    return this.held.has(id) ? this.held.get(id) : this.server.get(id);
  }

  /** @internal */
  _storedIds(): IterableIterator<string> {
    return this.server.keys();
  }

  /** @internal Moves everything this (auto-made) collection holds into `target`, which takes its place. */
  _transferTo(target: ReplicaCollection): void {
    target.batch(() => {
      for (const [id, doc] of this.server) target.server.set(id, doc);
      for (const [id, base] of this.held) target.held.set(id, base);
      for (const id of this.stale) target.stale.add(id);
      target.staleSwept = this.staleSwept;
      for (const list of this.pending.values()) for (const w of list) target.addPending(w);
      for (const id of this.unanswered) target.unanswered.add(id);
      for (const id of this.server.keys()) target.recompute(id);
    });
  }

  /** Writes applied to the view that the server has not answered yet. */
  pendingWrites(): number {
    let n = 0;
    for (const list of this.pending.values()) n += list.length;
    return n;
  }

  // ---- inside

  private checkWrite(write: PendingWrite, callback: WriteCallback<never> | undefined): boolean {
    const problem = writeProblem(write);
    if (problem === null) return true;
    this.refuse(callback, new LiveError('invalid', `${this.name}.${write.op}: ${problem}`));
    return false;
  }

  /** A write refused before it reached the queue: the completion hears of it, or the caller does. */
  private refuse(callback: WriteCallback<never> | undefined, error: LiveError): void {
    if (!callback) throw error;
    queueMicrotask(() => callback(error));
  }

  private submit(write: PendingWrite, callback?: WriteCallback<unknown>): void {
    if (this.host) this.host.enqueueWrite(this, write, callback);
    else this.unsent.push({ write, callback });
  }

  /** `applied`: the view's document with this write applied, when the caller already computed it. */
  private addPending(write: PendingWrite, applied?: T): void {
    const list = this.pending.get(write.docId);
    if (list) list.push(write);
    else this.pending.set(write.docId, [write]);
    // The view already holds every earlier pending write: replaying only the new one keeps a document that is
    // written many times (an unattached collection keeps all its writes) from costing more with each write.
    this.setView(write.docId, applied ?? (replay(this.view.get(write.docId), write) as T | undefined));
  }

  private setServer(id: string, doc: Doc | undefined): void {
    const prev = this.server.get(id);
    if (!this.held.has(id) && this.hasUnanswered(id)) this.held.set(id, prev);
    if (doc) this.server.set(id, doc);
    else this.server.delete(id);
    if (prev !== doc) this.host?.serverCopyChanged(this, id);
    if (!this.held.has(id)) this.recompute(id);
  }

  private hasUnanswered(docId: string): boolean {
    const list = this.pending.get(docId);
    return list !== undefined && list.some((w) => this.unanswered.has(w.id));
  }

  private recompute(id: string): void {
    let doc: Doc | undefined = this.held.has(id) ? this.held.get(id) : this.server.get(id);
    const list = this.pending.get(id);
    if (list) for (const w of list) doc = replay(doc, w);
    this.setView(id, doc as T | undefined);
  }

  private setView(id: string, doc: T | undefined): void {
    const prev = this.view.get(id);
    if (doc === prev) return;
    if (doc && prev && jsonEqual(doc, prev)) return; // same content keeps the same object, so nothing redraws
    for (const ix of this.index.values()) {
      const before = prev ? indexKey(ix.read(prev)) : NOT_INDEXED;
      const after = doc ? indexKey(ix.read(doc)) : NOT_INDEXED;
      if (before !== NOT_INDEXED && before === after) {
        ix.buckets.get(before)![ix.pos.get(id)!] = doc!;
        continue;
      }
      if (before !== NOT_INDEXED) {
        const b = ix.buckets.get(before)!;
        const i = ix.pos.get(id)!;
        const last = b.pop()!;
        if (i < b.length) {
          b[i] = last;
          ix.pos.set(last._id, i);
        }
        ix.pos.delete(id);
        if (b.length === 0) ix.buckets.delete(before);
      }
      if (after !== NOT_INDEXED) {
        let b = ix.buckets.get(after);
        if (!b) ix.buckets.set(after, (b = []));
        ix.pos.set(id, b.length);
        b.push(doc!);
      }
    }
    if (doc) this.view.set(id, doc);
    else this.view.delete(id);
    this._version++;
    if (this.batchDepth > 0) this.changedInBatch = true;
    else this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        // One failing listener must not keep the others from hearing of the change.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  /**
   * The documents matching `selector`, in the view's order, at most `max`. An equality condition on an indexed
   * field (or `_id`) narrows the candidates first; the full selector then filters them unless the index alone
   * decides.
   */
  private select(selector: Selector | undefined, max: number): T[] {
    if (selector === undefined) return take(this.view.values(), max);
    let plainFields = 0;
    let simple = true;
    let firstKey = '';
    let firstValue: Scalar = null;
    for (const key in selector) {
      const cond = selector[key];
      if (cond === undefined) continue;
      if (key.charCodeAt(0) === 36 /* $ */ || !isScalar(cond)) {
        simple = false;
        break;
      }
      if (plainFields++ === 0) {
        firstKey = key;
        firstValue = cond;
      }
    }
    let best: T[] | undefined;
    if (simple) {
      if (plainFields === 0) return take(this.view.values(), max);
      // A single condition that an index answers needs no further test: the index compares like `===`.
      if (plainFields === 1) {
        const c = this.lookup(firstKey, firstValue);
        if (c) return max >= c.length ? c.slice() : c.slice(0, max);
      } else {
        for (const key in selector) {
          const v = selector[key] as Scalar | undefined;
          if (v === undefined) continue;
          const c = this.lookup(key, v);
          if (c && (!best || c.length < best.length)) best = c;
        }
      }
    } else {
      validateSelector(selector);
      for (const [field, values] of equalityConstraints(selector)) {
        const c = this.lookupAny(field, values);
        if (c && (!best || c.length < best.length)) best = c;
      }
    }
    if (best && best.length === 0) return [];
    const test = compileSelector(selector);
    const out: T[] = [];
    if (best) {
      for (let i = 0; i < best.length && out.length < max; i++) if (test(best[i]!)) out.push(best[i]!);
    } else {
      for (const d of this.view.values()) {
        if (out.length >= max) break;
        if (test(d)) out.push(d);
      }
    }
    return out;
  }

  /** The documents whose `field` is `v` (not to be changed by the caller), or undefined when no index serves it. */
  private lookup(field: string, v: Scalar): T[] | undefined {
    if (field === '_id') {
      const d = typeof v === 'string' ? this.view.get(v) : undefined;
      return d ? [d] : [];
    }
    const ix = this.index.get(field);
    if (!ix) return undefined;
    return (ix.buckets.get(v) as T[] | undefined) ?? [];
  }

  private lookupAny(field: string, values: readonly Scalar[]): T[] | undefined {
    if (values.length === 1) return this.lookup(field, values[0]!);
    if (field !== '_id' && !this.index.has(field)) return undefined;
    const out: T[] = [];
    for (const v of new Set(values)) for (const d of this.lookup(field, v)!) out.push(d);
    return out;
  }
}

function take<T>(it: Iterable<T>, max: number): T[] {
  if (max === Infinity) return Array.from(it);
  const out: T[] = [];
  for (const d of it) {
    if (out.length >= max) break;
    out.push(d);
  }
  return out;
}

const NOT_INDEXED = Symbol('not indexed');

/**
 * Index keys are the scalar values themselves: a Map compares keys like `===` (the text "1" and the number 1
 * differ), which is exactly the selector's equality. Arrays, objects and missing fields equal no scalar.
 */
function indexKey(v: unknown): Scalar | typeof NOT_INDEXED {
  return isScalar(v) ? v : NOT_INDEXED;
}

/**
 * The modified copy, frozen. `$unset` deletes properties, which leaves V8 objects in a slow form that makes every
 * later query over them several times slower, so such results are rebuilt.
 */
export function modified<T extends Doc>(doc: T, modifier: Modifier): T {
  const out = applyModifier(doc, modifier);
  return deepFreeze(modifier.$unset ? cloneJson(out) : out);
}

/** One pending write replayed over the document as it stands; a write that no longer applies changes nothing. */
function replay(doc: Doc | undefined, w: PendingWrite): Doc | undefined {
  switch (w.op) {
    case 'insert':
      return w.doc;
    case 'remove':
      return undefined;
    case 'update':
      if (!doc) return undefined;
      try {
        return modified(doc, w.modifier!);
      } catch {
        // The server copy moved under the write (a field is no longer an array, say); the server will answer it.
        return doc;
      }
  }
}
