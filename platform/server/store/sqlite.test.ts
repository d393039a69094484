import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });

  it('answers queries on an indexed key from the expression index', async () => {
    const file = freshFile();
    const store = await openSqliteStore(file);
    await store.ensureCollection({ name: 'Goals', indexes: ['toId', 'profile.group'] });
    await store.transaction(async (tx) => {
      for (let i = 0; i < 200; i++)
        await tx.insert('Goals', { _id: `g${i}`, toId: `u${i % 20}`, profile: { group: i % 7 } });
    });
    const raw = new Database(file);
    raw.exec('ANALYZE');
    const plan = (sel: Selector) => {
      const q = compileFind('Goals', sel, {});
      return (raw.prepare(`EXPLAIN QUERY PLAN ${q.text}`).all(...q.params) as Array<{ detail: string }>)
        .map((r) => r.detail)
        .join('; ');
    };
    expect(plan({ toId: 'u3' })).toMatch(/USING INDEX "?Goals:toId"?/);
    expect(plan({ toId: { $in: ['u3', 'u4'] } })).toMatch(/USING INDEX "?Goals:toId"?/);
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
    const err = await openSqliteStore(join(dir, 'missing-dir', 'x.db')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('unavailable');
  });
});
