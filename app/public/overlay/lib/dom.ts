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

/**
 * Scales an element by the overlay section's `scale` (1 when absent), held to
 * 0.25..3 around its centre; 1, a missing element or a value that is not a
 * finite number leave it as it is.
 */
export function applyScale(element: HTMLElement | null | undefined, section: unknown): void {
  const raw = isObject(section) ? section.scale : undefined;
  const value = raw === undefined || raw === null ? 1 : typeof raw === 'number' ? raw : Number(raw);
  if (!element || !Number.isFinite(value) || value === 1) return;
  element.style.transformOrigin = 'center center';
  element.style.transform = `scale(${clamp(value, 0.25, 3)})`;
}
