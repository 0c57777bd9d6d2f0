// Countdown timers by id. The server owns the time: a 1 s tick broadcasts
// every running timer and ends the ones that reached zero; pages only show
// what they receive.
import type { Request, Router } from 'express';
import type { ServerContext } from './context.ts';
import { bodyOf, route, refuse, type Refusal } from './http.ts';
import { toFiniteNumber } from '../src/numbers.ts';
import { section, textOf } from '../src/values.ts';
import type { TimerSnapshot } from '../src/messages.ts';

export const DEFAULT_TIMER = 'default';
const TICK_MS = 1000;
/** The most timer ids kept; a new id takes the place of the oldest idle one. */
export const MAX_TIMERS = 100;

interface TimerRecord {
  running: boolean;
  /** when a running timer reaches 0 */
  endsAt: number;
  /** time left of a timer that is not running */
  remainingMs: number;
}

export type TimerAction = 'start' | 'pause' | 'stop' | 'reset' | 'add';
/** The one refusal of the timer routes. */
const INVALID_ACTION: Refusal = [400, 'Acao invalida.'];
const ACTIONS: ReadonlySet<string> = new Set<TimerAction>(['start', 'pause', 'stop', 'reset', 'add']);
/** A new id while every kept timer runs: nothing is started or kept. */
const TIMER_LIMIT: Refusal = [409, `Limite de ${MAX_TIMERS} timers atingido.`];

/**
 * The writes (and timerPorId) make a new id on first use; at the cap, with
 * every kept timer running, they throw the 409 refusal instead. The default
 * always exists, so its callers never meet it.
 */
export interface Timers {
  timerPorId(id?: unknown): TimerRecord;
  timerSnapshot(id?: unknown): TimerSnapshot;
  broadcastTimer(id?: unknown): void;
  startTimer(id?: unknown): void;
  pauseTimer(id?: unknown): void;
  stopTimer(id?: unknown): void;
  resetTimer(id?: unknown): void;
  addTimer(seconds: unknown, id?: unknown): void;
  /** One tick over every timer (the 1 s interval runs it). */
  tick(): void;
  /** Starts the 1 s tick. */
  start(): void;
}

function timerId(id: unknown): string {
  const text = textOf(id);
  return text || DEFAULT_TIMER;
}

