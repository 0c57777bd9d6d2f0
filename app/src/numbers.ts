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

/** A plain JSON object (not null, not a list). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);
}

/** A configuration section read as an object; a section of the wrong kind reads as empty. */
export function section<T extends object>(value: unknown): Partial<T> {
  return isPlainObject(value) ? (value as Partial<T>) : {};
}

/** A list read as a list; anything else reads as empty. */
export function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Set in the configuration's sense: not absent, null, false, zero or empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Sets an own member of an object built from outside JSON. A member named
 * `__proto__` stays a member like any other instead of replacing the
 * object's prototype (which would hide the object from isPlainObject).
 */
export function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/**
 * A value as text: a text as it stands, a number or a boolean in its String
 * form; absent, null, objects and lists read as the empty text. Never throws
 * (an object from outside may carry a `toString` that is not a function).
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** Whether a value is present but of a kind no text reader takes (an object or a list). */
export function isUnreadableText(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

/** Text that came as text or as a finite number; any other kind (objects, lists) reads as absent. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}
