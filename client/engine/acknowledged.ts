/**
 * A replica write whose outcome the person waits for: the server's acknowledgement, its refusal, or no answer
 * in time (the write stays queued on the device, so the caller decides whether to take it back). Without a
 * time limit (`null`) it waits for the answer however long the device stays offline.
 */
import { errorText, logLine } from './log';

/** How long the server may take to acknowledge a write before the person is told to try again. */
export const WRITE_ANSWER_MS = 10_000;

export type WriteAnswer = 'ok' | 'failed' | 'timeout';

export function acknowledged(
  what: string,
  write: (done: (error: Error | null) => void) => void,
  timeoutMs: number | null = WRITE_ANSWER_MS,
): Promise<WriteAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: WriteAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer =
      timeoutMs === null
        ? undefined
        : setTimeout(() => {
            logLine(`${what}: no answer of the server in time`);
            finish('timeout');
          }, timeoutMs);
    try {
      write((error) => {
        if (error) logLine(`${what}: ${errorText(error)}`);
        finish(error ? 'failed' : 'ok');
      });
    } catch (error) {
      logLine(`${what}: ${errorText(error)}`);
      finish('failed');
    }
  });
}
