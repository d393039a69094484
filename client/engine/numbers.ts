/** Readers for the mixed stored forms: numbers, texts of numbers, or anything else (which reads as NaN). */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return NaN;
}

/** A period's target; missing, empty or zero (number or text) counts as 1 so no division is by zero. */
export function targetOf(value: unknown): number {
  if (value === undefined || value === null) return 1;
  if (typeof value === 'string' && value.trim() === '') return 1;
  const n = toNumber(value);
  return n === 0 ? 1 : n;
}

/** A stored `percent`; missing, empty or unreadable counts as 0. */
export function percentOf(value: unknown): number {
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** Nearest whole number, halves upward; never -0. */
export function roundHalfUp(x: number): number {
  return Math.round(x) + 0;
}
