/**
 * Reconnect storm: 5 000 signed-in clients (the platform's client, in several processes) hold the app's
 * start-up subscriptions against the app's server (its own process, SQLite in a temp folder); the server is
 * stopped gracefully and started again on the same port and database. Figures: how long until every client is
 * caught up again (all its subscriptions ready), p50/p99 per client and the last one, against the same
 * clients' first connection to a freshly started server; the server's peak memory in both; and how the
 * clients' reconnection attempts spread out in time.
 *
 * STORM_CLIENTS, STORM_PROCESSES change the size; STORM_CPU_PROF=<dir> profiles the restarted server,
 * STORM_CLIENT_PROF=<dir> the first client process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import type { Doc } from '../platform/protocol';
import { openSqliteStore } from '../platform/server/store';
import { COLLECTIONS, USERS } from '../lib/collections';
import { newToken, tokenHash } from '../server/accounts/tokens';
import { dayOf } from '../server/accounts/throttle';
import { SECRET_COLLECTIONS } from '../server/accounts';
import type { Child } from './children';
import { spawnChild } from './children';
import type { ClientsIn, ClientsOut } from './storm-clients';
import type { ServerIn, ServerOut } from './storm-server';
import type { Bench, BenchRow } from './report';
import { percentile } from './report';

const CLIENTS = Number(process.env.STORM_CLIENTS ?? 5000);
/**
 * Leaves four cores to the server and the rest of the machine, within 2 to 10 processes: 8 cores
 * give 4, 4 cores give 2, 32 cores give 10.
 */
const PROCESSES = Number(process.env.STORM_PROCESSES ?? Math.max(2, Math.min(10, os.cpus().length - 4)));
const PER_GROUP = 4;
/**
 * Applies to each wait separately, not to the bench as a whole.
 */
const PHASE_TIMEOUT_MS = 180_000;
/**
 * Used only in the note of the first row; the ratio to the first connection is judged separately
 * through aimRatio.
 */
const AIM_ALL_MS = 10_000;

type Server = Child<ServerIn, ServerOut>;
type Clients = Child<ClientsIn, ClientsOut>;

/** Every user has a goal in a group of four, with its members, messages, progress and a profile. */
async function seed(file: string): Promise<string[]> {
  // The collections and their indexes are created before the transaction that fills them. Returns
  // the plain resume tokens in user order, so tokens[i] belongs to user-i.
  const store = await openSqliteStore(file);
  for (const entry of [...Object.values(COLLECTIONS), USERS])
    await store.ensureCollection({ name: entry.name, indexes: entry.indexes });
  await store.ensureCollection({ name: SECRET_COLLECTIONS.resumeTokens, indexes: ['userId', 'day'] });
  const tokens: string[] = [];
  const now = Date.now();
  const expiresAt = now + 30 * 86_400_000;
  // Ten documents per user, 50 000 at the default size, all go in as one transaction instead of
  // one commit per insert.
  await store.transaction(async (tx) => {
    const put = (c: string, d: Doc) => tx.insert(c, d);
    for (let i = 0; i < CLIENTS; i++) {
      const user = `user-${i}`;
      // Rounds down to the first user of the group: users 4 to 7 all get leader 4 and root goal-4.
      // The leader's own goal names itself as its templateId.
      const leader = i - (i % PER_GROUP);
      const root = `goal-${leader}`;
      // The store gets only the hash as the id. The plain token exists just in the returned list,
      // from which the client processes sign in.
      const token = newToken();
      tokens.push(token);
      await put(SECRET_COLLECTIONS.resumeTokens, {
        _id: tokenHash(token),
        userId: user,
        createdAt: now,
        expiresAt,
        day: dayOf(expiresAt),
      });
      await put(USERS.name, { _id: user, username: `runner${i}`, profile: { language: 'en' } });
      await put('goals', {
        _id: `goal-${i}`,
        toId: user,
        templateId: root,
        createdBy: `user-${leader}`,
        title: `Run 10 km a week, group ${leader}`,
        indicator: 'km',
        typeGoal: '1',
        frequenceId: '2',
        unitId: '1',
        target: 10,
        percent: i % 100,
        startDate: '2026-01-05',
        endDate: '2026-12-28',
        creationDate: '2026-01-05',
        isPublic: '0',
      });
      await put('members', { _id: `member-${i}`, goalId: root, memberId: user, member: `runner${i}` });
      await put('profile', { _id: `profile-${i}`, memberId: user, desc: 'Training for the autumn race' });
      await put('config', { _id: `config-${i}`, user, isChecked: 'checked' });
      await put('messages', {
        _id: `message-${i}`,
        goalId: root,
        toId: user,
        member: `runner${i}`,
        note: 'Done for this week',
        date: '2026-03-02T18:00:00.000Z',
        url: '',
      });
      for (let a = 0; a < 3; a++)
        await put('achievements', {
          _id: `achievement-${i}-${a}`,
          goalId: `goal-${i}`,
          toId: user,
          value: 3 + a,
          date: `2026-02-0${a + 2}`,
        });
    }
  });
  // The server process opens the same database file later, so this handle is closed first.
  await store.close();
  return tokens;
}

