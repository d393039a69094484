/*
 * Registers a shared suite of tests that fixes what a document store must do: reading and writing,
 * matching, ordering, modifying, and announcing changes. Each test gets its own store from the
 * given open function, with an items collection and a listener that records each announced batch.
 * Tests seed documents, act through the store or a transaction handle, then compare both the
 * stored state and the recorded batches, because a refused write must leave no trace in either.
 * Expected results are written out as literal values, so an adapter is held to the same answers
 * whatever it uses underneath.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Doc, FindOptions, Modifier, Selector } from '../../protocol';
import type { ChangeEvent, DocumentStore, StoreOps } from './types';
import { StoreError } from './types';

/** The behaviour every DocumentStore adapter must share; each adapter's test file runs it. */
export function storeContract(name: string, open: () => Promise<DocumentStore>): void {
  describe(`${name}: DocumentStore contract`, () => {
    let store: DocumentStore;
    let batches: Array<readonly ChangeEvent[]>;

    beforeEach(async () => {
      // Several tests count or list the whole collection, so open has to give a store with no
      // items left over from an earlier test.
      store = await open();
      // One plain and one dotted index are declared. The selector documents put a number, a text
      // and a boolean at o.x, so an adapter must accept mixed types under an index.
      await store.ensureCollection({ name: 'items', indexes: ['toId', 'o.x'] });
      batches = [];
      store.onChange((changes) => batches.push(changes));
    });
    afterEach(async () => {
      await store.close();
    });

    const ids = (docs: Doc[]) => docs.map((d) => d._id);
    // For results whose order is not under test; a test that checks order uses ids instead.
    const sortedIds = (docs: Doc[]) => ids(docs).sort();
    const fill = async (docs: Doc[]) => {
      await store.transaction(async (tx) => {
        for (const d of docs) await tx.insert('items', d);
      });
      // Drops the batch caused by the seeding, so a test sees only its own changes. This must come
      // after the await, because the batch is announced before the transaction resolves.
      batches.length = 0;
    };
    // Turns any outcome into a text and never rejects itself. An unexpected success shows up as
    // "resolved" and a foreign error as its own message, so a failed comparison tells what really
    // happened.
    const code = (p: Promise<unknown>) =>
      p.then(
        () => 'resolved',
        (e: unknown) => (e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`),
      );

    describe('documents', () => {
      it('inserts, reads, replaces, updates and removes', async () => {
        await store.insert('items', { _id: 'a', n: 1, o: { x: 'k' } });
        expect(await store.get('items', 'a')).toEqual({ _id: 'a', n: 1, o: { x: 'k' } });
        expect(await store.get('items', 'zz')).toBeNull();

        // Replace hands back the previous document and swaps the whole content, so n and o are
        // gone afterwards. On a missing id it returns null and does not insert.
        expect(await store.replace('items', { _id: 'a', m: 2 })).toEqual({ _id: 'a', n: 1, o: { x: 'k' } });
        expect(await store.get('items', 'a')).toEqual({ _id: 'a', m: 2 });
        expect(await store.replace('items', { _id: 'zz', m: 2 })).toBeNull();
        expect(await store.get('items', 'zz')).toBeNull();

        expect(await store.update('items', 'a', { $set: { m: 3 } })).toEqual({
          before: { _id: 'a', m: 2 },
          after: { _id: 'a', m: 3 },
        });
        expect(await store.update('items', 'zz', { $set: { m: 3 } })).toBeNull();

        expect(await store.remove('items', 'a')).toEqual({ _id: 'a', m: 3 });
        expect(await store.remove('items', 'a')).toBeNull();
        expect(await store.count('items', {})).toBe(0);
      });

      it('refuses a second document with the same id and keeps the first', async () => {
        await store.insert('items', { _id: 'a', n: 1 });
        expect(await code(store.insert('items', { _id: 'a', n: 2 }))).toBe('duplicate');
        expect(await store.get('items', 'a')).toEqual({ _id: 'a', n: 1 });
        // Only the first insert is announced; the refused one must not produce a batch.
        expect(batches).toHaveLength(1);
      });

      // Alters an object at each point where one crosses the store's border: the inserted
      // document, a get result, a find result, the "after" of an update and the document in a
      // change event. If any of them were shared with the store, the last read would show 99, 98,
      // 97, 96 or an extra list element.
      it('keeps its own copies: callers cannot change stored documents', async () => {
        const doc = { _id: 'a', o: { x: 1 }, list: [1] };
        await store.insert('items', doc);
        doc.o.x = 99;
        const read = (await store.get('items', 'a'))!;
        (read.o as { x: number }).x = 98;
        const found = await store.find('items', {});
        (found[0]!.list as number[]).push(2);
        const res = (await store.update('items', 'a', { $set: { y: 1 } }))!;
        (res.after.o as { x: number }).x = 97;
        (batches.at(-1)![0]!.doc!.o as { x: number }).x = 96;
        expect(await store.get('items', 'a')).toEqual({ _id: 'a', o: { x: 1 }, list: [1], y: 1 });
      });

      // Follows the JSON rules: an undefined field disappears, undefined inside an array becomes
      // null to keep the positions, NaN becomes null and negative zero becomes plain zero.
      it('stores documents as JSON', async () => {
        await store.insert('items', {
          _id: 'a',
          u: undefined,
          list: [undefined, 1],
          nan: NaN,
          neg: -0,
        } as unknown as Doc);
        expect(await store.get('items', 'a')).toEqual({ _id: 'a', list: [null, 1], nan: null, neg: 0 });
      });

      it('refuses bad input with "invalid"', async () => {
        // The calls all start while this array is being built, so an adapter must report bad input
        // by rejecting. A synchronous throw would end the test before any result was compared.
        const cases: Array<Promise<unknown>> = [
          store.insert('items', { n: 1 } as unknown as Doc),
          store.insert('items', { _id: '' }),
          store.insert('items', { _id: 5 } as unknown as Doc),
          store.insert('nowhere', { _id: 'a' }),
          store.find('nowhere', {}),
          store.get('items', '' as string),
          store.ensureCollection({ name: 'bad-name' }),
          store.ensureCollection({ name: 'x; DROP TABLE items' }),
          store.ensureCollection({ name: 'ok', indexes: ["a') --"] }),
          store.find('items', { n: { $gt: 1 } } as unknown as Selector),
          store.find('items', { $or: [] } as unknown as Selector),
          store.find('items', { n: [1] } as unknown as Selector),
          store.find('items', { '__proto__.x': 1 }),
          store.find('items', { 'a..b': 1 }),
          store.find('items', { a: { $eqField: 'constructor' } }),
          store.find('items', {}, { sort: { n: 2 } } as unknown as FindOptions),
          store.find('items', {}, { sort: { ['__proto__']: 1 } }),
          store.find('items', {}, { limit: -1 }),
          store.find('items', {}, { skip: 1.5 }),
          store.find('items', {}, { fields: { a: 1, b: 0 } }),
          store.count('items', { $and: {} } as unknown as Selector),
        ];
        expect(await Promise.all(cases.map(code))).toEqual(cases.map(() => 'invalid'));
        // The refused inserts must not have left anything behind.
        expect(await store.count('items', {})).toBe(0);
      });

      it('refuses work once closed', async () => {
        // The afterEach hook closes the store again, so a second close must not fail either.
        await store.close();
        expect(await code(store.get('items', 'a'))).toBe('unavailable');
        expect(await code(store.transaction(async () => 1))).toBe('unavailable');
      });
    });

    describe('selectors', () => {
      // The values are picked to collide if types are lost: 0, '0', false and null, or 1, '1' and
      // true. Some fields are absent on purpose, such as n on d5 and z on d2, to tell a missing
      // field from a stored null. In d3, arr is an object with the key 0 while d1 and d2 hold
      // arrays there.
      const docs: Doc[] = [
        {
          _id: 'd1',
          n: 0,
          s: '0',
          b: false,
          z: null,
          o: { x: 1 },
          arr: [1, 2],
          toId: 'u1',
          templateId: 'd1',
        },
        { _id: 'd2', n: 1, s: '1', b: true, o: { x: '1' }, arr: [3], toId: 'u2', templateId: 'd1' },
        {
          _id: 'd3',
          n: 1.5,
          s: 'é',
          z: 0,
          o: { x: true },
          arr: { 0: 'key' },
          toId: 'u1',
          templateId: 'd3',
          p: { a: 1, b: [2] },
          q: { b: [2], a: 1 },
        },
        { _id: 'd4', n: -2, s: '😀', o: 'flat', toId: 'u3', p: [1, { a: 2 }], q: [1, { a: 2 }] },
        { _id: 'd5', p: 1, q: 1.0, r: '1', s: '' },
      ];
      // Each entry is a label, a selector and the matching ids in ascending order. A missing field
      // never equals anything, not even null, so it fails equality, $in and $eqField but passes
      // $ne and $nin. For example, z is null on d1, 0 on d3 and absent elsewhere: { z: null }
      // finds d1 alone, while { z: { $ne: null } } finds the other four. Arrays are compared as
      // whole values, so { arr: 1 } does not look inside [1, 2], but 'arr.0' does reach its first
      // element.
      const cases: Array<[string, Selector, string[]]> = [
        ['everything', {}, ['d1', 'd2', 'd3', 'd4', 'd5']],
        ['number equality is typed', { n: 0 }, ['d1']],
        ['text equality is typed', { s: '0' }, ['d1']],
        ['false is not 0', { b: false }, ['d1']],
        ['true is not 1', { b: 1 }, []],
        ['1 is not true', { n: true }, []],
        ['null matches a stored null only', { z: null }, ['d1']],
        ['$eq null', { z: { $eq: null } }, ['d1']],
        ['0 does not match null', { z: 0 }, ['d3']],
        ['a real number', { n: 1.5 }, ['d3']],
        ['a negative number', { n: -2 }, ['d4']],
        ['an astral text', { s: '😀' }, ['d4']],
        ['the empty text', { s: '' }, ['d5']],
        ['an array is not searched', { arr: 1 }, []],
        ['a text where others hold objects', { o: 'flat' }, ['d4']],
        ['dotted path', { 'o.x': 1 }, ['d1']],
        ['dotted path, text', { 'o.x': '1' }, ['d2']],
        ['dotted path, boolean', { 'o.x': true }, ['d3']],
        ['numeric segment indexes an array', { 'arr.0': 1 }, ['d1']],
        ['numeric segment names an object key', { 'arr.0': 'key' }, ['d3']],
        ['numeric segment past the end', { 'arr.1': 2 }, ['d1']],
        ['$ne: a missing field differs from every value', { z: { $ne: null } }, ['d2', 'd3', 'd4', 'd5']],
        ['$ne on a number', { n: { $ne: 1 } }, ['d1', 'd3', 'd4', 'd5']],
        ['$ne on a dotted path', { 'o.x': { $ne: 1 } }, ['d2', 'd3', 'd4', 'd5']],
        ['$in with mixed types', { n: { $in: [1, '0', -2] } }, ['d2', 'd4']],
        ['$in with null and booleans', { b: { $in: [true, null] } }, ['d2']],
        ['$in with null finds null only', { z: { $in: [null, 'x'] } }, ['d1']],
        ['$in empty', { n: { $in: [] } }, []],
        ['$nin: a missing field is in no list', { z: { $nin: [null] } }, ['d2', 'd3', 'd4', 'd5']],
        ['$nin with texts', { s: { $nin: ['0', '1', ''] } }, ['d3', 'd4']],
        ['$nin empty', { n: { $nin: [] } }, ['d1', 'd2', 'd3', 'd4', 'd5']],
        ['_id equality', { _id: 'd2' }, ['d2']],
        ['_id is a text', { _id: 2 }, []],
        ['_id $in and $nin', { _id: { $in: ['d1', 'd2', 'd9'], $nin: ['d1'] } }, ['d2']],
        ['_id $ne', { _id: { $ne: 'd1' } }, ['d2', 'd3', 'd4', 'd5']],
        ['a document that is its own template', { _id: { $eqField: 'templateId' } }, ['d1', 'd3']],
        ['$eqField the other way round', { templateId: { $eqField: '_id' } }, ['d1', 'd3']],
        ['$eqField: objects equal whatever their key order', { p: { $eqField: 'q' } }, ['d3', 'd4', 'd5']],
        ['$eqField: text and number differ', { r: { $eqField: 'p' } }, []],
        ['$eqField: both missing is no match', { nothing: { $eqField: 'none' } }, []],
        ['several operators on one field', { n: { $ne: 0, $in: [0, 1, 1.5] } }, ['d2', 'd3']],
        ['several fields', { toId: 'u1', n: { $ne: 0 } }, ['d3']],
        ['$and', { $and: [{ toId: { $in: ['u1', 'u2'] } }, { $and: [{ s: { $ne: '1' } }] }] }, ['d1', 'd3']],
        ['$and with a contradiction', { $and: [{ n: 0 }, { n: 1 }] }, []],
      ];

      // The find has no sort, so ids are sorted before comparing. Count is checked with the same
      // selector because an adapter may work it out by a separate route, and the two must agree.
      it.each(cases)('%s', async (_label, sel, expected) => {
        await fill(docs);
        expect(sortedIds(await store.find('items', sel))).toEqual(expected);
        expect(await store.count('items', sel)).toBe(expected.length);
      });
    });

    describe('sort, skip, limit, fields', () => {
      // Missing and null first, then numbers, texts by code point, false, true, objects, arrays; _id breaks ties.
      const mixed: Doc[] = [
        { _id: 'm01', v: [1] },
        { _id: 'm02', v: true },
        { _id: 'm03', v: { a: 1 } },
        { _id: 'm04', v: 'é' },
        { _id: 'm05', v: 'B' },
        { _id: 'm06', v: '😀' },
        { _id: 'm07', v: '\uffff' },
        { _id: 'm08', v: 'a' },
        { _id: 'm09', v: false },
        { _id: 'm10', v: 2.5 },
        { _id: 'm11', v: -1 },
        { _id: 'm12', v: null },
        { _id: 'm13' },
        { _id: 'm14', v: 1e21 },
        { _id: 'm15', v: 2 ** 60 },
        { _id: 'm16', v: [0, 5] },
        { _id: 'm17', v: { a: 0 } },
      ];
      const ascending = [
        'm12',
        'm13',
        'm11',
        'm10',
        'm15',
        'm14',
        'm05',
        'm08',
        'm04',
        'm07',
        'm06',
        'm09',
        'm02',
        'm17',
        'm03',
        'm16',
        'm01',
      ];

      it('orders mixed types like the replica', async () => {
        await fill(mixed);
        expect(ids(await store.find('items', {}, { sort: { v: 1 } }))).toEqual(ascending);
        // Descending reverses the values, but equal values still come in ascending _id order.
        const desc = ids(await store.find('items', {}, { sort: [['v', -1]] }));
        // The first two entries, m12 and m13, are cut off before reversing and added back in their
        // old order. The result runs from m01 and m16 down to m11, then ends with m12 and m13.
        expect(desc).toEqual([...ascending.slice(2)].reverse().concat(['m12', 'm13']));
      });

      it('sorts on several keys, dotted ones included', async () => {
        await fill([
          { _id: 'a', g: 2, o: { x: 'b' } },
          { _id: 'b', g: 1, o: { x: 'a' } },
          { _id: 'c', g: 2, o: { x: 'c' } },
          { _id: 'd', g: 1 },
          { _id: 'e', g: '1', o: { x: 'a' } },
          { _id: 'f', g: 2, o: { x: 'b' } },
        ]);
        // With g ascending, b and d come first. Within them o.x descends, and d has none, so it
        // goes last. Among the documents with g 2, c leads, and a and f tie on 'b' and fall back
        // to ascending id. Document e is last because its g is the text '1', which sorts after
        // every number.
        expect(
          ids(
            await store.find(
              'items',
              {},
              {
                sort: [
                  ['g', 1],
                  ['o.x', -1],
                ],
              },
            ),
          ),
        ).toEqual(['b', 'd', 'c', 'a', 'f', 'e']);
        // An _id named in the sort replaces the built-in tie-break, so f now comes before a.
        expect(ids(await store.find('items', { g: 2 }, { sort: { 'o.x': 1, _id: -1 } }))).toEqual([
          'f',
          'a',
          'c',
        ]);
      });

      it('pages by _id when there is no sort, and projects fields', async () => {
        // Inserted out of order, so a store that pages in insertion order would return c and a
        // instead of a and b.
        await fill(['c', 'a', 'e', 'b', 'd'].map((id) => ({ _id: id, n: 1, m: 2, o: { x: id } })));
        expect(ids(await store.find('items', {}, { limit: 2 }))).toEqual(['a', 'b']);
        expect(ids(await store.find('items', {}, { skip: 3 }))).toEqual(['d', 'e']);
        expect(ids(await store.find('items', {}, { skip: 1, limit: 2 }))).toEqual(['b', 'c']);
        // Skipping past the end gives an empty list, not an error. Likewise a limit of 0 below
        // means no documents rather than no limit.
        expect(ids(await store.find('items', {}, { skip: 9 }))).toEqual([]);
        expect(await store.find('items', {}, { limit: 0 })).toEqual([]);
        expect(sortedIds(await store.find('items', {}, { skip: 0 }))).toEqual(['a', 'b', 'c', 'd', 'e']);
        // An inclusion list keeps _id without being asked and ignores names the document lacks. An
        // exclusion list drops just the named fields, and _id stays even when it is excluded.
        expect(await store.find('items', { _id: 'a' }, { fields: { n: 1, missing: 1 } })).toEqual([
          { _id: 'a', n: 1 },
        ]);
        expect(await store.find('items', { _id: 'a' }, { fields: { n: 0, o: 0 } })).toEqual([
          { _id: 'a', m: 2 },
        ]);
        expect(await store.find('items', { _id: 'a' }, { fields: { _id: 0 } })).toEqual([
          { _id: 'a', n: 1, m: 2, o: { x: 'a' } },
        ]);
      });
    });

    describe('modifiers', () => {
      const base: Doc = { _id: 'a', n: 1, o: { x: 1, y: [1, 2] }, list: [1, { k: 1 }, 1], s: 'text' };
      // The third item lists the top-level fields that differ from base afterwards. Each replaces
      // its field whole, so a change to o.x must spell out all of o, and undefined marks a field
      // that is gone. Missing targets differ by operator: $set creates the objects on the way,
      // $push and $addToSet start a new array, while $unset and $pull leave the document as it
      // was.
      const cases: Array<[string, Modifier, Record<string, unknown>]> = [
        [
          '$set top-level and dotted',
          { $set: { n: 2, 'o.x': 3, 'new.deep.path': true } },
          { n: 2, o: { x: 3, y: [1, 2] }, new: { deep: { path: true } } },
        ],
        ['$set replaces an object', { $set: { o: { z: null } } }, { o: { z: null } }],
        [
          '$unset top-level, dotted and missing',
          { $unset: { n: '', 'o.x': 1, 'no.such': 1 } },
          { n: undefined, o: { y: [1, 2] } },
        ],
        [
          '$push onto an array and a missing field',
          { $push: { 'o.y': { v: 3 }, 'o.fresh': 1 } },
          { o: { x: 1, y: [1, 2, { v: 3 }], fresh: [1] } },
        ],
        [
          '$pull removes every equal element',
          { $pull: { list: 1, 'o.y': 9, missing: 1 } },
          { list: [{ k: 1 }] },
        ],
        ['$pull matches objects by value', { $pull: { list: { k: 1 } } }, { list: [1, 1] }],
        [
          '$addToSet adds once',
          { $addToSet: { 'o.y': 2, list: { k: 2 }, tags: 'a' } },
          { o: { x: 1, y: [1, 2] }, list: [1, { k: 1 }, 1, { k: 2 }], tags: ['a'] },
        ],
        [
          'several operators together',
          { $set: { n: 5 }, $unset: { s: 1 }, $push: { 'o.y': 3 } },
          { n: 5, s: undefined, o: { x: 1, y: [1, 2, 3] } },
        ],
      ];

      it.each(cases)('%s', async (_label, modifier, changes) => {
        await fill([base]);
        // The clone keeps base untouched for the other cases, since nested objects would otherwise
        // be shared.
        const expected: Record<string, unknown> = { ...structuredClone(base), ...changes };
        for (const [k, v] of Object.entries(changes)) if (v === undefined) delete expected[k];
        const res = await store.update('items', 'a', modifier);
        expect(res).toEqual({ before: base, after: expected });
        expect(await store.get('items', 'a')).toEqual(expected);
        // One update gives one batch with one event, and that event carries the complete new
        // document rather than the modifier.
        expect(batches).toEqual([
          [{ collection: 'items', id: 'a', kind: 'update', doc: expected, local: true }],
        ]);
      });

      // Each modifier must be refused as a whole. The last case pairs a valid $set of n with a
      // $push onto the text in s: n has to stay 1, so an adapter may not apply operators to the
      // stored document one at a time. The conflicting case is refused because o.x lies inside o,
      // which would make the result depend on the order of the operators.
      const errors: Array<[string, Modifier]> = [
        ['$push on a non-array', { $push: { s: 1 } }],
        ['$addToSet on a non-array', { $addToSet: { n: 1 } }],
        ['$pull on a non-array', { $pull: { o: 1 } }],
        ['$set inside a non-object', { $set: { 's.x': 1 } }],
        ['$set of _id', { $set: { _id: 'b' } }],
        ['$unset of _id', { $unset: { _id: 1 } }],
        ['a forbidden segment', { $set: { '__proto__.polluted': 1 } }],
        ['a numeric segment', { $set: { 'list.0': 1 } }],
        ['an operator segment', { $set: { $x: 1 } }],
        ['an empty modifier', {}],
        ['an unknown operator', { $inc: { n: 1 } } as unknown as Modifier],
        ['conflicting paths', { $set: { o: {} }, $unset: { 'o.x': 1 } }],
        ['$set without a value', { $set: { n: undefined } }],
        ['a good change next to a failing one', { $set: { n: 7 }, $push: { s: 1 } }],
      ];

      it.each(errors)('refuses %s and stores nothing', async (_label, modifier) => {
        await fill([base]);
        expect(await code(store.update('items', 'a', modifier))).toBe('invalid');
        expect(await store.get('items', 'a')).toEqual(base);
        expect(batches).toEqual([]);
      });

      // A valid modifier on a missing id resolves to null, as the first test shows. The modifier
      // must therefore be checked even when there is no document to apply it to.
      it('refuses an invalid modifier even when the document is missing', async () => {
        expect(await code(store.update('items', 'zz', { $inc: { n: 1 } } as unknown as Modifier))).toBe(
          'invalid',
        );
      });
    });

    describe('transactions and the change feed', () => {
      it('commits all writes together and announces them once, in order', async () => {
        await store.insert('items', { _id: 'x', n: 0 });
        await store.insert('items', { _id: 'y', n: 0 });
        const result = await store.transaction(async (tx) => {
          await tx.insert('items', { _id: 'a', n: 1 });
          await tx.update('items', 'a', { $set: { n: 2 } });
          await tx.replace('items', { _id: 'x', n: 5 });
          await tx.remove('items', 'y');
          expect(await tx.get('items', 'a')).toEqual({ _id: 'a', n: 2 });
          // Two documents existed before; a was added and y removed, so the handle counts a and x.
          // Reads through the handle must see its own uncommitted writes.
          expect(await tx.count('items', {})).toBe(2);
          return 'done';
        });
        expect(result).toBe('done');
        // Each single write outside a transaction forms its own batch, while the transaction's
        // four writes share one. Every event keeps the document as it stood after that write, so
        // the insert of a still shows n 1 although n is 2 at commit. A replace is announced as an
        // update, and a remove carries null.
        expect(batches).toEqual([
          [{ collection: 'items', id: 'x', kind: 'insert', doc: { _id: 'x', n: 0 }, local: true }],
          [{ collection: 'items', id: 'y', kind: 'insert', doc: { _id: 'y', n: 0 }, local: true }],
          [
            { collection: 'items', id: 'a', kind: 'insert', doc: { _id: 'a', n: 1 }, local: true },
            { collection: 'items', id: 'a', kind: 'update', doc: { _id: 'a', n: 2 }, local: true },
            { collection: 'items', id: 'x', kind: 'update', doc: { _id: 'x', n: 5 }, local: true },
            { collection: 'items', id: 'y', kind: 'remove', doc: null, local: true },
          ],
        ]);
        expect(sortedIds(await store.find('items', {}))).toEqual(['a', 'x']);
      });

      it('announces after the commit, before the transaction resolves', async () => {
        let seenInside: Doc | null | undefined;
        // Reads back from inside the listener. It must find the committed document, which would
        // fail if changes were announced before the commit.
        store.onChange(() => {
          void store.get('items', 'a').then((d) => (seenInside = d));
        });
        let announced = false;
        store.onChange(() => (announced = true));
        const done = store.transaction(async (tx) => {
          await tx.insert('items', { _id: 'a' });
          expect(announced).toBe(false);
        });
        await done;
        expect(announced).toBe(true);
        // Awaiting another store call gives the read started in the listener time to settle before
        // its result is checked.
        await store.count('items', {});
        expect(seenInside).toEqual({ _id: 'a' });
      });

      it('rolls back everything on a throw, rethrows it and announces nothing', async () => {
        await store.insert('items', { _id: 'keep', n: 1 });
        batches.length = 0;
        const boom = new Error('boom');
        // The document keep is updated, removed and inserted again, so the rollback has to restore
        // the original n of 1 through several changes to one id.
        const failed = store.transaction(async (tx) => {
          await tx.insert('items', { _id: 'a' });
          await tx.update('items', 'keep', { $set: { n: 2 } });
          await tx.remove('items', 'keep');
          await tx.insert('items', { _id: 'keep', n: 3 });
          throw boom;
        });
        // Compared by identity: the caller must receive the very error it threw, not a wrapped
        // copy or a StoreError.
        await expect(failed).rejects.toBe(boom);
        expect(await store.find('items', {})).toEqual([{ _id: 'keep', n: 1 }]);
        expect(batches).toEqual([]);
      });

      it('rolls back when a write inside fails and the error is not caught', async () => {
        await store.insert('items', { _id: 'a' });
        batches.length = 0;
        // The insert of b succeeds, then the second insert hits the existing a. As the callback
        // lets that error through, b must go too.
        const failed = store.transaction(async (tx) => {
          await tx.insert('items', { _id: 'b' });
          await tx.insert('items', { _id: 'a' });
        });
        expect(await code(failed)).toBe('duplicate');
        expect(await store.get('items', 'b')).toBeNull();
        expect(batches).toEqual([]);
      });

      it('keeps a transaction going after a caught failure of one write', async () => {
        await store.transaction(async (tx) => {
          await tx.insert('items', { _id: 'a', s: 'x' });
          // Pushing onto the text in s fails, but the callback catches it. Only that one write may
          // be undone: the insert before it and the update after it still commit, and the failed
          // write adds no event to the batch.
          await expect(tx.update('items', 'a', { $push: { s: 1 } })).rejects.toBeInstanceOf(StoreError);
          await tx.update('items', 'a', { $set: { ok: true } });
        });
        expect(await store.get('items', 'a')).toEqual({ _id: 'a', s: 'x', ok: true });
        expect(batches).toHaveLength(1);
        expect(batches[0]!.map((c) => c.kind)).toEqual(['insert', 'update']);
      });

      // Calls on the store itself must join the transaction whose callback makes them. An adapter
      // that queued them behind the open transaction would wait for itself forever, since the
      // callback cannot end before they do.
      it('runs the store itself and nested transactions inside the open transaction', async () => {
        const outcome = await store.transaction(async (tx) => {
          await store.insert('items', { _id: 'a' });
          expect(await tx.get('items', 'a')).toEqual({ _id: 'a' });
          const inner = await store.transaction(async (tx2) => {
            await tx2.insert('items', { _id: 'b' });
            await tx.insert('items', { _id: 'c' });
            return 'inner';
          });
          // A failing nested transaction undoes its own writes alone, including those made through
          // the store: d vanishes and a loses touched, while a, b and c remain. The outer
          // transaction goes on because the error is caught here.
          const failed = store.transaction(async (tx2) => {
            await tx2.insert('items', { _id: 'd' });
            await store.update('items', 'a', { $set: { touched: true } });
            throw new Error('inner failure');
          });
          await expect(failed).rejects.toThrow('inner failure');
          expect(await store.get('items', 'a')).toEqual({ _id: 'a' });
          return inner;
        });
        expect(outcome).toBe('inner');
        expect(sortedIds(await store.find('items', {}))).toEqual(['a', 'b', 'c']);
        // Nested work is announced with the outer commit, in the order it was written, and events
        // of the undone part are left out.
        expect(batches).toHaveLength(1);
        expect(batches[0]!.map((c) => c.id)).toEqual(['a', 'b', 'c']);
      });

      it('hides uncommitted writes from readers outside the transaction', async () => {
        let release!: () => void;
        const gate = new Promise<void>((r) => (release = r));
        let inserted!: () => void;
        const didInsert = new Promise<void>((r) => (inserted = r));
        const tx = store.transaction(async (t) => {
          await t.insert('items', { _id: 'a' });
          inserted();
          await gate;
          throw new Error('abandon');
        });
        await didInsert;
        // The read begins while the insert is uncommitted but is awaited only after the gate
        // opens. An adapter may thus answer at once from committed data or hold the reader until
        // the transaction ends; both must give null.
        const outside = store.get('items', 'a');
        release();
        await expect(tx).rejects.toThrow('abandon');
        expect(await outside).toBeNull();
      });

      it('refuses a transaction handle used after its end', async () => {
        let leaked: StoreOps | undefined;
        await store.transaction(async (tx) => {
          leaked = tx;
        });
        // The handle dies with its transaction. A late write is refused instead of running on its
        // own outside any commit.
        expect(await code(leaked!.insert('items', { _id: 'late' }))).toBe('invalid');
        expect(await store.get('items', 'late')).toBeNull();
      });

      it('runs concurrent transactions as if one after the other', async () => {
        await store.insert('items', { _id: 'counter', n: 0 });
        const bump = () =>
          store.transaction(async (tx) => {
            const cur = (await tx.get('items', 'counter'))!;
            // The pause between read and write makes overlap likely. Without isolation, several
            // runs would read the same n and overwrite each other, leaving the counter below 5.
            await new Promise((r) => setTimeout(r, 2));
            await tx.replace('items', { _id: 'counter', n: (cur.n as number) + 1 });
            return cur.n as number;
          });
        // Each committed run saw the one before it, whichever ran side by side or again after a conflict.
        const seen = await Promise.all([1, 2, 3, 4, 5].map(bump));
        // Each value from 0 to 4 must be read by exactly one committed run. A repeated value would
        // mean that two runs started from the same state.
        expect([...seen].sort()).toEqual([0, 1, 2, 3, 4]);
        expect((await store.get('items', 'counter'))!.n).toBe(5);
      });

      it('delivers each batch to every listener, survives a failing listener, and unsubscribes', async () => {
        const other: Array<readonly ChangeEvent[]> = [];
        // Registered between the recorder from beforeEach and the one below, so a throw that
        // stopped delivery would leave the later listener empty. It must not fail the insert
        // either, which has already been committed.
        store.onChange(() => {
          throw new Error('listener bug');
        });
        const stop = store.onChange((c) => other.push(c));
        await store.insert('items', { _id: 'a' });
        stop();
        await store.remove('items', 'a');
        // After stop, the remove reaches batches but no longer reaches this listener.
        expect(other).toHaveLength(1);
        expect(batches.map((b) => b.map((c) => c.kind))).toEqual([['insert'], ['remove']]);
        expect(await store.get('items', 'a')).toBeNull();
      });

      // Writes to a missing id resolve without effect, even inside a transaction. The commit then
      // has nothing to tell, and listeners must not be called with an empty batch.
      it('announces nothing for writes that change nothing', async () => {
        await store.transaction(async (tx) => {
          await tx.update('items', 'missing', { $set: { n: 1 } });
          await tx.remove('items', 'missing');
          await tx.replace('items', { _id: 'missing' });
        });
        expect(batches).toEqual([]);
      });
    });
  });
}
