// Fireworks: every gift worth at least `mincoins` launches one to four
// rockets from below the bottom edge; each climbs to a random height and
// bursts into sparks and one expanding ring. A gift that comes as its event
// and as its alert launches once. Under a gift storm the page keeps to a
// frame budget: launches draw on a reserve of ROCKET_RESERVE rockets that
// refills at ROCKET_RATE a second; with the reserve spent a new launch merges
// into a climbing rocket (which then bursts bigger), and past SPARK_BUDGET
// sparks the oldest fade out early. A one-second burst of 50 gifts (about
// 110 rockets and 12,500 sparks) stays inside both and looks as it always did.
import {
  startWidget, onGift, KeySet, chavePresente, numField, byId, readRowColour, rowsOf, type Obj, type SettingsOf,
} from './lib/frame';
import { FIREWORK_ROW } from '../../src/widget-rows';
import { gffx, fxNumber, throttle, LineBatch, roundHalfUp, compact, DirtyRegion, LaunchReserve } from './lib/effects';

const FX = gffx();

const rows = rowsOf(FIREWORK_ROW);
const settings: SettingsOf<typeof FIREWORK_ROW> = {
  mincoins: fxNumber(rows.mincoins),
  // the base life of a spark, in seconds
  duracao: fxNumber(rows.duracao) / 1000,
  cor: readRowColour(rows.cor),
};

const GRAVIDADE = 420;
const PALETA = [settings.cor, '#ffffff', '#ffe066', '#ff6b6b', '#7bdff2', '#c084fc', '#f97316'];
const KEY_BOUND = 300;
const LAUNCH_GAP_MS = 190;
const PUBLISH_MS = 700;
const TRAIL_POINTS = 7;
const TRAIL_SPAN = 46;
const RING_LIFE = 0.4;
const MAX_POWER = 2.2;
/** The launches a burst may spend at once, and how many a second come back: a storm settles at that rate. */
const ROCKET_RESERVE = 120;
const ROCKET_RATE = 15;
/** Sparks alive (rings included) past which the oldest fade out early. */
const SPARK_BUDGET = 14000;
/** How long a spark thinned out by the budget takes to fade from where it was. */
const EARLY_FADE = 0.3;

/** Rockets and power by the gift's coins, highest tier first. */
const TIERS: ReadonlyArray<{ from: number; rockets: number; power: number }> = [
  { from: 500, rockets: 4, power: 2.2 },
  { from: 100, rockets: 3, power: 1.7 },
  { from: 20, rockets: 2, power: 1.3 },
  { from: -Infinity, rockets: 1, power: 1 },
];

interface Rocket {
  x: number; y: number; vx: number; vy: number;
  color: string; targetY: number; power: number;
  trail: Array<{ x: number; y: number }>;
}

/** Set on a spark or ring the budget thinned out: the age it began to fade at and its opacity then. */
interface EarlyFade { fadeFrom?: number; fadeAlpha?: number }

interface Spark extends EarlyFade {
  ring: false;
  x: number; y: number; vx: number; vy: number;
  color: string; size: number; life: number; age: number;
}

interface Ring extends EarlyFade {
  ring: true;
  x: number; y: number; radius: number; life: number; age: number; color: string;
}

const canvas = byId('fx') as HTMLCanvasElement;
// a resize clears the surface; rockets and sparks keep their coordinates
const stage = FX.stage(canvas, () => dirty.reset());
const rockets: Rocket[] = [];
const sparks: Array<Spark | Ring | null> = [];
const vistos = new KeySet(KEY_BOUND);
const lines = new LineBatch();
const dirty = new DirtyRegion();
const heads: number[] = [];
let disparos = 0;
// sparks before this index are all fading early (the oldest come first)
let fadedUpTo = 0;

const opacityOf = (s: Spark | Ring): number => (s.fadeFrom === undefined
  ? Math.pow(1 - s.age / s.life, 1.4)
  : s.fadeAlpha! * (1 - (s.age - s.fadeFrom) / EARLY_FADE));

/** Past the spark budget, the oldest sparks that are not fading yet start to fade out. */
function thinSparks(incoming: number): void {
  let over = sparks.length - fadedUpTo + incoming - SPARK_BUDGET;
  while (over > 0 && fadedUpTo < sparks.length) {
    const s = sparks[fadedUpTo]!;
    s.fadeAlpha = opacityOf(s);
    s.fadeFrom = s.age;
    fadedUpTo += 1;
    over -= 1;
  }
}

const reserve = new LaunchReserve(ROCKET_RESERVE, ROCKET_RATE);

/**
 * With the reserve spent, a new launch joins the newest rocket in flight,
 * which bursts bigger (up to full power); the older ones keep their size.
 */
function mergeLaunch(power: number): boolean {
  if (rockets.length === 0 || reserve.take()) return false;
  const into = rockets[rockets.length - 1];
  into.power = Math.min(MAX_POWER, into.power + power / 2);
  return true;
}

function launch(power: number): void {
  if (document.body.classList.contains('is-hidden')) return;
  if (mergeLaunch(power)) {
    // counted, and reported with the next frame's report
    disparos += 1;
    return;
  }
  const W = stage.width;
  const H = stage.height;
  const targetY = FX.rand(0.14 * H, 0.46 * H);
  const climb = Math.max(60, H - targetY);
  const color = Math.random() < 0.7 ? settings.cor : (FX.pick<string>(PALETA) ?? settings.cor);
  const x = FX.rand(0.18 * W, 0.82 * W);
  const y = H + 8;
  rockets.push({
    x, y, vx: FX.rand(-16, 16), vy: -Math.sqrt(2 * GRAVIDADE * climb), color, targetY, power, trail: [{ x, y }],
  });
  disparos += 1;
  publish(true);
}

