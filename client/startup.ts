/** The subscriptions the app keeps open from start to end, whoever is signed in. */
import type { LiveClient, SubscriptionHandle } from '../platform/client';
import { logLine } from './engine/log';

/** In the order they are opened; none takes arguments. */
export const START_SUBSCRIPTIONS = [
  'pas',
  'goalsInvit',
  'groupGoals',
  'goals2',
  'connectFrom',
  'samples',
  'achievements',
  'members',
  'posts',
  'messages',
  'reports',
  'refused',
  'profile',
  'config',
] as const;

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
