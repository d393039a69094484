import { describe, expect, it } from 'vitest';
import { FaultyStore } from './faults';
import { MemoryStore } from './memory';
import { StoreError } from './types';

async function storeWithItems(): Promise<FaultyStore> {
  const inner = new MemoryStore();
  await inner.ensureCollection({ name: 'a' });
  await inner.ensureCollection({ name: 'b' });
  await inner.insert('a', { _id: '1' });
  return new FaultyStore(inner);
}

const unavailable = (p: Promise<unknown>) =>
  expect(p).rejects.toSatisfy((e) => e instanceof StoreError && e.code === 'unavailable');

describe('FaultyStore', () => {
  it('fails writes, not reads, for a number of calls, then works again', async () => {
    const s = await storeWithItems();
    s.fail('writes', { calls: 2 });
    await expect(s.get('a', '1')).resolves.toMatchObject({ _id: '1' });
    await unavailable(s.insert('a', { _id: '2' }));
    await unavailable(s.transaction((tx) => tx.insert('a', { _id: '2' })));
    await s.insert('a', { _id: '2' });
    expect(s.refused).toBe(2);
    expect(await s.inner.count('a', {})).toBe(2);
  });

  it('limits a fault to its collections, inside transactions too, and rolls the transaction back', async () => {
    const s = await storeWithItems();
    s.fail('all', { collections: ['b'] });
    await unavailable(
      s.transaction(async (tx) => {
        await tx.insert('a', { _id: '3' });
        await tx.insert('b', { _id: '3' });
      }),
    );
    expect(await s.inner.get('a', '3')).toBeNull();
    await s.insert('a', { _id: '4' });
    s.heal();
    await s.insert('b', { _id: '4' });
  });

  it('fails for a time and reports itself unhealthy meanwhile', async () => {
    const s = await storeWithItems();
    s.fail('reads', { forMs: 50 });
    await unavailable(s.find('a', {}));
    expect((await s.health()).ok).toBe(false);
    await new Promise((r) => setTimeout(r, 60));
    expect(await s.find('a', {})).toHaveLength(1);
    expect((await s.health()).ok).toBe(true);
  });
});
