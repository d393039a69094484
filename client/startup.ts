/** The subscriptions the app keeps open from start to end, whoever is signed in. */
import type { LiveClient, SubscriptionHandle } from '../platform/client';
import { START_SUBSCRIPTIONS } from '../lib/collections/subscriptions';
import { logLine } from './engine/log';

export { START_SUBSCRIPTIONS };

// The server keeps "config" in line with the signed-in user; a failure there is of no interest to the log.
const SILENT: ReadonlySet<string> = new Set(['config']);

export function openStartSubscriptions(
  client: Pick<LiveClient, 'subscribe'>,
  log: (line: string) => void = logLine,
): SubscriptionHandle[] {
  return START_SUBSCRIPTIONS.map((name) =>
    SILENT.has(name)
      ? client.subscribe(name)
      : client.subscribe(name, { onError: () => log('Error subscription') }),
  );
}
