/**
 * The first load of "/" by a new visitor in Chromium: the JavaScript it fetches before the sign-in chooser is
 * drawn (raw, and what gzip and brotli make of the same bytes), and the cold time until the chooser is drawn,
 * against a static page of the same server (one small HTML file) loaded the same way, on an emulated
 * 10 Mbit/s link with 40 ms latency, on an emulated slow mobile link, and on loopback.
 *
 * `WEB_LOAD_URL=http://host:port npm run bench -- web-load` measures a running server instead of a fresh
 * build (its client folder must hold the static page STATIC_PAGE, written by this bench otherwise).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import pino from 'pino';
import type { Browser, Page } from 'playwright-core';
import { buildProduction } from '../scripts/build-client';
import { loadConfig } from '../server/config';
import { startServer } from '../server/main';
import { launchChromium } from '../tests/e2e/browser';
import type { Bench, BenchRow } from './report';
import { median } from './report';

const ROUNDS = 7;
export const STATIC_PAGE = 'bench-static.html';
export const STATIC_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport"
content="width=device-width, initial-scale=1"><title>StrideNest</title></head><body><h1>StrideNest</h1>
<p>A page of the same server without any script: the floor of a first visit over this link.</p></body></html>`;
const AIM_BROTLI_BYTES = 150_000;
const FIRST_SCREEN = '[data-screen="logAll"]';

const LINKS = {
  '10 Mbit/s 40 ms': {
    offline: false,
    latency: 40,
    downloadThroughput: 10e6 / 8,
    uploadThroughput: 10e6 / 8,
  },
  // A phone on a poor mobile link (the browser's "slow 4G" figures).
  'slow 4G': { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 },
} as const;
type Link = keyof typeof LINKS | null;
const SLOW_ROUNDS = 3;

/**
 * Records when the first screen is in the page and a frame has been drawn with it. A text, not a function:
 * the TypeScript loader would wrap a function's inner functions in a helper the page does not have.
 */
const firstScreenProbe = (selector: string) => `
  new MutationObserver(() => {
    if (window.__firstScreen !== undefined || !document.querySelector(${JSON.stringify(selector)})) return;
    window.__firstScreen = -1;
    requestAnimationFrame(() => setTimeout(() => (window.__firstScreen = performance.now())));
  }).observe(document, { childList: true, subtree: true });
`;

interface Visit {
  /** ms from navigation start until the page's own first screen (or, for the static page, its first paint). */
  ready: number;
  firstPaint: number;
  /** Main-thread script and layout time until then (Chromium's counters). */
  scriptMs: number;
  layoutMs: number;
  scripts: { url: string; sent: number }[];
}

async function visit(browser: Browser, base: string, url: string, link: Link): Promise<Visit> {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 } });
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (link) await cdp.send('Network.emulateNetworkConditions', LINKS[link]);
    await cdp.send('Performance.enable');
    const isApp = url === '/';
    if (isApp) await page.addInitScript(firstScreenProbe(FIRST_SCREEN));
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await page.waitForFunction(
      (app) => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        const w = window as unknown as { __firstScreen?: number };
        if (!app) return fcp;
        return w.__firstScreen !== undefined && w.__firstScreen >= 0 ? w.__firstScreen : undefined;
      },
      isApp,
      { timeout: 60_000, polling: 20 },
    );
    const readyMs = (await ready.jsonValue()) as number;
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    // The paint entry is queued a little after the frame it stands for.
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      {
        timeout: 10_000,
        polling: 20,
      },
    );
    const facts = await page.evaluate((until) => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => /\.m?js(\?|$)/.test(new URL(r.name).pathname) && r.responseEnd <= until)
        .map((r) => ({ url: r.name, sent: r.encodedBodySize }));
      return { fcp, scripts };
    }, readyMs);
    return {
      ready: readyMs,
      firstPaint: facts.fcp,
      scriptMs: metric('ScriptDuration'),
      layoutMs: metric('LayoutDuration'),
      scripts: facts.scripts,
    };
  } finally {
    await context.close();
  }
}

/** The bytes of a file as the server holds them (asked for without compression). */
function plainBytes(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'identity' } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve(Buffer.concat(parts)));
      })
      .on('error', reject);
  });
}

