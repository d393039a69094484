/*
 * Stops a live server in the middle of a burst of writes, and separately closes a server's store
 * beneath it, checking what clients and HTTP callers see. Servers and clients register themselves
 * in two shared arrays, which are emptied after each test. The shutdown test depends on its order:
 * the burst's first commit triggers the stop, the client notes how many answers it had when the
 * connection dropped, and a second server then opens on the same port and data folder to take the
 * rest.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { App, Booted } from '../live/accounts-harness';
import { boot, openApp, register } from '../live/accounts-harness';
import { until, writeResult } from '../live/harness';

const running: Booted[] = [];
const apps: App[] = [];

// Clients close before the servers they talk to. `splice(0)` empties the arrays as it reads them,
// so the next test starts with none.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.live.close()));
  await Promise.all(running.splice(0).map((b) => b.server.close()));
});

async function start(opts: Parameters<typeof boot>[0] = {}): Promise<Booted> {
  const b = await boot(opts);
  running.push(b);
  return b;
}

describe('graceful shutdown', () => {
  it('answers the writes it took before stopping; its clients carry on at the next server on the port', async () => {
    const a = await start();
    const port = Number(new URL(a.server.url).port);
    const ann = openApp(a.server.liveUrl);
    apps.push(ann);
    const userId = await register(ann, 'Ann', 'ann@example.org', 'correct horse');

    const N = 200;
    const answers: Array<Error | null> = [];
    // -1 means no disconnect seen yet, since 0 answers would be a real reading. Only the first
    // disconnect is recorded.
    let answeredWhileConnected = -1;
    ann.live.onStatus((s) => {
      if (!s.connected && answeredWhileConnected < 0) answeredWhileConnected = answers.length;
    });
    // The server stops right after the burst's first commit: the rest of it is already in its hands.
    let stopping: Promise<void> | undefined;
    // The listener also runs for later commits; `??=` keeps the first promise, so `close()` is
    // called once.
    a.server.store.onChange((changes) => {
      if (changes.some((c) => c.collection === 'achievements')) stopping ??= a.server.close();
    });
    const coll = ann.live.collection('achievements');
    const ids = Array.from({ length: N }, (_, i) =>
      coll.insert({ toId: userId, goalId: 'g1', n: i }, (err) => answers.push(err)),
    );
    await until(() => stopping !== undefined, 'shutdown begun');
    await stopping;
    await until(() => answeredWhileConnected >= 0, 'the client to see the close');
    // More than one, because the first commit is what began the stop: a second answer proves the
    // server went on answering. With 120 of 200 answered, the slice checks those 120 and the
    // remaining 80 are left to the next server.
    expect(answeredWhileConnected).toBeGreaterThan(1);
    expect(answers.slice(0, answeredWhileConnected).filter((e) => e !== null)).toEqual([]);
    // Nothing listens on the port any more.
    await expect(fetch(`${a.server.url}/health`)).rejects.toThrow();

    // Already closed above, so it is taken out before `afterEach` would close it again.
    running.splice(running.indexOf(a), 1);
    const b = await start({ dataDir: a.dataDir, port });
    await until(() => answers.length === N, 'every write answered', 10_000);
    expect(answers.filter((e) => e !== null)).toEqual([]);
    expect(ann.live.userId()).toBe(userId);
    const stored = await b.server.store.find('achievements', { toId: userId });
    // Sorted, as only the set of ids matters here; comparing whole lists shows a lost write as
    // well as an extra one.
    expect(stored.map((d) => d._id).sort()).toEqual([...ids].sort());
    await until(() => ann.live.status().connected, 'connected to the next server');
    const next = await writeResult((cb) => coll.insert({ toId: userId, goalId: 'g1', n: N }, cb));
    expect(next).toBeNull();
    expect(await b.server.store.count('achievements', { toId: userId })).toBe(N + 1);
  });

  it('answers 503 on /health when the store fails', async () => {
    const a = await start();
    const ok = await fetch(`${a.server.url}/health`);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ ok: true, store: 'sqlite' });
    // Only the store closes; the HTTP side stays up to report it.
    await a.server.store.close();
    const down = await fetch(`${a.server.url}/health`);
    expect(down.status).toBe(503);
    expect(await down.json()).toMatchObject({ ok: false });
  });
});
