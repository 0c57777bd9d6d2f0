// The wheel overlay: draws the prize wheel and animates each `wheel` spin of
// the server to its drawn option under the fixed pointer.
import { byId } from '../lib/dom';
import { hasFlag, getJson } from '../lib/page';
import { isPlainObject, num } from '../lib/values';
import { connectOverlay } from '../lib/overlay-socket';
import { overlayRuntime, type OverlaySection } from '../lib/overlay-runtime';
import type { WheelSpin } from '../../src/messages.ts';

/** A spin as the server sends it, each field read defensively. */
type Spin = { readonly [K in keyof WheelSpin]?: unknown };

/**
 * Draws the wheel from `labels` and `rotation`, and animates a spin by moving `rotation` and
 * redrawing on each frame. spinTo works out the total turn that brings the drawn option under the
 * pointer, and its inner `end` fixes the final angle, shows the result and starts a waiting spin.
 * While `spinning` is true the labels must not change from outside, since the slices would no
 * longer match the target already computed.
 */
const SIZE = 960;
const RADIUS = SIZE / 2 - 12;
const TURNS = 4;
const MIN_SPIN_MS = 2000;
const DEFAULT_SPIN_MS = 6000;
const SAFETY_MS = 300;
const RESULT_MS = 8000;
const MAX_LABEL = 18;
const TAU = Math.PI * 2;
const POINTER_ANGLE = Math.PI * 1.5; // straight up, clockwise from three o'clock
/** How far the pointer (wheel.css: 40 px tall from 6 px above the 480 px box) reaches into the canvas, in canvas pixels. */
const POINTER_REACH = (40 - 6) * (SIZE / 480);
const HUB_RADIUS = 58;
/** Labels end short of the pointer's tip, so the winning label shows whole beneath it. */
const LABEL_END = SIZE / 2 - POINTER_REACH - 14;
/**
 * With a pointer reach of 68 pixels, LABEL_END is 480 - 68 - 14 = 398, which leaves 398 - 58 - 12
 * = 328 pixels for the text.
 */
const LABEL_ROOM = LABEL_END - HUB_RADIUS - 12;
const COLOURS = ['#a855f7', '#ec4899', '#f59e0b', '#10b981', '#3b82f6', '#ef4444', '#14b8a6', '#8b5cf6'];

const GFOverlay = overlayRuntime();
const block = byId('block');
const canvas = byId<HTMLCanvasElement>('wheel');
const result = byId('result');
const ctx = canvas.getContext('2d')!;
if (hasFlag('preview')) document.body.classList.add('preview');

let labels = ['+1 minuto', 'TTS grátis', 'Nada', '+5 minutos'];
let rotation = 0;
let spinning = false;
let waiting: Spin | null = null;
let resultTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * A label of 18 characters stays whole; a longer one keeps its first 17 and gets an ellipsis, 18
 * in all.
 */
function cut(label: string): string {
  return label.length > MAX_LABEL ? `${label.slice(0, MAX_LABEL - 1)}…` : label;
}

function draw(): void {
  // At least one slice is drawn, which also keeps the division below away from zero.
  const n = Math.max(1, labels.length);
  const slice = TAU / n;
  const c = SIZE / 2;
  ctx.clearRect(0, 0, SIZE, SIZE);
  for (let i = 0; i < n; i += 1) {
    const start = rotation + i * slice;
    ctx.beginPath();
    ctx.moveTo(c, c);
    ctx.arc(c, c, RADIUS, start, start + slice);
    ctx.closePath();
    ctx.fillStyle = COLOURS[i % COLOURS.length];
    ctx.fill();
    ctx.lineWidth = 4;
    ctx.strokeStyle = 'rgba(0, 0, 0, 0.35)';
    ctx.stroke();
    ctx.save();
    ctx.translate(c, c);
    // The canvas is turned to the middle of the slice, so right-aligned text ending at LABEL_END
    // runs outwards from the hub along that middle line.
    ctx.rotate(start + slice / 2);
    ctx.fillStyle = '#fff';
    ctx.font = 'bold 34px "Segoe UI", Arial, sans-serif';
    ctx.textAlign = 'right';
    ctx.textBaseline = 'alphabetic';
    // a long label is narrowed to the room between the hub and the pointer
    ctx.fillText(cut(labels[i] ?? ''), LABEL_END, 12, LABEL_ROOM);
    ctx.restore();
  }
  // The hub is drawn after the slices so that it covers the point where they meet.
  ctx.beginPath();
  ctx.arc(c, c, HUB_RADIUS, 0, TAU);
  ctx.fillStyle = '#111827';
  ctx.fill();
  ctx.lineWidth = 3;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.25)';
  ctx.stroke();
  ctx.fillStyle = '#fff';
  ctx.font = 'bold 40px "Segoe UI Emoji", "Noto Color Emoji", sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('🎁', c, c);
}

