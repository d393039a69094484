/// <reference types="vite-plugin-pwa/client" />
import { errorText, logLine } from './engine/log';

const CATALOGUE_PATH = '/i18n/';
const SETTINGS_PATH = '/settings.js';

const kept = (pathname: string) => pathname.startsWith(CATALOGUE_PATH) || pathname === SETTINGS_PATH;

/**
 * Catalogues and settings fetched before the worker took control went past its cache: fetch them once more
 * through it, so that the chosen language and the deployment's settings are still there when the app next
 * opens offline.
 */
function recacheCatalogues(): void {
  const urls = new Set(
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => kept(new URL(name, location.href).pathname)),
  );
  for (const url of urls) fetch(url).catch(() => undefined);
}

function register(): void {
  if (!navigator.serviceWorker.controller)
    navigator.serviceWorker.addEventListener('controllerchange', recacheCatalogues, { once: true });
  const failed = (error: unknown) =>
    logLine(`the service worker could not be installed: ${errorText(error)}`);
  // Fetched when it is needed, after the page has loaded: none of it helps draw the first screen.
  import('virtual:pwa-register').then(
    ({ registerSW }) => registerSW({ immediate: true, onRegisterError: failed }),
    failed,
  );
}

/**
 * Installs the service worker that keeps the built app on the device, so that the app opens without a
 * connection. A new build takes over by itself: the page reloads once its worker is in control. It waits for
 * the page to have loaded: its first install fetches every chunk, which would compete with the first screen.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
