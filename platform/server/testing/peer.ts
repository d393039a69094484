/*
 * Drives one WebSocket connection to the server and keeps what comes back. An incoming frame is
 * parsed, applied to the mirrored documents and appended to a growing list, and then the pending
 * waits are woken to search that list. The request helpers note the list's length before they send
 * and search from there, so an older answer with the same id is not taken for the new one. A
 * connection that closes rejects the frame waits still pending.
 */
import WebSocket from 'ws';
import type { AckMsg, ResultMsg, ServerMessage } from '../../protocol';
import { PROTOCOL_VERSION, ServerMessage as ServerMessageSchema, parseFrame, randomId } from '../../protocol';

type Fields = Record<string, unknown>;

/**
 * A raw protocol client for tests and benchmarks: sends frames, records every frame received (each checked
 * against the wire schema), and mirrors the documents the server says it holds.
 */
export class Peer {
  readonly frames: ServerMessage[] = [];
  /** Frames that did not parse as server messages (should stay empty). */
  readonly invalid: string[] = [];
  /**
   * Keyed by collection, then by document id. A collection keeps its map, empty, after its last
   * document is removed.
   */
  readonly docs = new Map<string, Map<string, Fields>>();
  closed: { code: number; reason: string } | null = null;
  private wakers = new Set<() => void>();

  /**
   * Listeners are attached as soon as the socket object exists, before it can open, so the first
   * frame is not missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? '<binary>' : (data as Buffer).toString('utf8');
      const parsed = parseFrame(ServerMessageSchema, text);
      if (!parsed.ok) this.invalid.push(text);
      else {
        // Mirrored before it is recorded, so a wait that resolves on this frame finds `docs` up to
        // date. If the mirror throws, the frame is not recorded and no wait is woken.
        this.mirror(parsed.value);
        this.frames.push(parsed.value);
      }
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
    // Node throws an `error` event that has no listener. The wake alone settles no wait, since
    // only `close` sets `closed`.
    ws.on('error', () => this.wake());
  }

  static open(url: string, opts: WebSocket.ClientOptions = {}): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, opts);
      const peer = new Peer(ws);
      ws.once('open', () => resolve(peer));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  /** Opens and completes the handshake. */
  static async connect(url: string, resume?: string, opts: WebSocket.ClientOptions = {}): Promise<Peer> {
    const peer = await Peer.open(url, opts);
    const reply = await peer.connect(resume);
    if (reply.msg !== 'connected') throw new Error(`handshake refused: ${JSON.stringify(reply)}`);
    return peer;
  }

  private wake(): void {
    for (const w of [...this.wakers]) w();
  }

  /**
   * Enforces the order `added`, `changed`, `removed` per document and throws when it is broken. A
   * document added as {title: 'a', n: 1}, then changed with fields {title: 'b'} and cleared ['n'],
   * is left as {title: 'b'}.
   */
  private mirror(m: ServerMessage): void {
    if (m.msg === 'added') {
      let c = this.docs.get(m.collection);
      if (!c) this.docs.set(m.collection, (c = new Map()));
      if (c.has(m.id)) throw new Error(`added twice: ${m.collection}/${m.id}`);
      // A copy, because a later `changed` edits this object and the recorded frame must keep its
      // original fields.
      c.set(m.id, { ...m.fields });
    } else if (m.msg === 'changed') {
      const d = this.docs.get(m.collection)?.get(m.id);
      if (!d) throw new Error(`changed before added: ${m.collection}/${m.id}`);
      Object.assign(d, m.fields ?? {});
      for (const k of m.cleared ?? []) delete d[k];
    } else if (m.msg === 'removed') {
      if (!this.docs.get(m.collection)?.delete(m.id))
        throw new Error(`removed without added: ${m.collection}/${m.id}`);
    }
  }

  doc(collection: string, id: string): Fields | undefined {
    return this.docs.get(collection)?.get(id);
  }

