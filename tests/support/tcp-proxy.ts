import net from 'node:net';

/** What to do with one chunk on its way through the proxy. */
export type ChunkVerdict = 'pass' | 'drop' | 'cut';

export type Direction = 'up' | 'down';

export interface ProxyOptions {
  /** Upstream ports tried in order; a connection stays with the first that accepts it. */
  ports: number[];
  host?: string;
  /** Looks at every chunk before it is passed on; 'cut' closes both sides of that connection at once. */
  inspect?: (chunk: Buffer, direction: Direction, link: ProxyLink) => ChunkVerdict;
}

/** One client connection and its upstream. */
export interface ProxyLink {
  readonly id: number;
  readonly upstreamPort: number;
  cut(): void;
}

/**
 * A TCP proxy that a test controls: it can delay every chunk, stop passing answers (a link that dies in the
 * middle), cut every connection, refuse new ones, or look at each chunk and cut on a given one (the COMMIT of
 * a database connection, say).
 */
export class TcpProxy {
  private server: net.Server;
  private links = new Set<{ link: ProxyLink; client: net.Socket; up: net.Socket }>();
  private nextId = 1;
  private delayMs = 0;
  private refusing = false;
  private held = false;
  port = 0;

  private constructor(private readonly options: ProxyOptions) {
    this.server = net.createServer((client) => this.accept(client));
  }

  static async start(options: ProxyOptions): Promise<TcpProxy> {
    const proxy = new TcpProxy(options);
    await new Promise<void>((resolve) => proxy.server.listen(0, options.host ?? '127.0.0.1', resolve));
    proxy.port = (proxy.server.address() as net.AddressInfo).port;
    return proxy;
  }

  /** Number of open client connections. */
  get connections(): number {
    return this.links.size;
  }

  /** Every chunk, both ways, waits this long before it is passed on (0 passes at once). */
  setDelay(ms: number): void {
    this.delayMs = ms;
  }

  /** New connections are closed at once while refusing; open ones are left alone. */
  refuse(on = true): void {
    this.refusing = on;
  }

  /** Answers from upstream stop being passed to clients; requests still go up. */
  hold(): void {
    this.held = true;
    for (const { up } of this.links) up.pause();
  }

  release(): void {
    this.held = false;
    for (const { up } of this.links) up.resume();
  }

  /** Closes every open connection, both sides, without a goodbye. */
  cutAll(): void {
    for (const { link } of [...this.links]) link.cut();
  }

  /** Cuts one open connection chosen by `pick` (a number in [0, 1)), if any is open. */
  cutOne(pick: number): boolean {
    const all = [...this.links];
    if (all.length === 0) return false;
    all[Math.floor(pick * all.length)]!.link.cut();
    return true;
  }

  async close(): Promise<void> {
    this.cutAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: net.Socket): void {
    client.on('error', () => undefined);
    if (this.refusing) return void client.destroy();
    const attempt = (i: number) => {
      if (i >= this.options.ports.length) return void client.destroy();
      const upstreamPort = this.options.ports[i]!;
      const up = net.connect(upstreamPort, this.options.host ?? '127.0.0.1');
      up.once('error', () => attempt(i + 1));
      up.once('connect', () => {
        up.removeAllListeners('error');
        up.on('error', () => undefined);
        const entry = {
          client,
          up,
          link: {
            id: this.nextId++,
            upstreamPort,
            cut: () => {
              this.links.delete(entry);
              client.destroy();
              up.destroy();
            },
          },
        };
        this.links.add(entry);
        up.on('close', () => entry.link.cut());
        client.on('close', () => entry.link.cut());
        this.forward(client, up, 'up', entry.link);
        this.forward(up, client, 'down', entry.link);
        if (this.held) up.pause();
      });
    };
    attempt(0);
  }

  private forward(from: net.Socket, to: net.Socket, direction: Direction, link: ProxyLink): void {
    // A chain keeps chunks in order while each waits out the delay.
    let chain = Promise.resolve();
    from.on('data', (chunk: Buffer) => {
      const verdict = this.options.inspect?.(chunk, direction, link) ?? 'pass';
      if (verdict === 'cut') return link.cut();
      if (verdict === 'drop') return;
      const delay = this.delayMs;
      if (delay === 0) {
        chain = chain.then(() => void (to.destroyed || to.write(chunk)));
        return;
      }
      chain = chain.then(
        () =>
          new Promise<void>((resolve) =>
            setTimeout(() => (to.destroyed || to.write(chunk), resolve()), delay),
          ),
      );
    });
  }
}
