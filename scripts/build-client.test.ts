/*
 * Runs real client builds against links in throwaway temp folders, first in-process through
 * ensureClient, then through two child processes competing for one build lock. The first test
 * builds, marks that build as made from other sources, and rebuilds while a loop keeps fetching
 * from a running server, so its steps depend on their order. The second starts two builds at once
 * and then serves the shared result from two servers. Servers opened by a test go into one array
 * that is emptied after it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/config';
import { startServer } from '../server/main';
import type { RunningServer } from '../server/main';
import { ensureClient } from './build-client';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Passed as the timeout of each test: production builds can outlast vitest's default of a few
 * seconds.
 */
const BUILD_MS = 150_000;

const servers: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands the servers over, so the next test's cleanup does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(link: string): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-build-data-'));
  // Port 0 asks the system for a free port, so two servers can run at once; callers read the
  // address from server.url.
  const server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, CLIENT_DIR: link }),
    pino({ level: 'silent' }),
  );
  servers.push(server);
  return server;
}

/**
 * Creates the parent folder but not dist itself, so the first ensureClient finds no build, and
 * .dist-builds lands in the same private folder.
 */
const freshLink = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sn-build-')), 'dist');
const scriptOf = (html: string) => /src="\/(assets\/index-[\w-]+\.js)"/.exec(html)?.[1];

/** Runs the command `npm start` runs first, as another process would. */
function runBuildScript(link: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/build-client.ts'], {
      cwd: ROOT,
      env: { ...process.env, CLIENT_DIR: link, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    // 'close' fires after both output streams have ended, unlike 'exit', so the collected text is
    // complete; the code is null when a signal ended the child.
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('the client build of npm start', () => {
  it(
    'builds once, then not again for the same sources; a new build is swapped in while a server keeps answering',
    async () => {
      const link = freshLink();
      expect(await ensureClient({ link })).toBe('built');
      expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
      const first = fs.realpathSync(link);
      expect(await ensureClient({ link })).toBe('up to date');
      expect(fs.realpathSync(link)).toBe(first);

      const server = await serve(link);
      const html = await (await fetch(`${server.url}/`)).text();
      const script = scriptOf(html)!;
      expect(script).toBeDefined();
      // A chunk that only the running build has (a page opened before the swap may still ask for it), and a
      // stamp of other sources, as after an edit.
      const manifestFile = path.join(first, '.vite', 'manifest.json');
      const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
      // ownAssets reads this manifest during the next build, so the entry is what gets the extra
      // file carried over.
      manifest['_older.js'] = { file: 'assets/older-AbCd1234.js' };
      fs.writeFileSync(manifestFile, JSON.stringify(manifest));
      fs.writeFileSync(path.join(first, 'assets', 'older-AbCd1234.js'), 'export const older = 1;\n');
      // Any text other than the current inputsHash makes ensureClient build again without touching
      // the real sources.
      fs.writeFileSync(path.join(first, '.inputs-hash'), 'sources before an edit');

      const statuses = new Set<number>();
      let answers = 0;
      let building = true;
      // Deliberately not awaited here, so it runs alongside the build. The flag is checked between
      // rounds, so a round under way finishes its three requests before the loop ends.
      const poll = (async () => {
        while (building) {
          for (const url of ['/', `/${script}`, '/assets/older-AbCd1234.js']) {
            const answer = await fetch(server.url + url);
            // Read to the end: an unread body holds its connection open, and the server's close waits for it.
            await answer.arrayBuffer();
            statuses.add(answer.status);
            answers += 1;
          }
        }
      })();
      const outcome = await ensureClient({ link });
      building = false;
      await poll;

      expect(outcome).toBe('built');
      expect(fs.realpathSync(link)).not.toBe(first);
      expect([...statuses]).toEqual([200]);
      // One round gives three answers, so more than three proves the polling went on past its
      // first round.
      expect(answers).toBeGreaterThan(3);
      expect((await fetch(`${server.url}/assets/older-AbCd1234.js`)).status).toBe(200);
      // The running build and the one before it; nothing else piles up.
      expect(fs.readdirSync(path.join(path.dirname(link), '.dist-builds')).sort()).toEqual(
        [path.basename(first), path.basename(fs.realpathSync(link))].sort(),
      );
    },
    BUILD_MS,
  );

  it(
    'lets two starts in one folder share one build, and both servers then serve the app',
    async () => {
      const link = freshLink();
      // Neither process finds a build, so both go for the lock; the loser checks the stamp again
      // once the lock is released.
      const [a, b] = await Promise.all([runBuildScript(link), runBuildScript(link)]);
      expect([a.code, b.code], a.out + b.out).toEqual([0, 0]);
      const outs = [a.out, b.out];
      expect(outs.filter((o) => /client built in/.test(o))).toHaveLength(1);
      expect(
        outs.filter((o) => /waiting for the client build/.test(o) && /client is up to date/.test(o)),
      ).toHaveLength(1);

      for (const server of [await serve(link), await serve(link)]) {
        const page = await fetch(`${server.url}/`);
        expect(page.status).toBe(200);
        expect(scriptOf(await page.text())).toBeDefined();
      }
    },
    BUILD_MS,
  );
});
