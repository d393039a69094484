/**
 * The app's server in a process of its own for the reconnect-storm bench: settings from the environment as
 * `npm start` reads them, the peak of its memory kept while it runs. Stops gracefully on "stop" (the live
 * connections close with 1001, as on SIGTERM) and reports the peak before it exits.
 */
import pino from 'pino';
import { loadConfig } from '../server/config';
import { startServer } from '../server/main';
import { fromParent, memoryPeak, toParent, wallNow } from './children';

export type ServerIn = { kind: 'stop' } | { kind: 'memory' };
export type ServerOut =
  | { kind: 'listening'; url: string; at: number }
  | { kind: 'memory'; rss: number; heapUsed: number; sessions: number; observers: number; cpuMs: number }
  | { kind: 'stopped'; rss: number; heapUsed: number; at: number };

const memory = memoryPeak();
const config = loadConfig();
const server = await startServer(config, pino({ level: config.LOG_LEVEL }));
toParent<ServerOut>({ kind: 'listening', url: server.liveUrl, at: wallNow() });

fromParent<ServerIn>(async (msg) => {
  if (msg.kind === 'memory') {
    const stats = server.live.stats();
    const cpu = process.cpuUsage();
    toParent<ServerOut>({
      kind: 'memory',
      ...memory.peak(),
      ...stats,
      cpuMs: (cpu.user + cpu.system) / 1000,
    });
    return;
  }
  const peak = memory.peak();
  await server.close();
  toParent<ServerOut>({ kind: 'stopped', ...peak, at: wallNow() });
  process.disconnect?.();
  // Whatever still holds the loop (a socket the peer never closed) must not keep a stopped server alive.
  setTimeout(() => process.exit(0), 1000).unref();
});
