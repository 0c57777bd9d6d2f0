// Fireworks: every gift worth at least `mincoins` launches one to four
// rockets from below the bottom edge; each climbs to a random height and
// bursts into sparks and one expanding ring. A gift that comes as its event
// and as its alert launches once.
import {
  startWidget, onGift, KeySet, chavePresente, numField, byId, readRowColour, rowsOf, type Obj, type SettingsOf,
} from './lib/frame';
import { FIREWORK_ROW } from '../../src/widget-rows';
import { gffx, fxNumber, throttle, LineBatch, roundHalfUp, compact, DirtyRegion } from './lib/effects';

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

interface Spark {
  ring: false;
  x: number; y: number; vx: number; vy: number;
  color: string; size: number; life: number; age: number;
}

interface Ring {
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
let disparos = 0;

function launch(power: number): void {
  if (document.body.classList.contains('is-hidden')) return;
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
    lines.flush(ctx);
    ctx.globalAlpha = 1;
    ctx.fillStyle = '#fffbe8';
    ctx.beginPath();
    ctx.arc(r.x, r.y, 2.6, 0, Math.PI * 2);
    ctx.fill();
    if (r.y <= r.targetY || r.vy >= 0) {
      rockets.splice(i, 1);
      explode(r);
    }
  }

  const drag = 1 - Math.min(0.9, 1.1 * dt);
  let removed = false;
  // ended entries are compacted once after the walk, so a storm of sparks
  // costs no splice per removal
  for (let i = sparks.length - 1; i >= 0; i -= 1) {
    const s = sparks[i]!;
    s.age += dt;
    const progress = s.age / s.life;
    if (progress >= 1) { sparks[i] = null; removed = true; continue; }
    const alpha = Math.pow(1 - progress, 1.4);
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
  if (removed) compact(sparks);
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
