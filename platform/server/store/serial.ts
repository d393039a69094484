import { AsyncLocalStorage } from 'node:async_hooks';
import type { Doc, FindOptions, Modifier, Selector } from '../../protocol';
import { applyModifier, cloneJson, ModifierError } from '../../protocol';
import {
  checkCollectionName,
  checkCounter,
  checkId,
  checkQuery,
  checkDeclaration,
  invalid,
  normalizeDoc,
} from './checks';
import { closedError, deliverChanges, Lock, liveFrame } from './frames';
import type { ChangeEvent, ChangeListener, CollectionDeclaration, DocumentStore, StoreOps } from './types';
import { StoreError } from './types';

/**
 * The synchronous primitives of one storage engine. Every write happens between `begin` and `commit`; savepoints
 * nest strictly (the serial store never opens two sibling savepoints at once).
 */
export interface Engine {
  createCollection(name: string, indexes: readonly string[]): void;
  /** Returns a document the caller may keep and change. */
  get(collection: string, id: string): Doc | null;
  /** Selector and options are already validated. */
  find(collection: string, selector: Selector, options: FindOptions): Doc[];
  count(collection: string, selector: Selector): number;
  /** Stores `doc` (inserting when `exists` is false); the engine must not keep a reference to it. */
  put(collection: string, doc: Doc, exists: boolean): void;
  delete(collection: string, id: string): void;
  begin(): void;
  commit(): void;
  rollback(): void;
  savepoint(depth: number): void;
  releaseSavepoint(depth: number): void;
  rollbackToSavepoint(depth: number): void;
  close(): void;
}

/** One open transaction or savepoint; the root frame owns the change list announced after commit. */
interface Frame {
  readonly parent: Frame | undefined;
  readonly depth: number;
  readonly lock: Lock;
  readonly changes: ChangeEvent[];
  done: boolean;
  ops?: StoreOps;
}

export interface SerialStoreOptions {
  /** Receives errors thrown by change listeners, which never reach the writer. */
  onListenerError?: (error: unknown) => void;
}

/**
 * A DocumentStore over a synchronous engine: every operation is serialized, a single write outside a transaction
 * is its own transaction, and the changes of a transaction are announced once, after its commit. Code running
 * inside a transaction (followed through async context) reaches the same transaction whether it uses `tx` or
 * the store itself, so nested calls never wait for the lock they are already inside.
 */
export class SerialStore implements DocumentStore {
  private readonly root = new Lock();
  private readonly context = new AsyncLocalStorage<Frame>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly collections = new Set<string>();
  /** Set when close() is called: no new work is accepted, work already queued still runs. */
  private closing = false;
  private closed = false;

  constructor(
    private readonly engine: Engine,
    private readonly options: SerialStoreOptions = {},
  ) {}

  // ---- public operations

  ensureCollection(decl: CollectionDeclaration): Promise<void> {
    return this.exec(undefined, false, () => {
      const { name, indexes } = checkDeclaration(decl);
      this.engine.createCollection(name, indexes);
      this.collections.add(name);
    });
  }

  get(collection: string, id: string): Promise<Doc | null> {
    return this.exec(undefined, false, () => this.doGet(collection, id));
  }

  find(collection: string, selector: Selector, options?: FindOptions): Promise<Doc[]> {
    return this.exec(undefined, false, () => this.doFind(collection, selector, options));
  }

  count(collection: string, selector: Selector): Promise<number> {
    return this.exec(undefined, false, () => this.doCount(collection, selector));
  }

  insert(collection: string, doc: Doc): Promise<void> {
    return this.exec(undefined, true, (f) => this.doInsert(f, collection, doc));
  }

  update(collection: string, id: string, modifier: Modifier): Promise<{ before: Doc; after: Doc } | null> {
    return this.exec(undefined, true, (f) => this.doUpdate(f, collection, id, modifier));
  }

  replace(collection: string, doc: Doc): Promise<Doc | null> {
    return this.exec(undefined, true, (f) => this.doReplace(f, collection, doc));
  }

  remove(collection: string, id: string): Promise<Doc | null> {
    return this.exec(undefined, true, (f) => this.doRemove(f, collection, id));
  }

  increment(collection: string, id: string, field: string, init: Doc, max: number): Promise<number | null> {
    return this.exec(undefined, true, (f) => this.doIncrement(f, collection, id, field, init, max));
  }

