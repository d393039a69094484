/*
 * Checks the built-in sample goals and posts first as plain data, then as documents loaded into a
 * real SQLite store, and last through complete server starts. The data tests share two arrays
 * built once and only read them. The loading tests each work in a new temporary folder and leave
 * their open store or server in `store` and `running`, which `afterEach` closes even when an
 * assertion has failed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { SampleDoc } from '../../lib/collections';
import { openSqliteStore } from '../../platform/server/store';
import type { DocumentStore } from '../../platform/server/store';
import { recordingLogger } from '../../platform/server/testing/app';
import { loadConfig } from '../config';
import { startServer } from '../main';
import type { RunningServer } from '../main';
import { LANGUAGES, checkPost, checkSample, seedIfEmpty, seedPosts, seedSamples } from '.';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'sn-seed-'));

describe('seed content', () => {
  const samples = seedSamples();
  const posts = seedPosts();

  it.each(LANGUAGES)(
    '%s has valid samples of every type, period and unit, with and without a badge',
    (lang) => {
      const mine = samples.filter((s) => s.language === lang);
      expect(mine.length).toBeGreaterThanOrEqual(12);
      // Each problem gets the id of its sample in front, so a failure prints what is wrong and
      // where instead of a bare count.
      expect(mine.flatMap((s) => checkSample(s).map((p) => `${s._id} ${p}`))).toEqual([]);
      for (const field of ['typeGoal', 'frequenceId', 'unitId'] as const) {
        // Comparing sets fails on a missing code as well as on a stray one, and the number 1 would
        // not pass for the text '1'.
        expect(new Set(mine.map((s) => s[field]))).toEqual(new Set(['1', '2', '3']));
      }
      // Goals of type '2' must use both '2' and '3' as units and never '1', the same rule the
      // refusal table below tests from the other side.
      expect(new Set(mine.filter((s) => s.typeGoal === '2').map((s) => s.unitId))).toEqual(
        new Set(['2', '3']),
      );
      expect(mine.some((s) => s.isNew)).toBe(true);
      expect(mine.some((s) => !s.isNew)).toBe(true);
      // Each language's own texts, not a copy of another language's.
      const others = new Set(samples.filter((s) => s.language !== lang).map((s) => s.title));
      expect(mine.filter((s) => others.has(s.title))).toEqual([]);
    },
  );

  it.each(LANGUAGES)('%s has 3-4 complete posts, most of them listed', (lang) => {
    const mine = posts.filter((p) => p.language === lang);
    expect(mine.length).toBeGreaterThanOrEqual(3);
    expect(mine.length).toBeLessThanOrEqual(4);
    expect(mine.flatMap((p) => checkPost(p).map((e) => `${p._id} ${e}`))).toEqual([]);
    // With four posts one may be archived; with three, none may.
    expect(mine.filter((p) => !p.archived).length).toBeGreaterThanOrEqual(3);
  });

  it('gives every document its own id', () => {
    const ids = [...samples, ...posts].map((d) => d._id);
    // Samples and posts go to different collections, yet their ids are compared together: one
    // duplicate makes the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });

  // A sample without any problem, from which each row below departs in the few fields it names.
  const good: SampleDoc = {
    _id: 'sample-x',
    title: 'Stretch',
    indicator: 'Stretch for 10 minutes',
    typeGoal: '2',
    frequenceId: '1',
    unitId: '2',
    target: '10',
    language: 'en',
  };
  // The limits are tested one step outside: 51 characters where 50 are allowed, 101 where 100 are.
  // The target's type depends on the goal: text '10' is right for a time goal and the number 10 is
  // refused, while a done/not-done goal refuses text.
  it.each<[string, Partial<SampleDoc>, RegExp]>([
    ['a done/not-done target as text', { typeGoal: '1', unitId: '1', target: '1' }, /target/],
    ['a time goal counted in plain numbers', { unitId: '1' }, /unitId/],
    ['a quantity in hours', { typeGoal: '3', unitId: '3' }, /unitId/],
    ['a zero target', { target: '0' }, /target/],
    ['a numeric target on a time goal', { target: 10 }, /target/],
    ['a title over 50 characters', { title: 'x'.repeat(51) }, /title/],
    ['an indicator over 100 characters', { indicator: 'x'.repeat(101) }, /indicator/],
    ['a blank title', { title: '  ' }, /title/],
    ['a period code given as a number', { frequenceId: 2 as unknown as string }, /frequenceId/],
    ['an undeclared language', { language: 'es' }, /language/],
  ])('refuses a sample with %s', (_, change, problem) => {
    // Proves the base is accepted, so a problem found next can only come from the row's change.
    expect(checkSample(good)).toEqual([]);
    expect(checkSample({ ...good, ...change }).join('; ')).toMatch(problem);
  });
});

describe('seedIfEmpty', () => {
  let store: DocumentStore | undefined;
  let running: RunningServer | undefined;
  afterEach(async () => {
    await store?.close();
    await running?.close();
    store = running = undefined;
  });

  it('fills each empty collection once, with the same ids after emptying, and leaves the other alone', async () => {
    const file = path.join(tempDir(), 'db.sqlite');
    store = await openSqliteStore(file);
    const logger = recordingLogger();

    const first = await seedIfEmpty(store, logger);
    expect(first).toEqual({ samples: seedSamples().length, posts: seedPosts().length });
    expect(logger.logged('info', `loaded ${first.samples} sample goals`)).toBe(true);
    expect(logger.logged('info', `loaded ${first.posts} announcements`)).toBe(true);
    // Sorted by id, so the comparison after refilling does not depend on the order of insertion.
    const ids = (await store.find('samples', {}, { sort: { _id: 1 } })).map((d) => d._id);

    expect(await seedIfEmpty(store, recordingLogger())).toEqual({ samples: 0, posts: 0 });
    expect(await store.count('samples', {})).toBe(first.samples);

    // Emptied samples come back as they were; an edited post stays as the admin left it.
    await store.update('posts', 'post-en-01', { $set: { archived: true } });
    // Removes every sample but no post, so the next call has one collection to fill and one to
    // leave alone.
    for (const id of ids) await store.remove('samples', id);
    expect(await seedIfEmpty(store, recordingLogger())).toEqual({ samples: first.samples, posts: 0 });
    expect((await store.find('samples', {}, { sort: { _id: 1 } })).map((d) => d._id)).toEqual(ids);
    expect(await store.get('posts', 'post-en-01')).toMatchObject({ archived: true });
  });

  it('does not add to a collection that holds a single document', async () => {
    store = await openSqliteStore(path.join(tempDir(), 'db.sqlite'));
    await store.ensureCollection({ name: 'samples' });
    await store.insert('samples', { _id: 'own-sample', title: 'Mine', language: 'en' });
    const r = await seedIfEmpty(store, recordingLogger());
    // Emptiness is judged per collection: one document of the admin's own keeps all samples out,
    // while the posts are still loaded.
    expect(r.samples).toBe(0);
    expect(r.posts).toBeGreaterThan(0);
    expect(await store.count('samples', {})).toBe(1);
  });

  it('runs at the first start of the server, and a failure to seed does not stop the server', async () => {
    const dataDir = tempDir();
    // Port 0 lets the system pick a free port, and the client folder is one that does not exist.
    const config = loadConfig({ PORT: '0', DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none') });
    running = await startServer(config, pino({ level: 'silent' }));
    expect(await running.store.count('samples', {})).toBe(seedSamples().length);
    expect(await running.store.count('posts', {})).toBe(seedPosts().length);
    // Closed by hand because `running` is about to be reassigned, and `afterEach` would then see
    // only the second server.
    await running.close();

    // A posts table that refuses every insert.
    const broken = tempDir();
    const db = new Database(path.join(broken, 'stridenest.db'));
    // `owner` is NOT NULL and has no default, so an insert that gives only `id` and `doc` fails.
    db.exec('CREATE TABLE posts (id TEXT PRIMARY KEY, doc TEXT NOT NULL, owner TEXT NOT NULL)');
    db.close();
    const lines: string[] = [];
    const logger = pino({ level: 'info' }, { write: (l: string) => void lines.push(l) });
    running = await startServer(
      loadConfig({ PORT: '0', DATA_DIR: broken, CLIENT_DIR: path.join(broken, 'none') }),
      logger,
    );
    expect((await fetch(`${running.url}/health`)).status).toBe(200);
    // The samples are complete although the posts failed, so one collection's failure does not
    // undo the other.
    expect(await running.store.count('samples', {})).toBe(seedSamples().length);
    expect(await running.store.count('posts', {})).toBe(0);
    expect(lines.some((l) => l.includes('loading the seed content failed'))).toBe(true);
  });
});
