// Points drop: gold coins fall from the top edge whenever a viewer is
// awarded points, with a label naming the viewer and the points, at most
// `max` coins on screen. With a collection window, the first award opens it
// and the ones that follow while it is open are only counted.
import {
  startWidget, loose, isPlainObject, numField, plainText, byId, setText, fmt, param, helloField, readRowColour, rowsOf, parametroDe,
  type Obj, type SettingsOf,
} from './lib/frame';
import { POINTSDROP_ROW } from '../../src/widget-rows';
import { gffx, fxNumber, throttle, makeSprite, roundHalfUp, compact, DirtyRegion, SPRITE_SCALE, TurnedCells, TurnedCellsBySize, visibleReach } from './lib/effects';

const FX = gffx();

const rows = rowsOf(POINTSDROP_ROW);
/**
 * A `dropTimeoutSeconds` of 0 turns the collection window off, and each award then rains at once.
 */
const settings: SettingsOf<typeof POINTSDROP_ROW> = {
  max: roundHalfUp(fxNumber(rows.max)),
  // the fall time of a coin, ms
  duracao: fxNumber(rows.duracao),
  cor: readRowColour(rows.cor),
  dropTimeoutSeconds: roundHalfUp(fxNumber(rows.dropTimeoutSeconds)),
  // only a yes-word switches it on (the row's default is off)
  dropAutoEnabled: ['1', 'true', 'sim'].includes((param(parametroDe(rows.dropAutoEnabled)) ?? '').trim().toLowerCase()),
};

const COIN_GAP_MS = 45;
const PUBLISH_MS = 500;
const WINDOW_TICK_MS = 250;
const GLOW = 16;
/** The coins' largest half-height; the face sprite is drawn at it and scaled. */
const SPRITE_R = 21;

/**
 * `size` is half the coin's height. Positions are in CSS pixels, and `age` and `life` in seconds,
 * although the setting for the fall time is in milliseconds.
 */
interface Coin {
  x: number; y: number; vx: number; vy: number;
  size: number; rot: number; spin: number; sway: number; phase: number;
  age: number; life: number;
}

const canvas = byId('fx') as HTMLCanvasElement;
const dirty = new DirtyRegion();
const stage = FX.stage(canvas, () => dirty.reset());
/**
 * Oldest first. Null stands for a coin that ended during the current `step` and is gone when it
 * returns.
 */
const coins: Array<Coin | null> = [];
/**
 * Counts the awards that rained, the automatic ones included; awards merely counted in an open
 * window are left out.
 */
let gotas = 0;
/**
 * Comes from the server's messages; `drop` does not add to it.
 */
let pontosTotal = 0;
let janelaAberta = false;
let janelaFechaEm = 0;
let dropsNaJanela = 0;

// the coin's face with its glow, rendered once
const FACE = makeSprite(SPRITE_R * 2 + GLOW * 4, SPRITE_R * 2 + GLOW * 4, (ctx) => {
  ctx.shadowColor = FX.rgba(settings.cor, 0.85);
  // The transform does not scale a canvas shadow, so the blur is given in the sprite's own pixels.
  ctx.shadowBlur = GLOW * SPRITE_SCALE;
  ctx.fillStyle = settings.cor;
  ctx.beginPath();
  ctx.arc(0, 0, SPRITE_R, 0, Math.PI * 2);
  ctx.fill();
});
/**
 * How far the visible face reaches from its centre at a size of 21; `coinCells` scales it to other
 * sizes.
 */
const FACE_REACH = visibleReach(FACE.canvas).radius / SPRITE_SCALE;

/**
 * A coin of a whole-pixel size at a turn: the face narrowed to the turn's
 * width and tilted, a highlight and a rim; drawn once per turn step into a
 * cell, then copied.
 */
function paintCoin(ctx: CanvasRenderingContext2D, size: number, rot: number, dpr: number): void {
  // The cosine stands for the coin turning about its upright axis. A size of 20 is 20 wide face on
  // and 6.4 edge on, so the coin does not vanish at a quarter turn.
  const w = Math.max(1.5, size * (0.32 + Math.abs(Math.cos(rot)) * 0.68));
  ctx.scale(dpr, dpr);
  ctx.rotate(Math.sin(rot) * 0.35);
  // Width and height scale apart, which squeezes the round face into an ellipse along with its
  // glow.
  const sx = w / SPRITE_R;
  const sy = size / SPRITE_R;
  ctx.drawImage(FACE.canvas, (-FACE.width / 2) * sx, (-FACE.height / 2) * sy, FACE.width * sx, FACE.height * sy);
  ctx.globalAlpha = 0.55;
  ctx.fillStyle = '#fff7d6';
  ctx.beginPath();
  ctx.ellipse(0, 0, Math.max(1, 0.44 * w), 0.62 * size, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.globalAlpha = 0.9;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.7)';
  ctx.lineWidth = Math.max(1, 0.1 * size);
  ctx.beginPath();
  ctx.ellipse(0, 0, w, size, 0, 0, Math.PI * 2);
  ctx.stroke();
}

