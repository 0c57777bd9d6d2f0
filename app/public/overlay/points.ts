// The points overlay: the top ten viewers of the points ledger with their
// level and points.
import { byId, el, avatarOrBlank } from '../lib/dom';
import { hasFlag, getJson } from '../lib/page';
import { isPlainObject, num } from '../lib/values';
import { markViewerText } from '../lib/viewer-text';
import { connectOverlay } from '../lib/overlay-socket';
import { overlayRuntime, type OverlaySection } from '../lib/overlay-runtime';
import { fmtBR } from '../lib/br-number';

/**
 * Holds the latest list of viewers and rebuilds the whole ranking from it on each change. The list
 * comes from the initial fetch, the hello message or a points message; takeTop tells whether the
 * value was usable, and redraw runs only then, so a malformed message leaves the rows standing.
 */
type Obj = Record<string, unknown>;

const GFOverlay = overlayRuntime();
const panel = byId('panel');
const rowsEl = byId('rows');
if (hasFlag('preview')) document.body.classList.add('preview');

let top: Obj[] = [];

function redraw(): void {
  panel.hidden = top.length === 0;
  // The place number is just the position in the list. Nothing is sorted here, so the list must
  // arrive already ranked.
  const rows = top.slice(0, 10).map((viewer, index) => {
    const row = el('div', 'prank');
    row.append(el('span', 'place', String(index + 1)));
    row.append(avatarOrBlank(viewer.avatar));
    const name = typeof viewer.nickname === 'string' && viewer.nickname !== ''
      ? viewer.nickname
      : typeof viewer.unique_id === 'string' ? viewer.unique_id : '';
    row.append(markViewerText(el('span', 'pname ellipsis', name)));
    // A level of 0 or an unreadable one shows as 1, while unreadable points show as 0.
    row.append(el('span', 'lvl', `Nv ${String(num(viewer.level, 1) || 1)}`));
    row.append(el('span', 'pts', fmtBR(num(viewer.points, 0))));
    return row;
  });
  rowsEl.replaceChildren(...rows);
  GFOverlay.translate(panel);
}

function takeTop(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  // Entries that are not objects are dropped before numbering, so the viewers after them move up a
  // place.
  top = value.filter(isPlainObject);
  return true;
}

GFOverlay.load('points').then((section: OverlaySection) => GFOverlay.scale(panel, section));
getJson('/api/points').then((answer) => {
  if (answer && takeTop(answer.top)) redraw();
});
const socket = connectOverlay();
socket.onMessage('hello', (message) => { if (takeTop(message.pointsTop)) redraw(); });
socket.onMessage('points', (message) => { if (takeTop(message.top)) redraw(); });
