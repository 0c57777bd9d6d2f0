// Reading loose values that come from outside (configuration, query, body,
// peers) as what they should be: a plain object, a list, a text. Anything of
// another kind reads as absent (an empty object, list or text). Free of Node
// imports. The number readers are in numbers.ts.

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
