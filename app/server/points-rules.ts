// How many points a live event earns, the scheduled cut of every balance, the
// likeathon decay of the like ranking, and the /api/points routes. Points
// change only through the ledger (src/points.ts); every change is announced
// over /ws.
import type { Router } from 'express';
import type { ServerContext } from './context.ts';
import type { Likes } from './likes.ts';
import { isMilestoneEvent } from './likes.ts';
import type { LiveEvent } from '../src/live/records.ts';
import type { PointsLedger } from '../src/points.ts';
import type { PointsStats } from '../src/messages.ts';
import { bodyOf, route } from './http.ts';
import { logger, errorMessage } from '../src/log.ts';
import { toFiniteNumber } from '../src/numbers.ts';
import { isPlainObject, section, textOf } from '../src/values.ts';
import { createSweep } from '../src/sweep.ts';

const log = logger('points');
const halvingLog = logger('halving');
const logs = { halving: halvingLog, likeathon: logger('likeathon') };

/**
 * Announces the points ranking (top 10 and totals) after a change of the
 * ledger, read only when a page receives it. `stats` when the change already
 * gave them. A ledger that fails to answer is logged: the change itself stands.
 */
export function broadcastPoints(
  ctx: Pick<ServerContext, 'broadcast' | 'socket'>, ledger: Pick<PointsLedger, 'top' | 'stats'>, stats?: PointsStats,
): void {
  if (!ctx.socket.wants('points')) return;
  try {
    ctx.broadcast({ type: 'points', top: ledger.top(10), stats: stats ?? ledger.stats() });
  } catch (err) {
    log.error(`ranking não enviado: ${errorMessage(err)}`);
  }
}

export type PointsRulesLedger = Pick<PointsLedger, 'award' | 'top' | 'stats' | 'reset' | 'halve' | 'transactions'>;

interface PointsSettings {
  enabled?: unknown;
  perChat?: unknown;
  chatCooldownSec?: unknown;
  perFollow?: unknown;
  perShare?: unknown;
  perCoin?: unknown;
  perLike?: unknown;
  perSub?: unknown;
  halving?: unknown;
  likeathon?: unknown;
}

/** A check interval from the environment: missing, 0 or not a number gives the default; never below 500 ms. */
export function checkIntervalMs(value: string | undefined, fallback: number): number {
  const n = toFiniteNumber(value);
  return n === undefined || n === 0 ? fallback : Math.max(500, n);
}

/** A rate of the points settings; missing or not a number gives the fallback. */
function rate(value: unknown, fallback: number): number {
  return toFiniteNumber(value) ?? fallback;
}

/** A positive setting where 0 or not a number gives the fallback. */
function orDefault(value: unknown, fallback: number): number {
  const n = toFiniteNumber(value);
  return n === undefined || n === 0 ? fallback : n;
}

function stampOf(record: Record<string, unknown>): number {
  return toFiniteNumber(record.lastRunAt) ?? 0;
}

/**
 * Keeps, in a configuration about to replace the stored one, the later of the
 * stored and the incoming `lastRunAt` of `points.halving` and
 * `points.likeathon`: a panel saving an old form must never make a scheduled
 * cut run again. Changes `incoming` in place.
 */
export function keepLaterRunStamps(stored: unknown, incoming: unknown): void {
  if (!isPlainObject(stored) || !isPlainObject(incoming)) return;
  const before = section<PointsSettings>(stored.points);
  const after = section<PointsSettings>(incoming.points);
  for (const name of ['halving', 'likeathon'] as const) {
    const old = before[name];
    const next = after[name];
    if (!isPlainObject(old) || !isPlainObject(next)) continue;
    const kept = stampOf(old);
    if (kept > stampOf(next)) next.lastRunAt = kept;
  }
}

export interface PointsRules {
  awardForEvent(event: LiveEvent): void;
  conferirHalvingAgendado(): void;
  conferirLikeathon(): void;
  /** Starts the two repeating checks (intervals from the environment). */
  start(): void;
}

