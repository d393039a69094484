/**
 * Limits of the values the system stores, the same for every store: a value one database holds and another
 * refuses would make the same write succeed or fail depending on where it lands.
 */

/** Objects and arrays nested in one another (a document is the first level). */
export const MAX_DEPTH = 64;
/** The largest stored document, counted roughly as the length of its JSON text. */
export const MAX_DOCUMENT_SIZE = 1024 * 1024;

const SURROGATE = /[\uD800-\uDFFF]/;

/** Valid Unicode without U+0000: what every store can hold (PostgreSQL refuses the rest). */
export function storableText(s: string): boolean {
  if (!s.includes('\u0000') && !SURROGATE.test(s)) return true;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0) return false;
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c >= 0xdc00) return false;
    const next = s.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

export const UNSTORABLE_TEXT = 'a text holds U+0000 or an unpaired surrogate, which cannot be stored';

export interface ValueLimits {
  /** Default MAX_DEPTH. */
  maxDepth?: number;
  /** Default MAX_DOCUMENT_SIZE. */
  maxSize?: number;
  /** Why a field name is refused, or null. */
  key?(name: string): string | null;
  /** Whether texts and field names must be storable (default true). */
  texts?: boolean;
}

/** Whether any object or array in `value` sits deeper than `maxDepth` levels; never recurses. */
export function nestedDeeperThan(value: unknown, maxDepth: number): boolean {
  return valueProblem(value, { maxDepth, maxSize: Infinity, texts: false }) !== null;
}

export function tooDeep(maxDepth = MAX_DEPTH): string {
  return `nested more than ${maxDepth} levels deep`;
}

/**
 * Why a JSON value cannot be stored as it is — nested too deeply, too large, a text or field name no store
 * holds — or null. It walks with a stack of its own, so a value of any depth is checked without overflowing.
 */
export function valueProblem(value: unknown, limits: ValueLimits = {}): string | null {
  const maxDepth = limits.maxDepth ?? MAX_DEPTH;
  const maxSize = limits.maxSize ?? MAX_DOCUMENT_SIZE;
  const texts = limits.texts ?? true;
  const stack: Array<{ v: unknown; level: number }> = [{ v: value, level: 1 }];
  let size = 0;
  while (stack.length > 0) {
    const { v, level } = stack.pop()!;
    if (typeof v === 'string') {
      if (texts && !storableText(v)) return UNSTORABLE_TEXT;
      size += v.length + 2;
    } else if (v === null || typeof v !== 'object') {
      size += 8;
    } else {
      if (level > maxDepth) return tooDeep(maxDepth);
      size += 2;
      if (Array.isArray(v)) {
        for (const x of v) stack.push({ v: x, level: level + 1 });
        size += v.length;
      } else {
        for (const [k, x] of Object.entries(v)) {
          if (texts && !storableText(k)) return `a field name: ${UNSTORABLE_TEXT}`;
          const bad = limits.key?.(k);
          if (bad) return bad;
          size += k.length + 4;
          stack.push({ v: x, level: level + 1 });
        }
      }
    }
    if (size > maxSize) return `larger than ${maxSize} bytes`;
  }
  return null;
}