/**
 * Port 0 makes the system choose. The probe socket is closed before the number is handed out, so
 * the server can bind to it. A fixed number is needed because the restarted server must listen
 * where the clients keep trying to reconnect.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Called twice with the same folder and port, so the second server finds the first one's data.
 * Only a call with `profile` set writes a CPU profile, and then only when STORM_CPU_PROF names a
 * folder.
 */
function startServer(dir: string, port: number, profile: boolean): Server {
  const cpuProf = process.env.STORM_CPU_PROF;
  return spawnChild<ServerIn, ServerOut>('storm-server.ts', {
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      CLIENT_DIR: path.join(dir, 'client'),
      LOG_LEVEL: 'error',
    },
    execArgv: profile && cpuProf ? ['--cpu-prof', `--cpu-prof-dir=${cpuProf}`] : [],
  });
}

/**
 * Builds a type guard for one message kind. With it, `server.next(is('listening'))` resolves to
 * the listening message itself, so `url` and `at` can be read without a cast.
 */
const is =
  <K extends string>(kind: K) =>
  <M extends { kind: string }>(m: M): m is Extract<M, { kind: K }> =>
    m.kind === kind;

/**
 * Rejects when `p` has not settled within PHASE_TIMEOUT_MS, naming the step that hung. The work
 * behind `p` is not cancelled. The timer is cleared either way, since a pending one would keep the
 * process alive for up to three minutes.
 */
async function withTimeout<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>(
    (_, reject) =>
      (timer = setTimeout(() => reject(new Error(`${what}: no answer in time`)), PHASE_TIMEOUT_MS)),
  );
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The machine's count of connections its listen queues dropped, and of SYNs sent again (Linux; 0 elsewhere). */
function tcpCounters(): { overflows: number; synRetrans: number } {
  try {
    // The kernel writes a line of names and then a line of values, both starting with "TcpExt:".
    // Splitting the two alike keeps the columns aligned, so a name's index is also its value's
    // index. A name this kernel lacks gives index -1 and therefore 0.
    const lines = fs
      .readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('TcpExt:'));
    const keys = lines[0]!.split(/\s+/);
    const values = lines[1]!.split(/\s+/).map(Number);
    const at = (k: string) => values[keys.indexOf(k)] ?? 0;
    return { overflows: at('ListenOverflows'), synRetrans: at('TCPSynRetrans') };
  } catch {
    return { overflows: 0, synRetrans: 0 };
  }
}

function tcpSince(before: { overflows: number; synRetrans: number }): string {
  // The counters run on for the whole machine, so only the difference between two readings says
  // something about a phase.
  const now = tcpCounters();
  return `${now.overflows - before.overflows} listen-queue drops, ${now.synRetrans - before.synRetrans} SYNs sent again (whole machine)`;
}

/** The most attempts that fell within any `windowMs`. */
function busiestWindow(times: number[], windowMs: number): number {
  // A sliding window over the sorted times: j moves up until t[j] lies less than windowMs before
  // t[i], and i - j + 1 attempts are inside. For 0, 40, 99, 100 and a window of 100, the attempt
  // at 100 pushes out the one at 0, so the answer is 3. No attempts give 0.
  const t = [...times].sort((a, b) => a - b);
  let best = 0;
  for (let i = 0, j = 0; i < t.length; i++) {
    while (t[i]! - t[j]! >= windowMs) j++;
    best = Math.max(best, i - j + 1);
  }
  return best;
}

