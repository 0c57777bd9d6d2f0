// How the sources' fields are picked: "else" passes over absent, null, false,
// zero and empty values; "the first present" passes over absent and null only.

export type AnyRecord = Record<string, any>;

export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null;
}

/** The first value that is not absent, null, false, zero or empty. */
export function orElse(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== false && v !== 0 && v !== '') return v;
  return undefined;
}

/** The first value that is not absent or null. */
export function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}
