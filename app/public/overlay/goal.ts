// The goal overlay: one progress bar per enabled goal of the configuration,
// measured against the live's running totals.
import { byId, el } from '../lib/dom';
import { hasFlag, getJson } from '../lib/page';
import { isPlainObject, num, ownEntry } from '../lib/values';
import { ownLabel } from '../lib/viewer-text';
import { connectOverlay } from '../lib/overlay-socket';
import { overlayRuntime, type OverlaySection } from '../lib/overlay-runtime';
import { fmtBR } from '../lib/br-number';

type Obj = Record<string, unknown>;
interface Row { root: HTMLElement; label: HTMLElement; pct: HTMLElement; nums: HTMLElement; fill: HTMLElement }

const TYPE_WORDS: Record<string, string> = {
  coins: 'moedas',
  follows: 'seguidores',
  shares: 'shares',
  gifts: 'presentes',
  likes: 'curtidas',
  chats: 'mensagens',
  subs: 'subs',
  gift: 'presentes',
};

const GFOverlay = overlayRuntime();
const column = byId('column');
if (hasFlag('preview')) document.body.classList.add('preview');

let goals: Obj[] = [];
let totals: Obj = { coins: 0, follows: 0, shares: 0, gifts: 0, likes: 0, chats: 0 };
/**
 * Rows outlive a redraw, so a bar keeps its element and moves on from its present width.
 */
const rows = new Map<string, Row>();

/**
 * The id comes first and the label stands in for it. The prefixes keep an id "5" apart from a
 * label "5"; goals with equal keys share one row.
 */
function keyOf(goal: Obj): string {
  if (goal.id !== undefined && goal.id !== null && goal.id !== '') return `id:${String(goal.id)}`;
  return `label:${typeof goal.label === 'string' ? goal.label : ''}`;
}

/**
 * Finds the goal's running total. A `gift` goal counts one named gift, looked up in lower case, so
 * "Rosa" reads the entry "rosa". `subs` reads the total called `subscribers`; other types use
 * their own name, and an unknown one gives 0.
 */
function valueOf(goal: Obj): number {
  const type = typeof goal.type === 'string' ? goal.type : '';
  if (type === 'gift') {
    const byName = isPlainObject(totals.giftByName) ? totals.giftByName : {};
    const match = typeof goal.match === 'string' ? goal.match.toLowerCase() : '';
    return num(byName[match], 0);
  }
  if (type === 'subs') return num(totals.subscribers, 0);
  return num(totals[type], 0);
}

/**
 * Returns the key's row, building it on first use. A new row goes to the end of the column, and
 * existing rows are not moved when the goals change order.
 */
function rowFor(key: string): Row {
  let row = rows.get(key);
  if (row) return row;
  const root = el('div', 'prow');
  const top = el('div', 'top');
  const label = ownLabel(el('div', 'label'));
  const pct = el('div', 'pct');
  top.append(label, pct);
  const nums = el('div', 'nums');
  const bar = el('div', 'bar');
  const fill = el('div', 'fill');
  bar.append(fill);
  root.append(top, nums, bar);
  column.append(root);
  row = { root, label, pct, nums, fill };
  rows.set(key, row);
  return row;
}

function redraw(): void {
  const active = goals.filter((g) => isPlainObject(g) && g.enabled !== false);
  const keys = new Set(active.map(keyOf));
  for (const [key, row] of rows) {
    // A Map allows the current entry to be deleted during iteration. The element and the entry
    // must go together, or a returning goal would get a detached row.
    if (!keys.has(key)) { row.root.remove(); rows.delete(key); }
  }
  for (const goal of active) {
    const row = rowFor(keyOf(goal));
    const type = typeof goal.type === 'string' ? goal.type : '';
    const word = ownEntry(TYPE_WORDS, type) ?? '';
    row.label.textContent = typeof goal.label === 'string' && goal.label !== '' ? goal.label : `Meta de ${word}`;
    const value = valueOf(goal);
    // At least 1, so the division cannot meet zero; a target of 0 or an unreadable one becomes 1.
    const target = Math.max(1, num(goal.target, 1) || 1);
    // Capped at the top only: 45 of 60 gives 75, 90 of 60 gives 100. The bar's width adds the
    // lower limit of 0.
    const percent = Math.min(100, (value / target) * 100);
    // A single-gift goal is counted in that gift's name, the rest in the word for their type. An
    // unknown type has no unit, and the line then ends after the target.
    const unit = type === 'gift'
      ? (typeof goal.match === 'string' && goal.match !== '' ? goal.match : 'presentes')
      : word;
    row.nums.textContent = `${fmtBR(value)} / ${fmtBR(target)}${unit ? ` ${unit}` : ''}`;
    row.fill.style.width = `${Math.max(0, percent)}%`;
    // Rounded to a whole number for the label, while the bar keeps the exact share: 1 of 3 shows
    // 33%, 2 of 3 shows 67%.
    row.pct.textContent = `${Math.floor(percent + 0.5)}%`;
  }
  GFOverlay.translate(column);
}

/**
 * False means the configuration held no list of goals: the old ones stay and the caller skips the
 * redraw. An empty list is accepted and removes every row.
 */
function takeGoals(config: unknown): boolean {
  if (!isPlainObject(config) || !Array.isArray(config.goals)) return false;
  goals = config.goals.filter(isPlainObject);
  return true;
}

/**
 * Replaces all totals at once; counters missing from the new object read as 0 in valueOf.
 */
function takeTotals(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  totals = value;
  return true;
}

GFOverlay.load('goal').then((section: OverlaySection) => GFOverlay.scale(column, section));
// Goals and totals are both taken before the one redraw, so the bars do not first appear measured
// against zeros.
Promise.all([getJson('/api/config'), getJson('/api/state')]).then(([config, state]) => {
  if (!config || !state) return;
  takeGoals(config.config);
  if (isPlainObject(state.state)) takeTotals(state.state.totals);
  redraw();
});
const socket = connectOverlay();
// A hello brings totals but no goals here; those come from the request above or a `config`
// message.
socket.onMessage('hello', (message) => { if (message.state && takeTotals(message.state.totals)) redraw(); });
socket.onMessage('totals', (message) => { if (takeTotals(message.totals)) redraw(); });
socket.onMessage('config', (message) => { if (takeGoals(message.config)) redraw(); });
