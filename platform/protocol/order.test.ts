/*
 * Pins down the total order behind sorted pages, then the paging, projection and option checks
 * built on it. Single values are compared first, then whole documents through `makeComparator` and
 * `applyFindOptions`, where `_id` settles ties. The order must match the one the databases use, so
 * texts are also compared against a byte-wise sort of their UTF-8 form.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFindOptions,
  compareText,
  compareValues,
  makeComparator,
  projectFields,
  validateOptions,
} from './order';
import type { FindOptions } from './order';
import type { Doc } from './paths';

describe('compareValues', () => {
  // Strictly ascending; objects and arrays compare by their JSON text, so "{}" comes after '{"a":1}'.
  const ladder: unknown[] = [
    null,
    -Infinity,
    -1e21,
    -1,
    -0.5,
    0,
    1e-9,
    2,
    2 ** 60,
    '',
    'A',
    'Z',
    'a',
    'é',
    '\uffff',
    '😀',
    false,
    true,
    { a: 0 },
    { a: 1 },
    {},
    [0],
    [1],
    [],
  ];

  it('orders missing and null, numbers, texts, false, true, objects, arrays', () => {
    for (let i = 1; i < ladder.length; i++) {
      // Both directions are checked, so a comparator that gave the same sign either way round
      // would fail. Arrays follow the same text rule as objects: '[0]' and '[1]' come before '[]'
      // because digits sort below the closing bracket.
      expect(
        [compareValues(ladder[i - 1], ladder[i]), compareValues(ladder[i], ladder[i - 1])],
        `${String(ladder[i - 1])} < ${String(ladder[i])}`,
      ).toEqual([-1, 1]);
    }
  });

  it.each<[unknown, unknown]>([
    [undefined, null],
    [1, 1.0],
    [0, -0],
    ['x', 'x'],
    [{ a: [1] }, { a: [1] }],
  ])('treats %j and %j as equal', (a, b) => {
    // `toBe` tells 0 from -0, so the result has to be a plain 0, also for the pair 0 and -0.
    expect(compareValues(a, b)).toBe(0);
  });

  // '😀' is stored as two units, the first 0xd83d, which is below 0xffff, yet its code point
  // 0x1f600 is above it. That is why the built-in `<` gives the opposite answer here. In 'a😀b' the
  // loop steps over the second unit once the whole code points have matched.
  it('compares texts by code point, as UTF-8 bytes do, not by UTF-16 unit', () => {
    expect(compareText('\uffff', '😀')).toBe(-1);
    expect('\uffff' < '😀').toBe(false);
    expect(compareText('😀', '😁')).toBe(-1);
    expect(compareText('a😀b', 'a😀c')).toBe(-1);
    expect(compareText('ab', 'abc')).toBe(-1);
    expect(compareText('abc', 'ab')).toBe(1);
    expect(compareText('', '')).toBe(0);
    const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));
    const words = ['z', 'é', 'ﬀ', '😀', '\u{10ffff}', 'a\u0000', 'a', '\u007f', '\u0080', '中文', 'Ω'];
    expect([...words].sort(compareText)).toEqual([...words].sort(byBytes));
  });
});

describe('makeComparator and applyFindOptions', () => {
  // `b` lacks `v`, only `d` and `e` have `o.k`, and `e` holds `g` as the text '1', which sorts
  // after every number.
  const docs: Doc[] = [
    { _id: 'c', g: 1, v: 'x' },
    { _id: 'a', g: 2, v: 'y' },
    { _id: 'b', g: 1 },
    { _id: 'd', g: 1, v: 'x', o: { k: 2 } },
    { _id: 'e', g: '1', o: { k: 1 } },
  ];
  const ids = (list: Doc[]) => list.map((d) => d._id);

  // With `g` ascending and `v` descending, `c`, `d` and `b` share g = 1; the missing `v` of `b`
  // ranks lowest and so comes last of the three, and `_id` puts `c` before `d`. Then follow `a`
  // with 2 and `e` with its text. A descending key negates only its own comparison, never the
  // `_id` tie-break.
  it.each<[string, FindOptions, string[]]>([
    ['no options keeps the given order', {}, ['c', 'a', 'b', 'd', 'e']],
    ['an empty sort pages by _id', { sort: {} }, ['a', 'b', 'c', 'd', 'e']],
    ['limit alone pages by _id', { limit: 2 }, ['a', 'b']],
    ['skip alone pages by _id', { skip: 3 }, ['d', 'e']],
    ['skip 0 still orders', { skip: 0 }, ['a', 'b', 'c', 'd', 'e']],
    ['limit 0 is empty', { limit: 0 }, []],
    ['skip past the end is empty', { skip: 10, limit: 1 }, []],
    ['two keys, _id breaks ties ascending', { sort: { g: 1, v: -1 } }, ['c', 'd', 'b', 'a', 'e']],
    ['descending keeps ties by ascending _id', { sort: [['g', -1]] }, ['e', 'a', 'b', 'c', 'd']],
    ['dotted key, missing first', { sort: { 'o.k': 1 } }, ['a', 'b', 'c', 'e', 'd']],
    ['sort then page', { sort: { g: 1 }, skip: 1, limit: 2 }, ['c', 'd']],
  ])('%s', (_label, opts, expected) => {
    expect(ids(applyFindOptions(docs, opts))).toEqual(expected);
  });

  it('does not reorder the input list', () => {
    // Array sort works in place, so the function must sort a copy; callers keep their own order.
    const input = [...docs];
    applyFindOptions(input, { sort: { g: -1 } });
    expect(input).toEqual(docs);
  });

  it('orders numbers, texts and booleans of one field by type first', () => {
    const mixed: Doc[] = [
      { _id: '1', v: true },
      { _id: '2', v: 'a' },
      { _id: '3', v: 10 },
      { _id: '4' },
      { _id: '5', v: false },
      { _id: '6', v: -3 },
    ];
    expect(ids([...mixed].sort(makeComparator({ v: 1 })))).toEqual(['4', '6', '3', '2', '5', '1']);
  });
});

describe('fields', () => {
  const doc: Doc = { _id: 'a', x: 1, y: { z: 2 }, w: 3 };
  // `_id` does not decide between including and dropping: `{ _id: 0 }` leaves no other entry and
  // returns the whole document, while `{ _id: 1 }` returns `_id` alone.
  it.each<[Record<string, 0 | 1>, Record<string, unknown>]>([
    [
      { x: 1, y: 1 },
      { _id: 'a', x: 1, y: { z: 2 } },
    ],
    [
      { x: 1, missing: 1 },
      { _id: 'a', x: 1 },
    ],
    [{ x: 0 }, { _id: 'a', y: { z: 2 }, w: 3 }],
    [
      { x: 1, _id: 0 },
      { _id: 'a', x: 1 },
    ],
    [{ _id: 0 }, doc],
    [{ _id: 1 }, { _id: 'a' }],
    [{}, doc],
  ])('%j', (fields, expected) => {
    expect(projectFields(doc, fields)).toEqual(expected);
  });

  // Each row breaks a single rule, because the assertion accepts any error and a second fault
  // could hide a check that no longer works.
  it.each<[string, FindOptions]>([
    ['mixed include and exclude', { fields: { a: 1, b: 0 } }],
    ['a dotted field', { fields: { 'a.b': 1 } }],
    ['a bad direction', { sort: { a: 0 as 1 } }],
    ['an empty sort key', { sort: [['', 1]] }],
    ['a negative limit', { limit: -1 }],
    ['a fractional skip', { skip: 0.5 }],
  ])('refuses %s', (_label, opts) => {
    expect(() => validateOptions(opts)).toThrow();
  });
});
