import type { Doc, FindOptions, Selector } from '../protocol';
import {
  applyFindOptions,
  cloneJson,
  equalityConstraints,
  getPath,
  jsonEqual,
  matches,
  normalizeSort,
  projectFields,
  scalarKey,
  validateOptions,
  validateSelector,
} from '../protocol';
import type { Logger } from './api';
import type { ChangeEvent, DocumentStore } from './store/types';
import type { Frame } from './frames';
import { addedFrame, changedMsg, encode, removedMsg } from './frames';
import { LimitError, MAX_OBSERVERS, TOO_MANY_OBSERVERS } from './limits';

/** One change of an observer's result. `frame()` encodes the matching wire message once for every session. */
export type DocChange =
  | { kind: 'added'; id: string; doc: Doc; frame(): Frame }
  | { kind: 'changed'; id: string; old: Doc; doc: Doc; frame(): Frame }
  | { kind: 'removed'; id: string; old: Doc; frame(): Frame };

export interface CursorListener {
  docChanged(obs: Observer, change: DocChange): void;
}
/** Told after any change of the result (reactive reads). */
export interface DepListener {
  depChanged(obs: Observer): void;
}

/** Reads of a limited query under constant change stop here, so a hot set cannot keep a reader spinning. */
const MAX_LOAD_ATTEMPTS = 20;

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

function lazy(make: () => Frame): () => Frame {
  let cached: Frame | undefined;
  return () => (cached ??= make());
}

/** JSON with object keys sorted, so equal queries written differently share one observer. */
export function stableJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return '[' + value.map(stableJson).join(',') + ']';
  const keys = Object.keys(value)
    .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
    .sort();
  return (
    '{' +
    keys.map((k) => JSON.stringify(k) + ':' + stableJson((value as Record<string, unknown>)[k])).join(',') +
    '}'
  );
}

/** Options in one canonical form; the sort keeps its key order, which is meaningful. */
export function normalizeOptions(options: FindOptions | undefined): FindOptions {
  const out: FindOptions = {};
  if (!options) return out;
  const sort = normalizeSort(options.sort);
  if (sort.length > 0) out.sort = sort;
  if (options.skip) out.skip = options.skip;
  if (options.limit !== undefined) out.limit = options.limit;
  if (options.fields) {
    // `_id` always comes along, so naming it beside other fields changes nothing; named alone, it is all.
    const named = Object.entries(options.fields).filter(([k]) => k !== '_id');
    if (named.length > 0) out.fields = Object.fromEntries(named);
    else if (options.fields._id === 1) out.fields = { _id: 1 };
  }
  return out;
}

export function observerKey(collection: string, selector: Selector, options: FindOptions): string {
  return stableJson({ c: collection, s: selector, o: options });
}

/**
 * The live result of one query, shared by every subscription and reactive read that asks for it. Unlimited
 * queries follow changes in memory; queries with skip or limit read their window again from the store.
 */
export class Observer {
  readonly limited: boolean;
  refs = 0;
  state: 'loading' | 'ready' | 'failed' = 'loading';
  readonly ready: Promise<void>;
  readonly cursorListeners = new Set<CursorListener>();
  readonly depListeners = new Set<DepListener>();
  /** Current result, projected; for a limited query only the delivered page. */
  private docs = new Map<string, Doc>();
  /** Limited queries: ids of the page in order. */
  private order: string[] = [];
  /** Limited queries: every id of the window including the skipped ones, so their removal is noticed. */
  private window = new Set<string>();
  private buffered: ChangeEvent[] = [];
  /** The copies `snapshot` hands out, until the result changes. */
  private shared: Doc[] | null = null;

  /** Limited queries: what their window is read with; observers of one query and order share the read. */
  readonly windowKey: string;
  /** Limited queries: how many documents from the first the window spans (undefined: all of them). */
  readonly windowSize: number | undefined;

  constructor(
    private readonly registry: ObserverRegistry,
    readonly key: string,
    readonly collection: string,
    readonly selector: Selector,
    readonly options: FindOptions,
  ) {
    this.limited = options.skip !== undefined || options.limit !== undefined;
    this.windowKey = this.limited ? stableJson({ c: collection, s: selector, o: options.sort ?? [] }) : key;
    this.windowSize = options.limit === undefined ? undefined : (options.skip ?? 0) + options.limit;
    this.ready = this.load();
    this.ready.catch(() => undefined);
  }

  /** The document as held, if the result (or a limited query's page) has it. */
  get(id: string): Doc | undefined {
    return this.docs.get(id);
  }

