/*
 * Checks that an observer whose first read is delayed still ends up with the changes committed
 * during that read. A wrapped store withholds the fetched documents while the test commits four
 * changes, then lets them through. The subscriber must see the later state, by replayed events or
 * by a second read.
 */
import type { DocumentStore } from './store';
import { passThrough, startFixture } from './testing/app';
import { Peer } from './testing/peer';

/** Reads of `items` taken while held resolve only on release, as with a slow database. */
function gatedReads() {
  let gate: Promise<void> | null = null;
  let open = () => {};
  return {
    wrap: (store: DocumentStore): DocumentStore => ({
      ...passThrough(store),
      find: async (c, sel, opts) => {
        const result = await store.find(c, sel, opts);
        // The query runs before this wait, so what comes out on release is the old result; waiting
        // first would read the new state and prove nothing.
        if (c === 'items' && gate) await gate;
        return result;
      },
    }),
    hold() {
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    release() {
      // Cleared before opening, so a limited query's repeat read passes straight through.
      gate = null;
      open();
    },
  };
}

describe('an observer still reading its first result', () => {
  it.each([
    ['unlimited', 'items.group', ['g']],
    ['limited', 'items.top', ['g', 5]],
  ] as const)('misses no change committed meanwhile (%s)', async (_kind, name, params) => {
    const gate = gatedReads();
    const srv = await startFixture('memory', { wrap: gate.wrap });
    await srv.store.insert('items', { _id: 'leaves', owner: 'x', group: 'g', title: 'a' });
    await srv.store.insert('items', { _id: 'changes', owner: 'x', group: 'g', title: 'b' });
    await srv.store.insert('items', { _id: 'goes', owner: 'x', group: 'g', title: 'c' });
    const p = await Peer.connect(srv.url);
    try {
      gate.hold();
      const ready = p.sub(name, [...params]);
      // Until the observer is registered, no change can be routed to its buffer.
      while (srv.live.stats().observers === 0) await new Promise((r) => setTimeout(r, 1));
      // The read has its result already; these commits come after it.
      await srv.store.update('items', 'leaves', { $set: { group: 'elsewhere' } });
      await srv.store.update('items', 'changes', { $set: { title: 'B' } });
      await srv.store.remove('items', 'goes');
      await srv.store.insert('items', { _id: 'joins', owner: 'x', group: 'g', title: 'd' });
      gate.release();
      expect(await ready).toMatchObject({ msg: 'ready' });
      await p.call('login', null);
      // From leaves, changes and goes, the first drops out by its new group and the last by
      // removal; joins enters.
      expect(p.ids('items')).toEqual(['changes', 'joins']);
      expect(p.doc('items', 'changes')).toMatchObject({ title: 'B' });
    } finally {
      p.close();
      await srv.stop();
    }
  });
});