  transaction<T>(fn: (tx: StoreOps) => Promise<T>): Promise<T> {
    const frame = this.liveFrame(undefined);
    if (frame) return frame.lock.run(() => this.runNested(frame, fn));
    if (this.closing) return Promise.reject(closedError());
    return this.root.run(() => this.runRoot(fn));
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.root.run(() => {
      this.closed = true;
      this.engine.close();
    });
  }

  // ---- transactions

  private async runRoot<T>(fn: (tx: StoreOps) => Promise<T>): Promise<T> {
    if (this.closed) throw closedError();
    const frame = this.openFrame(undefined);
    this.guard(() => this.engine.begin());
    let result: T;
    try {
      result = await this.context.run(frame, () => fn(frame.ops!));
      // Work the callback started but did not await still belongs to this transaction.
      await frame.lock.run(() => undefined);
    } catch (e) {
      frame.done = true;
      this.safeRollback(() => this.engine.rollback());
      throw e;
    }
    frame.done = true;
    try {
      this.guard(() => this.engine.commit());
    } catch (e) {
      this.safeRollback(() => this.engine.rollback());
      throw e;
    }
    this.announce(frame.changes);
    return result;
  }

  private async runNested<T>(parent: Frame, fn: (tx: StoreOps) => Promise<T>): Promise<T> {
    const frame = this.openFrame(parent);
    const mark = frame.changes.length;
    this.guard(() => this.engine.savepoint(frame.depth));
    try {
      const result = await this.context.run(frame, () => fn(frame.ops!));
      await frame.lock.run(() => undefined);
      frame.done = true;
      this.guard(() => this.engine.releaseSavepoint(frame.depth));
      return result;
    } catch (e) {
      frame.done = true;
      this.safeRollback(() => this.engine.rollbackToSavepoint(frame.depth));
      frame.changes.length = mark;
      throw e;
    }
  }

  private openFrame(parent: Frame | undefined): Frame {
    const frame: Frame = {
      parent,
      depth: parent ? parent.depth + 1 : 0,
      lock: new Lock(),
      changes: parent ? parent.changes : [],
      done: false,
    };
    const run = <T>(write: boolean, op: (f: Frame) => T) => this.exec(frame, write, op);
    frame.ops = {
      get: (c, id) => run(false, () => this.doGet(c, id)),
      find: (c, sel, opts) => run(false, () => this.doFind(c, sel, opts)),
      count: (c, sel) => run(false, () => this.doCount(c, sel)),
      insert: (c, doc) => run(true, (f) => this.doInsert(f, c, doc)),
      update: (c, id, mod) => run(true, (f) => this.doUpdate(f, c, id, mod)),
      replace: (c, doc) => run(true, (f) => this.doReplace(f, c, doc)),
      remove: (c, id) => run(true, (f) => this.doRemove(f, c, id)),
      increment: (c, id, field, init, max) => run(true, (f) => this.doIncrement(f, c, id, field, init, max)),
    };
    return frame;
  }

  private liveFrame(bound: Frame | undefined): Frame | undefined {
    return liveFrame(this.context.getStore(), bound);
  }

  /**
   * Runs one operation: inside its transaction at once when nothing else holds that transaction, behind it
   * otherwise; outside any transaction under the store's lock, writes in a transaction of their own.
   */
  private exec<T>(bound: Frame | undefined, write: boolean, op: (frame: Frame) => T): Promise<T> {
    if (bound?.done) return Promise.reject(invalid('the transaction has already finished'));
    const frame = this.liveFrame(bound);
    if (frame) {
      if (frame.lock.idle) return settle(() => this.guard(() => op(frame)));
      return frame.lock.run(() => this.guard(() => op(frame)));
    }
    if (this.closing) return Promise.reject(closedError());
    const standalone = (): T => {
      if (this.closed) throw closedError();
      if (!write) return this.guard(() => op(undefined as unknown as Frame));
      const own = this.openFrame(undefined);
      this.guard(() => this.engine.begin());
      let result: T;
      try {
        result = this.guard(() => op(own));
        own.done = true;
        this.guard(() => this.engine.commit());
      } catch (e) {
        own.done = true;
        this.safeRollback(() => this.engine.rollback());
        throw e;
      }
      this.announce(own.changes);
      return result;
    };
    if (this.root.idle) return settle(standalone);
    return this.root.run(standalone);
  }

