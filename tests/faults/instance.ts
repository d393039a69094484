/**
 * The app's server as a process of its own, for the fault runs: the real start-up over the real settings,
 * its store wrapped so that the parent can make it fail for a moment (an IPC message), and cheap password
 * hashing. The parent kills it with SIGKILL whenever it likes.
 */
import { FaultyStore } from '../../platform/server/store/faults';
import type { FaultKind } from '../../platform/server/store/faults';
import { loadConfig } from '../../server/config';
import { createLogger } from '../../server/log';
import { startServer } from '../../server/main';
import { FAST } from '../live/accounts-harness';

/** What the parent may ask over IPC. */
export type InstanceRequest = { fail: { kind: FaultKind; forMs: number } } | { heal: true };

const config = loadConfig();
let faulty: FaultyStore | null = null;
const server = await startServer(config, createLogger(config.LOG_LEVEL), {
  accounts: FAST,
  wrapStore: (store) => (faulty = new FaultyStore(store)),
  // A restarted database is noticed in a second or two rather than after the production waits.
  postgres: {
    pingMs: 1000,
    pingTimeoutMs: 1000,
    listenRetry: { minMs: 50, maxMs: 500 },
    connectTimeoutMs: 2000,
  },
});
process.on('message', (m: InstanceRequest) => {
  if ('fail' in m) faulty?.fail(m.fail.kind, { forMs: m.fail.forMs });
  else faulty?.heal();
});
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
process.stdout.write(`StrideNest is running at ${server.url}\n`);
