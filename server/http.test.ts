/*
 * Starts the real server once on a temporary folder holding a miniature built client, then sends
 * it raw HTTP requests and checks status, encoding, cache rule and body. The file table both fills
 * that folder and serves as the expected text, so an answer is compared with its source after
 * decoding. One group covers files compressed ahead of time, another covers replies compressed per
 * request, and the last calls the negotiation function directly. The tests share the one running
 * server and write nothing to its folder after the setup.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { negotiateEncoding } from './compress';
import { loadConfig } from './config';
import { startServer } from './main';
import type { RunningServer } from './main';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, decoded from its Content-Encoding. */
  text: string;
  /**
   * Body length before decoding, so it is the compressed size whenever an encoding was applied.
   */
  sentBytes: number;
}

/** A GET with exactly these headers (fetch would add and undo compression by itself). */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  // An error status such as 404 still resolves, so tests can assert on it; a failed connection
  // rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          // Joined as bytes before any decoding, because a chunk may end inside a character or in
          // the middle of the compressed stream.
          const body = Buffer.concat(parts);
          const enc = res.headers['content-encoding'];
          const plain =
            enc === 'br' ? zlib.brotliDecompressSync(body) : enc === 'gzip' ? zlib.gunzipSync(body) : body;
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: plain.toString('utf8'),
            sentBytes: body.length,
          });
        });
      })
      .on('error', reject);
  });
}

// A built client in miniature, with the compressed forms the build writes beside its text files.
const SCRIPT = `export const app = ${JSON.stringify('the app '.repeat(200))};\n`;
/**
 * Keys are paths under the client folder. The padding by repetition gives compression something to
 * save, which the size checks rely on; the source map and the build manifest are present so that
 * their refusal is tested against files that exist.
 */
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><html><body><div id="root">${'<p>shell</p>'.repeat(40)}</div></body></html>`,
  'assets/index-AbCd1234.js': SCRIPT,
  'assets/index-AbCd1234.js.map': '{"version":3,"sources":["secret.ts"]}',
  '.vite/manifest.json': '{"index.html":{"file":"assets/index-AbCd1234.js","isEntry":true}}',
  'sw.js': `self.addEventListener('fetch', () => {}); // ${'x'.repeat(400)}`,
  'workbox-0123abcd.js': `// workbox ${'y'.repeat(400)}`,
  'manifest.webmanifest': JSON.stringify({
    name: 'StrideNest',
    icons: [192, 512].map((n) => ({ src: `icon-${n}.png`, sizes: `${n}x${n}`, type: 'image/png' })),
  }),
};

/**
 * Assigned in beforeAll, so it may be read only inside test bodies: the it.each tables are
 * evaluated earlier, while tests are being collected.
 */
let server: RunningServer;
let clientDir = '';

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-http-'));
  clientDir = path.join(dir, 'client');
  for (const [name, text] of Object.entries(FILES)) {
    const file = path.join(clientDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // The pattern is anchored at the end, so `index-AbCd1234.js.map` does not count as a script
    // and gets no compressed siblings.
    if (!/\.(html|js|webmanifest)$/.test(name)) continue;
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  }
  // 600 equal bytes would shrink greatly, so an answer without encoding cannot be explained by
  // compression not paying off.
  fs.writeFileSync(path.join(clientDir, 'icon-192.png'), Buffer.alloc(600, 7));
  // Port 0 lets the system choose a free port, hence the tests build addresses from `server.url`.
  // The data folder sits beside the client folder, not inside it, so it is outside the served
  // root.
  server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: path.join(dir, 'data'), CLIENT_DIR: clientDir }),
    pino({ level: 'silent' }),
  );
});

// If setup failed before the server started, the optional call avoids a second error hiding the
// first.
afterAll(() => server?.close());

