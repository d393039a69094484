/*
 * Checks that a broadcast is handled once per process, with several `Broadcasts` on one
 * `MemoryStore` playing the processes. In the first test only the sender is wired to the change
 * feed; the others find records through `recheck`. The second closes the store to make the insert
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { Broadcasts } from './broadcast';
import { MemoryStore } from './store';

const silent = { debug() {}, info() {}, warn() {}, error() {} };

describe('broadcasts', () => {
  it('are handled once by every process: the sender by itself, another by re-reading, a later one not at all', async () => {
    const store = new MemoryStore();
    const sender = new Broadcasts(store, silent);
    store.onChange((changes) => sender.heard(changes));
    // A process on the same database that hears of commits only as "something changed".
    const other = new Broadcasts(store, silent);
    const got: Record<string, unknown[]> = { sender: [], other: [], later: [] };
    sender.on('t', (m) => void got.sender!.push(m));
    other.on('t', (m) => void got.other!.push(m));
    other.on('u', () => void got.other!.push('wrong topic'));

    await sender.send('t', { n: 1 });
    expect(got.sender).toEqual([{ n: 1 }]);
    await other.recheck();
    // The second read finds the same record, but its id is already in `seen`, so the handler is
    // not called again.
    await other.recheck();
    expect(got.other).toEqual([{ n: 1 }]);

    const later = new Broadcasts(store, silent);
    later.on('t', (m) => void got.later!.push(m));
    // Waits for the preparation, which marks the first message as seen; otherwise the second could
    // be stored in time to be marked too.
    await later.recheck();
    await sender.send('t', { n: 2 });
    await later.recheck();
    expect(got).toEqual({ sender: [{ n: 1 }, { n: 2 }], other: [{ n: 1 }], later: [{ n: 2 }] });
    for (const b of [sender, other, later]) b.close();
  });

  it('a store that fails still lets the sender handle it, and the failure is thrown', async () => {
    const store = new MemoryStore();
    const b = new Broadcasts(store, silent);
    const got: unknown[] = [];
    b.on('t', (m) => void got.push(m));
    // Lets the preparation finish while the store is still open.
    await b.recheck();
    await store.close();
    await expect(b.send('t', 'x')).rejects.toThrow(/closed/);
    expect(got).toEqual(['x']);
    b.close();
  });
});
