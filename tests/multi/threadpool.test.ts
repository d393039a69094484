/*
 * Starts the real server as a child process and reads from its log how many password hashes it
 * runs at once and on what thread pool. One test uses the arguments of the `start` script, the
 * other runs the entry file bare, so the difference between them is what the script's arguments
 * add.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, spawnServer } from './process';

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/** The server command of `npm start`, after its build step. */
function startCommand(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // For example, "x && tsx a b" yields tsx, a and b; the first word is checked and dropped because
  // the caller runs `TSX` itself.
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
  // A value inherited from the caller's shell would decide the pool size in place of the server's
  // own start.
  delete env.UV_THREADPOOL_SIZE;
  const server = await spawnServer(TSX, args, env);
  // Waits for the exit, so the folder is no longer in use when it is removed.
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  const output = server.output();
  const line = output.split('\n').find((l) => l.includes('"hashesAtOnce"'));
  if (!line) throw new Error(`nothing logged about hashing:\n${output}`);
  return JSON.parse(line) as { threadPool: unknown; hashesAtOnce: unknown; level: number };
}

describe('the thread pool password hashes run on', () => {
  it.skipIf(os.availableParallelism() < 4)(
    'is sized to the machine by npm start: one hash per core but one, two threads for other work',
    async () => {
      // With 8 cores the pool is 9 and 7 hashes run at once, leaving 2 threads.
      const cores = os.availableParallelism();
      expect(await hashingOf(startCommand())).toMatchObject({
        threadPool: String(cores + 1),
        hashesAtOnce: cores - 1,
      });
    },
  );

  it('keeps its default without the preload, leaves two threads to other work and warns', async () => {
    // Node's default pool has 4 threads, so 4 - 2 = 2 hashes; 40 is pino's level for warnings.
    expect(await hashingOf(['server/main.ts'])).toMatchObject({
      threadPool: 'default',
      hashesAtOnce: 2,
      level: 40,
    });
  });
});
