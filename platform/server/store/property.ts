/*
 * Generates random documents, selectors and find options with fast-check, then compares a document
 * store's answers with those computed by `matches` and `applyFindOptions`. The generators build on
 * one another: scalars feed values, values feed document bodies, and one list of paths feeds both
 * conditions and sorts. The exported function registers a single vitest test that opens the store
 * once. Each run fills a new collection inside a transaction and works out the expected result
 * from the same list in memory.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import type { Doc, FieldCondition, FindOptions, Scalar, Selector, SortDirection } from '../../protocol';
import { applyFindOptions, cloneJson, matches } from '../../protocol';
import type { DocumentStore } from './types';

// Small pools make equal values, ties and near-misses ("0" vs 0, false vs 0, 1 vs 1.0) common.
const text = fc.oneof(
  fc.constantFrom(
    '',
    'a',
    'B',
    'b',
    'é',
    'ß',
    '😀',
    '\u{10ffff}',
    '\uffff',
    '0',
    '1',
    'a😀',
    'z\u0000',
    '\ud800',
    '[1]',
    '{"x":1}',
  ),
  fc.string({ maxLength: 4, unit: 'binary' }),
);
/**
 * NaN and the infinities are excluded because JSON has no form for them.
 */
const number = fc.oneof(
  fc.integer({ min: -3, max: 3 }),
  fc.constantFrom(
    0.5,
    -0.5,
    1.5,
    0.1 + 0.2,
    2 ** 53,
    2 ** 60,
    -(2 ** 60),
    2 ** 63,
    1e21,
    5e-324,
    Number.MAX_VALUE,
  ),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
const scalar: fc.Arbitrary<Scalar> = fc.oneof(text, number, fc.boolean(), fc.constant(null));
const small = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
);
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 5, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(small, { maxLength: 3 }) },
  { weight: 2, arbitrary: fc.dictionary(fc.constantFrom('x', 'y', '0'), small, { maxKeys: 3 }) },
);
/**
 * With no required keys, a field may be absent as well as null, so selectors meet both cases.
 */
const body = fc.record(
  {
    a: value,
    b: value,
    c: value,
    o: fc.oneof(value, fc.dictionary(fc.constantFrom('x', 'y'), value, { maxKeys: 2 })),
  },
  { requiredKeys: [] },
);
/**
 * Ids are drawn first, without duplicates, and each then gets its own body. An empty id list
 * yields an empty collection, which is tested too.
 */
const anyDocs: fc.Arbitrary<Doc[]> = fc
  .uniqueArray(
    fc.string({ minLength: 1, maxLength: 3, unit: fc.constantFrom('a', 'b', 'Z', 'é', '😀', '1') }),
    { maxLength: 12 },
  )
  .chain((ids) => fc.tuple(...ids.map((id) => body.map((b) => ({ ...b, _id: id }) as Doc))));

/**
 * `nope` exists in no generated document, while `a.0` can meet either an array element or an
 * object key "0".
 */
const PATHS = ['a', 'b', 'c', 'o', 'o.x', 'o.y', '_id', 'nope', 'a.0', 'o.x.0', 'o.0'];
const path = fc.constantFrom(...PATHS);
/**
 * The filter drops `{}`, which the record can produce because every operator is optional.
 */
const condition: fc.Arbitrary<FieldCondition> = fc.oneof(
  scalar,
  fc
    .record(
      {
        $eq: scalar,
        $ne: scalar,
        $in: fc.array(scalar, { maxLength: 4 }),
        $nin: fc.array(scalar, { maxLength: 4 }),
        $eqField: path,
      },
      { requiredKeys: [] },
    )
    .filter((ops) => Object.keys(ops).length > 0),
);
const fieldsOnly: fc.Arbitrary<Selector> = fc.dictionary(path, condition, { maxKeys: 2 });
const selector: fc.Arbitrary<Selector> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({}) },
  { weight: 4, arbitrary: fieldsOnly },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fieldsOnly, fc.array(fieldsOnly, { maxLength: 2 }))
      .map(([top, and]) => ({ ...top, $and: and })),
  },
);
const options: fc.Arbitrary<FindOptions> = fc.record(
  {
    sort: fc.uniqueArray(fc.tuple(path, fc.constantFrom<SortDirection>(1, -1)), {
      maxLength: 3,
      // Uniqueness goes by path alone, so `['a', 1]` and `['a', -1]` cannot appear in one sort.
      selector: ([p]) => p,
    }),
    skip: fc.nat(6),
    limit: fc.nat(6),
    fields: fc
      .tuple(fc.subarray(['a', 'b', 'o', '_id']), fc.constantFrom<0 | 1>(0, 1))
      .map(([keys, v]) => Object.fromEntries(keys.map((k) => [k, v]))),
  },
  { requiredKeys: [] },
);

/**
 * A property every adapter must have: find and count give exactly what the in-memory matcher and ordering
 * give, over documents full of near-misses. `storable` leaves out documents the adapter refuses by design.
 * Each run uses a collection of its own in the one store `open` gives.
 */
export function findsLikeTheMatcher(
  name: string,
  open: () => Promise<DocumentStore>,
  storable: (doc: Doc) => boolean = () => true,
): void {
  it(`${name} finds and counts exactly what the in-memory matcher and ordering give`, async () => {
    const store = await open();
    // Filtering inside the list keeps the run going with the remaining documents, possibly none,
    // instead of discarding it.
    const docs = anyDocs.map((list) => list.filter(storable));
    let n = 0;
    try {
      // The fixed seed makes the generated cases repeatable between test runs.
      await fc.assert(
        fc.asyncProperty(docs, selector, options, async (list, sel, opts) => {
          // The counter also advances while fast-check shrinks a failure, so a replay never meets
          // documents left by an earlier attempt.
          const collection = `items${++n}`;
          await store.ensureCollection({ name: collection, indexes: ['a', 'o.x'] });
          await store.transaction(async (tx) => {
            for (const d of list) await tx.insert(collection, d);
          });
          const stored = list.map((d) => cloneJson(d));
          const hits = stored.filter((d) => matches(sel, d));
          const expected = applyFindOptions(hits, opts);
          const found = await store.find(collection, sel, opts);
          // Presence is what counts: `limit: 0` or an empty sort also selects the comparison in
          // returned order.
          const ordered = opts.sort !== undefined || opts.skip !== undefined || opts.limit !== undefined;
          const byId = (a: Doc, b: Doc) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);
          if (ordered) expect(found).toEqual(expected);
          else expect([...found].sort(byId)).toEqual([...expected].sort(byId));
          // Count ignores the options: with five matches and `limit: 2`, find returns two
          // documents but count must be 5.
          expect(await store.count(collection, sel)).toBe(hits.length);
        }),
        { seed: 20251223, numRuns: 200 },
      );
    } finally {
      await store.close();
    }
  });
}
