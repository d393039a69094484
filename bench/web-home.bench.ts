/**
 * The goals list in Chromium. First, a cold start of the browser to the list drawn with 200 goals and 20 000
 * entries persisted on the device, against the same start of an account whose replica is empty (the list then
 * draws its getting-started panel). Second, the time from a goal written by another client of the same person
 * to its card drawn, p50 and p99, against the time until the page's replica announced the same write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import type { Doc } from '../platform/protocol';
import { LiveClient } from '../platform/client/client';
import type { LiveClientOptions } from '../platform/client/client';
import { memoryTokenStore } from '../platform/client/tokens';
import { COLLECTIONS } from '../lib/collections';
import { loadConfig } from '../server/config';
import { startServer } from '../server/main';
import type { RunningServer } from '../server/main';
import { buildClient, chromiumPath, reachApp } from '../tests/e2e/browser';
import type * as PageHooks from '../tests/e2e/page-hooks';
import type { Bench, BenchRow } from './report';
import { median, percentile } from './report';

/**
 * With 200 goals and 20 000 entries, each goal gets 100 entries. The page-side checks in
 * EVERY_CARD and replicaHolds compare against these same constants, so changing one changes both
 * the seed and what the page is waited on for.
 */
const GOALS = 200;
const ENTRIES = 20_000;
const START_ROUNDS = 5;
/**
 * The writes of liveWrites go one after another and stay in the list, which therefore grows from
 * 200 goals to 300 during that part.
 */
const WRITES = 100;
const GOALS_NAME = COLLECTIONS.Goals.name;
const ENTRIES_NAME = COLLECTIONS.Achievements.name;

/**
 * Values that cross between the page and this process. They are optional because a page has none
 * of them until a probe or the app has set them: `__drawn` holds ms since the navigation started,
 * `__seen` holds epoch ms keyed by goal id.
 */
declare global {
  interface Window {
    pageHooks?: typeof PageHooks;
    __drawn?: Record<string, number>;
    __seen?: Record<string, { notified?: number; inPage?: number; drawn?: number }>;
  }
}

/**
 * One person with a browser profile of their own. `dir` outlives each browser run, so what the app
 * stored on the device is there at the next start; `userId` is filled in after registration, from
 * the server's store.
 */
interface Account {
  email: string;
  password: string;
  nickname: string;
  dir: string;
  userId?: string;
}

/**
 * A persistent context is a whole browser process on `account.dir`, so closing it ends the browser
 * and the next call is a genuinely cold start. A profile can be open in one browser at a time, so
 * every caller closes its context before the next opens.
 */
const openProfile = (base: string, account: Account): Promise<BrowserContext> =>
  chromium.launchPersistentContext(account.dir, {
    executablePath: chromiumPath(),
    baseURL: base,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });

/** Registers through the form; the page is left on the goals list of the new account, its worker in control. */
async function register(page: Page, account: Account): Promise<void> {
  await page.goto('/register');
  await page.waitForSelector('[data-screen="register"]');
  await page.fill('#registerEmail', account.email);
  await page.fill('#registerAlias', account.nickname);
  await page.fill('#registerPassword', account.password);
  await page.locator('[data-screen="register"] [type="submit"]').click();
  await page.waitForSelector('[data-screen="goalsList"] [data-section-bar]', { timeout: 30_000 });
  // The controller is null until a service worker has taken over the page. Closing the browser
  // before that could leave a profile without one, and its later starts would load differently
  // from the other account's.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
}

/**
 * The content depends only on the user and `i`, so every run seeds the same list. For example i =
 * 10 gives 10 percent, an archived goal and a creation date of 11 January 2025; Date.UTC carries
 * day numbers past the end of a month into the next one.
 */
function goal(userId: string, i: number): Doc {
  return {
    _id: `bench-goal-${userId}-${i}`,
    title: `Goal ${i}`,
    indicator: 'pages read',
    typeGoal: '2',
    frequenceId: '1',
    percent: i % 100,
    target: 10,
    toId: userId,
    createdBy: userId,
    member: 'Bench',
    isInvited: false,
    codeId: '',
    archived: i % 10 === 0,
    creationDate: new Date(Date.UTC(2025, 0, 1 + (i % 300))).toISOString(),
  };
}

