import type { Logger } from './api';
import type { DocChange, Observer, ObserverRegistry } from './observer';
import type { ChangeEvent } from './store/types';

interface Recheck {
  recheck: true;
}

/** Something that runs again after the data it read changed (a subscription). */
export interface Rerunnable {
  /** Whom the run delivers to (a session). */
  readonly owner?: object;
  requestRun(): Promise<void>;
}

/**
 * Resolves once the event loop has gone through a poll for I/O: an immediate queued from another immediate
 * waits for the next turn of the loop. The turn's corked sockets are flushed by then.
 */
function afterPoll(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/**
 * Takes the store's committed changes in order, updates the observers they concern, then runs again the
 * publications whose reactive reads changed. `settled(seq)` resolves once everything caused by the changes
 * announced up to `seq` has been sent, which is what a write's acknowledgement waits for.
 */
export class ChangePipeline {
  /** Batches announced so far. */
  seq = 0;
  private done = 0;
  /** Announced changes, and re-checks that read the store at their place in the order. */
  private queue: Array<ChangeEvent | Recheck> = [];
  private running = false;
  private waiters: Array<{ seq: number; resolve: () => void }> = [];
  private dirty = new Set<Rerunnable>();
  /** Owners waiting for their own writes to be settled, with how many such writes each has. */
  private writers = new Map<object, number>();

  constructor(
    private readonly registry: ObserverRegistry,
    private readonly logger: Logger,
  ) {}

  push(changes: readonly ChangeEvent[]): void {
    this.seq++;
    this.queue.push(...changes);
    if (!this.running) void this.run();
  }

  /**
   * Re-reads every observed set and applies what differs, as if its changes had been announced. It runs in
   * order with the announced changes: a commit announced after the re-read comes later and wins, so an older
   * read can never undo a newer change.
   */
  recheck(): Promise<void> {
    this.seq++;
    this.queue.push({ recheck: true });
    if (!this.running) void this.run();
    return this.settled();
  }

  /** Called by observers' reactive-read listeners while the pipeline dispatches. */
  schedule(target: Rerunnable): void {
    this.dirty.add(target);
  }

  /**
   * Marks `owner` as waiting for a write until the returned function is called: in the rounds meanwhile, its
   * re-runs go first and reach it before the others' begin, so a writer does not wait behind a crowd of
   * readers the write concerns too.
   */
  writing(owner: object): () => void {
    this.writers.set(owner, (this.writers.get(owner) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const n = this.writers.get(owner)! - 1;
      if (n > 0) this.writers.set(owner, n);
      else this.writers.delete(owner);
    };
  }

  settled(seq: number = this.seq): Promise<void> {
    if (this.done >= seq) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ seq, resolve }));
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        // Everything announced so far is handled as one round, so a burst costs one re-run per publication.
        const upTo = this.seq;
        const items = this.queue;
        this.queue = [];
        let events: ChangeEvent[] = [];
        for (const item of items) {
          if (!('recheck' in item)) {
            events.push(item);
            continue;
          }
          await this.processSafely(events);
          events = [];
          await this.processSafely(await this.staleEvents());
        }
        await this.processSafely(events);
        this.done = upTo;
        this.wake();
      }
    } finally {
      this.running = false;
    }
  }

  private async processSafely(events: ChangeEvent[]): Promise<void> {
    if (events.length === 0) return;
    try {
      await this.process(events);
    } catch (err) {
      this.logger.error({ err }, 'live: processing changes failed');
    }
  }

  private async staleEvents(): Promise<ChangeEvent[]> {
    const observers = this.registry.observers();
    // A set still reading may have read before the unannounced commits: wait for it and check it too.
    await Promise.allSettled(observers.map((o) => o.ready));
    const found = await Promise.all(
      observers
        .filter((o) => o.state === 'ready')
        .map((o) =>
          o.staleEvents().catch((err: unknown) => {
            this.logger.error({ err, collection: o.collection }, 'live: re-reading a published set failed');
            return [] as ChangeEvent[];
          }),
        ),
    );
    return found.flat();
  }

  private wake(): void {
    if (this.waiters.length === 0) return;
    const still: typeof this.waiters = [];
    for (const w of this.waiters) {
      if (w.seq <= this.done) w.resolve();
      else still.push(w);
    }
    this.waiters = still;
  }

  private async process(events: ChangeEvent[]): Promise<void> {
    // The latest event of a document says all: it carries the document as committed.
    const latest = new Map<string, ChangeEvent>();
    for (const ev of events) {
      const k = ev.collection + '\u0000' + ev.id;
      latest.delete(k);
      latest.set(k, ev);
    }
    const byObserver = new Map<Observer, ChangeEvent[]>();
    const found = new Set<Observer>();
    for (const ev of latest.values()) {
      found.clear();
      this.registry.candidates(ev, found);
      for (const obs of found) {
        let list = byObserver.get(obs);
        if (!list) byObserver.set(obs, (list = []));
        list.push(ev);
      }
    }
    // Limited queries that differ only in their page share one read of the longest window.
    const windows = new Map<string, Observer[]>();
    for (const [obs, evs] of byObserver) {
      this.registry.evaluations += evs.length;
      if (obs.state === 'loading') obs.buffer(evs);
      else if (obs.state !== 'ready') continue;
      else if (obs.limited) {
        if (!evs.some((ev) => obs.concerns(ev))) continue;
        const family = windows.get(obs.windowKey);
        if (family) family.push(obs);
        else windows.set(obs.windowKey, [obs]);
      } else {
        const changes: DocChange[] = [];
        for (const ev of evs) {
          const c = obs.applyEvent(ev);
          if (c) changes.push(c);
        }
        obs.dispatch(changes);
      }
    }
    if (windows.size > 0) await Promise.all([...windows.values()].map((family) => this.requery(family)));
    while (this.dirty.size > 0) {
      const targets = [...this.dirty];
      this.dirty.clear();
      const [first, rest] = this.writersFirst(targets);
      let failed: PromiseRejectedResult | undefined;
      if (first.length > 0) {
        // A failing run of the writer's must not keep the others from theirs: its error waits for them.
        const ran = await Promise.allSettled(first.map((t) => t.requestRun()));
        failed = ran.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        // The writer's frames leave before the others' runs take the loop.
        if (rest.length > 0) await afterPoll();
      }
      await Promise.all(rest.map((t) => t.requestRun()));
      if (failed) throw failed.reason;
    }
  }

  /** The runs of owners waiting for their writes, and the others. */
  private writersFirst(targets: Rerunnable[]): [Rerunnable[], Rerunnable[]] {
    if (this.writers.size === 0) return [[], targets];
    const first: Rerunnable[] = [];
    const rest: Rerunnable[] = [];
    for (const t of targets) (t.owner !== undefined && this.writers.has(t.owner) ? first : rest).push(t);
    return [first, rest];
  }

  private async requery(family: Observer[]): Promise<void> {
    const first = family[0]!;
    const sizes = family.map((o) => o.windowSize);
    const size = sizes.includes(undefined) ? undefined : Math.max(...(sizes as number[]));
    try {
      const fetched = await first.fetchWindow(size);
      for (const obs of family) if (obs.state === 'ready') obs.applyWindow(fetched);
    } catch (err) {
      this.logger.error({ err, collection: first.collection }, 'live: reading a limited query again failed');
    }
  }
}