function explode(rocket: Rocket): void {
  const count = roundHalfUp(FX.rand(56, 86) * rocket.power);
  const base = FX.rand(120, 220) * (0.85 + 0.2 * rocket.power);
  thinSparks(count + 1);
  for (let i = 0; i < count; i += 1) {
    const angle = FX.rand(0, Math.PI * 2);
    const speed = base * FX.rand(0.22, 1);
    const color = Math.random() < 0.22 ? '#ffffff'
      : Math.random() < 0.55 ? rocket.color : (FX.pick<string>(PALETA) ?? rocket.color);
    sparks.push({
      ring: false, x: rocket.x, y: rocket.y, vx: Math.cos(angle) * speed, vy: Math.sin(angle) * speed,
      color, size: FX.rand(1.4, 3.2), life: settings.duracao * FX.rand(0.65, 1.15), age: 0,
    });
  }
  sparks.push({ ring: true, x: rocket.x, y: rocket.y, radius: 4, life: RING_LIFE, age: 0, color: rocket.color });
}

function update(dt: number): void {
  const ctx = stage.ctx;
  if (rockets.length === 0 && sparks.length === 0 && dirty.clean) { publish(); return; }
  dirty.begin(ctx);
  ctx.globalCompositeOperation = 'lighter';

  for (let i = rockets.length - 1; i >= 0; i -= 1) {
    const r = rockets[i];
    r.x += r.vx * dt;
    r.y += r.vy * dt;
    r.vy += GRAVIDADE * dt;
    r.trail.push({ x: r.x, y: r.y });
    if (r.trail.length > TRAIL_POINTS) r.trail.shift();
    while (r.trail.length > 1 && r.trail[0].y - r.y >= TRAIL_SPAN) r.trail.shift();
    const tail = r.trail[0];
    lines.add(r.color, 2.4, 0.9, tail.x, tail.y, r.x, r.y);
    dirty.include(tail.x, tail.y, 4);
    dirty.include(r.x, r.y, 4);
    heads.push(r.x, r.y);
    if (r.y <= r.targetY || r.vy >= 0) {
      rockets.splice(i, 1);
      explode(r);
    }
  }
  // every trail, then every head, in one stroke and one fill (additive blending adds them up alike)
  lines.flush(ctx);
  if (heads.length > 0) {
    ctx.globalAlpha = 1;
    ctx.fillStyle = '#fffbe8';
    ctx.beginPath();
    for (let h = 0; h < heads.length; h += 2) {
      ctx.moveTo(heads[h] + 2.6, heads[h + 1]);
      ctx.arc(heads[h], heads[h + 1], 2.6, 0, Math.PI * 2);
    }
    ctx.fill();
    heads.length = 0;
  }

  const drag = 1 - Math.min(0.9, 1.1 * dt);
  let removed = false;
  // ended entries are compacted once after the walk, so a storm of sparks
  // costs no splice per removal
  for (let i = sparks.length - 1; i >= 0; i -= 1) {
    const s = sparks[i]!;
    s.age += dt;
    const alpha = s.age >= s.life ? 0 : opacityOf(s);
    if (alpha <= 0) { sparks[i] = null; removed = true; continue; }
    if (s.ring) {
      s.radius += 260 * dt;
      ctx.globalAlpha = alpha * 0.7;
      ctx.strokeStyle = s.color;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.arc(s.x, s.y, s.radius, 0, Math.PI * 2);
      ctx.stroke();
      dirty.include(s.x, s.y, s.radius + 2);
    } else {
      s.vy += GRAVIDADE * 0.42 * dt;
      s.vx *= drag;
      const px = s.x;
      const py = s.y;
      s.x += s.vx * dt;
      s.y += s.vy * dt;
      lines.add(s.color, s.size, alpha, px, py, s.x, s.y);
      dirty.include(px, py, s.size);
      dirty.include(s.x, s.y, s.size);
    }
  }
  if (removed) fadedUpTo = compact(sparks, fadedUpTo);
  lines.flush(ctx);
  dirty.end();
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  publish();
}

function handleGift(gift: Obj): void {
  const coins = numField(gift.coins, NaN);
  const value = gift.coins === undefined || gift.coins === null ? 0 : coins;
  if (!Number.isFinite(value) || value < settings.mincoins) return;
  if (vistos.seen(chavePresente(gift))) return;
  const tier = TIERS.find((t) => value >= t.from)!;
  for (let i = 0; i < tier.rockets; i += 1) setTimeout(() => launch(tier.power), i * LAUNCH_GAP_MS);
}

const debugEl = byId('debug');
const publish = throttle(PUBLISH_MS, () => {
  FX.debug(debugEl, `fogos: ${disparos} · faíscas: ${sparks.length} · mínimo: ${settings.mincoins} moedas`);
  page.report({ fogos: disparos, faiscas: sparks.length, mincoins: settings.mincoins });
});

const page = startWidget({
  widgetId: 'firework',
  assina: ['gift'],
  scaleTarget: null,
  debug: 'preview-only',
  onHidden: (hidden) => {
    if (hidden) loop.pause();
    else loop.resume();
  },
});
onGift(page, { alerts: true }, handleGift);

const loop = FX.loop((dt) => update(dt));
if (page.hidden) loop.pause();
publish(true);

if (page.preview) {
  setTimeout(() => launch(1.4), 300);
  setInterval(() => { if (!page.hidden) launch(FX.rand(1, 1.8)); }, 1300);
}
