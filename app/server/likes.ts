// The like ranking of the current live and the like milestones: every like
// event adds its likes to its viewer's tally, and a viewer's unbroken run of
// likes that passes a multiple of the configured step runs one milestone
// event through the pipeline.
import type { ServerContext } from './context.ts';
import type { LiveEvent } from '../src/live/records.ts';
import { fireAndForget } from '../src/log.ts';
import { toFiniteNumber } from '../src/numbers.ts';
import { section, textOf } from '../src/values.ts';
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

/** FNV-1a over the UTF-16 code units of a text. */
function hashOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Longest handle or nickname kept for display (a room never sends one this long). */
const DISPLAY_MAX = 0xffff;

/**
 * Every liker of the live with their likes, held compactly: a liker is one
 * number in a few typed arrays and one text holding the key, handle,
 * nickname and avatar end to end (their lengths beside it), found through an
 * open-addressing table that compares the exact key. Likers are numbered in
 * the order they first liked, which is also how equal likes are ordered.
 */
class LikeTally {
  private size = 0;
  private capacity = 0;
  private likes = new Float64Array(0);
  /** key length, negative when the liker came without a userId */
  private keyLen = new Int32Array(0);
  /** handle length in the high 16 bits, nickname length in the low 16 */
  private nameLen = new Uint32Array(0);
  private packed: string[] = [];
  /** slot → liker number + 1; 0 is an empty slot */
  private table = new Int32Array(0);

  get count(): number {
    return this.size;
  }

  likesOf(i: number): number {
    return this.likes[i];
  }

  /** The liker number of a key, or -1. */
  find(key: string): number {
    if (this.size === 0) return -1;
    const mask = this.table.length - 1;
    for (let slot = hashOf(key) & mask; ; slot = (slot + 1) & mask) {
      const held = this.table[slot];
      if (held === 0) return -1;
      const i = held - 1;
      if (Math.abs(this.keyLen[i]) === key.length && this.packed[i].startsWith(key)) return i;
    }
  }

  /** Adds a liker with 0 likes; answers its number. */
  add(key: string, userId: string | null, uniqueId: string | null, nickname: string): number {
    if (this.size === this.capacity) this.grow(Math.max(1024, Math.ceil(this.capacity * 1.5)));
    const i = this.size;
    this.size += 1;
    this.likes[i] = 0;
    this.keyLen[i] = userId === null ? -key.length : key.length;
    this.pack(i, key, uniqueId ?? '', nickname, '');
    this.place(key, i);
    return i;
  }

  addLikes(i: number, n: number): void {
    this.likes[i] += n;
  }

  /** Sets a nickname or avatar that came with a like; either may be empty (kept as it is). */
  rename(i: number, nickname: string, avatar: string): void {
    const kl = Math.abs(this.keyLen[i]);
    const ul = this.nameLen[i] >>> 16;
    const nl = this.nameLen[i] & 0xffff;
    const text = this.packed[i];
    const heldAvatar = text.length - kl - ul - nl;
    const sameNick = !nickname || (nickname.length === nl && text.startsWith(nickname, kl + ul));
    const sameAvatar = !avatar || (avatar.length === heldAvatar && text.endsWith(avatar));
    if (sameNick && sameAvatar) return;
    this.pack(i, text.slice(0, kl), text.slice(kl, kl + ul), nickname || text.slice(kl + ul, kl + ul + nl), avatar || text.slice(kl + ul + nl));
  }

  entry(i: number): LikeEntry {
    const kl = Math.abs(this.keyLen[i]);
    const ul = this.nameLen[i] >>> 16;
    const nl = this.nameLen[i] & 0xffff;
    const text = this.packed[i];
    const key = text.slice(0, kl);
    return {
      userId: this.keyLen[i] > 0 ? key : null,
      uniqueId: ul > 0 ? text.slice(kl, kl + ul) : null,
      nickname: text.slice(kl + ul, kl + ul + nl),
      avatar: text.length > kl + ul + nl ? text.slice(kl + ul + nl) : null,
      likes: this.likes[i],
    };
  }

  /** Gives every liker its new likes, dropping those left at 0 or below, in their order; the numbers change. */
  compact(next: (likes: number) => number): void {
    let j = 0;
    for (let i = 0; i < this.size; i += 1) {
      const likes = next(this.likes[i]);
      if (likes <= 0) continue;
      this.likes[j] = likes;
      this.keyLen[j] = this.keyLen[i];
      this.nameLen[j] = this.nameLen[i];
      this.packed[j] = this.packed[i];
      j += 1;
    }
    this.size = j;
    this.packed.length = j;
    this.rehash();
  }

  clear(): void {
    this.size = 0;
    this.capacity = 0;
    this.likes = new Float64Array(0);
    this.keyLen = new Int32Array(0);
    this.nameLen = new Uint32Array(0);
    this.packed = [];
    this.table = new Int32Array(0);
  }

  private pack(i: number, key: string, uniqueId: string, nickname: string, avatar: string): void {
    const handle = uniqueId.slice(0, DISPLAY_MAX);
    const nick = nickname.slice(0, DISPLAY_MAX);
    this.nameLen[i] = ((handle.length << 16) | nick.length) >>> 0;
    // joined, so the text is stored flat rather than as a chain of pieces
    this.packed[i] = [key, handle, nick, avatar].join('');
  }

