// Falling snow: exactly `intensidade` flakes drift down the whole browser
// source in one of three variations, a glyph or a picture as the flake. A
// flake that leaves the bottom is overwritten in place by one from above the
// top, so the population never grows or shrinks while running.
import { startWidget, readRowText, rowsOf, byId } from './lib/frame';
import { FALLINGSNOW_ROW } from '../../src/widget-rows';
import { gffx, fxParams, fxNumber, throttle, imageAddress, roundHalfUp, visibleReach, TurnedCells } from './lib/effects';

const FX = gffx();
const params = fxParams();

interface Variacao {
  speed: [number, number];
  size: [number, number];
  sway: number;
  wind: number;
  alpha: [number, number];
  glow: number;
}

const VARIACAO: Record<string, Variacao> = {
  simple_snow_1: { speed: [18, 44], size: [5, 12], sway: 14, wind: 4, alpha: [0.45, 0.95], glow: 0 },
  simple_snow_2: { speed: [32, 74], size: [8, 18], sway: 26, wind: 8, alpha: [0.35, 0.85], glow: 9 },
  blizzard: { speed: [90, 190], size: [3, 9], sway: 42, wind: 130, alpha: [0.25, 0.7], glow: 0 },
};

const GLOW_COLOUR = 'rgba(190, 225, 255, 0.85)';
const rows = rowsOf(FALLINGSNOW_ROW);
const DEFAULT_FLAKE = rows.fonte.padrao;
const EMOJI_FONT = '"Segoe UI Emoji", "Apple Color Emoji", "Noto Color Emoji", "Segoe UI Symbol", sans-serif';
const PUBLISH_MS = 1000;

/** What the flake is: an image address by its start (some are refused below), else a glyph. */
const ADDRESS_START = /^(https?:|data:image\/|blob:|\/)/i;

const variacaoName = (() => {
  const raw = (params.variacao ?? '').trim();
  return Object.prototype.hasOwnProperty.call(VARIACAO, raw) ? raw : rows.variacao.padrao;
})();
const variacao = VARIACAO[variacaoName];
const fonte = readRowText(rows.fonte, { trim: true });
const intensidade = roundHalfUp(fxNumber(rows.intensidade));
const isAddress = ADDRESS_START.test(fonte);

interface Flake {
  x: number; y: number; vy: number; vx: number;
  sway: number; phase: number; angle: number; spin: number;
  size: number; alpha: number;
}

const canvas = byId('fx') as HTMLCanvasElement;
let flakes: Flake[] = [];

// Each whole-pixel size of flake is drawn once at the surface's resolution,
// glow included, and each turn step of it once more (TurnedCells): a frame
// then copies every flake pixel for pixel.
const margin = variacao.glow * 2;

function newCanvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.max(1, width);
  c.height = Math.max(1, height);
  return c;
}

function glow(ctx: CanvasRenderingContext2D, dpr: number): void {
  if (variacao.glow <= 0) return;
  ctx.shadowColor = GLOW_COLOUR;
  ctx.shadowBlur = variacao.glow * dpr;
}

/** The glyph at a font size of `px`, centred on a canvas wide enough for it and its glow. */
function glyphBase(text: string, px: number, dpr: number): HTMLCanvasElement {
  const font = `${px * dpr}px ${EMOJI_FONT}`;
  const probe = newCanvas(1, 1).getContext('2d');
  let wide = px * 1.6 * dpr;
  if (probe) {
    probe.font = font;
    wide = Math.max(wide, probe.measureText(text).width + 2 * dpr);
  }
  const c = newCanvas(Math.ceil(wide + margin * 2 * dpr), Math.ceil(px * 1.6 * dpr + margin * 2 * dpr));
  const ctx = c.getContext('2d');
  if (ctx) {
    glow(ctx, dpr);
    ctx.fillStyle = '#ffffff';
    ctx.font = font;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, c.width / 2, c.height / 2);
  }
  return c;
}

/** The picture `px` × `px`, centred with room for its glow. */
function imageBase(img: HTMLImageElement, px: number, dpr: number): HTMLCanvasElement {
  const side = Math.ceil(px * dpr + margin * 2 * dpr);
  const c = newCanvas(side, side);
  const ctx = c.getContext('2d');
  if (ctx) {
    glow(ctx, dpr);
    ctx.drawImage(img, (side - px * dpr) / 2, (side - px * dpr) / 2, px * dpr, px * dpr);
  }
  return c;
}

