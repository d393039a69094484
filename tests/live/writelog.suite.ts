/*
 * Checks which client writes the server refuses, which answers it records, and that a repeated
 * write gets the same answer as the first. `start` boots a server over a fresh store and adds a
 * `base` document; `peer` opens a protocol-level connection, and `twice` sends one write two times
 * under one id. The tests then compare both answers with the stored documents, the records in
 * `_writes` and the error log. `start` must run before `peer`, since it sets the server and the
 * logger that the other helpers use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveClient } from '../../platform/client';
import { LiveError } from '../../platform/client';
import type { AckMsg } from '../../platform/protocol';
import type { LiveServerOptions } from '../../platform/server';
import type { DocumentStore } from '../../platform/server/store';
import { StoreError, openSqliteStore } from '../../platform/server/store';
import { overrideTxOps, recordingLogger } from '../../platform/server/testing/app';
import type { RecordingLogger } from '../../platform/server/testing/app';
import { Peer } from '../../platform/server/testing/peer';
import type { Item, TestServer } from './harness';
import { newClient, startTestServer, until } from './harness';
import type { OpenStore } from './app-harness';

/**
 * The collection in which the server keeps its records of writes, looked up here by the id of the
 * write.
 */
const WRITES = '_writes';
const DEPTH = 5000;

/**
 * The body of a write message; `twice` adds `msg` and `id` to it.
 */
type Write = Record<string, unknown> & { collection: string; op: 'insert' | 'update' | 'remove' };

/** `{"a":{"a":...1}}` nested `depth` deep, as JSON text: the test's own JSON.stringify would overflow on it. */
const deepJson = (depth: number): string => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

/** The same object, built without recursion. */
function deepObject(depth: number): Record<string, unknown> {
  // Starts one level deep and wraps once per round, so a depth of 3 gives `{a:{a:{a:1}}}`, the
  // same as the text from `deepJson(3)`.
  let v: Record<string, unknown> = { a: 1 };
  for (let i = 1; i < depth; i++) v = { a: v };
  return v;
}

