/*
 * Checks the app as the server delivers it. One test runs it in a browser on a phone's user agent
 * and follows the live connection through a server stop and restart; the others fetch single
 * addresses without a browser and look at status, type and content. All share one server through
 * `h`, so the test that stops it must also bring it back.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ANDROID_UA, pageErrors, withHarness } from './harness';

const h = withHarness();

/** On a phone `isConnected()` is true exactly while the live connection is down. */
const connectionDown = (page: Page) =>
  page.evaluate(() => (typeof window.isConnected === 'function' ? window.isConnected() : 'no hook'));

describe('the app in Chromium', () => {
  it('loads from the server, connects, and reconnects by itself after the server restarts', async () => {
    const page = await h.newPage({ userAgent: ANDROID_UA });
    await page.goto('/');
    // False means connected. Until the app has installed its function the helper returns "no
    // hook", which equals neither boolean, so the poll simply goes on.
    await expect.poll(() => connectionDown(page), { timeout: 15_000 }).toBe(false);
    expect(await page.locator('[data-screen="header"]').count()).toBe(1);
    // The replica's IndexedDB database is opened before the first screen.
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(
      'stridenest',
    );
    // A marker on `window` is lost when the page loads again, so finding it at the end proves
    // there was no reload.
    await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));

    await h.stopServer();
    try {
      await expect.poll(() => connectionDown(page), { timeout: 15_000 }).toBe(true);
    } finally {
      // In `finally`, so the server returns for the later tests even if the loss of connection is
      // never noticed.
      await h.startServerAgain();
    }
    // The three waits add up to at most 70 seconds, which fits the 90 allowed for this test.
    await expect.poll(() => connectionDown(page), { timeout: 40_000 }).toBe(false);
    // The connection came back on its own: the page was not loaded again.
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);

  it('answers an unknown address inside the app with the app itself', async () => {
    const res = await fetch(`${h.url}/some/route/of/the/app`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="root">');
  });

  it('serves the default picture that address lookups answer with', async () => {
    const res = await fetch(`${h.url}/p2.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });

  it('serves the service worker, its library and the web manifest with their types, the worker never cached long', async () => {
    const page = await (await fetch(`${h.url}/`)).text();
    expect(page).toContain('rel="manifest" href="/manifest.webmanifest"');

    const sw = await fetch(`${h.url}/sw.js`);
    expect(sw.status).toBe(200);
    expect(sw.headers.get('content-type')).toMatch(/^(application|text)\/javascript/);
    // "public, max-age=3600" gives "3600" and fails below unless no-cache or no-store is present
    // as well; a header without max-age, or no header, gives undefined and passes.
    const maxAge = /max-age=(\d+)/.exec(sw.headers.get('cache-control') ?? '')?.[1];
    expect(
      maxAge === undefined ||
        Number(maxAge) === 0 ||
        /no-cache|no-store/.test(sw.headers.get('cache-control') ?? ''),
    ).toBe(true);
    const worker = await sw.text();
    // The lookahead stops the name before the closing quote, which stays out of the match; ".js"
    // is added for the request.
    const library = /workbox-[\w-]+(?=["'])/.exec(worker)?.[0];
    expect(library).toBeDefined();
    const lib = await fetch(`${h.url}/${library}.js`);
    expect(lib.status).toBe(200);
    expect(lib.headers.get('content-type')).toMatch(/javascript/);
    // Server paths are never answered with the cached app.
    for (const p of ['live', 'auth', 'reset-password', 'health', 'i18n'])
      expect(worker).toContain(`/^\\/${p}`);

    const manifest = await fetch(`${h.url}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const body = (await manifest.json()) as {
      name: string;
      start_url: string;
      icons: Array<{ src: string }>;
    };
    expect(body.name).toBe('StrideNest');
    expect(body.start_url).toBe('/');
    for (const icon of body.icons) {
      // Resolving against the server's root accepts icon paths with or without a leading slash.
      const res = await fetch(new URL(icon.src, `${h.url}/`));
      expect(res.headers.get('content-type')).toBe('image/png');
    }
  });
});
