// The challenge overlay: one progress bar per enabled challenge with its
// progress and reward, as the server keeps them.
import { byId, el } from '../lib/dom';
import { hasFlag, getJson } from '../lib/page';
import { isPlainObject, num } from '../lib/values';
import { ownLabel } from '../lib/viewer-text';
import { connectOverlay } from '../lib/overlay-socket';
import { overlayRuntime, type OverlaySection } from '../lib/overlay-runtime';
import { fmtBR } from '../lib/br-number';

type Obj = Record<string, unknown>;

const GFOverlay = overlayRuntime();
const column = byId('column');
if (hasFlag('preview')) document.body.classList.add('preview');

let list: Obj[] = [];

/**
 * Draws the whole list again from `list`; nothing is kept from the old rows except their bar
 * widths.
 */
function redraw(): void {
  // A challenge without the field counts as enabled.
  const active = list.filter((c) => c.enabled !== false);
  column.hidden = active.length === 0;
  const items = active.map((challenge) => {
    const done = challenge.completed === true;
    const root = el('div', done ? 'prow done' : 'prow');
    const top = el('div', 'top');
    top.append(ownLabel(el('div', 'label', typeof challenge.label === 'string' && challenge.label !== '' ? challenge.label : 'Desafio')));
    const progress = num(challenge.progress, 0);
    // At least 1, so the division below never meets zero: a target of 0 or "abc" becomes 1.
    const target = Math.max(1, num(challenge.target, 1) || 1);
    const nums = el('div', 'nums', `${fmtBR(progress)} / ${fmtBR(target)}`);
    const bar = el('div', 'bar');
    const fill = el('div', 'fill');
    bar.append(fill);
    root.append(top, nums, bar);
    // A reward of 0 passes this test and is shown; only absent and empty ones are skipped.
    if (challenge.reward !== undefined && challenge.reward !== null && challenge.reward !== '') {
      root.append(el('div', 'reward', `${done ? '✔ ' : '🎁 '}${String(challenge.reward)}`));
    }
    // Progress 30 of 40 gives 75%; 50 of 40 stays at 100%, and negative progress at 0%.
    const width = `${Math.max(0, Math.min(100, (progress / target) * 100))}%`;
    return { root, fill, width };
  });
  // Rebuilt whole; the bar eases from its previous fill when the slot existed.
  const previous = Array.from(column.querySelectorAll<HTMLElement>('.fill')).map((f) => f.style.width);
  column.replaceChildren(...items.map((i) => i.root));
  // Widths are matched by position, not by challenge, so after a reorder a bar starts from the
  // width last seen in its slot. A new slot starts at 0%.
  items.forEach((item, index) => { item.fill.style.width = previous[index] ?? '0%'; });
  // Reading the layout makes the browser take the old widths as the starting point; without it
  // both writes would merge and the bar would jump.
  void column.offsetWidth;
  for (const item of items) item.fill.style.width = item.width;
  GFOverlay.translate(column);
}

/**
 * Anything but an array leaves the list as it was and returns false, which spares the caller a
 * redraw. An empty array is accepted and hides the column.
 */
function takeList(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  list = value.filter(isPlainObject);
  return true;
}

GFOverlay.load('challenge').then((section: OverlaySection) => GFOverlay.scale(column, section));
getJson('/api/challenges').then((answer) => {
  if (answer && takeList(answer.list)) redraw();
});
const socket = connectOverlay();
socket.onMessage('hello', (message) => { if (takeList(message.challenges)) redraw(); });
socket.onMessage('challenges', (message) => { if (takeList(message.list)) redraw(); });
