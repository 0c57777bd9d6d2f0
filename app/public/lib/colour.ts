// Colour mixes worked out by the page, in place of CSS color-mix(), which
// OBS 30's browser (Chromium 103) does not know: there a declaration with it
// turns into nothing (no glow, a white label). The mixes are the same ones
// color-mix(in srgb, …) gives.

type Rgba = [number, number, number, number];

/** The colour as the browser reads it (any CSS colour text), or null when it names none. */
export function readColour(text: string): Rgba | null {
  const probe = document.createElement('span');
  probe.style.color = text;
  if (probe.style.color === '') return null;
  document.documentElement.appendChild(probe);
  const computed = getComputedStyle(probe).color;
  probe.remove();
  const parts = computed.match(/[\d.]+/g)?.map(Number) ?? [];
  if (parts.length < 3 || parts.some((n) => !Number.isFinite(n))) return null;
  return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
}

const css = ([r, g, b, a]: Rgba): string => (a >= 1
  ? `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`
  : `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${Math.round(a * 1000) / 1000})`);

/**
 * `share` (0..1) of the colour mixed with white, or with transparent (the
 * colour at that opacity), as color-mix(in srgb, colour share, other) does;
 * null when the text names no colour.
 */
export function mixColour(text: string, share: number, other: 'white' | 'transparent'): string | null {
  const colour = readColour(text);
  if (!colour) return null;
  const [r, g, b, a] = colour;
  if (other === 'transparent') return css([r, g, b, a * share]);
  // premultiplied, as color-mix mixes: white is opaque
  const alpha = a * share + (1 - share);
  const channel = (c: number) => (c * a * share + 255 * (1 - share)) / alpha;
  return css([channel(r), channel(g), channel(b), alpha]);
}
