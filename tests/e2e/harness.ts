// The browser-test harness: the real server on a free loopback port over a temporary SQLite database, the
// built client, and Debian's Chromium driven by Playwright. One server and one browser per test file; every
// page gets its own browser context, so two people can use the app side by side.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import en from '../../i18n/en.json';
import type { Doc, Selector } from '../../platform/protocol';
import { COLLECTIONS, PENDING_MARKER, USERS } from '../../lib/collections';
import { loadConfig } from '../../server/config';
import { startServer } from '../../server/main';
import { INVITATION_CODES, invitationRecord } from '../../server/data/invitation-codes';
import type { RunningServer, StartOptions } from '../../server/main';
import { buildClient, launchChromium } from './browser';

export { en };
export { openInApp, reachApp } from './browser';

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/** Where screenshots go: ignored by git, kept after the run for a person to look at. */
export const ARTIFACTS = path.resolve(import.meta.dirname, '../../artifacts');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------------------
// One build of the client for every browser test file of a run

let clientDir: Promise<string> | undefined;
const BUILD_WAIT_MS = 170_000;

/**
 * The first file of a run to get here builds the client into the run's folder; the others wait for it.
 * A file run on its own (no run folder) builds for itself.
 */
/** True for the one caller that creates the folder. */
function takeLock(dir: string): boolean {
  try {
    fs.mkdirSync(dir);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

export async function sharedClient(): Promise<string> {
  let runDir: string | undefined;
  try {
    runDir = inject('e2eRunDir');
  } catch {
    runDir = undefined;
  }
  if (!runDir) return buildClient();
  const out = path.join(runDir, 'client');
  const ready = path.join(runDir, 'client.ready');
  const failed = path.join(runDir, 'client.failed');
  if (!takeLock(path.join(runDir, 'client.lock'))) {
    // Another file builds it.
    for (let waited = 0; waited < BUILD_WAIT_MS; waited += 200) {
      if (fs.existsSync(ready)) return out;
      if (fs.existsSync(failed))
        throw new Error(`building the client failed: ${fs.readFileSync(failed, 'utf8')}`);
      await sleep(200);
    }
    throw new Error('the build of the client by another test file did not finish');
  }
  try {
    await buildClient(out);
    fs.writeFileSync(ready, '');
    return out;
  } catch (e) {
    fs.writeFileSync(failed, e instanceof Error ? (e.stack ?? e.message) : String(e));
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Network state of a browser context

interface NetState {
  offline: boolean;
  sockets: Set<WebSocketRoute>;
}
const nets = new WeakMap<BrowserContext, NetState>();
const errors = new WeakMap<Page, string[]>();

/**
 * Chromium's offline mode fails new requests but leaves open WebSockets running, so the live connection goes
 * through a route that the harness can cut: going offline closes it and refuses new ones until back online.
 */
async function routeLive(context: BrowserContext): Promise<void> {
  const net: NetState = { offline: false, sockets: new Set() };
  nets.set(context, net);
  await context.routeWebSocket(/\/live(\?.*)?$/, (ws) => {
    if (net.offline) {
      void ws.close({ code: 1001, reason: 'offline' });
      return;
    }
    ws.connectToServer();
    net.sockets.add(ws);
    ws.onClose(() => net.sockets.delete(ws));
  });
}

export async function goOffline(context: BrowserContext): Promise<void> {
  const net = nets.get(context);
  if (!net) throw new Error('goOffline: not a context of the harness');
  net.offline = true;
  await context.setOffline(true);
  await Promise.all([...net.sockets].map((ws) => ws.close({ code: 1001, reason: 'offline' })));
  net.sockets.clear();
}

export async function goOnline(context: BrowserContext): Promise<void> {
  const net = nets.get(context);
  if (!net) throw new Error('goOnline: not a context of the harness');
  net.offline = false;
  await context.setOffline(false);
}

/** A restart of the app in the same tab: the page is loaded again from wherever the browser takes it. */
export async function restartPage(page: Page) {
  return page.reload({ waitUntil: 'load' });
}

/** Uncaught errors the page has thrown so far. */
export function pageErrors(page: Page): string[] {
  return errors.get(page) ?? [];
}

// ---------------------------------------------------------------------------------------------------------
// The app's screens, found by the names they carry

/** The screen shown in the main region (the first `data-screen` inside it), or null while there is none. */
export async function mainScreen(page: Page): Promise<string | null> {
  const screens = page.locator('[data-region="main"] [data-screen]');
  if ((await screens.count()) === 0) return null;
  return screens.first().getAttribute('data-screen');
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Waits until the path is `path` and the main region shows `screen`. */
export async function expectScreen(page: Page, screen: string, path?: string): Promise<void> {
  await expect.poll(() => mainScreen(page), { timeout: 15_000 }).toBe(screen);
  if (path !== undefined) expect(pathOf(page)).toBe(path);
}

export type ToastKind = 'success' | 'error' | 'info';

/** The texts of the toasts on screen (of one kind, if given), in their order. */
export async function toasts(page: Page, kind?: ToastKind): Promise<string[]> {
  const selector = kind ? `.toast.toast-${kind}` : '.toast';
  return (await page.locator(selector).allTextContents()).map((t) => t.trim());
}

/** Waits for a toast with this text; every toast the account screens show is an error toast. */
export async function expectToast(page: Page, text: string, kind: ToastKind = 'error'): Promise<void> {
  await expect.poll(() => toasts(page, kind), { timeout: 10_000 }).toContain(text);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  // Transitions are run to their end, so a sliding menu is drawn where it stops.
  await page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
  return file;
}

/**
 * Screenshots `<name>-phone` and `<name>-desktop`, the page resized to each; `check` runs at each size before
 * its picture is taken.
 */
export async function screenshotsAtBothSizes(
  page: Page,
  name: string,
  check: () => Promise<void> = async () => undefined,
): Promise<void> {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await check();
    await screenshot(page, `${name}-${size}`);
  }
}

export async function openMenu(page: Page) {
  await page.locator('.button-collapse2').first().click();
  const menu = page.locator('.slide-out');
  await menu.waitFor({ state: 'visible' });
  return menu;
}

// ---------------------------------------------------------------------------------------------------------
// Account steps through the screens

export interface NewAccount {
  email: string;
  nickname: string;
  password: string;
  code?: string;
}

/** Opens the registration form, fills it and submits it; what follows is for the caller to check. */
export async function register(page: Page, account: NewAccount): Promise<void> {
  if (pathOf(page) !== '/register' || (await mainScreen(page)) !== 'register') {
    await page.goto('/register');
    await expectScreen(page, 'register');
  }
  await page.fill('#registerEmail', account.email);
  await page.fill('#registerAlias', account.nickname);
  await page.fill('#registerPassword', account.password);
  await page.fill('#code', account.code ?? '');
  await page.locator('[data-screen="register"] [type="submit"]').click();
}

/** Registers and waits until the new account is signed in on "/". */
export async function signUp(page: Page, account: NewAccount): Promise<void> {
  await register(page, account);
  await expectScreen(page, 'goalsList', '/');
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  if (pathOf(page) !== '/logOn' || (await mainScreen(page)) !== 'logOn') {
    await page.goto('/logOn');
    await expectScreen(page, 'logOn');
  }
  await page.fill('#loginEmail', email);
  await page.fill('#loginPassword', password);
  await page.locator('[data-screen="logOn"] [type="submit"]').click();
}

/** Signs in with the form and waits for the goals list. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fillSignIn(page, email, password);
  await expectScreen(page, 'goalsList', '/');
}

/** The goals list offers a visitor account its box straight away: it is set aside before the menu is used. */
export async function setVisitorBoxAside(page: Page): Promise<void> {
  const box = page.locator('.modalVisitor');
  await box.waitFor({ state: 'visible', timeout: 15_000 });
  await box.locator('.Cancel').click();
  await box.waitFor({ state: 'hidden' });
}

/** Signs out from the side menu (the guard then shows the chooser, unless the sign-out is refused). */
export async function signOut(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('.logout').click();
}

// ---------------------------------------------------------------------------------------------------------
// Mails the server wrote into DATA_DIR/outbox

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  /** The decoded text of the whole message. */
  text: string;
  resetLink: string | null;
}

function decodeQuotedPrintable(raw: string): string {
  const bytes = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

export function readOutbox(dataDir: string): OutboxMail[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => {
      const file = path.join(dir, f);
      const text = decodeQuotedPrintable(fs.readFileSync(file, 'utf8'));
      const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(text)?.[1]?.trim() ?? '';
      const link = /https?:\/\/[^\s"'<>]+\/reset-password\/[A-Za-z0-9_-]+/.exec(text);
      return { file, to: header('To'), subject: header('Subject'), text, resetLink: link?.[0] ?? null };
    });
}

// ---------------------------------------------------------------------------------------------------------
// Fixtures put straight into the server's store

let idCount = 0;
export function fixtureId(prefix: string): string {
  idCount += 1;
  return `${prefix}${Date.now().toString(36)}${idCount}`;
}

/**
 * An invitation waiting for someone without an account, as the server's `inviteByCode` leaves it: a goal copy
 * under the code with the pending marker, the group's membership record under the same code, and the server's
 * record of the code (made now), without which the code claims nothing. Insert `record` into `CODES`.
 */
export function pendingInvitation(code: string, templateId: string, title: string) {
  const goal: Doc = {
    _id: fixtureId('pg'),
    title,
    typeGoal: '2',
    frequenceId: '1',
    percent: '0',
    target: 1,
    toId: code,
    codeId: PENDING_MARKER,
    member: '',
    createdBy: 'inviter',
    templateId,
    invitedBy: 'inviter',
    isInvited: true,
  };
  const membership: Doc = {
    _id: fixtureId('pm'),
    goalId: templateId,
    member: PENDING_MARKER,
    memberId: code,
    createdBy: 'inviter',
  };
  const record: Doc = invitationRecord({
    code,
    groupId: templateId,
    address: `${code}@example.org`,
    invitedBy: 'inviter',
    goalId: goal._id,
    memberRecordId: membership._id,
    createdAt: Date.now(),
  });
  return { goal, membership, record };
}

/** The server's records of invitation codes. */
export const CODES = INVITATION_CODES;

export const GOALS = COLLECTIONS.Goals.name;
export const MEMBERS = COLLECTIONS.Members.name;

// ---------------------------------------------------------------------------------------------------------
// The harness itself

export interface PageOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  userAgent?: string;
  /** A touch screen (taps, and the swipe area of the side menu). */
  touch?: boolean;
  /** The device's time zone, e.g. "Asia/Tokyo"; the machine's own when absent. */
  timezoneId?: string;
}

export interface Harness {
  readonly server: RunningServer;
  readonly url: string;
  readonly dataDir: string;
  readonly browser: Browser;
  /** A page in a browser context of its own (its own storage, service worker and network). */
  newPage(options?: PageOptions): Promise<Page>;
  insert(collection: string, doc: Doc): Promise<void>;
  find(collection: string, selector?: Selector): Promise<Doc[]>;
  /** The user record holding this address as its first e-mail address. */
  userByEmail(address: string): Promise<Doc | undefined>;
  /** Registers on `page` as `signUp` does and returns the new account's id. */
  signUpUser(page: Page, account: NewAccount): Promise<string>;
  /** Stops the server; `startServerAgain` brings it back on the same port over the same database. */
  stopServer(): Promise<void>;
  startServerAgain(): Promise<void>;
  outbox(): OutboxMail[];
}

/**
 * Starts a server (with these extra settings) and a browser for the calling test file; pages are closed after
 * each test.
 */
export function withHarness(settings: Record<string, string> = {}, options: StartOptions = {}): Harness {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let dataDir = '';
  let built = '';
  let stoppedPort = 0;
  const contexts = new Set<BrowserContext>();

  const start = (port: number) =>
    startServer(
      loadConfig({ ...settings, PORT: String(port), DATA_DIR: dataDir, CLIENT_DIR: built }),
      pino({ level: 'silent' }),
      options,
    );

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-e2e-'));
    [built, browser] = await Promise.all([(clientDir ??= sharedClient()), launchChromium()]);
    server = await start(0);
  }, 180_000);

  afterEach(async () => {
    await Promise.all([...contexts].map((c) => c.close().catch(() => undefined)));
    contexts.clear();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`the harness has no ${what} yet (used outside a test?)`);
    return v;
  };

  const userByEmail = async (address: string) => {
    const users = await need(server, 'server').store.find(USERS.name, {});
    return users.find((u) => {
      const emails = u.emails as Array<{ address?: string }> | undefined;
      return emails?.[0]?.address === address;
    });
  };

  return {
    get server() {
      return need(server, 'server');
    },
    get url() {
      return need(server, 'server').url;
    },
    get dataDir() {
      return dataDir;
    },
    get browser() {
      return need(browser, 'browser');
    },
    async newPage(options: PageOptions = {}) {
      const context = await need(browser, 'browser').newContext({
        baseURL: need(server, 'server').url,
        viewport: options.viewport ?? PHONE,
        locale: options.locale ?? 'en-US',
        ...(options.userAgent ? { userAgent: options.userAgent } : {}),
        ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
        ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
        serviceWorkers: 'allow',
      });
      contexts.add(context);
      await routeLive(context);
      const page = await context.newPage();
      const list: string[] = [];
      errors.set(page, list);
      page.on('pageerror', (e) => list.push(e.message));
      return page;
    },
    insert: (collection, doc) => need(server, 'server').store.insert(collection, doc),
    find: (collection, selector = {}) => need(server, 'server').store.find(collection, selector),
    userByEmail,
    async signUpUser(page, account) {
      await signUp(page, account);
      const user = await userByEmail(account.email);
      if (!user) throw new Error(`no user record for ${account.email} after signing up`);
      return user._id;
    },
    async stopServer() {
      const running = need(server, 'server');
      stoppedPort = Number(new URL(running.url).port);
      server = undefined;
      await running.close();
    },
    async startServerAgain() {
      if (server) return;
      server = await start(stoppedPort);
    },
    outbox: () => readOutbox(dataDir),
  };
}

/** Waits until the page's service worker controls it, so the app is on the device for the next start. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15_000 });
}
