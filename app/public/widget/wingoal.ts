// Win goal: gifts' coins fill the bar cycle after cycle; each crossing of
// the target counts the cycle and plays one celebration (confetti,
// fireworks or stars). Each gift counts once, from its event or its alert.
import {
  startWidget, onGift, KeySet, chavePresente, byId, el, setText, setFill, fmt, numField, AMOSTRA,
  readRowText, readRowColour, readRowChoice, rowsOf, type SettingsOf,
} from './lib/frame';
import { WINGOAL_ROW } from '../../src/widget-rows';
import { readRowPositive } from './lib/rounds';

type Comemoracao = SettingsOf<typeof WINGOAL_ROW>['comemoracao'];

const rows = rowsOf(WINGOAL_ROW);
const settings: SettingsOf<typeof WINGOAL_ROW> = {
  meta: readRowPositive(rows.meta),
  rotulo: readRowText(rows.rotulo, { trim: true }),
  cor: readRowColour(rows.cor),
  comemoracao: readRowChoice(rows.comemoracao),
};

/**
 * Must stay shorter than GOLD_FRAME_MS: the repaint at 1350 ms has to find fullUntil already past,
 * or the bar would stay at 100 % until the next paint.
 */
const FULL_BAR_MS = 1250;
const GOLD_FRAME_MS = 1350;
const KEY_BOUND = 400;
const PALETTE = [settings.cor, '#fef08a', '#f472b6', '#60a5fa', '#34d399', '#ffffff'];
const STARS = ['⭐', '✨', '💫', '🌟'];

const card = byId('card');
const fillEl = byId('fill');
const valueEl = byId('value');
const pctEl = byId('pct');
const cycleEl = byId('cycle');
const fx = byId('fx');

const handled = new KeySet(KEY_BOUND);
let total = 0;
let ciclos = 0;
/**
 * Clock time in milliseconds up to which paint draws the bar full; 0 means no hold.
 */
let fullUntil = 0;
/**
 * True while total holds the preview's made-up coins rather than gifts.
 */
let amostra = false;
let generation = 0;
let colourTurn = 0;
const pending = new Set<ReturnType<typeof setTimeout>>();

