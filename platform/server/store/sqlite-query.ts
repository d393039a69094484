import type { FindOptions, Scalar, Selector } from '../../protocol';
import { isValidPath, normalizeSort, splitPath } from '../../protocol';
import { COLLECTION_NAME, invalid } from './checks';
import { selectorCompiler } from './selector-sql';

/**
 * Selectors and sorts compiled to SQLite SQL over `json_type` / `json_extract` of the stored JSON, with the
 * exact semantics of the protocol's in-memory matcher and ordering. Outside values only ever travel as bound
 * parameters; the only text written into the SQL is validated identifiers and paths made of them.
 */

export class Sql {
  constructor(
    readonly text: string,
    readonly params: readonly unknown[],
  ) {}
}

/** Tagged template: interpolated Sql fragments are spliced in, every other value becomes a bound parameter. */
export function sql(strings: TemplateStringsArray, ...values: unknown[]): Sql {
  let text = strings[0]!;
  const params: unknown[] = [];
  values.forEach((v, i) => {
    if (v instanceof Sql) {
      text += v.text;
      params.push(...v.params);
    } else {
      text += '?';
      params.push(v);
    }
    text += strings[i + 1]!;
  });
  return new Sql(text, params);
}

function raw(text: string): Sql {
  return new Sql(text, []);
}

