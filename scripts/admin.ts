/**
 * `npm run admin -- <command>`: manages the announcements and sample goals in the configured database.
 * Run `npm run admin -- help` for the commands.
 */
import { parseArgs } from 'node:util';
import type { ParseArgsConfig } from 'node:util';
import { pathToFileURL } from 'node:url';
import { COLLECTIONS } from '../lib/collections';
import type { PostDoc, SampleDoc } from '../lib/collections';
import type { Doc, Modifier, Selector } from '../platform/protocol';
import { randomId } from '../platform/protocol';
import type { DocumentStore } from '../platform/server/store';
import { ConfigError, loadConfig } from '../server/config';
import type { Config } from '../server/config';
import { openStore } from '../server/main';
import {
  LANGUAGES,
  POST_LIMITS,
  SAMPLE_LIMITS,
  TARGET_TEXT,
  checkPost,
  checkSample,
  isLanguage,
  seedIfEmpty,
} from '../server/seed';

const POSTS = COLLECTIONS.Posts;
const SAMPLES = COLLECTIONS.Samples;

/**
 * The languages and limits are filled in from the same constants the checks use, so the help
 * follows them when they change. A backslash at the end of a line joins it to the next one in the
 * output.
 */
export const HELP = `Manage StrideNest's announcements and sample goals.

Usage: npm run admin -- <command> [options]

  posts list [--language xx] [--all]     announcements not archived (--all: archived ones too)
  posts add --title T --author A --description D --for-whom F --why W --language xx [--new BADGE]
  posts archive <id>                     hide an announcement from the app
  posts unarchive <id>                   show it again
  samples list [--language xx] [--all]   sample goals not archived (--all: archived ones too)
  samples add --title T --indicator I --type 1|2|3 --period 1|2|3 --unit 1|2|3 --target N
              --language xx [--new BADGE]
  samples archive <id>                   hide a sample goal from the app
  samples unarchive <id>                 show it again
  seed                                   load the built-in content into empty collections
  help                                   this text

Codes: --type 1 done/not done (unit 1, target 1; both may be left out), 2 time spent (unit 2 minutes or
3 hours), 3 quantity (unit 1); --period 1 day, 2 week, 3 month. Languages: ${LANGUAGES.join(', ')}.
Limits: sample title ${SAMPLE_LIMITS.title} and indicator ${SAMPLE_LIMITS.indicator} characters; post title \
${POST_LIMITS.title}, author ${POST_LIMITS.author}, description ${POST_LIMITS.description}, for-whom \
${POST_LIMITS.forWhom}, why ${POST_LIMITS.whyRecommend}; badges ${SAMPLE_LIMITS.isNew}.

The command writes directly to the database the server is configured with (DATA_DIR, DATABASE_URL; the
SQLite file is shared on disk). A running server notices the change within about a second and sends it to
the connected apps; apps that are offline receive it at their next connection.
`;

/** A mistake in the command line: reported with a hint at the help, exit code 2. */
class UsageError extends Error {}
/** The command was understood but cannot be done (unknown id, ...): exit code 1. */
class CommandError extends Error {}

/**
 * Where a command's output goes. Passing it in lets a caller capture the text; nothing appends a
 * line break, so each text brings its own.
 */
export interface AdminIo {
  out(text: string): void;
  err(text: string): void;
}

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * A command whose arguments have already been checked. Building one may throw a `UsageError`;
 * calling it does the database work, which is why parsing must stay outside the returned function.
 */
type Run = (store: DocumentStore, io: AdminIo) => Promise<void>;

/**
 * Wraps Node's parser so that its failures become usage errors. `positionals` is the highest
 * number allowed; too few is left for the caller to notice, as `oneId` does.
 */
function parse(args: string[], options: Options, positionals: number) {
  let parsed;
  try {
    parsed = parseArgs({ args, options, strict: true, allowPositionals: true });
  } catch (e) {
    // Node's message for an unknown option goes on with advice about positional arguments, so only
    // the option's name is kept. Other messages, such as one for a missing value, pass through
    // unchanged.
    const unknown = /^Unknown option '([^']+)'/.exec((e as Error).message);
    throw new UsageError(unknown ? `unknown option "${unknown[1]}"` : (e as Error).message);
  }
  // The index equals the number allowed, so it names the first surplus argument: with 0 allowed,
  // `posts list extra` reports "extra".
  if (parsed.positionals.length > positionals) {
    throw new UsageError(`unexpected argument "${parsed.positionals[positionals]}"`);
  }
  return {
    values: parsed.values as Record<string, string | boolean | undefined>,
    positionals: parsed.positionals,
  };
}

