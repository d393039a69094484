import { createHash } from 'node:crypto';
import type { FindOptions, Scalar, Selector } from '../../protocol';
import { isValidPath, normalizeSort, splitPath } from '../../protocol';
import { COLLECTION_NAME, invalid } from './checks';
import { selectorCompiler } from './selector-sql';

/**
 * Selectors and sorts compiled to PostgreSQL over the `doc` JSONB column, with the semantics of the protocol's
 * in-memory matcher. Outside values only ever travel as bound parameters; the only text written into the SQL
 * is validated identifiers and paths made of them.
 */

/** SQL text in pieces around its parameters: `strings.length === params.length + 1`. */
export class Sql {
  /** Kept prepared on each connection that runs it (see `prepared`). */
  reused = false;

  constructor(
    readonly strings: readonly string[],
    readonly params: readonly unknown[],
  ) {}

  /** The text with numbered placeholders, and the values, as the driver takes them. */
  render(): { text: string; values: unknown[]; name?: string } {
    let text = this.strings[0]!;
    this.params.forEach((_, i) => (text += `$${i + 1}${this.strings[i + 1]!}`));
    return this.reused
      ? { text, values: [...this.params], name: statementName(text) }
      : { text, values: [...this.params] };
  }
}

const names = new Map<string, string>();

/** One name per text: a connection parses and plans a named statement once, then only binds its values. */
function statementName(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `sn_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
    names.set(text, name);
  }
  return name;
}

/**
 * Marks a statement that runs with every write, whose text varies only with the collection: a few per
 * collection, so each connection keeps them prepared.
 */
export function prepared(q: Sql): Sql {
  q.reused = true;
  return q;
}

/** Tagged template: interpolated Sql fragments are spliced in, every other value becomes a bound parameter. */
export function sql(strings: TemplateStringsArray, ...values: unknown[]): Sql {
  const outS: string[] = [strings[0]!];
  const outP: unknown[] = [];
  values.forEach((v, i) => {
    if (v instanceof Sql) {
      outS[outS.length - 1] += v.strings[0]!;
      v.params.forEach((p, j) => {
        outP.push(p);
        outS.push(v.strings[j + 1]!);
      });
      outS[outS.length - 1] += strings[i + 1]!;
    } else {
      outP.push(v);
      outS.push(strings[i + 1]!);
    }
  });
  return new Sql(outS, outP);
}

export function raw(text: string): Sql {
  return new Sql([text], []);
}

function join(parts: readonly Sql[], sep: string): Sql {
  if (parts.length === 0) return raw('');
  let out = parts[0]!;
  for (const p of parts.slice(1)) out = sql`${out}${raw(sep)}${p}`;
  return out;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const DIGITS = /^\d+$/;
/** PostgreSQL silently cuts identifiers to 63 bytes, which could make two collections share a table. */
export const MAX_IDENTIFIER = 63;

export function quoteIdent(name: string): string {
  if (!COLLECTION_NAME.test(name) || name.length > MAX_IDENTIFIER)
    throw invalid(`invalid name "${name.slice(0, 64)}"`);
  return `"${name}"`;
}

export function table(name: string): Sql {
  return raw(quoteIdent(name));
}

/** The expression an index on `path` is built on; queries build the very same one so the index applies. */
export function indexedExpression(path: string): string {
  const segs = splitPath(path);
  if (!segs.every((s) => IDENT.test(s))) throw invalid(`invalid index path "${path.slice(0, 64)}"`);
  return `doc${segs.map((s) => ` -> '${s}'`).join('')}`;
}

/** How a field is read: as JSONB (SQL NULL when missing). `_id` lives in its own text column. */
interface Ref {
  value: Sql;
  isId: boolean;
}

function ref(path: string): Ref {
  if (path === '_id') return { value: raw('to_jsonb(id)'), isId: true };
  if (!isValidPath(path)) throw invalid(`invalid field path "${path.slice(0, 64)}"`);
  const segs = splitPath(path);
  // Plain identifiers are written literally so that expression indexes, which match the expression, apply.
  if (segs.every((s) => IDENT.test(s))) return { value: raw(indexedExpression(path)), isId: false };
  // Step by step, as getPath does: only a segment of digits indexes an array (`#>` alone would also take
  // "-1" from the end, and " 1" or "+1" as 1); `->` with a text is a key, and NULL on an array.
  let value = raw('doc');
  for (const s of segs)
    value = DIGITS.test(s) ? sql`${value} #> ${[s]}::text[]` : sql`${value} -> ${s}::text`;
  return { value: sql`(${value})`, isId: false };
}

const FALSE = raw('FALSE');
const TRUE = raw('TRUE');

function json(v: Scalar): string {
  return JSON.stringify(v);
}

