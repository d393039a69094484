/*
 * Exercises the modifier language from three sides: the documents `applyModifier` produces, the
 * input it and `validateModifier` refuse, and the field changes `diffTopLevel` reports. Refusals
 * fall into two groups. Those that follow from the modifier alone are put to `validateModifier`,
 * while those that depend on the types already in the document surface in `applyModifier`, which
 * validates first and then walks its own copy. The table cases share one fixture, so it has to
 * stay unchanged from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import type { Modifier } from './modifier';
import { applyModifier, diffTopLevel, ModifierError, validateModifier } from './modifier';

/**
 * The fields are chosen to get in the way: `tags` repeats 'a' so that removing just the first
 * match would show, `objs` holds objects that can match only by value, and `s` and `n` block any
 * dotted path that leads through them.
 */
const doc = {
  _id: 'a',
  n: 1,
  s: 'text',
  o: { x: 1, list: [1, 2] },
  tags: ['a', 'b', 'a'],
  objs: [{ k: 1 }, { k: 2 }],
};

describe('applyModifier', () => {
  // Each row is a label, a modifier and the whole expected document. In the `toString.x` row the
  // walk sees own fields only, so it creates an object there; reading the inherited function
  // instead would end in the non-object error. For `$pull` of 'a', `tags` goes from ['a', 'b',
  // 'a'] to ['b'], while `o.list` has no 9 and keeps both elements.
  const cases: Array<[string, Modifier, Record<string, unknown>]> = [
    ['$set a top-level field', { $set: { n: 2 } }, { ...doc, n: 2 }],
    ['$set a dotted field', { $set: { 'o.x': 5 } }, { ...doc, o: { x: 5, list: [1, 2] } }],
    ['$set creates the objects on the way', { $set: { 'p.q.r': null } }, { ...doc, p: { q: { r: null } } }],
    [
      '$set replaces a value of another type',
      { $set: { s: { now: 'object' } } },
      { ...doc, s: { now: 'object' } },
    ],
    [
      '$set a field named like an Object method',
      { $set: { 'toString.x': 1, valueOf: 2 } },
      { ...doc, toString: { x: 1 }, valueOf: 2 },
    ],
    [
      '$unset top-level and dotted',
      { $unset: { n: '', 'o.x': true } },
      { _id: 'a', s: 'text', o: { list: [1, 2] }, tags: doc.tags, objs: doc.objs },
    ],
    ['$unset of a missing path does nothing', { $unset: { 'no.such': 1, 's.inner': 1, 'o.list.x': 1 } }, doc],
    [
      '$push appends',
      { $push: { 'o.list': 3, tags: 'a' } },
      { ...doc, o: { x: 1, list: [1, 2, 3] }, tags: ['a', 'b', 'a', 'a'] },
    ],
    [
      '$push starts an array',
      { $push: { 'fresh.list': { k: 1 }, hasOwnProperty: 1 } },
      { ...doc, fresh: { list: [{ k: 1 }] }, hasOwnProperty: [1] },
    ],
    [
      '$push of an array pushes one element',
      { $push: { tags: ['c'] } },
      { ...doc, tags: ['a', 'b', 'a', ['c']] },
    ],
    ['$pull removes every equal element', { $pull: { tags: 'a', 'o.list': 9 } }, { ...doc, tags: ['b'] }],
    ['$pull compares objects by value', { $pull: { objs: { k: 1 } } }, { ...doc, objs: [{ k: 2 }] }],
    ['$pull of a missing field does nothing', { $pull: { missing: 1, 'no.such': 1, valueOf: 1 } }, doc],
    [
      '$addToSet adds a new value',
      { $addToSet: { tags: 'c', objs: { k: 3 } } },
      { ...doc, tags: ['a', 'b', 'a', 'c'], objs: [{ k: 1 }, { k: 2 }, { k: 3 }] },
    ],
    ['$addToSet keeps an existing value', { $addToSet: { tags: 'b', objs: { k: 2 } } }, doc],
    [
      '$addToSet starts an array',
      { $addToSet: { 'o.set': 1 } },
      { ...doc, o: { x: 1, list: [1, 2], set: [1] } },
    ],
    [
      'operators together',
      { $set: { n: 9 }, $unset: { s: 1 }, $push: { 'o.list': 0 } },
      { _id: 'a', n: 9, o: { x: 1, list: [1, 2, 0] }, tags: doc.tags, objs: doc.objs },
    ],
    ['an operator given as undefined is absent', { $set: { n: 3 }, $push: undefined }, { ...doc, n: 3 }],
  ];
  it.each(cases)('%s', (_label, mod, expected) => {
    const input = structuredClone(doc);
    expect(applyModifier(input, mod)).toEqual(expected);
    // Comparing nested content catches a copy that is too shallow: with a shared `o`, setting
    // `o.x` to 5 would show up in the input as well.
    expect(input).toEqual(doc);
  });

  it('copies the values it stores', () => {
    const value = { deep: [1] };
    const out = applyModifier({ _id: 'a' }, { $set: { v: value }, $push: { l: value } });
    // The source changes after the call. Had either operator stored the reference, `v.deep` or
    // `l[0].deep` would now read [1, 2].
    value.deep.push(2);
    expect(out).toEqual({ _id: 'a', v: { deep: [1] }, l: [{ deep: [1] }] });
  });

  // These modifiers are all well formed, so the error arises only when the walk or the array check
  // meets the stored value. A blocked path throws for operators that create parents; `$unset` of
  // `s.inner` above meets the same text and simply does nothing.
  it.each<[string, unknown, RegExp]>([
    ['$push on a non-array', { $push: { s: 1 } }, /needs an array at "s"/],
    ['$pull on a non-array', { $pull: { 'o.x': 1 } }, /needs an array/],
    ['$addToSet on a non-array', { $addToSet: { o: 1 } }, /needs an array/],
    ['$set through a text', { $set: { 's.x': 1 } }, /non-object at "s"/],
    ['$set through an array', { $set: { 'tags.x': 1 } }, /non-object at "tags"/],
    ['$push through a number', { $push: { 'n.list': 1 } }, /non-object at "n"/],
  ])('refuses %s', (_label, mod, message) => {
    expect(() => applyModifier(structuredClone(doc), mod as Modifier)).toThrow(message);
  });
});

