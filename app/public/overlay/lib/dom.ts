// Small page helpers shared by the overlay pages. Viewer and configuration
// texts are always placed as text or as DOM properties, never as markup.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`elemento #${id} ausente`);
  return found as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = text;
  return node;
}

/**
 * Marks an element that holds a viewer's words (a name, a handle, a chat
 * line): the English mode leaves it as it stands. With `fromViewer` false
 * (the page's own stand-in, such as "alguém") the mark is taken off.
 */
export function viewerText<T extends HTMLElement>(node: T, fromViewer = true): T {
  if (fromViewer) node.setAttribute('translate', 'no');
  else node.removeAttribute('translate');
  return node;
}

/** Marks a text the streamer wrote (a heading, a goal's label): translated only when it is a whole entry of the table. */
export function ownLabel<T extends HTMLElement>(node: T): T {
  node.dataset.translate = 'whole';
  return node;
}

/** A non-empty text, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : fallback;
}

/** Shows the image with the address, or hides it when there is none. */
export function setImage(img: HTMLImageElement, url: unknown): void {
  if (typeof url === 'string' && url.trim() !== '') {
    if (img.getAttribute('src') !== url) img.src = url;
    img.hidden = false;
  } else {
    img.removeAttribute('src');
    img.hidden = true;
  }
}

/** A viewer's avatar: the image with the address, or a plain grey square when there is none. */
export function avatarOrBlank(url: unknown): HTMLElement {
  if (typeof url !== 'string' || url === '') return el('span', 'av avatar-blank');
  const img = el('img', 'av');
  img.alt = '';
  img.src = url;
  return img;
}

/** The page's query flag, set whenever present (any value). */
export function hasFlag(name: string): boolean {
  return new URLSearchParams(location.search).has(name);
}