/**
 * Entries run through all goals before the day advances, giving one entry per goal per day. For
 * example i = 450 belongs to goal 50 (450 % 200) on 3 January (1 + floor(450 / 200)) with value 0;
 * the last, i = 19 999, falls on 10 April.
 */
function entry(userId: string, i: number): Doc {
  return {
    _id: `bench-entry-${userId}-${i}`,
    goalId: `bench-goal-${userId}-${i % GOALS}`,
    toId: userId,
    date: new Date(Date.UTC(2025, 0, 1 + Math.floor(i / GOALS))).toISOString(),
    value: i % 3,
    target: 10,
  };
}

/**
 * Records, for each named condition, when it first held in the page and a frame has been drawn with it. A
 * text, not a function: the TypeScript loader would wrap a function's inner functions in a helper.
 */
const drawnProbe = (conditions: Record<string, string>) => `
  window.__drawn = {};
  const waiting = ${JSON.stringify(Object.keys(conditions))};
  const tests = { ${Object.entries(conditions)
    .map(([name, test]) => `${JSON.stringify(name)}: () => (${test})`)
    .join(', ')} };
  new MutationObserver((_, observer) => {
    for (const name of waiting.slice()) {
      if (!tests[name]()) continue;
      waiting.splice(waiting.indexOf(name), 1);
      requestAnimationFrame(() => setTimeout(() => (window.__drawn[name] = performance.now())));
    }
    if (waiting.length === 0) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;
/**
 * Source text, not a value: it is spliced into the conditions below, which drawnProbe puts inside
 * an arrow function in the page. Each condition must therefore be a single expression.
 */
const CARDS = `document.querySelectorAll('[data-screen="goalsList"] .goalItem')`;
/** The cards reach below the bottom of the screen: what a person sees of the list is there. */
const SCREEN_FULL = `(() => { const c = ${CARDS}; return c.length > 0 && c[c.length - 1].getBoundingClientRect().top >= innerHeight; })()`;
/**
 * One goal in ten is seeded as archived, 20 of the 200, so this holds only once their cards are in
 * the page as well.
 */
const EVERY_CARD = `${CARDS}.length >= ${GOALS}`;
const PANEL = `document.querySelector('[data-screen="goalsList"] [data-getting-started]') !== null`;

/** A fresh browser on the stored profile to each condition met and drawn: ms from the navigation's start. */
async function coldStart(
  base: string,
  account: Account,
  conditions: Record<string, string>,
): Promise<Record<string, number>> {
  // The launch itself is not in the figures: the probe reads performance.now(), which starts at
  // zero with the navigation.
  const context = await openProfile(base, account);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Must be registered before goto, so that the observer is in place before the document has any
    // content; a condition met earlier would otherwise be noticed late or not at all.
    await page.addInitScript(drawnProbe(conditions));
    await page.goto('/', { waitUntil: 'commit' });
    const names = Object.keys(conditions);
    // Yields the whole record once every named condition has a time. The 20 ms polling delays only
    // the pick-up, not the figures, since the page took the times itself.
    const at = await page.waitForFunction(
      (all) => (all.every((n) => window.__drawn?.[n] !== undefined) ? window.__drawn : undefined),
      names,
      { timeout: 60_000, polling: 20 },
    );
    return (await at.jsonValue()) as Record<string, number>;
  } finally {
    await context.close();
  }
}

/** Another client of the same person, in Node: the platform's own client, signed in with the password. */
async function writerFor(base: string, account: Account): Promise<LiveClient> {
  // The address swaps the scheme only, so http becomes ws and https becomes wss. With tokens in
  // memory and no persistence, this client leaves nothing on disk and shares nothing with the
  // browser profile.
  const client = new LiveClient({
    url: base.replace(/^http/, 'ws') + '/live',
    WebSocket: WebSocket as unknown as LiveClientOptions['WebSocket'],
    tokenStore: memoryTokenStore(),
    persistence: null,
  });
  await client.callAsync('loginWithPassword', account.email, account.password);
  return client;
}

/** Watches, inside the page, for the goal's arrival in the replica and for its card on screen. */
function watch(page: Page, goalId: string): Promise<void> {
  // Resolves as soon as both observers are installed, not when the goal arrives, so the caller can
  // write knowing that no arrival will be missed.
  return page.evaluate((id) => {
    const seen = (window.__seen ??= {});
    // `mark` is the same object that `__seen` holds, so the times set later by the callbacks are
    // visible to the polling in liveWrites.
    const mark: { notified?: number; inPage?: number; drawn?: number } = (seen[id] = {});
    const { Goals } = window.pageHooks!;
    const stop = Goals.onChange(() => {
      // Any change to the collection calls this, hence the lookup of this goal; the first hit is
      // kept and ends the subscription.
      if (mark.notified === undefined && Goals.findOne(id)) {
        mark.notified = performance.timeOrigin + performance.now();
        stop();
      }
    });
    const observer = new MutationObserver(() => {
      if (!document.querySelector(`.goalItem[data-goal="${id}"]`)) return;
      observer.disconnect();
      mark.inPage = performance.timeOrigin + performance.now();
      // The frame callback runs before the frame is painted; the timeout set inside it runs as a
      // later task, which puts the mark after that frame's drawing work.
      requestAnimationFrame(() =>
        setTimeout(() => (mark.drawn = performance.timeOrigin + performance.now())),
      );
    });
    observer.observe(document, { childList: true, subtree: true });
  }, goalId);
}

async function liveWrites(page: Page, writer: LiveClient, userId: string) {
  const goals = writer.collection<Doc>(GOALS_NAME);
  const toCard: number[] = [];
  const toNotice: number[] = [];
  const toPage: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    // Indexes from 10 000 keep the ids clear of the seeded 0 to 199. Archived is overridden
    // because goal() would set it for every tenth write, and the date is the present, as for a
    // goal just made.
    const doc = { ...goal(userId, 10_000 + i), archived: false, creationDate: new Date().toISOString() };
    await watch(page, doc._id);
    // Time origin plus now() gives epoch milliseconds, the scale the page's marks use too. Two
    // processes on one machine can thus be subtracted from each other, which bare now() values
    // would not allow.
    const written = performance.timeOrigin + performance.now();
    goals.insert(doc);
    // Waiting for this card before the next write keeps writes from overlapping, so each figure
    // belongs to a single goal. `inPage` needs no check, as it is set before `drawn` is scheduled.
    const times = await page.waitForFunction(
      (id) => {
        const m = window.__seen?.[id];
        return m?.notified !== undefined && m.drawn !== undefined ? m : undefined;
      },
      doc._id,
      { timeout: 30_000, polling: 'raf' },
    );
    const { notified, inPage, drawn } = (await times.jsonValue()) as Record<string, number>;
    toNotice.push(notified! - written);
    toPage.push(inPage! - written);
    toCard.push(drawn! - written);
  }
  return { toCard, toNotice, toPage };
}

async function replicaHolds(page: Page, userId: string): Promise<void> {
  await reachApp(page);
  // The counts must match exactly, and they are passed as arguments because the function runs in
  // the page, where this module's constants do not exist.
  await page.waitForFunction(
    ([id, goals, entries]) => {
      const { Goals, Achievements } = window.pageHooks!;
      return Goals.count({ toId: id! }) === goals && Achievements.count({ toId: id! }) === entries;
    },
    [userId, GOALS, ENTRIES] as const,
    { timeout: 120_000, polling: 200 },
  );
  // Holding the documents in memory is not enough: the browser is closed next, and the cold starts
  // read what the profile has stored.
  await page.evaluate(() => window.pageHooks!.live.flushPersistence());
}

/**
 * Compares the first address of each user exactly as stored, and throws if none matches, so that
 * seeding cannot go ahead under a missing id.
 */
async function userIdOf(server: RunningServer, email: string): Promise<string> {
  const users = await server.store.find('users', {});
  const user = users.find(
    (u) => (u.emails as Array<{ address: string }> | undefined)?.[0]?.address === email,
  );
  if (!user) throw new Error(`no account ${email}`);
  return user._id;
}

const bench: Bench = async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-bench-home-'));
  const client = await buildClient(path.join(dir, 'client'));
  const server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: path.join(dir, 'data'), CLIENT_DIR: client, LOG_LEVEL: 'silent' }),
    pino({ level: 'silent' }),
  );
  const account = (nickname: string): Account => ({
    email: `${nickname.toLowerCase()}@example.org`,
    password: `pw-${nickname}-bench`,
    nickname,
    dir: path.join(dir, `profile-${nickname}`),
  });
  const full = account('Loaded');
  const empty = account('Newcomer');
  // Declared outside the try so that the finally block can close it, or skip it when a failure
  // came before it was made.
  let writer: LiveClient | undefined;
  try {
    for (const a of [full, empty]) {
      const context = await openProfile(server.url, a);
      try {
        await register(context.pages()[0] ?? (await context.newPage()), a);
        a.userId = await userIdOf(server, a.email);
      } finally {
        await context.close();
      }
    }
    const userId = full.userId!;
    // Written straight to the store, in one transaction, while no browser is open. The loaded
    // profile receives the documents on its next visit, just below.
    await server.store.transaction(async (tx) => {
      for (let i = 0; i < GOALS; i++) await tx.insert(GOALS_NAME, goal(userId, i));
      for (let i = 0; i < ENTRIES; i++) await tx.insert(ENTRIES_NAME, entry(userId, i));
    });
    // An unmeasured visit that fills the replica of the loaded profile. Without it the first cold
    // start would be timing the transfer from the server.
    {
      const context = await openProfile(server.url, full);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto('/');
        await replicaHolds(page, userId);
      } finally {
        await context.close();
      }
    }

    // A warm-up of each, then alternated rounds so that a change in the machine's load falls on both alike.
    const loadedList = { screen: SCREEN_FULL, every: EVERY_CARD };
    await coldStart(server.url, full, loadedList);
    await coldStart(server.url, empty, { screen: PANEL });
    const loaded: number[] = [];
    const everyCard: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < START_ROUNDS; r++) {
      const times = await coldStart(server.url, full, loadedList);
      loaded.push(times.screen!);
      everyCard.push(times.every!);
      bare.push((await coldStart(server.url, empty, { screen: PANEL })).screen!);
    }

    // Live writes come after all the cold starts because they add goals to the loaded account,
    // which would change the list those starts draw.
    writer = await writerFor(server.url, full);
    const context = await openProfile(server.url, full);
    let writes: Awaited<ReturnType<typeof liveWrites>>;
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await page.waitForSelector('[data-screen="goalsList"] .goalItem');
      // The hooks that watch() uses are read from the window, so the app is reached before the
      // first write, as in replicaHolds.
      await reachApp(page);
      writes = await liveWrites(page, writer, userId);
    } finally {
      await context.close();
    }

    // Both cold-start rows share the empty account's median as baseline. In the write rows each
    // percentile is taken over its own list, so the p50 of the card and the p50 of the notice may
    // come from different writes.
    const rows: BenchRow[] = [
      {
        name: `cold start to the goals list drawn as far as the screen shows, ${GOALS} goals and ${ENTRIES} entries on the device`,
        value: median(loaded),
        unit: 'ms',
        baseline: { name: 'the same start with an empty replica', value: median(bare) },
        aimRatio: 1.5,
        note: `medians of ${START_ROUNDS} browser starts each; loaded ${loaded.map((v) => v.toFixed(0)).join(', ')}; empty ${bare.map((v) => v.toFixed(0)).join(', ')}`,
      },
      {
        name: `cold start to every one of the ${GOALS} cards in the page`,
        value: median(everyCard),
        unit: 'ms',
        baseline: { name: 'the same start with an empty replica', value: median(bare) },
        note: `${everyCard.map((v) => v.toFixed(0)).join(', ')}; the cards below the screen follow a batch per frame`,
      },
      {
        name: 'goal written by another client to its card drawn, p50',
        value: percentile(writes.toCard, 50),
        unit: 'ms',
        baseline: { name: "the replica's change notification, p50", value: percentile(writes.toNotice, 50) },
        aimRatio: 3,
        note: `${WRITES} writes, the list holding ${GOALS} goals and more; the card is in the page after ${percentile(writes.toPage, 50).toFixed(1)} ms (p50), then waits for the next frame`,
      },
      {
        name: 'goal written by another client to its card drawn, p99',
        value: percentile(writes.toCard, 99),
        unit: 'ms',
        baseline: { name: "the replica's change notification, p99", value: percentile(writes.toNotice, 99) },
        aimRatio: 3,
        note: `in the page after ${percentile(writes.toPage, 99).toFixed(1)} ms (p99)`,
      },
    ];
    return rows;
  } finally {
    // The clients go first, then the server, and the folder last, since it holds the server's
    // data, the built client and both profiles.
    await writer?.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