describe('validateModifier', () => {
  // Rows with only empty operators fail because no path was collected. In the row with 'a-b' and
  // 'a b', the path 'a.c' is cut into its prefixes, and 'a' is found among the paths seen,
  // whatever else sorts between the two.
  it.each<[string, unknown]>([
    ['not an object', 'x'],
    ['an array', [{ $set: {} }]],
    ['an empty modifier', {}],
    ['only empty operators', { $set: {}, $unset: {} }],
    ['an unknown operator', { $inc: { n: 1 } }],
    ['an operator taking a list', { $set: [1] }],
    ['an _id change', { $set: { _id: 'b' } }],
    ['an _id sub-path', { $set: { '_id.x': 'b' } }],
    ['an _id removal', { $unset: { _id: 1 } }],
    ['__proto__', { $set: { '__proto__.polluted': true } }],
    ['constructor', { $set: { 'a.constructor.prototype': 1 } }],
    ['prototype', { $set: { prototype: 1 } }],
    ['a numeric segment', { $set: { 'tags.0': 'x' } }],
    ['an operator segment', { $set: { 'a.$': 1 } }],
    ['an empty segment', { $set: { 'a..b': 1 } }],
    ['an empty path', { $set: { '': 1 } }],
    ['a value left undefined', { $push: { a: undefined } }],
    ['the same path twice', { $set: { a: 1 }, $unset: { a: 1 } }],
    ['a path inside another', { $set: { a: {} }, $push: { 'a.b': 1 } }],
    [
      'a path inside another, other paths sorting between them',
      { $set: { a: 1, 'a-b': 2, 'a b': 3, 'a.c': 3 } },
    ],
    ['a deep path inside another across operators', { $unset: { 'x.y': 1 }, $set: { 'x!': 1, 'x.y.z': 2 } }],
  ])('refuses %s', (_label, mod) => {
    // The cast lets malformed shapes past the type checker. Asking for the class matters: a
    // TypeError from stumbling over a text or a list would not pass as a refusal.
    expect(() => validateModifier(mod as Modifier)).toThrow(ModifierError);
  });

  // Nesting is judged by whole segments, not by leading characters: 'ab' begins with 'a' but is a
  // sibling of it. 'c.d' and 'c.e' share a parent across two operators, which is no conflict
  // either.
  it('accepts neighbours that are not nested', () => {
    expect(() =>
      validateModifier({
        $set: { a: 1, ab: 2, 'b.a': 3, 'b.ab': 4 },
        $unset: { 'c.d': 1 },
        $push: { 'c.e': 1 },
      }),
    ).not.toThrow();
  });
});

describe('diffTopLevel', () => {
  // The two `_id` values differ on purpose and must appear in neither list. `same` holds separate
  // but equal objects, so it is left out, and `added` counts as a field because null is a value,
  // not an absence.
  it('lists changed fields and cleared ones, never _id', () => {
    expect(
      diffTopLevel(
        { _id: 'a', same: { k: [1] }, changed: 1, gone: 2 },
        { _id: 'b', same: { k: [1] }, changed: 2, added: null },
      ),
    ).toEqual({
      fields: { changed: 2, added: null },
      cleared: ['gone'],
    });
  });
});

describe('values nested deeper than a document may be', () => {
  it('are refused before anything copies them, whatever the operator', () => {
    // Built by a loop, since a recursive builder could itself run out of stack. The depth check
    // covers `$unset` too, although its value is never used. Expecting a ModifierError tells a
    // refusal from the RangeError of a stack overflow, and the shared `doc` can be passed directly
    // because validation throws before any copying.
    let deep: unknown = 1;
    for (let i = 0; i < 10_000; i++) deep = { a: deep };
    for (const op of ['$set', '$unset', '$push', '$pull', '$addToSet'])
      expect(() => applyModifier(doc, { [op]: { n: deep } })).toThrow(ModifierError);
  });
});
