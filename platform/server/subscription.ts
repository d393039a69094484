import type { Doc, FindOptions, Selector } from '../protocol';
import type { Cursor, Logger, PublicationContext, PublicationDef, PublicationResult } from './api';
import { MethodError } from './api';
import type { CursorListener, DepListener, DocChange, Observer, ObserverRegistry } from './observer';
import type { ChangePipeline, Rerunnable } from './pipeline';
import type { SessionView, Source } from './view';
import { addedFrame } from './frames';

/** What a subscription needs from its session. */
export interface SubscriptionHost {
  readonly userId: string | null;
  readonly registry: ObserverRegistry;
  readonly pipeline: ChangePipeline;
  readonly logger: Logger;
  readonly cursors: SessionCursors;
  /** Null while the client can take more at once; otherwise resolves once it has taken what it was sent. */
  pace(): Promise<void> | null;
  /** A run after the first one refused: the session ends the subscription and tells the client. */
  rerunFailed(sub: Subscription, err: MethodError): void;
}

/** Retries of a re-run that failed: the first after about this long, doubling up to the last. */
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 30_000;

/** Shared empty maps for the many subscriptions that deliver or read nothing (a signed-out session's). */
const NO_CURSORS: ReadonlyMap<string, CursorBinding> = new Map();
const NO_DEPS: ReadonlyMap<string, Observer> = new Map();

/**
 * One observer's documents in one session's view, shared by every subscription of the session that asks for
 * that query: the session then holds one source per distinct query, however many subscriptions name it.
 */
class CursorBinding implements CursorListener, Source {
  /** Subscriptions holding this binding; the binding holds one reference to its observer. */
  refs = 1;
  released = false;
  /** During a paced first delivery: the ids of the observer's result not sent yet. */
  private pending: Set<string> | null = null;
  /** During a paced first delivery: its end. */
  pumping: Promise<void> | null = null;

  constructor(
    readonly view: SessionView,
    readonly observer: Observer,
  ) {}

  *delivered(): Iterable<Doc> {
    for (const doc of this.observer.docsHeld()) if (!this.pending?.has(doc._id)) yield doc;
  }

  /**
   * Starts delivering the observer's result: at once, or with `pace` in steps that wait for the client to take
   * what it was sent. Returns null when everything went out, else a promise of the rest.
   */
  attach(pace?: () => Promise<void> | null): Promise<void> | null {
    const collection = this.observer.collection;
    this.observer.cursorListeners.add(this);
    this.view.open(this, collection);
    if (!pace) {
      for (const doc of this.observer.docsHeld())
        this.view.added(this, collection, doc, () => addedFrame(collection, doc));
      return null;
    }
    this.pending = new Set([...this.observer.docsHeld()].map((d) => d._id));
    const rest = this.pump(pace);
    if (rest) this.pumping = rest.finally(() => (this.pumping = null));
    return this.pumping;
  }

  private pump(pace: () => Promise<void> | null): Promise<void> | null {
    const pending = this.pending;
    if (!pending) return null;
    const collection = this.observer.collection;
    for (const id of pending) {
      if (this.released) break;
      pending.delete(id);
      const doc = this.observer.get(id);
      if (doc) this.view.added(this, collection, doc, () => addedFrame(collection, doc));
      const wait = pace();
      if (wait) return wait.then(() => this.pump(pace) ?? undefined);
    }
    this.pending = null;
    return null;
  }

  /** Stops listening; with `withdraw` the client is told to drop what only this source delivered. */
  release(withdraw: boolean): void {
    if (this.released) return;
    this.released = true;
    const collection = this.observer.collection;
    this.observer.cursorListeners.delete(this);
    if (withdraw) for (const doc of [...this.delivered()]) this.view.removed(this, collection, doc._id);
    this.pending = null;
    this.view.close(this, collection);
  }

  docChanged(obs: Observer, change: DocChange): void {
    if (this.pending?.delete(change.id)) {
      // Not sent yet: the client gets the document as it is now.
      if (change.kind !== 'removed')
        this.view.added(this, obs.collection, change.doc, () => addedFrame(obs.collection, change.doc));
      return;
    }
    if (change.kind === 'added') this.view.added(this, obs.collection, change.doc, change.frame);
    else if (change.kind === 'changed')
      this.view.changed(this, obs.collection, change.old, change.doc, change.frame);
    else this.view.removed(this, obs.collection, change.id, change.frame);
  }
}

/** The cursor bindings of one session, one per observer. */
export class SessionCursors {
  private readonly bindings = new Map<Observer, CursorBinding>();

  constructor(
    private readonly view: SessionView,
    private readonly registry: ObserverRegistry,
  ) {}

