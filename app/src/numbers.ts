// Reading numbers that come from outside (configuration, query, body, peers):
// anything absent, not finite or out of range gives the default.

export interface NumberBounds {
  min?: number;
  max?: number;
  /** Truncate to a whole number before the range check. */
  integer?: boolean;
}

/** A finite number from a number or a numeric text; undefined otherwise. */
export function toFiniteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return undefined;
    const n = Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function readNumber(value: unknown, fallback: number, bounds: NumberBounds = {}): number {
  let n = toFiniteNumber(value);
  if (n === undefined) return fallback;
  if (bounds.integer) n = Math.trunc(n);
  if (bounds.min !== undefined && n < bounds.min) return fallback;
  if (bounds.max !== undefined && n > bounds.max) return fallback;
  return n;
}

/** Like readNumber, but a value outside the range is pulled to its nearest end. */
export function clampNumber(value: unknown, fallback: number, min: number, max: number, integer = false): number {
  let n = toFiniteNumber(value);
  if (n === undefined) return fallback;
  if (integer) n = Math.trunc(n);
  return Math.min(max, Math.max(min, n));
}
