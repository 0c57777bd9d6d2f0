// The like ranking of the current live and the like milestones: every like
// event adds its likes to its viewer's tally, and a viewer's unbroken run of
// likes that passes a multiple of the configured step runs one milestone
// event through the pipeline.
import type { Router } from 'express';
import type { ServerContext } from './context.ts';
import type { LiveEvent } from '../src/live/records.ts';
import { fireAndForget } from '../src/log.ts';
import { section, toFiniteNumber, textOf } from '../src/numbers.ts';
import { createSweep } from '../src/sweep.ts';
import type { LikeEntry, LikeMessage } from '../src/messages.ts';

interface MilestoneCounter {
  /** likes in the current run */
  total: number;
  /** time of the run's latest like */
  ultimo: number;
  /** highest milestone already announced in this run */
  marco: number;
}

export interface Likes {
  noteLikes(event: LiveEvent): void;
  likeTop(limit?: unknown): LikeEntry[];
  processarCurtidasMarco(event: LiveEvent): void;
  resetLikeRanking(): void;
  /** Lowers every entry by `percent` %, dropping those at 0; answers how many entries it handled. */
  decayLikeRanking(percent: number): number;
  /** The `like` message: the first ten and the live's like total. */
  likeMessage(): LikeMessage;
}

/** The key both tallies use: userId, else uniqueId, else nickname, else `anon`. */
export function likeKey(event: Pick<LiveEvent, 'userId' | 'uniqueId' | 'nickname'>): string {
  return textOf(event.userId) || textOf(event.uniqueId) || textOf(event.nickname) || 'anon';
}

/** The likes of one event: its count, at least 1. */
function likesOf(event: LiveEvent): number {
  const n = toFiniteNumber(event.count);
  return n !== undefined && n >= 1 ? n : 1;
}

/** A positive setting; absent, 0 or not finite gives the fallback, and it never goes below 1. */
function atLeastOne(value: unknown, fallback: number): number {
  const n = toFiniteNumber(value);
  return n === undefined || n === 0 ? fallback : Math.max(1, n);
}

export function isMilestoneEvent(event: { milestone?: unknown }): boolean {
  return event.milestone !== undefined && event.milestone !== null;
}

/**
 * The first `limit` entries by likes, most first; equal likes keep the order
 * in which the viewers first liked. One pass with a short sorted list, so a
 * like event never sorts the whole ranking.
 */
function topOf(entries: Iterable<LikeEntry>, limit: number): LikeEntry[] {
  const best: LikeEntry[] = [];
  for (const entry of entries) {
    if (best.length === limit && entry.likes <= best[best.length - 1].likes) continue;
    let at = best.length;
    while (at > 0 && best[at - 1].likes < entry.likes) at -= 1;
    best.splice(at, 0, entry);
    if (best.length > limit) best.pop();
  }
  return best;
}

