// Falling snow: exactly `intensidade` flakes drift down the whole browser
// source in one of three variations, a glyph or a picture as the flake. A
// flake that leaves the bottom is overwritten in place by one from above the
// top, so the population never grows or shrinks while running.
import { startWidget, readText, byId } from './lib/frame';
import { gffx, fxParams, throttle, makeSprite, imageAddress, roundHalfUp, SPRITE_SCALE, type Sprite } from './lib/effects';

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
const DEFAULT_FLAKE = '❄';
const EMOJI_FONT = '"Segoe UI Emoji", "Apple Color Emoji", "Noto Color Emoji", "Segoe UI Symbol", sans-serif';
const PUBLISH_MS = 1000;

/** What the flake is: an image address by its start (some are refused below), else a glyph. */
const ADDRESS_START = /^(https?:|data:image\/|blob:|\/)/i;

const variacaoName = (() => {
  const raw = (params.variacao ?? '').trim();
  return Object.prototype.hasOwnProperty.call(VARIACAO, raw) ? raw : 'simple_snow_1';
})();
const variacao = VARIACAO[variacaoName];
const fonte = readText('fonte', DEFAULT_FLAKE, { trim: true });
const intensidade = roundHalfUp(FX.num(params, 'intensidade', 60, 5, 300));
const isAddress = ADDRESS_START.test(fonte);

interface Flake {
  x: number; y: number; vy: number; vx: number;
  sway: number; phase: number; angle: number; spin: number;
  size: number; alpha: number;
}

const canvas = byId('fx') as HTMLCanvasElement;
let flakes: Flake[] = [];

// the flake drawn once at the largest size of the variation, glow included
const SPRITE_SIZE = variacao.size[1];
const margin = variacao.glow * 2;
function glyphSprite(text: string): Sprite {
  return makeSprite(SPRITE_SIZE * 1.6 + margin * 2, SPRITE_SIZE * 1.6 + margin * 2, (ctx) => {
    if (variacao.glow > 0) {
      ctx.shadowColor = GLOW_COLOUR;
      ctx.shadowBlur = variacao.glow * SPRITE_SCALE;
    }
    ctx.fillStyle = '#ffffff';
    ctx.font = `${SPRITE_SIZE}px ${EMOJI_FONT}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, 0, 0);
  });
}
function imageSprite(img: HTMLImageElement): Sprite {
  return makeSprite(SPRITE_SIZE + margin * 2, SPRITE_SIZE + margin * 2, (ctx) => {
    if (variacao.glow > 0) {
      ctx.shadowColor = GLOW_COLOUR;
      ctx.shadowBlur = variacao.glow * SPRITE_SCALE;
    }
    ctx.drawImage(img, -SPRITE_SIZE / 2, -SPRITE_SIZE / 2, SPRITE_SIZE, SPRITE_SIZE);
  });
}

// an address shows the default flake until its picture has loaded (and when it cannot load)
let sprite = glyphSprite(isAddress ? DEFAULT_FLAKE : fonte);
let turns = true;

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
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, stage.width, stage.height);
  const sw = sprite.width;
  const sh = sprite.height;
  for (const f of flakes) {
    ctx.globalAlpha = f.alpha;
    const k = (f.size / SPRITE_SIZE) * dpr;
    if (turns) {
      const cos = Math.cos(f.angle) * k;
      const sin = Math.sin(f.angle) * k;
      ctx.setTransform(cos, sin, -sin, cos, f.x * dpr, f.y * dpr);
    } else {
      ctx.setTransform(k, 0, 0, k, f.x * dpr, f.y * dpr);
    }
    ctx.drawImage(sprite.canvas, -sw / 2, -sh / 2, sw, sh);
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
    sprite = imageSprite(img);
    turns = false;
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
