import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface InstanceProcess {
  child: ChildProcess;
  /** The address the server says it runs at. */
  url: string;
  /** Everything it wrote so far, both streams. */
  output(): string;
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<void>;
}

/**
 * The server as a process of its own, `command` run in the project folder with `env` (the caller's
 * environment is not passed on unless given); resolves once it says where it runs.
 */
export async function spawnServer(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  opts: { ipc?: boolean } = {},
): Promise<InstanceProcess> {
  // With `ipc`, the parent can talk to the process (`child.send`), e.g. to a test hook in it.
  const stdio = opts.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'];
  const child = spawn(command, args, { cwd: ROOT, env, stdio: stdio as ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 30_000);
    const onData = (d: Buffer) => {
      output += d.toString();
      const m = /StrideNest is running at (http:\/\/\S+)/.exec(output);
      if (!m) return;
      clearTimeout(timer);
      resolve(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    url,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