/**
 * Gives undefined only when the option is absent and not required. A value that is present must be
 * a declared language even for `list`, so a mistyped code is an error and not an empty list.
 */
function language(value: string | boolean | undefined, required: boolean): string | undefined {
  if (value === undefined) {
    if (required) throw new UsageError('--language is required');
    return undefined;
  }
  if (!isLanguage(value)) {
    throw new UsageError(
      `--language "${String(value)}" is not a declared language (${LANGUAGES.join(', ')})`,
    );
  }
  return value;
}

/** A required or optional text option, trimmed, non-empty and within its limit. */
function text(
  values: Record<string, unknown>,
  option: string,
  max: number,
  required = true,
): string | undefined {
  const raw = values[option];
  if (raw === undefined) {
    if (required) throw new UsageError(`--${option} is required`);
    return undefined;
  }
  // Trimming comes before both checks: ' ' counts as empty, and surrounding spaces don't use up
  // the limit. An optional option that is given but blank is still refused. `length` counts UTF-16
  // units, so an emoji takes two or more.
  const v = String(raw).trim();
  if (v === '') throw new UsageError(`--${option} must not be empty`);
  if (v.length > max)
    throw new UsageError(`--${option} has ${v.length} characters, at most ${max} are allowed`);
  return v;
}

/**
 * Returns one of the `allowed` codes as text. The match is exact and untrimmed, so "2 " is
 * refused. The fallback applies only when the option is absent, and without one the option is
 * required.
 */
function code(
  values: Record<string, unknown>,
  option: string,
  allowed: readonly string[],
  fallback?: string,
) {
  const raw = values[option];
  if (raw === undefined) {
    if (fallback !== undefined) return fallback;
    throw new UsageError(`--${option} is required`);
  }
  if (!allowed.includes(String(raw))) {
    // Words the choices for the message: ['1', '2', '3'] gives "1, 2 or 3", ['2', '3'] gives "2 or
    // 3", and a single code stands alone.
    const choices =
      allowed.length > 1 ? `${allowed.slice(0, -1).join(', ')} or ${allowed.at(-1)}` : allowed[0];
    throw new UsageError(`--${option} must be ${choices} (got "${String(raw)}")`);
  }
  return String(raw);
}

/**
 * The empty option set makes any option an error here, and a second id is refused by `parse`
 * rather than ignored.
 */
function oneId(args: string[], what: string): string {
  const { positionals } = parse(args, {}, 1);
  const id = positionals[0];
  if (!id) throw new UsageError(`the id of the ${what} is missing`);
  return id;
}

/**
 * Without `--language` there is no condition on the language, so all of them are listed.
 */
function listSelector(values: Record<string, unknown>): Selector {
  const selector: Record<string, unknown> = {};
  const lang = language(values.language as string | undefined, false);
  if (lang) selector.language = lang;
  // Has to be "not true" rather than "equals false": `samples add` stores no `archived` field, and
  // those samples must still be listed.
  if (!values.all) selector.archived = { $ne: true };
  return selector as Selector;
}

const LIST_OPTIONS: Options = { language: { type: 'string' }, all: { type: 'boolean' } };

/**
 * Dropping false, undefined and empty fields lets callers write `condition && text`. A dropped
 * field leaves no empty column, so what follows moves left: without a badge, "(archived)" comes
 * directly after the author.
 */
function line(fields: (string | undefined | false)[]): string {
  return fields.filter((f): f is string => typeof f === 'string' && f !== '').join('\t') + '\n';
}

