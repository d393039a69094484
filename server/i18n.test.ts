import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES, SITE_URL_TOKEN, english, fillCatalogue } from '../i18n';
import { loadConfig } from './config';
import { loadCatalogues } from './i18n';
import { startServer } from './main';
import type { RunningServer } from './main';

const SITE_URL = 'https://site.example.test/get';

let running: RunningServer;
let dataDir: string;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-i18n-'));
  const config = loadConfig({
    PORT: '0',
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    SITE_URL,
  });
  running = await startServer(config, pino({ level: 'silent' }));
});
afterAll(async () => {
  await running?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A GET whose path goes out byte for byte: fetch() would resolve "../" before sending. */
function rawGet(rawPath: string): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(running.url);
  return new Promise((resolve, reject) => {
    const req = http.get({ hostname, port, path: rawPath }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
  });
}

describe('GET /i18n/<lang>.json', () => {
  it('serves every declared language with the site link filled in', async () => {
    for (const { code } of LANGUAGES) {
      const res = await fetch(`${running.url}/i18n/${code}.json`);
      expect(res.status, code).toBe(200);
      expect(res.headers.get('content-type'), code).toMatch(/^application\/json/);
      const text = await res.text();
      expect(text, code).not.toContain(SITE_URL_TOKEN);
      const catalogue = JSON.parse(text) as Record<string, string>;
      expect(catalogue.Body2, code).toContain(`%20 ${SITE_URL} %20`);
      expect(catalogue.Introduce2, code).toMatch(new RegExp(`${SITE_URL.replaceAll('.', '\\.')}$`));
    }
  });

  it('serves English exactly as the app bundles it, once filled', async () => {
    const res = await fetch(`${running.url}/i18n/en.json`);
    expect(await res.json()).toEqual(fillCatalogue(english, { siteUrl: SITE_URL }));
  });

  it('is cacheable and answers a matching ETag with 304', async () => {
    const first = await fetch(`${running.url}/i18n/fr.json`);
    const etag = first.headers.get('etag');
    // Weak when sent compressed (fetch asks for it): the tag then stands for the text, not for the bytes.
    expect(etag).toMatch(/^(W\/)?".+"$/);
    expect(first.headers.get('cache-control')).toMatch(/max-age=\d+/);

    const again = await fetch(`${running.url}/i18n/fr.json`, { headers: { 'if-none-match': etag ?? '' } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');

    const other = await fetch(`${running.url}/i18n/de.json`, { headers: { 'if-none-match': etag ?? '' } });
    expect(other.status).toBe(200);
  });

  it.each([
    '/i18n/xx.json',
    '/i18n/es.json',
    '/i18n/EN.json',
    '/i18n/fr-FR.json',
    '/i18n/fr',
    '/i18n/fr.js',
    '/i18n/fr.json/x',
    '/i18n/',
    '/i18n/../package.json',
    '/i18n/..%2F..%2Fetc%2Fpasswd',
    '/i18n/%2e%2e/%2e%2e/etc/passwd',
    '/i18n/..%2Fi18n%2Fen.json',
    '/i18n/index.ts',
  ])('answers %s with a JSON 404', async (rawPath) => {
    const res = await rawGet(rawPath);
    expect(res.status).toBe(404);
    expect(res.type).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toMatchObject({ error: 'not-found' });
  });
});

describe('loading the catalogues', () => {
  it('stops the start on a missing or malformed catalogue, naming the file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-i18n-bad-'));
    try {
      for (const { code } of LANGUAGES) fs.writeFileSync(path.join(dir, `${code}.json`), '{"Goals":"x"}');
      expect(loadCatalogues({ siteUrl: SITE_URL, dir }).size).toBe(LANGUAGES.length);

      fs.writeFileSync(path.join(dir, 'ja.json'), '{"Goals": 3}');
      expect(() => loadCatalogues({ siteUrl: SITE_URL, dir })).toThrow(/ja\.json/);
      fs.writeFileSync(path.join(dir, 'ja.json'), '{"Goals": "x",');
      expect(() => loadCatalogues({ siteUrl: SITE_URL, dir })).toThrow(/ja\.json/);
      fs.writeFileSync(path.join(dir, 'ja.json'), '{"Goals":"x"}');
      fs.rmSync(path.join(dir, 'ru.json'));
      expect(() => loadCatalogues({ siteUrl: SITE_URL, dir })).toThrow(/ru\.json/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
