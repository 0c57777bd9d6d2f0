// Id makers. Most ids join a short prefix and the time in milliseconds.
import { randomBytes } from 'node:crypto';

/** "<prefix>-<ms>" */
export function timeId(prefix: string, now = Date.now()): string {
  return `${prefix}-${now}`;
}

/** "<prefix>-<ms>-<4 hex digits>" */
export function randomId(prefix: string, now = Date.now()): string {
  return `${prefix}-${now}-${randomBytes(2).toString('hex')}`;
}

/** "<prefix>-<ms in base 36>-<6 hex digits>", the id of a widget instance that named none */
export function base36Id(prefix: string, now = Date.now()): string {
  return `${prefix}-${now.toString(36)}-${randomBytes(3).toString('hex')}`;
}

let lastMs = -1;
let sameMsCount = 0;

/**
 * The time in milliseconds as text, unique within this process: a second id
 * in the same millisecond gets ".<n>" appended, so two events never share one.
 */
export function uniqueTimeStamp(now = Date.now()): string {
  if (now === lastMs) {
    sameMsCount += 1;
    return `${now}.${sameMsCount}`;
  }
  lastMs = now;
  sameMsCount = 0;
  return String(now);
}
