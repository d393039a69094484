/**
 * The schemas of the server's messages on the client, fetched with their own chunk: nothing drawn from the
 * replica needs them, only the connection does, and it waits for them before it opens.
 */
import type * as Messages from '../protocol/messages';

export type Wire = Pick<typeof Messages, 'ServerMessage' | 'parseFrame'>;

let loaded: Wire | null = null;
let loading: Promise<Wire> | null = null;

/** The schemas once fetched; null before. */
export function loadedWire(): Wire | null {
  return loaded;
}

/** Fetches the schemas; a fetch that failed (offline before the app was kept on the device) is tried again next time. */
export function loadWire(): Promise<Wire> {
  return (loading ??= import('../protocol/messages').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  ));
}
