/*
 * Drives a live server with a random mix of writes and new subscriptions from four users, then
 * compares the documents each peer holds with fresh reads of the store. The seeded generator picks
 * the work and the read delays. Subscriptions are recorded in `subs` as they are sent, so
 * `expected` can later compute their union straight from the store, while `held` flattens the
 * peer's own copy into the same shape. The comparison is made once the writes have finished and
 * each session has answered a method call.
 */
import type { Doc } from '../protocol';
import type { Running, StoreKind } from './testing/app';
import { slowReads, startFixture } from './testing/app';
import { Peer } from './testing/peer';

/** A small seeded generator, so a failure replays the same way. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // With a 32-bit state the product stays below 2 ** 53, so it is exact before `>>> 0` wraps it.
    // Seed 1 gives 1015568748 first, which is returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const GROUPS = ['g0', 'g1', 'g2'];
const USERS = ['u0', 'u1', 'u2', 'u3'];

type Sub = ['items.group', string] | ['items.top', string, number] | ['items.ofMyGroups'];

/** What a session must hold once everything settled: the union of its subscriptions' current results. */
async function expected(
  srv: Running,
  user: string,
  subs: Sub[],
): Promise<Map<string, Record<string, unknown>>> {
  const out = new Map<string, Record<string, unknown>>();
  const put = (collection: string, docs: Doc[]) => {
    // Keyed by collection and id, so a document matched by two subscriptions appears once, as a
    // client holds it.
    for (const { _id, ...fields } of docs) out.set(`${collection}/${_id}`, fields);
  };
  for (const sub of subs) {
    if (sub[0] === 'items.group') put('items', await srv.store.find('items', { group: sub[1] }));
    else if (sub[0] === 'items.top')
      put('items', await srv.store.find('items', { group: sub[1] }, { sort: { title: 1 }, limit: sub[2] }));
    else {
      const mine = await srv.store.find('memberships', { userId: user });
      put('memberships', mine);
      // Two memberships in one group just repeat a value in `$in`; the items still appear once.
      put('items', await srv.store.find('items', { group: { $in: mine.map((m) => m.group as string) } }));
    }
  }
  return out;
}

function held(p: Peer): Map<string, Record<string, unknown>> {
  const out = new Map<string, Record<string, unknown>>();
  for (const [collection, docs] of p.docs)
    for (const [id, fields] of docs) out.set(`${collection}/${id}`, fields);
  return out;
}

describe.each<StoreKind>(['memory', 'sqlite'])(
  'sessions converge under concurrent writes and subscriptions (%s)',
  (kind) => {
    it.each([1, 2, 3, 4])('seed %i', async (seed) => {
      const rand = rng(seed);
      const srv = await startFixture(kind, { wrap: (s) => slowReads(s, () => Math.floor(rand() * 4)) });
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
      const peers = await Promise.all(USERS.map((u) => Peer.connect(srv.url, `user:${u}`)));
      // Index i means the same user in `USERS`, `peers` and `subs`.
      const subs: Sub[][] = USERS.map(() => []);
      let nextId = 0;
      const ids: string[] = [];
      const memberships: string[] = [];
      try {
        for (let round = 0; round < 12; round++) {
          const work: Array<Promise<unknown>> = [];
          // Subscriptions start while writes are being applied.
          const who = Math.floor(rand() * USERS.length);
          const choice = rand();
          const sub: Sub =
            choice < 0.4
              ? ['items.group', pick(GROUPS)]
              : choice < 0.7
                ? ['items.top', pick(GROUPS), 1 + Math.floor(rand() * 3)]
                : ['items.ofMyGroups'];
          // An identical subscription would not change the expected union, so it is skipped. The
          // tuples are fresh arrays, hence the comparison by JSON text.
          if (!subs[who]!.some((s) => JSON.stringify(s) === JSON.stringify(sub))) {
            subs[who]!.push(sub);
            work.push(peers[who]!.sub(sub[0], sub.slice(1)));
          }
          for (let i = 0; i < 15; i++) {
            // Pauses of 0 to 2 ms let earlier writes and reads advance by varying amounts, which
            // changes how they overlap.
            if (rand() < 0.3) await new Promise((r) => setTimeout(r, Math.floor(rand() * 3)));
            const r = rand();
            // With no items left an insert is forced, so `pick(ids)` and the splice below never
            // meet an empty list.
            if (r < 0.35 || ids.length === 0) {
              const id = `i${nextId++}`;
              // Listed before the insert has resolved, so an update or removal of this id can be
              // issued while the insert is still in flight.
              ids.push(id);
              work.push(
                srv.store.insert('items', {
                  _id: id,
                  owner: pick(USERS),
                  group: pick(GROUPS),
                  title: `t${Math.floor(rand() * 50)}`,
                }),
              );
            } else if (r < 0.6) {
              work.push(
                srv.store.update('items', pick(ids), {
                  $set: { group: pick(GROUPS), title: `t${Math.floor(rand() * 50)}` },
                }),
              );
            } else if (r < 0.7) {
              // The id leaves the list as the removal is issued, so no later step targets it.
              const id = ids.splice(Math.floor(rand() * ids.length), 1)[0]!;
              work.push(srv.store.remove('items', id));
            } else if (r < 0.85) {
              // A user may get several memberships in one group; removing one of them must not
              // take away items that another still grants.
              const id = `m${nextId++}`;
              memberships.push(id);
              work.push(
                srv.store.insert('memberships', { _id: id, userId: pick(USERS), group: pick(GROUPS) }),
              );
            } else if (memberships.length > 0) {
              work.push(
                srv.store.remove(
                  'memberships',
                  memberships.splice(Math.floor(rand() * memberships.length), 1)[0]!,
                ),
              );
            }
          }
          // The writes and subscriptions of a round overlap freely, but must finish before the
          // next round begins.
          await Promise.all(work);
        }
        // A method answer waits until every change so far reached its session.
        await Promise.all(peers.map((p, i) => p.call('login', USERS[i])));
        for (const [i, p] of peers.entries()) {
          expect(held(p), `${USERS[i]} with ${JSON.stringify(subs[i])}`).toEqual(
            await expected(srv, USERS[i]!, subs[i]!),
          );
          // A correct final state is not enough: the peer must also have recorded nothing as
          // invalid on the way.
          expect(p.invalid).toEqual([]);
        }
      } finally {
        for (const p of peers) p.close();
        await srv.stop();
      }
    });
  },
);
