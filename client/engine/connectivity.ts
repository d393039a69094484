/**
 * Whether the server can be reached at the moment of the call, for actions that must reach it at once
 * (sign-out, searches, invitations, account changes). A live connection that is down answers false at once;
 * an open one must answer a clock request within a few seconds, so a connection that only looks open (a
 * network gone without a close) does not let the action through.
 */
import type { LiveClient } from '../../platform/client';

export const CONNECTIVITY_TIMEOUT_MS = 3000;

export type ConnectivityClient = Pick<LiveClient, 'status' | 'call'>;

// Loaded on first use, so that importing this module does not set up the app's connection (tests bring their own).
async function appClient(): Promise<ConnectivityClient> {
  return (await import('../live')).live;
}

export async function isConnectedOk(
  client?: ConnectivityClient,
  timeoutMs: number = CONNECTIVITY_TIMEOUT_MS,
): Promise<boolean> {
  const c = client ?? (await appClient());
  if (!c.status().connected) return false;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    c.call('getServerTime', (error: Error | null) => {
      clearTimeout(timer);
      resolve(error === null);
    });
  });
}
