import WebSocket from 'ws';

/**
 * Opens `n` sockets to `url`, a few at a time so the listen backlog never overflows; `setup` runs on each once
 * it is open and gives what the bench keeps of it. `localAddress` binds them to one loopback address of their
 * own, so that several processes opening thousands each do not share one address's ports.
 */
export async function openSockets<T>(
  url: string,
  n: number,
  setup: (ws: WebSocket, index: number) => Promise<T>,
  opts: { localAddress?: string } = {},
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, n - i) }, async (_, j) => {
        const ws = new WebSocket(url, opts.localAddress ? { localAddress: opts.localAddress } : {});
        await new Promise<void>(
          (resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)),
        );
        return setup(ws, i + j);
      }),
    );
    out.push(...batch);
  }
  return out;
}

/** Resolves at the first frame the socket receives that `pred` accepts. */
export function nextFrame(
  ws: WebSocket,
  pred: (m: { msg: string; subs?: string[] }) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    const on = (data: WebSocket.RawData) => {
      if (pred(JSON.parse((data as Buffer).toString()) as { msg: string; subs?: string[] })) {
        ws.off('message', on);
        resolve();
      }
    };
    ws.on('message', on);
  });
}
