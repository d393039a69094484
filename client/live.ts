import { LiveClient } from '../platform/client/client';
import type { WriteJournal } from '../platform/client/journal';
import { defaultWriteJournal } from '../platform/client/journal';
import type { Persistence } from '../platform/client/storage';
import { errorText, logLine } from './engine/log';
import { settings } from './settings';

/**
 * IndexedDB storage fetched with its own chunk on first use: the sign-in chooser is drawn without it, and a
 * stored sign-in waits for it anyway while the replica is read.
 */
function deferredPersistence(open: () => Promise<Persistence>, journal: WriteJournal | null): Persistence {
  let opened: Promise<Persistence> | undefined;
  const store = () =>
    (opened ??= open().catch((e: unknown) => {
      // Not fetched (offline before the worker kept it): the next use tries again.
      opened = undefined;
      throw e;
    }));
  return {
    load: async () => (await store()).load(),
    save: async (batch) => (await store()).save(batch),
    clear: async () => {
      journal?.clear();
      await (await store()).clear();
    },
    // Nothing to close when it was never opened (or could not be).
    close: async () =>
      opened?.then(
        (p) => p.close(),
        () => undefined,
      ),
  };
}

/** Writes made and not yet in IndexedDB, in localStorage: a page closed at once keeps them. */
const journal = defaultWriteJournal('stridenest.pending.', (message, error) =>
  logLine(`${message}: ${errorText(error)}`),
);

/** The app's one connection to its server, with the replica persisted in this browser. */
export const live = new LiveClient({
  url: settings.liveUrl,
  persistence: deferredPersistence(
    () => import('../platform/client/persistence').then((m) => m.indexedDbPersistence('stridenest')),
    journal,
  ),
  journal,
  autoConnect: false,
});
