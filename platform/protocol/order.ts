import type { Doc } from './paths';
import { getPath } from './paths';

export type SortDirection = 1 | -1;
export type SortSpec =
  Readonly<Record<string, SortDirection>> | ReadonlyArray<readonly [string, SortDirection]>;
export type FieldsSpec = Readonly<Record<string, 0 | 1>>;

export interface FindOptions {
  sort?: SortSpec;
  skip?: number;
  limit?: number;
  fields?: FieldsSpec;
}

export function normalizeSort(sort: SortSpec | undefined): Array<readonly [string, SortDirection]> {
  if (!sort) return [];
  return Array.isArray(sort) ? [...(sort as Array<readonly [string, SortDirection]>)] : Object.entries(sort);
}

/**
 * Values of different types order by type: missing and null, then numbers, then texts, then false, true,
 * objects and arrays. The stores order the same way, so a sorted page is the same in the replica and in SQL.
 */
export function typeRank(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return 1;
  if (typeof v === 'string') return 2;
  if (v === false) return 3;
  if (v === true) return 4;
  if (Array.isArray(v)) return 6;
  return 5;
}

/** Texts compare by code point, which is the byte order of UTF-8 that the databases use. */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
    case 3:
    case 4:
      return 0;
    case 1:
      return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 2:
      return compareText(a as string, b as string);
    default:
      return compareText(JSON.stringify(a), JSON.stringify(b));
  }
}

/** A comparator for the sort order; `_id` breaks ties so that skip and limit give stable pages. */
export function makeComparator(sort: SortSpec | undefined): (a: Doc, b: Doc) => number {
  const keys = normalizeSort(sort);
  return (a, b) => {
    for (const [field, dir] of keys) {
      const c = compareValues(getPath(a, field), getPath(b, field));
      if (c !== 0) return dir === -1 ? -c : c;
    }
    return compareText(a._id, b._id);
  };
}

export function validateOptions(opts: FindOptions): void {
  for (const [field, dir] of normalizeSort(opts.sort)) {
    if (typeof field !== 'string' || field.length === 0 || (dir !== 1 && dir !== -1))
      throw new Error('bad sort order');
  }
  for (const k of ['skip', 'limit'] as const) {
    const v = opts[k];
    if (v !== undefined && (!Number.isInteger(v) || v < 0))
      throw new Error(`${k} must be a whole number >= 0`);
  }
  if (opts.fields) {
    const vals = Object.entries(opts.fields)
      .filter(([k]) => k !== '_id')
      .map(([, v]) => v);
    if (vals.some((v) => v !== 0 && v !== 1) || new Set(vals).size > 1)
      throw new Error('fields must all include or all exclude');
    if (Object.keys(opts.fields).some((k) => k.includes('.')))
      throw new Error('fields name top-level fields only');
  }
}

/** Keeps the named top-level fields (or drops them); `_id` always stays. */
export function projectFields<T extends Doc>(doc: T, fields: FieldsSpec | undefined): T {
  if (!fields) return doc;
  const entries = Object.entries(fields).filter(([k]) => k !== '_id');
  // Asking for `_id` alone asks for nothing else; returning the whole document would hand out every field.
  if (entries.length === 0) return fields._id === 1 ? ({ _id: doc._id } as T) : doc;
  const include = entries[0]![1] === 1;
  const out: Record<string, unknown> = { _id: doc._id };
  if (include) {
    for (const [k] of entries) if (Object.prototype.hasOwnProperty.call(doc, k)) out[k] = doc[k];
  } else {
    const drop = new Set(entries.map(([k]) => k));
    for (const k of Object.keys(doc)) if (!drop.has(k)) out[k] = doc[k];
  }
  return out as T;
}

/** Sort, skip, limit and project an already filtered list. */
export function applyFindOptions<T extends Doc>(docs: T[], opts: FindOptions = {}): T[] {
  // Paging without a sort still pages by _id, so skip and limit are deterministic everywhere.
  const ordered = opts.sort !== undefined || opts.skip !== undefined || opts.limit !== undefined;
  let out = ordered ? [...docs].sort(makeComparator(opts.sort)) : docs;
  if (opts.skip || opts.limit !== undefined) {
    const start = opts.skip ?? 0;
    out = out.slice(start, opts.limit !== undefined ? start + opts.limit : undefined);
  }
  return opts.fields ? out.map((d) => projectFields(d, opts.fields)) : out;
}
