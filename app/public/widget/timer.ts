// Timer: one of the server's countdown timers (`default`, or the one named
// by the query's `id`), counted down locally between the server's snapshots.
import {
  startWidget, readText, OFF_ZERO, queryParam, byId, setText, setFill, isPlainObject, numField, plainText, readRowFlag,
  rowsOf, type Obj, type SettingsOf,
} from './lib/frame';
import { TIMER_ROW } from '../../src/widget-rows';

const rows = rowsOf(TIMER_ROW);
const settings: SettingsOf<typeof TIMER_ROW> & {
  /** The server timer shown; null: `default`. */
  id: string | null;
} = {
  // a label saved empty shows none (the row's default comes with the settings)
  rotulo: readText('rotulo', ''),
  mostrarBarra: readRowFlag(rows.mostrarBarra, OFF_ZERO),
  id: queryParam('id') || null,
};

const REPAINT_MS = 250;

const clockEl = byId('clock');
const fillEl = byId('fill');
const labelEl = byId('label');

let running = false;
let remainingMs = 0;
let label = '';
let arrivedAt = Date.now();
let totalMs = 1;

/** 05:00 below an hour, 1:05:00 from one hour up (whole seconds rounded up). */
function clockText(ms: number): string {
  const seconds = Math.ceil(Math.max(0, ms) / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

function remaining(): number {
  return running ? Math.max(0, remainingMs - (Date.now() - arrivedAt)) : remainingMs;
}

function paint(): void {
  const left = remaining();
  setText(clockEl, clockText(left));
  clockEl.classList.toggle('stopped', !running);
  setFill(fillEl, (left / totalMs) * 100);
  setText(labelEl, settings.rotulo || label || 'Tempo restante');
}

/** The timer-id rule: with a page id only that timer, without one only `default`; no id is always taken. */
function forThisPage(snapshot: Obj, messageId: unknown): boolean {
  const id = snapshot.id ?? messageId;
  if (id === undefined || id === null) return true;
  return String(id) === (settings.id ?? 'default');
}

function take(snapshot: unknown, messageId?: unknown): void {
  if (!isPlainObject(snapshot) || !forThisPage(snapshot, messageId)) return;
  running = snapshot.running === true;
  remainingMs = Math.max(0, numField(snapshot.remainingMs));
  label = plainText(snapshot.label) || label;
  arrivedAt = Date.now();
  totalMs = Math.max(totalMs, remainingMs, 1);
  paint();
  page.report({ rodando: running, restanteMs: Math.round(remaining()) });
}

byId('card').classList.toggle('no-bar', !settings.mostrarBarra);

const page = startWidget({
  widgetId: 'timer',
  assina: ['timer'],
  onHello: (hello) => {
    if (isPlainObject(hello.timer)) take(hello.timer);
    paint();
  },
});
page.onMessage('timer', (message) => take(message.timer, message.id));

paint();
setInterval(paint, REPAINT_MS);