  /**
   * The result in query order, for reactive reads: a new array of read-only (frozen) copies. The copies are
   * made once per state of the result and shared by every read until it changes, so the sessions re-running
   * on one change do not each copy the same documents.
   */
  snapshot(): Doc[] {
    this.shared ??= this.copyResult();
    return this.shared.slice();
  }

  private copyResult(): Doc[] {
    const docs = this.limited
      ? this.order.map((id) => this.docs.get(id)!)
      : this.options.sort
        ? applyFindOptions([...this.docs.values()], { sort: this.options.sort })
        : [...this.docs.values()];
    return docs.map((d) => deepFreeze(cloneJson(d)));
  }

  /** The docs as held (never mutated), for delivering to a new subscriber. */
  docsHeld(): IterableIterator<Doc> {
    return this.docs.values();
  }

  /** Ids this observer is routed by: the result, or for a limited query its whole window. */
  heldIds(): Iterable<string> {
    return this.limited ? this.window : this.docs.keys();
  }

  holds(id: string): boolean {
    return this.limited ? this.window.has(id) : this.docs.has(id);
  }

  /** Whether an event can change this result. */
  concerns(ev: ChangeEvent): boolean {
    return this.holds(ev.id) || (ev.doc !== null && matches(this.selector, ev.doc));
  }

  private async load(): Promise<void> {
    try {
      for (let attempt = 1; ; attempt++) {
        const fetched = await this.fetch();
        const buffered = this.buffered;
        this.buffered = [];
        this.shared = null;
        if (this.limited) {
          this.setWindow(fetched);
          // A change during the read may or may not be in it; read again until none arrives meanwhile.
          if (buffered.some((ev) => this.concerns(ev))) {
            if (attempt < MAX_LOAD_ATTEMPTS) continue;
            this.registry.logger.warn(
              { collection: this.collection },
              'live: a limited query kept changing while read',
            );
          }
        } else {
          for (const d of fetched) {
            this.docs.set(d._id, d);
            this.registry.hold(this, d._id);
          }
          // Each event carries the document as committed, so replaying them in order reaches the latest state.
          for (const ev of buffered) this.applyEvent(ev);
        }
        break;
      }
      this.state = 'ready';
      this.registry.loaded(this);
    } catch (err) {
      this.state = 'failed';
      this.registry.forget(this);
      throw err;
    }
  }

  private fetch(): Promise<Doc[]> {
    if (!this.limited)
      return this.registry.store.find(
        this.collection,
        this.selector,
        this.options.fields ? { fields: this.options.fields } : {},
      );
    return this.fetchWindow(this.windowSize);
  }

  /** Limited queries: the first `size` documents in the query's order, unprojected. */
  fetchWindow(size: number | undefined): Promise<Doc[]> {
    const opts: FindOptions = {};
    if (this.options.sort) opts.sort = this.options.sort;
    if (size !== undefined) opts.limit = size;
    return this.registry.store.find(this.collection, this.selector, opts);
  }

  private setWindow(fetched: Doc[]): void {
    this.shared = null;
    for (const id of this.window) this.registry.unhold(this, id);
    this.window = new Set(fetched.map((d) => d._id));
    for (const id of this.window) this.registry.hold(this, id);
    const page = fetched.slice(this.options.skip ?? 0).map((d) => projectFields(d, this.options.fields));
    this.order = page.map((d) => d._id);
    this.docs = new Map(page.map((d) => [d._id, d]));
  }

  /** While loading, events wait for the read to finish. */
  buffer(events: readonly ChangeEvent[]): void {
    this.buffered.push(...events);
  }

  /** Unlimited queries: updates the result from one event and returns what changed. */
  applyEvent(ev: ChangeEvent): DocChange | null {
    this.shared = null;
    const old = this.docs.get(ev.id);
    const collection = this.collection;
    if (ev.doc !== null && matches(this.selector, ev.doc)) {
      const doc = projectFields(ev.doc, this.options.fields);
      this.docs.set(ev.id, doc);
      if (!old) {
        this.registry.hold(this, ev.id);
        return { kind: 'added', id: ev.id, doc, frame: () => addedFrame(collection, doc) };
      }
      if (jsonEqual(old, doc)) return null;
      return {
        kind: 'changed',
        id: ev.id,
        old,
        doc,
        frame: lazy(() => encode(changedMsg(collection, old, doc)!)),
      };
    }
    if (!old) return null;
    this.docs.delete(ev.id);
    this.registry.unhold(this, ev.id);
    return { kind: 'removed', id: ev.id, old, frame: lazy(() => encode(removedMsg(collection, ev.id))) };
  }

