// The last events overlay: one card per kind (latest gift, follower, share,
// like and subscription) with who did it.
import { byId, el, setImage } from '../lib/dom';
import { hasFlag, getJson } from '../lib/page';
import { isPlainObject, num, ownEntry } from '../lib/values';
import { setViewerText, ownLabel } from '../lib/viewer-text';
import { connectOverlay } from '../lib/overlay-socket';
import { overlayRuntime, type OverlaySection } from '../lib/overlay-runtime';
import { fmtBR } from '../lib/br-number';

/**
 * Keeps the latest summary per event kind and draws each into a card that is created on first need
 * and reused afterwards. Data comes in through the initial fetch, the hello message and later last
 * or config messages; these replace `settings` or `last`, and redraw then works from both. redraw
 * gets the elements of a kind from cardFor and its third line from detailOf, and finishes by
 * passing the panel to translate.
 */
const KIND_LABELS: Record<string, string> = {
  gift: 'Último presente',
  follow: 'Último seguidor',
  share: 'Último share',
  like: 'Última curtida',
  subscribe: 'Último sub',
};

type Summary = Record<string, unknown>;
interface Card { root: HTMLElement; label: HTMLElement; who: HTMLElement; detail: HTMLElement; avatar: HTMLImageElement }

const GFOverlay = overlayRuntime();
const panel = byId('panel');
const heading = ownLabel(byId('heading'));
const cardsEl = byId('cards');
if (hasFlag('preview')) document.body.classList.add('preview');

let settings: Record<string, unknown> = { enabled: true, title: 'Últimos' };
let last: Record<string, Summary> = {};
const cards = new Map<string, Card>();

function detailOf(kind: string, s: Summary): string {
  if (kind === 'gift') {
    let line = typeof s.giftName === 'string' && s.giftName !== '' ? s.giftName : 'presente';
    const count = num(s.count, 1);
    // A count of 1 adds no suffix and zero coins add no value, so a single gift without coins
    // shows just its name.
    if (count > 1) line += ` x${fmtBR(count)}`;
    const coins = num(s.coins, 0);
    if (coins !== 0) line += ` · ${fmtBR(coins)} moedas`;
    return line;
  }
  // The `|| 1` also turns a count of 0 into 1, so the card does not announce zero likes.
  if (kind === 'like') return `${fmtBR(num(s.count, 1) || 1)} curtida(s)`;
  return '';
}

/**
 * Cards stand in the order their kinds were first seen and are not removed: a kind absent from a
 * later `last` keeps its card with the old text.
 */
function cardFor(kind: string): Card {
  let card = cards.get(kind);
  if (card) return card;
  const root = el('div', 'item');
  root.dataset.kind = kind;
  const avatar = el('img', 'av');
  avatar.alt = '';
  const text = el('div', 'item-text');
  const label = el('div', 'label');
  const who = el('div', 'who ellipsis');
  const detail = el('div', 'detail ellipsis');
  text.append(label, who, detail);
  root.append(avatar, text);
  cardsEl.append(root);
  card = { root, label, who, detail, avatar };
  cards.set(kind, card);
  return card;
}

function redraw(): void {
  panel.hidden = settings.enabled === false;
  heading.textContent = typeof settings.title === 'string' && settings.title !== '' ? settings.title : 'Últimos';
  for (const [kind, summary] of Object.entries(last)) {
    if (!isPlainObject(summary)) continue;
    const card = cardFor(kind);
    card.label.textContent = ownEntry(KIND_LABELS, kind) ?? kind;
    const nickname = typeof summary.nickname === 'string' && summary.nickname !== '' ? summary.nickname : '';
    const handle = typeof summary.uniqueId === 'string' && summary.uniqueId !== '' ? summary.uniqueId : '';
    setViewerText(card.who, nickname || handle || 'alguém', { fromViewer: (nickname || handle) !== '' });
    card.detail.textContent = detailOf(kind, summary);
    setImage(card.avatar, summary.avatar);
  }
  GFOverlay.translate(panel);
}

function takeSettings(config: unknown): void {
  // The defaults are spread first, so a config that omits the title returns to "Últimos" instead
  // of keeping an earlier title. Without a `lastx` object the current settings stay.
  if (isPlainObject(config) && isPlainObject(config.lastx)) settings = { enabled: true, title: 'Últimos', ...config.lastx };
}

function takeLast(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  last = value as Record<string, Summary>;
  return true;
}

GFOverlay.load('lastx').then((section: OverlaySection) => GFOverlay.scale(panel, section));
Promise.all([getJson('/api/config'), getJson('/api/state')]).then(([config, state]) => {
  // Both answers are needed; if either is null, nothing is drawn from the fetch and the page waits
  // for socket messages.
  if (!config || !state) return;
  takeSettings(config.config);
  takeLast(state.last);
  redraw();
});
const socket = connectOverlay();
socket.onMessage('hello', (message) => { if (takeLast(message.last)) redraw(); });
socket.onMessage('last', (message) => { if (takeLast(message.last)) redraw(); });
socket.onMessage('config', (message) => { takeSettings(message.config); redraw(); });
