// DOM helpers of the panel: text goes in as text (textContent), addresses as
// properties, never through markup.

/** The element with this id; throws when the page lacks it (a fault of the page, not of the user). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`elemento #${id} não existe na página`);
  return found as T;
}

/** The element with this id, or null when the page lacks it. */
export function maybeId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export interface ElOptions {
  class?: string;
  text?: string | number;
  title?: string;
  href?: string;
  src?: string;
  alt?: string;
  type?: string;
  value?: string;
  placeholder?: string;
  target?: string;
  hidden?: boolean;
  dataset?: Record<string, string>;
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (ev: HTMLElementEventMap[K]) => void }>;
}

/** A new element; `text` becomes its textContent, addresses are set as properties. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElOptions = {},
  children: Array<Node | string | null | undefined | false> = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.class) node.className = options.class;
  if (options.text !== undefined) node.textContent = String(options.text);
  if (options.title !== undefined) node.title = options.title;
  if (options.hidden) node.hidden = true;
  const props = node as unknown as Record<string, unknown>;
  for (const key of ['href', 'src', 'alt', 'type', 'value', 'placeholder', 'target'] as const) {
    if (options[key] !== undefined) props[key] = options[key];
  }
  if (options.target === '_blank' && node instanceof HTMLAnchorElement) node.rel = 'noopener';
  if (options.dataset) for (const [k, v] of Object.entries(options.dataset)) node.dataset[k] = v;
  if (options.on) {
    for (const [name, fn] of Object.entries(options.on)) node.addEventListener(name, fn as EventListener);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/** Replaces an element's text (never read as markup). */
export function setText(node: Element | null, text: string | number): void {
  if (!node) return;
  const value = String(text);
  if (node.textContent !== value) node.textContent = value;
}

/** Removes every child of a node. */
export function clear(node: Element): void {
  node.replaceChildren();
}

/** Makes a value safe inside markup ("&", "<", ">", '"' and "'"); a missing value gives "". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Gives a node its id and returns it (for building a card in one expression). */
export function withId<T extends HTMLElement>(node: T, id: string): T {
  node.id = id;
  return node;
}
