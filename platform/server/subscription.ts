import type { Doc, FindOptions, Selector } from '../protocol';
import type { Cursor, PublicationContext, PublicationDef, PublicationResult } from './api';
import type { CursorListener, DocChange, Observer, ObserverRegistry } from './observer';
import type { ChangePipeline, Rerunnable } from './pipeline';
import type { SessionView } from './view';
import { addedFrame } from './frames';

/** What a subscription needs from its session. */
export interface SubscriptionHost {
  readonly userId: string | null;
  readonly view: SessionView;
  readonly registry: ObserverRegistry;
  readonly pipeline: ChangePipeline;
  /** A run after the first one failed: the session ends the subscription and tells the client. */
  rerunFailed(sub: Subscription, err: unknown): void;
}

/** One cursor of one subscription: the source of its documents in the session's view. */
class CursorBinding implements CursorListener {
  constructor(
    readonly view: SessionView,
    readonly observer: Observer,
  ) {}

  attach(): void {
    this.observer.cursorListeners.add(this);
    const collection = this.observer.collection;
    for (const doc of this.observer.docsHeld())
      this.view.added(this, collection, doc, () => addedFrame(collection, doc));
  }

  detach(): void {
    this.observer.cursorListeners.delete(this);
    for (const doc of this.observer.docsHeld()) this.view.removed(this, this.observer.collection, doc._id);
  }

  docChanged(obs: Observer, change: DocChange): void {
    if (change.kind === 'added') this.view.added(this, obs.collection, change.doc, change.frame);
    else if (change.kind === 'changed')
      this.view.changed(this, obs.collection, change.old, change.doc, change.frame);
    else this.view.removed(this, obs.collection, change.id, change.frame);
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
 * A running publication for one session. Runs are serialized: a request during a run makes one more run
 * after it, and the client gets the differences between what the runs deliver.
 */
export class Subscription implements Rerunnable {
  stopped = false;
  private cursors = new Map<string, CursorBinding>();
  private deps = new Map<string, Observer>();
  private running: Promise<void> | null = null;
  private dirty = false;
  private runs = 0;
  private startError: unknown;
  private readonly onDepChange = (): void => this.host.pipeline.schedule(this);

  constructor(
    readonly id: string,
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
        this.runs++;
        try {
          await this.runOnce();
        } catch (err) {
          if (first) this.startError = err ?? new Error('publication failed');
          else this.host.rerunFailed(this, err);
          return;
        }
      }
    } finally {
      this.running = null;
    }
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
    obs.depListeners.add(this.onDepChange);
    return obs;
  }

  private async runOnce(): Promise<void> {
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
    this.swap(acquired, ctx.deps);
  }

  /** Replaces the delivered cursors and the observed reads with those of the run just finished. */
  private swap(acquired: Map<string, Observer>, deps: Map<string, Observer>): void {
    const registry = this.host.registry;
    const next = new Map<string, CursorBinding>();
    // New sources first, old ones after, so a document moving between cursors is never removed in between.
    for (const [key, obs] of acquired) {
      const existing = this.cursors.get(key);
      if (existing) {
        registry.release(obs);
        next.set(key, existing);
      } else {
        const binding = new CursorBinding(this.host.view, obs);
        binding.attach();
        next.set(key, binding);
      }
    }
    for (const [key, binding] of this.cursors) {
      if (next.has(key)) continue;
      binding.detach();
      registry.release(binding.observer);
    }
    this.cursors = next;
    const oldDeps = this.deps;
    this.deps = deps;
    this.dropDeps(oldDeps, deps);
  }

  /** Releases the reads of `drop`; those also in `keep` stay listened to. */
  private dropDeps(drop: Map<string, Observer>, keep: Map<string, Observer>): void {
    for (const [key, obs] of drop) {
      if (keep.get(key) !== obs) obs.depListeners.delete(this.onDepChange);
      this.host.registry.release(obs);
    }
  }

  /** Ends the subscription; with `withdraw` the client is told to drop what only this one delivered. */
  stop(withdraw: boolean): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const binding of this.cursors.values()) {
      if (withdraw) binding.detach();
      else binding.observer.cursorListeners.delete(binding);
      this.host.registry.release(binding.observer);
    }
    this.cursors.clear();
    const deps = this.deps;
    this.deps = new Map();
    this.dropDeps(deps, this.deps);
  }
}
