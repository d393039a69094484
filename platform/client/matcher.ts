import type { Doc, FieldCondition, FieldOps, Scalar, Selector } from '../protocol';
import { jsonEqual } from '../protocol/paths';

/**
 * A selector turned once into a predicate, with the same meaning as the shared `matches`. A query over the
 * replica tests thousands of documents, and `matches` re-reads the selector and re-splits each dotted path for
 * every one of them. The selector must have passed `validateSelector`.
 */
export type Predicate = (doc: Doc) => boolean;

const hasOwn = Object.prototype.hasOwnProperty;
const DIGITS = /^\d+$/;

/** Reads a path of a document (a plain JSON object), as `getPath` does. */
export function getter(path: string): (doc: Doc) => unknown {
  if (!path.includes('.')) {
    // Documents inherit only from Object.prototype, so a name it lacks reads as the document's own value or
    // undefined without the slower own-property test.
    if (!(path in Object.prototype)) return (d) => d[path];
    return (d) => (hasOwn.call(d, path) ? d[path] : undefined);
  }
  const segs = path.split('.');
  return (d: unknown) => {
    let cur: unknown = d;
    for (const seg of segs) {
      if (cur === null || typeof cur !== 'object') return undefined;
      if (Array.isArray(cur)) {
        if (!DIGITS.test(seg)) return undefined;
        cur = cur[Number(seg)];
      } else {
        if (!hasOwn.call(cur, seg)) return undefined;
        cur = (cur as Record<string, unknown>)[seg];
      }
    }
    return cur;
  };
}

function isOps(c: FieldCondition): c is FieldOps {
  return c !== null && typeof c === 'object';
}

function all(preds: Predicate[]): Predicate {
  if (preds.length === 0) return () => true;
  if (preds.length === 1) return preds[0]!;
  if (preds.length === 2) {
    const [a, b] = preds as [Predicate, Predicate];
    return (d) => a(d) && b(d);
  }
  return (d) => {
    for (const p of preds) if (!p(d)) return false;
    return true;
  };
}

function fieldPredicates(field: string, cond: FieldCondition, out: Predicate[]): void {
  const get = getter(field);
  // A scalar is never undefined, so `===` alone already says "present and equal".
  if (!isOps(cond)) {
    const v = cond;
    out.push((d) => get(d) === v);
    return;
  }
  if ('$eq' in cond) {
    const v = cond.$eq as Scalar;
    out.push((d) => {
      const x = get(d);
      return x !== undefined && x === v;
    });
  }
  if ('$ne' in cond) {
    const v = cond.$ne as Scalar;
    out.push((d) => {
      const x = get(d);
      return !(x !== undefined && x === v);
    });
  }
  // A Set compares like `===` for scalars (NaN is no scalar here), and holds no undefined.
  if (cond.$in) {
    const set = new Set<unknown>(cond.$in);
    out.push((d) => set.has(get(d)));
  }
  if (cond.$nin) {
    const set = new Set<unknown>(cond.$nin);
    out.push((d) => !set.has(get(d)));
  }
  if (cond.$eqField !== undefined) {
    const other = getter(cond.$eqField);
    out.push((d) => {
      const x = get(d);
      const y = other(d);
      return x !== undefined && y !== undefined && jsonEqual(x, y);
    });
  }
}

export function compileSelector(sel: Selector): Predicate {
  const preds: Predicate[] = [];
  for (const key in sel) {
    const cond = sel[key];
    if (cond === undefined) continue;
    if (key === '$and') for (const s of cond as Selector[]) preds.push(compileSelector(s));
    else fieldPredicates(key, cond as FieldCondition, preds);
  }
  return all(preds);
}