/** The accent at 45 % for the bar's glow; a colour that is not #rgb or #rrggbb glows green. */
function glowOf(colour: string): string {
  // A three-digit colour has each digit doubled first: #2e5 becomes 22ee55, which the shifts split
  // into 34, 238, 85.
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return 'rgba(34, 197, 94, 0.45)';
  const hex = m[1].length === 3 ? m[1].split('').map((c) => c + c).join('') : m[1];
  const n = parseInt(hex, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 0.45)`;
}

function later(ms: number, work: () => void): void {
  const timer = setTimeout(() => { pending.delete(timer); work(); }, ms);
  pending.add(timer);
}

function paint(): void {
  // total is never reduced, so the remainder is the progress within the current cycle: 250 coins
  // with a target of 100 show 50. During the hold the bar and percentage say 100 while this number
  // already belongs to the new cycle.
  const cycleValue = total % settings.meta;
  const percent = Date.now() < fullUntil ? 100 : Math.min(100, Math.max(0, (cycleValue / settings.meta) * 100));
  setFill(fillEl, Number(percent.toFixed(2)));
  setText(valueEl, fmt(cycleValue));
  setText(pctEl, `${Math.round(percent)}%`);
  setText(cycleEl, `ciclo ${ciclos}`);
  page.debug.write([
    ['meta', settings.meta], ['moedas', total], ['ciclo', ciclos], ['barra', `${Math.round(percent)}%`], ['comemoração', settings.comemoracao],
  ], amostra ? AMOSTRA : '');
  page.report({ moedas: total, meta: settings.meta, ciclos, percentual: Math.round(percent), comemoracao: settings.comemoracao });
}

/**
 * The turn carries over between bursts: 40 strips over six colours leave the next burst starting
 * at the fifth.
 */
function nextColour(): string {
  const colour = PALETTE[colourTurn % PALETTE.length];
  colourTurn += 1;
  return colour;
}

function particle(className: string, life: number): HTMLElement {
  const node = el('span', `wg-p ${className}`);
  fx.appendChild(node);
  // Removing a node that onHidden has already cleared does nothing, so this timer needs no
  // cancelling.
  later(life, () => node.remove());
  return node;
}

const rand = (min: number, max: number): number => min + Math.random() * (max - min);

const EFFECTS: Record<Comemoracao, () => void> = {
  confete: () => {
    const h = window.innerHeight;
    for (let i = 0; i < 40; i += 1) {
      const p = particle('wg-strip', 2600);
      p.style.background = nextColour();
      p.style.left = `${rand(0, window.innerWidth)}px`;
      p.style.top = '-20px';
      p.animate(
        [{ transform: 'translate(0, 0) rotate(0deg)', opacity: 1 },
          { transform: `translate(${rand(-80, 80)}px, ${h + 60}px) rotate(${rand(-450, 450)}deg)`, opacity: 0 }],
        { duration: rand(1500, 2300), delay: rand(0, 320), easing: 'cubic-bezier(0.3, 0.6, 0.6, 1)', fill: 'both' },
      );
    }
  },
  fogos: () => {
    const box = card.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height * 0.45;
    for (let i = 0; i < 30; i += 1) {
      const p = particle('wg-spark', 2600);
      const colour = nextColour();
      p.style.background = colour;
      p.style.boxShadow = `0 0 10px ${colour}`;
      p.style.left = `${cx}px`;
      p.style.top = `${cy}px`;
      // Thirty sparks 12 degrees apart close the circle; up to 0.3 radian of jitter keeps the ring
      // from looking regular. Cosine and sine times d then give the end point, 70 to 210 px from
      // the centre.
      const angle = (i * 12 * Math.PI) / 180 + rand(0, 0.3);
      const d = rand(70, 210);
      p.animate(
        [{ transform: 'translate(0, 0) scale(1)', opacity: 1 },
          { transform: `translate(${Math.cos(angle) * d}px, ${Math.sin(angle) * d}px) scale(0.2)`, opacity: 0 }],
        { duration: 950, delay: rand(0, 80), easing: 'cubic-bezier(0.22, 1, 0.36, 1)', fill: 'both' },
      );
    }
  },
  estrelas: () => {
    for (let i = 0; i < 22; i += 1) {
      const p = particle('wg-star', 2400);
      p.textContent = STARS[i % STARS.length];
      p.style.left = `${rand(10, 90)}%`;
      p.style.top = `${rand(45, 80)}%`;
      p.style.fontSize = `${rand(16, 30)}px`;
      const turn = rand(-20, 20);
      // With fill 'both' a star waits out its delay at opacity 0, so it stays unseen until its own
      // start.
      p.animate(
        [{ transform: 'translateY(0) scale(0.6) rotate(0deg)', opacity: 0 },
          { transform: `translateY(-50px) scale(1) rotate(${turn / 2}deg)`, opacity: 1, offset: 0.35 },
          { transform: `translateY(-130px) scale(1.3) rotate(${turn}deg)`, opacity: 0 }],
        { duration: 1500, delay: rand(0, 420), easing: 'ease-out', fill: 'both' },
      );
    }
  },
};

/**
 * Runs before takeGift's paint, which needs fullUntil set to draw the full bar. Only the newest
 * celebration's timer repaints, because an older one finds generation moved on.
 */
function celebrate(): void {
  generation += 1;
  const mine = generation;
  fullUntil = Date.now() + FULL_BAR_MS;
  card.classList.remove('cheio');
  // Reading the width forces a layout between removing and adding the class; without it the
  // browser would merge both changes and a CSS animation tied to the class would not restart.
  void card.offsetWidth;
  card.classList.add('cheio');
  if (!page.hidden) EFFECTS[settings.comemoracao]();
  later(GOLD_FRAME_MS, () => {
    card.classList.remove('cheio');
    if (mine === generation) paint();
  });
}

function takeGift(gift: Record<string, unknown>): void {
  if (handled.seen(chavePresente(gift))) return;
  // Negative amounts become 0, and a gift worth 0 leaves even the sample in place.
  const coins = Math.max(0, Math.round(numField(gift.coins)));
  if (coins === 0) return;
  // The sample is dropped before the cycles are compared, so its coins never help a real gift
  // cross the target.
  if (amostra) {
    total = 0;
    ciclos = 0;
    amostra = false;
  }
  // With a target of 100, a gift of 250 on top of 80 gives 330: before is 0, after is 3, so ciclos
  // jumps to 3 with a single celebration and the bar later settles at 30.
  const before = Math.floor(total / settings.meta);
  total += coins;
  const after = Math.floor(total / settings.meta);
  if (after > before) {
    ciclos = after;
    celebrate();
  }
  paint();
}

function semearAmostra(): void {
  // A repeated hello changes nothing, and coins already counted are never replaced by the sample.
  if (!page.preview || amostra || total !== 0) return;
  amostra = true;
  total = Math.max(1, Math.round(settings.meta * 0.62));
  paint();
}

card.style.setProperty('--accent', settings.cor);
card.style.setProperty('--glow', glowOf(settings.cor));
setText(byId('title'), settings.rotulo);
setText(byId('of'), `/ ${fmt(settings.meta)}`);
setText(byId('kind'), `comemoração: ${settings.comemoracao}`);

const page = startWidget({
  widgetId: 'wingoal',
  assina: ['gift'],
  onHello: () => semearAmostra(),
  onHidden: (hidden) => {
    if (!hidden) return;
    fx.replaceChildren();
    // Ends the hold early, so the bar already shows the real remainder when the page is visible
    // again.
    if (fullUntil > Date.now()) {
      fullUntil = 0;
      paint();
    }
  },
});
onGift(page, { alerts: true }, takeGift);

// Has to follow startWidget, since paint writes through page.
paint();
