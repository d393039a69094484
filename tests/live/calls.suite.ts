/*
 * Checks that a method call sent twice under one id takes effect once and that its sender still
 * gets the first answer. Each test starts one or more servers on a single database, then sends
 * calls through the real client or through a hand-driven peer that picks its own call id. A
 * closable gate holds a run open while connections are cut or copies arrive. Shared counters of
 * starts, finishes and call-record reads tell the test when to go on, so the order is close the
 * gate, call, wait for a counter, cut or copy, then open it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { z } from 'zod';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveClient, LiveClientOptions } from '../../platform/client';
import type { ResultMsg } from '../../platform/protocol';
import { randomId } from '../../platform/protocol';
import type { LiveServer, LiveServerOptions } from '../../platform/server';
import type { DocumentStore } from '../../platform/server/store';
import { openSqliteStore } from '../../platform/server/store';
import { overrideTxOps } from '../../platform/server/testing/app';
import { Peer } from '../../platform/server/testing/peer';
import type { TestServer } from './harness';
import { defineTestApp, newClient, startTestServer, until } from './harness';
import type { OpenStore } from './app-harness';

const CALLS = '_calls';

/** A database of this run: each call of the opener opens another store on it, as another instance would. */
export type OpenDatabase = () => Promise<OpenStore>;

/**
 * Each call makes a new temporary directory, so tests don't see each other's records. Stores
 * opened by the returned function share the one file, which is how two servers come to see the
 * same call log.
 */
const sqliteDatabase: OpenDatabase = async () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'calls-')), 'test.db');
  return () => openSqliteStore(file);
};

/** A gate the test opens: calls of "bump" wait at it after counting themselves. */
class Gate {
  /**
   * Unset until the first close(), which is why open() uses an optional call: the clean-up opens
   * the gate even in tests that never closed it.
   */
  private opened!: () => void;
  /**
   * Starts out resolved, so runs pass straight through in tests that don't touch the gate.
   */
  private wait = Promise.resolve();
  close(): void {
    // The promise callback runs at once, so the resolver is in place when close() returns. Closing
    // twice without opening would overwrite that resolver and leave runs waiting on the earlier
    // promise stuck.
    this.wait = new Promise((resolve) => (this.opened = resolve));
  }
  open(): void {
    this.opened?.();
  }
  passed(): Promise<void> {
    return this.wait;
  }
}