const bench: Bench = async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-storm-'));
  fs.mkdirSync(path.join(dir, 'client'));
  const tokens = await seed(path.join(dir, 'stridenest.db'));
  const port = await freePort();
  let server = startServer(dir, port, false);
  const first = await withTimeout(server.next(is('listening')), 'server start');

  const shares: Clients[] = [];
  const clientProf = process.env.STORM_CLIENT_PROF;
  for (let p = 0; p < PROCESSES; p++)
    shares.push(
      spawnChild<ClientsIn, ClientsOut>('storm-clients.ts', {
        execArgv: p === 0 && clientProf ? ['--cpu-prof', `--cpu-prof-dir=${clientProf}`] : [],
      }),
    );
  // Waits for one report from every client process. The phase is checked along with the kind, so a
  // report of the first connection cannot pass for one of the reconnection.
  const results = (phase: 'first' | 'again') =>
    withTimeout(
      Promise.all(
        shares.map((c) =>
          c.next(
            (m): m is Extract<ClientsOut, { kind: 'caught-up' }> =>
              m.kind === 'caught-up' && m.phase === phase,
          ),
        ),
      ),
      `clients caught up (${phase})`,
    );
  // The wait is set up before the start message goes out, so it is in place when the first report
  // arrives.
  const firstDone = results('first');
  const tcpFirst = tcpCounters();
  // Tokens are dealt round-robin: with 10 processes, process 3 takes users 3, 13, 23 and so on,
  // and binds to 127.0.0.13. Members of a group therefore usually sit in different processes.
  shares.forEach((c, p) =>
    c.send({
      kind: 'start',
      url: first.url,
      tokens: tokens.filter((_, i) => i % PROCESSES === p),
      localAddress: `127.0.0.${10 + p}`,
    }),
  );
  const firstRuns = await firstDone;
  const tcpFirstNote = tcpSince(tcpFirst);
  // Asked for once all clients are caught up, so the peak and CPU time cover the server's start
  // and the whole first connection.
  server.send({ kind: 'memory' });
  const firstMemory = await server.next(is('memory'));

  // This has to reach the clients before their sockets drop: it clears the recorded drop times and
  // attempts and switches the phase, so a drop noted earlier would be lost.
  for (const c of shares) c.send({ kind: 'expect-drop' });
  const againDone = results('again');
  const tcpAgain = tcpCounters();
  server.send({ kind: 'stop' });
  const stopped = await withTimeout(server.next(is('stopped')), 'server stop');
  // "stopped" is sent while the old process is still running. Waiting for its exit as well ensures
  // that it has let go of the port and the database before the new server starts.
  await server.exited;
  server = startServer(dir, port, true);
  const listening = await withTimeout(server.next(is('listening')), 'server restart');
  // The clients reconnect on their own backoff; nothing tells them that the server is back.
  const againRuns = await againDone;
  const tcpAgainNote = tcpSince(tcpAgain);
  // The restarted server is a new process, so its peak and CPU time start afresh and can be set
  // against the first server's figures.
  server.send({ kind: 'memory' });
  const againMemory = await server.next(is('memory'));

  // Clients go first, so that none of them starts reconnecting when the server stops. The folder
  // is removed only after the server has exited.
  for (const c of shares) c.send({ kind: 'close' });
  await Promise.all(shares.map((c) => c.exited));
  server.send({ kind: 'stop' });
  await server.exited;
  fs.rmSync(dir, { recursive: true, force: true });

  // Each client is timed from the start of its own process's phase, while the figure for all runs
  // from the earliest start to the last client caught up.
  const firstTimes = firstRuns.flatMap((r) => r.at.map((t) => t - r.start));
  const firstAll = Math.max(...firstRuns.flatMap((r) => r.at)) - Math.min(...firstRuns.map((r) => r.start));
  // Counted from the moment the new server listens, not from the drop, so the time without a
  // server stays out of it; `down` reports that part separately.
  const againTimes = againRuns.flatMap((r) => r.at.map((t) => t - listening.at));
  const lastAgain = Math.max(...againRuns.flatMap((r) => r.at));
  const againAll = lastAgain - listening.at;
  const drops = againRuns.flatMap((r) => r.drops);
  const attempts = againRuns.flatMap((r) => r.attempts);
  const firstDrop = Math.min(...drops);
  // Each client's first attempt after its drop, relative to the drop.
  const firstAttempts = againRuns.flatMap((r) => r.retries.map((t, i) => t - r.drops[i]!));
  const down = listening.at - stopped.at;
  // Adds up the counts of all processes per key. A key is a WebSocket close code or, for a failed
  // connection, the error's code or message.
  const closes: Record<string, number> = {};
  for (const r of againRuns) for (const [k, n] of Object.entries(r.closes)) closes[k] = (closes[k] ?? 0) + n;
  const cpuS = (runs: typeof firstRuns) => (runs.reduce((n, r) => n + r.cpuMs, 0) / 1000).toFixed(1);
  const note = `${CLIENTS} clients × ${14} subscriptions in ${PROCESSES} client processes`;
  const mb = (b: number) => b / 1024 / 1024;
  // A row with both a baseline and an aimRatio is printed as met or missed. With 4000 ms for the
  // first connection, a restart of 7000 ms has ratio 1.75 and meets the aim of 2. The absolute
  // limit is worked into the note, because a row has only the ratio to hold an aim.
  const rows: BenchRow[] = [
    {
      name: 'restart: all clients caught up, from the new server listening',
      value: againAll,
      unit: 'ms',
      baseline: { name: 'first connection, all caught up', value: firstAll },
      aimRatio: 2,
      note: `${note}; aim <= ${AIM_ALL_MS} ms ${againAll <= AIM_ALL_MS ? 'met' : 'MISSED'}; ${Math.round(lastAgain - firstDrop)} ms from the first drop, of which ${Math.round(down)} ms between the old server closed and the new one listening`,
    },
  ];
  // Percentiles are nearest-rank, so with 5000 clients p50 is the 2500th fastest, the time of a
  // real client. The TCP notes concern the phase as a whole and are attached once, to p99.
  for (const p of [50, 99])
    rows.push({
      name: `restart: a client caught up p${p}`,
      value: percentile(againTimes, p),
      unit: 'ms',
      baseline: { name: `first connection p${p}`, value: percentile(firstTimes, p) },
      aimRatio: 2,
      ...(p === 99 ? { note: `first connection: ${tcpFirstNote}; restart: ${tcpAgainNote}` } : {}),
    });
  // These rows carry no aimRatio, so they are printed without a verdict. The attempts row has no
  // baseline either, because only the restart makes clients reconnect.
  rows.push(
    {
      name: 'restart: peak server RSS',
      value: mb(againMemory.rss),
      unit: 'MiB',
      baseline: { name: 'first connection peak RSS', value: mb(firstMemory.rss) },
      note: `peak heap ${mb(againMemory.heapUsed).toFixed(0)} MiB vs ${mb(firstMemory.heapUsed).toFixed(0)} MiB; ${againMemory.sessions} sessions, ${againMemory.observers} observers`,
    },
    {
      // The server is one thread: its CPU time bounds the storm, and varies less with other load than the clock.
      name: 'restart: server CPU from its start until all caught up',
      value: againMemory.cpuMs,
      unit: 'ms',
      baseline: { name: 'first connection, same', value: firstMemory.cpuMs },
    },
    {
      name: 'restart: reconnection attempts in the busiest 100 ms',
      value: busiestWindow(attempts, 100),
      unit: 'attempts',
      note: `${attempts.length} attempts in all, sockets closed ${JSON.stringify(closes)}; client CPU ${cpuS(firstRuns)} s first, ${cpuS(againRuns)} s again; first attempt after a drop p0 ${Math.round(percentile(firstAttempts, 0))} / p50 ${Math.round(percentile(firstAttempts, 50))} / p100 ${Math.round(percentile(firstAttempts, 100))} ms`,
    },
  );
  return rows;
};

export default bench;
