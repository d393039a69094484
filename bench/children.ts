/**
 * Benches that measure a server apart from its clients run each side in its own Node process: the server's
 * memory and CPU are then its own, and thousands of clients are spread over several processes so that the
 * clients are not what limits the figure. Processes talk over the IPC channel in small typed messages.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const dir = path.dirname(fileURLToPath(import.meta.url));

export interface Child<In, Out> {
  proc: ChildProcess;
  send(msg: In): void;
  /** The next message that `pred` accepts. */
  next<T extends Out>(pred: (m: Out) => m is T): Promise<T>;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
}

/** A time every process on this machine reads alike (ms): a high-resolution clock on the wall clock's origin. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

/** Starts bench/<script> in a Node process of its own, with the TypeScript loader and `env` added. */
export function spawnChild<In, Out>(
  script: string,
  opts: { env?: Record<string, string>; execArgv?: string[] } = {},
): Child<In, Out> {
  const proc = fork(path.join(dir, script), [], {
    execArgv: ['--import', 'tsx', ...(opts.execArgv ?? [])],
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const inbox: Out[] = [];
  let waiters: Array<{ pred: (m: Out) => boolean; resolve: (m: Out) => void }> = [];
  const failures: Array<(e: Error) => void> = [];
  proc.on('message', (m) => {
    const msg = m as Out;
    const w = waiters.find((x) => x.pred(msg));
    if (w) {
      waiters = waiters.filter((x) => x !== w);
      w.resolve(msg);
    } else inbox.push(msg);
  });
  const exited = new Promise<number | null>((resolve) =>
    proc.once('exit', (code) => {
      for (const f of failures) f(new Error(`${script} exited (${code}) before answering`));
      resolve(code);
    }),
  );
  return {
    proc,
    send: (msg) => proc.send(msg as object),
    next: <T extends Out>(pred: (m: Out) => m is T) => {
      const i = inbox.findIndex(pred);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0] as T);
      return new Promise<T>((resolve, reject) => {
        waiters.push({ pred, resolve: resolve as (m: Out) => void });
        failures.push(reject);
      });
    },
    exited,
  };
}

/** The child's side: typed sending to the parent. */
export function toParent<Out>(msg: Out): void {
  process.send?.(msg as object);
}

/** The child's side: handles each message of the parent. */
export function fromParent<In>(handle: (msg: In) => void | Promise<void>): void {
  process.on('message', (m) => {
    Promise.resolve(handle(m as In)).catch((e: unknown) => {
      process.stderr.write(`bench child failed: ${e instanceof Error ? e.stack : String(e)}\n`);
      process.exit(1);
    });
  });
}

/** Samples the process's memory every `everyMs` and keeps the peak. */
export function memoryPeak(everyMs = 50): { peak(): { rss: number; heapUsed: number }; reset(): void } {
  let rss = 0;
  let heapUsed = 0;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heapUsed = Math.max(heapUsed, m.heapUsed);
  };
  const timer = setInterval(sample, everyMs);
  timer.unref();
  return {
    peak: () => (sample(), { rss, heapUsed }),
    reset: () => {
      rss = 0;
      heapUsed = 0;
    },
  };
}