/** `list`: the collection's documents, by language then id, one line each, then how many. */
function listRun<T extends Doc>(
  collection: string,
  args: string[],
  noun: string,
  show: (d: T) => string,
): Run {
  // Parsed while the command is being built, so a bad option is reported before any database is
  // opened.
  const selector = listSelector(parse(args, LIST_OPTIONS, 0).values);
  return async (store, io) => {
    const docs = (await store.find(collection, selector, {
      sort: [
        ['language', 1],
        ['_id', 1],
      ],
    })) as T[];
    for (const d of docs) io.out(show(d));
    // The count is printed even for an empty result: 0 gives "0 announcements", 1 gives "1
    // announcement".
    io.out(`${docs.length} ${noun}${docs.length === 1 ? '' : 's'}\n`);
  };
}

/** `archive` / `unarchive` of one document; saying so when it already was. */
function archiveRun<T extends Doc>(
  collection: string,
  args: string[],
  noun: string,
  action: 'archive' | 'unarchive',
  modifier: (before: T, archive: boolean) => Modifier,
): Run {
  const id = oneId(args, noun);
  const archive = action === 'archive';
  return async (store, io) => {
    // The read and the update share one transaction because `modifier` computes the new values
    // from the document just read. The result is printed only after the transaction has ended.
    const changed = await store.transaction(async (tx) => {
      const before = (await tx.get(collection, id)) as T | null;
      if (!before) throw new CommandError(`no ${noun} has the id "${id}"`);
      // A missing `archived` counts as not archived. The early return also protects samples:
      // archiving one twice would copy its already blank title over `archivedTitle` and lose the
      // text.
      if ((before.archived === true) === archive) return false;
      await tx.update(collection, id, modifier(before, archive));
      return true;
    });
    io.out(changed ? `${noun} ${id} ${action}d\n` : `${noun} ${id} was already ${action}d\n`);
  };
}

/**
 * Turns the words after `posts` into a `Run`, throwing a `UsageError` for anything it can't
 * accept.
 */
function postsCommand(action: string | undefined, args: string[]): Run {
  switch (action) {
    case 'list':
      return listRun<PostDoc>(POSTS.name, args, 'announcement', (p) =>
        line([p._id, p.language, p.title, p.author, p.isNew && `[${p.isNew}]`, p.archived && '(archived)']),
      );
    case 'add': {
      const { values } = parse(
        args,
        {
          title: { type: 'string' },
          author: { type: 'string' },
          description: { type: 'string' },
          'for-whom': { type: 'string' },
          why: { type: 'string' },
          language: { type: 'string' },
          new: { type: 'string' },
        },
        0,
      );
      // The fields are evaluated from top to bottom, so when several options are missing the first
      // one here is reported: without title and author, the message is about `--title`.
      const doc: PostDoc = {
        _id: randomId(),
        title: text(values, 'title', POST_LIMITS.title),
        author: text(values, 'author', POST_LIMITS.author),
        description: text(values, 'description', POST_LIMITS.description),
        forWhom: text(values, 'for-whom', POST_LIMITS.forWhom),
        whyRecommend: text(values, 'why', POST_LIMITS.whyRecommend),
        language: language(values.language, true),
        archived: false,
      };
      // Set only when given, so a post without a badge has no `isNew` field at all.
      const badge = text(values, 'new', POST_LIMITS.isNew, false);
      if (badge) doc.isNew = badge;
      // Runs before the `Run` is returned, so a post that breaks these rules never reaches the
      // store.
      assertValid(checkPost(doc));
      return async (store, io) => {
        await store.insert(POSTS.name, doc);
        io.out(`added announcement ${doc._id}\n`);
      };
    }
    case 'archive':
    case 'unarchive':
      // A post keeps its texts when archived; the flag alone takes it out of the default list.
      return archiveRun<PostDoc>(POSTS.name, args, 'announcement', action, (_p, archived) => ({
        $set: { archived },
      }));
    default:
      throw new UsageError(
        action ? `unknown posts command "${action}"` : 'posts: say list, add, archive or unarchive',
      );
  }
}