const turned = new TurnedCellsBySize();

/**
 * `size` must be a whole number, or nearly each coin would need its own set of cells.
 */
function coinCells(size: number, dpr: number): TurnedCells {
  return turned.get(size, dpr, () => new TurnedCells(FACE_REACH * (size / SPRITE_R) * dpr, (ctx, rot) => paintCoin(ctx, size, rot, dpr)));
}

/**
 * Coins start 10 to 90 pixels above the top edge. With a `duracao` of 3000 the life is between 2.4
 * and 3.45 seconds.
 */
function spawnCoin(): void {
  const W = stage.width;
  coins.push({
    x: FX.rand(0.06 * W, 0.94 * W),
    y: -FX.rand(10, 90),
    vx: FX.rand(-26, 26),
    vy: FX.rand(70, 160),
    size: FX.rand(11, 21),
    rot: FX.rand(-0.6, 0.6),
    spin: FX.rand(-2.4, 2.4),
    sway: FX.rand(8, 26),
    phase: FX.rand(0, Math.PI * 2),
    age: 0,
    life: (settings.duracao / 1000) * FX.rand(0.8, 1.15),
  });
  if (coins.length > settings.max) coins.splice(0, coins.length - settings.max);
}

function rain(n: number, gap: number): void {
  // Checks hidden as each coin is due, so a rain under way adds no coins to a hidden page.
  for (let i = 0; i < n; i += 1) setTimeout(() => { if (!page.hidden) spawnCoin(); }, i * gap);
}

const lastEl = byId('last');
const timerEl = byId('dropTimer');
const body = document.body;

function drop(entry: Obj): void {
  // While the window is open an award changes just the counter: no coins, no new label and no
  // later deadline.
  if (settings.dropTimeoutSeconds > 0 && janelaAberta) {
    dropsNaJanela += 1;
    paintWindow();
    publish(true);
    return;
  }
  if (settings.dropTimeoutSeconds > 0) {
    janelaAberta = true;
    janelaFechaEm = Date.now() + settings.dropTimeoutSeconds * 1000;
    // The award that opens the window counts as its first.
    dropsNaJanela = 1;
    paintWindow();
    body.classList.add('drop-open');
  }
  const delta = numField(entry.delta);
  // An award of 1 gives three coins, and one of 60 with a `max` of 40 gives 40. `max` is applied
  // last, so it wins even when it is below three. A deduction rains by its absolute value.
  const n = Math.min(settings.max, Math.max(3, roundHalfUp(Math.abs(delta))));
  rain(n, COIN_GAP_MS);
  gotas += 1;
  const nome = plainText(entry.nickname) || plainText(entry.unique_id) || plainText(entry.uniqueId) || 'alguém';
  setText(lastEl, `${nome} ${delta < 0 ? '' : '+'}${fmt(delta)} pts`);
  body.classList.add('has-drop');
  publish(true);
  // Reports once more when the last coin is out: for three coins that coin starts at 90 ms and
  // this runs at 175.
  setTimeout(() => publish(true), n * COIN_GAP_MS + 40);
}

function paintWindow(): void {
  // Rounded up, so 3.2 seconds left reads 4s and 0s appears when the time is over.
  const left = Math.max(0, Math.ceil((janelaFechaEm - Date.now()) / 1000));
  setText(timerEl, `coleta ${left}s · ${dropsNaJanela}`);
}

function windowTick(): void {
  if (!janelaAberta) return;
  paintWindow();
  if (janelaFechaEm - Date.now() > 0) return;
  // Must be false before the automatic drop, which would otherwise just be counted. That drop
  // opens a new window, so after the first award the automatic rain repeats from window to window.
  janelaAberta = false;
  body.classList.remove('drop-open');
  publish(true);
  if (settings.dropAutoEnabled) drop({ delta: settings.max, nickname: 'auto' });
}