/**
 * One year in seconds: 365 × 86,400 = 31,536,000. It is compared exactly with the header that
 * `cacheControlFor` produces.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const BOTH = 'gzip, deflate, br';

describe('built files', () => {
  // The second row has no file behind it: its path has no extension, so the not-found handler
  // answers with index.html. In the row with `br;q=0`, the .br sibling exists but is ruled out,
  // leaving gzip. The hashed script stays immutable when compressed because the .br or .gz ending
  // is stripped before its name is matched.
  it.each<[string, string, string | undefined, string, string]>([
    // path, Accept-Encoding, Content-Encoding sent, Cache-Control, the file behind it
    ['/', BOTH, 'br', 'no-cache', 'index.html'],
    ['/goalsFinalBest/g1&2', BOTH, 'br', 'no-cache', 'index.html'],
    ['/assets/index-AbCd1234.js', BOTH, 'br', IMMUTABLE, 'assets/index-AbCd1234.js'],
    ['/assets/index-AbCd1234.js', 'gzip', 'gzip', IMMUTABLE, 'assets/index-AbCd1234.js'],
    ['/assets/index-AbCd1234.js', 'br;q=0, gzip', 'gzip', IMMUTABLE, 'assets/index-AbCd1234.js'],
    ['/assets/index-AbCd1234.js', '', undefined, IMMUTABLE, 'assets/index-AbCd1234.js'],
    ['/sw.js', BOTH, 'br', 'no-cache', 'sw.js'],
    ['/workbox-0123abcd.js', 'gzip', 'gzip', IMMUTABLE, 'workbox-0123abcd.js'],
    ['/manifest.webmanifest', BOTH, 'br', 'no-cache', 'manifest.webmanifest'],
  ])('GET %s with Accept-Encoding "%s" sends %s, %s', async (url, accept, encoding, cache, file) => {
    const r = await get(server.url + url, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cache);
    // Needed on the uncompressed answer too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(r.headers.vary?.toLowerCase()).toContain('accept-encoding');
    expect(r.text).toBe(FILES[file]);
    if (encoding) expect(r.sentBytes).toBeLessThan(Buffer.byteLength(FILES[file]!));
  });

  it('sends pictures as they are and lets the browser check them again', async () => {
    const r = await get(`${server.url}/icon-192.png`, { 'accept-encoding': BOTH });
    expect([r.status, r.headers['content-encoding'], r.headers['cache-control']]).toEqual([
      200,
      undefined,
      'no-cache',
    ]);
    // With `no-cache` the browser must ask again before reuse; the tag allows that to be answered
    // without resending the picture.
    expect(r.headers.etag).toBeTruthy();
  });

  it("never sends a source map, even one left in the build, nor the build's own manifest", async () => {
    // The address is compared along with the status so that a failure inside the loop shows which
    // one was served.
    for (const url of ['/assets/index-AbCd1234.js.map', '/.vite/manifest.json'])
      for (const accept of [BOTH, ''])
        expect([url, (await get(server.url + url, { 'accept-encoding': accept })).status]).toEqual([
          url,
          404,
        ]);
  });
});

describe('text answers built per request', () => {
  // Each answer in the encoding the client prefers, unless that would not make it smaller.
  it.each<[string, string, Array<[string, string | undefined]>]>([
    [
      '/i18n/fr.json',
      'application/json',
      [
        [BOTH, 'br'],
        ['gzip', 'gzip'],
        ['gzip;q=1, br;q=0.5', 'gzip'],
      ],
    ],
    [
      '/reset-password/not-a-token',
      'text/html',
      [
        [BOTH, 'br'],
        ['gzip', 'gzip'],
      ],
    ],
    [
      '/settings.js',
      'text/javascript',
      [
        [BOTH, 'br'],
        ['gzip', 'gzip'],
      ],
    ],
  ])('compresses %s (%s) by negotiation', async (url, type, cases) => {
    // Fetched without Accept-Encoding as the baseline; later answers must match its status and
    // text, whatever that status is for an invalid reset token.
    const plain = await get(server.url + url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toContain(type);
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    for (const [accept, encoding] of cases) {
      const r = await get(server.url + url, { 'accept-encoding': accept });
      expect([r.status, r.headers['content-encoding']], accept).toEqual([plain.status, encoding]);
      expect(r.text).toBe(plain.text);
      if (encoding) expect(r.sentBytes).toBeLessThan(Buffer.byteLength(plain.text));
    }
  });

  it('answers a catalogue again asked for with its compressed entity tag by 304', async () => {
    const first = await get(`${server.url}/i18n/de.json`, { 'accept-encoding': 'br' });
    // The `W/` prefix marks a weak tag, which promises equivalent content rather than identical
    // bytes.
    expect(first.headers.etag).toMatch(/^W\//);
    const again = await get(`${server.url}/i18n/de.json`, {
      'accept-encoding': 'br',
      'if-none-match': first.headers.etag!,
    });
    expect(again.status).toBe(304);
  });
});

// Null means the reply stays plain. On equal weights br wins regardless of order, while a higher q
// overrides that preference. A coding named explicitly takes precedence over `*`: in `*;q=0.5,
// br;q=0`, br is excluded and gzip is accepted at 0.5.
describe('negotiateEncoding', () => {
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['gzip;q=0.9, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['deflate', null],
  ])('%j -> %s', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});