  /** Takes over the caller's reference to `obs`; `fresh` bindings are the caller's to attach. */
  acquire(obs: Observer): { binding: CursorBinding; fresh: boolean } {
    const existing = this.bindings.get(obs);
    if (existing) {
      existing.refs++;
      this.registry.release(obs);
      return { binding: existing, fresh: false };
    }
    const binding = new CursorBinding(this.view, obs);
    this.bindings.set(obs, binding);
    return { binding, fresh: true };
  }

  release(binding: CursorBinding, withdraw: boolean): void {
    if (binding.refs <= 0 || --binding.refs > 0) return;
    this.bindings.delete(binding.observer);
    binding.release(withdraw);
    this.registry.release(binding.observer);
  }
}

function toCursors(result: PublicationResult): Cursor[] {
  if (result === null || result === undefined) return [];
  const list = Array.isArray(result) ? result : [result];
  for (const c of list) {
    if (
      !c ||
      typeof c !== 'object' ||
      typeof c.collection !== 'string' ||
      !c.selector ||
      typeof c.selector !== 'object'
    ) {
      throw new Error(
        'a publication must return cursors ({ collection, selector, options? }), a list of them, or nothing',
      );
    }
  }
  return list;
}

/** The reads of one run; each read query is observed and re-runs the subscription when its result changes. */
class RunContext implements PublicationContext {
  readonly deps = new Map<string, Observer>();

  constructor(
    readonly userId: string | null,
    private readonly sub: Subscription,
  ) {}

  async find(collection: string, selector: Selector, options?: FindOptions): Promise<Doc[]> {
    const obs = this.sub.observe(this.deps, collection, selector, options);
    await obs.ready;
    return obs.snapshot();
  }

  async findOne(collection: string, selectorOrId: Selector | string): Promise<Doc | null> {
    const docs =
      typeof selectorOrId === 'string'
        ? await this.find(collection, { _id: selectorOrId })
        : await this.find(collection, selectorOrId, { limit: 1 });
    return docs[0] ?? null;
  }
}

/**
 * A running publication for one session, under every subscription id the client gave it. Runs are
 * serialized: a request during a run makes one more run after it, and the client gets the differences
 * between what the runs deliver. A run that fails keeps what the last good one delivered and is tried again
 * later; only a refusal (a MethodError) ends the subscription.
 */
export class Subscription implements Rerunnable, DepListener {
  /** The client's ids for it: usually one. */
  ids: string[] = [];
  stopped = false;
  /** While the first delivery is still going out (paced for the client): its end. */
  delivering: Promise<void> | null = null;
  /** Observer key -> binding; one reference to each binding. */
  private cursors: ReadonlyMap<string, CursorBinding> = NO_CURSORS;
  private deps: ReadonlyMap<string, Observer> = NO_DEPS;
  private running: Promise<void> | null = null;
  private dirty = false;
  private runs = 0;
  /** The user the delivered cursors were computed for. */
  private deliveredFor: string | null = null;
  private startError: unknown;
  private failures = 0;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(
    /** The publication's name and arguments: identical subscriptions of a session share one. */
    readonly key: string,
    readonly name: string,
    private readonly def: PublicationDef<unknown[]>,
    private readonly args: unknown[],
    private readonly host: SubscriptionHost,
  ) {}

  /** The first run (and any requested meanwhile); throws what the first run threw. */
  async start(): Promise<void> {
    this.dirty = true;
    this.running = this.loop();
    await this.running;
    if (this.startError !== undefined) throw this.startError;
  }

  get owner(): object {
    return this.host;
  }

  depChanged(): void {
    this.host.pipeline.schedule(this);
  }

  requestRun(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.dirty = true;
    this.running ??= this.loop();
    return this.running;
  }

  private async loop(): Promise<void> {
    try {
      while (this.dirty && !this.stopped) {
        this.dirty = false;
        const first = this.runs === 0;
        try {
          await this.runOnce(first);
          this.runs++;
          this.recovered();
        } catch (err) {
          if (first) this.startError = err ?? new Error('publication failed');
          else if (err instanceof MethodError) this.host.rerunFailed(this, err);
          else {
            // What was delivered for another user must not stay while the runs for this one fail.
            if (this.deliveredFor !== this.host.userId) this.releaseAll(true);
            this.retryLater(err);
          }
          return;
        }
      }
    } finally {
      this.running = null;
    }
  }

