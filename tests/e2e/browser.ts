import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { buildProduction } from '../../scripts/build-client';
import type * as PageHooks from './page-hooks';

/** Debian's Chromium, or the one `CHROMIUM_PATH` names. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p): p is string => !!p && fs.existsSync(p));
  if (!found)
    throw new Error('Chromium not found: install it with scripts/install-system-deps or set CHROMIUM_PATH');
  return found;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath() });
}

const ROOT = path.resolve(import.meta.dirname, '../..');
/** Served at this path by the test build only; see page-hooks.ts. */
export const PAGE_HOOKS_PATH = '/page-hooks.js';

declare global {
  interface Window {
    pageHooks?: typeof PageHooks;
  }
}

/** Puts the app's own modules within reach of `page.evaluate` (again after every load of the page). */
export async function reachApp(page: Page): Promise<void> {
  await page.addScriptTag({
    type: 'module',
    content: `import * as hooks from '${PAGE_HOOKS_PATH}'; window.pageHooks = hooks;`,
  });
  await page.waitForFunction(() => window.pageHooks !== undefined);
}

/** Moves inside the running app (no reload), the way its own links do. */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Builds the client (as production serves it) into a fresh folder, so a test never serves a stale `dist`. The
 * test build has one more entry, `page-hooks.js`, which re-exports modules of the app from the chunks the app
 * itself loads.
 */
export async function buildClient(
  outDir: string = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-client-')),
): Promise<string> {
  await buildProduction(outDir, 'error', {
    rolldownOptions: {
      input: {
        index: path.join(ROOT, 'index.html'),
        pageHooks: path.join(ROOT, 'tests/e2e/page-hooks.ts'),
      },
      // The hooks entry keeps its exports; the app's entry has none.
      preserveEntrySignatures: 'exports-only',
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'pageHooks' ? PAGE_HOOKS_PATH.slice(1) : 'assets/[name]-[hash].js',
      },
    },
  });
  return outDir;
}