  private place(key: string, i: number): void {
    const mask = this.table.length - 1;
    let slot = hashOf(key) & mask;
    while (this.table[slot] !== 0) slot = (slot + 1) & mask;
    this.table[slot] = i + 1;
  }

  private grow(capacity: number): void {
    const likes = new Float64Array(capacity);
    likes.set(this.likes.subarray(0, this.size));
    const keyLen = new Int32Array(capacity);
    keyLen.set(this.keyLen.subarray(0, this.size));
    const nameLen = new Uint32Array(capacity);
    nameLen.set(this.nameLen.subarray(0, this.size));
    this.likes = likes;
    this.keyLen = keyLen;
    this.nameLen = nameLen;
    this.capacity = capacity;
    this.rehash();
  }

  /** A table at most three quarters full for the arrays' capacity. */
  private rehash(): void {
    let slots = 2048;
    while (slots * 3 < this.capacity * 4) slots *= 2;
    this.table = new Int32Array(slots);
    for (let i = 0; i < this.size; i += 1) this.place(this.packed[i].slice(0, Math.abs(this.keyLen[i])), i);
  }
}

/** What the likes call: the pipeline, for a milestone's own event. */
export interface LikesDeps {
  handleEvent(event: LiveEvent): Promise<void>;
}

export function createLikes(ctx: ServerContext, deps: LikesDeps): Likes {
  const tally = new LikeTally();
  const curtidasMarco = new Map<string, MilestoneCounter>();
  const sweepCounters = createSweep();

  // The first TOP_KEEP likers, kept in order as likes come in: a like only
  // raises one liker, so it can only move that liker up. A decay or a reset
  // drops the list and the next read builds it again from every liker.
  const TOP_KEEP = 50;
  let top: number[] | null = null;
  const ahead = (a: number, b: number) => {
    const la = tally.likesOf(a);
    const lb = tally.likesOf(b);
    return la > lb || (la === lb && a < b);
  };
  // The entries last handed out for the first likers, updated as their likes
  // come in, so a read of the ranking does not rebuild them.
  let shown = new Map<number, LikeEntry>();

  function raised(i: number): void {
    if (!top) return;
    let at = top.indexOf(i);
    if (at >= 0) top.splice(at, 1);
    else if (top.length >= TOP_KEEP && !ahead(i, top[top.length - 1])) return;
    else at = top.length;
    while (at > 0 && ahead(i, top[at - 1])) at -= 1;
    top.splice(at, 0, i);
    if (top.length > TOP_KEEP) top.pop();
  }

  /** The first `limit` likers in one pass with a short sorted list. */
  function firstLikers(limit: number): number[] {
    const best: number[] = [];
    for (let i = 0; i < tally.count; i += 1) {
      if (best.length === limit && !ahead(i, best[best.length - 1])) continue;
      let at = best.length;
      while (at > 0 && ahead(i, best[at - 1])) at -= 1;
      best.splice(at, 0, i);
      if (best.length > limit) best.pop();
    }
    return best;
  }

  function likeTop(limit: unknown = 10): LikeEntry[] {
    let n = Math.trunc(toFiniteNumber(limit) ?? 10);
    if (n === 0) n = 10;
    top ??= firstLikers(TOP_KEEP);
    const chosen = top.slice(0, Math.min(TOP_KEEP, Math.max(1, n)));
    if (shown.size > 2 * TOP_KEEP) shown = new Map(chosen.filter((i) => shown.has(i)).map((i) => [i, shown.get(i)!]));
    return chosen.map((i) => {
      let entry = shown.get(i);
      if (!entry) {
        entry = tally.entry(i);
        shown.set(i, entry);
      }
      return entry;
    });
  }

  /** After a decay or a reset the likers are numbered anew. */
  function renumbered(): void {
    top = null;
    shown = new Map();
  }

  return {
    noteLikes(event) {
      // The likes of a milestone event were counted when they came in.
      if (isMilestoneEvent(event)) return;
      const key = likeKey(event);
      let i = tally.find(key);
      if (i < 0) {
        i = tally.add(key, textOf(event.userId) || null, textOf(event.uniqueId) || null, textOf(event.nickname) || textOf(event.uniqueId) || key);
      }
      const nickname = textOf(event.nickname);
      const avatar = textOf(event.avatar);
      tally.rename(i, nickname, avatar);
      tally.addLikes(i, likesOf(event));
      const held = shown.get(i);
      if (held) {
        if (nickname) held.nickname = nickname;
        if (avatar) held.avatar = avatar;
        held.likes = tally.likesOf(i);
      }
      raised(i);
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
      fireAndForget(() => deps.handleEvent(milestoneEvent), 'marco', 'falhou:');
    },

    resetLikeRanking() {
      tally.clear();
      renumbered();
    },

    decayLikeRanking(percent) {
      const factor = 1 - percent / 100;
      const handled = tally.count;
      tally.compact((likes) => Math.floor((Number.isFinite(likes) ? likes : 0) * factor));
      renumbered();
      return handled;
    },

    likeMessage() {
      const total = toFiniteNumber(ctx.live.totals.likes) ?? 0;
      return { type: 'like', top: likeTop(10), total };
    },
  };
}
