// The chat overlay: the live's chat messages and gifts as a column of at most
// 14 rows, newest at the bottom, seeded from the first hello's history.
import { byId, el, avatarOrBlank } from '../lib/dom';
import { isPlainObject, num } from '../lib/values';
import { markViewerText } from '../lib/viewer-text';
import { connectOverlay } from '../lib/overlay-socket';
import { overlayRuntime, type OverlaySection } from '../lib/overlay-runtime';
import { fmtBR } from '../lib/br-number';

const MAX = 14;

const GFOverlay = overlayRuntime();
const column = byId('column');
/**
 * Set by the first hello. A later hello, as after a reconnect, would otherwise add its history
 * again below the rows already shown.
 */
let seeded = false;

/**
 * A gift reads like "mandou Rosa x3", with a zero or unreadable count taken as 1. The words go
 * through t() here because addRow marks the finished text as untranslatable.
 */
function rowText(event: Record<string, unknown>): string {
  if (event.type === 'gift') {
    const gift = typeof event.giftName === 'string' && event.giftName !== '' ? event.giftName : GFOverlay.t('presente');
    return `${GFOverlay.t('mandou')} ${gift} x${fmtBR(num(event.count, 1) || 1)}`;
  }
  return typeof event.text === 'string' ? event.text : '';
}

/**
 * Takes unknown input from both the history and live messages: other event types and empty texts
 * add no row.
 */
function addRow(event: unknown): void {
  if (!isPlainObject(event) || (event.type !== 'chat' && event.type !== 'gift')) return;
  const text = rowText(event);
  if (!text) return;
  const row = el('div', event.type === 'gift' ? 'row gift' : 'row');
  row.append(avatarOrBlank(event.avatar));
  const named = (typeof event.nickname === 'string' && event.nickname !== '') || (typeof event.uniqueId === 'string' && event.uniqueId !== '');
  const name = typeof event.nickname === 'string' && event.nickname !== ''
    ? event.nickname
    : typeof event.uniqueId === 'string' && event.uniqueId !== '' ? event.uniqueId : 'alguém';
  const body = el('span', 'line');
  // the gift line's own words were taken from t() already
  body.append(markViewerText(el('span', 'name', name), named), document.createTextNode(' '), markViewerText(el('span', 'msg', text)));
  row.append(body);
  column.append(row);
  // New rows go in at the bottom, so the oldest leave from the top: a 15th row removes the first.
  while (column.children.length > MAX) column.firstElementChild!.remove();
}

function seed(events: unknown): void {
  if (!Array.isArray(events)) return;
  // The history is walked backwards, so its first entry is added last and ends at the bottom. The
  // spread makes a copy, as reverse() would otherwise turn the message's own array around.
  for (const event of [...events].reverse()) addRow(event);
}

function applyConfig(section: OverlaySection): void {
  GFOverlay.scale(column, section);
}

// A failed load still applies the scale, from an empty section.
GFOverlay.load('chat').then(applyConfig, () => applyConfig({}));
const socket = connectOverlay();
socket.onMessage('hello', (message) => {
  if (seeded) return;
  seeded = true;
  seed(message.events);
});
socket.onMessage('event', (message) => addRow(message.event));
