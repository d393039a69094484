import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * A thread with its own connection to the file that copies the WAL back into the database. In WAL mode with
 * NORMAL sync, the checkpoint is where the disk is synced; run by the connection that commits, it would stop
 * the event loop (and every session's delivery) for the length of an fsync every thousand pages or so.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 5000 });
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    process.exit(0);
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (e) {
    parentPort.postMessage(String((e && e.message) || e));
  }
});
`;

/** SQLite's own threshold, used again if the thread cannot run. */
const AUTO_CHECKPOINT_PAGES = 1000;
/** Failed checkpoints in a row after which the thread gives up and SQLite checkpoints on its own again. */
const MAX_FAILURES = 3;
/** How long a closing store waits for the thread to end by itself. */
const CLOSE_WAIT_MS = 5_000;

/** Checkpoints the WAL of `db` from a thread, shortly after commits; falls back to SQLite's own if that fails. */
export class BackgroundCheckpoints {
  private worker: Worker | null = null;
  private timer: NodeJS.Timeout | null = null;
  private busy = false;
  private pending = false;
  private stopped = false;
  private exited: Promise<void> | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    private readonly delayMs: number,
    private readonly onError: (reason: string) => void,
  ) {
    db.pragma('wal_autocheckpoint = 0');
  }

  /** Called after each commit. */
  committed(): void {
    if (this.stopped) return;
    this.pending = true;
    if (this.busy || this.timer) return;
    this.timer = setTimeout(() => this.start(), this.delayMs);
    this.timer.unref();
  }

  /** Checkpoints failed in a row: a lasting fault (a full disk) hands the work back to SQLite. */
  private failures = 0;
  /** Checkpoints the thread has run. */
  completed = 0;

  private start(): void {
    this.timer = null;
    if (this.stopped || !this.pending) return;
    this.pending = false;
    this.busy = true;
    try {
      (this.worker ??= this.spawn()).postMessage('checkpoint');
    } catch (err) {
      this.fallBack(err instanceof Error ? err.message : String(err));
    }
  }

  private spawn(): Worker {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file: this.file } });
    worker.unref();
    worker.on('message', (error: string | null) => {
      this.busy = false;
      if (error === null) {
        this.failures = 0;
        this.completed++;
      } else if (++this.failures >= MAX_FAILURES) return this.fallBack(error);
      else this.onError(error);
      if (this.pending) this.committed();
    });
    worker.on('error', (err) => this.fallBack(err.message));
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.once('exit', () => {
      if (!this.stopped) this.fallBack('the checkpoint thread ended');
    });
    return worker;
  }

  private fallBack(reason: string): void {
    if (this.stopped) return;
    this.onError(reason);
    this.stop();
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  }

  private stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    // Held open until it has closed its connection, so the store's close can wait for it.
    worker.ref();
    worker.postMessage('close');
  }

  /**
   * Ends the thread (after a checkpoint it is running), before the store's own connection closes. A thread that
   * does not end in time is terminated: a checkpoint cut short is safe, the store's own close folds the WAL in.
   */
  async close(): Promise<void> {
    const worker = this.worker;
    this.stop();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_WAIT_MS)));
    if ((await Promise.race([this.exited, late])) === 'late') await worker?.terminate();
    clearTimeout(timer);
    await this.exited;
  }
}
