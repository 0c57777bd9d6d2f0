// Like fountain: hearts rise from the bottom edge for every like batch of
// the live, at most `max` on screen (the oldest go first). `curtidas`
// follows the live's likes: each like event adds its count, the server's
// total lifts it when higher, and a like milestone (which repeats likes
// already counted) raises hearts without adding.
import {
  startWidget, loose, onEvent, numField, byId, readRowColour, rowsOf, parametroDe, type Obj, type SettingsOf,
} from './lib/frame';
import { LIKEFOUNTAIN_ROW } from '../../src/widget-rows';
import {
  gffx, fxParams, fxNumber, throttle, monotonic, makeSprite, SpriteCache, roundHalfUp, compact, DirtyRegion, SPRITE_SCALE, TurnedCells, TurnedCellsBySize, visibleReach,
} from './lib/effects';

const FX = gffx();
const params = fxParams();

const rows = rowsOf(LIKEFOUNTAIN_ROW);
/**
 * `max` is made a whole number because the length of `hearts` is held to it.
 */
const settings: SettingsOf<typeof LIKEFOUNTAIN_ROW> = {
  cor: readRowColour(rows.cor),
  aleatorio: FX.bool(params, parametroDe(rows.aleatorio), rows.aleatorio.padrao),
  max: roundHalfUp(fxNumber(rows.max)),
};

/**
 * A full batch of 20 hearts, 42 ms apart, starts its last heart after 798 ms.
 */
const BATCH_MAX = 20;
const BATCH_GAP_MS = 42;
const QUIET_MS = 1500;
const PUBLISH_MS = 700;
const GLOW = 14;
/** The hearts' widest size; sprites are drawn at it and scaled down. */
const SPRITE_HEART = 23;

/**
 * Positions and sizes are in CSS pixels, speeds in pixels per second, ages in seconds and angles
 * in radians. A negative `vy` moves up.
 */
interface Heart {
  x: number; y: number; vx: number; vy: number;
  size: number; color: string; alpha: number;
  phase: number; wobble: number; rot: number; spin: number;
  age: number; life: number;
}

const canvas = byId('fx') as HTMLCanvasElement;
const dirty = new DirtyRegion();
const stage = FX.stage(canvas, () => dirty.reset());
/**
 * Oldest first. Null marks a heart that ended during the current `step`, which compacts the list
 * before it returns; timers therefore add hearts to a list without holes.
 */
const hearts: Array<Heart | null> = [];
/**
 * Grows only: likes add at least 1, and a server total is taken just when it is higher.
 */
let curtidas = 0;
/**
 * Minus infinity makes the first total count as quiet when no like event has come before it.
 */
let lastLikeAt = -Infinity;

// one glowing heart per colour, rendered once with its blur
const SPRITES = new SpriteCache((colour) => makeSprite(SPRITE_HEART + GLOW * 4, SPRITE_HEART + GLOW * 4, (ctx) => {
  ctx.shadowColor = colour;
  // Canvas shadows ignore the current transform, so the blur has to be multiplied by the sprite's
  // scale by hand.
  ctx.shadowBlur = GLOW * SPRITE_SCALE;
  ctx.fillStyle = colour;
  FX.heart(ctx, 0, 0, SPRITE_HEART);
  ctx.fill();
}), 96);

// Hearts of the settings' colour (all of them unless `aleatorio`) are copied
// from pre-turned cells, one set per whole-pixel size; a heart of a random
// colour of its own is turned and scaled as it is drawn.
const turned = new TurnedCellsBySize();

/**
 * Takes a whole-pixel size. `k` turns sprite units into device pixels: size 23 at a dpr of 2 gives
 * 2. The sprite is drawn centred on the origin so that it turns about its middle.
 */
function turnedHeart(px: number, dpr: number): TurnedCells {
  return turned.get(px, dpr, () => {
    const sprite = SPRITES.get(settings.cor);
    const k = (px / SPRITE_HEART) * dpr;
    // `visibleReach` measures the sprite's canvas, so its radius is first divided by the sprite
    // scale and then brought to device pixels by `k`.
    const reach = (visibleReach(sprite.canvas).radius / SPRITE_SCALE) * k;
    return new TurnedCells(reach, (ctx, angle) => {
      ctx.rotate(angle);
      ctx.scale(k, k);
      ctx.drawImage(sprite.canvas, -sprite.width / 2, -sprite.height / 2, sprite.width, sprite.height);
    });
  });
}

function spawnHeart(): void {
  const W = stage.width;
  const H = stage.height;
  hearts.push({
    x: FX.rand(0.1 * W, 0.9 * W) + FX.rand(-24, 24),
    y: H + FX.rand(6, 46),
    vx: FX.rand(-22, 22),
    vy: -FX.rand(105, 195),
    size: FX.rand(10, 23),
    color: settings.aleatorio ? `hsl(${Math.floor(Math.random() * 361)}, 86%, 64%)` : settings.cor,
    alpha: FX.rand(0.62, 0.95),
    phase: FX.rand(0, Math.PI * 2),
    wobble: FX.rand(14, 42),
    spin: FX.rand(-0.6, 0.6),
    rot: FX.rand(-0.4, 0.4),
    age: 0,
    life: FX.rand(2.2, 3.6),
  });
  // New hearts are pushed at the end, so cutting from the front removes the oldest.
  if (hearts.length > settings.max) hearts.splice(0, hearts.length - settings.max);
  publish();
}

/**
 * A missing count raises one heart and a count of 50 raises 20. The limit touches the hearts
 * alone; `curtidas` gets the full count from `handleLikeEvent`.
 */
