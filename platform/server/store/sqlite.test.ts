/*
 * Runs the shared store contract against SQLite files, then checks what depends on SQLite itself:
 * durability across a reopen, checkpoints from the thread, index use, refused names, health and
 * open failures. Stores on disk get their own file in one temporary directory, which is removed
 * after the last test. Some tests look behind the store, through a second raw connection or
 * through its private fields, because its public methods show neither the journal mode nor a query
 * plan.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Selector } from '../../protocol';
import { storeContract } from './contract';
import { openSqliteStore } from './sqlite';
import { compileFind } from './sqlite-query';
import { StoreError } from './types';

const dir = mkdtempSync(join(tmpdir(), 'stridenest-store-'));
let n = 0;
const freshFile = () => join(dir, `t${++n}.db`);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

storeContract('SqliteStore', () => openSqliteStore(freshFile()));

describe('SqliteStore on disk', () => {
  it('keeps committed documents across a reopen, in WAL mode', async () => {
    const file = freshFile();
    const a = await openSqliteStore(file);
    await a.ensureCollection({ name: 'Goals', indexes: ['toId'] });
    await a.insert('Goals', { _id: 'g1', toId: 'u1' });
    // The throw must undo the insert of g2, so only g1 may be found after the reopen; the catch
    // keeps the expected rejection from failing the test.
    await a
      .transaction(async (tx) => {
        await tx.insert('Goals', { _id: 'g2' });
        throw new Error('no');
      })
      .catch(() => undefined);
    await a.close();

    const b = await openSqliteStore(file);
    await b.ensureCollection({ name: 'Goals', indexes: ['toId'] });
    expect(await b.find('Goals', {})).toEqual([{ _id: 'g1', toId: 'u1' }]);
    await b.close();
    // WAL mode is recorded in the database file, so another connection can read it back after the
    // store has closed.
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });

  it('checkpoints the WAL from a thread, not on commit, and keeps every commit', async () => {
    const file = freshFile();
    const warnings: object[] = [];
    const logger = { info() {}, warn: (o: object) => warnings.push(o), error() {} };
    const store = await openSqliteStore(file, { checkpointDelayMs: 5, logger });
    await store.ensureCollection({ name: 'Goals' });
    // A checkpointed WAL is overwritten from its start rather than shortened, so the file size
    // shows the longest it has been. Frame headers make the page count slightly high.
    const walPages = () => Math.ceil((existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0) / 4096);
    const note = 'x'.repeat(4000);
    const thread = (store as unknown as { checkpoints: { completed: number } }).checkpoints;
    // Without checkpoints these commits would leave a WAL of well over 2 000 pages. Each batch waits for the
    // thread's checkpoint after it (however long a loaded machine takes), so the WAL starts over between them.
    let most = 0;
    for (let batch = 0; batch < 20; batch++) {
      const done = thread.completed;
      for (let i = batch * 100; i < batch * 100 + 100; i++) {
        await store.insert('Goals', { _id: `g${i}`, note });
        most = Math.max(most, walPages());
      }
      await vi.waitFor(() => expect(thread.completed).toBeGreaterThan(done), {
        timeout: 20_000,
        interval: 10,
      });
    }
    // The bound lies well above the 100 inserts of one batch and below the total for all 2000, so
    // it fails if the WAL never starts over.
    expect(most).toBeLessThan(1500);
    // The committing connection leaves checkpoints to the thread.
    const own = (store as unknown as { db: Database.Database }).db;
    // This setting belongs to a connection, so it has to be read through the store's own. Zero
    // also shows that the fallback, which sets 1000, never ran.
    expect(own.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    expect(await store.count('Goals', {})).toBe(2000);
    await store.close();
    expect(warnings).toEqual([]);
    // Closed after the thread, the last connection folds the WAL in and removes it.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = await openSqliteStore(file);
    await again.ensureCollection({ name: 'Goals' });
    expect(await again.count('Goals', {})).toBe(2000);
    await again.close();
  });

  it('answers queries on an indexed key from the expression index', async () => {
    const file = freshFile();
    const store = await openSqliteStore(file);
    await store.ensureCollection({ name: 'Goals', indexes: ['toId', 'profile.group'] });
    await store.transaction(async (tx) => {
      // With i % 20, u3 falls on i = 3, 23, ... 183, which gives the 10 documents expected at the
      // end.
      for (let i = 0; i < 200; i++)
        await tx.insert('Goals', { _id: `g${i}`, toId: `u${i % 20}`, profile: { group: i % 7 } });
    });
    const raw = new Database(file);
    raw.exec('ANALYZE');
    // Only selectors without `$eqField` can be planned here, as its SQL calls a function that this
    // raw connection has not registered.
    const plan = (sel: Selector) => {
      const q = compileFind('Goals', sel, {});
      return (raw.prepare(`EXPLAIN QUERY PLAN ${q.text}`).all(...q.params) as Array<{ detail: string }>)
        .map((r) => r.detail)
        .join('; ');
    };
    expect(plan({ toId: 'u3' })).toMatch(/USING INDEX "?Goals:toId"?/);
    expect(plan({ toId: { $in: ['u3', 'u4'] } })).toMatch(/USING INDEX "?Goals:toId"?/);
    // The mixed list becomes an OR of text, number, null and true conditions; a single branch
    // unable to use the index would force a full scan.
    expect(plan({ toId: { $in: ['u3', 4, null, true] } })).not.toMatch(/SCAN Goals/);
    expect(plan({ toId: null })).toMatch(/USING INDEX "?Goals:toId"?/);
    expect(plan({ 'profile.group': 3 })).toMatch(/USING INDEX "?Goals:profile.group"?/);
    expect(plan({ _id: 'g5' })).toMatch(/USING INDEX sqlite_autoindex_Goals_1/);
    expect(plan({ other: 'x' })).toMatch(/^SCAN Goals$/);
    raw.close();
    expect(await store.find('Goals', { toId: 'u3' }, { sort: { _id: 1 } })).toHaveLength(10);
    await store.close();
  });

  it('refuses collections that SQLite would confuse', async () => {
    const store = await openSqliteStore(':memory:');
    await store.ensureCollection({ name: 'Goals' });
    // SQLite ignores case in table names, so goals would collide with Goals, and it reserves the
    // sqlite_ prefix in either case.
    for (const name of ['goals', 'sqlite_master', 'SQLITE_x']) {
      await expect(store.ensureCollection({ name })).rejects.toMatchObject({ code: 'invalid' });
    }
    await store.close();
  });

  it('reports its health: answering while open, not once closed', async () => {
    const store = await openSqliteStore(freshFile());
    expect(await store.health()).toEqual({ ok: true, store: 'sqlite' });
    await store.close();
    expect(await store.health()).toEqual({ ok: false, store: 'sqlite' });
  });

  it('reports a database it cannot open as unavailable', async () => {
    // SQLite creates a missing file but not its directory, so this open has to fail.
    const err = await openSqliteStore(join(dir, 'missing-dir', 'x.db')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('unavailable');
  });
});