function join(parts: readonly Sql[], sep: string): Sql {
  return new Sql(
    parts.map((p) => p.text).join(sep),
    parts.flatMap((p) => p.params),
  );
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const NUMERIC = /^\d+$/;
/** Each numeric segment doubles the alternatives (array index or object key), so their number is capped. */
const MAX_NUMERIC_SEGMENTS = 4;
const MAX_ARRAY_INDEX = 1_000_000_000;

export function quoteIdent(name: string): string {
  if (!COLLECTION_NAME.test(name)) throw invalid(`invalid name "${name.slice(0, 64)}"`);
  return `"${name}"`;
}

/** The expression an index on `path` is built on; queries use the very same text so the index applies. */
export function indexedExpression(path: string): string {
  if (!splitPath(path).every((s) => IDENT.test(s)))
    throw invalid(`invalid index path "${path.slice(0, 64)}"`);
  return `json_extract(doc, '$.${path}')`;
}

/**
 * The JSON paths a dotted path may denote. A numeric segment indexes an array or names an object key,
 * depending on what the document holds there; at most one alternative exists in any document.
 */
function jsonPaths(path: string): string[] {
  if (!isValidPath(path)) throw invalid(`invalid field path "${path.slice(0, 64)}"`);
  const segs = splitPath(path);
  if (segs.filter((s) => NUMERIC.test(s)).length > MAX_NUMERIC_SEGMENTS)
    throw invalid(`too many numeric segments in "${path.slice(0, 64)}"`);
  let out = ['$'];
  for (const seg of segs) {
    const key = IDENT.test(seg) ? `.${seg}` : `.${JSON.stringify(seg)}`;
    if (NUMERIC.test(seg)) {
      const n = Number(seg);
      out = out.flatMap((p) => (n <= MAX_ARRAY_INDEX ? [`${p}[${n}]`, p + key] : [p + key]));
    } else {
      out = out.map((p) => p + key);
    }
  }
  return out;
}

/** How a field is read: its JSON type name (NULL when missing) and its SQL value. */
interface Ref {
  type: Sql;
  value: Sql;
  isId: boolean;
}

function ref(path: string): Ref {
  if (path === '_id') return { type: raw(`'text'`), value: raw('id'), isId: true };
  const paths = jsonPaths(path);
  // Plain identifier paths are written literally so that expression indexes, which match textually, apply.
  const literal = paths.length === 1 && splitPath(path).every((s) => IDENT.test(s));
  const arg = (p: string): Sql => (literal ? raw(`'${p}'`) : sql`${p}`);
  const over = (fn: string): Sql => {
    const calls = paths.map((p) => sql`${raw(fn)}(doc, ${arg(p)})`);
    return calls.length === 1 ? calls[0]! : sql`COALESCE(${join(calls, ', ')})`;
  };
  return { type: over('json_type'), value: over('json_extract'), isId: false };
}

const FALSE = raw('0');
const TRUE = raw('1');

/** A number is read back through SQLite's own JSON parser, so it compares equal to the stored text's value. */
function jsonNumber(v: number): Sql {
  return sql`json_extract(${JSON.stringify(v)}, '$')`;
}

function not(x: Sql): Sql {
  // Conditions may be NULL when a field is missing; NULL must count as "does not hold" before negating.
  return sql`((${x}) IS NOT 1)`;
}

function and(parts: readonly Sql[]): Sql {
  if (parts.length === 0) return TRUE;
  return parts.length === 1 ? parts[0]! : sql`(${join(parts, ' AND ')})`;
}

function or(parts: readonly Sql[]): Sql {
  if (parts.length === 0) return FALSE;
  return parts.length === 1 ? parts[0]! : sql`(${join(parts, ' OR ')})`;
}

function oneOf(r: Ref, values: readonly Scalar[]): Sql {
  const texts = values.filter((v): v is string => typeof v === 'string');
  const numbers = values.filter((v): v is number => typeof v === 'number');
  const parts: Sql[] = [];
  if (texts.length > 0) {
    const list = join(
      texts.map((t) => sql`${t}`),
      ', ',
    );
    parts.push(r.isId ? sql`id IN (${list})` : sql`(${r.value} IN (${list}) AND ${r.type} = 'text')`);
  }
  if (r.isId) return or(parts);
  if (numbers.length > 0) {
    const list = join(numbers.map(jsonNumber), ', ');
    parts.push(sql`(${r.value} IN (${list}) AND ${r.type} IN ('integer', 'real'))`);
  }
  for (const v of [null, true, false] as const) if (values.includes(v)) parts.push(equals(r, v));
  return or(parts);
}

function equals(r: Ref, v: Scalar): Sql {
  if (typeof v === 'string') return r.isId ? sql`id = ${v}` : sql`(${r.value} = ${v} AND ${r.type} = 'text')`;
  if (r.isId) return FALSE;
  if (typeof v === 'number') return sql`(${r.value} = ${jsonNumber(v)} AND ${r.type} IN ('integer', 'real'))`;
  // Written against the value as well as the type so that an index on the value serves these too.
  if (v === null) return sql`(${r.value} IS NULL AND ${r.type} IS 'null')`;
  return sql`(${r.value} = ${raw(v ? '1' : '0')} AND ${r.type} = ${raw(v ? `'true'` : `'false'`)})`;
}

/** `$eqField`: containers compare as JSON values (key order aside), through a function the engine registers. */
function sameValue(a: Ref, b: Ref): Sql {
  return sql`(${a.type} IS NOT NULL AND ${b.type} IS NOT NULL AND CASE ${a.type}
    WHEN 'integer' THEN ${b.type} IN ('integer', 'real') AND ${a.value} = ${b.value}
    WHEN 'real' THEN ${b.type} IN ('integer', 'real') AND ${a.value} = ${b.value}
    WHEN 'text' THEN ${b.type} = 'text' AND ${a.value} = ${b.value}
    WHEN 'object' THEN CASE WHEN ${b.type} = 'object' THEN sn_json_equal(${a.value}, ${b.value}) ELSE 0 END
    WHEN 'array' THEN CASE WHEN ${b.type} = 'array' THEN sn_json_equal(${a.value}, ${b.value}) ELSE 0 END
    ELSE ${a.type} = ${b.type} END)`;
}

/** The WHERE condition of an already validated selector. */
export const compileSelector = selectorCompiler<Sql, Ref>({ ref, equals, oneOf, sameValue, not, and });

/** ORDER BY terms reproducing compareValues: a type rank first, then the value within the rank, `_id` last. */
export function compileSort(options: FindOptions): Sql | undefined {
  const ordered = options.sort !== undefined || options.skip !== undefined || options.limit !== undefined;
  if (!ordered) return undefined;
  const terms: Sql[] = [];
  for (const [path, dir] of normalizeSort(options.sort)) {
    const d = raw(dir === -1 ? 'DESC' : 'ASC');
    const r = ref(path);
    if (r.isId) {
      terms.push(sql`id ${d}`);
      continue;
    }
    terms.push(
      sql`CASE ${r.type} WHEN 'integer' THEN 1 WHEN 'real' THEN 1 WHEN 'text' THEN 2 WHEN 'false' THEN 3 WHEN 'true' THEN 4 WHEN 'object' THEN 5 WHEN 'array' THEN 6 ELSE 0 END ${d}`,
    );
    terms.push(sql`${r.value} ${d}`);
  }
  terms.push(raw('id ASC'));
  return join(terms, ', ');
}

export function compileFind(table: string, selector: Selector, options: FindOptions): Sql {
  const where = compileSelector(selector);
  let q = sql`SELECT doc FROM ${raw(quoteIdent(table))} WHERE ${where}`;
  const order = compileSort(options);
  if (order) q = sql`${q} ORDER BY ${order}`;
  if (options.limit !== undefined) q = sql`${q} LIMIT ${options.limit}`;
  else if (options.skip) q = sql`${q} LIMIT -1`;
  if (options.skip) q = sql`${q} OFFSET ${options.skip}`;
  return q;
}

export function compileCount(table: string, selector: Selector): Sql {
  return sql`SELECT count(*) AS n FROM ${raw(quoteIdent(table))} WHERE ${compileSelector(selector)}`;
}
