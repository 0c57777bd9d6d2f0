// Per-viewer memories (cooldowns, like runs) gain one entry per viewer who
// ever spoke or liked. An entry older than its window reads exactly like an
// absent one, so a sweep may drop it; these sweeps keep a long night flat.

/** Entries younger than this are always kept, whatever the window. */
export const VIEWER_MEMORY_MIN_MS = 60 * 60 * 1000;

export type Sweep = <K, V>(map: Map<K, V>, timeOf: (value: V) => number, windowMs: number, now: number) => void;

/**
 * A sweep for one map: it walks the map only once the map has doubled since
 * its last walk, so each insert costs a constant share of the work. Entries
 * younger than `floorMs` stay whatever the window (an hour by default; 0
 * keeps entries only for their window).
 */
export function createSweep(firstAt = 1024, floorMs = VIEWER_MEMORY_MIN_MS): Sweep {
  let nextAt = firstAt;
  return (map, timeOf, windowMs, now) => {
    if (map.size < nextAt) return;
    const keepMs = Math.max(floorMs, Number.isFinite(windowMs) ? windowMs : 0);
    for (const [key, value] of map) {
      if (now - timeOf(value) > keepMs) map.delete(key);
    }
    nextAt = Math.max(firstAt, map.size * 2);
  };
}
