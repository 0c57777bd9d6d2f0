// Pieces of the list pages (chat, event lists, rankings): a viewer's avatar
// from an outside address, kept only when it is an http(s) address, and
// placed as a property, never as markup or a CSS url().
import { el } from '../../lib/dom';
import { viewerText } from '../../lib/viewer-text';

/** The text when it is an absolute http(s) address; null for anything else (javascript:, data:, relative, empty…). */
export function httpAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The viewer's avatar: an image for an http(s) address, else the page's
 * blank shape (a span with the blank class). An image that fails to load
 * gives way to the blank shape.
 */
export function avatarNode(url: unknown, className: string, blankClass = 'avatar-blank'): HTMLElement {
  const address = httpAddress(url);
  const blank = (): HTMLElement => el('span', `${className} ${blankClass}`);
  if (!address) return blank();
  const img = el('img', className);
  img.alt = '';
  img.decoding = 'async';
  img.referrerPolicy = 'no-referrer';
  img.addEventListener('error', () => img.replaceWith(blank()), { once: true });
  img.src = address;
  return img;
}

/** Removes children past `max`, from the end (newest on top) or from the start (newest at the bottom). */
export function trimChildren(list: HTMLElement, max: number, from: 'end' | 'start', keep?: (node: Element) => boolean): void {
  const rows = [...list.children].filter((node) => !keep || !keep(node));
  const extra = rows.length - max;
  if (extra <= 0) return;
  const gone = from === 'end' ? rows.slice(rows.length - extra) : rows.slice(0, extra);
  for (const node of gone) node.remove();
}

/**
 * A gift's line: the name isolated as a viewer's text (else the page's own
 * "presente"), then the sign and the count when above 1.
 */
export function giftLine(giftName: unknown, count: unknown, sign: ' x' | ' ×'): Array<Node | string> {
  const named = typeof giftName === 'string' && giftName !== '';
  const name = viewerText(named ? giftName : 'presente', { fromViewer: named });
  const n = typeof count === 'number' ? count : Number(count);
  return Number.isFinite(n) && n > 1 ? [name, `${sign}${n}`] : [name];
}
