import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { Doc, FindOptions, Selector } from '../protocol';
import type { ReplicaCollection } from './collection';
import type { ConnectionStatus, LiveClient } from './client';

/**
 * Hooks that read the replica. A query runs again only after its collection changed, and a result with the same
 * documents (the same objects, in the same order) is returned as the previous array, so a component redraws
 * only when what it shows differs.
 */

function sameDocs<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A snapshot function cached on the collection's version; `compute` runs only when the version moved. */
function useVersioned<T extends Doc, R>(
  c: ReplicaCollection<T>,
  key: string,
  compute: () => R,
  same: (a: R, b: R) => boolean,
): R {
  const subscribe = useCallback((onStoreChange: () => void) => c.onChange(onStoreChange), [c]);
  // The selector and options are read through `key`: a new object with the same content is the same query.
  const getSnapshot = useMemo(() => {
    let version = -1;
    let last: R;
    return () => {
      if (c.version !== version) {
        const next = compute();
        if (version === -1 || !same(last, next)) last = next;
        version = c.version;
      }
      return last;
    };
  }, [c, key]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

function queryKey(selector: unknown, options: unknown): string {
  return JSON.stringify([selector ?? null, options ?? null]);
}

export function useFind<T extends Doc>(
  c: ReplicaCollection<T>,
  selector?: Selector,
  options?: FindOptions,
): T[] {
  return useVersioned(c, queryKey(selector, options), () => c.find(selector, options), sameDocs);
}

export function useFindOne<T extends Doc>(
  c: ReplicaCollection<T>,
  selectorOrId?: Selector | string,
  options?: FindOptions,
): T | undefined {
  return useVersioned(c, queryKey(selectorOrId, options), () => c.findOne(selectorOrId, options), Object.is);
}

export function useCount<T extends Doc>(c: ReplicaCollection<T>, selector?: Selector): number {
  return useVersioned(c, queryKey(selector, null), () => c.count(selector), Object.is);
}

export function useConnectionStatus(client: LiveClient): ConnectionStatus {
  const subscribe = useCallback((cb: () => void) => client.onStatus(cb), [client]);
  const get = useCallback(() => client.status(), [client]);
  return useSyncExternalStore(subscribe, get, get);
}

export function useUserId(client: LiveClient): string | null {
  const subscribe = useCallback((cb: () => void) => client.onUser(cb), [client]);
  const get = useCallback(() => client.userId(), [client]);
  return useSyncExternalStore(subscribe, get, get);
}

/** Subscribes while the component is mounted (and the arguments stay the same); returns whether it is ready. */
export function useSubscribe(client: LiveClient, name: string | null, ...args: unknown[]): boolean {
  const key = JSON.stringify(args);
  const [ready, setReady] = useState<{ key: string; ready: boolean }>({ key: '', ready: false });
  useEffect(() => {
    if (!name) return;
    const handle = client.subscribe(name, ...(JSON.parse(key) as unknown[]), {
      onReady: () => setReady({ key: name + key, ready: true }),
    });
    return () => handle.stop();
  }, [client, name, key]);
  return ready.key === (name ?? '') + key && ready.ready;
}
