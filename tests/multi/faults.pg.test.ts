/*
 * Breaks the server side of a two-instance setup and checks that each client write is still
 * answered without error and lands in the log once and in order. One test stops and restarts the
 * database under two in-process servers; the other two end a server process behind a small TCP
 * proxy, which then leads its clients to the second one. All three build the same group first,
 * write marks to the root goal's log through Ann and wait for them at Bob's client. What the
 * helpers open is entered in module-level arrays that the hook after each test empties, so only
 * the database cluster outlives a test.
 */
import 'fake-indexeddb/auto';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { App, Booted } from '../live/accounts-harness';
import { boot, openApp, register } from '../live/accounts-harness';
import { until, writeResult } from '../live/harness';
import type { Cluster } from '../pg/cluster';
import { createDatabase, postgresBinaries, startCluster } from '../pg/cluster';
import { createGroup, joinGroup, withGroupSubscriptions } from './group';

/**
 * Two levels up from this file. Spawned instances run here, because their entry point is given as
 * the relative path `server/main.ts`.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// These tests stop the database server: they need one of their own, made from the installed binaries.
const missing = postgresBinaries() === null;
// On CI a skipped suite would pass unnoticed, so missing binaries stop the run there; elsewhere
// the tests are just skipped.
if (missing && process.env.CI === 'true')
  throw new Error('CI: PostgreSQL binaries not found; the fault tests need them');
// Without PG_URL either, the run has already said how to enable the PostgreSQL tests.
if (missing && process.env.PG_URL)
  console.log('fault tests skipped: they restart a PostgreSQL of their own; install postgresql to run them');

const running: Booted[] = [];
const apps: App[] = [];
const children: ChildProcess[] = [];
const proxies: net.Server[] = [];
const dirs: string[] = [];

// Clients close first, so that none tries to reconnect to a server that is going away. The
// directories go last because the child processes use them as DATA_DIR. `splice(0)` empties each
// array while handing over its entries, so the next test starts with none.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((x) => x.live.close()));
  await Promise.all(running.splice(0).map((x) => x.server.close()));
  // Both fields have to be null for a process that still runs: one ended by a signal keeps a null
  // `exitCode` and has only `signalCode` set.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const p of proxies.splice(0)) p.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function app(liveUrl: string): App {
  const a = openApp(liveUrl);
  apps.push(a);
  return a;
}

/**
 * A refused connection or a body that is not JSON gives status 0 instead of an exception, so a
 * poll can go on through a moment when nothing answers.
 */
async function health(baseUrl: string): Promise<{ status: number; body: Record<string, unknown> }> {
  try {
    const res = await fetch(`${baseUrl}/health`);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  } catch {
    return { status: 0, body: {} };
  }
}

/**
 * Asks every 50 ms and returns the first answer that passes `check`. The deadline of 15 s is
 * looked at only after a failed check, so there is at least one try, and the error carries the
 * last answer seen.
 */
