// What the canvas effect pages share on top of the frame: the GFFx toolkit
// the page's script element loaded, the image addresses an effect may draw,
// shapes rendered once to offscreen canvases (a glow costs one blur at load,
// not one per particle per frame), a publisher that reports at most once per
// interval, and the batching of many thin lines into a few strokes.
import type { GFFxApi } from '../_fx';
import { runtime } from './frame';
import { parametroDe, type SettingField } from '../../../src/widget-rows';

/** The effects toolkit; the page's script elements load it before the page. */
export function gffx(): GFFxApi {
  const found = (window as unknown as { GFFx?: GFFxApi }).GFFx;
  if (!found) throw new Error('GFFx ausente: /widget/_fx.js precisa vir antes do script da página');
  return found;
}

/** The page parameters (injected settings with the query over them). */
export function fxParams(): Record<string, string> {
  return runtime().params;
}

/** A numero row of the page's registry row by the toolkit's `num`: its page name, default and bounds. */
export function fxNumber(row: SettingField & { readonly padrao: number }): number {
  return gffx().num(fxParams(), parametroDe(row), row.padrao, row.min, row.max);
}

/**
 * The trimmed address when an effect may load it as a picture: http(s), or
 * this server's gift icons and uploaded media. Anything else (another
 * scheme, a path elsewhere on the server, a protocol-relative address) is null.
 */
export function imageAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^https?:\/\/[^/\s]/i.test(text)) return text;
  if (text.startsWith('/gift-icons/') || text.startsWith('/media/')) return text;
  return null;
}

/** A monotonic clock in milliseconds. */
export const monotonic = (): number => performance.now();

/**
 * A publish step that runs at most once per interval unless forced; a
 * skipped call is not queued (the pages publish again on the next frame).
 */
export function throttle(intervalMs: number, publish: () => void): (force?: boolean) => void {
  let last = -Infinity;
  return (force = false) => {
    const now = monotonic();
    if (!force && now - last < intervalMs) return;
    last = now;
    publish();
  };
}

/** Resolution of the pre-rendered shapes (crisp up to a pixel ratio of 2). */
export const SPRITE_SCALE = 2;

export interface Sprite {
  canvas: HTMLCanvasElement;
  /** Size in window pixels (the canvas holds SPRITE_SCALE times as many). */
  width: number;
  height: number;
}

/** An offscreen canvas of the size (window pixels), drawn once by `paint` around (0, 0) at its centre. */
export function makeSprite(width: number, height: number, paint: (ctx: CanvasRenderingContext2D) => void): Sprite {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.ceil(width * SPRITE_SCALE));
  canvas.height = Math.max(1, Math.ceil(height * SPRITE_SCALE));
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.setTransform(SPRITE_SCALE, 0, 0, SPRITE_SCALE, canvas.width / 2, canvas.height / 2);
    paint(ctx);
  }
  return { canvas, width, height };
}

/** Sprites by a key (a colour, say), each made once on first use; past the bound the cache starts afresh. */
export class SpriteCache {
  private readonly sprites = new Map<string, Sprite>();
  constructor(private readonly make: (key: string) => Sprite, private readonly bound = 512) {}

  get(key: string): Sprite {
    let sprite = this.sprites.get(key);
    if (!sprite) {
      if (this.sprites.size >= this.bound) this.sprites.clear();
      sprite = this.make(key);
      this.sprites.set(key, sprite);
    }
    return sprite;
  }
}

/** Draws the sprite centred on (x, y), `scale` times its size. */
export function drawSprite(ctx: CanvasRenderingContext2D, sprite: Sprite, x: number, y: number, scale = 1): void {
  const w = sprite.width * scale;
  const h = sprite.height * scale;
  ctx.drawImage(sprite.canvas, x - w / 2, y - h / 2, w, h);
}

// Opacity is drawn in steps of 1/16 and widths in half pixels, so thousands
// of sparks make a few dozen strokes a frame with no visible difference.
const ALPHA_STEPS = 16;

interface LineGroup { color: string; width: number; alpha: number; coords: number[]; n: number }

/**
 * Thin line segments of one frame, grouped by colour, width and opacity
 * step, then stroked one path per group. The groups' lists are kept between
 * frames, so a frame allocates nothing once they have grown.
 */
export class LineBatch {
  private readonly groups = new Map<string, LineGroup>();

