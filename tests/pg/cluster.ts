/**
 * PostgreSQL for the tests: the server PG_URL names, or a throwaway cluster made with the Debian binaries
 * under a temporary folder, on a free loopback port, run as the `postgres` user when we are root (initdb
 * refuses root). The test run's global setup starts one; each test file makes its own databases in it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A database URL with the right to create databases; empty when PostgreSQL tests are off. */
    pgAdminUrl: string;
    /** Prefix of the databases this run creates, so that they can be dropped at its end. */
    pgRunId: string;
  }
}

const execFileP = promisify(execFile);

export const HOW_TO_ENABLE =
  'PostgreSQL tests skipped: install postgresql (Debian: apt-get install postgresql) or set PG_URL=postgres://user@host/db';

/** The newest installed server binaries, or null. */
export function postgresBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => ['initdb', 'pg_ctl'].every((b) => fs.existsSync(path.join(root, v, 'bin', b))))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** The `postgres` database of the cluster, as its superuser. */
  readonly url: string;
  readonly port: number;
  /** Cuts every connection and stops the server (it can be started again). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  destroy(): Promise<void>;
}

/** Starts a private cluster; throws when the binaries are missing or the server does not come up. */
export async function startCluster(): Promise<Cluster> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL server binaries not found under /usr/lib/postgresql');
  const asRoot = process.getuid?.() === 0;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-pg-'));
  const dataDir = path.join(base, 'data');
  const sockDir = path.join(base, 'sock');
  fs.mkdirSync(sockDir);
  if (asRoot) {
    const uid = Number((await execFileP('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await execFileP('id', ['-g', 'postgres'])).stdout.trim());
    for (const p of [base, sockDir]) fs.chownSync(p, uid, gid);
  }
  const tool = (name: string, args: string[]) =>
    asRoot
      ? execFileP('runuser', ['-u', 'postgres', '--', path.join(bin, name), ...args])
      : execFileP(path.join(bin, name), args);
  const port = await freePort();
  const logFile = path.join(base, 'server.log');
  // Durability is of no use to a throwaway cluster; leaving it out makes creating databases cheap.
  const serverOptions = [
    `-p ${port}`,
    `-k ${sockDir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  let running = false;
  const start = async () => {
    await tool('pg_ctl', ['-D', dataDir, '-w', '-l', logFile, '-o', serverOptions, 'start']);
    running = true;
  };
  const stop = async () => {
    await tool('pg_ctl', ['-D', dataDir, '-w', '-m', 'fast', 'stop']);
    running = false;
  };
  try {
    await tool('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    await start();
  } catch (e) {
    fs.rmSync(base, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop,
    start,
    async destroy() {
      if (running) await stop().catch(() => undefined);
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** The URL of database `name` on the server of `adminUrl`. */
export function databaseUrl(adminUrl: string, name: string): string {
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Creates an empty database and returns its URL. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad database name ${name}`);
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // Databases are made from template0, which nobody connects to, so creations in parallel never clash.
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
    );
  } finally {
    await admin.end();
  }
  return databaseUrl(adminUrl, name);
}

/** Drops the databases whose names start with `prefix`. */
export async function dropDatabases(adminUrl: string, prefix: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    const r = await admin.query<{ datname: string }>(
      `SELECT datname FROM pg_database WHERE starts_with(datname, $1)`,
      [prefix],
    );
    for (const { datname } of r.rows)
      await admin.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`).catch(() => undefined);
  } finally {
    await admin.end();
  }
}
