/** Free-text developer log for background work (refresh, generation, caches), which must never throw at a screen. */
export type LogSink = (line: string) => void;

// eslint-disable-next-line no-console
const defaultSink: LogSink = (line) => console.info(line);
let sink: LogSink = defaultSink;

export function logLine(text: string): void {
  try {
    sink(text);
  } catch {
    // A broken sink must not turn a logged failure into a thrown one.
  }
}

/** Replaces where log lines go; returns the previous sink. `setLogSink()` restores the default. */
export function setLogSink(next?: LogSink): LogSink {
  const previous = sink;
  sink = next ?? defaultSink;
  return previous;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
