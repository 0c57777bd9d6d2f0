// The timer overlay: the server's default countdown timer with its label.
import { byId } from '../lib/dom';
import { hasFlag, getJson } from '../lib/page';
import { isPlainObject, num } from '../lib/values';
import { connectOverlay } from '../lib/overlay-socket';
import { overlayRuntime, type OverlaySection } from '../lib/overlay-runtime';

/**
 * Turns each timer snapshot into a label, a clock text and two state classes. No clock runs here:
 * the text changes only when a snapshot arrives through the fetch, a hello or a timer message, and
 * show redraws everything from that one snapshot.
 */
const WARN_BELOW_MS = 60000;

const GFOverlay = overlayRuntime();
const panel = byId('panel');
const labelEl = byId('label');
const timeEl = byId('time');
if (hasFlag('preview')) document.body.classList.add('preview');

const two = (n: number): string => String(n).padStart(2, '0');

function formatRemaining(ms: number): string {
  // Seconds are rounded up, so 59001 ms reads 01:00 and 00:00 appears only when no time is left.
  // Hours show only from one hour on: 3661000 ms reads 1:01:01.
  const total = Math.max(0, Math.ceil(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours >= 1 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

function show(snapshot: unknown): void {
  if (!isPlainObject(snapshot)) return;
  labelEl.textContent = typeof snapshot.label === 'string' && snapshot.label !== '' ? snapshot.label : 'Tempo restante';
  const remaining = Math.max(0, num(snapshot.remainingMs, 0));
  const running = snapshot.running === true;
  timeEl.textContent = formatRemaining(remaining);
  // Exactly 60000 ms does not warn yet, and a paused timer does not warn at all.
  timeEl.classList.toggle('warn', running && remaining > 0 && remaining < WARN_BELOW_MS);
  // A timer paused with time left gets neither class; `stopped` needs both a halted timer and zero
  // seconds.
  timeEl.classList.toggle('stopped', !running && Math.ceil(remaining / 1000) <= 0);
  GFOverlay.translate(panel);
}

GFOverlay.load('timer').then((section: OverlaySection) => GFOverlay.scale(panel, section));
getJson('/api/timer').then((answer) => { if (answer) show(answer.timer); });
const socket = connectOverlay();
socket.onMessage('hello', (message) => show(message.timer));
// a timer message without an id is the default timer's
socket.onMessage('timer', (message) => {
  if (message.id === undefined || message.id === null || message.id === 'default') show(message.timer);
});