/** What the server stores of client writes and what it answers, over the given store (a new SQLite file by default). */
export function writeLogSuite(openStore?: OpenStore): void {
  // Both are replaced by every `start`, so the helpers below read them when called and do not keep
  // a copy.
  let server: TestServer;
  let logger: RecordingLogger;
  const peers: Peer[] = [];
  const clients: LiveClient[] = [];

  afterEach(async () => {
    // Connections go first and the server last, so that none of them sees the server vanish.
    peers.splice(0).forEach((p) => p.close());
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server?.stop();
  });

  // Without a given store, each call makes a new temporary directory, so no test finds another
  // one's records.
  const open = (): Promise<DocumentStore> =>
    openStore
      ? openStore()
      : openSqliteStore(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'writelog-')), 'test.db'));

  async function start(
    opts: { options?: Partial<LiveServerOptions>; wrap?: (s: DocumentStore) => DocumentStore } = {},
  ): Promise<void> {
    // A fresh logger per start keeps the entries of earlier tests out of `errorsLogged`.
    logger = recordingLogger();
    server = await startTestServer({
      // The wrapper lets a test put its own behaviour between server and store; by default the
      // store is passed on as it is.
      openStore: async () => (opts.wrap ?? ((s) => s))(await open()),
      logger,
      ...(opts.options ? { options: opts.options } : {}),
    });
    // Ann owns this document, so her updates of it are not refused for lack of rights.
    await server.store.insert('items', { _id: 'base', owner: 'ann', group: 'g', title: 'base', log: [] });
  }

  async function peer(user: string | null): Promise<Peer> {
    // Without a user no token is passed, and the connection stays signed out.
    const p = await Peer.connect(server.url, user ? `user:${user}` : undefined);
    peers.push(p);
    return p;
  }

  /** Sends the write twice under one id: both answers, for a check that a copy is answered the same. */
  async function twice(p: Peer, write: Write | string, id: string): Promise<[AckMsg, AckMsg]> {
    const send = async (): Promise<AckMsg> => {
      // Marks the place in the received frames before sending. Both answers carry the same id, so
      // without the mark the second wait would be satisfied by the first answer.
      const from = p.mark();
      // Text goes out as it is and must already contain the same id; only an object gets `msg` and
      // `id` added.
      p.send(typeof write === 'string' ? write : { msg: 'write', id, ...write });
      return (await p.waitFor((f) => f.msg === 'ack' && f.id === id, from)) as AckMsg;
    };
    // The second copy is sent only after the first was answered, so it meets whatever the first
    // has left behind.
    return [await send(), await send()];
  }

  // A refusal is an ordinary answer to a client; the tests use this to show that it is not logged
  // as an error of the server.
  const errorsLogged = () => logger.entries.filter((e) => e.level === 'error');

  describe('values the stores cannot hold', () => {
    // `fields` is spread last, so a row can replace the title or add an `_id`.
    const item = (fields: Record<string, unknown>) => ({
      collection: 'items',
      op: 'insert' as const,
      doc: { owner: 'ann', group: 'g', title: 't', ...fields },
    });
    const change = (modifier: Record<string, unknown>) => ({
      collection: 'items',
      op: 'update' as const,
      docId: 'base',
      modifier,
    });
    // The rows place the characters in values, field names, list elements and paths, because a
    // check of plain values alone would let the others through.
    const ROWS: Array<[string, Write]> = [
      ['U+0000 in an inserted text', item({ title: 'a\u0000b' })],
      ['a lone high surrogate in an inserted text', item({ title: 'cut \uD83D' })],
      ['a lone low surrogate in a field name', item({ note: { '\uDE00': 1 } })],
      ['U+0000 in an updated text', change({ $set: { title: '\u0000' } })],
      ['a lone surrogate in an added element', change({ $push: { log: 'x\uDBFFy' } })],
      ['U+0000 in a field path', change({ $set: { 'note.a\u0000': 1 } })],
    ];

    it('are refused as a final "invalid", the same for every copy of the write, on every store', async () => {
      await start();
      const ann = await peer('ann');
      for (const [i, [what, w]] of ROWS.entries()) {
        // Each insert gets its own `_id`, so that its absence can be checked afterwards. Updates
        // go out unchanged; their effect would show in `base`, which is checked after the loop.
        const write = w.op === 'insert' ? { ...w, doc: { ...(w.doc as object), _id: `bad${i}` } } : w;
        const answers = await twice(ann, write, `w${i}`);
        for (const a of answers)
          expect(a.error, what).toMatchObject({
            error: 'invalid',
            reason: expect.stringContaining('U+0000'),
          });
        expect(await server.store.get('items', `bad${i}`), what).toBeNull();
      }
      // None of the refused updates has changed the title or added to the log.
      expect(await server.store.get('items', 'base')).toMatchObject({ title: 'base', log: [] });
      // A surrogate pair is a character like any other.
      const [ok] = await twice(ann, item({ _id: 'fine', title: 'run 😀' }), 'w-ok');
      // Shows that halves are only refused when alone: the emoji is made of two surrogates and
      // comes back whole.
      expect(ok.error).toBeUndefined();
      expect((await server.store.get('items', 'fine'))?.title).toBe('run 😀');
      expect(errorsLogged()).toEqual([]);
    });

    // SQLite held such texts before they were refused: a document holding one stays writable.
    it.skipIf(openStore !== undefined)(
      'older texts of a document do not block changes of its other fields',
      async () => {
        await start();
        // Inserting through the store goes around the check made on client writes, which is the
        // only way to get such a text in here.
        await server.store.insert('items', { _id: 'old', owner: 'ann', group: 'g', title: 'cut \uD83D' });
        const ann = await peer('ann');
        const w = {
          collection: 'items',
          op: 'update' as const,
          docId: 'old',
          modifier: { $set: { group: 'h' } },
        };
        // The update names only `group`, so the old title is not part of what the client sent and
        // must not count against it.
        expect((await ann.write(w)).error).toBeUndefined();
        expect(await server.store.get('items', 'old')).toMatchObject({ group: 'h', title: 'cut \uD83D' });
      },
    );

    it('the store’s own refusal of a value is a final "invalid", recorded so that a copy gets the same answer', async () => {
      // Counts how often the store was really asked, which the answers alone cannot tell.
      let tried = 0;
      const refusing = (store: DocumentStore): DocumentStore =>
        overrideTxOps(store, (tx) => ({
          // Replaces the insert inside transactions. Documents with another title go on to the
          // real store, which includes what the server records about the write.
          insert: (c, doc) => {
            if (doc.title !== 'refused') return tx.insert(c, doc);
            tried++;
            return Promise.reject(new StoreError('invalid', 'value out of range'));
          },
        }));
      await start({ wrap: refusing });
      const ann = await peer('ann');
      // The document itself is well formed, so it passes the checks on the message and the refusal
      // can only come from the store.
      const [first, copy] = await twice(ann, item({ _id: 'r', title: 'refused' }), 'w-r');
      expect(first.error).toMatchObject({ error: 'invalid' });
      expect(copy).toEqual(first);
      // The copy finds the record only as it records itself, in a transaction that goes back: it reached the
      // store once more, and the recorded answer stands even if the store now took the value.
      expect(tried).toBe(2);
      expect(await server.store.get('items', 'r')).toBeNull();
      // The document was not stored but the answer was: the record has to survive although the
      // write it belongs to failed.
      expect(await server.store.get(WRITES, 'w-r')).toMatchObject({ answer: { error: 'invalid' } });
      expect(errorsLogged()).toEqual([]);
    });

    it('values nested thousands deep are refused as "invalid" before any copy is made, by the server and the client', async () => {
      await start();
      const ann = await peer('ann');
      // Both messages are written as text with their ids inside, because `JSON.stringify` could
      // not produce them; the same ids are given to `twice` to recognise the answers.
      const deepSet = `{"msg":"write","id":"d1","collection":"items","op":"update","docId":"base","modifier":{"$set":{"deep":${deepJson(DEPTH)}}}}`;
      const deepInsert = `{"msg":"write","id":"d2","collection":"items","op":"insert","doc":{"_id":"deep","owner":"ann","group":"g","title":"t","deep":${deepJson(DEPTH)}}}`;
      for (const [text, id] of [
        [deepSet, 'd1'],
        [deepInsert, 'd2'],
      ] as const) {
        // A check that recursed through the value could exhaust the stack; the clear "levels deep"
        // reason shows that the depth was noticed first.
        const answers = await twice(ann, text, id);
        for (const a of answers)
          expect(a.error).toMatchObject({ error: 'invalid', reason: expect.stringContaining('levels deep') });
      }
      expect(await server.store.get('items', 'deep')).toBeNull();
      expect(await server.store.get('items', 'base')).not.toHaveProperty('deep');
      expect(errorsLogged()).toEqual([]);

      // Now through the real client, which takes objects instead of text and has to refuse them
      // itself before copying them into its replica.
      const client = newClient(server.url, { user: 'ann' });
      clients.push(client);
      const items = client.collection<Item>('items');
      await until(() => client.status().connected, 'connected');
      // The callbacks resolve with the error instead of rejecting, so that both refusals are
      // collected and can be examined together.
      const refusals = await Promise.all([
        new Promise<Error | null>((resolve) =>
          items.update('base', { $set: { deep: deepObject(DEPTH) } }, (err) => resolve(err)),
        ),
        new Promise<Error | null>((resolve) =>
          items.insert({ owner: 'ann', group: 'g', title: 't', deep: deepObject(DEPTH) }, (err) =>
            resolve(err),
          ),
        ),
      ]);
      for (const refused of refusals) {
        expect(refused).toBeInstanceOf(LiveError);
        expect((refused as LiveError).error).toBe('invalid');
      }
      // The refused insert has left no local document behind, not even the optimistic one.
      expect(items.find({ title: 't' })).toEqual([]);
      // The client goes on working.
      await new Promise<void>((resolve, reject) =>
        items.update('base', { $set: { title: 'after' } }, (err) => (err ? reject(err) : resolve())),
      );
      // The title was changed by a write made after the refusals, so they have not blocked the
      // ones that follow.
      expect((await server.store.get('items', 'base'))?.title).toBe('after');
    });
  });

  describe('the write log', () => {
    it('keeps no record of refusals that any copy of the message gets again, and keeps the others', async () => {
      await start();
      const ann = await peer('ann');
      // Each row can be judged from the message and the fixed rules alone, whatever is stored, so
      // a copy gets the same answer without a record.
      const ROWS: Array<[string, Write, string]> = [
        [
          'an invalid modifier',
          { collection: 'items', op: 'update', docId: 'base', modifier: { $set: {} } },
          'invalid',
        ],
        [
          'a field name no path can reach',
          { collection: 'items', op: 'update', docId: 'base', modifier: { $set: { title: { 'a.b': 1 } } } },
          'invalid',
        ],
        [
          'an operator as a field name',
          { collection: 'items', op: 'insert', doc: { _id: 'op', $where: 1 } },
          'invalid',
        ],
        [
          'a collection that takes no client writes',
          { collection: 'notes', op: 'insert', doc: { _id: 'n' } },
          'forbidden',
        ],
        [
          'an operation without a rule',
          { collection: 'memberships', op: 'update', docId: 'm', modifier: { $set: { a: 1 } } },
          'forbidden',
        ],
      ];
      for (const [i, [what, write, error]] of ROWS.entries()) {
        const [first, copy] = await twice(ann, write, `x${i}`);
        expect(first.error?.error, what).toBe(error);
        // With nothing recorded, the copy is judged anew and must still come out equal.
        expect(copy, what).toEqual(first);
      }
      // Counted after ten messages, two for each of the five rows, so a single record kept by
      // mistake would show.
      expect(await server.store.count(WRITES, {})).toBe(0);
      // A rule's verdict depends on what is stored: it is kept for the copies.
      const given = {
        collection: 'items',
        op: 'insert' as const,
        doc: { _id: 'gift', owner: 'bob', group: 'g', title: 't' },
      };
      // The same "forbidden" as in two rows above, but this time decided by a rule that looked at
      // the document: Ann inserts in Bob's name.
      expect((await ann.write(given, 'rule')).error).toMatchObject({ error: 'forbidden' });
      expect(await server.store.get(WRITES, 'rule')).toMatchObject({
        userId: 'ann',
        answer: { error: 'forbidden' },
      });
    });

    it('holds at most the daily number of records per user; writes beyond are refused with "quota" and not applied', async () => {
      // A limit of 3 is small enough to be filled by the three writes below.
      await start({ options: { writeLogPerUserDay: 3 } });
      const [ann, bob] = [await peer('ann'), await peer('bob')];
      // The title repeats the id; the owner can be changed to provoke a refusal by the rule.
      const insert = (id: string, owner = 'ann') => ({
        collection: 'items',
        op: 'insert' as const,
        doc: { _id: id, owner, group: 'g', title: id },
      });
      expect((await ann.write(insert('a1'), 'q1')).error).toBeUndefined();
      expect((await ann.write(insert('a2'), 'q2')).error).toBeUndefined();
      // Refused, but by a rule, so it is recorded as well: `q1`, `q2` and `q3` fill Ann's three
      // places.
      expect((await ann.write(insert('a3', 'bob'), 'q3')).error).toMatchObject({ error: 'forbidden' });

      // This write would be allowed on any other ground. Both copies get "quota", and neither adds
      // a record, as the count at the end shows.
      const [over, overCopy] = await twice(ann, insert('a4'), 'q4');
      expect(over.error).toEqual({ error: 'quota', reason: 'Too many writes today' });
      expect(overCopy).toEqual(over);
      expect(await server.store.get('items', 'a4')).toBeNull();
      // Copies of recorded writes still get their first answers; refusals of the message alone cost nothing.
      expect((await ann.write(insert('a1'), 'q1')).error).toBeUndefined();
      expect((await ann.write(insert('a3', 'bob'), 'q3')).error).toMatchObject({ error: 'forbidden' });
      expect((await ann.write({ collection: 'notes', op: 'insert', doc: { _id: 'n' } })).error).toMatchObject(
        {
          error: 'forbidden',
          reason: 'Access denied',
        },
      );
      // Bob writes after Ann has used up her number, so the limit is counted for each user
      // separately.
      expect((await bob.write(insert('b1', 'bob'), 'qb')).error).toBeUndefined();
      // Still the three from the beginning: the repeated, the over-quota and the forbidden
      // collection writes have added none.
      expect(await server.store.count(WRITES, { userId: 'ann' })).toBe(3);
    });
  });
}
