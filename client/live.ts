import { LiveClient, indexedDbPersistence } from '../platform/client';

/** The live-data address: the page's own server unless the deployment names another. */
export function liveUrl(location: Location = window.location): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/live`;
}

/** The app's one connection to its server, with the replica persisted in this browser. */
export const live = new LiveClient({
  url: liveUrl(),
  persistence: indexedDbPersistence('stridenest'),
  autoConnect: false,
});