async function firstLoadBytes(scripts: Visit['scripts']) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  let sent = 0;
  for (const s of scripts) {
    const bytes = await plainBytes(s.url);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
    }).length;
    sent += s.sent;
  }
  return { raw, gzip, brotli, sent, files: scripts.length };
}

async function serverToMeasure(): Promise<{ url: string; close: () => Promise<void> }> {
  const given = process.env.WEB_LOAD_URL;
  if (given) return { url: given.replace(/\/+$/, ''), close: async () => {} };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-web-bench-'));
  const client = path.join(dir, 'client');
  await buildProduction(client, 'error');
  fs.writeFileSync(path.join(client, STATIC_PAGE), STATIC_HTML);
  const server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: path.join(dir, 'data'), CLIENT_DIR: client, LOG_LEVEL: 'silent' }),
    pino({ level: 'silent' }),
  );
  return {
    url: server.url,
    close: async () => {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const bench: Bench = async () => {
  const server = await serverToMeasure();
  const browser = await launchChromium();
  try {
    const rounds = async (url: string, link: Link, n = ROUNDS) => {
      const visits: Visit[] = [];
      for (let i = 0; i < n; i++) visits.push(await visit(browser, server.url, url, link));
      return visits;
    };
    // A warm-up of both pages: the server's first answers and the browser's start are not what is measured.
    await visit(browser, server.url, '/', null);
    await visit(browser, server.url, `/${STATIC_PAGE}`, null);

    const appLink = await rounds('/', '10 Mbit/s 40 ms');
    const staticLink = await rounds(`/${STATIC_PAGE}`, '10 Mbit/s 40 ms');
    const appSlow = await rounds('/', 'slow 4G', SLOW_ROUNDS);
    const staticSlow = await rounds(`/${STATIC_PAGE}`, 'slow 4G', SLOW_ROUNDS);
    const appLoop = await rounds('/', null);
    const staticLoop = await rounds(`/${STATIC_PAGE}`, null);
    const bytes = await firstLoadBytes(appLoop[0]!.scripts);
    const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    const staticOnLink = median(staticLink.map((v) => v.ready));
    const staticOnLoop = median(staticLoop.map((v) => v.ready));
    const staticOnSlow = median(staticSlow.map((v) => v.ready));

    const rows: BenchRow[] = [
      {
        name: `first-load JS of / (${bytes.files} files): raw`,
        value: bytes.raw / 1000,
        unit: 'kB',
        note: `gzip ${kB(bytes.gzip)}, brotli ${kB(bytes.brotli)}, as sent ${kB(bytes.sent)}; aim brotli <= ${kB(AIM_BROTLI_BYTES)}: ${bytes.brotli <= AIM_BROTLI_BYTES ? 'met' : 'MISSED'}`,
      },
      {
        name: 'cold first screen, 10 Mbit/s 40 ms',
        value: median(appLink.map((v) => v.ready)),
        unit: 'ms',
        baseline: { name: 'static page first paint', value: staticOnLink },
        aimRatio: 1.3,
      },
      {
        name: 'cold first paint of /, 10 Mbit/s 40 ms',
        value: median(appLink.map((v) => v.firstPaint)),
        unit: 'ms',
        baseline: { name: 'static page first paint', value: staticOnLink },
      },
      {
        name: 'cold first paint of /, slow 4G',
        value: median(appSlow.map((v) => v.firstPaint)),
        unit: 'ms',
        baseline: { name: 'static page first paint', value: staticOnSlow },
      },
      {
        name: 'cold first screen, slow 4G',
        value: median(appSlow.map((v) => v.ready)),
        unit: 'ms',
        baseline: { name: 'static page first paint', value: staticOnSlow },
      },
      {
        name: 'cold first screen, loopback',
        value: median(appLoop.map((v) => v.ready)),
        unit: 'ms',
        baseline: { name: 'static page first paint', value: staticOnLoop },
        note: `main thread before it: script ${median(appLoop.map((v) => v.scriptMs)).toFixed(0)} ms, layout ${median(appLoop.map((v) => v.layoutMs)).toFixed(0)} ms`,
      },
    ];
    return rows;
  } finally {
    await browser.close();
    await server.close();
  }
};

export default bench;