/** The table's own entry for the key; undefined for any other key (also `constructor`, `toString`…). */
export function ownEntry<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number from outside; anything not finite gives the fallback. */
export function num(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** GET a JSON answer; null on any failure. */
export async function getJson(path: string): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(path, { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return isObject(body) ? body : null;
  } catch {
    return null;
  }
}

/** How a scaled element keeps its place: about the edge or corner where it stands, or about its centre. */
export type ScaleAbout = 'place' | 'centre';

// The inline size and origin an element had before it was first scaled.
const unscaled = new WeakMap<HTMLElement, { width: string; height: string; origin: string }>();

const POSITION_EDGES: Record<string, [Edge, Edge]> = {
  'pos-tl': ['start', 'start'], 'pos-tc': ['centre', 'start'], 'pos-tr': ['end', 'start'],
  'pos-ml': ['start', 'centre'], 'pos-c': ['centre', 'centre'], 'pos-mr': ['end', 'centre'],
  'pos-bl': ['start', 'end'], 'pos-bc': ['centre', 'end'], 'pos-br': ['end', 'end'],
};
type Edge = 'start' | 'centre' | 'end';
const EDGE_WORDS: Record<Edge, [string, string]> = { start: ['left', 'top'], centre: ['center', 'center'], end: ['right', 'bottom'] };

/**
 * Where the element is scaled from along one axis. An element that fills the
 * window along the axis (a full-width column) is scaled from the start of its
 * content box and given the size that fills the window again once scaled
 * (`fill`), so its own layout still places each card at its edge. Any other
 * element holds the window edge it stands nearest to, or its centre when it
 * stands in the middle; a box that paints nothing of its own (a column
 * holding cards) holds the edge of its content, so its cards keep their
 * corner exactly.
 */
function axisHold(start: number, end: number, windowSize: number, pads: [number, number], painted: boolean, placed: Edge | undefined, axis: 0 | 1): { origin: string; fill: boolean } {
  if (start <= 1 && end >= windowSize - 1) return { origin: `${pads[0]}px`, fill: true };
  let edge = placed;
  if (!edge) {
    const after = windowSize - end;
    edge = Math.abs(start - after) <= 2 ? 'centre' : start < after ? 'start' : 'end';
  }
  if (edge === 'centre' || painted) return { origin: EDGE_WORDS[edge][axis], fill: false };
  return { origin: edge === 'start' ? `${pads[0]}px` : `calc(100% - ${pads[1]}px)`, fill: false };
}

/** True when the box draws something of its own: a background, a border or a shadow. */
function paintsBox(look: CSSStyleDeclaration): boolean {
  const clear = /^(transparent|rgba\(\s*0,\s*0,\s*0,\s*0\s*\))$/;
  return !clear.test(look.backgroundColor) || look.backgroundImage !== 'none' || look.boxShadow !== 'none'
    || ['top', 'right', 'bottom', 'left'].some((side) => look.getPropertyValue(`border-${side}-style`) !== 'none'
      && (Number.parseFloat(look.getPropertyValue(`border-${side}-width`)) || 0) > 0);
}

/**
 * Scales the element by the factor so that it keeps its place in the window:
 * a card at a corner stays at that corner, a centred one at the centre, and a
 * column that fills the window keeps filling it (see `axisHold`). With
 * `centre` the element is scaled about its own centre (a page body).
 * On an overlay page the body's position class tells where the element stands.
 */
export function scaleInPlace(element: HTMLElement, factor: number, about: ScaleAbout = 'place'): void {
  let before = unscaled.get(element);
  if (!before) {
    before = { width: element.style.width, height: element.style.height, origin: element.style.transformOrigin };
    unscaled.set(element, before);
  }
  element.style.width = before.width;
  element.style.height = before.height;
  // a page whose card fills the window by its own size (the media) reads the factor
  element.style.setProperty('--overlay-scale', String(factor));
  if (factor === 1 || about === 'centre') {
    element.style.transformOrigin = factor === 1 ? before.origin : 'center center';
    element.style.transform = `scale(${factor})`;
    return;
  }
  element.style.transform = '';
  const box = element.getBoundingClientRect();
  const look = getComputedStyle(element);
  const px = (value: string): number => Number.parseFloat(value) || 0;
  const positionClass = Object.keys(POSITION_EDGES).find((name) => document.body.classList.contains(name));
  const placed = positionClass ? POSITION_EDGES[positionClass] : undefined;
  const pads = (first: string, second: string): [number, number] => [
    px(look.getPropertyValue(`border-${first}-width`)) + px(look.getPropertyValue(`padding-${first}`)),
    px(look.getPropertyValue(`border-${second}-width`)) + px(look.getPropertyValue(`padding-${second}`)),
  ];
  const [left, right] = pads('left', 'right');
  const [top, bottom] = pads('top', 'bottom');
  const painted = paintsBox(look);
  const x = axisHold(box.left, box.right, window.innerWidth, [left, right], painted, placed?.[0], 0);
  const y = axisHold(box.top, box.bottom, window.innerHeight, [top, bottom], painted, placed?.[1], 1);
  // the content box of a filling axis shrinks by the factor; padding and border keep their size
  const filled = (edges: number, unit: string): string => (look.boxSizing === 'content-box'
    ? `calc((100${unit} - ${edges}px) / ${factor})`
    : `calc(${edges}px + (100${unit} - ${edges}px) / ${factor})`);
  if (x.fill) element.style.width = filled(left + right, 'vw');
  if (y.fill) element.style.height = filled(top + bottom, 'vh');
  element.style.transformOrigin = `${x.origin} ${y.origin}`;
  element.style.transform = `scale(${factor})`;
}

/**
 * Scales an element by the overlay section's `scale` (1 when absent), held to
 * 0.25..3, keeping its place in the window (`scaleInPlace`); 1, a missing
 * element or a value that is not a finite number leave it as it is.
 */
export function applyScale(element: HTMLElement | null | undefined, section: unknown, about: ScaleAbout = 'place'): void {
  const raw = isObject(section) ? section.scale : undefined;
  const value = raw === undefined || raw === null ? 1 : typeof raw === 'number' ? raw : Number(raw);
  if (!element || !Number.isFinite(value) || value === 1) return;
  scaleInPlace(element, clamp(value, 0.25, 3), about);
}
