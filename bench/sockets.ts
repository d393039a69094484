import WebSocket from 'ws';

/**
 * Opens `n` sockets to `url`, a few at a time so the listen backlog never overflows; `setup` runs on each once
 * it is open and gives what the bench keeps of it.
 */
export async function openSockets<T>(
  url: string,
  n: number,
  setup: (ws: WebSocket) => Promise<T>,
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, n - i) }, async () => {
        const ws = new WebSocket(url);
        await new Promise<void>(
          (resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)),
        );
        return setup(ws);
      }),
    );
    out.push(...batch);
  }
  return out;
}