export function createLikes(ctx: ServerContext): Likes {
  const likeStats = new Map<string, LikeEntry>();
  const curtidasMarco = new Map<string, MilestoneCounter>();
  const sweepCounters = createSweep();

  // The first TOP_KEEP entries, kept in order as likes come in: a like only
  // raises one entry, so it can only move that entry up. A decay or a reset
  // drops the list and the next read builds it again from the whole ranking.
  const TOP_KEEP = 50;
  let top: LikeEntry[] | null = null;
  const firstLiked = new WeakMap<LikeEntry, number>();
  let likedSeq = 0;
  const ahead = (a: LikeEntry, b: LikeEntry) =>
    a.likes > b.likes || (a.likes === b.likes && (firstLiked.get(a) ?? 0) < (firstLiked.get(b) ?? 0));

  function raised(entry: LikeEntry): void {
    if (!top) return;
    let at = top.indexOf(entry);
    if (at >= 0) top.splice(at, 1);
    else if (top.length >= TOP_KEEP && !ahead(entry, top[top.length - 1])) return;
    else at = top.length;
    while (at > 0 && ahead(entry, top[at - 1])) at -= 1;
    top.splice(at, 0, entry);
    if (top.length > TOP_KEEP) top.pop();
  }

  function likeTop(limit: unknown = 10): LikeEntry[] {
    let n = Math.trunc(toFiniteNumber(limit) ?? 10);
    if (n === 0) n = 10;
    top ??= topOf(likeStats.values(), TOP_KEEP);
    return top.slice(0, Math.min(TOP_KEEP, Math.max(1, n)));
  }

  return {
    noteLikes(event) {
      // The likes of a milestone event were counted when they came in.
      if (isMilestoneEvent(event)) return;
      const key = likeKey(event);
      let entry = likeStats.get(key);
      if (!entry) {
        entry = {
          userId: textOf(event.userId) || null,
          uniqueId: textOf(event.uniqueId) || null,
          nickname: textOf(event.nickname) || textOf(event.uniqueId) || key,
          avatar: null,
          likes: 0,
        };
        likeStats.set(key, entry);
        firstLiked.set(entry, likedSeq++);
      }
      if (textOf(event.nickname)) entry.nickname = textOf(event.nickname);
      if (textOf(event.avatar)) entry.avatar = textOf(event.avatar);
      entry.likes += likesOf(event);
      raised(entry);
    },

    likeTop,

    processarCurtidasMarco(event) {
      if (isMilestoneEvent(event)) return;
      const settings = section<Record<string, unknown>>(ctx.config.likeMilestone);
      if (settings.enabled !== true) return;
      const step = atLeastOne(settings.step, 50);
      const idleMs = atLeastOne(settings.idleSeconds, 5) * 1000;
      const key = likeKey(event);
      const now = ctx.now();
      const counter = curtidasMarco.get(key) ?? { total: 0, ultimo: 0, marco: 0 };
      if (now - counter.ultimo > idleMs) {
        counter.total = 0;
        counter.marco = 0;
      }
      counter.ultimo = now;
      counter.total += likesOf(event);
      curtidasMarco.set(key, counter);
      sweepCounters(curtidasMarco, (c) => c.ultimo, idleMs, now);
      const reached = Math.floor(counter.total / step) * step;
      if (reached <= counter.marco) return;
      counter.marco = reached;
      const milestoneEvent: LiveEvent = {
        ...event,
        id: `${textOf(event.id) || 'like'}-marco-${reached}`,
        ts: now,
        type: 'like',
        milestone: reached,
        count: reached,
      };
      fireAndForget(() => ctx.hooks.handleEvent(milestoneEvent), 'marco', 'falhou:');
    },

    resetLikeRanking() {
      likeStats.clear();
      top = null;
    },

    decayLikeRanking(percent) {
      const factor = 1 - percent / 100;
      let handled = 0;
      for (const [key, entry] of [...likeStats]) {
        const likes = typeof entry.likes === 'number' && Number.isFinite(entry.likes) ? entry.likes : 0;
        const next = Math.floor(likes * factor);
        if (next <= 0) likeStats.delete(key);
        else entry.likes = next;
        handled += 1;
      }
      top = null;
      return handled;
    },

    likeMessage() {
      const total = toFiniteNumber(ctx.live.totals.likes) ?? 0;
      return { type: 'like', top: likeTop(10), total };
    },
  };
}

/** Sets the like hooks and the `likeTop` hello field; answers the tallies for the points schedules. */
export function registerLikes(_app: Router, ctx: ServerContext): Likes {
  const likes = createLikes(ctx);
  ctx.hooks.noteLikes = (event) => likes.noteLikes(event);
  ctx.hooks.processarCurtidasMarco = (event) => likes.processarCurtidasMarco(event);
  ctx.hooks.resetLikeRanking = () => likes.resetLikeRanking();
  ctx.snapshots.likeTop = (limit) => likes.likeTop(limit);
  return likes;
}