export function createTimers(ctx: ServerContext): Timers {
  const timers = new Map<string, TimerRecord>();

  function timerSection(): Record<string, unknown> {
    return section<Record<string, unknown>>(ctx.config.timer);
  }

  /** The configured duration in ms: 0, absent or too large to hold in ms gives 600 s, a negative value 0. */
  function configuredMs(): number {
    const seconds = toFiniteNumber(timerSection().seconds);
    const ms = (seconds === undefined || seconds === 0 ? 600 : Math.max(0, seconds)) * 1000;
    return Number.isFinite(ms) ? ms : 600_000;
  }

  function label(): string {
    const value = timerSection().label;
    return typeof value === 'string' && value ? value : 'Tempo';
  }

  /**
   * Room for one more id: at the cap the oldest idle timer other than the
   * default is forgotten. A running timer is never dropped; when every other
   * kept timer runs, the new id is refused (409) before anything changes.
   */
  function makeRoom(): void {
    if (timers.size < MAX_TIMERS) return;
    for (const [key, record] of timers) {
      if (key === DEFAULT_TIMER || record.running) continue;
      timers.delete(key);
      return;
    }
    refuse(TIMER_LIMIT);
  }

  /** The record of an id, made when it is missing: only writes call this. */
  function timerPorId(id?: unknown): TimerRecord {
    const key = timerId(id);
    let record = timers.get(key);
    if (!record) {
      makeRoom();
      record = { running: false, endsAt: 0, remainingMs: configuredMs() };
      timers.set(key, record);
    }
    return record;
  }

  function remainingOf(record: TimerRecord, now: number): number {
    return record.running ? Math.max(0, record.endsAt - now) : record.remainingMs;
  }

  /** A timer as it stands; an unknown id reads as an idle timer of the configured length and is not kept. */
  function timerSnapshot(id?: unknown): TimerSnapshot {
    const record = timers.get(timerId(id)) ?? { running: false, endsAt: 0, remainingMs: configuredMs() };
    return { id: timerId(id), running: record.running, remainingMs: remainingOf(record, ctx.now()), label: label() };
  }

  function broadcastTimer(id?: unknown): void {
    ctx.broadcast({ type: 'timer', id: timerId(id), timer: timerSnapshot(id) });
  }

  function startTimer(id?: unknown): void {
    const record = timerPorId(id);
    const now = ctx.now();
    let left = record.running ? record.endsAt - now : record.remainingMs;
    if (left <= 0) left = configuredMs();
    record.endsAt = now + left;
    record.running = true;
    broadcastTimer(id);
  }

  function pauseTimer(id?: unknown): void {
    const record = timerPorId(id);
    if (record.running) {
      record.remainingMs = Math.max(0, record.endsAt - ctx.now());
      record.running = false;
    }
    broadcastTimer(id);
  }

  function stopTimer(id?: unknown): void {
    const record = timerPorId(id);
    record.running = false;
    record.remainingMs = 0;
    broadcastTimer(id);
  }

  function resetTimer(id?: unknown): void {
    const record = timerPorId(id);
    record.running = false;
    record.remainingMs = configuredMs();
    broadcastTimer(id);
  }

  function addTimer(seconds: unknown, id?: unknown): void {
    const deltaMs = Math.max(0, toFiniteNumber(seconds) ?? 0) * 1000;
    // a time too large to hold (Infinity) counts as nothing to add
    if (deltaMs === 0 || !Number.isFinite(deltaMs)) return;
    const record = timerPorId(id);
    const next = (record.running ? record.endsAt : record.remainingMs) + deltaMs;
    if (!Number.isFinite(next)) return;
    if (record.running) record.endsAt = next;
    else record.remainingMs = next;
    broadcastTimer(id);
  }

  function tick(): void {
    const now = ctx.now();
    for (const [id, record] of timers) {
      if (!record.running) continue;
      if (now >= record.endsAt) {
        record.running = false;
        record.remainingMs = 0;
        broadcastTimer(id);
        ctx.broadcast({ type: 'toast', text: id === DEFAULT_TIMER ? 'Tempo esgotado!' : `Tempo esgotado (${id})!` });
      } else {
        broadcastTimer(id);
      }
    }
  }

  let started = false;
  function start(): void {
    if (started) return;
    started = true;
    setInterval(tick, TICK_MS).unref();
  }

  timerPorId(DEFAULT_TIMER);
  return { timerPorId, timerSnapshot, broadcastTimer, startTimer, pauseTimer, stopTimer, resetTimer, addTimer, tick, start };
}

/** Runs one of the five actions; answers false for any other action. */
function applyAction(timers: Timers, action: string, seconds: unknown, id: string): boolean {
  switch (action) {
    case 'start': timers.startTimer(id); return true;
    case 'pause': timers.pauseTimer(id); return true;
    case 'stop': timers.stopTimer(id); return true;
    case 'reset': timers.resetTimer(id); return true;
    case 'add': timers.addTimer(seconds, id); return true;
    default: return false;
  }
}

/** The timers and the /api/timer routes. */
export function registerTimers(app: Router, ctx: ServerContext): Timers {
  const timers = createTimers(ctx);

  function control(idOf: (req: Request) => string) {
    return route((req, res) => {
      const id = idOf(req);
      const body = bodyOf(req);
      const action = textOf(body.action);
      if (!ACTIONS.has(action) || !applyAction(timers, action, body.seconds, id)) refuse(INVALID_ACTION);
      res.json({ ok: true, timer: timers.timerSnapshot(id) });
    });
  }

  app.get('/api/timer', route((_req, res) => {
    res.json({ timer: timers.timerSnapshot(DEFAULT_TIMER) });
  }));
  app.post('/api/timer', control(() => DEFAULT_TIMER));
  app.get('/api/timer/:id', route((req, res) => {
    res.json({ timer: timers.timerSnapshot(req.params.id) });
  }));
  app.post('/api/timer/:id/control', control((req) => timerId(req.params.id)));

  return timers;
}
