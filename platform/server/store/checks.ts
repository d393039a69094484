import type { Doc, FindOptions, Selector } from '../../protocol';
import { cloneJson, isValidPath, normalizeSort, validateOptions, validateSelector } from '../../protocol';
import type { CollectionDeclaration } from './types';
import { StoreError } from './types';

/** Collection names become table names, so they are held to a plain identifier. */
export const COLLECTION_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Indexed keys are written into index definitions, so each segment is held to a plain identifier too. */
const INDEX_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function invalid(message: string, cause?: unknown): StoreError {
  const e = new StoreError('invalid', message);
  if (cause !== undefined) (e as { cause?: unknown }).cause = cause;
  return e;
}

export function checkCollectionName(name: unknown): string {
  if (typeof name !== 'string' || !COLLECTION_NAME.test(name) || name.length > 64)
    throw invalid(`invalid collection name "${String(name).slice(0, 64)}"`);
  return name;
}

export function checkDeclaration(decl: CollectionDeclaration): { name: string; indexes: string[] } {
  if (decl === null || typeof decl !== 'object') throw invalid('collection declaration must be an object');
  const name = checkCollectionName(decl.name);
  const indexes = [...(decl.indexes ?? [])];
  for (const path of indexes) {
    if (
      typeof path !== 'string' ||
      !isValidPath(path) ||
      !path.split('.').every((s) => INDEX_SEGMENT.test(s))
    ) {
      throw invalid(`invalid index path "${String(path).slice(0, 64)}" on ${name}`);
    }
  }
  return { name, indexes };
}

/** A counted field is written into SQL as a bound text, but must name a top-level field other than the id. */
export function checkCounter(field: unknown): string {
  if (typeof field !== 'string' || !INDEX_SEGMENT.test(field) || field === '_id')
    throw invalid(`invalid counter field "${String(field).slice(0, 64)}"`);
  return field;
}

export function checkId(id: unknown): string {
  if (typeof id !== 'string' || id.length === 0) throw invalid('a document id must be a non-empty text');
  return id;
}

/** The stored form of a document: a plain JSON object with a text `_id`, detached from the caller's object. */
export function normalizeDoc(doc: unknown): Doc {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc))
    throw invalid('a document must be an object');
  let copy: unknown;
  try {
    copy = cloneJson(doc);
  } catch (e) {
    throw invalid('a document must be plain JSON', e);
  }
  if (copy === null || typeof copy !== 'object' || Array.isArray(copy))
    throw invalid('a document must be an object');
  checkId((copy as Doc)._id);
  return copy as Doc;
}

function checkPath(path: string): void {
  if (!isValidPath(path)) throw invalid(`invalid field path "${path.slice(0, 64)}"`);
}

function selectorPaths(sel: Selector): void {
  for (const [key, cond] of Object.entries(sel)) {
    if (cond === undefined) continue;
    if (key === '$and') {
      (cond as Selector[]).forEach(selectorPaths);
      continue;
    }
    checkPath(key);
    if (cond !== null && typeof cond === 'object' && '$eqField' in cond && typeof cond.$eqField === 'string')
      checkPath(cond.$eqField);
  }
}

/** The protocol's own checks, plus the path rule the SQL adapters rely on; failures are StoreError("invalid"). */
export function checkQuery(selector: Selector, options?: FindOptions): void {
  try {
    validateSelector(selector);
    if (options !== undefined) {
      if (options === null || typeof options !== 'object') throw new Error('options must be an object');
      validateOptions(options);
    }
  } catch (e) {
    if (e instanceof StoreError) throw e;
    throw invalid(e instanceof Error ? e.message : 'invalid query', e);
  }
  selectorPaths(selector);
  for (const [field] of normalizeSort(options?.sort)) checkPath(field);
}
