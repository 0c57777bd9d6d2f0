// The server's reaction to one live event: the moderation mark, the display
// copy, the recent events, the summaries of the current live, the messages
// to every page, the hand-offs to points, challenges and chat, and at the
// end the event's alert. Runs without a wait up to the chat handling or the
// voice line, so the messages of one event leave in a fixed order.
import type { ServerContext } from './context.ts';
import type { LiveEvent } from '../src/live/records.ts';
import { errorMessage, logger } from '../src/log.ts';
import { toFiniteNumber } from '../src/numbers.ts';
import { isPlainObject, list, section, textOf } from '../src/values.ts';
import type { Alerts } from './alerts.ts';
import type { Feed } from './feed.ts';
import type { Likes } from './likes.ts';
import type { LastSummary, GiftStats } from '../src/messages.ts';

const log = logger('pipeline');

/** Kinds whose latest event is kept in `lastByType`. */
const LAST_KINDS: ReadonlySet<string> = new Set(['gift', 'follow', 'share', 'like', 'subscribe']);

export interface HandleOptions {
  /**
   * a test event of the panel: the gift minimum-coins gate lets it through, a
   * test chat also goes out as the `chat` message, and a failure of its chat
   * handling is thrown to the panel that sent it instead of logged
   */
  test?: boolean;
}

export interface Pipeline {
  handleEvent(event: LiveEvent, options?: HandleOptions): Promise<void>;
  marcarChatBloqueado(event: LiveEvent): void;
  paraExibicao(event: LiveEvent): LiveEvent;
  lastByType(): Record<string, LastSummary>;
  giftStats(): GiftStats;
  resetSessionStats(): void;
}

/** What the pipeline hands each event to, in its order. */
export interface PipelineDeps {
  feed: Pick<Feed, 'push'>;
  alerts: Pick<Alerts, 'runAlert' | 'iconeDoPresente'>;
  translateGiftName(name: string): string;
  likes: Pick<Likes, 'noteLikes' | 'likeTop' | 'processarCurtidasMarco' | 'resetLikeRanking'>;
  awardForEvent(event: LiveEvent): void;
  updateChallenges(event: LiveEvent): void;
  handleChatExtras(event: LiveEvent): Promise<void>;
}

function isMilestone(event: LiveEvent): boolean {
  return event.milestone !== undefined && event.milestone !== null;
}

