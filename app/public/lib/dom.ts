// Building and finding the nodes of every page (panel, overlays, widgets).
// Text goes in as text (textContent, text nodes) and addresses as
// properties, never through markup. A viewer's words go through
// `viewer-text.ts`, which isolates them on top of this.
import { isPlainObject } from './values';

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

/** A child of `el`: a node, or a text placed as a text node; null, undefined and false are skipped. */
export type Child = Node | string | number | null | undefined | false;

/** A node built with named parts: the node, and each named descendant. */
export interface Built<E extends HTMLElement = HTMLElement, P = Record<string, HTMLElement>> {
  node: E;
  parts: P;
}

/** A member of the named-parts form: a part (an element or a built node whose parts join the list) or a plain text. */
export type PartSource = HTMLElement | Built<HTMLElement, object> | string;

type NodeOf<V> = V extends Built<infer N, object> ? N : V;
type InnerParts<V> = V extends Built<HTMLElement, infer Q> ? Q : unknown;
type Joined<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** The parts of a named-parts form: each named member (texts are no parts), with the parts of the built ones among them. */
export type PartsOf<P> = { [K in keyof P as P[K] extends string ? never : K]: NodeOf<P[K]> } & Joined<InnerParts<P[keyof P]>>;

function isBuilt(value: unknown): value is Built<HTMLElement, object> {
  return isPlainObject(value) && value.node instanceof HTMLElement && isPlainObject(value.parts);
}

/**
 * A new element. `options` is its settings, or a text that is its class.
 * The third argument is its content, in one of three forms:
 * - a text or number: the element's text (textContent);
 * - a list of children: nodes, and texts placed as text nodes;
 * - a record of named members, appended in order: the answer is then
 *   `{ node, parts }`, with each named element (and the parts of a built
 *   member) under its name, so a row is built once and its parts updated
 *   later without looking them up. A member that is a text is placed as a
 *   text node and is no part.
 *
 *   const { node, parts } = el('li', 'row', { name: viewerText(nick), sep: ' ', count: el('b', 'count') });
 *   parts.count.textContent = '3';
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options?: ElOptions | string,
  content?: Child[] | string | number | null,
): HTMLElementTagNameMap[K];
export function el<K extends keyof HTMLElementTagNameMap, P extends Record<string, PartSource>>(
  tag: K,
  options: ElOptions | string | undefined,
  named: P,
): Built<HTMLElementTagNameMap[K], PartsOf<P>>;
export function el(
  tag: string,
  options: ElOptions | string = {},
  content?: Child[] | string | number | null | Record<string, PartSource>,
): HTMLElement | Built {
  const node = document.createElement(tag);
  const opts: ElOptions = typeof options === 'string' ? { class: options } : options;
  if (opts.class) node.className = opts.class;
  if (opts.text !== undefined) node.textContent = String(opts.text);
  if (opts.title !== undefined) node.title = opts.title;
  if (opts.hidden) node.hidden = true;
  const props = node as unknown as Record<string, unknown>;
  for (const key of ['href', 'src', 'alt', 'type', 'value', 'placeholder', 'target'] as const) {
    if (opts[key] !== undefined) props[key] = opts[key];
  }
  if (opts.target === '_blank' && node instanceof HTMLAnchorElement) node.rel = 'noopener';
  if (opts.dataset) for (const [k, v] of Object.entries(opts.dataset)) node.dataset[k] = v;
  if (opts.on) {
    for (const [name, fn] of Object.entries(opts.on)) node.addEventListener(name, fn as EventListener);
  }
  if (content === undefined || content === null) return node;
  if (typeof content === 'string' || typeof content === 'number') {
    node.textContent = String(content);
    return node;
  }
  if (Array.isArray(content)) {
    for (const child of content) {
      if (child === null || child === undefined || child === false) continue;
      node.append(child instanceof Node ? child : document.createTextNode(String(child)));
    }
    return node;
  }
  const parts: Record<string, HTMLElement> = {};
  for (const [name, member] of Object.entries(content)) {
    if (typeof member === 'string') node.append(document.createTextNode(member));
    else if (isBuilt(member)) {
      node.append(member.node);
      Object.assign(parts, member.parts);
      parts[name] = member.node;
    } else {
      node.append(member);
      parts[name] = member;
    }
  }
  return { node, parts };
}

/** Replaces an element's text (never read as markup), only when it differs. */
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
