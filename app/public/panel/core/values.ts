// Readers of loose values from the server or the loaded configuration.

export type Rec = Record<string, unknown>;

/** A plain object (not null, not a list). */
export function isRec(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A value as text: a string as it is, null and undefined as "", anything else through String. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