  /**
   * Reads the result again and returns, as change events, every document whose stored state may differ from
   * what this observer holds: for a store written by others, whose commits came without events.
   */
  async staleEvents(): Promise<ChangeEvent[]> {
    const store = this.registry.store;
    const opts: FindOptions = {};
    if (this.limited) {
      if (this.options.sort) opts.sort = this.options.sort;
      if (this.options.limit !== undefined) opts.limit = (this.options.skip ?? 0) + this.options.limit;
    }
    const fresh = await store.find(this.collection, this.selector, opts);
    const event = (id: string, doc: Doc | null): ChangeEvent => ({
      collection: this.collection,
      id,
      kind: doc ? 'update' : 'remove',
      doc,
      local: false,
    });
    const out: ChangeEvent[] = [];
    const freshIds = new Set(fresh.map((d) => d._id));
    if (this.limited) {
      const same =
        fresh.length === this.window.size &&
        [...this.window].every((id, i) => fresh[i]!._id === id) &&
        fresh.every(
          (d) =>
            !this.docs.has(d._id) || jsonEqual(this.docs.get(d._id), projectFields(d, this.options.fields)),
        );
      if (!same) for (const d of fresh) out.push(event(d._id, d));
    } else {
      for (const d of fresh) {
        const held = this.docs.get(d._id);
        if (!held || !jsonEqual(held, projectFields(d, this.options.fields))) out.push(event(d._id, d));
      }
    }
    // A held document missing from the result was removed or no longer matches: its stored state says which.
    for (const id of this.heldIds())
      if (!freshIds.has(id)) out.push(event(id, await store.get(this.collection, id)));
    return out;
  }

  /**
   * Limited queries: takes a fresh read of the window (or of a larger one: the first documents of it count)
   * and sends subscribers the differences of the page, in one step, so that nobody sees the new page before
   * its changes are dispatched.
   */
  applyWindow(fetched: readonly Doc[]): void {
    this.dispatch(
      this.replaceWindow(this.windowSize === undefined ? [...fetched] : fetched.slice(0, this.windowSize)),
    );
  }

  private replaceWindow(fetched: Doc[]): DocChange[] {
    const before = this.docs;
    this.setWindow(fetched);
    const collection = this.collection;
    const out: DocChange[] = [];
    for (const [id, old] of before) {
      if (!this.docs.has(id))
        out.push({ kind: 'removed', id, old, frame: lazy(() => encode(removedMsg(collection, id))) });
    }
    for (const [id, doc] of this.docs) {
      const old = before.get(id);
      if (!old) out.push({ kind: 'added', id, doc, frame: () => addedFrame(collection, doc) });
      else if (!jsonEqual(old, doc))
        out.push({
          kind: 'changed',
          id,
          old,
          doc,
          frame: lazy(() => encode(changedMsg(collection, old, doc)!)),
        });
      else this.docs.set(id, old); // keep the held object so sessions can compare by reference
    }
    return out;
  }

  dispatch(changes: readonly DocChange[]): void {
    if (changes.length === 0) return;
    for (const change of changes) for (const l of this.cursorListeners) l.docChanged(this, change);
    for (const d of this.depListeners) d.depChanged(this);
  }
}

interface Route {
  field: string;
  keys: string[];
}

/** Where a change goes: by collection, then by an indexed equality key, by held id, or to the unconstrained. */
export class ObserverRegistry {
  private readonly all = new Map<string, Observer>();
  private readonly routes = new Map<Observer, Route | null>();
  private readonly byKey = new Map<string, Map<string, Map<string, Set<Observer>>>>();
  private readonly byId = new Map<string, Map<string, Set<Observer>>>();
  private readonly unconstrained = new Map<string, Set<Observer>>();
  /**
   * Observers still reading their first result get every change of their collection: a document that leaves
   * the set meanwhile carries neither their key nor an id they already hold.
   */
  private readonly loading = new Map<string, Set<Observer>>();
  /** Observer evaluations of change events since start; lets tests prove that routing narrows the work. */
  evaluations = 0;

  constructor(
    readonly store: DocumentStore,
    private readonly indexesOf: (collection: string) => readonly string[],
    readonly logger: Logger,
    private readonly maxObservers = MAX_OBSERVERS,
  ) {}

  get size(): number {
    return this.all.size;
  }

  observers(): Observer[] {
    return [...this.all.values()];
  }

