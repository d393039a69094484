import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, describeConfig, loadConfig } from './config';
import { startServer } from './main';
import type { RunningServer } from './main';

let running: RunningServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

describe('settings', () => {
  it('stops on a malformed value and names it', () => {
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(ConfigError);
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/);
  });

  it('defaults to SQLite under the data folder and masks secrets when described', () => {
    const c = loadConfig({ DATA_DIR: '/tmp/sn', SMTP_URL: 'smtp://u:hunter2@mail' });
    expect(c.sqliteFile).toBe('/tmp/sn/stridenest.db');
    expect(JSON.stringify(describeConfig(c))).not.toContain('hunter2');
  });
});

describe('server start-up', () => {
  it('creates its database, answers the health check and serves the live connection', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-main-'));
    const config = loadConfig({ PORT: '0', DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'no-client') });
    running = await startServer(config, pino({ level: 'silent' }));
    expect(fs.existsSync(path.join(dataDir, 'stridenest.db'))).toBe(true);

    const health = await fetch(`${running.url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ ok: true });

    const ws = new WebSocket(running.liveUrl);
    const frames: { msg: string; result?: unknown }[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d)) as { msg: string }));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ msg: 'connect', version: '1' }));
    ws.send(JSON.stringify({ msg: 'method', id: 't', method: 'getServerTime', params: [] }));
    const started = Date.now();
    while (!frames.some((f) => f.msg === 'result') && Date.now() - started < 5000)
      await new Promise((r) => setTimeout(r, 5));
    const result = frames.find((f) => f.msg === 'result');
    expect(typeof result?.result).toBe('number');
    ws.close();
  });
});
