/** The subscriptions the app keeps open from start to end, whoever is signed in. */
import type { LiveClient, SubscriptionHandle } from '../platform/client';
import { START_SUBSCRIPTIONS } from '../lib/collections/subscriptions';
import { logLine } from './engine/log';

export { START_SUBSCRIPTIONS };

type StartName = (typeof START_SUBSCRIPTIONS)[number];
type Subscriber = Pick<LiveClient, 'subscribe'>;

// The server keeps "config" in line with the signed-in user; a failure there is of no interest to the log.
const SILENT: ReadonlySet<string> = new Set(['config']);

/** The open start-up subscriptions of each client, so that one can be opened again in its place. */
const held = new WeakMap<Subscriber, Map<string, SubscriptionHandle[]>>();

function open(client: Subscriber, name: string, log: (line: string) => void, onReady?: () => void) {
  const onError = SILENT.has(name) ? undefined : () => log('Error subscription');
  if (!onError && !onReady) return client.subscribe(name);
  return client.subscribe(name, { ...(onError ? { onError } : {}), ...(onReady ? { onReady } : {}) });
}

function heldOf(client: Subscriber): Map<string, SubscriptionHandle[]> {
  let map = held.get(client);
  if (!map) held.set(client, (map = new Map()));
  return map;
}

export function openStartSubscriptions(
  client: Subscriber,
  log: (line: string) => void = logLine,
): SubscriptionHandle[] {
  const map = heldOf(client);
  return START_SUBSCRIPTIONS.map((name) => {
    const handle = open(client, name, log);
    map.set(name, [handle]);
    return handle;
  });
}

/**
 * Opens a start-up subscription again (after a join, for the new group's goals). The one it replaces is
 * stopped only once the new one is ready, so what both deliver never leaves the replica in between.
 */
export function renewStartSubscription(
  client: Subscriber,
  name: StartName,
  log: (line: string) => void = logLine,
): SubscriptionHandle {
  const map = heldOf(client);
  const handles = map.get(name) ?? [];
  map.set(name, handles);
  const handle = open(client, name, log, () => {
    // Every older one goes, also one renewed before this one that was not ready yet.
    const at = handles.indexOf(handle);
    if (at < 0) return;
    const older = handles.splice(0, at);
    for (const h of older) h.stop();
  });
  handles.push(handle);
  return handle;
}
