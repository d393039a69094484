import type { Doc } from './paths';
import { cloneJson, isValidPath, jsonEqual, splitPath } from './paths';
import { MAX_DEPTH, nestedDeeperThan, tooDeep } from './values';

/**
 * Update modifiers, applied the same way by the replica (optimistic writes) and by the server (before the
 * write rule sees the result). Paths are dotted object keys; array elements are not addressed by index.
 */
export interface Modifier {
  $set?: Record<string, unknown>;
  $unset?: Record<string, unknown>;
  $push?: Record<string, unknown>;
  $pull?: Record<string, unknown>;
  $addToSet?: Record<string, unknown>;
}
export const MODIFIER_OPERATORS = ['$set', '$unset', '$push', '$pull', '$addToSet'] as const;

export class ModifierError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModifierError';
  }
}

export function isValidModifierPath(path: string): boolean {
  return isValidPath(path) && !splitPath(path).some((s) => /^\d+$/.test(s));
}

/** Throws a ModifierError for anything the modifier language does not allow. */
export function validateModifier(mod: Modifier): void {
  if (mod === null || typeof mod !== 'object' || Array.isArray(mod))
    throw new ModifierError('modifier must be an object');
  const paths: string[] = [];
  for (const [op, fields] of Object.entries(mod)) {
    if (!(MODIFIER_OPERATORS as readonly string[]).includes(op))
      throw new ModifierError(`unsupported modifier ${op}`);
    // An operator given as undefined is absent, as the Modifier type allows and applyModifier treats it.
    if (fields === undefined) continue;
    if (fields === null || typeof fields !== 'object' || Array.isArray(fields))
      throw new ModifierError(`${op} takes an object`);
    for (const [path, value] of Object.entries(fields as object)) {
      if (!isValidModifierPath(path)) throw new ModifierError(`invalid field path "${path}"`);
      if (path === '_id' || path.startsWith('_id.')) throw new ModifierError('_id cannot be changed');
      if (op !== '$unset' && value === undefined) throw new ModifierError(`${op} ${path} needs a value`);
      // Copying and comparing values recurse: a value nested thousands deep would overflow the stack there.
      if (nestedDeeperThan(value, MAX_DEPTH)) throw new ModifierError(`${op} ${path}: ${tooDeep()}`);
      paths.push(path);
    }
  }
  if (paths.length === 0) throw new ModifierError('empty modifier');
  // Prefixes are looked up rather than found by sorting: "a-b" sorts between "a" and "a.c" and would hide them.
  const seen = new Set<string>();
  for (const path of paths) {
    if (seen.has(path)) throw new ModifierError(`conflicting paths "${path}" and "${path}"`);
    seen.add(path);
  }
  for (const path of paths) {
    const segs = splitPath(path);
    for (let i = 1; i < segs.length; i++) {
      const prefix = segs.slice(0, i).join('.');
      if (seen.has(prefix)) throw new ModifierError(`conflicting paths "${prefix}" and "${path}"`);
    }
  }
}

type Obj = Record<string, unknown>;

function isPlainObject(v: unknown): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Own fields only: a document without "toString" has no such field, whatever Object.prototype holds. */
function own(obj: Obj, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** Walks to the parent of the last segment, creating objects on the way when `create` is set. */
function parentOf(root: Obj, path: string, create: boolean): { parent: Obj; key: string } | undefined {
  const segs = splitPath(path);
  let cur: Obj = root;
  for (let i = 0; i < segs.length - 1; i++) {
    const seg = segs[i]!;
    const next = own(cur, seg);
    if (next === undefined) {
      if (!create) return undefined;
      cur[seg] = {};
      cur = cur[seg] as Obj;
    } else if (isPlainObject(next)) {
      cur = next;
    } else if (!create) {
      return undefined;
    } else {
      throw new ModifierError(
        `cannot create field "${segs.slice(i + 1).join('.')}" inside a non-object at "${segs.slice(0, i + 1).join('.')}"`,
      );
    }
  }
  return { parent: cur, key: segs[segs.length - 1]! };
}

function arrayAt(parent: Obj, key: string, path: string, op: string): unknown[] | undefined {
  const v = own(parent, key);
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw new ModifierError(`${op} needs an array at "${path}"`);
  return v;
}

/** Returns the modified copy; the input is never changed. */
export function applyModifier<T extends Doc>(doc: T, mod: Modifier): T {
  validateModifier(mod);
  const out = cloneJson(doc) as Obj;
  for (const [path, value] of Object.entries(mod.$set ?? {})) {
    const { parent, key } = parentOf(out, path, true)!;
    parent[key] = cloneJson(value);
  }
  for (const path of Object.keys(mod.$unset ?? {})) {
    const at = parentOf(out, path, false);
    if (at) delete at.parent[at.key];
  }
  for (const [path, value] of Object.entries(mod.$push ?? {})) {
    const { parent, key } = parentOf(out, path, true)!;
    const arr = arrayAt(parent, key, path, '$push');
    parent[key] = [...(arr ?? []), cloneJson(value)];
  }
  for (const [path, value] of Object.entries(mod.$pull ?? {})) {
    const at = parentOf(out, path, false);
    if (!at) continue;
    const arr = arrayAt(at.parent, at.key, path, '$pull');
    if (arr) at.parent[at.key] = arr.filter((v) => !jsonEqual(v, value));
  }
  for (const [path, value] of Object.entries(mod.$addToSet ?? {})) {
    const { parent, key } = parentOf(out, path, true)!;
    const arr = arrayAt(parent, key, path, '$addToSet');
    if (!arr) parent[key] = [cloneJson(value)];
    else if (!arr.some((v) => jsonEqual(v, value))) parent[key] = [...arr, cloneJson(value)];
  }
  return out as T;
}

/** Top-level fields whose value differs between two versions of a document: what `changed` carries. */
export function diffTopLevel(before: Obj, after: Obj): { fields: Obj; cleared: string[] } {
  const fields: Obj = {};
  const cleared: string[] = [];
  for (const [k, v] of Object.entries(after)) {
    if (k === '_id') continue;
    if (!Object.prototype.hasOwnProperty.call(before, k) || !jsonEqual(before[k], v)) fields[k] = v;
  }
  for (const k of Object.keys(before))
    if (k !== '_id' && !Object.prototype.hasOwnProperty.call(after, k)) cleared.push(k);
  return { fields, cleared };
}
