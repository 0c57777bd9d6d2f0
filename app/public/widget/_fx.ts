// The canvas effects toolkit, published as GFFx: number and flag readers for
// the page parameters, random values, a full-window drawing stage at the
// screen's pixel density, a frame loop that pauses while hidden, a diagnostic
// line, colour conversion and a heart outline.

export interface FxStage {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  /**
   * Width and height are in CSS pixels, so drawing code never multiplies by dpr itself.
   */
  width: number;
  height: number;
  dpr: number;
}

export interface FxLoop {
  pause(): void;
  resume(): void;
  stop(): void;
  readonly isPaused: boolean;
}

type Params = Record<string, string | undefined> | null | undefined;

const FIRST_STEP_MS = 16;
const MAX_STEP_MS = 80;

/**
 * The upper bound is applied last and wins when the bounds cross: clamp(5, 10, 3) goes to 10, then
 * 3. A missing or non-finite bound is skipped, and a NaN value passes through unchanged.
 */
function clamp(value: number, min?: number, max?: number): number {
  let v = value;
  if (typeof min === 'number' && Number.isFinite(min) && v < min) v = min;
  if (typeof max === 'number' && Number.isFinite(max) && v > max) v = max;
  return v;
}

/**
 * The own-property test keeps inherited names such as toString from counting as parameters.
 */
function has(params: Params, name: string): boolean {
  return !!params && Object.prototype.hasOwnProperty.call(params, name) && params[name] !== undefined && params[name] !== null;
}

// A decimal number with optional sign, decimal point and exponent; blanks around ignored.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * An absent or unreadable value gives the fallback, but a blank one gives 0, and all of them are
 * clamped. With bounds 0 and 10, "12.5" gives 10; "0x10" fails the pattern and "1e999" overflows
 * to Infinity, so both give the fallback.
 */
function num(params: Params, name: string, fallback: number, min?: number, max?: number): number {
  if (!has(params, name)) return clamp(fallback, min, max);
  const text = String(params![name]).trim();
  if (text === '') return clamp(0, min, max);
  const value = DECIMAL.test(text) ? Number(text) : NaN;
  return clamp(Number.isFinite(value) ? value : fallback, min, max);
}

const TRUE_WORDS = ['1', 'true', 'sim', 'on', 'yes'];
const FALSE_WORDS = ['0', 'false', 'nao', 'não', 'off', 'no'];

function bool(params: Params, name: string, fallback: unknown): boolean {
  if (!has(params, name)) return !!fallback;
  const text = String(params![name]).trim().toLowerCase();
  if (TRUE_WORDS.includes(text)) return true;
  if (FALSE_WORDS.includes(text)) return false;
  return !!fallback;
}

function rand(min: number, max: number): number {
  return min + Math.random() * (max - min);
}

function pick<T>(list: readonly T[] | unknown): T | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  return list[Math.floor(Math.random() * list.length)] as T;
}

/**
 * Returns one object that is updated in place on every resize, so read its sizes at drawing time
 * instead of copying them. The first sizing does not call onResize.
 */
function stage(canvas: HTMLCanvasElement, onResize?: (stage: FxStage) => void): FxStage {
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const fx: FxStage = { canvas, ctx, width: 1, height: 1, dpr: 1 };
  const size = (): void => {
    const ratio = typeof window.devicePixelRatio === 'number' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    // Capped at 2 to bound the pixel count: a ratio of 3 on a 1920-wide window gives a backing
    // width of 3840, not 5760.
    fx.dpr = clamp(ratio, 1, 2);
    fx.width = Math.max(1, Math.round(window.innerWidth));
    fx.height = Math.max(1, Math.round(window.innerHeight));
    // Assigning a canvas size clears the bitmap and resets the context state, so the scale must be
    // set again afterwards; styles set by the caller are lost too.
    canvas.width = Math.round(fx.width * fx.dpr);
    canvas.height = Math.round(fx.height * fx.dpr);
    canvas.style.width = `${fx.width}px`;
    canvas.style.height = `${fx.height}px`;
    if (ctx) ctx.setTransform(fx.dpr, 0, 0, fx.dpr, 0, 0);
  };
  size();
  window.addEventListener('resize', () => {
    size();
    if (typeof onResize === 'function') onResize(fx);
  });
  return fx;
}

function loop(step: (dt: number, now: number) => void): FxLoop {
  let paused = false;
  let stopped = false;
  let last: number | null = null;
  let frame = 0;
  const tick = (now: number): void => {
    if (stopped) return;
    // Requested before the step runs, so a step that throws does not end the loop and a stop()
    // called inside it cancels this frame.
    frame = requestAnimationFrame(tick);
    if (paused) {
      // Forgetting the last time makes the first step after a pause 16 ms, not the length of the
      // pause.
      last = null;
      return;
    }
    // Timestamps 1000 and 1020 give a step of 0.02 s; a gap of 5 s is cut to 0.08 s, so animations
    // do not jump.
    const stepMs = last === null ? FIRST_STEP_MS : Math.min(MAX_STEP_MS, Math.max(0, now - last));
    last = now;
    step(stepMs / 1000, now);
  };
  frame = requestAnimationFrame(tick);
  return {
    pause: () => { paused = true; },
    resume: () => { paused = false; last = null; },
    stop: () => { stopped = true; cancelAnimationFrame(frame); },
    get isPaused() { return paused; },
  };
}

/**
 * Weak keys let removed elements be collected.
 */
const lastDebugText = new WeakMap<Element, string>();

function debug(element: Element | null | undefined, text?: unknown): void {
  if (!element) return;
  const value = text === undefined || text === null ? '' : String(text);
  if (lastDebugText.get(element) === value) return;
  lastDebugText.set(element, value);
  element.textContent = value;
}

/**
 * Short form doubles each digit: "#f80" becomes ff8800, giving 255, 136, 0. Anything unreadable
 * gives white.
 */
function hexToRgb(colour: unknown): { r: number; g: number; b: number } {
  let hex = String(colour ?? '').trim();
  if (hex.startsWith('#')) hex = hex.slice(1);
  if (/^[0-9a-f]{3}$/i.test(hex)) hex = hex.split('').map((d) => d + d).join('');
  if (!/^[0-9a-f]{6}$/i.test(hex)) return { r: 255, g: 255, b: 255 };
  const n = parseInt(hex, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

function rgba(colour: unknown, alpha: unknown): string {
  const { r, g, b } = hexToRgb(colour);
  const a = typeof alpha === 'number' ? alpha : Number(alpha);
  return `rgba(${r}, ${g}, ${b}, ${clamp(Number.isNaN(a) ? 0 : a, 0, 1)})`;
}

/**
 * Only builds the path; the caller fills or strokes it. Size 32 gives s = 2, with the tip at y +
 * 14 and the notch at y - 8.
 */
function heart(ctx: CanvasRenderingContext2D, x: number, y: number, size: unknown): void {
  const n = typeof size === 'number' ? size : Number(size);
  const s = Math.max(0.5, Number.isNaN(n) ? 0 : n) / 16;
  ctx.beginPath();
  ctx.moveTo(x, y + 7 * s);
  ctx.bezierCurveTo(x + 9 * s, y - s, x + 8 * s, y - 9 * s, x, y - 4 * s);
  ctx.bezierCurveTo(x - 8 * s, y - 9 * s, x - 9 * s, y - s, x, y + 7 * s);
  ctx.closePath();
}

const GFFx = { clamp, num, bool, rand, pick, stage, loop, debug, hexToRgb, rgba, heart };

export type GFFxApi = typeof GFFx;

(window as unknown as { GFFx: GFFxApi }).GFFx = GFFx;
