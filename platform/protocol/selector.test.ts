/*
 * Checks the selector language against fixed inputs: what a document must hold to match, which
 * shapes are refused, and which values can be drawn from a query. The `matches` cases run without
 * validating first, and the table reads one shared document that nothing changes. Validation is
 * tested apart, by whether it throws, and the last group covers the value lists and text keys
 * derived from selectors and scalars.
 */
import { describe, expect, it } from 'vitest';
import type { Selector } from './selector';
import { equalityConstraints, matches, scalarKey, validateSelector } from './selector';

/**
 * 0, '0' and false are equal under `==`, so a loose comparison would match cases expected to be
 * false. `_id` and `templateId` hold the same text, which the `$eqField` cases rely on.
 */
const doc = {
  _id: 'g1',
  templateId: 'g1',
  n: 0,
  s: '0',
  f: false,
  z: null,
  list: [1, 'a'],
  o: { x: 1, deep: { y: 'k' } },
  arr: [{ k: 1 }],
  byKey: { 0: 'zero' },
};

describe('matches', () => {
  const cases: Array<[Selector, boolean]> = [
    [{}, true],
    // typed equality
    [{ n: 0 }, true],
    [{ n: '0' }, false],
    [{ s: 0 }, false],
    [{ f: 0 }, false],
    [{ n: false }, false],
    [{ f: false }, true],
    [{ n: { $eq: 0 } }, true],
    // missing versus null
    [{ z: null }, true],
    [{ missing: null }, false],
    [{ missing: { $ne: null } }, true],
    [{ z: { $ne: null } }, false],
    [{ missing: { $ne: 'x' } }, true],
    [{ missing: { $in: [null] } }, false],
    [{ missing: { $nin: [null, 0] } }, true],
    [{ z: { $nin: [null] } }, false],
    // lists
    [{ n: { $in: [1, 0] } }, true],
    [{ n: { $in: ['0', false, null] } }, false],
    [{ n: { $in: [] } }, false],
    [{ n: { $nin: [] } }, true],
    [{ n: { $nin: [0] } }, false],
    // arrays are values, not searched
    [{ list: 1 }, false],
    [{ 'list.0': 1 }, true],
    [{ 'list.1': 'a' }, true],
    [{ 'list.2': 'a' }, false],
    [{ 'arr.0.k': 1 }, true],
    [{ 'byKey.0': 'zero' }, true],
    [{ 'list.x': 1 }, false],
    // dotted paths
    [{ 'o.x': 1 }, true],
    [{ 'o.deep.y': 'k' }, true],
    [{ 'o.x.y': 1 }, false],
    [{ 's.length': 1 }, false],
    // inherited members are not fields
    [{ toString: { $ne: 1 } }, true],
    [{ 'o.hasOwnProperty': { $nin: [null] } }, true],
    // $eqField
    [{ _id: { $eqField: 'templateId' } }, true],
    [{ templateId: { $eqField: '_id' } }, true],
    [{ _id: { $eqField: 's' } }, false],
    [{ missing: { $eqField: 'alsoMissing' } }, false],
    [{ z: { $eqField: 'missing' } }, false],
    [{ 'o.x': { $eqField: 'list.0' } }, true],
    // conjunctions
    [{ n: 0, s: '0' }, true],
    [{ n: 0, s: 0 }, false],
    [{ n: { $ne: 1, $in: [0, 1] } }, true],
    [{ $and: [{ n: 0 }, { $and: [{ 'o.x': 1 }] }] }, true],
    [{ $and: [{ n: 0 }, { n: 1 }] }, false],
    [{ $and: [] }, true],
  ];
  it.each(cases)('%j -> %s', (sel, expected) => {
    expect(matches(sel, doc)).toBe(expected);
  });

  it('matches the _id of a document that is its own template only', () => {
    const sel = { _id: { $eqField: 'templateId' } };
    expect(matches(sel, { _id: 'a', templateId: 'b' })).toBe(false);
    // With no `templateId`, `getPath` gives undefined for it, and `$eqField` needs both sides
    // present.
    expect(matches(sel, { _id: 'a' })).toBe(false);
  });
});

describe('validateSelector', () => {
  it.each<[string, unknown]>([
    ['unknown top-level operator', { $or: [] }],
    ['unknown field operator', { n: { $gt: 1 } }],
    ['empty operator object', { n: {} }],
    ['array condition', { n: [1] }],
    ['object in $in', { n: { $in: [{}] } }],
    ['$in not a list', { n: { $in: 1 } }],
    ['non-finite number', { n: Infinity }],
    ['empty $eqField', { n: { $eqField: '' } }],
    ['$and not a list', { $and: { n: 1 } }],
    ['nested bad selector', { $and: [{ n: { $regex: 'x' } }] }],
    ['not an object', 'n'],
  ])('refuses %s', (_label, sel) => {
    // The call sits in a function so that `expect` can catch the throw; the cast admits shapes the
    // `Selector` type forbids, such as the bare text 'n'.
    expect(() => validateSelector(sel as Selector)).toThrow();
  });

  it('accepts the whole subset', () => {
    expect(() =>
      validateSelector({
        a: 1,
        b: { $eq: null, $ne: 'x', $in: [1, 'a', true, null], $nin: [], $eqField: 'c' },
        $and: [{ d: false }],
      }),
    ).not.toThrow();
  });
});

describe('equalityConstraints and scalarKey', () => {
  it('collects the values every match must hold, intersecting repeats', () => {
    const c = equalityConstraints({
      toId: 'u1',
      g: { $in: ['a', 'b'] },
      $and: [{ g: { $in: ['b', 'c'] } }, { h: { $ne: 1 } }],
    });
    // For `g`, ['a', 'b'] is filtered by ['b', 'c'] down to ['b']; `$ne` names no allowed value,
    // so `h` gets no entry.
    expect(Object.fromEntries(c)).toEqual({ toId: ['u1'], g: ['b'] });
  });

  it('keeps types apart in keys', () => {
    const keys = ['1', 1, true, null, false, 'T'].map(scalarKey);
    // The text '1' becomes 's1' and the number 1 'd1'; the text 'T' becomes 'sT', apart from true,
    // which is 'T'. A collision would shrink the set.
    expect(new Set(keys).size).toBe(keys.length);
    // `String(-0)` is '0', so both zeros give 'd0', in line with `===`, which holds them equal.
    expect(scalarKey(-0)).toBe(scalarKey(0));
    expect(scalarKey(NaN)).toBeUndefined();
    expect(scalarKey({})).toBeUndefined();
  });
});
