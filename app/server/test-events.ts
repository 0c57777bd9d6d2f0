// POST /api/test: synthetic events that let the streamer try alerts, sounds,
// voice lines, actions and overlays without a live. Each test kind is one
// entry of TEST_KINDS; the event kinds run like room events (Event API,
// totals, pipeline, actions) and the request waits until they are done.
import type { Router } from 'express';
import type { ServerContext } from './context.ts';
import type { LiveEvent, LiveEventType } from '../src/live/records.ts';
import { randomId } from '../src/ids.ts';
import { errorMessage, logger } from '../src/log.ts';
import { clampNumber, toFiniteNumber, plainText } from '../src/numbers.ts';
import { bodyOf, route, refuse } from './http.ts';
import type { Pipeline } from './pipeline.ts';
import type { Feed } from './feed.ts';
import type { ActionEngine } from './actions.ts';
import type { EventApi } from './event-api.ts';
import type { SongRequests } from './songs.ts';
import type { PointsLedger } from '../src/points.ts';
import type { TikLiveRecord } from '../src/tiklive/bridge.ts';
import type { EventApiEventType } from '../src/messages.ts';
import { songHook, actionHook, pointsHook, streamEndHook } from './test-hooks.ts';

const log = logger('alert');

export const TIPO_INVALIDO = 'Tipo de teste invalido.';

/** What a test kind answers: the JSON body (with `ok`) and its status, 200 by default. */
export interface TestAnswer {
  status?: number;
  body: Record<string, unknown>;
}

/** What the test kinds call: the steps a room event takes, and the pieces the test hooks set. */
export interface TestDeps {
  pipeline: Pick<Pipeline, 'handleEvent' | 'marcarChatBloqueado'>;
  feed: Pick<Feed, 'push'>;
  actions: Pick<ActionEngine, 'runActions'>;
  eventApi: Pick<EventApi, 'emit'>;
  awardForEvent(event: LiveEvent): void;
  updateChallenges(event: LiveEvent): void;
  handleChatExtras(event: LiveEvent): Promise<void>;
  songs: Pick<SongRequests, 'state' | 'registrarHistorico' | 'broadcastSong' | 'songSnapshot'>;
  ledger: Pick<PointsLedger, 'award' | 'top' | 'stats'>;
  ingestTikLive(record: TikLiveRecord): void;
}

export type TestKind = (body: Record<string, unknown>, ctx: ServerContext, deps: TestDeps) => Promise<TestAnswer>;

/** A body field as text, trimmed; anything but a text or a number reads as absent. */
function bodyText(value: unknown): string {
  return plainText(value).trim();
}

/** The test viewer every test kind starts from, with the type given. */
export function buildTestRecord(body: Record<string, unknown>, type: string, now: number): LiveEvent {
  const uniqueId = bodyText(body.uniqueId) || 'teste';
  return {
    id: randomId('test', now),
    ts: now,
    uniqueId,
    userId: bodyText(body.userId) || uniqueId,
    nickname: bodyText(body.nickname) || 'Viewer Teste',
    avatar: bodyText(body.avatar) || null,
    count: 1,
    coins: 10,
    isFollower: true,
    isSubscriber: true,
    type: type as LiveEventType,
  };
}

/**
 * The most coins or likes one test event carries: the whole numbers a count
 * can hold exactly, so the totals, rankings and milestones they feed stay
 * finite however many tests run.
 */
const MAX_TEST_AMOUNT = Number.MAX_SAFE_INTEGER;

/** The fields each event kind sets over the test viewer's record. */
const EVENT_FIELDS: Record<LiveEventType, (body: Record<string, unknown>) => Partial<LiveEvent>> = {
  gift: (body) => ({
    giftName: bodyText(body.giftName) || 'Rosa',
    coins: clampNumber(body.coins, 30, 0, MAX_TEST_AMOUNT),
    count: clampNumber(body.count, 3, 1, MAX_TEST_AMOUNT),
  }),
  follow: () => ({ text: 'seguiu' }),
  share: () => ({ text: 'compartilhou' }),
  subscribe: () => ({ text: 'assinou' }),
  like: (body) => ({ count: clampNumber(toFiniteNumber(body.count) || 25, 25, 1, MAX_TEST_AMOUNT) }),
  chat: (body) => ({ text: bodyText(body.text) || bodyText(body.comment) || 'Mensagem de teste no chat' }),
  member: () => ({ text: 'entrou' }),
};

const EVENT_API_KINDS: ReadonlySet<string> = new Set(['chat', 'gift', 'follow', 'share', 'like', 'subscribe']);

/** Runs one hand-off of the test chat; its failure is logged and the chat goes on. */
function step(work: () => void): void {
  try {
    work();
  } catch (err) {
    log.error(`erro: ${errorMessage(err)}`);
  }
}

function eventKind(type: LiveEventType): TestKind {
  return async (body, ctx, deps) => {
    const record: LiveEvent = { ...buildTestRecord(body, type, ctx.now()), ...EVENT_FIELDS[type](body) };
    if (EVENT_API_KINDS.has(type)) {
      try { deps.eventApi.emit(type as EventApiEventType, record); } catch (err) { console.error(`[event-api] ${errorMessage(err)}`); }
    }
    ctx.live.countOnly(record);
    if (type === 'chat') {
      // A test chat takes the chat steps of the pipeline plus the `chat`
      // message; it runs no action rules.
      deps.pipeline.marcarChatBloqueado(record);
      deps.feed.push(record);
      ctx.broadcast({ type: 'event', event: record });
      ctx.broadcast({ type: 'chat', chat: record });
      ctx.broadcast({ type: 'totals', totals: ctx.live.totals });
      step(() => deps.awardForEvent(record));
      step(() => deps.updateChallenges(record));
      await deps.handleChatExtras(record);
      return { body: { ok: true } };
    }
    await deps.pipeline.handleEvent(record, { test: true });
    await deps.actions.runActions(record);
    return { body: { ok: true } };
  };
}

/** Every test kind by its `type`; further kinds are added here. */
export const TEST_KINDS: Record<string, TestKind> = {
  gift: eventKind('gift'),
  follow: eventKind('follow'),
  share: eventKind('share'),
  subscribe: eventKind('subscribe'),
  like: eventKind('like'),
  member: eventKind('member'),
  chat: eventKind('chat'),
  // test hooks (test-hooks.ts); called through arrows so either module may load first
  song: (body, ctx, deps) => songHook(body, ctx, deps),
  action: (body, ctx, deps) => actionHook(body, ctx, deps),
  points: (body, ctx, deps) => pointsHook(body, ctx, deps),
  streamEnd: (body, ctx, deps) => streamEndHook(body, ctx, deps),
};

export function registerTestEvents(app: Router, ctx: ServerContext, deps: TestDeps): void {
  app.post('/api/test', route(async (req, res) => {
    const body = bodyOf(req);
    const type = bodyText(body.type) || 'gift';
    const kind = Object.hasOwn(TEST_KINDS, type) ? TEST_KINDS[type] : undefined;
    if (!kind) refuse([400, TIPO_INVALIDO]);
    const answer = await kind(body, ctx, deps);
    res.status(answer.status ?? 200).json(answer.body);
  }));
}
