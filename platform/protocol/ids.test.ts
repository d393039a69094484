/*
 * Checks `randomId` for its length, its alphabet, the absence of repeats in a sample and an even
 * spread of characters.
 */
import { expect, it } from 'vitest';
import { randomId } from './ids';

const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

it('makes 17-character ids from the unambiguous alphabet', () => {
  const ids = Array.from({ length: 2000 }, () => randomId());
  for (const id of ids) expect(id).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz]{17}$/);
  expect(new Set(ids).size).toBe(ids.length);
  expect(randomId(5)).toHaveLength(5);
  expect(randomId(200)).toHaveLength(200);
});

it('uses every character of the alphabet about equally often', () => {
  const counts = new Map<string, number>();
  const total = 220_000;
  // 4400 ids of 50 characters give the 220,000 draws, which is 4000 for each of the 55 characters.
  for (let i = 0; i < total / 50; i++) for (const c of randomId(50)) counts.set(c, (counts.get(c) ?? 0) + 1);
  expect([...counts.keys()].sort().join('')).toBe([...ALPHABET].sort().join(''));
  // 4000 expected per character (sd about 63); mapping bytes modulo 55 without rejection would give 4297 or 3438.
  for (const n of counts.values()) expect(Math.abs(n - 4000)).toBeLessThan(400);
});
