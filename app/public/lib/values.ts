// Readers of loose values on every page (panel, overlays, widgets): what the
// server, the configuration or a query hands over, read once. The text and
// plain-object readers are the server's own, so a value reads the same on
// both sides of the socket.
export { textOf, plainText, isPlainObject } from '../../src/values';

/** A plain object with its members still unread. */
export type Rec = Record<string, unknown>;

/** A number from outside; anything not finite gives the fallback. */
export function num(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The table's own entry for the key; undefined for any other key (also `constructor`, `toString`…). */
export function ownEntry<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}
