import type { ClientMessage, ServerMessage } from '../../protocol';
import type { WebSocketCtor, WebSocketLike } from '../client';

/**
 * An in-memory WebSocket for driving a LiveClient from a test: the test opens the socket, delivers server frames
 * and reads what the client sent, all synchronously, so sync tests are deterministic.
 *
 *   const net = new FakeNetwork();
 *   const client = new LiveClient({ url: 'ws://test/live', WebSocket: net.WebSocket, serverTimeMethod: null });
 *   const socket = await net.accept({ userId: 'ann' });   // open + answer `connect` with `connected`
 *   socket.deliver({ msg: 'added', collection: 'items', id: 'a', fields: { n: 1 } });
 *   socket.take();                                         // the messages the client sent since the last take
 */
export class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((event: never) => unknown) | null = null;
  onmessage: ((event: never) => unknown) | null = null;
  onclose: ((event: never) => unknown) | null = null;
  onerror: ((event: never) => unknown) | null = null;
  /** Every frame the client sent, in order. */
  readonly frames: string[] = [];
  private taken = 0;
  closedWith: { code?: number; reason?: string } | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.frames.push(data);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    this.closedWith = { code, reason };
    this.fire('onclose', { code: code ?? 1005, reason: reason ?? '' });
  }

  // ---- the server's side

  open(): this {
    this.readyState = 1;
    this.fire('onopen', {});
    return this;
  }

  /** Delivers one frame: a message object, or raw text to test invalid frames. */
  deliver(...messages: Array<ServerMessage | Record<string, unknown> | string>): this {
    for (const m of messages) {
      if (this.readyState !== 1) throw new Error('deliver on a socket that is not open');
      this.fire('onmessage', { data: typeof m === 'string' ? m : JSON.stringify(m) });
    }
    return this;
  }

  /** The connection drops (server restart, network loss). */
  drop(code = 1006, reason = ''): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    this.fire('onclose', { code, reason });
  }

  /** Every message the client sent, parsed. */
  sent(): ClientMessage[] {
    return this.frames.map((f) => JSON.parse(f) as ClientMessage);
  }

  /** The messages sent since the previous `take`. */
  take(): ClientMessage[] {
    const out = this.frames.slice(this.taken).map((f) => JSON.parse(f) as ClientMessage);
    this.taken = this.frames.length;
    return out;
  }

  private fire(handler: 'onopen' | 'onmessage' | 'onclose' | 'onerror', event: object): void {
    const h = this[handler] as ((e: object) => unknown) | null;
    h?.call(this, event);
  }
}

export class FakeNetwork {
  readonly sockets: FakeSocket[] = [];
  /** Pass as `WebSocket` to the client; every socket it opens lands in `sockets`. */
  readonly WebSocket: WebSocketCtor;

  constructor() {
    const sockets = this.sockets;
    this.WebSocket = class extends FakeSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    };
  }

  get last(): FakeSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('the client opened no socket');
    return s;
  }

  /**
   * Opens the latest socket, waits for the client's `connect` (it may first restore the stored replica) and
   * answers `connected`. Returns the socket with the `connect` frame already taken.
   */
  async accept(opts: { session?: string; userId?: string | null } = {}): Promise<FakeSocket> {
    const s = this.last;
    if (s.readyState === 0) s.open();
    await waitFor(
      () => s.frames.some((f) => (JSON.parse(f) as ClientMessage).msg === 'connect'),
      'the client to send connect',
    );
    s.take();
    s.deliver({
      msg: 'connected',
      session: opts.session ?? `session-${this.sockets.length}`,
      userId: opts.userId ?? null,
    });
    return s;
  }
}

/** Waits (on real timers) for a condition that async storage or promises make true soon. */
export async function waitFor(check: () => boolean, what = 'condition', timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}
