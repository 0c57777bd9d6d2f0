// What an overlay or widget page reads about itself and asks the server:
// its query flags, a JSON answer, and the overlay section's scale.
import { clamp, isPlainObject } from './values';
import { scaleInPlace, type ScaleAbout } from './scale';

/** The page's query flag, set whenever present (any value). */
export function hasFlag(name: string): boolean {
  return new URLSearchParams(location.search).has(name);
}

/** Whether this page is a preview inside another page's frame (a tile of the panel or the gallery). */
export function isTilePreview(): boolean {
  let framed: boolean;
  try {
    framed = window.self !== window.top;
  } catch {
    framed = true; // a parent of another origin
  }
  return framed && new URLSearchParams(location.search).has('preview');
}

/** GET a JSON answer; null on any failure. */
export async function getJson(path: string): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(path, { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return isPlainObject(body) ? body : null;
  } catch {
    return null;
  }
}

/**
 * Scales an element by the overlay section's `scale` (1 when absent), held to
 * 0.25..3, keeping its place in the window (`scaleInPlace`); 1, a missing
 * element or a value that is not a finite number leave it as it is.
 */
export function applyScale(element: HTMLElement | null | undefined, section: unknown, about: ScaleAbout = 'place'): void {
  const raw = isPlainObject(section) ? section.scale : undefined;
  const value = raw === undefined || raw === null ? 1 : typeof raw === 'number' ? raw : Number(raw);
  if (!element || !Number.isFinite(value) || value === 1) return;
  scaleInPlace(element, clamp(value, 0.25, 3), about);
}