/** Texts PostgreSQL cannot hold: U+0000 and unpaired surrogates. No stored value can equal one. */
const UNSTORABLE = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function storableText(s: string): boolean {
  return !UNSTORABLE.test(s);
}

function storableScalar(v: Scalar): boolean {
  return typeof v !== 'string' || storableText(v);
}

function not(x: Sql): Sql {
  // Conditions are NULL when a field is missing; NULL must count as "does not hold" before negating.
  return sql`((${x}) IS NOT TRUE)`;
}

function and(parts: readonly Sql[]): Sql {
  if (parts.length === 0) return TRUE;
  return parts.length === 1 ? parts[0]! : sql`(${join(parts, ' AND ')})`;
}

function equals(r: Ref, v: Scalar): Sql {
  if (!storableScalar(v)) return FALSE;
  if (r.isId) return typeof v === 'string' ? sql`id = ${v}` : FALSE;
  // JSONB equality is typed (1 is not "1", false is not 0) and a missing field gives NULL.
  return sql`(${r.value} = ${json(v)}::jsonb)`;
}

function oneOf(r: Ref, all: readonly Scalar[]): Sql {
  const values = all.filter(storableScalar);
  if (r.isId) {
    const texts = values.filter((v): v is string => typeof v === 'string');
    return texts.length === 0 ? FALSE : sql`id = ANY(${texts}::text[])`;
  }
  if (values.length === 0) return FALSE;
  return sql`(${r.value} = ANY(${values.map(json)}::jsonb[]))`;
}

/** `$eqField`: JSONB equality compares objects whatever their key order, and numbers by value. */
function sameValue(a: Ref, b: Ref): Sql {
  return sql`(${a.value} = ${b.value})`;
}

/** The WHERE condition of an already validated selector. */
export const compileSelector = selectorCompiler<Sql, Ref>({ ref, equals, oneOf, sameValue, not, and });

export interface FindPlan {
  query: Sql;
  /**
   * The query has a `mixed` column, true when some matching document holds an object or an array under a
   * sort key. Those order by their JSON text, which SQL cannot reproduce (JSONB keeps its own key order and
   * spacing), so the caller then sorts in JS.
   */
  flagged: boolean;
}

/** ORDER BY terms reproducing compareValues for scalars: a type rank, then the value within the rank. */
function sortTerms(options: FindOptions): { terms: Sql[]; containers: Sql[] } {
  const terms: Sql[] = [];
  const containers: Sql[] = [];
  for (const [path, dir] of normalizeSort(options.sort)) {
    const d = raw(dir === -1 ? 'DESC' : 'ASC');
    const r = ref(path);
    if (r.isId) {
      terms.push(sql`id ${d}`);
      continue;
    }
    const x = r.value;
    terms.push(
      sql`(CASE jsonb_typeof(${x}) WHEN 'number' THEN 1 WHEN 'string' THEN 2 WHEN 'boolean' THEN CASE WHEN ${x} = 'true'::jsonb THEN 4 ELSE 3 END WHEN 'object' THEN 5 WHEN 'array' THEN 6 ELSE 0 END) ${d}`,
    );
    terms.push(sql`(CASE WHEN jsonb_typeof(${x}) = 'number' THEN (${x})::numeric END) ${d}`);
    // Texts compare by code point: the byte order of UTF-8 under the "C" collation.
    terms.push(sql`(CASE WHEN jsonb_typeof(${x}) = 'string' THEN ${x} #>> '{}' END) COLLATE "C" ${d}`);
    containers.push(sql`jsonb_typeof(${x}) IN ('object', 'array')`);
  }
  terms.push(raw('id ASC'));
  return { terms, containers };
}

export function compileFind(name: string, selector: Selector, options: FindOptions, paged = true): FindPlan {
  const where = compileSelector(selector);
  const ordered = options.sort !== undefined || options.skip !== undefined || options.limit !== undefined;
  if (!ordered) return { query: sql`SELECT doc FROM ${table(name)} WHERE ${where}`, flagged: false };
  const { terms, containers } = sortTerms(options);
  const flagged = containers.length > 0;
  const mixed = flagged ? sql`, bool_or(${join(containers, ' OR ')}) OVER () AS mixed` : raw('');
  let q = sql`SELECT doc${mixed} FROM ${table(name)} WHERE ${where} ORDER BY ${join(terms, ', ')}`;
  if (paged && options.limit !== undefined) q = sql`${q} LIMIT ${options.limit}`;
  if (paged && options.skip) q = sql`${q} OFFSET ${options.skip}`;
  return { query: q, flagged };
}

export function compileCount(name: string, selector: Selector): Sql {
  return sql`SELECT count(*)::int AS n FROM ${table(name)} WHERE ${compileSelector(selector)}`;
}