function samplesCommand(action: string | undefined, args: string[]): Run {
  switch (action) {
    case 'list':
      return listRun<SampleDoc>(SAMPLES.name, args, 'sample goal', (s) => {
        // The title of an archived sample is blank, so `list --all` shows the one set aside.
        const title = s.archived ? String(s.archivedTitle ?? '') : s.title;
        const codes = `type ${s.typeGoal} period ${s.frequenceId} unit ${s.unitId} target ${String(s.target)}`;
        return line([s._id, s.language, title, codes, s.isNew && `[${s.isNew}]`, s.archived && '(archived)']);
      });
    case 'add': {
      const { values } = parse(
        args,
        {
          title: { type: 'string' },
          indicator: { type: 'string' },
          type: { type: 'string' },
          period: { type: 'string' },
          unit: { type: 'string' },
          target: { type: 'string' },
          language: { type: 'string' },
          new: { type: 'string' },
        },
        0,
      );
      // The type is read first because it decides which units and targets are acceptable below.
      const typeGoal = code(values, 'type', ['1', '2', '3']);
      const frequenceId = code(values, 'period', ['1', '2', '3']);
      let unitId: string;
      let target: number | string;
      // Time goals have no default unit: leaving out `--unit` is an error, since 2 and 3 are both
      // possible.
      if (typeGoal === '2') {
        unitId = code(values, 'unit', ['2', '3']);
        target = positiveNumber(values.target);
      } else {
        // Types 1 and 3 have a single valid unit, so it may be left out, but a different one is
        // refused rather than corrected.
        unitId = code(values, 'unit', ['1'], '1');
        if (typeGoal === '1') {
          // The comparison is with the text as typed: "1" is accepted, "5" and "01" are not.
          // Whatever was typed, the number 1 is stored, whereas the other types store their target
          // as text.
          if (values.target !== undefined && values.target !== '1') {
            throw new UsageError('--target of a done/not-done sample is always 1');
          }
          target = 1;
        } else {
          target = positiveNumber(values.target);
        }
      }
      const doc: SampleDoc = {
        _id: randomId(),
        title: text(values, 'title', SAMPLE_LIMITS.title),
        indicator: text(values, 'indicator', SAMPLE_LIMITS.indicator),
        typeGoal,
        frequenceId,
        unitId,
        target,
        language: language(values.language, true),
      };
      const badge = text(values, 'new', SAMPLE_LIMITS.isNew, false);
      if (badge) doc.isNew = badge;
      assertValid(checkSample(doc));
      return async (store, io) => {
        await store.insert(SAMPLES.name, doc);
        io.out(`added sample goal ${doc._id}\n`);
      };
    }
    case 'archive':
    case 'unarchive':
      // The modifier depends on the document read in the transaction, because the texts to set
      // aside or restore come from it.
      return archiveRun<SampleDoc>(SAMPLES.name, args, 'sample goal', action, (sample, archive) =>
        archive ? archiveSample(sample) : unarchiveSample(sample),
      );
    default:
      throw new UsageError(
        action ? `unknown samples command "${action}"` : 'samples: say list, add, archive or unarchive',
      );
  }
}

/**
 * The screens list only samples with a title and suggest every sample's title and indicator, whatever else a
 * sample holds; so an archived sample keeps its texts aside and shows empty ones until it is brought back.
 */
function archiveSample(s: SampleDoc) {
  // The values come from the document as it was before the update, so the kept texts are not
  // affected by the blanks set alongside them. A missing text is kept as an empty one.
  return {
    $set: {
      archived: true,
      archivedTitle: s.title ?? '',
      archivedIndicator: s.indicator ?? '',
      title: '',
      indicator: '',
    },
  };
}

/**
 * Restores only texts that were set aside. A sample archived without them just loses the flag and
 * keeps its current title and indicator.
 */
function unarchiveSample(s: SampleDoc) {
  const $set: Record<string, unknown> = { archived: false };
  if (typeof s.archivedTitle === 'string') $set.title = s.archivedTitle;
  if (typeof s.archivedIndicator === 'string') $set.indicator = s.archivedIndicator;
  return { $set, $unset: { archivedTitle: '', archivedIndicator: '' } };
}

/**
 * Returns the trimmed text, not a number: " 30 " becomes "30". The pattern decides which notations
 * are accepted, and the comparison then refuses 0; written as a negated `>`, it would refuse NaN
 * as well.
 */
function positiveNumber(raw: string | boolean | undefined): string {
  if (raw === undefined) throw new UsageError('--target is required');
  const v = String(raw).trim();
  if (!TARGET_TEXT.test(v) || !(Number(v) > 0)) {
    throw new UsageError(`--target must be a number above 0, such as 30 (got "${String(raw)}")`);
  }
  return v;
}

