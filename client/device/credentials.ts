/**
 * Protected storage for the remembered password (`meP`): never kept in the plain key-value store. The default
 * seals it with AES-GCM under a non-extractable key that lives in IndexedDB, so the stored bytes are useless
 * without this browser profile's key; a phone build can plug in the platform's key store instead.
 */

export interface CredentialStore {
  save(name: string, secret: string): Promise<void>;
  /** The secret, or undefined when absent or when it can no longer be unsealed. */
  load(name: string): Promise<string | undefined>;
  remove(name: string): Promise<void>;
}

export const REMEMBERED_PASSWORD = 'meP';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_NAME = 'seal';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('storage request failed'));
  });
}

/** Credentials in memory only: used where the device offers no IndexedDB or no WebCrypto. */
export function memoryCredentialStore(): CredentialStore {
  const map = new Map<string, string>();
  return {
    save: async (name, secret) => void map.set(name, secret),
    load: async (name) => map.get(name),
    remove: async (name) => void map.delete(name),
  };
}

export function sealedCredentialStore(
  opts: { indexedDB?: IDBFactory; subtle?: SubtleCrypto; dbName?: string } = {},
): CredentialStore {
  const idb = opts.indexedDB ?? globalThis.indexedDB;
  const subtle = opts.subtle ?? globalThis.crypto?.subtle;
  if (!idb || !subtle) return memoryCredentialStore();
  const dbName = opts.dbName ?? 'stridenest-device';

  let db: Promise<IDBDatabase> | undefined;
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = idb.open(dbName, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('keys');
        r.result.createObjectStore('sealed');
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error(`cannot open ${dbName}`));
    }));
  const get = async <T>(store: string, key: string) =>
    request<T | undefined>(
      (await open()).transaction(store).objectStore(store).get(key) as IDBRequest<T | undefined>,
    );
  const put = async (store: string, key: string, value: unknown) =>
    void (await request((await open()).transaction(store, 'readwrite').objectStore(store).put(value, key)));
  const del = async (store: string, key: string) =>
    void (await request((await open()).transaction(store, 'readwrite').objectStore(store).delete(key)));

  // One key per profile, made once; concurrent first saves share the same promise.
  let key: Promise<CryptoKey> | undefined;
  const sealingKey = () =>
    (key ??= (async () => {
      const stored = await get<CryptoKey>('keys', KEY_NAME);
      if (stored) return stored;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await put('keys', KEY_NAME, made);
      return made;
    })().catch((error: unknown) => {
      key = undefined;
      throw error;
    }));

  return {
    async save(name, secret) {
      const k = await sealingKey();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(secret));
      await put('sealed', name, { iv, data } satisfies SealedRecord);
    },
    async load(name) {
      const record = await get<SealedRecord>('sealed', name);
      if (!record) return undefined;
      try {
        const k = await sealingKey();
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer> },
          k,
          record.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Tampered bytes or a lost key: as if nothing had been remembered.
        return undefined;
      }
    },
    async remove(name) {
      await del('sealed', name);
    },
  };
}

let current: CredentialStore | undefined;

export function credentialStore(): CredentialStore {
  return (current ??= sealedCredentialStore());
}

/** Replaces the credential storage (a phone key store, or tests); `undefined` goes back to the default. */
export function setCredentialStore(next?: CredentialStore): void {
  current = next;
}

export function saveRememberedPassword(password: string): Promise<void> {
  return credentialStore().save(REMEMBERED_PASSWORD, password);
}

export function loadRememberedPassword(): Promise<string | undefined> {
  return credentialStore().load(REMEMBERED_PASSWORD);
}
