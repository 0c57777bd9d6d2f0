// The gift statistics overlay: the live's top gift, top streak and the
// numbers of gifts and coins received.
import { byId, el, setImage } from '../lib/dom';
import { hasFlag, getJson } from '../lib/page';
import { isPlainObject, num } from '../lib/values';
import { markViewerText, setViewerText } from '../lib/viewer-text';
import { connectOverlay } from '../lib/overlay-socket';
import { overlayRuntime, type OverlaySection } from '../lib/overlay-runtime';
import { fmtBR } from '../lib/br-number';

type Obj = Record<string, unknown>;

const GFOverlay = overlayRuntime();
const panel = byId('panel');
if (hasFlag('preview')) document.body.classList.add('preview');

/**
 * Used until a configuration arrives; the panel is visible by default.
 */
let settings: Obj = { enabled: true };
let stats: Obj = { topGift: null, topStreak: null, gifts: 0, coins: 0 };

/**
 * Fills one card from a record, or resets it to a dash when there is none. `lower` writes the part
 * after the name and is called only with a plain object, so it can read members directly.
 */
function fillTop(id: string, top: unknown, lower: (t: Obj) => string): void {
  const card = byId(id);
  const main = card.querySelector('.main') as HTMLElement;
  const sub = card.querySelector('.sub') as HTMLElement;
  const avatar = card.querySelector('.av') as HTMLImageElement;
  if (!isPlainObject(top)) {
    main.textContent = '—';
    sub.textContent = '';
    setImage(avatar, null);
    return;
  }
  const gifted = typeof top.giftName === 'string' && top.giftName !== '';
  setViewerText(main, gifted ? top.giftName as string : 'presente', { fromViewer: gifted });
  const named = typeof top.nickname === 'string' && top.nickname !== '';
  // the viewer's name in its own element, so the English mode leaves it alone
  sub.replaceChildren(markViewerText(el('span', 'who', named ? top.nickname as string : 'alguém'), named), document.createTextNode(lower(top)));
  setImage(avatar, top.avatar);
}

function redraw(): void {
  panel.hidden = settings.enabled === false;
  fillTop('topGift', stats.topGift, (t) => ` · ${fmtBR(num(t.coins, 0))} moedas`);
  fillTop('topStreak', stats.topStreak, (t) => ` · x${fmtBR(num(t.count, 1))}`);
  byId('giftCount').textContent = fmtBR(num(stats.gifts, 0));
  byId('coinCount').textContent = `${fmtBR(num(stats.coins, 0))} moedas`;
  // Comes last, because the lines above have just written the Portuguese words again.
  GFOverlay.translate(panel);
}

function takeSettings(config: unknown): void {
  // `enabled: true` is spread first, so the configuration can override it and a section without
  // the field stays visible. A configuration without the section keeps the earlier settings.
  if (isPlainObject(config) && isPlainObject(config.giftStats)) settings = { enabled: true, ...config.giftStats };
}

/**
 * The statistics are replaced whole, not merged: a field missing from the new object falls back in
 * redraw, such as 0 for coins.
 */
function takeStats(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  stats = value;
  return true;
}

GFOverlay.load('giftstats').then((section: OverlaySection) => GFOverlay.scale(panel, section));
// Both answers are needed for this first drawing; if either is missing, the panel waits for a
// socket message.
Promise.all([getJson('/api/config'), getJson('/api/state')]).then(([config, state]) => {
  if (!config || !state) return;
  takeSettings(config.config);
  takeStats(state.giftStats);
  redraw();
});
const socket = connectOverlay();
socket.onMessage('hello', (message) => { if (takeStats(message.giftStats)) redraw(); });
socket.onMessage('giftstats', (message) => { if (takeStats(message.stats)) redraw(); });
// Redraws even when the statistics are unchanged, since the new settings may show or hide the
// panel.
socket.onMessage('config', (message) => { takeSettings(message.config); redraw(); });
