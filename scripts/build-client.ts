/**
 * Builds the client into `CLIENT_DIR` (`./dist`) when its sources changed since the last build (`npm start`),
 * or always (`--force`, `npm run build`).
 *
 * `dist` is a link to a folder under `.dist-builds/` beside it: a build is written into a folder of its own and
 * the link is then replaced in one rename, so a running server (which reads through `dist` on every request) never sees a
 * half-written build. The previous build's hashed files are copied into the new one, so that a page opened
 * before the swap can still fetch the screens it has not loaded yet. A lock lets one `npm start` build while
 * another one started in the same folder waits for it and then uses that build.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BuildEnvironmentOptions } from 'vite';
import { readManifest } from './bundle-report';
import type { ManifestChunk } from './bundle-report';

/** The sources. */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Written into each build: the hash of the inputs it was built from. */
const STAMP = '.inputs-hash';
const LOCK_NAME = 'build.lock';

/** What the client build reads: a change to any of these builds again. */
const INPUT_DIRS = ['client', 'lib', 'platform', 'i18n', 'public'];
const INPUT_FILES = [
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package-lock.json',
  'scripts/build-client.ts',
];
// Never in the bundle: tests, and the server half of the platform.
const NOT_INPUT = [/\.test\.tsx?$/, /^platform[\\/]server[\\/]/];

const LOCK_POLL_MS = 200;
// Longer than any build: a lock this old was left by a process whose id has been reused since.
const LOCK_WAIT_MS = 10 * 60_000;
const LOCK_WRITE_MS = 10_000;

interface Place {
  /** The link the server serves (`CLIENT_DIR`). */
  link: string;
  /** The builds behind it. */
  builds: string;
  lock: string;
}

function placeOf(link: string): Place {
  const abs = path.resolve(link);
  const builds = path.join(path.dirname(abs), `.${path.basename(abs)}-builds`);
  return { link: abs, builds, lock: path.join(builds, LOCK_NAME) };
}

const say = (line: string) => process.stdout.write(`${line}\n`);

function listFiles(dir: string): string[] {
  const abs = path.join(ROOT, dir);
  if (!fs.existsSync(abs)) return [];
  return fs
    .readdirSync(abs, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(ROOT, path.join(e.parentPath, e.name)));
}

/** A hash of every input's path and content, and of the VITE_ variables a build bakes in. */
export function inputsHash(): string {
  const files = [
    ...INPUT_DIRS.flatMap(listFiles),
    ...INPUT_FILES.filter((f) => fs.existsSync(path.join(ROOT, f))),
  ]
    .filter((f) => !NOT_INPUT.some((re) => re.test(f)))
    .map((f) => f.split(path.sep).join('/'))
    .sort();
  const hash = crypto.createHash('sha256');
  for (const f of files) {
    hash.update(`${f}\0`);
    hash.update(fs.readFileSync(path.join(ROOT, f)));
    hash.update('\0');
  }
  for (const [k, v] of Object.entries(process.env).sort())
    if (k.startsWith('VITE_')) hash.update(`env:${k}=${v}\0`);
  return hash.digest('hex');
}

/** The hash the build behind the link was made from; null without a complete build. */
function builtHash({ link }: Place): string | null {
  try {
    if (!fs.existsSync(path.join(link, 'index.html'))) return null;
    return fs.readFileSync(path.join(link, STAMP), 'utf8').trim();
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether the lock was left behind: its process is gone, or it is older than any build. */
function staleLock(file: string): boolean {
  let text: string;
  let age: number;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
    age = Date.now() - fs.statSync(file).mtimeMs;
  } catch {
    return false; // released meanwhile
  }
  const holder = Number(text);
  if (text === '' || !Number.isInteger(holder)) return age > LOCK_WRITE_MS;
  return !alive(holder) || age > LOCK_WAIT_MS;
}

/** Takes the build lock, waiting while another process holds it; returns its release. */
async function lock({ builds, lock: file }: Place): Promise<() => void> {
  fs.mkdirSync(builds, { recursive: true });
  let told = false;
  for (let waited = 0; ; waited += LOCK_POLL_MS) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (staleLock(file)) {
      fs.rmSync(file, { force: true });
      continue;
    }
    if (waited >= LOCK_WAIT_MS) throw new Error(`another client build holds ${file}`);
    if (!told) say('waiting for the client build of another process...');
    told = true;
    await sleep(LOCK_POLL_MS);
  }
}