  ids(collection: string): string[] {
    return [...(this.docs.get(collection)?.keys() ?? [])].sort();
  }

  send(msg: object | string): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** Index of the next frame to arrive, to search only what comes after an action. */
  mark(): number {
    return this.frames.length;
  }

  /** The first frame from index `from` on that satisfies `pred`, waiting for it if needed. */
  waitFor(pred: (m: ServerMessage) => boolean, from = 0, timeoutMs = 5000): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      // Kept between wake-ups, so `pred` sees each frame once.
      let i = from;
      const check = () => {
        for (; i < this.frames.length; i++) {
          const m = this.frames[i]!;
          if (pred(m)) {
            done();
            resolve(m);
            return;
          }
        }
        // Looked at after the frames, so a match that arrived before the close still resolves.
        if (this.closed) {
          done();
          reject(new Error(`closed (${this.closed.code} ${this.closed.reason}) while waiting`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(
          new Error(`timed out; frames so far: ${JSON.stringify(this.frames.slice(from)).slice(0, 500)}`),
        );
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(check);
      };
      this.wakers.add(check);
      // Run at once, since the frame may already be there or the socket already closed, with no
      // further wake to come. It comes after `timer` is set because `done` clears it.
      check();
    });
  }

  waitClosed(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!this.closed) return;
        clearTimeout(timer);
        this.wakers.delete(check);
        resolve(this.closed);
      };
      const timer = setTimeout(() => {
        this.wakers.delete(check);
        reject(new Error('not closed in time'));
      }, timeoutMs);
      this.wakers.add(check);
      check();
    });
  }

  /**
   * A `failed` reply resolves too, so a test can inspect the refusal; the static `connect` throws
   * on it instead.
   */
  async connect(resume?: string, version = PROTOCOL_VERSION): Promise<ServerMessage> {
    const from = this.mark();
    this.send(resume === undefined ? { msg: 'connect', version } : { msg: 'connect', version, resume });
    return this.waitFor((m) => m.msg === 'connected' || m.msg === 'failed', from);
  }

  /** Subscribes and resolves with `ready` or `nosub`. */
  async sub(
    name: string,
    params: unknown[] = [],
    id = randomId(),
    timeoutMs = 5000,
  ): Promise<ServerMessage & { subId: string }> {
    const from = this.mark();
    this.send({ msg: 'sub', id, name, params });
    const m = await this.waitFor(
      (f) => (f.msg === 'ready' && f.subs.includes(id)) || (f.msg === 'nosub' && f.id === id),
      from,
      timeoutMs,
    );
    return { ...m, subId: id };
  }

  async unsub(id: string): Promise<void> {
    const from = this.mark();
    this.send({ msg: 'unsub', id });
    await this.waitFor((f) => f.msg === 'nosub' && f.id === id, from);
  }

  async call(method: string, ...params: unknown[]): Promise<ResultMsg> {
    const id = randomId();
    const from = this.mark();
    this.send({ msg: 'method', id, method, params });
    return (await this.waitFor((f) => f.msg === 'result' && f.id === id, from)) as ResultMsg;
  }

  /**
   * An explicit `id` lets a test send the same write twice; the mark makes the second call wait
   * for its own ack.
   */
  async write(
    w: Fields & { collection: string; op: 'insert' | 'update' | 'remove' },
    id = randomId(),
  ): Promise<AckMsg> {
    const from = this.mark();
    this.send({ msg: 'write', id, ...w });
    return (await this.waitFor((f) => f.msg === 'ack' && f.id === id, from)) as AckMsg;
  }

  /** A round trip: every frame the server sent before answering has arrived. */
  async sync(): Promise<void> {
    const id = randomId();
    const from = this.mark();
    this.send({ msg: 'ping', id });
    await this.waitFor((f) => f.msg === 'pong' && f.id === id, from);
  }

  close(): void {
    this.ws.close();
  }
}
