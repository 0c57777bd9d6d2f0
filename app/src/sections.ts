// Typed readers of the configuration sections that more than one feature
// reads: each gives a record whose fields are read once (a number that is not
// finite counts as absent), so every use applies only its own fallback.
import { toFiniteNumber } from './numbers.ts';
import { section } from './values.ts';

/** The `overlay` section: the alert sound switch, the volume and the display time. */
export interface OverlaySection {
  /** false only when switched off explicitly */
  sound: boolean;
  /** 0 to 100 as stored; undefined when absent or not a number */
  volume: number | undefined;
  /** milliseconds as stored; undefined when absent or not a number */
  durationMs: number | undefined;
}

export function overlaySection(value: unknown): OverlaySection {
  const raw = section<{ sound: unknown; volume: unknown; durationMs: unknown }>(value);
  return { sound: raw.sound !== false, volume: toFiniteNumber(raw.volume), durationMs: toFiniteNumber(raw.durationMs) };
}
