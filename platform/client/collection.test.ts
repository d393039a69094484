/*
 * Exercises ReplicaCollection with no client attached, so writes show in the view at once and stay
 * counted as pending because no server answers them. The first group checks fixed cases: change
 * notifications, JSON storage, refusals and the query language. The second replays random inserts,
 * updates and removes into an indexed collection, an unindexed one and a plain Map. It then
 * expects find, count and findOne to agree with what matches and applyFindOptions give over the
 * Map. A last property compares compileSelector with matches directly, with no collection in
 * between.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Doc, FindOptions, Selector } from '../protocol';
import { applyFindOptions, applyModifier, matches } from '../protocol';
import { LiveError, ReplicaCollection } from './collection';
import { compileSelector } from './matcher';

/**
 * The fields are typed unknown so that one field can hold a number, a text or null in different
 * documents, which the equality tests below depend on.
 */
interface Item extends Doc {
  group?: unknown;
  n?: unknown;
  tags?: string[];
  title?: string;
}

describe('a collection on its own (a local store)', () => {
  it('applies writes at once, makes a new object only for the changed doc, and announces each change', () => {
    const items = new ReplicaCollection<Item>({ name: 'items', indexes: ['group'] });
    let changes = 0;
    items.onChange(() => changes++);
    const a = items.insert({ group: 'g', n: 1, title: 'a' });
    const b = items.insert({ _id: 'b-id', group: 'g', n: 2 });
    expect(b).toBe('b-id');
    expect(a).toMatch(/^[0-9A-Za-z]{17}$/);
    const [docA, docB] = [items.findOne(a)!, items.findOne(b)!];
    const v = items.version;

    expect(items.update(a, { $set: { n: 5 }, $push: { tags: 'x' } })).toBe(1);
    expect(items.findOne(a)).toEqual({ _id: a, group: 'g', n: 5, title: 'a', tags: ['x'] });
    expect(items.findOne(a)).not.toBe(docA);
    // The same object, not merely an equal one: a caller can compare references to learn which
    // documents changed.
    expect(items.findOne(b)).toBe(docB);
    expect(docA.n).toBe(1); // the old object is untouched
    // Stored documents are deeply frozen, and module code runs in strict mode, so the assignment
    // throws instead of being ignored.
    expect(() => ((items.findOne(a) as { n: number }).n = 9)).toThrow(TypeError);
    expect(items.version).toBeGreaterThan(v);

    expect(items.remove(b)).toBe(1);
    expect(items.update('missing', { $set: { n: 1 } })).toBe(0);
    expect(items.remove('missing')).toBe(0);
    expect(items.find().map((d) => d._id)).toEqual([a]);
    // Two inserts, the update of a and the removal of b make four. The two writes on 'missing'
    // leave the view as it was, so they notify nobody.
    expect(changes).toBe(4);
    // Six rather than four: writes on an unknown id are queued too, since the server may hold a
    // document this view lacks.
    expect(items.pendingWrites()).toBe(6); // kept until a client takes them
  });

  it('stores what JSON carries, as the server will', () => {
    const items = new ReplicaCollection<Doc>({ name: 'items' });
    const day = new Date(Date.UTC(2024, 0, 2));
    const id = items.insert({ day, gone: undefined, nested: { keep: 1 } });
    expect(items.findOne(id)).toEqual({ _id: id, day: day.toJSON(), nested: { keep: 1 } });
  });

  it('batches notifications', () => {
    const items = new ReplicaCollection<Item>({ name: 'items' });
    let changes = 0;
    items.onChange(() => changes++);
    items.batch(() => {
      for (let i = 0; i < 10; i++) items.insert({ n: i });
    });
    expect(changes).toBe(1);
    expect(items.count()).toBe(10);
  });

  it('refuses writes it cannot apply: through the completion when there is one, else by throwing', async () => {
    const items = new ReplicaCollection<Item>({ name: 'items' });
    const id = items.insert({ n: 1 });
    const errors: unknown[] = [];
    // A refused insert still returns the id. The error reaches the callback in a microtask, never
    // during the call itself.
    items.insert({ _id: id, n: 2 }, (e) => errors.push(e));
    items.update(id, { $push: { n: 3 } }, (e) => errors.push(e));
    // A modifier may not change _id, since the view, the indexes and the pending writes are all
    // keyed by it.
    items.update(id, { $set: { _id: 'other' } }, (e) => errors.push(e));
    items.update(id, { $rename: { n: 'm' } } as never, (e) => errors.push(e));
    // One character over the accepted id length, which is found only when the finished write is
    // checked, just before it would be queued.
    items.insert({ _id: 'x'.repeat(65) }, (e) => errors.push(e));
    // The five callbacks were queued as microtasks before this await, so they have all run, in
    // call order, when it resumes.
    await Promise.resolve();
    expect(errors.map((e) => (e as LiveError).error)).toEqual([
      'duplicate',
      'invalid',
      'invalid',
      'invalid',
      'invalid',
    ]);
    expect(errors.every((e) => e instanceof LiveError)).toBe(true);
    expect(() => items.update(id, { $push: { n: 3 } })).toThrow(LiveError);
    expect(items.findOne(id)).toEqual({ _id: id, n: 1 });
    // Only the first insert counts: each refusal happens before the write is added to the pending
    // list or the view.
    expect(items.pendingWrites()).toBe(1);
  });

  it('answers the query language over the view', () => {
    const items = new ReplicaCollection<Item>({ name: 'items', indexes: ['group', 'n'] });
    items.insert({ _id: 'r', group: 'g', n: 1, title: 'root', templateId: 'r' });
    items.insert({ _id: 's', group: 'g', n: '1', title: 'text one', templateId: 'r' });
    items.insert({ _id: 't', group: 'h', n: 3 });
    items.insert({ _id: 'u', n: null });
    const ids = (sel?: Selector, opts?: FindOptions) => items.find(sel, opts).map((d) => d._id);
    expect(ids({ n: 1 })).toEqual(['r']); // the text "1" is not the number 1
    expect(ids({ n: '1' })).toEqual(['s']);
    // Only u holds an explicit null; a document lacking the field would not be found by the index
    // under null.
    expect(ids({ n: null })).toEqual(['u']);
    expect(ids({ group: { $ne: 'g' } }, { sort: { _id: 1 } })).toEqual(['t', 'u']); // a missing field differs
    // The repeated 'g' must not return r and s twice, so the index lookup goes over the distinct
    // values.
    expect(ids({ group: { $in: ['h', 'g', 'g'] } }, { sort: { _id: -1 } })).toEqual(['t', 's', 'r']);
    expect(ids({ group: { $nin: ['g'] } }, { sort: { _id: 1 } })).toEqual(['t', 'u']);
    // Compares two fields of the same document: r has templateId 'r', while s has templateId 'r'
    // but _id 's'.
    expect(ids({ _id: { $eqField: 'templateId' } })).toEqual(['r']);
    expect(ids({ group: 'g', $and: [{ n: { $in: [1, 3] } }] })).toEqual(['r']);
    // Title has no index, so the group bucket supplies r and s as candidates and the compiled
    // selector then drops r.
    expect(ids({ group: 'g', title: 'text one' })).toEqual(['s']);
    expect(ids({ _id: { $in: ['t', 'nope', 'r'] } }, { sort: { n: -1 } })).toEqual(['t', 'r']);
    // The number 1 sorts before the text '1', giving r then s; skipping one leaves s.
    expect(ids({ group: 'g' }, { sort: [['n', 1]], skip: 1, limit: 1 })).toEqual(['s']);
    expect(items.find({ _id: 'r' }, { fields: { title: 1 } })).toEqual([{ _id: 'r', title: 'root' }]);
    // A sort makes findOne go through find with a limit of 1, because the first match in view
    // order need not be the first in sorted order.
    expect(items.findOne({ group: 'g' }, { sort: { title: -1 } })?._id).toBe('s');
    expect(items.findOne('t', { fields: { n: 0 } })).toEqual({ _id: 't', group: 'h' });
    expect(items.findOne({ group: 'zzz' })).toBeUndefined();
    expect(items.count({ group: 'g' })).toBe(2);
    expect(() => items.find({ n: { $gt: 1 } } as never)).toThrow(/unsupported/);
    expect(() => items.find({}, { limit: -1 })).toThrow();
  });
});

