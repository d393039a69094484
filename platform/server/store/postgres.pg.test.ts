import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Doc, FindOptions, Selector } from '../../protocol';
import { applyFindOptions, matches } from '../../protocol';
import { PG_SETUP } from '../../../tests/pg/databases';
import { freePort } from '../../../tests/pg/cluster';
import { storeContract } from './contract';
import type { PostgresStore } from './postgres';
import { openPostgresStore } from './postgres';
import { compileFind, storableText } from './postgres-query';
import { findsLikeTheMatcher } from './property';
import type { ChangeEvent } from './types';
import { StoreError } from './types';

const storableDoc = (d: unknown): boolean =>
  typeof d === 'string'
    ? storableText(d)
    : d === null || typeof d !== 'object'
      ? true
      : Object.entries(d).every(([k, v]) => storableText(k) && storableDoc(v));

const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 5000) => {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

const code = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`),
  );

async function admin(url: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  return c;
}

describe.skipIf(PG_SETUP.skip)('PostgreSQL', () => {
  storeContract('PostgresStore', async () => openPostgresStore(await PG_SETUP.database()));
  findsLikeTheMatcher('PostgresStore', async () => openPostgresStore(await PG_SETUP.database()), storableDoc);

  const open: PostgresStore[] = [];
  const sql: pg.Client[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
    await Promise.all(sql.splice(0).map((c) => c.end()));
  });

  /** Two instances on one database, each declaring the collections; and a plain connection to it. */
  async function twoInstances(opts: Parameters<typeof openPostgresStore>[1] = {}) {
    const url = await PG_SETUP.database();
    const a = await openPostgresStore(url, opts);
    const b = await openPostgresStore(url, opts);
    open.push(a, b);
    for (const s of [a, b]) {
      await s.ensureCollection({ name: 'goals', indexes: ['toId', 'profile.group'] });
      await s.ensureCollection({ name: '_passwords' });
    }
    const db = await admin(url);
    sql.push(db);
    return { url, a, b, db };
  }

  const heard = (store: PostgresStore) => {
    const events: ChangeEvent[] = [];
    store.onChange((batch) => events.push(...batch));
    return events;
  };

  describe('transactions side by side in one process', () => {
    async function oneInstance() {
      const store = await openPostgresStore(await PG_SETUP.database());
      open.push(store);
      await store.ensureCollection({ name: 'goals' });
      return store;
    }

    it('runs a transaction again when the database refuses it as conflicting, and announces in commit order', async () => {
      const store = await oneInstance();
      await store.insert('goals', { _id: 'c', n: 0 });
      const events = heard(store);
      let secondRead!: () => void;
      const secondHasRead = new Promise<void>((r) => (secondRead = r));
      let firstDone!: () => void;
      const firstCommitted = new Promise<void>((r) => (firstDone = r));
      let runs = 0;
      // Reads n, lets the other transaction change it and commit, then writes: a conflict on the first run.
      const second = store.transaction(async (tx) => {
        runs++;
        const c = (await tx.get('goals', 'c'))!;
        if (runs === 1) {
          secondRead();
          await firstCommitted;
        }
        await tx.replace('goals', { _id: 'c', n: (c.n as number) + 10 });
        return c.n;
      });
      await secondHasRead;
      await store.transaction(async (tx) => {
        const c = (await tx.get('goals', 'c'))!;
        await tx.replace('goals', { _id: 'c', n: (c.n as number) + 1 });
      });
      firstDone();
      expect(await second).toBe(1);
      expect(runs).toBe(2);
      expect((await store.get('goals', 'c'))!.n).toBe(11);
      expect(events.map((e) => e.doc?.n)).toEqual([1, 11]);
    });

    it('applies every one of many concurrent changes of one document once, announced in the order committed', async () => {
      const store = await oneInstance();
      await store.insert('goals', { _id: 'log', log: [] });
      const states: string[][] = [];
      store.onChange((batch) => {
        for (const e of batch) if (e.id === 'log' && e.doc) states.push(e.doc.log as string[]);
      });
      const tags = Array.from({ length: 24 }, (_, i) => `t${i}`);
      // Some through a read and a replace, some through an update: the two ways a document is rewritten.
      await Promise.all(
        tags.map((tag, i) =>
          store.transaction(async (tx) => {
            if (i % 2 === 0) await tx.update('goals', 'log', { $push: { log: tag } });
            else {
              const cur = (await tx.get('goals', 'log'))!;
              await tx.replace('goals', { ...cur, log: [...(cur.log as string[]), tag] });
            }
          }),
        ),
      );
      const final = (await store.get('goals', 'log'))!.log as string[];
      expect([...final].sort()).toEqual([...tags].sort());
      // Each announced state extends the one before it: no older state ever follows a newer one (a commit
      // whose answer came after a newer one's is left out, the newer state saying all).
      let before: string[] = [];
      for (const state of states) {
        expect(state.length).toBeGreaterThan(before.length);
        expect(state.slice(0, before.length)).toEqual(before);
        before = state;
      }
      expect(before).toEqual(final);
    });

    it('leaves out a commit whose answer comes after that of a newer commit of the same document', async () => {
      const store = await oneInstance();
      await store.insert('goals', { _id: 'c', n: 0 });
      const events = heard(store);
      // The first COMMIT lands in the database, but its answer reaches the store only once the gate opens.
      const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
      const query = proto.query;
      let landed!: () => void;
      const firstLanded = new Promise<void>((r) => (landed = r));
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      let armed = true;
      proto.query = function (this: unknown, ...args: unknown[]) {
        const answer = query.apply(this, args);
        if (!armed || args[0] !== 'COMMIT') return answer;
        armed = false;
        return (answer as Promise<unknown>).then(async (r) => {
          landed();
          await gate;
          return r;
        });
      };
      try {
        const first = store.transaction((tx) => tx.replace('goals', { _id: 'c', n: 1 }));
        await firstLanded;
        await store.transaction(async (tx) => {
          const c = (await tx.get('goals', 'c'))!;
          expect(c.n).toBe(1);
          await tx.replace('goals', { _id: 'c', n: 2 });
        });
        open();
        await first;
      } finally {
        proto.query = query;
      }
      expect((await store.get('goals', 'c'))!.n).toBe(2);
      expect(events.map((e) => e.doc?.n)).toEqual([2]);
    });
  });

  describe('across instances', () => {
    it('announces each commit to the other instance, which reads the document; never its own twice', async () => {
      const { a, b } = await twoInstances();
      const atA = heard(a);
      const atB = heard(b);
      const remote = (events: ChangeEvent[]) =>
        events
          .filter((e) => !e.local)
          .map(({ collection, id, kind, doc }) => ({ collection, id, kind, doc }));

      await a.insert('goals', { _id: 'g1', toId: 'u1', n: 1 });
      await until(() => remote(atB).length === 1, 'the insert heard');
      await a.transaction(async (tx) => {
        await tx.update('goals', 'g1', { $set: { n: 2 } });
        await tx.insert('_passwords', { _id: 'u1', hash: 'h' });
        await tx.insert('goals', { _id: 'g2', toId: 'u2' });
        await tx.remove('goals', 'g2');
      });
      await until(() => remote(atB).length >= 4, 'the transaction heard');
      // Rolled back: nothing to hear.
      await a
        .transaction(async (tx) => {
          await tx.insert('goals', { _id: 'g3' });
          throw new Error('no');
        })
        .catch(() => undefined);
      await b.replace('goals', { _id: 'g1', toId: 'u1', n: 3 });
      await until(() => remote(atA).length > 0, 'the replace heard');
      await new Promise((r) => setTimeout(r, 100));

      // One commit's notices come as one batch: each document is read once, in its state after the commit.
      expect(remote(atB)).toEqual([
        { collection: 'goals', id: 'g1', kind: 'insert', doc: { _id: 'g1', toId: 'u1', n: 1 } },
        { collection: 'goals', id: 'g1', kind: 'update', doc: { _id: 'g1', toId: 'u1', n: 2 } },
        { collection: '_passwords', id: 'u1', kind: 'insert', doc: { _id: 'u1', hash: 'h' } },
        { collection: 'goals', id: 'g2', kind: 'remove', doc: null },
      ]);
      expect(atB.filter((e) => e.local).map((e) => e.id)).toEqual(['g1']);
      expect(atA.filter((e) => e.local).map((e) => `${e.kind} ${e.id}`)).toEqual([
        'insert g1',
        'update g1',
        'insert u1',
        'insert g2',
        'remove g2',
      ]);
      expect(remote(atA)).toEqual([
        { collection: 'goals', id: 'g1', kind: 'update', doc: { _id: 'g1', toId: 'u1', n: 3 } },
      ]);
    });

    it('loses no update when instances change the same documents at once', async () => {
      const { a, b } = await twoInstances();
      await a.insert('goals', { _id: 'counter', n: 0, log: [] });
      const bump = (store: PostgresStore, who: string) =>
        store.transaction(async (tx) => {
          const cur = (await tx.get('goals', 'counter'))!;
          await new Promise((r) => setTimeout(r, Math.random() * 3));
          await tx.replace('goals', { ...cur, n: (cur.n as number) + 1 });
          await tx.update('goals', 'counter', { $push: { log: who } });
        });
      const runs: Array<Promise<void>> = [];
      for (let i = 0; i < 15; i++) runs.push(bump(a, `a${i}`), bump(b, `b${i}`));
      await Promise.all(runs);
      const final = (await a.get('goals', 'counter'))!;
      expect(final.n).toBe(30);
      expect((final.log as string[]).length).toBe(30);
    });

    it('keeps a rule that reads other documents: only one of two racing inserts passes a "none yet" check', async () => {
      const { a, b } = await twoInstances();
      const claimOnce = (store: PostgresStore, id: string) =>
        store.transaction(async (tx) => {
          const taken = await tx.count('goals', { toId: 'solo' });
          await new Promise((r) => setTimeout(r, 5));
          if (taken > 0) return false;
          await tx.insert('goals', { _id: id, toId: 'solo' });
          return true;
        });
      for (let round = 0; round < 3; round++) {
        await a.transaction(async (tx) => {
          for (const d of await tx.find('goals', { toId: 'solo' })) await tx.remove('goals', d._id);
        });
        const results = await Promise.all([claimOnce(a, `x${round}`), claimOnce(b, `y${round}`)]);
        expect(results.filter(Boolean)).toHaveLength(1);
        expect(await a.count('goals', { toId: 'solo' })).toBe(1);
      }
    });

    it('announces a change whose notice would be too large as a re-check of everything', async () => {
      const { a, b } = await twoInstances();
      let rechecks = 0;
      b.onExternalChange(() => rechecks++);
      const events = heard(b);
      const long = 'x'.repeat(8000);
      await a.insert('goals', { _id: long, toId: 'u1' });
      await until(() => rechecks > 0, 'a re-check');
      expect(events).toEqual([]);
      await a.insert('goals', { _id: 'short' });
      await until(() => events.length > 0, 'the next notice');
    });

    it('gets a lost listen connection back, then asks for a re-check, and hears commits again', async () => {
      const { a, b, db } = await twoInstances({ listenRetry: { minMs: 20, maxMs: 100 } });
      let rechecks = 0;
      b.onExternalChange(() => rechecks++);
      const events = heard(b);
      expect(await b.health()).toEqual({ ok: true, store: 'postgres', listen: 'up' });
      await db.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE application_name = 'stridenest-listen' AND datname = current_database()`,
      );
      await until(async () => (await b.health()).listen === 'down', 'listen down');
      // Written while b cannot hear: only the re-check after reconnecting brings it.
      await a.insert('goals', { _id: 'missed' });
      await until(() => rechecks > 0, 'a re-check after reconnecting');
      expect(await b.health()).toEqual({ ok: true, store: 'postgres', listen: 'up' });
      await a.insert('goals', { _id: 'heard' });
      await until(() => events.some((e) => e.id === 'heard' && !e.local), 'a commit heard again');
    });
  });

  describe('the database', () => {
    it('uses the expression indexes for the selectors on indexed keys', async () => {
      const { a, db } = await twoInstances();
      await a.transaction(async (tx) => {
        for (let i = 0; i < 300; i++)
          await tx.insert('goals', { _id: `g${i}`, toId: `u${i % 30}`, profile: { group: i % 7 } });
      });
      await db.query('ANALYZE goals');
      // The table is small enough for a scan to be cheaper; the question is whether the index can serve.
      await db.query('SET enable_seqscan = off');
      const plan = async (sel: Selector) => {
        const { text, values } = compileFind('goals', sel, {}).query.render();
        const r = await db.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, values);
        return r.rows.map((row) => row['QUERY PLAN']).join('\n');
      };
      expect(await plan({ toId: 'u3' })).toMatch(/goals:toId/);
      expect(await plan({ toId: { $in: ['u3', 'u4'] } })).toMatch(/goals:toId/);
      expect(await plan({ 'profile.group': 3 })).toMatch(/goals:profile\.group/);
      expect(await plan({ _id: 'g5' })).toMatch(/goals_pkey/);
      expect(await a.find('goals', { toId: 'u3' }, { sort: { _id: 1 } })).toHaveLength(10);
    });

    it('reads dotted paths like the matcher: only a segment of digits indexes an array', async () => {
      const { a } = await twoInstances();
      const docs: Doc[] = [
        { _id: 'a', arr: [1, 2, 3], o: { '-1': 5, ' 1': 6, '+1': 7, '01': 8 } },
        { _id: 'b', arr: { '-1': 3, ' 1': 2, '+1': 2 }, o: [5, 6, 7] },
        { _id: 'c', arr: [[0, 9]], o: { x: { '-1': 3 } } },
      ];
      for (const d of docs) await a.insert('goals', d);
      const cases: Array<[Selector, FindOptions]> = [
        [{ 'arr.-1': 3 }, {}],
        [{ 'arr. 1': 2 }, {}],
        [{ 'arr.+1': 2 }, {}],
        [{ 'o.-1': 7 }, {}],
        [{ 'o.+1': 6 }, {}],
        [{ 'o.01': 8 }, {}],
        [{ 'arr.0.-1': 9 }, {}],
        [{ 'o.x.-1': { $in: [3, 9] } }, {}],
        [{ 'arr.-1': { $ne: 3 } }, {}],
        [{ 'arr.-1': { $eqField: 'o.x.-1' } }, {}],
        [{}, { sort: { 'o.-1': -1 } }],
        [{}, { sort: { 'arr. 1': 1 }, limit: 2 }],
      ];
      for (const [sel, opts] of cases) {
        const expected = applyFindOptions(
          docs.filter((d) => matches(sel, d)),
          { sort: { _id: 1 }, ...opts },
        );
        expect({
          sel,
          opts,
          ids: (await a.find('goals', sel, { sort: { _id: 1 }, ...opts })).map((d) => d._id),
        }).toEqual({ sel, opts, ids: expected.map((d) => d._id) });
        expect(await a.count('goals', sel)).toBe(docs.filter((d) => matches(sel, d)).length);
      }
    });

    it('orders objects and arrays like the replica also when paging', async () => {
      const { a } = await twoInstances();
      const docs: Doc[] = [
        { _id: 'a', v: { b: 1, a: 2 } },
        { _id: 'b', v: { a: 1, b: 2 } },
        { _id: 'c', v: [10] },
        { _id: 'd', v: [9, 1] },
        { _id: 'e', v: 'text' },
        { _id: 'f', v: 3 },
      ];
      for (const d of docs) await a.insert('goals', d);
      // Read back first: the stored key order is the database's, and that is what the replica holds too.
      const stored = await a.find('goals', {});
      const { applyFindOptions } = await import('../../protocol');
      for (const opts of [
        { sort: { v: 1 as const }, limit: 3 },
        { sort: { v: -1 as const }, skip: 1, limit: 4 },
      ])
        expect((await a.find('goals', {}, opts)).map((d) => d._id)).toEqual(
          applyFindOptions(stored, opts).map((d) => d._id),
        );
    });

    it('refuses texts it cannot store, and names it cannot hold, as invalid; finds nothing for them', async () => {
      const { a } = await twoInstances();
      expect(await code(a.insert('goals', { _id: 'n', title: 'a\u0000b' }))).toBe('invalid');
      expect(await code(a.insert('goals', { _id: 's', title: '\ud800' }))).toBe('invalid');
      expect(await code(a.insert('goals', { _id: 'z\u0000' }))).toBe('invalid');
      expect(await code(a.ensureCollection({ name: 'x'.repeat(64) }))).toBe('invalid');
      await a.insert('goals', { _id: 'ok', title: 'a' });
      expect(await a.find('goals', { title: { $in: ['a\u0000', 'a'] } })).toHaveLength(1);
      expect(await a.find('goals', { title: { $ne: '\ud800' } })).toHaveLength(1);
      expect(await a.get('goals', 'z\u0000')).toBeNull();
      expect(await a.count('goals', {})).toBe(1);
    });

    it('reports a database it cannot reach as unavailable, without the password', async () => {
      const port = await freePort();
      const err = await openPostgresStore(`postgres://app:s3cret-pw@127.0.0.1:${port}/nowhere`, {
        connectTimeoutMs: 1000,
      }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StoreError);
      expect((err as StoreError).code).toBe('unavailable');
      expect((err as StoreError).message).toMatch(/cannot open the PostgreSQL database/);
      expect((err as StoreError).message).not.toContain('s3cret');
    });

    it('answers unavailable while the database refuses connections, and recovers after', async () => {
      const { url, a, db } = await twoInstances();
      await a.insert('goals', { _id: 'g1' });
      const name = new URL(url).pathname.slice(1);
      const adminDb = await admin(url.replace(/\/[^/]*$/, '/postgres'));
      sql.push(adminDb);
      await adminDb.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS false`);
      await db.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      expect(await code(a.get('goals', 'g1'))).toBe('unavailable');
      expect(await code(a.insert('goals', { _id: 'g2' }))).toBe('unavailable');
      expect(await a.health()).toMatchObject({ ok: false, listen: 'down' });
      await adminDb.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS true`);
      await until(async () => (await a.health()).ok, 'health back');
      await a.insert('goals', { _id: 'g2' });
      expect((await a.find('goals', {})).map((d) => d._id).sort()).toEqual(['g1', 'g2']);
    });

    it('ends transactions that sent nothing, or failed, before BEGIN was answered, and leaves none open', async () => {
      const { a, db } = await twoInstances({ poolSize: 1 });
      const events = heard(a);
      expect(await a.transaction(async () => 'empty')).toBe('empty');
      const boom = new Error('boom');
      await expect(
        a.transaction(async () => {
          throw boom;
        }),
      ).rejects.toBe(boom);
      await a.insert('goals', { _id: 'g1', n: 1 });
      // The read goes out behind BEGIN; the write after it must be inside the same transaction.
      await expect(
        a.transaction(async (tx) => {
          const g = (await tx.get('goals', 'g1'))!;
          await tx.replace('goals', { ...g, n: 2 });
          throw boom;
        }),
      ).rejects.toBe(boom);
      expect(await a.get('goals', 'g1')).toEqual({ _id: 'g1', n: 1 });
      const n = await a.transaction(async (tx) => {
        const g = (await tx.get('goals', 'g1'))!;
        await tx.replace('goals', { ...g, n: 3 });
        return (await tx.get('goals', 'g1'))!.n;
      });
      expect(n).toBe(3);
      expect(events.map((e) => `${e.kind} ${e.id}`)).toEqual(['insert g1', 'update g1']);
      const open = await db.query(
        `SELECT count(*)::int AS n FROM pg_stat_activity
         WHERE datname = current_database() AND state LIKE 'idle in transaction%'`,
      );
      expect(open.rows[0].n).toBe(0);
    });

    it('outlives a connection cut while a transaction waits between statements', async () => {
      const { a, db } = await twoInstances();
      const events = heard(a);
      const cut = async () => {
        await db.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND state LIKE 'idle in transaction%'`,
        );
        // Let the connection hear of it while nothing runs on it.
        await new Promise((r) => setTimeout(r, 200));
      };
      let attempts = 0;
      const result = await a.transaction(async (tx) => {
        await tx.get('goals', 'g1');
        if (++attempts === 1) await cut();
        await tx.insert('goals', { _id: 'g1' });
        return 'stored';
      });
      // Nothing of the first attempt reached the database: one fresh try, announced once.
      expect({ result, attempts }).toEqual({ result: 'stored', attempts: 2 });
      expect(events.map((e) => `${e.kind} ${e.id}`)).toEqual(['insert g1']);

      // A callback that fails on its own after the cut gives its own error, and the store goes on.
      const own = await a
        .transaction(async (tx) => {
          await tx.get('goals', 'g1');
          await cut();
          throw new Error('refused by the callback');
        })
        .catch((e: unknown) => e);
      expect((own as Error).message).toBe('refused by the callback');
      await Promise.all(Array.from({ length: 12 }, (_, i) => a.insert('goals', { _id: `n${i}` })));
      expect(await a.count('goals', {})).toBe(13);
    });

    it('lets reads accepted before close() finish, also those waiting for a connection', async () => {
      const url = await PG_SETUP.database();
      const a = await openPostgresStore(url, { poolSize: 1 });
      await a.ensureCollection({ name: 'goals' });
      await a.insert('goals', { _id: 'g1' });
      const db = await admin(url);
      sql.push(db);
      // The first read waits on the lock holding the only connection; the others wait for the connection.
      await db.query('BEGIN');
      await db.query('LOCK TABLE goals IN ACCESS EXCLUSIVE MODE');
      const reads = [a.find('goals', {}), a.get('goals', 'g1'), a.count('goals', {})].map(code);
      const closed = a.close();
      await new Promise((r) => setTimeout(r, 100));
      await db.query('COMMIT');
      await closed;
      expect(await Promise.all(reads)).toEqual(['resolved', 'resolved', 'resolved']);
      expect(await code(a.get('goals', 'g1'))).toBe('unavailable');
    });

    it('refuses a database laid out by a newer version', async () => {
      const { url, db } = await twoInstances();
      await db.query(`UPDATE "stridenest-schema" SET value = 99 WHERE key = 'version'`);
      const err = await openPostgresStore(url).catch((e: unknown) => e);
      expect((err as StoreError).code).toBe('unavailable');
      expect((err as StoreError).message).toMatch(/newer version/);
    });
  });
});
