/**
 * The sizes of a client build: every chunk raw, gzip and brotli (the compressed forms the build wrote beside
 * it, which are what the server sends), and which of them "/" loads before its first screen: the entry of
 * index.html with its static imports and the stylesheets they bring. Lazy chunks come later.
 *
 * `node --import tsx scripts/bundle-report.ts [dist]` prints the table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ManifestChunk {
  file: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export interface ChunkSize {
  /** Path under the build folder, e.g. "assets/index-AbCd1234.js". */
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
  firstLoad: boolean;
}

export interface Totals {
  raw: number;
  gzip: number;
  brotli: number;
}

export interface BundleReport {
  chunks: ChunkSize[];
  /** The JavaScript "/" loads before its first screen. */
  firstLoadJs: Totals;
  firstLoadCss: Totals;
}

const SCRIPT_OR_STYLE = /\.(js|mjs|css)$/;

/** The build's manifest (`build.manifest`): its chunks by source, with what each imports. */
export function readManifest(dir: string): Record<string, ManifestChunk> {
  const file = path.join(dir, '.vite', 'manifest.json');
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: the build must be made with build.manifest`);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, ManifestChunk>;
}

/** The files "/" loads at once: the page's entry and, recursively, its static imports and their styles. */
export function firstLoadFiles(dir: string): Set<string> {
  const manifest = readManifest(dir);
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest names ${key} but has no entry for it`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  // The page's own entry when the build has others (a test build's hooks are never loaded by "/").
  const entries = Object.entries(manifest).filter(([, c]) => c.isEntry);
  const page = entries.filter(([key]) => key === 'index.html');
  if (entries.length === 0) throw new Error('the manifest has no entry');
  for (const [key] of page.length > 0 ? page : entries) visit(key);
  // Whatever index.html itself asks for ahead of time counts as well.
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/([^"]+\.(?:js|mjs|css))"/g))
    files.add(m[1]!);
  return files;
}

function sizeOf(file: string, variant: string): number {
  const compressed = `${file}.${variant}`;
  // No compressed form: it would not have been smaller, so the file goes as it is.
  return fs.statSync(fs.existsSync(compressed) ? compressed : file).size;
}

function sum(chunks: ChunkSize[]): Totals {
  return chunks.reduce(
    (t, c) => ({ raw: t.raw + c.raw, gzip: t.gzip + c.gzip, brotli: t.brotli + c.brotli }),
    {
      raw: 0,
      gzip: 0,
      brotli: 0,
    },
  );
}

export function bundleReport(dir: string): BundleReport {
  const first = firstLoadFiles(dir);
  const chunks = fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && SCRIPT_OR_STYLE.test(e.name))
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter((f) => !f.startsWith('.vite/'))
    .map((file) => {
      const full = path.join(dir, file);
      return {
        file,
        raw: fs.statSync(full).size,
        gzip: sizeOf(full, 'gz'),
        brotli: sizeOf(full, 'br'),
        firstLoad: first.has(file),
      };
    })
    .sort((a, b) => Number(b.firstLoad) - Number(a.firstLoad) || b.gzip - a.gzip);
  const firstOf = (re: RegExp) => sum(chunks.filter((c) => c.firstLoad && re.test(c.file)));
  return { chunks, firstLoadJs: firstOf(/\.m?js$/), firstLoadCss: firstOf(/\.css$/) };
}

const kB = (n: number) => (n / 1000).toFixed(1).padStart(7);

export function formatReport(report: BundleReport): string {
  const width = Math.max(...report.chunks.map((c) => c.file.length), 10);
  const line = (name: string, t: Totals, mark = '') =>
    `${name.padEnd(width)}  ${kB(t.raw)}  ${kB(t.gzip)}  ${kB(t.brotli)}  ${mark}`;
  return [
    `${'chunk'.padEnd(width)}      raw     gzip   brotli  (kB)`,
    ...report.chunks.map((c) => line(c.file, c, c.firstLoad ? 'first load' : '')),
    line('first-load JavaScript', report.firstLoadJs),
    line('first-load CSS', report.firstLoadCss),
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.stdout.write(`${formatReport(bundleReport(path.resolve(process.argv[2] ?? 'dist')))}\n`);
}