  /** After a failed re-run: the client keeps what it has, and the publication runs again with backoff. */
  private retryLater(err: unknown): void {
    const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures) * (0.8 + 0.4 * Math.random());
    this.failures++;
    const what = { err, publication: this.name, attempt: this.failures, retryInMs: Math.round(delay) };
    if (this.failures === 1)
      this.host.logger.error(
        what,
        'live: publication failed on a re-run; kept what it delivered, trying again',
      );
    else this.host.logger.debug(what, 'live: publication failed again on a re-run');
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.requestRun();
    }, delay);
    this.retryTimer.unref();
  }

  private recovered(): void {
    if (this.failures > 0)
      this.host.logger.info(
        { publication: this.name, attempts: this.failures },
        'live: publication runs again',
      );
    this.failures = 0;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Acquires (once per run) the observer of a reactive read and listens to it. */
  observe(
    deps: Map<string, Observer>,
    collection: string,
    selector: Selector,
    options?: FindOptions,
  ): Observer {
    const obs = this.host.registry.acquire(collection, selector, options);
    if (deps.has(obs.key)) {
      this.host.registry.release(obs);
      return deps.get(obs.key)!;
    }
    deps.set(obs.key, obs);
    // Listening from the read on, not from the end of the run, so a change in between is not missed.
    obs.depListeners.add(this);
    return obs;
  }

  private async runOnce(first: boolean): Promise<void> {
    const ctx = new RunContext(this.host.userId, this);
    const acquired = new Map<string, Observer>();
    const registry = this.host.registry;
    try {
      const cursors = toCursors(await this.def.run(ctx, ...this.args));
      for (const c of cursors) {
        const obs = registry.acquire(c.collection, c.selector, c.options);
        if (acquired.has(obs.key)) registry.release(obs);
        else acquired.set(obs.key, obs);
      }
      await Promise.all([...acquired.values()].map((o) => o.ready));
    } catch (err) {
      for (const o of acquired.values()) registry.release(o);
      this.dropDeps(ctx.deps, this.deps);
      throw err;
    }
    if (this.stopped) {
      for (const o of acquired.values()) registry.release(o);
      this.dropDeps(ctx.deps, this.deps);
      return;
    }
    this.deliveredFor = ctx.userId;
    // The first delivery goes out at the client's pace; later ones at once, to keep documents that move
    // between cursors from being removed and added again.
    const pending = this.swap(acquired, ctx.deps.size > 0 ? ctx.deps : NO_DEPS, first);
    if (first && pending.length > 0)
      this.delivering = Promise.all(pending).then(
        () => undefined,
        () => undefined,
      );
  }

  /**
   * Replaces the delivered cursors and the observed reads with those of the run just finished. The new ones
   * are owned (and released by stop()) from the start; the old ones are this run's to release.
   */
  private swap(
    acquired: Map<string, Observer>,
    deps: ReadonlyMap<string, Observer>,
    paced: boolean,
  ): Array<Promise<void>> {
    const registry = this.host.registry;
    const cursors = this.host.cursors;
    const old = this.cursors;
    const next = acquired.size > 0 ? new Map<string, CursorBinding>() : NO_CURSORS;
    const fresh: CursorBinding[] = [];
    const pending: Array<Promise<void>> = [];
    for (const [key, obs] of acquired) {
      const kept = old.get(key);
      if (kept) {
        registry.release(obs);
        (next as Map<string, CursorBinding>).set(key, kept);
        continue;
      }
      const { binding, fresh: isNew } = cursors.acquire(obs);
      (next as Map<string, CursorBinding>).set(key, binding);
      if (isNew) fresh.push(binding);
      // Another subscription's first delivery of the same query is still going out: this one waits for it too.
      else if (binding.pumping) pending.push(binding.pumping);
    }
    this.cursors = next;
    const oldDeps = this.deps;
    this.deps = deps;
    this.dropDeps(oldDeps, deps);
    // New sources first, old ones after, so a document moving between cursors is never removed in between.
    for (const binding of fresh) {
      if (binding.released) continue;
      const rest = binding.attach(paced ? () => this.host.pace() : undefined);
      if (rest) pending.push(rest);
    }
    for (const [key, binding] of old) if (next.get(key) !== binding) cursors.release(binding, true);
    return pending;
  }

  /** Releases the reads of `drop`; those also in `keep` stay listened to. */
  private dropDeps(drop: ReadonlyMap<string, Observer>, keep: ReadonlyMap<string, Observer>): void {
    for (const [key, obs] of drop) {
      if (keep.get(key) !== obs) obs.depListeners.delete(this);
      this.host.registry.release(obs);
    }
  }

  /** Ends the subscription; with `withdraw` the client is told to drop what only this one delivered. */
  stop(withdraw: boolean): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.releaseAll(withdraw);
  }

  /** Releases every cursor and read; with `withdraw` the client is told to drop what only they delivered. */
  private releaseAll(withdraw: boolean): void {
    // Taken out before releasing, so that nothing released here can be released again.
    const cursors = this.cursors;
    const deps = this.deps;
    this.cursors = NO_CURSORS;
    this.deps = NO_DEPS;
    for (const binding of cursors.values()) this.host.cursors.release(binding, withdraw);
    this.dropDeps(deps, NO_DEPS);
  }
}
