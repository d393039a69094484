/*
 * Exercises the admin command against databases in fresh temporary directories. Most cases call
 * `runAdmin` in this process through `admin` or `ok`, then open the SQLite file a second time with
 * `readDoc` to compare what was stored with what was printed. Ids are taken from the command's own
 * output and fed into later commands, so the steps inside a test depend on their order. One case
 * has a running server and a connected client watch for a change, and the last spawns a real
 * process to cover argument passing and exit codes.
 */
import 'fake-indexeddb/auto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openSqliteStore } from '../platform/server/store';
import pino from 'pino';
import { loadConfig } from '../server/config';
import { startServer } from '../server/main';
import { newClient, subscribeReady, until } from '../tests/live/harness';
import { runAdmin } from './admin';
import type { Doc } from '../platform/protocol';

/**
 * Resolved from this module's own location, so the spawned command works whatever the current
 * directory is.
 */
const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const ADMIN = fileURLToPath(new URL('./admin.ts', import.meta.url));

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the admin command as a separate process, as `npm run admin` does. */
function adminProcess(dataDir: string, args: string[]): Promise<Outcome> {
  // The promise never rejects: a failing exit is an ordinary outcome here, so tests can assert on
  // its code and stderr.
  return new Promise((resolve) => {
    execFile(
      TSX,
      [ADMIN, ...args],
      { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
      (err, stdout, stderr) => {
        // `err.code` is a number when the process ran and exited non-zero. It is a string such as
        // ENOENT when it could not start and null when a signal ended it; both of those become 1.
        const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Runs one command line in this process (the same entry the command line uses), on the database under `dataDir`. */
async function admin(dataDir: string, args: string[], env: Record<string, string> = {}): Promise<Outcome> {
  let stdout = '';
  let stderr = '';
  // Later entries win in the environment object, so a test's `env` can replace the settings made
  // here, as the unreachable-database check does with DATABASE_URL.
  const code = await runAdmin(
    args,
    { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', ...env },
    { out: (t) => void (stdout += t), err: (t) => void (stderr += t) },
  );
  return { code, stdout, stderr };
}

async function ok(dataDir: string, args: string[]): Promise<string> {
  const r = await admin(dataDir, args);
  // The command's stderr is passed as the assertion message, so an unexpected failure shows the
  // reason the command gave and not only a differing code.
  expect(r, r.stderr).toMatchObject({ code: 0 });
  return r.stdout;
}

async function readDoc(dataDir: string, collection: string, id: string): Promise<Doc | null> {
  const store = await openSqliteStore(path.join(dataDir, 'stridenest.db'));
  // This is a connection of its own, opened after the command has closed the store, so it sees
  // what reached the disk and not some state held in memory.
  try {
    await store.ensureCollection({ name: collection });
    return await store.get(collection, id);
  } finally {
    await store.close();
  }
}

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'sn-admin-'));
/**
 * The optional middle group covers nouns of one or two words: "added announcement X1" and "added
 * sample goal X1" both yield X1. Output that doesn't match gives an empty id.
 */
const addedId = (out: string) => /added \S+(?: \S+)? (\S+)/.exec(out)?.[1] ?? '';

// Each run starts a fresh process; a busy machine needs more than the default time for a few in a row.
describe('npm run admin', { timeout: 120_000 }, () => {
  it('seeds once, then adds, lists, archives and brings back a post', async () => {
    const dir = tempDir();
    expect(await ok(dir, ['seed'])).toMatch(/loaded 96 sample goals and 32 announcements/);
    // The second run finds documents in both collections and must load nothing, so seeding can be
    // repeated without duplicates.
    expect(await ok(dir, ['seed'])).toMatch(/loaded 0 sample goals and 0 announcements/);

    const id = addedId(
      await ok(dir, [
        'posts',
        'add',
        '--title',
        'Morgenroutine',
        '--author',
        'Eva Kranz',
        '--description',
        'Ein Buch über ruhige Morgen.',
        '--for-whom',
        'Für Langschläfer.',
        '--why',
        'Weil es wirkt.',
        '--language',
        'de',
        '--new',
        'Neu',
      ]),
    );
    // `toEqual` pins the whole document: the options `--for-whom`, `--why` and `--new` land in
    // differently named fields, and `archived` is stored as an explicit false.
    expect(await readDoc(dir, 'posts', id)).toEqual({
      _id: id,
      title: 'Morgenroutine',
      author: 'Eva Kranz',
      description: 'Ein Buch über ruhige Morgen.',
      forWhom: 'Für Langschläfer.',
      whyRecommend: 'Weil es wirkt.',
      isNew: 'Neu',
      language: 'de',
      archived: false,
    });
    const listed = await ok(dir, ['posts', 'list', '--language', 'de']);
    expect(listed).toContain(`${id}\tde\tMorgenroutine\tEva Kranz\t[Neu]`);
    expect(listed).not.toMatch(/\ten\t/);
    expect(listed).not.toContain('post-de-04'); // the archived seed post

    expect(await ok(dir, ['posts', 'archive', id])).toContain('archived');
    expect(await ok(dir, ['posts', 'list', '--language', 'de'])).not.toContain(id);
    // `.` does not match a line break, so "(archived)" has to stand on the same output line as
    // this id.
    expect(await ok(dir, ['posts', 'list', '--language', 'de', '--all'])).toMatch(
      new RegExp(`${id}\\t.*\\(archived\\)`),
    );
    expect(await ok(dir, ['posts', 'unarchive', id])).toContain('unarchived');
    expect(await readDoc(dir, 'posts', id)).toMatchObject({ archived: false });
  });

  it('stores samples in the form goals use, and archives them out of the lists', async () => {
    const dir = tempDir();
    const base = ['samples', 'add', '--period', '2', '--language', 'fr'];
    const hours = addedId(
      await ok(dir, [
        ...base,
        '--title',
        'Jardiner',
        '--indicator',
        'Au jardin',
        '--type',
        '2',
        '--unit',
        '3',
        '--target',
        '2',
      ]),
    );
    const done = addedId(
      await ok(dir, [
        ...base,
        '--title',
        'Ranger',
        '--indicator',
        'Ranger le bureau',
        '--type',
        '1',
        '--new',
        'Nouveau',
      ]),
    );
    // The target of a time goal stays the text '2' as typed, while the done/not-done sample below
    // gets the number 1.
    expect(await readDoc(dir, 'samples', hours)).toEqual({
      _id: hours,
      title: 'Jardiner',
      indicator: 'Au jardin',
      typeGoal: '2',
      frequenceId: '2',
      unitId: '3',
      target: '2',
      language: 'fr',
    });
    // Neither `--unit` nor `--target` was given for this one; type 1 fills in both.
    expect(await readDoc(dir, 'samples', done)).toMatchObject({
      typeGoal: '1',
      unitId: '1',
      target: 1,
      isNew: 'Nouveau',
    });

    await ok(dir, ['samples', 'archive', hours]);
    // Archiving a sample moves its texts aside and blanks the visible ones, unlike a post, where
    // only the flag changes.
    expect(await readDoc(dir, 'samples', hours)).toMatchObject({
      archived: true,
      title: '',
      indicator: '',
      archivedTitle: 'Jardiner',
      archivedIndicator: 'Au jardin',
    });
    const listed = await ok(dir, ['samples', 'list', '--language', 'fr']);
    expect(listed).toContain(done);
    expect(listed).not.toContain(hours);

    await ok(dir, ['samples', 'unarchive', hours]);
    const back = await readDoc(dir, 'samples', hours);
    expect(back).toMatchObject({ archived: false, title: 'Jardiner', indicator: 'Au jardin' });
    // The set-aside field must be gone altogether, not merely blank.
    expect(back).not.toHaveProperty('archivedTitle');
  });

  it('refuses bad arguments with a message and an error code, writing nothing', async () => {
    const dir = tempDir();
    // Builds a valid `samples add` line with a few changes, given as name and value pairs. A name
    // without a value removes that option: `sample('--period')` leaves `--period` out, while
    // `sample('--unit', '1')` replaces the 2. Starting from valid arguments makes the changed
    // option the cause of the refusal.
    const sample = (...change: string[]) => {
      const args = new Map<string, string>([
        ['--title', 'Stretch'],
        ['--indicator', 'Stretch for 10 minutes'],
        ['--type', '2'],
        ['--period', '1'],
        ['--unit', '2'],
        ['--target', '10'],
        ['--language', 'en'],
      ]);
      for (let i = 0; i < change.length; i += 2) {
        if (change[i + 1] === undefined) args.delete(change[i]!);
        else args.set(change[i]!, change[i + 1]!);
      }
      return ['samples', 'add', ...[...args].flat()];
    };
    // Each entry holds the arguments, the expected stderr and, optionally, extra environment. In
    // the `1e3` case `Number` would give 1000, which is above 0, so it is the pattern for the
    // written form that refuses it.
    const cases: [string[], RegExp, Record<string, string>?][] = [
      [sample('--title', 'x'.repeat(51)), /--title has 51 characters, at most 50/],
      [sample('--indicator', ' '), /--indicator must not be empty/],
      [sample('--type', '4'), /--type must be 1, 2 or 3/],
      [sample('--unit', '1'), /--unit must be 2 or 3/],
      [sample('--type', '3', '--unit', '2'), /--unit must be 1/],
      [sample('--target', '0'), /--target must be a number above 0/],
      [sample('--target', '1e3'), /--target must be a number/],
      [sample('--type', '1', '--unit', '1', '--target', '5'), /--target .* always 1/],
      [sample('--period'), /--period is required/],
      [sample('--language', 'es'), /--language "es" is not a declared language/],
      [sample('--colour', 'red'), /unknown option "--colour"/],
      [['posts', 'add', '--title', 'T', '--language', 'en'], /--author is required/],
      [['posts', 'list', 'extra'], /unexpected argument "extra"/],
      [['samples', 'archive'], /id of the sample goal is missing/],
      [['goals', 'list'], /unknown command "goals"/],
      [[], /no command given/],
    ];
    // The runs can overlap because each collects its output in its own variables and ends before a
    // store is opened. `Promise.all` keeps the order, so result `i` belongs to case `i`.
    const results = await Promise.all(cases.map(([args, , env]) => admin(dir, args, env)));
    results.forEach((r, i) => {
      expect(r.code, cases[i]![0].join(' ')).toBe(2);
      expect(r.stderr).toMatch(cases[i]![1]);
    });
    // Nothing was stored: arguments are checked before the database is opened.
    expect(fs.existsSync(path.join(dir, 'stridenest.db'))).toBe(false);

    // A database that cannot be reached is a failure to run, not a usage error.
    const noDb = await admin(dir, ['posts', 'list'], { DATABASE_URL: 'postgres://db.invalid/sn' });
    // Names under `.invalid` are reserved and never resolve, so opening fails without depending on
    // a real server.
    expect(noDb.code).toBe(1);
    expect(noDb.stderr).toMatch(/cannot open the PostgreSQL database/);

    // The arguments are well formed here; only the lookup inside the transaction can tell that the
    // id is unknown, hence code 1 and not 2.
    const missing = await admin(dir, ['posts', 'archive', 'no-such-post']);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('no announcement has the id "no-such-post"');
  });

  it('reaches the apps connected to a running server without a restart', async () => {
    const dir = tempDir();
    // Port 0 lets the system choose a free port, and the client takes the address from
    // `server.liveUrl`. The server and the command share `dir`, which makes them use the same
    // database.
    const config = loadConfig({ PORT: '0', DATA_DIR: dir, CLIENT_DIR: path.join(dir, 'none') });
    const server = await startServer(config, pino({ level: 'silent' }));
    const app = newClient(server.liveUrl);
    try {
      await subscribeReady(app, 'samples');
      const turkish = () =>
        app
          .collection('samples')
          .find({ language: 'tr' })
          .map((d) => d.title);
      // No `seed` command ran in this test, so these twelve were in place once the server had
      // started.
      expect(turkish()).toHaveLength(12);
      await ok(dir, [
        'samples',
        'add',
        '--title',
        'Yüzmek',
        '--indicator',
        'Havuzda 30 dakika',
        '--type',
        '2',
        '--period',
        '2',
        '--unit',
        '2',
        '--target',
        '30',
        '--language',
        'tr',
      ]);
      // `ok` returns when the command has written and closed its store; the server picks the
      // change up later, so the test has to poll.
      await until(() => turkish().includes('Yüzmek'), 'the new sample reaches the app');
    } finally {
      // Closing in `finally` keeps a failed assertion from leaving a client and a listening server
      // behind.
      await app.close();
      await server.close();
    }
  });

  it('runs as a command: explains itself, and a bad command line exits with an error code', async () => {
    const dir = tempDir();
    // A separate process is needed to reach the start-up block at the end of `admin.ts`, which
    // does nothing when the module is imported.
    const help = await adminProcess(dir, ['help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/samples add --title/);
    expect(help.stdout).toMatch(/notices the change/);
    // Title, period and the rest are missing too, but the type is checked first, so its message is
    // the one reported.
    const bad = await adminProcess(dir, ['samples', 'add', '--type', '4']);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toMatch(/--type must be 1, 2 or 3/);
  });
});