  add(color: string, width: number, alpha: number, x1: number, y1: number, x2: number, y2: number): void {
    const step = Math.round(Math.min(1, Math.max(0, alpha)) * ALPHA_STEPS);
    if (step === 0) return;
    const w = Math.max(0.5, Math.round(width * 2) / 2);
    const key = `${color}|${w}|${step}`;
    let group = this.groups.get(key);
    if (!group) {
      group = { color, width: w, alpha: step / ALPHA_STEPS, coords: [], n: 0 };
      this.groups.set(key, group);
    }
    const c = group.coords;
    const i = group.n;
    c[i] = x1; c[i + 1] = y1; c[i + 2] = x2; c[i + 3] = y2;
    group.n = i + 4;
  }

  /** Strokes every group (round caps) and empties them for the next frame. */
  flush(ctx: CanvasRenderingContext2D): void {
    ctx.lineCap = 'round';
    for (const group of this.groups.values()) {
      if (group.n === 0) continue;
      ctx.globalAlpha = group.alpha;
      ctx.strokeStyle = group.color;
      ctx.lineWidth = group.width;
      ctx.beginPath();
      const c = group.coords;
      for (let i = 0; i < group.n; i += 4) {
        ctx.moveTo(c[i], c[i + 1]);
        ctx.lineTo(c[i + 2], c[i + 3]);
      }
      ctx.stroke();
      group.n = 0;
    }
    // colours from settings are few; a page that made many starts afresh
    if (this.groups.size > 4096) this.groups.clear();
    ctx.globalAlpha = 1;
  }
}

/**
 * The frame budget of an effect under a storm: a reserve of launches that a
 * burst may spend at once and that refills at a steady rate, so a storm
 * settles at that rate while a burst up to the reserve looks as it always
 * did. `take` spends one launch when there is one left.
 */
export class LaunchReserve {
  private left: number;
  private at = monotonic();

  constructor(private readonly capacity: number, private readonly perSecond: number) {
    this.left = capacity;
  }

  take(): boolean {
    const now = monotonic();
    this.left = Math.min(this.capacity, this.left + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.left < 1) return false;
    this.left -= 1;
    return true;
  }
}

/** Rounds to the nearest whole number, halves upwards. */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * Drops the list's empty slots in place (a frame step marks the entries that
 * ended); returns how many kept entries stood before index `mark`, the
 * mark's place in the compacted list.
 */
export function compact<T>(list: Array<T | null>, mark = 0): number {
  let w = 0;
  let before = 0;
  for (let i = 0; i < list.length; i += 1) {
    const item = list[i];
    if (item === null) continue;
    if (i < mark) before += 1;
    list[w++] = item;
  }
  list.length = w;
  return before;
}

/**
 * The part of the surface a frame drew on. Each frame clears only what the
 * previous frame drew (a software-drawn surface pays for every pixel it
 * clears), and a frame with nothing to draw after an empty one clears nothing.
 */
export class DirtyRegion {
  private last: [number, number, number, number] | null = null;
  private x0 = Infinity;
  private y0 = Infinity;
  private x1 = -Infinity;
  private y1 = -Infinity;

  /** Clears what the previous frame drew and starts this frame's region. */
  begin(ctx: CanvasRenderingContext2D): void {
    if (this.last) {
      const [x, y, w, h] = this.last;
      ctx.clearRect(x, y, w, h);
    }
    this.x0 = Infinity; this.y0 = Infinity; this.x1 = -Infinity; this.y1 = -Infinity;
  }

  /** Marks a drawing at (x, y) reaching `pad` px around it. */
  include(x: number, y: number, pad: number): void {
    if (x - pad < this.x0) this.x0 = x - pad;
    if (y - pad < this.y0) this.y0 = y - pad;
    if (x + pad > this.x1) this.x1 = x + pad;
    if (y + pad > this.y1) this.y1 = y + pad;
  }

  /** Ends the frame: its region is what the next frame clears (whole pixels, with a margin for soft edges). */
  end(): void {
    if (this.x1 < this.x0) { this.last = null; return; }
    const x = Math.floor(this.x0) - 2;
    const y = Math.floor(this.y0) - 2;
    this.last = [x, y, Math.ceil(this.x1) + 2 - x, Math.ceil(this.y1) + 2 - y];
  }

  /** The surface was cleared from outside (a resize): nothing is left to clear. */
  reset(): void {
    this.last = null;
  }

  /** True when the previous frame drew nothing. */
  get clean(): boolean {
    return this.last === null;
  }
}

// A pixel of at most this opacity (of 255) is the far tail of a glow: cut
// off, it changes what the screen shows by at most as many levels.
const INVISIBLE_ALPHA = 2;