export function createPointsRules(ctx: ServerContext, likes: Likes, ledger: PointsRulesLedger): PointsRules {
  /** uniqueId (or `anon`) → time of that viewer's last chat award, kept only for the cooldown */
  const pointsChatLast = new Map<string, number>();
  const sweepChatLast = createSweep(1024, 0);
  /** running flags of the two checks (halvingRodando, likeathonRodando) */
  const rodando = { halving: false, likeathon: false };

  function settings(): PointsSettings {
    return section<PointsSettings>(ctx.config.points);
  }

  function amountFor(event: LiveEvent, cfg: PointsSettings): number {
    switch (event.type) {
      case 'chat': {
        const cooldownMs = Math.max(0, rate(cfg.chatCooldownSec, 30)) * 1000;
        const key = textOf(event.uniqueId) || 'anon';
        const now = ctx.now();
        const last = pointsChatLast.get(key);
        if (last !== undefined && now - last < cooldownMs) return 0;
        pointsChatLast.set(key, now);
        sweepChatLast(pointsChatLast, (at) => at, cooldownMs, now);
        return rate(cfg.perChat, 0);
      }
      case 'gift':
        return Math.max(0, toFiniteNumber(event.coins) ?? 0) * rate(cfg.perCoin, 1);
      case 'follow':
        return rate(cfg.perFollow, 0);
      case 'share':
        return rate(cfg.perShare, 0);
      case 'subscribe':
        return rate(cfg.perSub, 0);
      case 'like':
        // A milestone event repeats likes that already earned their points.
        if (isMilestoneEvent(event)) return 0;
        return Math.floor((toFiniteNumber(event.count) ?? 0) / 10) * rate(cfg.perLike, 0);
      default:
        return 0;
    }
  }

  function awardForEvent(event: LiveEvent): void {
    const cfg = settings();
    if (cfg.enabled === false) return;
    const amount = amountFor(event, cfg);
    if (!Number.isFinite(amount) || amount === 0) return;
    const entry = ledger.award(event, amount, event.type);
    if (!entry) return;
    broadcastPoints(ctx, ledger);
    ctx.broadcast({ type: 'pointsEarn', entry });
  }

  /**
   * One check of a schedule: a schedule seen enabled for the first time only
   * gets its stamp; once an interval has passed since the stamp, `cut` runs
   * (and moves the stamp). The running flag keeps checks of one kind apart;
   * any failure is logged and the next check tries again.
   */
  function conferir(
    name: 'halving' | 'likeathon',
    intervalMs: (schedule: Record<string, unknown>) => number,
    cut: (schedule: Record<string, unknown>, now: number) => void,
  ): void {
    if (rodando[name]) return;
    const schedule = settings()[name];
    if (!isPlainObject(schedule) || schedule.enabled !== true) return;
    rodando[name] = true;
    try {
      const now = ctx.now();
      const lastRunAt = stampOf(schedule);
      if (!lastRunAt) {
        schedule.lastRunAt = now;
        ctx.saveConfig();
        return;
      }
      if (now - lastRunAt < intervalMs(schedule)) return;
      cut(schedule, now);
    } catch (err) {
      logs[name].error(`falhou: ${errorMessage(err)}`);
    } finally {
      rodando[name] = false;
    }
  }

  function conferirHalvingAgendado(): void {
    conferir('halving', (s) => Math.max(1, orDefault(s.intervalHours, 24)) * 3_600_000, (schedule, now) => {
      const percent = Math.min(100, Math.max(0, toFiniteNumber(schedule.percent) ?? 0));
      if (percent === 0) return;
      const result = ledger.halve(percent, 'halving-agendado');
      // The cut is made: the stamp moves at once, so no later check repeats it
      // even when the save below fails.
      schedule.lastRunAt = now;
      try {
        ctx.saveConfig();
      } catch (err) {
        halvingLog.error(`falhou: ${errorMessage(err)}`);
      }
      broadcastPoints(ctx, ledger, result);
      ctx.broadcast({ type: 'toast', text: `Redução automática de ${percent}% aplicada (${result.afetados} pessoa(s)).` });
      halvingLog.info(`${percent}% aplicado em ${result.afetados} pessoa(s)`);
    });
  }

  function conferirLikeathon(): void {
    conferir('likeathon', (s) => Math.max(5, orDefault(s.intervalSeconds, 60)) * 1000, (schedule, now) => {
      const percent = Math.min(100, Math.max(1, orDefault(schedule.percent, 10)));
      const count = likes.decayLikeRanking(percent);
      schedule.lastRunAt = now;
      ctx.saveConfig();
      ctx.broadcast(likes.likeMessage());
      ctx.broadcast({ type: 'toast', text: `Likeathon: -${percent}% nas curtidas (${count} pessoa(s)).` });
    });
  }

  let started = false;
  function start(): void {
    if (started) return;
    started = true;
    const halvingMs = checkIntervalMs(process.env.GRENFOSS_HALVING_CHECK_MS, 60_000);
    const likeathonMs = checkIntervalMs(process.env.GRENFOSS_LIKEATHON_CHECK_MS, 5_000);
    setInterval(conferirHalvingAgendado, halvingMs).unref();
    setInterval(conferirLikeathon, likeathonMs).unref();
  }

  return { awardForEvent, conferirHalvingAgendado, conferirLikeathon, start };
}

function firstText(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value;
  return textOf(v);
}

/** The points rules and the /api/points routes. */
export function registerPointsRules(app: Router, ctx: ServerContext, likes: Likes, ledger: PointsRulesLedger): PointsRules {
  const rules = createPointsRules(ctx, likes, ledger);

  app.get('/api/points', route((_req, res) => {
    res.json({ top: ledger.top(10), stats: ledger.stats() });
  }));

  app.post('/api/points/reset', route((_req, res) => {
    ledger.reset();
    broadcastPoints(ctx, ledger);
    res.json({ ok: true });
  }));

  app.post('/api/points/halve', route((req, res) => {
    const percent = Math.min(100, Math.max(0, toFiniteNumber(bodyOf(req).percent) ?? 0));
    const stats = ledger.halve(percent, 'halving');
    broadcastPoints(ctx, ledger, stats);
    res.json({ ok: true, percent, stats });
  }));

  app.get('/api/points/transactions', route((req, res) => {
    const q = req.query as Record<string, unknown>;
    const limit = toFiniteNumber(firstText(q.limit));
    const offset = toFiniteNumber(firstText(q.offset));
    const page = ledger.transactions({
      limite: limit === undefined || limit === 0 ? 50 : limit,
      offset: offset ?? 0,
      userId: firstText(q.userId) || undefined,
      motivo: firstText(q.reason) || undefined,
    });
    res.json({ ok: true, transactions: page.itens, total: page.total, limit: page.limite, offset: page.offset, hasMore: page.hasMore });
  }));

  return rules;
}
