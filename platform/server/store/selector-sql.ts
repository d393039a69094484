import type { FieldCondition, FieldOps, Scalar, Selector } from '../../protocol';

/**
 * The selector walk both SQL stores share: which operator means what is the same for both, only the SQL each
 * condition becomes is the dialect's.
 */
export interface SelectorDialect<S, R> {
  /** How a field is read; throws on an invalid path. */
  ref(path: string): R;
  equals(r: R, v: Scalar): S;
  oneOf(r: R, values: readonly Scalar[]): S;
  /** `$eqField`. */
  sameValue(a: R, b: R): S;
  /** Negation that counts a NULL (missing field) as "does not hold". */
  not(x: S): S;
  and(parts: readonly S[]): S;
}

function isOps(c: FieldCondition): c is FieldOps {
  return c !== null && typeof c === 'object';
}

/** The WHERE condition of an already validated selector, in the dialect's SQL. */
export function selectorCompiler<S, R>(d: SelectorDialect<S, R>): (sel: Selector) => S {
  const fieldCondition = (path: string, cond: FieldCondition): S => {
    const r = d.ref(path);
    if (!isOps(cond)) return d.equals(r, cond);
    const parts: S[] = [];
    if ('$eq' in cond) parts.push(d.equals(r, cond.$eq as Scalar));
    if ('$ne' in cond) parts.push(d.not(d.equals(r, cond.$ne as Scalar)));
    if (cond.$in) parts.push(d.oneOf(r, cond.$in));
    if (cond.$nin) parts.push(d.not(d.oneOf(r, cond.$nin)));
    if (cond.$eqField !== undefined) parts.push(d.sameValue(r, d.ref(cond.$eqField)));
    return d.and(parts);
  };
  const compile = (sel: Selector): S => {
    const parts: S[] = [];
    for (const key in sel) {
      const cond = sel[key];
      if (cond === undefined) continue;
      if (key === '$and') parts.push(d.and((cond as Selector[]).map(compile)));
      else parts.push(fieldCondition(key, cond as FieldCondition));
    }
    return d.and(parts);
  };
  return compile;
}