function spawnBatch(count: unknown): void {
  const n = Math.round(FX.clamp(numField(count, 1), 1, BATCH_MAX));
  for (let i = 0; i < n; i += 1) {
    // Hidden is checked when the timer fires, so a batch under way stops adding hearts once the
    // page is hidden.
    setTimeout(() => { if (!page.hidden) spawnHeart(); }, i * BATCH_GAP_MS);
  }
}

function handleLikeEvent(event: Obj): void {
  const count = Math.max(1, numField(event.count, 1));
  // Set for milestones too, so the total that follows one within 1.5 seconds adds no extra heart.
  lastLikeAt = monotonic();
  const milestone = event.milestone !== undefined && event.milestone !== null;
  if (!milestone) curtidas += count;
  spawnBatch(count);
  publish(true);
}

function handleLikeTotals(message: Obj): void {
  const total = numField(message.total, NaN);
  // With `curtidas` at 120, a late total of 118 is ignored and 130 replaces it. A total that is no
  // number falls to NaN and changes nothing.
  if (Number.isFinite(total) && total > curtidas) curtidas = total;
  // A like event has already raised its own hearts; a total raises one just when no such event
  // came in the last 1.5 seconds.
  if (monotonic() - lastLikeAt > QUIET_MS) spawnBatch(1);
  publish();
}

function step(dt: number): void {
  const ctx = stage.ctx;
  const dpr = stage.dpr;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  // Skips the canvas when no heart is left and nothing drawn earlier waits to be cleared.
  if (hearts.length === 0 && dirty.clean) { publish(); return; }
  dirty.begin(ctx);
  let removed = false;
  // Runs from newest to oldest, so older hearts are painted over newer ones. Ended hearts become
  // null instead of being spliced out, which keeps the indexes steady.
  for (let i = hearts.length - 1; i >= 0; i -= 1) {
    const h = hearts[i]!;
    h.age += dt;
    const progress = h.age / h.life;
    if (progress >= 1 || h.y < -70) { hearts[i] = null; removed = true; continue; }
    // Slows the climb without turning it round: the slowest start, -105, is still about -11 after
    // the longest life of 3.6 seconds.
    h.vy += 26 * dt;
    h.x += (h.vx + Math.sin(h.age * 2.1 + h.phase) * h.wobble) * dt;
    h.y += h.vy * dt;
    h.rot += h.spin * dt;
    // Fades in over 0.18 seconds and out over the last 35% of the life. At a progress of 0.9 the
    // last factor is 0.1 / 0.35, about 0.29.
    ctx.globalAlpha = h.alpha * Math.min(1, h.age / 0.18) * Math.min(1, (1 - progress) / 0.35);
    if (h.color === settings.cor) {
      // The cells are already turned, scaled and in device pixels, so the transform must be the
      // identity and the position is multiplied by `dpr` instead.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      const cells = turnedHeart(roundHalfUp(h.size), dpr);
      cells.draw(ctx, h.rot, h.x * dpr, h.y * dpr);
      // `reach` is in device pixels while the dirty region is fed CSS pixels, hence the division.
      dirty.include(h.x, h.y, cells.reach / dpr);
      continue;
    }
    const sprite = SPRITES.get(h.color);
    const k = h.size / SPRITE_HEART;
    // One matrix holds turn, size and `dpr`, replacing the transform the previous heart left
    // behind.
    const cos = Math.cos(h.rot) * k * dpr;
    const sin = Math.sin(h.rot) * k * dpr;
    ctx.setTransform(cos, sin, -sin, cos, h.x * dpr, h.y * dpr);
    ctx.drawImage(sprite.canvas, -sprite.width / 2, -sprite.height / 2, sprite.width, sprite.height);
    // 1.42 is just above the square root of 2: a turned square reaches out to its corner, not just
    // half its side.
    dirty.include(h.x, h.y, (sprite.width / 2) * k * 1.42);
  }
  dirty.end();
  if (removed) compact(hearts);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.globalAlpha = 1;
  publish();
}

const debugEl = byId('debug');
/**
 * The callback reads `page`, a const set further down, so the first call has to come after
 * `startWidget` has returned.
 */
const publish = throttle(PUBLISH_MS, () => {
  FX.debug(debugEl, `corações: ${hearts.length} · curtidas: ${curtidas}`);
  page.report({ coracoes: hearts.length, curtidas, max: settings.max });
});

const page = startWidget({
  widgetId: 'likefountain',
  assina: ['like'],
  scaleTarget: null,
  debug: 'preview-only',
  // In preview, seven hearts start between 260 and 620 ms after the hello.
  onHello: () => {
    if (!page.preview) return;
    setTimeout(() => {
      for (let i = 0; i < 7; i += 1) setTimeout(() => { if (!page.hidden) spawnHeart(); }, i * 60);
    }, 260);
  },
  onHidden: (hidden) => {
    if (hidden) loop.pause();
    else loop.resume();
  },
});
// Two sources share the name: the live event brings new likes, the message below brings the
// server's running total.
onEvent(page, 'like', handleLikeEvent);
page.onMessage('like', (message) => handleLikeTotals(loose(message)));

const loop = FX.loop((dt) => step(dt));
// Covers a page that is already hidden at load.
if (page.hidden) loop.pause();
publish(true);

if (page.preview) {
  setInterval(() => {
    if (page.hidden) return;
    spawnHeart();
    if (Math.random() < 0.5) setTimeout(() => { if (!page.hidden) spawnHeart(); }, 120);
  }, 700);
}
