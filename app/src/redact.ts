// Masking the configuration's stored secrets for every reader that is not the
// streamer's own machine, and putting them back when such a copy comes home.
import { isPlainObject, isSet, setMember } from './values.ts';

export const MASK = '***';

/** Members whose set value is a secret, at any depth. */
export const MASKED_NAMES: ReadonlySet<string> = new Set([
  'password', 'token', 'secret', 'clientSecret', 'accessToken', 'refreshToken', 'apiKey', 'auth',
]);

/**
 * Lists of rows whose `value` is an address carrying its own token when the
 * row's kind is a webhook: the list name and the member naming the kind.
 */
const ADDRESS_LISTS: Readonly<Record<string, string>> = { actions: 'type', triggers: 'type', commands: 'action' };
const ADDRESS_KINDS: ReadonlySet<string> = new Set(['webhook', 'discord']);

function carriesAddress(row: unknown, kindField: string): row is Record<string, unknown> {
  return isPlainObject(row) && typeof row[kindField] === 'string' && ADDRESS_KINDS.has(row[kindField] as string);
}

function maskWalk(value: unknown): void {
  if (Array.isArray(value)) {
    for (const item of value) maskWalk(item);
    return;
  }
  if (!isPlainObject(value)) return;
  for (const [key, member] of Object.entries(value)) {
    if (MASKED_NAMES.has(key) && isSet(member)) {
      value[key] = MASK;
      continue;
    }
    const kindField = ADDRESS_LISTS[key];
    if (kindField !== undefined && Array.isArray(member)) {
      for (const row of member) {
        if (carriesAddress(row, kindField) && isSet(row.value)) row.value = MASK;
      }
    }
    maskWalk(member);
  }
}

/**
 * The redacted copy of a configuration record: every set member named in
 * MASKED_NAMES reads "***", and so does the address of each webhook or
 * Discord row of `actions`, `triggers` and `commands` (a profile's copies of
 * those lists included). The record itself is not changed.
 */
export function redigirConfig<T>(config: T): T {
  const copy = JSON.parse(JSON.stringify(config ?? null)) as T;
  maskWalk(copy);
  return copy;
}

/** The stored row that a sent row stands for: same `id` where it has one, else same position. */
function matchingRow(stored: unknown[], row: unknown, index: number): unknown {
  if (isPlainObject(row) && (typeof row.id === 'string' || typeof row.id === 'number') && row.id !== '') {
    return stored.find((s) => isPlainObject(s) && s.id === row.id);
  }
  return stored[index];
}

function restoreWalk(sent: unknown, stored: unknown): unknown {
  if (Array.isArray(sent)) {
    const storedList = Array.isArray(stored) ? stored : [];
    return sent.map((row, index) => restoreWalk(row, matchingRow(storedList, row, index)));
  }
  if (!isPlainObject(sent)) return sent;
  const storedObject = isPlainObject(stored) ? stored : undefined;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(sent)) {
    const has = storedObject !== undefined && Object.prototype.hasOwnProperty.call(storedObject, key);
    if (member === MASK && MASKED_NAMES.has(key)) {
      setMember(out, key, has ? storedObject[key] : member);
      continue;
    }
    let value = restoreWalk(member, has ? storedObject[key] : undefined);
    const kindField = ADDRESS_LISTS[key];
    if (kindField !== undefined && Array.isArray(value) && has && Array.isArray(storedObject[key])) {
      value = restoreAddresses(value, storedObject[key] as unknown[], kindField);
    }
    setMember(out, key, value);
  }
  return out;
}

function restoreAddresses(rows: unknown[], stored: unknown[], kindField: string): unknown[] {
  return rows.map((row, index) => {
    if (!carriesAddress(row, kindField) || row.value !== MASK) return row;
    const before = matchingRow(stored, row, index);
    if (!carriesAddress(before, kindField) || !Object.prototype.hasOwnProperty.call(before, 'value')) return row;
    return { ...row, value: before.value };
  });
}

/**
 * A top-level member sent back by a page, with every "***" that stands where
 * redaction would have masked put back to the value stored at the same place
 * (rows of lists matched by `id`, else by position). A "***" with nothing
 * stored at its place stays as sent.
 */
export function restoreMasked(name: string, sent: unknown, stored: unknown): unknown {
  return (restoreWalk({ [name]: sent }, { [name]: stored }) as Record<string, unknown>)[name];
}
