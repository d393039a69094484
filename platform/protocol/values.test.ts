/*
 * Checks which texts and JSON values count as storable, with depths at and past the limit, a
 * cyclic object and broken surrogate pairs.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DEPTH, storableText, valueProblem } from './values';

/**
 * Wraps 1 in exactly `levels` containers: nested(3) is { a: [{ a: 1 }] }. It loops because
 * recursing 200,000 levels could overflow the call stack.
 */
function nested(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = i % 2 ? [v] : { a: v };
  return v;
}

describe('storableText', () => {
  it.each([
    ['plain text', 'run 5 km', true],
    ['a surrogate pair', 'ok 😀', true],
    ['a pair at the very end', 'x\uD83D\uDE00', true],
    ['U+0000', 'a\u0000', false],
    ['a high surrogate at the end', 'cut \uD83D', false],
    ['a high surrogate before a plain character', '\uD83Da', false],
    ['a low surrogate alone', '\uDE00', false],
    ['a pair in the wrong order', '\uDE00\uD83D', false],
  ])('%s', (_what, text, ok) => expect(storableText(text)).toBe(ok));
});

describe('valueProblem', () => {
  it('counts objects and arrays as levels, the outermost being the first', () => {
    expect(valueProblem(nested(MAX_DEPTH))).toBeNull();
    expect(valueProblem(nested(MAX_DEPTH + 1))).toMatch('levels deep');
  });

  it('checks values of any depth without overflowing, cycles included', () => {
    expect(valueProblem(nested(200_000))).toMatch('levels deep');
    const cycle: Record<string, unknown> = { a: 1 };
    // Each turn through `self` raises the level by one, so the walk stops at level 65 instead of
    // running forever.
    cycle.self = cycle;
    expect(valueProblem(cycle)).toMatch('levels deep');
  });

  it('refuses texts and field names no store holds, and documents over the size', () => {
    expect(valueProblem({ a: ['x', { b: 'y\u0000' }] })).toMatch('U+0000');
    expect(valueProblem({ ['\uD800']: 1 })).toMatch('U+0000');
    // The object counts 2, its key 5 and the text 102, which makes 109, over the 64 allowed.
    expect(valueProblem({ t: 'x'.repeat(100) }, { maxSize: 64 })).toMatch('larger than 64 bytes');
    expect(valueProblem({ a: 1 }, { key: (k) => (k === 'a' ? 'no a' : null) })).toBe('no a');
  });
});