/**
 * An empty list is refused and the current labels stay, so the wheel does not go blank.
 */
function takeLabels(list: unknown): boolean {
  if (!Array.isArray(list) || list.length === 0) return false;
  labels = list.map((item) => (typeof item === 'string' ? item : String(item ?? '')));
  return true;
}

function hideResult(): void {
  result.classList.remove('show');
}

function spinTo(spin: Spin): void {
  // Only one spin can wait: a later one replaces it, and spins between the running one and the
  // newest are skipped.
  if (spinning) {
    waiting = spin;
    return;
  }
  spinning = true;
  if (resultTimer) { clearTimeout(resultTimer); resultTimer = null; }
  hideResult();
  // The spin's own options are taken before the slice count and the index are used, because the
  // index refers to them.
  if (Array.isArray(spin.options) && spin.options.length > 0) takeLabels(spin.options);
  draw();
  const n = Math.max(1, labels.length);
  const slice = TAU / n;
  // The index is floored and held within the slices, so an out-of-range value lands on the first
  // or last option.
  const index = Math.min(n - 1, Math.max(0, Math.floor(num(spin.index, 0))));
  const middle = rotation + (index + 0.5) * slice;
  // The double remainder keeps the turn within 0 to one full circle, however far `rotation` has
  // grown. With 4 options, rotation 0 and index 1, the middle is at 0.75π and the pointer at 1.5π,
  // so delta is 0.75π; four more turns make 8.75π.
  const delta = (((POINTER_ANGLE - middle) % TAU) + TAU) % TAU;
  const whole = delta + TURNS * TAU;
  const requested = num(spin.durationMs, 0);
  // A missing or zero duration gives 6000 ms, and a request of 500 is raised to 2000.
  const duration = Math.max(MIN_SPIN_MS, requested || DEFAULT_SPIN_MS);
  const from = rotation;
  const startedAt = performance.now();
  let ended = false;

  const end = (): void => {
    // Both the last frame and the safety timer call this; whichever comes second does nothing.
    if (ended) return;
    ended = true;
    clearTimeout(safety);
    // The exact final angle is set here because the safety timer may fire while the animation is
    // still partway.
    rotation = from + whole;
    draw();
    spinning = false;
    result.textContent = typeof spin.label === 'string' && spin.label !== '' ? spin.label : (labels[index] ?? '');
    result.classList.add('show');
    resultTimer = setTimeout(() => { resultTimer = null; if (!spinning) hideResult(); }, RESULT_MS);
    if (waiting) {
      const nextSpin = waiting;
      waiting = null;
      spinTo(nextSpin);
    }
  };
  const frame = (now: number): void => {
    if (ended) return;
    // A frame's timestamp can lie slightly before `startedAt`, so progress is held at 0 or above.
    const t = Math.min(1, Math.max(0, (now - startedAt) / duration));
    // Cubic ease-out: halfway through the time, 1 - 0.5³ = 0.875 of the turn is already done.
    const eased = 1 - (1 - t) ** 3;
    rotation = from + whole * eased;
    draw();
    if (t >= 1) end();
    else requestAnimationFrame(frame);
  };
  // Browsers pause animation frames in a hidden page; this timer still ends the spin, so
  // `spinning` cannot stay true and block later ones.
  const safety = setTimeout(end, duration + SAFETY_MS);
  requestAnimationFrame(frame);
}

draw();
GFOverlay.load('wheel').then((section: OverlaySection) => GFOverlay.scale(block, section));
getJson('/api/config').then((answer) => {
  const config = answer && isPlainObject(answer.config) ? answer.config : null;
  const wheel = config && isPlainObject(config.wheel) ? config.wheel : null;
  if (!wheel || !Array.isArray(wheel.options) || wheel.options.length === 0) return;
  // A spin may have started while the fetch was under way, and its labels take precedence.
  if (spinning) return;
  labels = wheel.options.map((o) => (isPlainObject(o) && typeof o.label === 'string' ? o.label : ''));
  draw();
});
const socket = connectOverlay();
socket.onMessage('hello', (message) => { if (!spinning && takeLabels(message.wheelOptions)) draw(); });
socket.onMessage('wheel', spinTo);