  /** Returns the shared observer of this query, created on first use; pair with `release`. */
  acquire(collection: string, selector: Selector, options?: FindOptions): Observer {
    validateSelector(selector);
    const opts = normalizeOptions(options);
    validateOptions(opts);
    const key = observerKey(collection, selector, opts);
    let obs = this.all.get(key);
    if (!obs) {
      if (this.all.size >= this.maxObservers) {
        this.logger.warn({ observers: this.all.size, collection }, 'live: too many observers, query refused');
        throw new LimitError(TOO_MANY_OBSERVERS);
      }
      obs = new Observer(this, key, collection, cloneJson(selector), opts);
      this.all.set(key, obs);
      this.addRoute(obs);
    }
    obs.refs++;
    return obs;
  }

  release(obs: Observer): void {
    obs.refs--;
    if (obs.refs > 0) return;
    this.forget(obs);
  }

  loaded(obs: Observer): void {
    const set = this.loading.get(obs.collection);
    set?.delete(obs);
    if (set?.size === 0) this.loading.delete(obs.collection);
  }

  /** Takes the observer out of routing; it receives no more events. */
  forget(obs: Observer): void {
    this.loaded(obs);
    if (this.all.get(obs.key) !== obs) return;
    this.all.delete(obs.key);
    const route = this.routes.get(obs);
    this.routes.delete(obs);
    if (route === null) this.unconstrained.get(obs.collection)?.delete(obs);
    else if (route) {
      const fieldMap = this.byKey.get(obs.collection)?.get(route.field);
      for (const k of route.keys) {
        const set = fieldMap?.get(k);
        set?.delete(obs);
        if (set?.size === 0) fieldMap!.delete(k);
      }
      if (fieldMap?.size === 0) this.byKey.get(obs.collection)!.delete(route.field);
    }
    for (const id of obs.heldIds()) this.unhold(obs, id);
  }

  hold(obs: Observer, id: string): void {
    if (this.all.get(obs.key) !== obs) return;
    let ids = this.byId.get(obs.collection);
    if (!ids) this.byId.set(obs.collection, (ids = new Map()));
    let set = ids.get(id);
    if (!set) ids.set(id, (set = new Set()));
    set.add(obs);
  }

  unhold(obs: Observer, id: string): void {
    const ids = this.byId.get(obs.collection);
    const set = ids?.get(id);
    if (set?.delete(obs) && set.size === 0) ids!.delete(id);
  }

  /** Adds to `out` every observer that this event may concern. */
  candidates(ev: ChangeEvent, out: Set<Observer>): void {
    const held = this.byId.get(ev.collection)?.get(ev.id);
    if (held) for (const o of held) out.add(o);
    const loading = this.loading.get(ev.collection);
    if (loading) for (const o of loading) out.add(o);
    if (ev.doc === null) return;
    const fields = this.byKey.get(ev.collection);
    if (fields) {
      for (const [field, keys] of fields) {
        const k = scalarKey(getPath(ev.doc, field));
        const set = k === undefined ? undefined : keys.get(k);
        if (set) for (const o of set) out.add(o);
      }
    }
    const rest = this.unconstrained.get(ev.collection);
    if (rest) for (const o of rest) out.add(o);
  }

  private addRoute(obs: Observer): void {
    let loading = this.loading.get(obs.collection);
    if (!loading) this.loading.set(obs.collection, (loading = new Set()));
    loading.add(obs);
    const route = this.chooseRoute(obs);
    this.routes.set(obs, route);
    if (route === null) {
      let set = this.unconstrained.get(obs.collection);
      if (!set) this.unconstrained.set(obs.collection, (set = new Set()));
      set.add(obs);
      return;
    }
    let fields = this.byKey.get(obs.collection);
    if (!fields) this.byKey.set(obs.collection, (fields = new Map()));
    let keys = fields.get(route.field);
    if (!keys) fields.set(route.field, (keys = new Map()));
    for (const k of route.keys) {
      let set = keys.get(k);
      if (!set) keys.set(k, (set = new Set()));
      set.add(obs);
    }
  }

  /** One equality constraint per observer: `_id` first, then an indexed field, then the fewest values. */
  private chooseRoute(obs: Observer): Route | null {
    const constraints = [...equalityConstraints(obs.selector)];
    if (constraints.length === 0) return null;
    const indexed = new Set(this.indexesOf(obs.collection));
    const rank = (field: string) => (field === '_id' ? 0 : indexed.has(field) ? 1 : 2);
    constraints.sort(([fa, va], [fb, vb]) => rank(fa) - rank(fb) || va.length - vb.length);
    const [field, values] = constraints[0]!;
    // A value without a key (none here in practice) could never be matched, so it needs no route.
    const keys = [...new Set(values.map((v) => scalarKey(v)).filter((k): k is string => k !== undefined))];
    return { field, keys };
  }
}
