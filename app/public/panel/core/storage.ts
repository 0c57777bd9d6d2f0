// Local storage of the panel; a storage that cannot be read or written
// (private mode, a full quota, a sandboxed view) behaves as empty.

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null; // unavailable storage counts as empty
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* a failed write only loses the memory of a choice */
  }
}

/** A stored JSON object, or an empty one when missing or unreadable. */
export function readStoredObject(key: string): Record<string, unknown> {
  const raw = readStored(key);
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
