// Coin jar: gifts fill the jar with their coins up to `meta`; a full jar
// shows itself for 3 s after the last gift and then empties, or empties at
// once when clicked. Each gift counts once, from its event or its alert.
import {
  startWidget, onGift, KeySet, chavePresente, byId, el, setText, fmt, numField, AMOSTRA, readRowNumber, readRowText,
  readRowColour, rowsOf, type SettingsOf,
} from './lib/frame';
import { COINJAR_ROW } from '../../src/widget-rows';

const rows = rowsOf(COINJAR_ROW);
const settings: SettingsOf<typeof COINJAR_ROW> = {
  meta: readRowNumber(rows.meta, { round: true, emptyIsZero: true }),
  minimo: readRowNumber(rows.minimo, { round: true, emptyIsZero: true }),
  cor: readRowColour(rows.cor),
  banner: readRowText(rows.banner, { trim: true }),
};

const FULL_HOLD_MS = 3000;
const DROPS = 16;
const KEY_BOUND = 400;

type Estado = 'enchendo' | 'cheio';

const card = byId('card');
const jar = byId('jar');
const liquid = byId('liquid');
const totalEl = byId('total');
const pctEl = byId('pct');
const giftsEl = byId('gifts');
const noticeEl = byId('notice');

const handled = new KeySet(KEY_BOUND);
let total = 0;
let presentes = 0;
let esvaziamentos = 0;
let estado: Estado = 'enchendo';
/**
 * True while `total` and `presentes` hold sample figures; the first gift that counts clears them.
 */
let amostra = false;
let emptyTimer: ReturnType<typeof setTimeout> | null = null;

function paint(): void {
  // The total may exceed the goal, but the drawing stops at 100. With 450 of 1000 coins the
  // percentage is 45 and the liquid is shifted down by 55.00%.
  const percent = Math.min(100, Math.max(0, (total / settings.meta) * 100));
  liquid.style.transform = `translateY(${(100 - percent).toFixed(2)}%)`;
  liquid.dataset.pct = percent.toFixed(2);
  card.dataset.estado = estado;
  setText(totalEl, fmt(total));
  setText(pctEl, `${Math.round(percent)}%`);
  setText(giftsEl, `${presentes} ${presentes === 1 ? 'presente' : 'presentes'}`);
  setText(noticeEl, estado === 'cheio' ? 'Pote cheio! Esvaziando…' : 'Clique no pote para esvaziar');
  page.debug.write([
    ['total', total], ['meta', settings.meta], ['mínimo', settings.minimo], ['presentes', presentes],
    ['esvaziamentos', esvaziamentos], ['estado', estado],
  ], amostra ? AMOSTRA : '');
  page.report({
    total, meta: settings.meta, minimo: settings.minimo, percentual: Math.round(percent), presentes, esvaziamentos, estado,
  });
}

function splash(): void {
  if (page.hidden) return;
  const width = jar.clientWidth;
  const height = jar.clientHeight;
  for (let i = 0; i < DROPS; i += 1) {
    const drop = el('span', 'cj-drop');
    drop.style.left = `${12 + Math.random() * Math.max(0, width - 24)}px`;
    drop.style.top = `${12 + Math.random() * Math.max(0, height - 24)}px`;
    jar.appendChild(drop);
    const up = 60 + Math.random() * 110;
    const side = -70 + Math.random() * 140;
    drop.animate(
      [{ transform: 'translate(0, 0) scale(1)', opacity: 1 }, { transform: `translate(${side}px, ${-up}px) scale(0.2)`, opacity: 0 }],
      { duration: 750, delay: Math.random() * 90, easing: 'ease-out', fill: 'both' },
    );
    // The longest drop ends at 840 ms (90 of delay plus 750 of motion), so removal at 900 doesn't
    // cut the animation short.
    setTimeout(() => drop.remove(), 900);
  }
}

function empty(): void {
  // A click can empty the jar while the hold is still running. Left pending, that timer would
  // empty it a second time and discard coins received since.
  if (emptyTimer) clearTimeout(emptyTimer);
  emptyTimer = null;
  total = 0;
  estado = 'enchendo';
  esvaziamentos += 1;
  jar.classList.remove('squash');
  // Reading the width forces a layout between removing and adding the class, which lets its CSS
  // animation start again.
  void jar.offsetWidth;
  jar.classList.add('squash');
  splash();
  paint();
}

/**
 * Also runs for each counted gift that arrives while the jar is full: the total keeps growing past
 * the goal and the 3 s hold starts over.
 */
function fill(): void {
  estado = 'cheio';
  paint();
  if (emptyTimer) clearTimeout(emptyTimer);
  emptyTimer = setTimeout(empty, FULL_HOLD_MS);
}

function takeGift(gift: Record<string, unknown>): void {
  if (handled.seen(chavePresente(gift))) return;
  const coins = Math.max(0, Math.round(numField(gift.coins)));
  // A gift below the minimum changes neither the totals nor the sample.
  if (coins < settings.minimo) return;
  // Sample figures are cleared before adding, so the first real gift starts from zero: 50 coins
  // over a sample of 450 show 50.
  if (amostra) {
    total = 0;
    presentes = 0;
    amostra = false;
  }
  total += coins;
  presentes += 1;
  if (total >= settings.meta) fill();
  else paint();
}

function semearAmostra(): void {
  // The hello comes again on reconnection; these checks keep it from overwriting real coins or
  // seeding twice. With a goal of 1000 the sample is 450 coins.
  if (!page.preview || amostra || total !== 0) return;
  amostra = true;
  total = Math.max(1, Math.round(settings.meta * 0.45));
  presentes = 3;
  paint();
}

card.style.setProperty('--accent', settings.cor);
setText(byId('banner'), settings.banner);
setText(byId('of'), `/ ${fmt(settings.meta)} moedas`);
// Clicks on an empty jar are ignored, so they don't raise `esvaziamentos`.
jar.addEventListener('click', () => { if (total > 0) empty(); });

const page = startWidget({
  widgetId: 'coinjar',
  assina: ['gift'],
  onHello: () => semearAmostra(),
});
onGift(page, { alerts: true }, takeGift);

// Must follow the assignment of `page`, which `paint` uses for its debug lines and report.
paint();
