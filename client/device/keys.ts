/**
 * Device-local keys: small texts kept on the device across restarts and shared by every account that signs in
 * on it. Values are always texts; the writers below give booleans, numbers, lists and dates their one stored
 * form, and reading a key never written (or removed) gives `undefined`, which differs from the empty text.
 */

/** The part of the Web Storage interface the keys need. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type KeyValue = string | number | boolean | Date | readonly (string | number | boolean)[];

function memoryBackend(): KeyValueBackend {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}

function defaultBackend(): KeyValueBackend {
  try {
    const ls = (globalThis as { localStorage?: KeyValueBackend }).localStorage;
    if (ls && typeof ls.getItem === 'function') return ls;
  } catch {
    // Storage can be denied (private modes, sandboxed frames): the keys then live for this run only.
  }
  return memoryBackend();
}

let backend: KeyValueBackend | undefined;
// Reads are served from a mirror so hot loops (the entry-date cache) do not copy long texts out of storage.
const mirror = new Map<string, string | null>();
let listening = false;
// Bumped on every change a reader could see, so derived data can be kept per version instead of re-compared.
let generation = 0;
const versions = new Map<string, number>();

function touched(key: string | undefined): void {
  generation++;
  if (key === undefined) versions.clear();
  else versions.set(key, generation);
}

/**
 * A number that changes whenever the key's value may have changed (here or in another tab): a reader can keep
 * what it derived from the value for as long as the number stays the same.
 */
export function keyVersion(key: string): number {
  let v = versions.get(key);
  if (v === undefined) {
    v = ++generation;
    versions.set(key, v);
  }
  return v;
}

function store(): KeyValueBackend {
  if (!backend) {
    backend = defaultBackend();
    listenForOtherTabs();
  }
  return backend;
}

function listenForOtherTabs(): void {
  if (listening) return;
  const target = globalThis as {
    addEventListener?: (type: string, fn: (e: { key?: string | null }) => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return;
  listening = true;
  target.addEventListener('storage', (event) => {
    if (event.key === null || event.key === undefined) {
      mirror.clear();
      touched(undefined);
    } else if (mirror.has(event.key) || versions.has(event.key)) {
      // Keys this tab never read (the write journal's, say) are left out, so the maps do not grow with them.
      mirror.delete(event.key);
      touched(event.key);
    }
  });
}

/** Replaces the storage behind the keys (tests, or a platform store); `undefined` goes back to the default. */
export function setKeyBackend(next?: KeyValueBackend): void {
  backend = next;
  mirror.clear();
  touched(undefined);
  if (!next) store();
}

/** A fresh in-memory storage, for tests. */
export function installMemoryKeys(): KeyValueBackend {
  const b = memoryBackend();
  setKeyBackend(b);
  return b;
}

/** The stored text form of a value. */
export function keyText(value: KeyValue): string {
  if (value instanceof Date) return value.toString();
  if (Array.isArray(value)) return value.map((v) => String(v)).join(',');
  return String(value);
}

export function getKey(key: string): string | undefined {
  let value = mirror.get(key);
  if (value === undefined) {
    value = store().getItem(key);
    mirror.set(key, value);
  }
  return value ?? undefined;
}

/**
 * Writes the value in its stored form. Returns false when the device refused to keep it (storage full or
 * denied); it is then still readable for this run.
 */
export function setKey(key: string, value: KeyValue): boolean {
  const text = keyText(value);
  mirror.set(key, text);
  touched(key);
  try {
    store().setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string): void {
  mirror.set(key, null);
  touched(key);
  try {
    store().removeItem(key);
  } catch {
    // Nothing to undo: the mirror already answers "absent".
  }
}

export function hasKey(key: string): boolean {
  return getKey(key) !== undefined;
}

/** "true" / "false"; anything else, or absent, gives undefined. */
export function getBooleanKey(key: string): boolean | undefined {
  const v = getKey(key);
  return v === 'true' ? true : v === 'false' ? false : undefined;
}

export function getNumberKey(key: string): number | undefined {
  const v = getKey(key);
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** The list's elements; the empty text is the empty list, absent stays absent. */
export function getListKey(key: string): string[] | undefined {
  const v = getKey(key);
  if (v === undefined) return undefined;
  return v === '' ? [] : v.split(',');
}

/** A date written in its full default text form; an unreadable text gives an invalid date. */
export function getDateKey(key: string): Date | undefined {
  const v = getKey(key);
  return v === undefined ? undefined : new Date(v);
}

/** Parsed JSON, or undefined when absent or unreadable. */
export function getJsonKey<T = unknown>(key: string): T | undefined {
  const v = getKey(key);
  if (v === undefined) return undefined;
  try {
    return JSON.parse(v) as T;
  } catch {
    return undefined;
  }
}
