/*
 * Starts the real server in a child process and reads from its log how many threads and
 * simultaneous password hashes it settled on. A child is needed because the pool size is fixed
 * when the pool first starts, which in the test's own process is too late to change. One test uses
 * the arguments of the `start` script, the other runs the server file without the preload.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/** The server command of `npm start`, after its build step. */
function startCommand(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // Keeps what follows the last `&&`: a script of the form `build && tsx --require a.cjs b.ts`
  // yields `--require`, `a.cjs` and `b.ts` once `tsx` is cut off.
  const server = pkg.scripts.start!.split('&&').at(-1)!.trim().split(/\s+/);
  expect(server[0]).toBe('tsx');
  return server.slice(1);
}

/** Starts the server with `args` and returns what it logged about password hashing. */
async function hashingOf(
  args: string[],
): Promise<{ threadPool: unknown; hashesAtOnce: unknown; level: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-pool-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'x'),
  };
  // An inherited value would win over the preload, which sets the variable only when it is unset.
  delete env.UV_THREADPOOL_SIZE;
  const child = spawn(TSX, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 20_000);
      child.stdout.on('data', (d: Buffer) => {
        output += d.toString();
        // Tests the whole text so far, since a chunk may end in the middle of the phrase.
        if (!output.includes('StrideNest is running at')) return;
        clearTimeout(timer);
        resolve();
      });
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    });
  } finally {
    child.kill('SIGTERM');
    // The folder is removed only after the child has gone, as it may still be using its database
    // there.
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const line = output.split('\n').find((l) => l.includes('"hashesAtOnce"'));
  if (!line) throw new Error(`nothing logged about hashing:\n${output}`);
  return JSON.parse(line) as { threadPool: unknown; hashesAtOnce: unknown; level: number };
}

describe('the thread pool password hashes run on', () => {
  it.skipIf(os.availableParallelism() < 4)(
    'is sized to the machine by npm start: one hash per core but one, two threads for other work',
    async () => {
      const cores = os.availableParallelism();
      // On 8 cores the pool has 9 threads and 7 hashes run at once, which leaves 2.
      expect(await hashingOf(startCommand())).toMatchObject({
        threadPool: String(cores + 1),
        hashesAtOnce: cores - 1,
      });
    },
  );

  it('keeps its default without the preload, leaves two threads to other work and warns', async () => {
    // Level 40 is pino's `warn`.
    expect(await hashingOf(['server/main.ts'])).toMatchObject({
      threadPool: 'default',
      hashesAtOnce: 2,
      level: 40,
    });
  });
});