/** Method calls sent again after a reconnect get their first answer, over the given database (SQLite by default). */
export function callsSuite(database: OpenDatabase = sqliteDatabase): void {
  const servers: TestServer[] = [];
  const peers: Peer[] = [];
  const clients: LiveClient[] = [];
  const gate = new Gate();
  /** "bump" runs started and finished, and `_calls` records read, across every server of the test. */
  let started = 0;
  let finished = 0;
  let callReads = 0;

  afterEach(async () => {
    // Comes first so that a run still held after a failed test can end before its server is
    // stopped.
    gate.open();
    peers.splice(0).forEach((p) => p.close());
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await Promise.all(servers.splice(0).map((s) => s.stop()));
    // Reset after the servers have stopped, so that runs released during the clean-up don't count
    // in the next test.
    started = finished = callReads = 0;
  });

  /** Counts the reads of call records, to know when a copy of a call has reached the store. */
  const counting = (store: DocumentStore): DocumentStore =>
    overrideTxOps(store, (tx) => ({
      // Counts before the read is passed on, so a rise means a lookup has begun, not that it has
      // returned.
      get: (c, id) => {
        if (c === CALLS) callReads++;
        return tx.get(c, id);
      },
    }));

  async function define(live: LiveServer): Promise<void> {
    await defineTestApp(live);
    live.method('bump', {
      args: z.tuple([z.string()]),
      run: async (ctx, tag) => {
        started++;
        await gate.passed();
        // Written after the gate under a random id, so a second run would add a second note: the
        // number of notes with a tag is the number of completed runs.
        await ctx.store.insert('notes', { _id: randomId(), tag, by: ctx.userId });
        finished++;
        return { tag, secret: `S3CRET-${tag}` };
      },
    });
    live.method('slowLogin', {
      args: z.tuple([z.string()]),
      run: async (ctx, user) => {
        started++;
        await gate.passed();
        // The sign-in takes place after the gate, which lets a test end the connection before the
        // user is set on it.
        await ctx.setUserId(user);
        finished++;
        return user;
      },
    });
  }

  /** Servers on one database, as instances behind a load balancer. */
  async function start(instances = 1, options: Partial<LiveServerOptions> = {}): Promise<TestServer[]> {
    // Called once per start, outside the loop, so all instances get stores on the same database;
    // calling it per instance would give each its own call log.
    const open = await database();
    for (let i = 0; i < instances; i++)
      servers.push(await startTestServer({ openStore: async () => counting(await open()), define, options }));
    return servers;
  }

  async function peer(server: TestServer, user: string | null): Promise<Peer> {
    const p = await Peer.connect(server.url, user ? `user:${user}` : undefined);
    peers.push(p);
    return p;
  }

  async function call(p: Peer, id: string, method: string, ...params: unknown[]): Promise<ResultMsg> {
    // Marked before sending, so a quick answer isn't missed and an earlier result with the same id
    // isn't taken for this one, as when a test repeats an id on one peer.
    const from = p.mark();
    p.send({ msg: 'method', id, method, params });
    return (await p.waitFor((f) => f.msg === 'result' && f.id === id, from)) as ResultMsg;
  }

  const bumps = async (server: TestServer, tag: string) => server.store.count('notes', { tag });

  describe('a call sent again', () => {
    it('runs once when its answer was lost with the connection, and the client gets the first answer', async () => {
      const [server] = await start();
      const client = newClient(server!.url, { user: 'ann' });
      clients.push(client);
      await until(() => client.status().connected, 'connected');
      gate.close();
      const answer = client.callAsync('bump', 'lost');
      await until(() => started === 1, 'the call runs');
      client.disconnect();
      // The gate stays closed until the session is gone; otherwise the answer could still reach
      // the old connection and nothing would be lost.
      await until(() => server!.live.stats().sessions === 0, 'the server sees the connection end');
      gate.open();
      await until(() => finished === 1, 'the call finishes with nobody to answer');
      client.connect();
      expect(await answer).toEqual({ tag: 'lost', secret: 'S3CRET-lost' });
      // One start and one note: the call sent after the reconnect was answered without running the
      // method again.
      expect([started, await bumps(server!, 'lost')]).toEqual([1, 1]);
    });

    it('waits for the first run when that is still going on, on this instance or another', async () => {
      const [a, b] = await start(2);
      // The platform's client, cut off mid-call: it reconnects by itself and sends the call again.
      const sockets: WebSocket[] = [];
      // Keeps every socket the client opens, so the test can cut the first one and count how many
      // were made.
      class Tapped extends WebSocket {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          sockets.push(this);
        }
      }
      const client = newClient(a!.url, {
        user: 'ann',
        WebSocket: Tapped as unknown as LiveClientOptions['WebSocket'],
      });
      clients.push(client);
      await until(() => client.status().connected, 'connected');
      gate.close();
      const answer = client.callAsync('bump', 'here');
      await until(() => started === 1, 'the call runs');
      // Drops the connection from below; client.disconnect() would be a wish to stay offline, and
      // the test wants the client to reconnect by itself.
      sockets[0]!.terminate();
      // Two reads stand for the first send and its copy. The gate is still closed here, so the
      // copy arrives while the first run is going on.
      await until(() => callReads >= 2, 'the copy reaches the call log');
      gate.open();
      expect(await answer).toEqual({ tag: 'here', secret: 'S3CRET-here' });
      expect(sockets.length).toBe(2);

      // A copy on another instance of a call still running on this one.
      gate.close();
      // Peers are used here because the same call id has to be sent from two connections to two
      // different servers.
      const first = await peer(a!, 'ann');
      const id = randomId();
      first.send({ msg: 'method', id, method: 'bump', params: ['there'] });
      await until(() => started === 2, 'the call runs');
      first.ws.terminate();
      const other = await peer(b!, 'ann');
      // Earlier calls have already raised the counter, so the copy is detected by a rise above
      // this value and not by a fixed number.
      const reads = callReads;
      const copy = call(other, id, 'bump', 'there');
      await until(() => callReads > reads, 'the copy reaches the call log');
      gate.open();
      expect((await copy).result).toEqual({ tag: 'there', secret: 'S3CRET-there' });
      // Four sends led to two runs, one per tag. Both tags are counted through the first server,
      // since the two share a database.
      expect([started, await bumps(a!, 'here'), await bumps(a!, 'there')]).toEqual([2, 1, 1]);
    });

    it('gives the first answer to its sender only, and keeps neither the call id nor the answer readable', async () => {
      const [server] = await start();
      const id = randomId();
      const first = await call(await peer(server!, 'ann'), id, 'bump', 'mine');
      expect(first.result).toEqual({ tag: 'mine', secret: 'S3CRET-mine' });
      for (const user of ['bob', null])
        expect((await call(await peer(server!, user), id, 'bump', 'mine')).error).toEqual({
          error: 'forbidden',
          reason: 'This call id is already in use',
        });
      // This is a new connection of the same user, so the sender is recognised by user and not by
      // connection.
      expect((await call(await peer(server!, 'ann'), id, 'bump', 'mine')).result).toEqual(first.result);
      expect(started).toBe(1);
      // The whole records are turned into text, so the id or the secret would be found in
      // whichever field it was kept.
      const kept = JSON.stringify(await server!.store.find(CALLS, {}));
      expect(kept).not.toContain(id);
      expect(kept).not.toContain('S3CRET');
    });

    it('signs its connection in or out as the first run did', async () => {
      const [server] = await start();
      // A sign-in whose answer was lost: the copy comes from a connection still signed out.
      const signIn = randomId();
      expect((await call(await peer(server!, null), signIn, 'login', 'ann')).result).toBe('ann');
      const again = await peer(server!, null);
      // Marked before the call, so the user message is found whether it comes before or after the
      // result.
      const from = again.mark();
      expect((await call(again, signIn, 'login', 'ann')).result).toBe('ann');
      await again.waitFor((f) => f.msg === 'user' && f.userId === 'ann', from);
      // A sign-out (or an account deletion): the copy comes signed out, and is still its sender's.
      const signOut = randomId();
      // The call was sent as ann and left its connection signed out. A signed-out copy is
      // therefore answered, while bob, who is neither, is refused.
      expect((await call(await peer(server!, 'ann'), signOut, 'login', null)).result).toBeNull();
      expect((await call(await peer(server!, null), signOut, 'login', null)).result).toBeNull();
      expect((await call(await peer(server!, 'bob'), signOut, 'login', null)).error).toMatchObject({
        error: 'forbidden',
      });
    });

    it('signs its connection in when the first run signed in a connection that had closed meanwhile', async () => {
      const [server] = await start();
      const client = newClient(server!.url);
      clients.push(client);
      await until(() => client.status().connected, 'connected');
      gate.close();
      const answer = client.callAsync('slowLogin', 'ann');
      await until(() => started === 1, 'the sign-in runs');
      client.disconnect();
      await until(() => server!.live.stats().sessions === 0, 'the server sees the connection end');
      gate.open();
      await until(() => finished === 1, 'the sign-in finishes with nobody to answer');
      client.connect();
      expect(await answer).toBe('ann');
      // Told it is signed in, the client must be: its writes would otherwise be refused as signed out.
      await until(() => client.userId() === 'ann', 'the new connection signed in as ann');
      // Just the new connection counts as ann's; the closed one, on which the first run set the
      // user, must not linger as a session.
      expect(server!.live.sessionsOf('ann')).toHaveLength(1);
    });

    it('runs again once its answer is forgotten, and the log keeps nothing older', async () => {
      // 0.001 minutes is 60 ms, so the 100 ms waited below outlasts the keeping time.
      const [server] = await start(1, { callMemoryMinutes: 0.001 });
      const p = await peer(server!, 'ann');
      const id = randomId();
      await call(p, id, 'bump', 'old');
      const forgotten = Date.now() + 100;
      await until(() => Date.now() > forgotten, 'the answer is older than the keeping time');
      await call(p, id, 'bump', 'old');
      expect(started).toBe(2);
      // Pruning as of three minutes ahead removes one record although the call ran twice: the
      // second run left no extra record under the same id.
      expect(await server!.live.calls.prune(Date.now() + 3 * 60_000)).toBe(1);
      expect(await server!.store.count(CALLS, {})).toBe(0);
    });
  });
}
