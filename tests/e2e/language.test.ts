/*
 * Checks which language the texts take for a given device locale, by comparing what the page draws
 * with the French catalogue and the English texts. Each test opens its page through watchedPage,
 * which attaches its listeners before the first navigation, so the catalogue requests and console
 * lines of the start are recorded too. The tests wait for the screen first and read those records
 * afterwards, because they fill up while the page runs.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import fr from '../../i18n/fr.json';
import {
  en,
  expectScreen,
  goOffline,
  goOnline,
  restartPage,
  waitForServiceWorker,
  withHarness,
} from './harness';

const h = withHarness();

interface Watched {
  page: Page;
  /** Catalogue requests with the status they got (0 when they failed). */
  catalogues: Array<{ path: string; status: number }>;
  logs: string[];
}

/**
 * The arrays are handed back empty and go on filling, so a test has to wait for the page before it
 * reads them.
 */
async function watchedPage(locale: string): Promise<Watched> {
  const page = await h.newPage({ locale });
  const catalogues: Watched['catalogues'] = [];
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('requestfinished', (req) => {
    const path = new URL(req.url()).pathname;
    if (!path.startsWith('/i18n/')) return;
    // The status comes from a promise, so an entry lands slightly after its event, and two entries
    // may not keep the order of their requests.
    void req.response().then((res) => catalogues.push({ path, status: res?.status() ?? 0 }));
  });
  page.on('requestfailed', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/i18n/')) catalogues.push({ path, status: 0 });
  });
  return { page, catalogues, logs };
}

const chooserTexts = (page: Page) =>
  Promise.all(['.loginBtnfacebook', '.googleBtn', '.visiteur'].map((c) => page.locator(c).innerText()));

const settle = (page: Page) => page.waitForLoadState('networkidle');

describe('the language of the texts', () => {
  it('shows the French texts on a French device once they arrive', async () => {
    const { page, catalogues } = await watchedPage('fr-FR');
    await page.goto('/');
    await expectScreen(page, 'logAll');
    expect(await page.evaluate(() => window.getBrowserLanguage())).toBe('fr');
    await expect
      .poll(() => chooserTexts(page))
      .toEqual([fr.Login_with_Facebook, fr.Login_with_Google, fr.Visitor]);
    expect(catalogues).toContainEqual({ path: '/i18n/fr.json', status: 200 });
    expect(catalogues.some((c) => c.path !== '/i18n/fr.json')).toBe(false);
  });

  it('keeps the French texts when the app reopens offline', async () => {
    const { page } = await watchedPage('fr-FR');
    await page.goto('/register');
    await expectScreen(page, 'register');
    await expect
      .poll(() => page.locator('[data-screen="register"] [type="submit"]').innerText())
      .toBe(fr.Create);
    await waitForServiceWorker(page);
    // The network has to be quiet before it is cut, or a catalogue request still under way could
    // fail instead of being kept.
    await settle(page);

    await goOffline(page.context());
    const response = await restartPage(page);
    expect(response?.fromServiceWorker()).toBe(true);
    await expectScreen(page, 'register');
    await expect
      .poll(() => page.locator('[data-screen="register"] [type="submit"]').innerText())
      .toBe(fr.Create);
    await goOnline(page.context());
  });

  it.each([
    ['es-ES', 'es'],
    ['pt-BR', 'pt'],
  ])('stays English on a device set to %s (asks for "%s", which has no catalogue)', async (locale, code) => {
    const { page, catalogues, logs } = await watchedPage(locale);
    await page.goto('/');
    await expectScreen(page, 'logAll');
    expect(await page.evaluate(() => window.getBrowserLanguage())).toBe(code);
    // The English texts could match before a catalogue had its chance to replace them, so the
    // check means something only once the requests have ended.
    await settle(page);
    expect(await chooserTexts(page)).toEqual([en.Login_with_Facebook, en.Login_with_Google, en.Visitor]);
    // Never the full tag; the short code, if asked for at all, finds nothing.
    expect(catalogues.filter((c) => c.path.includes(locale))).toEqual([]);
    for (const c of catalogues) {
      expect(c.path).toBe(`/i18n/${code}.json`);
      expect(c.status).not.toBe(200);
    }
    expect(logs.some((l) => l.startsWith('  mama '))).toBe(true);
  });
});
