/*
 * Exercises the sealed credential store against an in-memory IndexedDB, through its own calls and
 * by reading the raw records behind it. Each test makes its own `IDBFactory`, so nothing carries
 * over; a second store on the same factory plays the part of a restarted app.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { sealedCredentialStore } from './credentials';

/**
 * Opens the database without an upgrade handler, so the store under test must have created it
 * first; otherwise `transaction` throws for a missing object store.
 */
async function rawRecords(idb: IDBFactory, store: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open('stridenest-device', 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  return new Promise((resolve, reject) => {
    const r = db.transaction(store).objectStore(store).getAll();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

describe('sealed credential storage', () => {
  it('gives the password back after a restart and never stores it in the clear', async () => {
    const idb = new IDBFactory();
    await sealedCredentialStore({ indexedDB: idb }).save('meP', 'p@ss wörd');
    const restarted = sealedCredentialStore({ indexedDB: idb });
    expect(await restarted.load('meP')).toBe('p@ss wörd');
    const sealed = JSON.stringify(
      (await rawRecords(idb, 'sealed')).map((r) =>
        Array.from(new Uint8Array((r as { data: ArrayBuffer }).data)),
      ),
    );
    // The bytes as text, "112,64,115,…"; slicing off the brackets lets that run be found anywhere
    // inside the longer sealed list.
    const clear = JSON.stringify(Array.from(new TextEncoder().encode('p@ss wörd')));
    expect(sealed).not.toContain(clear.slice(1, -1));
    const [key] = (await rawRecords(idb, 'keys')) as CryptoKey[];
    expect(key!.extractable).toBe(false);
  });

  it('answers absent for a missing, removed or tampered secret', async () => {
    const idb = new IDBFactory();
    const store = sealedCredentialStore({ indexedDB: idb });
    expect(await store.load('meP')).toBeUndefined();
    await store.save('meP', 'one');
    await store.save('meP', 'two');
    expect(await store.load('meP')).toBe('two');
    await store.remove('meP');
    expect(await store.load('meP')).toBeUndefined();

    await store.save('meP', 'three');
    const [record] = (await rawRecords(idb, 'sealed')) as Array<{ iv: Uint8Array; data: ArrayBuffer }>;
    const bytes = new Uint8Array(record!.data);
    // Flipping one byte is enough: AES-GCM authenticates the data, so decryption fails, and `load`
    // must answer undefined instead of rejecting.
    bytes[0] = bytes[0]! ^ 0xff;
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = idb.open('stridenest-device', 1);
      r.onsuccess = () => resolve(r.result);
    });
    await new Promise((resolve) => {
      const r = db
        .transaction('sealed', 'readwrite')
        .objectStore('sealed')
        .put({ iv: record!.iv, data: bytes.buffer }, 'meP');
      r.onsuccess = resolve;
    });
    expect(await sealedCredentialStore({ indexedDB: idb }).load('meP')).toBeUndefined();
  });
});