/** The files of a build's own chunks (from its manifest), with their compressed forms. */
function ownAssets(dir: string): string[] {
  let manifest: Record<string, ManifestChunk>;
  try {
    manifest = readManifest(dir);
  } catch {
    return [];
  }
  return Object.values(manifest)
    .flatMap((c) => [c.file, ...(c.css ?? [])])
    .filter((f) => f.startsWith('assets/'))
    .flatMap((f) => [f, `${f}.br`, `${f}.gz`]);
}

/** Points the link at `target` in one rename (a real folder of an older layout is moved aside first). */
function swapLink({ link, builds }: Place, target: string): void {
  const temp = path.join(builds, `link-${process.pid}`);
  fs.rmSync(temp, { force: true });
  fs.symlinkSync(path.relative(path.dirname(link), target), temp, 'dir');
  const current = fs.lstatSync(link, { throwIfNoEntry: false });
  if (current && !current.isSymbolicLink()) fs.renameSync(link, path.join(builds, `old-${Date.now()}`));
  fs.renameSync(temp, link);
}

/** Removes every build but the current and the previous one, with folders of builds that never finished. */
function prune({ builds }: Place, keep: ReadonlySet<string>): void {
  for (const name of fs.readdirSync(builds)) {
    const full = path.join(builds, name);
    if (keep.has(full) || name === LOCK_NAME) continue;
    fs.rmSync(full, { recursive: true, force: true });
  }
}

/**
 * A production build of the client into `outDir`, whatever NODE_ENV says (under vitest it is "test", and Vite
 * would then bundle React's development code).
 */
export async function buildProduction(
  outDir: string,
  logLevel: 'warn' | 'error' = 'warn',
  extra: BuildEnvironmentOptions = {},
): Promise<void> {
  // Loaded only to build: importing it costs a second that an up-to-date start does not need.
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: ROOT, mode: 'production', logLevel, build: { ...extra, outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function buildClient(place: Place, hash: string): Promise<void> {
  const { link, builds } = place;
  const previous = fs.existsSync(link) ? fs.realpathSync(link) : null;
  const target = path.join(builds, `${hash.slice(0, 16)}-${Date.now().toString(36)}-${process.pid}`);
  const temp = `${target}.part`;
  const started = Date.now();
  await buildProduction(temp);
  if (previous)
    for (const f of ownAssets(previous)) {
      const from = path.join(previous, f);
      const to = path.join(temp, f);
      if (fs.existsSync(from) && !fs.existsSync(to)) fs.copyFileSync(from, to);
    }
  fs.writeFileSync(path.join(temp, STAMP), hash);
  fs.renameSync(temp, target);
  swapLink(place, target);
  prune(place, new Set([target, ...(previous?.startsWith(builds + path.sep) ? [previous] : [])]));
  say(`client built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

export interface EnsureOptions {
  /** Build even when the sources did not change. */
  force?: boolean;
  /** Where the build is served from; `CLIENT_DIR` or ./dist by default. */
  link?: string;
}

/** Builds the client unless the build behind the link was made from the same sources. */
export async function ensureClient({
  force = false,
  link = process.env.CLIENT_DIR || './dist',
}: EnsureOptions = {}): Promise<'built' | 'up to date'> {
  const place = placeOf(link);
  const hash = inputsHash();
  if (!force && builtHash(place) === hash) return 'up to date';
  const release = await lock(place);
  try {
    // Another process may have built the same sources while this one waited.
    if (!force && builtHash(place) === hash) return 'up to date';
    await buildClient(place, hash);
    return 'built';
  } finally {
    release();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureClient({ force: process.argv.includes('--force') }).then(
    (outcome) => {
      if (outcome === 'up to date') say('client is up to date');
    },
    (e: unknown) => {
      process.stderr.write(
        `client build failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
      );
      process.exit(1);
    },
  );
}