describe('queries against the shared matcher', () => {
  // Values chosen to collide across types: 1 and "1", null and missing, false and 0, arrays holding a value.
  const value = fc.constantFrom<unknown>(
    1,
    '1',
    2,
    'a',
    null,
    false,
    0,
    true,
    ['a'],
    { a: 1 },
    { d: 1 },
    undefined,
  );
  // No generated document has a field named 'constructor', but each inherits one from
  // Object.prototype, so a careless property read would show up here.
  const field = fc.constantFrom('a', 'b', 'c.d', 'c', '_id', 'constructor');
  const docFields = fc.record({ a: value, b: value, d: value });
  const scalar = fc.constantFrom(1, '1', 2, 'a', null, false, true, 0);
  // The plain scalar weighs 6 against six other forms of weight 1, so about half of the conditions
  // take the route an index can answer alone.
  const cond = fc.oneof(
    { arbitrary: scalar, weight: 6 },
    fc.record({ $eq: scalar }),
    fc.record({ $ne: scalar }),
    fc.record({ $in: fc.array(scalar, { maxLength: 3 }) }),
    fc.record({ $nin: fc.array(scalar, { maxLength: 2 }) }),
    fc.record({ $eqField: fc.constantFrom('a', 'b', 'c.d') }),
    fc.record({ $in: fc.array(scalar, { maxLength: 3 }), $ne: scalar }),
  );
  const selector: fc.Arbitrary<Selector> = fc
    .tuple(
      fc.dictionary(field, cond, { maxKeys: 2 }),
      fc.option(fc.dictionary(field, cond, { maxKeys: 2 }), { nil: undefined }),
    )
    .map(([top, and]) => (and ? { ...top, $and: [and] } : top) as Selector);
  const op = fc.oneof(
    fc.record({ kind: fc.constant('insert' as const), fields: docFields }),
    fc.record({ kind: fc.constant('update' as const), at: fc.nat(), fields: docFields }),
    fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
  );

  // Turns generated fields into a document: undefined becomes a missing field and d moves under c.
  // For example, { a: 1, b: undefined, d: 2 } becomes { a: 1, c: { d: 2 } }.
  const clean = (f: Record<string, unknown>) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(f)) {
      if (v === undefined) continue;
      if (k === 'd') out.c = { d: v };
      else out[k] = v;
    }
    return out;
  };

  it('indexed and scanned finds give what the shared matcher gives, through inserts, updates and removes', () => {
    fc.assert(
      fc.property(
        fc.array(op, { maxLength: 30 }),
        fc.array(selector, { minLength: 1, maxLength: 5 }),
        (ops, selectors) => {
          const indexed = new ReplicaCollection<Doc>({ name: 'x', indexes: ['a', 'b', 'c.d'] });
          const scanned = new ReplicaCollection<Doc>({ name: 'x' });
          const expected = new Map<string, Doc>();
          for (const o of ops) {
            const ids = [...expected.keys()];
            if (o.kind === 'insert') {
              // The indexed collection picks the id and the other two reuse it, so all three hold
              // the same documents.
              const id = indexed.insert(clean(o.fields));
              scanned.insert({ ...clean(o.fields), _id: id });
              expected.set(id, { ...clean(o.fields), _id: id });
            } else if (ids.length > 0) {
              // The modulo maps any natural number onto a present document: with three ids, at = 7
              // picks index 1.
              const id = ids[o.at % ids.length]!;
              if (o.kind === 'remove') {
                indexed.remove(id);
                scanned.remove(id);
                expected.delete(id);
              } else {
                const $set = clean(o.fields);
                // Fields not being set are removed, so an update replaces the whole content and
                // moves documents between, into and out of index buckets. Setting only a gives
                // $unset { b: 1, c: 1 }.
                const $unset = Object.fromEntries(
                  ['a', 'b', 'c'].filter((k) => !(k in $set)).map((k) => [k, 1]),
                );
                const mod = Object.keys($set).length ? { $set, $unset } : { $unset };
                indexed.update(id, mod);
                scanned.update(id, mod);
                expected.set(id, applyModifier(expected.get(id)!, mod));
              }
            }
          }
          for (const sel of selectors) {
            // A document leaves its bucket by swapping with the last one, so indexed results can
            // come in another order than the Map's; the sort makes the lists comparable.
            const opts: FindOptions = { sort: { a: 1, b: -1 } };
            const want = applyFindOptions(
              [...expected.values()].filter((d) => matches(sel, d)),
              opts,
            );
            expect(indexed.find(sel, opts)).toEqual(want);
            expect(scanned.find(sel, opts)).toEqual(want);
            expect(indexed.count(sel)).toBe(want.length);
            // Without a sort, findOne stops at the first match, which must be the one find lists
            // first in the same collection; when nothing matches, both sides are undefined.
            expect(indexed.findOne(sel)?._id).toBe(indexed.find(sel)[0]?._id);
          }
        },
      ),
      { numRuns: 400, seed: 20240601 },
    );
  });

  it('the compiled predicate agrees with the shared matcher on nested documents and arrays', () => {
    const nested = fc.letrec((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        value,
        fc.array(tie('v'), { maxLength: 2 }),
        fc.dictionary(fc.constantFrom('a', 'd', '0'), tie('v'), { maxKeys: 2 }),
      ),
    })).v;
    // Any of the three fields may be absent, and these documents skip clean, so a field can also
    // be present with the value undefined.
    const doc = fc.record({ a: nested, b: nested, c: nested }, { requiredKeys: [] });
    fc.assert(
      fc.property(doc, selector, (d, sel) => {
        const full = { ...(d as Record<string, unknown>), _id: 'x' } as Doc;
        expect(compileSelector(sel)(full)).toBe(matches(sel, full));
      }),
      { numRuns: 2000, seed: 7 },
    );
  });
});
