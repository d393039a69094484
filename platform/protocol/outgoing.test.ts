/*
 * Holds the client's hand-written checks and the wire schemas to the same verdicts. Each case runs
 * through both, and the test compares the outcomes instead of stating an expected one, so a bound
 * changed on one side alone fails at its edge: 128 against 129 characters for names, 64 against 65
 * for an `_id`, 32 against 33 arguments.
 */
import { describe, expect, it } from 'vitest';
import { MethodMsg, SubMsg, WriteMsg } from './messages';
import { callProblem, writeProblem } from './outgoing';

/**
 * A valid message id, so that a schema's verdict depends only on the parts the case varies.
 */
const id = 'w'.repeat(17);
const args = (n: number) => Array.from({ length: n }, (_, i) => i);

describe("the client's checks of what it sends", () => {
  it.each<[string, unknown, unknown[]]>([
    ['a plain name', 'goals', []],
    ['the longest name', 'n'.repeat(128), []],
    ['a name too long', 'n'.repeat(129), []],
    ['an empty name', '', []],
    ['a name that is no text', 42, []],
    ['the most arguments', 'goals', args(32)],
    ['too many arguments', 'goals', args(33)],
  ])('agree with the schemas on a subscription or call with %s', (_label, name, params) => {
    const ok = callProblem(name, params) === null;
    expect(ok).toBe(SubMsg.safeParse({ msg: 'sub', id, name, params }).success);
    expect(ok).toBe(MethodMsg.safeParse({ msg: 'method', id, method: name, params }).success);
  });

  it.each<[string, string, string]>([
    ['a plain write', 'goals', 'g1'],
    ['the longest _id', 'goals', 'x'.repeat(64)],
    ['an _id too long', 'goals', 'x'.repeat(65)],
    ['an empty _id', 'goals', ''],
    ['the longest collection name', 'c'.repeat(128), 'g1'],
    ['a collection name too long', 'c'.repeat(129), 'g1'],
    ['an empty collection name', '', 'g1'],
  ])('agree with the schemas on each kind of write with %s', (_label, collection, docId) => {
    const ok = writeProblem({ collection, docId }) === null;
    // The extra `docId` does no harm to the insert, since `z.object` ignores unknown keys; that
    // variant checks the `_id` inside `doc`.
    const base = { msg: 'write', id, collection, docId };
    expect([
      WriteMsg.safeParse({ ...base, op: 'insert', doc: { _id: docId, n: 1 } }).success,
      WriteMsg.safeParse({ ...base, op: 'update', modifier: { $set: { n: 2 } } }).success,
      WriteMsg.safeParse({ ...base, op: 'remove' }).success,
    ]).toEqual([ok, ok, ok]);
  });
});
