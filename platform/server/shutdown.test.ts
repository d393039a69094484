/*
 * Checks how the server shuts down while a write is still in flight. Each test starts a server on
 * a gated store, sends an insert from a connected peer and waits until that insert is inside a
 * transaction before closing. One test opens the gate during the drain and expects an answer; the
 * other keeps it shut past the drain limit. Servers and peers are released after each test.
 */
import type { DocumentStore } from './store/types';
import type { Running } from './testing/app';
import { passThrough, startFixture } from './testing/app';
import { Peer } from './testing/peer';

/** A store whose transactions wait until the test opens the gate: writes stay in flight as long as it likes. */
function gated(): { wrap: (s: DocumentStore) => DocumentStore; open(): void; entered: Promise<void> } {
  let open!: () => void;
  let entered!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const enteredP = new Promise<void>((r) => (entered = r));
  return {
    // The override must follow the spread, or the plain transaction would win. Once opened, the
    // gate stays open for later transactions too.
    wrap: (store) => ({
      ...passThrough(store),
      transaction: async (fn) => {
        entered();
        await gate;
        return store.transaction(fn);
      },
    }),
    open: () => open(),
    entered: enteredP,
  };
}

describe('shutdown', () => {
  let srv: Running | undefined;
  const peers: Peer[] = [];
  afterEach(async () => {
    // Taking the peers out of the shared array leaves it empty for the next test.
    for (const p of peers.splice(0)) p.close();
    await srv?.stop();
    srv = undefined;
  });

  it('answers the write it took, ignores later messages, then closes with 1001', async () => {
    const g = gated();
    srv = await startFixture('memory', { wrap: g.wrap });
    const p = await Peer.connect(srv.url, 'user:ann');
    peers.push(p);
    const ack = p.write({ collection: 'items', op: 'insert', doc: { _id: 'i1', owner: 'ann', group: 'g' } });
    // Without this wait, shutdown could begin before the insert was taken, and no write would be
    // in flight.
    await g.entered;
    const closing = srv.live.close();
    expect(srv.live.draining).toBe(true);
    // Taken after the shutdown began: left for the client to send again on its next connection.
    const late = p.mark();
    p.send({ msg: 'method', id: 'late', method: 'addItem', params: ['i2', 'g'] });
    await p.sync();
    g.open();
    expect(await ack).toEqual({ msg: 'ack', id: expect.any(String) });
    expect((await p.waitClosed()).code).toBe(1001);
    await closing;
    expect(p.frames.slice(late).some((f) => f.msg === 'result')).toBe(false);
    expect(await srv.store.get('items', 'i1')).toMatchObject({ owner: 'ann' });
    expect(await srv.store.get('items', 'i2')).toBeNull();
  });

  it('closes anyway once the drain bound has passed, and says so', async () => {
    const g = gated();
    srv = await startFixture('memory', { wrap: g.wrap });
    const p = await Peer.connect(srv.url, 'user:ann');
    peers.push(p);
    p.send({
      msg: 'write',
      id: 'w1',
      collection: 'items',
      op: 'insert',
      doc: { _id: 'i1', owner: 'ann', group: 'g' },
    });
    await g.entered;
    await srv.live.close({ drainMs: 50 });
    expect((await p.waitClosed()).code).toBe(1001);
    expect(srv.logger.logged('warn', 'still running at shutdown')).toBe(true);
    // Opened only after the checks, so the insert stays blocked for the whole close.
    g.open();
  });
});