async function untilHealth(
  baseUrl: string,
  check: (h: Awaited<ReturnType<typeof health>>) => boolean,
  what: string,
) {
  const start = Date.now();
  for (;;) {
    const h = await health(baseUrl);
    if (check(h)) return h;
    if (Date.now() - start > 15_000) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(h)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Ann's group with Bob as a member, Ann's client on `annUrl`, Bob's on `bobUrl`. */
async function groupOverTwo(annUrl: string, bobUrl: string) {
  const ann = app(annUrl);
  const bob = app(bobUrl);
  const annId = await register(ann, 'Ann', 'ann@example.org', 'correct horse');
  const bobId = await register(bob, 'Bob', 'bob@example.org', 'battery staple');
  await withGroupSubscriptions(ann.live);
  await withGroupSubscriptions(bob.live);
  const group = await createGroup(ann.live, annId, 'Ann', 'Run 5 km');
  await joinGroup(bob.live, bobId, 'Bob', { rootId: group.rootId, createdBy: annId, title: 'Run 5 km' });
  // The goal was created through Ann's connection, so its arrival shows that Bob's membership
  // counts and that changes cross between the instances. The tests read the log through Bob's
  // replica and need the document there.
  await until(() => bob.live.collection('goals').findOne(group.rootId) !== undefined, 'the root goal at Bob');
  return { ann, bob, annId, bobId, rootId: group.rootId };
}

/**
 * A document that has not arrived and one without a log both give an empty list, so polls can
 * compare at any time.
 */
const logOf = (a: App, id: string): unknown => a.live.collection('goals').findOne(id)?.log ?? [];

/** A server instance as its own process, so that it can be killed. */
async function spawnInstance(
  databaseUrl: string,
): Promise<{ child: ChildProcess; url: string; port: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-instance-'));
  dirs.push(dataDir);
  // Runs the TypeScript source with the same Node binary as the tests. Port 0 lets the system pick
  // a free port, so two instances never clash; the real one is read from the start message below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Gathered from both streams, so that a failed start can show what the process printed.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance did not start:\n${output}`)), 20_000);
    const onData = (d: Buffer) => {
      output += d.toString();
      const m = /StrideNest is running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    // The listeners stay on after the start and keep both pipes drained; a full pipe could block
    // the child.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // This also fires when a test ends the instance later. By then the promise is settled and the
    // rejection has no effect.
    child.once('exit', (code) => reject(new Error(`instance exited (${code}):\n${output}`)));
  });
  return { child, url, port: Number(new URL(url).port) };
}

/**
 * The load balancer: each connection goes to the first instance that accepts it and stays there. `hold()`
 * stops passing the instances' answers to the clients, as a link that dies in the middle of them.
 */
async function startProxy(ports: number[]): Promise<{ url: string; hold(): void }> {
  // The instance side of each open connection, kept for `hold()`.
  const upstreams = new Set<net.Socket>();
  const server = net.createServer((client) => {
    client.on('error', () => undefined);
    // Tries the ports in order. With the first instance dead, port 0 of the list refuses, the
    // error leads to `attempt(1)` and the second instance takes the connection; past the end of
    // the list the client is dropped.
    const attempt = (i: number) => {
      if (i >= ports.length) return void client.destroy();
      const up = net.connect(ports[i]!, '127.0.0.1');
      up.once('error', () => attempt(i + 1));
      up.once('connect', () => {
        // Once connected, an error must no longer lead to the next port, as that would put a fresh
        // server in the middle of a running conversation. The client is cut off instead, and its
        // reconnect starts again at the first port.
        up.removeAllListeners('error');
        up.on('error', () => client.destroy());
        up.on('close', () => (upstreams.delete(up), client.destroy()));
        client.on('close', () => up.destroy());
        upstreams.add(up);
        // Until this pipe nothing reads the client socket, so bytes sent while ports are being
        // tried stay buffered for the instance that accepts.
        client.pipe(up);
        up.pipe(client);
      });
    };
    attempt(0);
  });
  proxies.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/live`,
    hold() {
      // Only the direction from instance to client stops: the client's pipe stays, so its writes
      // still arrive and are applied. Connections opened after this call pass normally, which lets
      // a client recover through the same proxy.
      for (const up of upstreams) {
        up.unpipe();
        up.pause();
      }
    },
  };
}

describe.skipIf(missing)('faults with two instances on one PostgreSQL database', () => {
  let cluster: Cluster;
  // One cluster serves the whole block; each test creates its own database in it, so records do
  // not mix.
  beforeAll(async () => {
    cluster = await startCluster();
  });
  afterAll(async () => {
    await cluster?.destroy();
  });

  it('survives a database restart: writes made in the outage land once and in order when it ends, and subscriptions catch up', async () => {
    const url = await createDatabase(cluster.url, 'restart_db');
    const a = await boot({ env: { DATABASE_URL: url } });
    const b = await boot({ env: { DATABASE_URL: url } });
    running.push(a, b);
    const { ann, bob, rootId } = await groupOverTwo(a.server.liveUrl, b.server.liveUrl);
    const push = (mark: string) =>
      writeResult((cb) => ann.live.collection('goals').update(rootId, { $push: { log: mark } }, cb));
    expect(await push('before')).toBeNull();
    await until(() => JSON.stringify(logOf(bob, rootId)) === '["before"]', 'the first mark at Bob');

    await cluster.stop();
    // Both instances must have noticed the outage before the writes start, or a write could still
    // be handled as in normal running.
    for (const x of [a, b])
      await untilHealth(x.server.url, (h) => h.status === 503, 'health 503 in the outage');
    let down = true;
    // `whileDown` takes the value of `down` at the moment the answer arrives, not when the write
    // is made.
    const outage = Array.from({ length: 5 }, (_, i) =>
      push(`outage-${i}`).then((error) => ({ error, whileDown: down })),
    );
    // Gives a wrong early answer time to show up while `down` is still true.
    await new Promise((r) => setTimeout(r, 500));
    // Cleared before `start()`, not after it: a write may be answered as soon as the database
    // accepts connections, while `start()` is still awaited.
    down = false;
    await cluster.start();
    const answers = await Promise.all(outage);
    // Nothing is answered while the database is down: the writes wait and go again once it answers.
    expect(answers).toEqual(outage.map(() => ({ error: null, whileDown: false })));

    // Made at once, most likely before B listens again: B learns of it by re-reading what its clients hold.
    expect(await push('restarted')).toBeNull();
    for (const x of [a, b])
      await untilHealth(
        x.server.url,
        (h) => h.status === 200 && h.body.listen === 'up',
        'health back to 200',
      );
    expect(await push('after')).toBeNull();
    // Eight marks: 'before', 'outage-0' to 'outage-4', 'restarted', 'after'. Comparing the whole
    // list catches a lost mark, a doubled one and a swapped pair alike.
    const accepted = ['before', ...answers.map((_, i) => `outage-${i}`), 'restarted', 'after'];
    expect((await a.server.store.get('goals', rootId))?.log).toEqual(accepted);
    // Bob's client, on the other instance, catches up without reconnecting; so does Ann's replica.
    await until(() => JSON.stringify(logOf(bob, rootId)) === JSON.stringify(accepted), 'the marks at Bob');
    await until(() => JSON.stringify(logOf(ann, rootId)) === JSON.stringify(accepted), 'the marks at Ann');
  });

  it('an instance killed with SIGKILL: its clients move to the other one and their pending writes land once', async () => {
    const url = await createDatabase(cluster.url, 'kill_db');
    const first = await spawnInstance(url);
    const second = await spawnInstance(url);
    const proxy = await startProxy([first.port, second.port]);
    // Ann goes through the proxy and lands on the first instance. Bob connects straight to the
    // second, so the kill leaves his connection alone and he can witness what was applied.
    const { ann, bob, rootId } = await groupOverTwo(proxy.url, second.url.replace(/^http/, 'ws') + '/live');
    const goals = ann.live.collection('goals');
    const answers: Array<Error | null> = [];
    const push = (mark: string) => goals.update(rootId, { $push: { log: mark } }, (e) => answers.push(e));

    // The first instance applies the first of these, but its answer never reaches Ann; the others wait for that
    // answer (one unanswered write per document), so all stay pending at her client.
    proxy.hold();
    const marks = Array.from({ length: 20 }, (_, i) => `m${i}`);
    for (const m of marks) push(m);
    // The hard case is now set up: m0 is stored, but Ann's client has no answer and will send it
    // again to the second instance. Applied twice, it would break the comparison with `all` below.
    await until(() => JSON.stringify(logOf(bob, rootId)) === '["m0"]', 'the applied mark at Bob');
    expect(answers).toEqual([]);

    first.child.kill('SIGKILL');
    for (const m of ['late-0', 'late-1']) push(m);
    // With its answers held the proxy reads nothing from the dead instance: it hears of it when a call goes out.
    ann.live.call('getServerTime');
    // 20 marks and 2 late ones make 22 answers.
    await until(
      () => answers.length === marks.length + 2,
      'every write answered by the other instance',
      15_000,
    );
    expect(answers.filter((e) => e !== null)).toEqual([]);
    const all = [...marks, 'late-0', 'late-1'];
    await until(() => JSON.stringify(logOf(bob, rootId)) === JSON.stringify(all), 'the late marks at Bob');
    expect(logOf(ann, rootId)).toEqual(all);
    // Confirms that the process died of the signal and had not ended by itself earlier.
    expect(first.child.signalCode).toBe('SIGKILL');
  });

  it('an instance stopped with SIGTERM answers what it took, exits 0, and its clients move on', async () => {
    const url = await createDatabase(cluster.url, 'term_db');
    const first = await spawnInstance(url);
    const second = await spawnInstance(url);
    const proxy = await startProxy([first.port, second.port]);
    const { ann, bob, rootId } = await groupOverTwo(proxy.url, second.url.replace(/^http/, 'ws') + '/live');
    const answers: Array<Error | null> = [];
    const marks = Array.from({ length: 50 }, (_, i) => `m${i}`);
    for (const m of marks)
      ann.live.collection('goals').update(rootId, { $push: { log: m } }, (e) => answers.push(e));
    // With the first answer in, the instance is known to be working through the writes when it is
    // told to stop.
    await until(() => answers.length > 0, 'a first answer');
    // Listens before the signal is sent, so the event cannot be missed. The code is null for a
    // process that a signal ended, so 0 shows that the instance handled SIGTERM and finished by
    // itself.
    const exited = new Promise<number | null>((resolve) => first.child.once('exit', (code) => resolve(code)));
    first.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await until(() => answers.length === marks.length, 'every write answered', 15_000);
    expect(answers.filter((e) => e !== null)).toEqual([]);
    await until(() => JSON.stringify(logOf(bob, rootId)) === JSON.stringify(marks), 'the marks at Bob');
    expect(logOf(ann, rootId)).toEqual(marks);
    await until(() => ann.live.status().connected, 'Ann connected again');
  });
});
