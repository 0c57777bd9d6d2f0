/*
 * Exercises the clean-up of a time-stamped map: nothing is walked while the map is small, and an
 * entry goes only when its age exceeds both the given window and a fixed floor.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSweep, VIEWER_MEMORY_MIN_MS } from '../../app/src/sweep.ts';

test('a sweep drops only entries older than both the window and the floor, once the map doubled', () => {
  const sweep = createSweep(4);
  const map = new Map<string, number>();
  const now = 10 * VIEWER_MEMORY_MIN_MS;
  map.set('old', now - VIEWER_MEMORY_MIN_MS - 1);
  map.set('recent', now - 1000);
  map.set('window', now - 2 * VIEWER_MEMORY_MIN_MS); // still inside a 3 h window
  sweep(map, (t) => t, 3 * VIEWER_MEMORY_MIN_MS, now);
  assert.equal(map.size, 3, 'below the threshold nothing is walked');

  map.set('new', now);
  // The fourth entry reaches the starting size of 4, so the map is now walked. 'window' is two
  // floors old and the window is three, so even the oldest entry stays.
  sweep(map, (t) => t, 3 * VIEWER_MEMORY_MIN_MS, now);
  assert.deepEqual([...map.keys()], ['old', 'recent', 'window', 'new'], 'a long window keeps them all');

  const again = createSweep(4);
  again(map, (t) => t, 10_000, now);
  assert.deepEqual([...map.keys()], ['recent', 'new'], 'a short window falls back to the floor');
  // A window that isn't a finite number must act like the floor. Infinity taken literally would
  // keep every entry for good; here 'a', one millisecond past the floor, is dropped.
  for (const bad of [Number.NaN, Number.POSITIVE_INFINITY]) {
    const m = new Map([['a', now - VIEWER_MEMORY_MIN_MS - 1], ['b', now], ['c', now], ['d', now]]);
    createSweep(4)(m, (t) => t, bad, now);
    assert.deepEqual([...m.keys()], ['b', 'c', 'd']);
  }
});