/** The distance from the canvas's centre to its farthest visible pixel, and the half-extents of the centred box that holds them all (canvas px). */
export function visibleReach(canvas: HTMLCanvasElement): { radius: number; halfW: number; halfH: number } {
  const { width, height } = canvas;
  const whole = { radius: Math.hypot(width, height) / 2, halfW: width / 2, halfH: height / 2 };
  const ctx = canvas.getContext('2d');
  if (!ctx) return whole;
  let data: Uint8ClampedArray;
  try {
    data = ctx.getImageData(0, 0, width, height).data;
  } catch {
    // a picture from another site taints the canvas and cannot be read back: keep all of it
    return whole;
  }
  const cx = width / 2;
  const cy = height / 2;
  let r2 = 0;
  let halfW = 0;
  let halfH = 0;
  for (let y = 0; y < height; y += 1) {
    const dy = Math.max(Math.abs(y - cy), Math.abs(y + 1 - cy));
    for (let x = 0; x < width; x += 1) {
      if (data[(y * width + x) * 4 + 3] <= INVISIBLE_ALPHA) continue;
      const dx = Math.max(Math.abs(x - cx), Math.abs(x + 1 - cx));
      if (dx * dx + dy * dy > r2) r2 = dx * dx + dy * dy;
      if (dx > halfW) halfW = dx;
      if (dy > halfH) halfH = dy;
    }
  }
  return { radius: Math.sqrt(r2), halfW, halfH };
}

/** The turns a shape is pre-drawn at (one every 5.6 degrees), in a grid of TURN_GRID by TURN_GRID cells. */
export const TURN_STEPS = 64;
const TURN_GRID = 8;

/** Sets of turned cells by whole-pixel size, all dropped when the screen's pixel ratio changes. */
export class TurnedCellsBySize {
  private readonly sets = new Map<number, TurnedCells>();
  private dpr = 0;

  get(size: number, dpr: number, make: () => TurnedCells): TurnedCells {
    if (dpr !== this.dpr) { this.sets.clear(); this.dpr = dpr; }
    let cells = this.sets.get(size);
    if (!cells) {
      cells = make();
      this.sets.set(size, cells);
    }
    return cells;
  }
}

/**
 * One shape at each of TURN_STEPS turns, drawn once into the cells of one
 * canvas at the surface's resolution and then copied pixel for pixel: a
 * software-drawn surface pays dearly for turning or scaling a picture per
 * particle and per frame, little for a plain copy, and less for copies from
 * one canvas than from many.
 */
export class TurnedCells {
  private readonly sheet: HTMLCanvasElement;
  private readonly half: number;
  private readonly side: number;

  /** `paint` draws the shape around (0, 0) in device pixels, turned by the angle; `reach` (device px) holds all of it. */
  constructor(reach: number, paint: (ctx: CanvasRenderingContext2D, angle: number) => void) {
    this.half = Math.ceil(reach) + 1;
    this.side = 2 * this.half;
    this.sheet = document.createElement('canvas');
    this.sheet.width = this.side * TURN_GRID;
    this.sheet.height = this.side * TURN_GRID;
    const c = this.sheet.getContext('2d');
    if (!c) return;
    for (let step = 0; step < TURN_STEPS; step += 1) {
      const x = (step % TURN_GRID) * this.side;
      const y = Math.floor(step / TURN_GRID) * this.side;
      c.save();
      c.beginPath();
      c.rect(x, y, this.side, this.side);
      c.clip();
      c.setTransform(1, 0, 0, 1, x + this.half, y + this.half);
      paint(c, (step / TURN_STEPS) * Math.PI * 2);
      c.restore();
    }
  }

  /** How far from its centre a copy reaches (device px). */
  get reach(): number {
    return this.half;
  }

  /** Copies the shape turned by `angle` (radians) centred on (x, y) in device pixels; the context's transform must be the identity. */
  draw(ctx: CanvasRenderingContext2D, angle: number, x: number, y: number): void {
    const turn = angle / (Math.PI * 2);
    const step = Math.round((turn - Math.floor(turn)) * TURN_STEPS) % TURN_STEPS;
    const sx = (step % TURN_GRID) * this.side;
    const sy = Math.floor(step / TURN_GRID) * this.side;
    // whole device pixels: a copy at a fraction of a pixel would be resampled
    ctx.drawImage(this.sheet, sx, sy, this.side, this.side, Math.round(x) - this.half, Math.round(y) - this.half, this.side, this.side);
  }
}
