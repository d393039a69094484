import type { Doc } from '../protocol';
import { randomId } from '../protocol';
import type { Logger } from './api';
import { removeRecordsOutside } from './store/prune';
import type { ChangeEvent, DocumentStore } from './store/types';

/** Where broadcasts are written: every process using the database learns of a record there. */
export const BROADCASTS = '_broadcasts';
const MINUTE = 60_000;
/** How long a broadcast stays readable for a process that learns of it by re-reading rather than by the feed. */
const KEEP_MINUTES = 10;

interface BroadcastRecord extends Doc {
  topic: string;
  message: unknown;
  at: number;
  /** The minute of `at`, so that recent records are found by equality (the selector has no ranges). */
  minute: number;
}

export type BroadcastHandler = (message: unknown) => void | Promise<void>;

const minuteOf = (at: number) => Math.floor(at / MINUTE);

/**
 * Messages to every server process on the database, this one included, written as records of their own
 * collection: PostgreSQL instances hear of them through the change feed they already share, and a process
 * on the same SQLite file finds them when it notices another connection's commit. Records are kept a few
 * minutes, and each is handled once per process.
 */
export class Broadcasts {
  private readonly handlers = new Map<string, Set<BroadcastHandler>>();
  /** Ids already handled here (or sent before this process started), with their instant. */
  private readonly seen = new Map<string, number>();
  private prepared: Promise<boolean>;
  private pruneTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly logger: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.prepared = this.prepare();
  }

  private async prepare(): Promise<boolean> {
    try {
      await this.store.ensureCollection({ name: BROADCASTS, indexes: ['minute'] });
      // What was sent before this process started concerns none of its sessions.
      for (const r of await this.recent()) this.seen.set(r._id, r.at);
      this.pruneTimer ??= setInterval(() => void this.prune(), (KEEP_MINUTES * MINUTE) / 2);
      this.pruneTimer.unref();
      return true;
    } catch (err) {
      this.logger.error({ err }, 'live: preparing the broadcasts failed');
      return false;
    }
  }

  on(topic: string, handler: BroadcastHandler): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(handler);
    return () => void set.delete(handler);
  }

  /**
   * Sends `message` (JSON) to every process, and resolves once this one's handlers are done. Commits on its
   * own: call it after the transaction it follows. When the store fails, this process still handles it and
   * the failure is thrown.
   */
  async send(topic: string, message: unknown): Promise<void> {
    if (!(await this.prepared)) this.prepared = this.prepare();
    await this.prepared;
    const at = this.now();
    const record: BroadcastRecord = { _id: randomId(), topic, message, at, minute: minuteOf(at) };
    // Marked first: the change feed announces the insert before it resolves.
    this.seen.set(record._id, at);
    let failure: unknown;
    try {
      await this.store.insert(BROADCASTS, record);
    } catch (e) {
      failure = e;
    }
    await this.handle(record);
    if (failure !== undefined) throw failure;
  }

  /** The change feed's batch: broadcasts made by other processes (or unseen ones of this process). */
  heard(changes: readonly ChangeEvent[]): void {
    for (const c of changes)
      if (c.collection === BROADCASTS && c.kind === 'insert' && c.doc)
        void this.handleOnce(c.doc as BroadcastRecord);
  }

  /** After commits the feed could not itemise: reads what was sent lately. */
  async recheck(): Promise<void> {
    if (!(await this.prepared)) return;
    try {
      for (const r of await this.recent()) await this.handleOnce(r);
    } catch (err) {
      this.logger.warn({ err }, 'live: reading the broadcasts failed');
    }
  }

  close(): void {
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.pruneTimer = null;
  }

  /** The minutes whose records are kept; one ahead too, as another machine's clock may be ahead of ours. */
  private keptMinutes(): number[] {
    const m = minuteOf(this.now());
    return Array.from({ length: KEEP_MINUTES + 2 }, (_, i) => m + 1 - i);
  }

  private recent(): Promise<BroadcastRecord[]> {
    return this.store.find(BROADCASTS, { minute: { $in: this.keptMinutes() } }) as Promise<BroadcastRecord[]>;
  }

  private async handleOnce(r: BroadcastRecord): Promise<void> {
    if (this.seen.has(r._id) || typeof r.topic !== 'string') return;
    this.seen.set(r._id, typeof r.at === 'number' ? r.at : this.now());
    await this.handle(r);
  }

  private async handle(r: BroadcastRecord): Promise<void> {
    for (const handler of [...(this.handlers.get(r.topic) ?? [])]) {
      try {
        await handler(r.message);
      } catch (err) {
        this.logger.error({ err, topic: r.topic }, 'live: a broadcast handler failed');
      }
    }
  }

  private async prune(): Promise<void> {
    const oldest = this.now() - KEEP_MINUTES * MINUTE;
    for (const [id, at] of this.seen) if (at < oldest - MINUTE) this.seen.delete(id);
    try {
      await removeRecordsOutside(this.store, BROADCASTS, 'minute', this.keptMinutes());
    } catch (err) {
      this.logger.warn({ err }, 'live: pruning the broadcasts failed');
    }
  }
}
