import { pageLocalStorage } from './page-storage';

/** Where the resume token lives on the device, so a restarted app signs in again without asking. */
export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

export function memoryTokenStore(initial: string | null = null): TokenStore {
  let token = initial;
  return {
    get: () => token,
    set: (t) => {
      token = t;
    },
  };
}

/** localStorage under `key`; falls back to memory when storage is unavailable (private mode, quota). */
export function localStorageTokenStore(
  key = 'live.resumeToken',
  storage: Storage | undefined = globalThis.localStorage,
): TokenStore {
  const fallback = memoryTokenStore();
  return {
    get() {
      try {
        return storage ? storage.getItem(key) : fallback.get();
      } catch {
        return fallback.get();
      }
    },
    set(token) {
      fallback.set(token);
      try {
        if (!storage) return;
        if (token === null) storage.removeItem(key);
        else storage.setItem(key, token);
      } catch {
        // The memory copy still serves this run.
      }
    },
  };
}

export function defaultTokenStore(): TokenStore {
  const storage = pageLocalStorage();
  return storage ? localStorageTokenStore('live.resumeToken', storage) : memoryTokenStore();
}
