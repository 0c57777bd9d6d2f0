// The keys and field readers of the widget pages, free of the page's DOM
// so they run anywhere: the gift-twice rule (a gift and its alert copy give
// one key) and the bounded set of handled keys.

import { plainText } from '../../lib/values';

export type Obj = Record<string, unknown>;

/** A number from outside; absent or not finite gives the fallback. */
export function numField(value: unknown, fallback = 0): number {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A person as viewers see them: nickname, else uniqueId, else the page's fallback word. */
export function personName(record: Obj, fallback = 'alguém'): string {
  return plainText(record.nickname) || plainText(record.uniqueId) || fallback;
}

function userOf(record: Obj): string {
  return plainText(record.uniqueId) || plainText(record.userId) || 'anon';
}

/** The record's id without a trailing "-alert", so a gift and its alert give one key; '' without an id. */
export function idKey(record: Obj): string {
  const id = plainText(record.id);
  return id.endsWith('-alert') ? id.slice(0, -'-alert'.length) : id;
}

/** Key of a gift (chavePresente): its id, else user, coins, time and gift name. */
export function chavePresente(record: Obj): string {
  return idKey(record)
    || [userOf(record), plainText(record.coins) || '0', plainText(record.ts) || '0', plainText(record.giftName)].join(':');
}

/** Key of any event (chaveEvento): its id, else user, coins or text, and time. */
export function chaveEvento(record: Obj): string {
  return idKey(record)
    || [userOf(record), plainText(record.coins) || plainText(record.text), plainText(record.ts) || '0'].join(':');
}

/**
 * The keys a page has handled. Past its bound it forgets its oldest keys
 * (insertion order), never the one just added, so an alert copy that comes
 * seconds after its gift is still recognised.
 */
export class KeySet {
  private readonly keys = new Set<string>();
  constructor(readonly bound: number) {}

  /** True when the key was already handled; otherwise remembers it and answers false. */
  seen(key: string): boolean {
    if (this.keys.has(key)) return true;
    this.keys.add(key);
    while (this.keys.size > this.bound) {
      const oldest = this.keys.values().next().value as string;
      this.keys.delete(oldest);
    }
    return false;
  }

  get size(): number {
    return this.keys.size;
  }
}