  /** Engine failures that are not the caller's fault become StoreError("unavailable"). */
  private guard<T>(fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      if (e instanceof StoreError) throw e;
      if (e instanceof ModifierError) throw invalid(e.message, e);
      const err = new StoreError('unavailable', e instanceof Error ? e.message : 'storage failure');
      (err as { cause?: unknown }).cause = e;
      throw err;
    }
  }

  private safeRollback(fn: () => void): void {
    try {
      fn();
    } catch {
      // The original error says more than a failed rollback; the engine drops the transaction either way.
    }
  }

  private announce(changes: readonly ChangeEvent[]): void {
    deliverChanges(this.listeners, changes, this.options.onListenerError);
  }

  // ---- operations inside a transaction (or a read under the lock)

  private known(collection: string): string {
    const name = checkCollectionName(collection);
    if (!this.collections.has(name))
      throw invalid(`unknown collection "${name}": call ensureCollection first`);
    return name;
  }

  private doGet(collection: string, id: string): Doc | null {
    return this.engine.get(this.known(collection), checkId(id));
  }

  private doFind(collection: string, selector: Selector, options: FindOptions | undefined): Doc[] {
    const c = this.known(collection);
    checkQuery(selector, options);
    return this.engine.find(c, selector, options ?? {});
  }

  private doCount(collection: string, selector: Selector): number {
    const c = this.known(collection);
    checkQuery(selector);
    return this.engine.count(c, selector);
  }

  private doInsert(frame: Frame, collection: string, doc: Doc): void {
    const c = this.known(collection);
    const stored = normalizeDoc(doc);
    if (this.engine.get(c, stored._id))
      throw new StoreError('duplicate', `a document with id "${stored._id}" already exists in ${c}`);
    this.engine.put(c, stored, false);
    frame.changes.push({ collection: c, id: stored._id, kind: 'insert', doc: stored, local: true });
  }

  private doUpdate(
    frame: Frame,
    collection: string,
    id: string,
    modifier: Modifier,
  ): { before: Doc; after: Doc } | null {
    const c = this.known(collection);
    checkId(id);
    const before = this.engine.get(c, id);
    if (!before) {
      // An invalid modifier is refused even when the document is missing, so callers learn of it either way.
      applyModifier({ _id: id }, modifier);
      return null;
    }
    const after = applyModifier(before, modifier);
    this.engine.put(c, after, true);
    frame.changes.push({ collection: c, id, kind: 'update', doc: cloneJson(after), local: true });
    return { before, after };
  }

  private doReplace(frame: Frame, collection: string, doc: Doc): Doc | null {
    const c = this.known(collection);
    const stored = normalizeDoc(doc);
    const before = this.engine.get(c, stored._id);
    if (!before) return null;
    this.engine.put(c, stored, true);
    frame.changes.push({
      collection: c,
      id: stored._id,
      kind: 'update',
      doc: cloneJson(stored),
      local: true,
    });
    return before;
  }

  private doIncrement(
    frame: Frame,
    collection: string,
    id: string,
    field: string,
    init: Doc,
    max: number,
  ): number | null {
    const c = this.known(collection);
    checkId(id);
    checkCounter(field);
    const before = this.engine.get(c, id);
    const n = before ? (before[field] ?? 0) : 0;
    if (typeof n !== 'number') throw invalid(`the counter field "${field}" of "${id}" holds no number`);
    if (n + 1 > max) return null;
    const after = normalizeDoc(before ? { ...before, [field]: n + 1 } : { ...init, _id: id, [field]: 1 });
    this.engine.put(c, after, before !== null);
    frame.changes.push({
      collection: c,
      id,
      kind: before ? 'update' : 'insert',
      doc: cloneJson(after),
      local: true,
    });
    return n + 1;
  }

  private doRemove(frame: Frame, collection: string, id: string): Doc | null {
    const c = this.known(collection);
    checkId(id);
    const before = this.engine.get(c, id);
    if (!before) return null;
    this.engine.delete(c, id);
    frame.changes.push({ collection: c, id, kind: 'remove', doc: null, local: true });
    return before;
  }
}

function settle<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
}
