import { getPath, jsonEqual } from './paths';

/**
 * The query language shared by the replica, the server's observers and the stores.
 *
 * - `{ f: v }` and `{ f: { $eq: v } }`: the field is present and strictly equal (type and value) to the scalar v;
 *   a missing field equals nothing, not even null; an array field is not searched for v.
 * - `{ f: { $ne: v } }`: the negation of equals, so a missing field differs from every value.
 * - `{ f: { $in: [..] } }`: equals one of the values; `$nin` is its negation (a missing field is not in any list).
 * - `{ f: { $eqField: g } }`: both fields are present and hold equal values (a document whose `_id` is its own
 *   `templateId` is `{ _id: { $eqField: 'templateId' } }`).
 * - Several fields, several operators on one field, and `$and: [..]`: all must hold.
 */
export type Scalar = string | number | boolean | null;
export interface FieldOps {
  $eq?: Scalar;
  $ne?: Scalar;
  $in?: readonly Scalar[];
  $nin?: readonly Scalar[];
  $eqField?: string;
}
export type FieldCondition = Scalar | FieldOps;
export interface Selector {
  $and?: readonly Selector[];
  [field: string]: FieldCondition | readonly Selector[] | undefined;
}

const OPERATORS = new Set(['$eq', '$ne', '$in', '$nin', '$eqField']);

export function isScalar(v: unknown): v is Scalar {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v))
  );
}

function isOps(c: FieldCondition): c is FieldOps {
  return c !== null && typeof c === 'object';
}

/** Throws on anything outside the subset, so an unsupported query fails loudly instead of matching wrongly. */
export function validateSelector(sel: Selector): void {
  if (sel === null || typeof sel !== 'object' || Array.isArray(sel))
    throw new Error('selector must be an object');
  for (const [key, cond] of Object.entries(sel)) {
    if (cond === undefined) continue;
    if (key === '$and') {
      if (!Array.isArray(cond)) throw new Error('$and takes a list of selectors');
      (cond as Selector[]).forEach(validateSelector);
      continue;
    }
    if (key.startsWith('$')) throw new Error(`unsupported selector operator ${key}`);
    const c = cond as FieldCondition;
    if (!isOps(c)) {
      if (!isScalar(c)) throw new Error(`condition on ${key} must be a scalar or operators`);
      continue;
    }
    const ops = Object.entries(c);
    if (ops.length === 0) throw new Error(`empty condition on ${key}`);
    for (const [op, arg] of ops) {
      if (!OPERATORS.has(op)) throw new Error(`unsupported operator ${op} on ${key}`);
      if (op === '$in' || op === '$nin') {
        if (!Array.isArray(arg) || !arg.every(isScalar))
          throw new Error(`${op} on ${key} takes a list of scalars`);
      } else if (op === '$eqField') {
        if (typeof arg !== 'string' || arg.length === 0)
          throw new Error(`$eqField on ${key} takes a field name`);
      } else if (!isScalar(arg)) throw new Error(`${op} on ${key} takes a scalar`);
    }
  }
}

function scalarEquals(value: unknown, v: Scalar): boolean {
  // Strict: the text "0" and the number 0 are different values, as they are in the stores.
  return value !== undefined && value === v;
}

function matchField(doc: unknown, field: string, cond: FieldCondition): boolean {
  const value = getPath(doc, field);
  if (!isOps(cond)) return scalarEquals(value, cond);
  if ('$eq' in cond && !scalarEquals(value, cond.$eq as Scalar)) return false;
  if ('$ne' in cond && scalarEquals(value, cond.$ne as Scalar)) return false;
  if (cond.$in && !cond.$in.some((v) => scalarEquals(value, v))) return false;
  if (cond.$nin && cond.$nin.some((v) => scalarEquals(value, v))) return false;
  if (cond.$eqField !== undefined) {
    const other = getPath(doc, cond.$eqField);
    if (value === undefined || other === undefined || !jsonEqual(value, other)) return false;
  }
  return true;
}

export function matches(sel: Selector, doc: unknown): boolean {
  for (const key in sel) {
    const cond = sel[key];
    if (cond === undefined) continue;
    if (key === '$and') {
      if (!(cond as Selector[]).every((s) => matches(s, doc))) return false;
    } else if (!matchField(doc, key, cond as FieldCondition)) return false;
  }
  return true;
}

/**
 * The equality constraints every matching document must satisfy: field -> allowed values. Used to pick an
 * index on the client and to route changes to observers on the server. Only top-level conjunctions count.
 */
export function equalityConstraints(sel: Selector): Map<string, Scalar[]> {
  const out = new Map<string, Scalar[]>();
  const add = (field: string, values: Scalar[]) => {
    const prev = out.get(field);
    out.set(field, prev ? prev.filter((p) => values.some((v) => v === p)) : values);
  };
  const walk = (s: Selector) => {
    for (const key in s) {
      const cond = s[key];
      if (cond === undefined) continue;
      if (key === '$and') (cond as Selector[]).forEach(walk);
      else if (!isOps(cond as FieldCondition)) add(key, [cond as Scalar]);
      else {
        const ops = cond as FieldOps;
        if ('$eq' in ops) add(key, [ops.$eq as Scalar]);
        if (ops.$in) add(key, [...ops.$in]);
      }
    }
  };
  walk(sel);
  return out;
}

/** A stable text key for a scalar, distinguishing types ("1" vs 1 vs true). */
export function scalarKey(v: unknown): string | undefined {
  if (v === null) return 'n';
  switch (typeof v) {
    case 'string':
      return 's' + v;
    case 'number':
      return Number.isFinite(v) ? 'd' + String(v) : undefined;
    case 'boolean':
      return v ? 'T' : 'F';
    default:
      return undefined;
  }
}
