/** What the serial and the PostgreSQL store share of their transactions and change feeds. */
import type { ChangeEvent, ChangeListener } from './types';
import { StoreError } from './types';

/** A FIFO lock over async work that can tell whether anything holds or awaits it. */
export class Lock {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  get idle(): boolean {
    return this.pending === 0;
  }

  run<T>(fn: () => Promise<T> | T): Promise<T> {
    this.pending++;
    const result = this.tail.then(async () => {
      try {
        return await fn();
      } finally {
        this.pending--;
      }
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** What the stores' transaction frames share: the enclosing frame, and whether this one has finished. */
export interface FrameLink<F> {
  readonly parent: F | undefined;
  done: boolean;
}

/**
 * The innermost open frame of the running code (`current`, as the async context holds it), when it lies within
 * `bound` (or anywhere, when unbound); else `bound` itself.
 */
export function liveFrame<F extends FrameLink<F>>(
  current: F | undefined,
  bound: F | undefined,
): F | undefined {
  let cur = current;
  while (cur && cur.done) cur = cur.parent;
  if (!bound) return cur;
  for (let f = cur; f; f = f.parent) if (f === bound) return cur;
  return bound;
}

export function closedError(): StoreError {
  return new StoreError('unavailable', 'the store is closed');
}

/** One frozen batch to every listener; a listener's error goes to `onError`, never to the writer. */
export function deliverChanges(
  listeners: ReadonlySet<ChangeListener>,
  changes: readonly ChangeEvent[],
  onError: ((error: unknown) => void) | undefined,
): void {
  if (changes.length === 0 || listeners.size === 0) return;
  const batch = Object.freeze([...changes]);
  for (const listener of [...listeners]) {
    try {
      listener(batch);
    } catch (e) {
      onError?.(e);
    }
  }
}
