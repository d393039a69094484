import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config';
import { startServer } from '../../server/main';
import type { RunningServer } from '../../server/main';
import { buildClient, launchChromium } from './browser';

let browser: Browser;
let clientDir: string;
let dataDir: string;
let server: RunningServer | undefined;

const start = (port = 0) =>
  startServer(
    loadConfig({ PORT: String(port), DATA_DIR: dataDir, CLIENT_DIR: clientDir }),
    pino({ level: 'silent' }),
  );

beforeAll(async () => {
  [browser, clientDir] = await Promise.all([launchChromium(), buildClient()]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-e2e-'));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the app in Chromium', () => {
  it('loads from the server, connects, and reconnects by itself after the server restarts', async () => {
    server = await start();
    const port = Number(new URL(server.url).port);
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto(server.url);
    const status = page.getByTestId('connection-status');
    await expect.poll(() => status.textContent()).toBe('connected');
    // The replica's IndexedDB database is opened before the first screen.
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(
      'stridenest',
    );

    await server.close();
    await expect.poll(() => status.textContent()).not.toBe('connected');
    server = await start(port);
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('connected');
    expect(errors).toEqual([]);
  });

  it('answers an unknown address inside the app with the app itself', async () => {
    server ??= await start();
    const res = await fetch(`${server.url}/some/route/of/the/app`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="root">');
  });

  it('serves the default picture that address lookups answer with', async () => {
    server ??= await start();
    const res = await fetch(`${server.url}/p2.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });
});