function step(dt: number): void {
  const ctx = stage.ctx;
  const dpr = stage.dpr;
  const H = stage.height;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  // With no coins and nothing left to clear, the frame ends without touching the canvas.
  if (coins.length === 0 && dirty.clean) { publish(); return; }
  dirty.begin(ctx);
  // coins are copied in device pixels
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  let removed = false;
  // Going backwards paints the older coins on top of the newer ones.
  for (let i = coins.length - 1; i >= 0; i -= 1) {
    const c = coins[i]!;
    c.age += dt;
    const progress = c.age / c.life;
    if (progress >= 1 || c.y > H + 80) { coins[i] = null; removed = true; continue; }
    // Gravity: a coin starting at 70 pixels per second falls at 280 after one second.
    c.vy += 210 * dt;
    c.x += (c.vx + Math.sin(c.age * 2.4 + c.phase) * c.sway) * dt;
    c.y += c.vy * dt;
    c.rot += c.spin * dt;
    // Fades in over 0.16 seconds and out over the last 30% of the life; at a progress of 0.85 the
    // second factor is 0.5.
    ctx.globalAlpha = Math.min(1, c.age / 0.16) * Math.min(1, (1 - progress) / 0.3);
    // Sizes between 11 and 21 round to eleven whole values, which limits the sets of cells for one
    // `dpr`.
    coinCells(roundHalfUp(c.size), dpr).draw(ctx, c.rot, c.x * dpr, c.y * dpr);
    // Given in CSS pixels, with room for the glow around the coin.
    dirty.include(c.x, c.y, c.size + GLOW * 2);
  }
  dirty.end();
  if (removed) compact(coins);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.globalAlpha = 1;
  publish();
}

/**
 * Reads `page`, so no call may run before `startWidget` has returned.
 */
const publish = throttle(PUBLISH_MS, () => {
  const janela = settings.dropTimeoutSeconds > 0 ? `${settings.dropTimeoutSeconds}s${janelaAberta ? ' aberta' : ''}` : 'off';
  page.debug.write([
    ['moedas', coins.length], ['máximo', settings.max], ['duração', `${roundHalfUp(settings.duracao)}ms`],
    ['cor', settings.cor], ['janela', janela], ['auto', settings.dropAutoEnabled ? 'sim' : 'nao'],
  ]);
  page.report({
    moedas: coins.length, max: settings.max, duracao: settings.duracao, gotas, pontos: pontosTotal,
    janelaSegundos: settings.dropTimeoutSeconds, auto: settings.dropAutoEnabled,
  });
});

function onHello(hello: Obj): void {
  const stats = helloField(hello, 'pointsStats');
  pontosTotal = isPlainObject(stats) ? numField(stats.points, 0) : 0;
  // `gotas` is above 0 once a sample has rained, so a later hello does not repeat it. With a
  // collection window set, the second sample usually lands inside it and is just counted.
  if (page.preview && gotas === 0) {
    drop({ delta: 60, nickname: 'Prévia' });
    setTimeout(() => drop({ delta: 25, nickname: 'Prévia' }), 900);
  }
  publish(true);
}

body.style.setProperty('--accent', settings.cor);

const page = startWidget({
  widgetId: 'pointsdrop',
  assina: ['points'],
  scaleTarget: null,
  onHello,
  onHidden: (hidden) => {
    if (hidden) loop.pause();
    else loop.resume();
  },
});
// An award makes coins, while the message below sets the total; neither does the other's work.
page.onMessage('pointsEarn', (message) => drop(loose(message.entry)));
page.onMessage('points', (message) => {
  // after a reset the total is 0 and the drop shows 0; only a value that is no number keeps the old one
  pontosTotal = numField(message.stats.points, pontosTotal);
  publish();
});

const loop = FX.loop((dt) => step(dt));
if (page.hidden) loop.pause();
// Runs on a hidden page as well, so the window still closes there; a tick every 250 ms may close
// it slightly late.
if (settings.dropTimeoutSeconds > 0) setInterval(windowTick, WINDOW_TICK_MS);
publish(true);

if (page.preview) {
  // Preview keeps a light trickle going past `drop`, so these coins change neither `gotas` nor the
  // label.
  setInterval(() => {
    if (page.hidden) return;
    spawnCoin();
    if (Math.random() < 0.5) setTimeout(() => { if (!page.hidden) spawnCoin(); }, 120);
  }, 900);
}
