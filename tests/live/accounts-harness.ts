import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LiveClient, TokenStore } from '../../platform/client';
import { memoryTokenStore } from '../../platform/client';
import { randomId } from '../../platform/protocol';
import { AccountsClient } from '../../client/accounts/api';
import type { Completion } from '../../client/accounts/api';
import { loadConfig } from '../../server/config';
import { createLogger } from '../../server/log';
import type { Logger } from '../../server/log';
import { startServer } from '../../server/main';
import type { RunningServer, StartOptions } from '../../server/main';
import { deviceTokens, newClient, until } from './harness';

/** Cheap hashing: the default costs a tenth of a second per hash. */
export const FAST = { scrypt: { log2N: 4, r: 8, p: 1 } };

export interface Booted {
  server: RunningServer;
  dataDir: string;
  /** Every line the server logged, at trace level. */
  logText(): string;
}

/** The real server on a loopback port over a temporary DATA_DIR (or the given one, to restart in place). */
export async function boot(
  opts: {
    env?: Record<string, string>;
    dataDir?: string;
    tuning?: StartOptions['accounts'];
    data?: StartOptions['data'];
    port?: number;
    wrapStore?: StartOptions['wrapStore'];
  } = {},
): Promise<Booted> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sn-accounts-'));
  const config = loadConfig({
    PORT: String(opts.port ?? 0),
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    LOG_LEVEL: 'trace',
    ...opts.env,
  });
  const lines: string[] = [];
  const logger: Logger = createLogger('trace', { write: (s: string) => void lines.push(s) });
  const server = await startServer(config, logger, {
    accounts: { ...FAST, ...opts.tuning },
    ...(opts.data ? { data: opts.data } : {}),
    ...(opts.wrapStore ? { wrapStore: opts.wrapStore } : {}),
  });
  return { server, dataDir, logText: () => lines.join('') };
}

/** What a device keeps between runs of the app: the resume token, the last user, the stored replica. */
export interface Device {
  tokens: TokenStore;
  lastUser: TokenStore;
  db: string;
}

export function newDevice(): Device {
  return { tokens: deviceTokens(), lastUser: memoryTokenStore(), db: `device-${randomId(8)}` };
}

export interface App {
  live: LiveClient;
  accounts: AccountsClient;
}

/** The app's client code on a device, talking to `liveUrl`. */
export function openApp(liveUrl: string, device: Device = newDevice(), persist = false): App {
  const live = newClient(liveUrl, {
    tokenStore: device.tokens,
    ...(persist ? { db: device.db } : {}),
  });
  return { live, accounts: new AccountsClient({ live, lastUser: device.lastUser }) };
}

export interface Outcome<R> {
  error: Error | null;
  result: R | undefined;
}

/** Runs an operation that takes a Node-style completion. */
export function outcome<R = unknown>(run: (done: Completion<R>) => void): Promise<Outcome<R>> {
  return new Promise((resolve) => run((error, result) => resolve({ error, result })));
}

/** Creates an account from `app` and waits until its record has arrived. */
export async function register(app: App, nickname: string, email: string, password: string): Promise<string> {
  const r = await outcome<string>((cb) => app.accounts.createAccount(nickname, email, password, cb));
  if (r.error) throw r.error;
  await until(() => app.accounts.user()?._id === r.result, `${nickname}'s record`);
  return r.result!;
}

/** The password-reset link of a mail (its text part may be quoted-printable). */
export function resetLinkIn(mail: string): string {
  const decoded = mail
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  const m = /https?:\/\/[^\s"<>]+\/reset-password\/[A-Za-z0-9_-]{43}/.exec(decoded);
  if (!m) throw new Error('no reset link in the mail');
  return m[0];
}