/** The documents the commands build must also pass the rules the seed content is held to. */
function assertValid(problems: string[]): void {
  // All problems are joined into one message, so they can be corrected together.
  if (problems.length > 0) throw new UsageError(problems.join('; '));
}

/**
 * Chooses the command from the first word without touching configuration or database. Help is
 * returned as a plain marker because it needs neither.
 */
function command(argv: string[]): Run | 'help' {
  const [group, action, ...rest] = argv;
  switch (group) {
    case undefined:
      throw new UsageError('no command given');
    case 'help':
    case '--help':
    case '-h':
      return 'help';
    case 'posts':
      return postsCommand(action, rest);
    case 'samples':
      return samplesCommand(action, rest);
    case 'seed':
      // The destructuring above has already put the first word after `seed` into `action`, so the
      // arguments are taken from `argv` again; otherwise `seed extra` would pass unnoticed.
      parse(argv.slice(1), {}, 0);
      return async (store, io) => {
        // The logger discards everything, leaving the summary below as the command's only output.
        const r = await seedIfEmpty(store, { debug() {}, info() {}, warn() {}, error() {} });
        // The note in brackets appears as soon as one of the counts is 0, so a run that fills only
        // one collection explains the other.
        io.out(
          `loaded ${r.samples} sample goals and ${r.posts} announcements` +
            (r.samples === 0 || r.posts === 0
              ? ' (a collection that already holds documents is left as it is)'
              : '') +
            '\n',
        );
      };
    default:
      throw new UsageError(`unknown command "${group}"`);
  }
}

/** Runs one command line; returns the exit code. Arguments are checked before the database is opened. */
export async function runAdmin(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  io: AdminIo = { out: (t) => process.stdout.write(t), err: (t) => process.stderr.write(t) },
): Promise<number> {
  let run: Run | 'help';
  try {
    run = command(argv);
  } catch (e) {
    // Only mistakes in the command line get the hint. Anything else goes on to the caller as a
    // rejected promise.
    if (!(e instanceof UsageError)) throw e;
    io.err(`error: ${e.message}\nRun "npm run admin -- help" for the commands.\n`);
    return 2;
  }
  // Answered before the configuration is loaded, so help is available even when the settings are
  // wrong.
  if (run === 'help') {
    io.out(HELP);
    return 0;
  }
  let config: Config;
  try {
    config = loadConfig(env);
  } catch (e) {
    io.err(`error: ${(e as Error).message}\n`);
    return 2;
  }
  let store: DocumentStore;
  try {
    store = await openStore(config);
  } catch (e) {
    io.err(`error: ${(e as Error).message}\n`);
    // A setting that `openStore` refuses counts as wrong input, like a bad option (2); a database
    // that fails to open is a failure to run (1).
    return e instanceof ConfigError ? 2 : 1;
  }
  try {
    // Both collections are prepared whichever command follows, since `seed` uses the two of them
    // and the others expect theirs to exist.
    await store.ensureCollection({ name: POSTS.name, indexes: POSTS.indexes });
    await store.ensureCollection({ name: SAMPLES.name, indexes: SAMPLES.indexes });
    // Must be awaited here: otherwise `finally` would close the store while the command is still
    // using it, and its errors would miss the `catch`.
    await run(store, io);
    return 0;
  } catch (e) {
    // A `CommandError` is an expected answer, so its message is enough; an unexpected error is
    // printed with its stack so the cause can be found.
    io.err(
      `error: ${e instanceof CommandError ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
    );
    return 1;
  } finally {
    await store.close();
  }
}

// True only when this module is the script that was started, so importing `runAdmin` elsewhere
// runs no command and leaves the exit code alone.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // A reader that stops early (`| head`) is not an error of the command.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
  });
  runAdmin(process.argv.slice(2)).then(
    (code) => {
      // Setting `exitCode` instead of calling `process.exit` lets output still waiting in a pipe
      // be written before the process ends.
      process.exitCode = code;
    },
    (e: unknown) => {
      // Reached by errors `runAdmin` does not turn into a code itself, such as an unexpected one
      // while parsing or a failure to close the store.
      process.stderr.write(`error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
