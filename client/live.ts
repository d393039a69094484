import { LiveClient, indexedDbPersistence } from '../platform/client';
import { settings } from './settings';

/** The app's one connection to its server, with the replica persisted in this browser. */
export const live = new LiveClient({
  url: settings.liveUrl,
  persistence: indexedDbPersistence('stridenest'),
  autoConnect: false,
});