/** The canvas cut to the smallest box around its centre that keeps every visible pixel. */
function trim(c: HTMLCanvasElement): HTMLCanvasElement {
  const { halfW, halfH } = visibleReach(c);
  const w = Math.min(c.width, 2 * Math.ceil(halfW) + 2);
  const h = Math.min(c.height, 2 * Math.ceil(halfH) + 2);
  if (w >= c.width && h >= c.height) return c;
  const out = newCanvas(w, h);
  out.getContext('2d')?.drawImage(c, (w - c.width) / 2, (h - c.height) / 2);
  return out;
}

/** A flake's look: the glyph's turns, or the unturned picture cut to its visible box. */
type FlakeLook = { turned: TurnedCells } | { picture: HTMLCanvasElement };

/** The looks by whole-pixel size, made on first use; dropped when the surface's resolution changes or the picture arrives. */
let looks = new Map<number, FlakeLook>();
let looksDpr = 0;
let picture: HTMLImageElement | null = null;

function lookFor(px: number, dpr: number): FlakeLook {
  if (dpr !== looksDpr) { looks = new Map(); looksDpr = dpr; }
  let look = looks.get(px);
  if (!look) {
    if (picture) {
      look = { picture: trim(imageBase(picture, px, dpr)) };
    } else {
      const base = glyphBase(isAddress ? DEFAULT_FLAKE : fonte, px, dpr);
      look = {
        turned: new TurnedCells(visibleReach(base).radius, (ctx, angle) => {
          ctx.rotate(angle);
          ctx.drawImage(base, -base.width / 2, -base.height / 2);
        }),
      };
    }
    looks.set(px, look);
  }
  return look;
}

function makeFlake(initial: boolean): Flake {
  const W = stage.width;
  const H = stage.height;
  return {
    size: FX.rand(variacao.size[0], variacao.size[1]),
    x: FX.rand(-20, W + 20),
    y: initial ? FX.rand(-10, H) : FX.rand(-80, -8),
    vy: FX.rand(variacao.speed[0], variacao.speed[1]),
    vx: variacao.wind + FX.rand(-8, 8),
    sway: FX.rand(0.4, 1.4),
    phase: FX.rand(0, Math.PI * 2),
    angle: FX.rand(0, Math.PI * 2),
    spin: FX.rand(-0.8, 0.8),
    alpha: FX.rand(variacao.alpha[0], variacao.alpha[1]),
  };
}

function resetFlake(i: number): void {
  flakes[i] = makeFlake(false);
}

function populate(): void {
  flakes = Array.from({ length: intensidade }, () => makeFlake(true));
}

function draw(): void {
  const ctx = stage.ctx;
  const dpr = stage.dpr;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  for (const f of flakes) {
    ctx.globalAlpha = f.alpha;
    const look = lookFor(roundHalfUp(f.size), dpr);
    if ('turned' in look) {
      look.turned.draw(ctx, f.angle, f.x * dpr, f.y * dpr);
    } else {
      // whole device pixels: a copy at a fraction of a pixel would be resampled
      ctx.drawImage(look.picture, Math.round(f.x * dpr) - (look.picture.width >> 1), Math.round(f.y * dpr) - (look.picture.height >> 1));
    }
  }
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.globalAlpha = 1;
}

function step(dt: number, now: number): void {
  const t = now / 1000;
  const W = stage.width;
  const H = stage.height;
  for (let i = 0; i < flakes.length; i += 1) {
    const f = flakes[i];
    f.y += f.vy * dt;
    f.x += (f.vx + Math.sin(t * f.sway + f.phase) * variacao.sway) * dt;
    f.angle += f.spin * dt;
    if (f.y > H + 30) resetFlake(i);
    else if (f.x < -50) f.x = W + 40;
    else if (f.x > W + 50) f.x = -40;
  }
  draw();
  publish();
}

const debugEl = byId('debug');
const publish = throttle(PUBLISH_MS, () => {
  FX.debug(debugEl, `flocos: ${flakes.length} · variação: ${variacaoName}`);
  page.report({ flocos: flakes.length, variacao: variacaoName });
});

const allowed = isAddress ? imageAddress(fonte) : null;
if (allowed) {
  const img = new Image();
  img.decoding = 'async';
  img.addEventListener('load', () => {
    picture = img;
    looks = new Map();
    canvas.dataset.imagem = 'carregada';
    draw();
  });
  img.addEventListener('error', () => { canvas.dataset.imagem = 'falhou'; });
  img.src = allowed;
}

const stage = FX.stage(canvas, () => {
  populate();
  draw();
});
populate();
draw();

const page = startWidget({
  widgetId: 'fallingsnow',
  assina: [],
  scaleTarget: null,
  debug: 'preview-only',
  onHidden: (hidden) => {
    if (hidden) loop.pause();
    else loop.resume();
  },
});

const loop = FX.loop(step);
if (page.hidden) loop.pause();
publish(true);
