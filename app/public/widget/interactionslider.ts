// Interaction slider: likes fill the bar cycle after cycle; each completed
// cycle plays one burst of sparks. The count never goes down while the page
// is open: the server's like total only raises it.
import {
  startWidget, onEvent, byId, el, setText, setFill, framePainter, fmt, isPlainObject, numField, readRowNumber, readRowText,
  readRowColour, rowsOf, type SettingsOf,
} from './lib/frame';
import { INTERACTIONSLIDER_ROW } from '../../src/widget-rows';

const rows = rowsOf(INTERACTIONSLIDER_ROW);
const settings: SettingsOf<typeof INTERACTIONSLIDER_ROW> = {
  meta: readRowNumber(rows.meta),
  rotulo: readRowText(rows.rotulo),
  cor: readRowColour(rows.cor),
  fonte: readRowNumber(rows.fonte),
};

const SPARKS = 18;
// eased between each pair of keyframes, as a style-sheet animation is
const FLASH: Keyframe[] = [{ opacity: 0, easing: 'ease-out' }, { opacity: 0.55, offset: 0.3, easing: 'ease-out' }, { opacity: 0 }];
const BURST_MS = 1100;

const card = byId('card');
const countEl = byId('count');
const fillEl = byId('fill');
const lineEl = byId('line');
const sparksEl = byId('sparks');
const flashEl = byId('flash');

let curtidas = 0;
let ciclos = 0;
let bar = 0;

/** The end of the burst in flight: a cycle completed while sparks still fly plays no second burst. */
let burstUntil = 0;

function burst(): void {
  const now = Date.now();
  if (page.hidden || now < burstUntil) return;
  burstUntil = now + BURST_MS;
  for (let i = 0; i < SPARKS; i += 1) {
    const angle = (i * 20 * Math.PI) / 180 + Math.random() * 0.35;
    const distance = 60 + Math.random() * 110;
    const spark = el('span', 'is-spark');
    sparksEl.appendChild(spark);
    spark.animate(
      [
        { transform: 'translate(0, 0) scale(1)', opacity: 1 },
        { transform: `translate(${Math.cos(angle) * distance}px, ${Math.sin(angle) * distance}px) scale(0.2)`, opacity: 0 },
      ],
      { duration: 900, delay: Math.random() * 90, easing: 'cubic-bezier(0.22, 1, 0.36, 1)', fill: 'both' },
    );
    setTimeout(() => spark.remove(), 1100);
  }
  // played as an animation of its own: restarting a style-sheet animation would force a layout
  flashEl.animate(FLASH, { duration: 700 });
}

function apply(count: number): void {
  curtidas = Math.max(0, Math.round(count));
  const rest = curtidas % settings.meta;
  const percent = curtidas > 0 && rest === 0 ? 100 : (rest / settings.meta) * 100;
  const whole = Math.floor(curtidas / settings.meta);
  if (whole > ciclos) {
    ciclos = whole;
    burst();
  }
  bar = Math.min(100, Math.max(0, Number(percent.toFixed(2))));
  repaint();
}

function paint(): void {
  setFill(fillEl, bar);
  setText(countEl, fmt(curtidas));
  setText(lineEl, `meta ${fmt(settings.meta)} · ciclo ${ciclos}`);
  page.debug.write([
    ['curtidas', curtidas], ['meta', settings.meta], ['ciclo', ciclos], ['barra', `${Math.round(bar)}%`], ['fonte', `${settings.fonte}px`],
  ]);
  page.report({ curtidas, meta: settings.meta, ciclos, percentual: Math.round(bar) });
}

card.style.fontSize = `${settings.fonte}px`;
card.style.setProperty('--accent', settings.cor);
setText(byId('title'), settings.rotulo);

const repaint = framePainter(paint);

const page = startWidget({
  widgetId: 'interactionslider',
  assina: ['like'],
  onHello: (hello) => {
    const top = Array.isArray(hello.likeTop) ? hello.likeTop : [];
    const sum = top.reduce<number>((acc, row) => acc + (isPlainObject(row) ? Math.max(0, numField(row.likes)) : 0), 0);
    let next = curtidas;
    if (sum > next) next = sum;
    if (page.preview && next === 0) next = Math.max(1, Math.round(settings.meta * 0.62));
    if (next !== curtidas) apply(next);
  },
  onHidden: (hidden) => {
    if (hidden) sparksEl.replaceChildren();
  },
});
onEvent(page, 'like', (like) => apply(curtidas + Math.max(1, numField(like.count) || 1)));
page.onMessage('like', (message) => {
  if (Number.isFinite(message.total) && message.total > curtidas) apply(message.total);
});

apply(0);