export function createPipeline(ctx: ServerContext, deps: PipelineDeps): Pipeline {
  const { alerts, likes } = deps;
  const lastMap = new Map<string, LastSummary>();
  const stats: GiftStats = { topGift: null, topStreak: null, gifts: 0, coins: 0 };

  // The active moderation terms, rebuilt only when the stored list changes.
  let termsSource: unknown = undefined;
  let termsLength = -1;
  let terms: string[] = [];
  function termosBloqueados(): string[] {
    const moderation = section<Record<string, unknown>>(ctx.config.chatModeration);
    const stored = moderation.terms;
    const length = Array.isArray(stored) ? stored.length : -1;
    if (stored !== termsSource || length !== termsLength) {
      termsSource = stored;
      termsLength = length;
      terms = list<unknown>(stored).map((t) => textOf(t).trim().toLowerCase()).filter(Boolean);
    }
    return terms;
  }

  function marcarChatBloqueado(event: LiveEvent): void {
    if (event.type !== 'chat') return;
    const moderation = section<Record<string, unknown>>(ctx.config.chatModeration);
    if (moderation.enabled === false) return;
    const active = termosBloqueados();
    const text = textOf(event.text);
    if (active.length === 0 || !text) return;
    const lower = text.toLowerCase();
    const found = active.find((term) => lower.includes(term));
    if (found !== undefined) {
      event.blocked = true;
      event.blockedTerm = found;
    }
  }

  function paraExibicao(event: LiveEvent): LiveEvent {
    if (event.type !== 'gift') return event;
    return {
      ...event,
      giftName: textOf(deps.translateGiftName(textOf(event.giftName))),
      giftImage: textOf(event.giftImage) || alerts.iconeDoPresente(event.giftName) || null,
    };
  }


  function summaryOf(event: LiveEvent, display: LiveEvent): LastSummary {
    return {
      uniqueId: event.uniqueId,
      nickname: event.nickname,
      avatar: event.avatar,
      giftName: textOf(display.giftName) || null,
      giftImage: textOf(display.giftImage) || null,
      count: toFiniteNumber(event.count) ?? 1,
      coins: toFiniteNumber(event.coins) ?? 0,
      ts: event.ts,
    };
  }

  /** One hand-off to another feature; its failure is logged and the event goes on. */
  function handOff(work: () => void): void {
    try {
      work();
    } catch (err) {
      log.error(`erro: ${errorMessage(err)}`);
    }
  }

  function likeGateOpen(event: LiveEvent): boolean {
    if (isMilestone(event) && section<Record<string, unknown>>(ctx.config.likeMilestone).enabled === true) return true;
    const rule = section<Record<string, unknown>>(ctx.config.alerts)[event.type];
    return isPlainObject(rule) && rule.enabled !== false;
  }

  async function handleEvent(event: LiveEvent, options: HandleOptions = {}): Promise<void> {
    // 1-3. Moderation mark, display copy, recent events.
    marcarChatBloqueado(event);
    const display = paraExibicao(event);
    deps.feed.push(display);
    // 4-6. The event (a test chat also as `chat`), the totals and, after a follow, the state.
    ctx.broadcast({ type: 'event', event: display });
    if (options.test === true && event.type === 'chat') ctx.broadcast({ type: 'chat', chat: display });
    ctx.broadcast({ type: 'totals', totals: ctx.live.totals });
    if (event.type === 'follow') ctx.broadcast({ type: 'state', state: ctx.live.snapshot() });
    // 7. Likes from the room: the ranking, its message, then the milestone
    // counter, whose milestone event runs whole before this event goes on.
    if (event.type === 'like' && !isMilestone(event)) {
      handOff(() => likes.noteLikes(event));
      if (ctx.socket.wants('like')) {
        ctx.broadcast({ type: 'like', top: likes.likeTop(10), total: toFiniteNumber(ctx.live.totals.likes) ?? 0 });
      }
      handOff(() => likes.processarCurtidasMarco(event));
    }
    // 8-9. Latest event of its kind and the gift statistics.
    if (LAST_KINDS.has(event.type)) {
      const summary = summaryOf(event, display);
      lastMap.set(event.type, summary);
      if (ctx.socket.wants('last')) ctx.broadcast({ type: 'last', last: Object.fromEntries(lastMap) });
      if (event.type === 'gift') {
        stats.gifts += 1;
        stats.coins += summary.coins;
        if (!stats.topGift || summary.coins > stats.topGift.coins) stats.topGift = { ...summary };
        if (!stats.topStreak || summary.count > stats.topStreak.count) stats.topStreak = { ...summary };
        ctx.broadcast({ type: 'giftstats', stats });
      }
    }
    // 10-11. Points and challenges.
    handOff(() => deps.awardForEvent(event));
    handOff(() => deps.updateChallenges(event));
    // 12. Chat goes to the chat handling and never alerts.
    if (event.type === 'chat') {
      try {
        await deps.handleChatExtras(event);
      } catch (err) {
        if (options.test === true) throw err;
        log.error(`erro: ${errorMessage(err)}`);
      }
      return;
    }
    // 13. Likes and members alert only when their rule (or the milestone rule) is on.
    if ((event.type === 'like' || event.type === 'member') && !likeGateOpen(event)) return;
    // 14. The alert.
    await alerts.runAlert(event, display, { test: options.test === true });
  }

  function resetSessionStats(): void {
    lastMap.clear();
    stats.topGift = null;
    stats.topStreak = null;
    stats.gifts = 0;
    stats.coins = 0;
    likes.resetLikeRanking();
  }

  return {
    handleEvent,
    marcarChatBloqueado,
    paraExibicao,
    lastByType: () => Object.fromEntries(lastMap),
    giftStats: () => stats,
    resetSessionStats,
  };
}
