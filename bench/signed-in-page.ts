/**
 * What the screen benches start from: the built client on a server over a fresh data folder, Chromium at
 * phone size, and a new account registered through the form and left on its goals list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { USERS } from '../lib/collections';
import { loadConfig } from '../server/config';
import { startServer } from '../server/main';
import type { RunningServer } from '../server/main';
import { buildClient, launchChromium } from '../tests/e2e/browser';

export interface SignedInPage {
  /** The built client's folder. */
  client: string;
  server: RunningServer;
  context: BrowserContext;
  page: Page;
  userId: string;
  /**
   * Left to the caller after a successful start: it ends the browser and the server and deletes
   * the temp folder, with the built client and the data in it.
   */
  close(): Promise<void>;
}

export async function signedInPage(
  name: string,
  account: { email: string; nickname: string; password: string },
): Promise<SignedInPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `sn-bench-${name}-`));
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  // Works at whatever point the start stopped, since the browser and server may still be
  // undefined. The folder goes last, once the server that keeps its data there has closed.
  const close = async () => {
    await browser?.close();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const client = await buildClient(path.join(dir, 'client'));
    // Port 0 lets the system pick a free port, so the page has to take its base address from
    // server.url.
    server = await startServer(
      loadConfig({ PORT: '0', DATA_DIR: path.join(dir, 'data'), CLIENT_DIR: client, LOG_LEVEL: 'silent' }),
      pino({ level: 'silent' }),
    );
    browser = await launchChromium();
    // The browser gets the time zone of this Node process, so that local dates computed on either
    // side agree.
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    const page = await context.newPage();
    await page.goto('/register');
    await page.waitForSelector('[data-screen="register"]');
    await page.fill('#registerEmail', account.email);
    await page.fill('#registerAlias', account.nickname);
    await page.fill('#registerPassword', account.password);
    await page.locator('[data-screen="register"] [type="submit"]').click();
    // The goals list appears only after registration has gone through, so the account can be
    // looked up in the store from here on.
    await page.waitForSelector('[data-screen="goalsList"] [data-section-bar]', { timeout: 30_000 });
    // Reads all users, which is cheap in a fresh data folder. The address is compared exactly, so
    // account.email must be written the way the server stores it, or no user is found and the `!`
    // fails.
    const users = await server.store.find(USERS.name, {});
    const userId = users.find(
      (u) => (u.emails as Array<{ address: string }> | undefined)?.[0]?.address === account.email,
    )!._id;
    return { client, server, context, page, userId, close };
  } catch (error) {
    // On failure the caller never receives `close`, so what was started so far is released here
    // before the error is passed on.
    await close();
    throw error;
  }
}
