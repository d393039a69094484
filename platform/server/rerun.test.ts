import { z } from 'zod';
import type { Doc } from '../protocol';
import type { Running, StoreKind } from './testing/app';
import { startFixture } from './testing/app';
import { Peer } from './testing/peer';

/** One run of the "crowd" publication: who it ran for, what its reactive read gave, and what the writer held. */
interface Run {
  user: string;
  docs: Doc[];
  writerHad: boolean;
}

/**
 * Re-runs of many sessions caused by one write: the writer's come first and reach it before the others begin,
 * and a read shared by every session is copied once per state of its result, read-only, yet each run gets an
 * array of its own and the latest documents.
 */
describe.each<StoreKind>(['memory', 'sqlite'])('re-runs of a crowd over the %s store', (kind) => {
  let srv: Running;
  const peers: Peer[] = [];
  let runs: Run[] = [];
  let writer: Peer | null = null;
  const WRITTEN = 'm-writer';

  beforeEach(async () => {
    srv = await startFixture(kind);
    runs = [];
    writer = null;
    // Everyone in group g reads the group's memberships, so a join re-runs every member's publication.
    srv.live.publish('crowd', {
      args: z.tuple([z.string()]),
      run: async (ctx, group) => {
        const docs = await ctx.find('memberships', { group }, { sort: { _id: 1 } });
        runs.push({
          user: ctx.userId!,
          docs,
          writerHad: writer?.doc('memberships', WRITTEN) !== undefined,
        });
        return { collection: 'memberships', selector: { group } };
      },
    });
  });
  afterEach(async () => {
    for (const p of peers.splice(0)) p.close();
    await srv.stop();
  });

  const member = async (user: string) => {
    await srv.store.insert('memberships', { _id: `m-${user}`, userId: user, group: 'g' });
    const p = await Peer.connect(srv.url, `user:${user}`);
    peers.push(p);
    await p.sub('crowd', ['g']);
    return p;
  };

  it('runs the writer’s re-run first and delivers it before the other members’ re-runs begin', async () => {
    const readers = ['r1', 'r2', 'r3', 'r4', 'r5'];
    const others = await Promise.all(readers.map(member));
    const w = await Peer.connect(srv.url, 'user:writer');
    peers.push(w);
    await w.sub('crowd', ['g']);
    writer = w;
    runs = [];

    const ack = await w.write({
      collection: 'memberships',
      op: 'insert',
      doc: { _id: WRITTEN, userId: 'writer', group: 'g' },
    });
    expect(ack).toEqual({ msg: 'ack', id: ack.id });

    expect(runs.map((r) => r.user)).toEqual(['writer', ...readers.map(() => expect.any(String))]);
    expect(
      runs
        .slice(1)
        .map((r) => r.user)
        .sort(),
    ).toEqual(readers);
    expect(runs.slice(1).every((r) => r.writerHad)).toBe(true);
    // Everyone still gets the join, and the acknowledgement still follows the whole round.
    for (const p of others) expect(p.doc('memberships', WRITTEN)).toEqual({ userId: 'writer', group: 'g' });

    // A write by someone outside the read changes nothing in the order: every member just re-runs.
    runs = [];
    await srv.store.insert('memberships', { _id: 'm-late', userId: 'late', group: 'g' });
    await Promise.all(peers.map((p) => p.sync()));
    expect(runs.map((r) => r.user).sort()).toEqual([...readers, 'writer'].sort());
  });

  it('shares one read-only copy of a read between sessions, and never serves it after a change', async () => {
    await member('ann');
    await member('bob');
    runs = [];
    // One transaction, several changes: one round, and its runs see all of them.
    await srv.store.transaction(async (tx) => {
      await tx.insert('memberships', { _id: 'm-carl', userId: 'carl', group: 'g' });
      await tx.update('memberships', 'm-ann', { $set: { role: 'lead' } });
    });
    await until(() => runs.length === 2);
    const [a, b] = runs as [Run, Run];
    const firstCopy = b.docs[0];
    const expected = [
      { _id: 'm-ann', userId: 'ann', group: 'g', role: 'lead' },
      { _id: 'm-bob', userId: 'bob', group: 'g' },
      { _id: 'm-carl', userId: 'carl', group: 'g' },
    ];
    expect(a.docs).toEqual(expected);
    expect(b.docs).toEqual(expected);
    // The documents are one shared, frozen copy; each run's array is its own.
    expect(a.docs[0]).toBe(b.docs[0]);
    expect(Object.isFrozen(a.docs[0])).toBe(true);
    expect(() => {
      (a.docs[0] as Record<string, unknown>).role = 'changed';
    }).toThrow(TypeError);
    a.docs.reverse();
    a.docs.push({ _id: 'local' });
    expect(b.docs.map((d) => d._id)).toEqual(['m-ann', 'm-bob', 'm-carl']);

    // The next change gives fresh copies with the new state.
    runs = [];
    await srv.store.update('memberships', 'm-bob', { $set: { role: 'new' } });
    await until(() => runs.length === 2);
    for (const r of runs) {
      expect(r.docs.map((d) => d.role)).toEqual(['lead', 'new', undefined]);
      expect(r.docs[0]).not.toBe(firstCopy);
    }
  });
});

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
