// POST /api/test: synthetic events that let the streamer try alerts, sounds,
// voice lines, actions and overlays without a live. Each test kind is one
// entry of TEST_KINDS; the event kinds run like room events (Event API,
// totals, pipeline, actions) and the request waits until they are done.
import type { Router } from 'express';
import type { ServerContext } from './context.ts';
import type { LiveEvent, LiveEventType } from '../src/live/records.ts';
import { countEvent } from '../src/live/records.ts';
import { randomId } from '../src/ids.ts';
import { errorMessage, logger } from '../src/log.ts';
import { clampNumber, toFiniteNumber, plainText } from '../src/numbers.ts';
import { bodyOf, route, sendError } from './http.ts';
import type { Pipeline } from './pipeline.ts';
import { songHook, actionHook, pointsHook, streamEndHook } from './test-hooks.ts';

const log = logger('alert');

export const TIPO_INVALIDO = 'Tipo de teste invalido.';

/** What a test kind answers: the JSON body (with `ok`) and its status, 200 by default. */
export interface TestAnswer {
  status?: number;
  body: Record<string, unknown>;
}

/** What a test kind may use besides the context: the pipeline's own steps. */
export type TestPipeline = Pick<Pipeline, 'marcarChatBloqueado' | 'pushFeed'>;

export type TestKind = (body: Record<string, unknown>, ctx: ServerContext, pipeline: TestPipeline) => Promise<TestAnswer>;

/** A body field as text, trimmed; anything but a text or a number reads as absent. */
function textOf(value: unknown): string {
  return plainText(value).trim();
}

/** The test viewer every test kind starts from, with the type given. */
export function buildTestRecord(body: Record<string, unknown>, type: string, now: number): LiveEvent {
  const uniqueId = textOf(body.uniqueId) || 'teste';
  return {
    id: randomId('test', now),
    ts: now,
    uniqueId,
    userId: textOf(body.userId) || uniqueId,
    nickname: textOf(body.nickname) || 'Viewer Teste',
    avatar: textOf(body.avatar) || null,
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
    giftName: textOf(body.giftName) || 'Rosa',
    coins: clampNumber(body.coins, 30, 0, MAX_TEST_AMOUNT),
    count: clampNumber(body.count, 3, 1, MAX_TEST_AMOUNT),
  }),
  follow: () => ({ text: 'seguiu' }),
  share: () => ({ text: 'compartilhou' }),
  subscribe: () => ({ text: 'assinou' }),
  like: (body) => ({ count: clampNumber(toFiniteNumber(body.count) || 25, 25, 1, MAX_TEST_AMOUNT) }),
  chat: (body) => ({ text: textOf(body.text) || textOf(body.comment) || 'Mensagem de teste no chat' }),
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
  return async (body, ctx, pipeline) => {
    const record: LiveEvent = { ...buildTestRecord(body, type, ctx.now()), ...EVENT_FIELDS[type](body) };
    if (EVENT_API_KINDS.has(type)) {
      try { ctx.hooks.emitEventApi(type, record); } catch (err) { console.error(`[event-api] ${errorMessage(err)}`); }
    }
    countEvent(ctx.live.totals, record);
    if (type === 'chat') {
      // A test chat takes the chat steps of the pipeline plus the `chat`
      // message; it runs no action rules.
      pipeline.marcarChatBloqueado(record);
      pipeline.pushFeed(record);
      ctx.broadcast({ type: 'event', event: record });
      ctx.broadcast({ type: 'chat', chat: record });
      ctx.broadcast({ type: 'totals', totals: ctx.live.totals });
      step(() => ctx.hooks.awardForEvent(record));
      step(() => ctx.hooks.updateChallenges(record));
      await ctx.hooks.handleChatExtras(record);
      return { body: { ok: true } };
    }
    await ctx.hooks.handleEvent(record, { test: true });
    await ctx.hooks.runActions(record);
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
  song: (body, ctx, pipeline) => songHook(body, ctx, pipeline),
  action: (body, ctx, pipeline) => actionHook(body, ctx, pipeline),
  points: (body, ctx, pipeline) => pointsHook(body, ctx, pipeline),
  streamEnd: (body, ctx, pipeline) => streamEndHook(body, ctx, pipeline),
};

export function registerTestEvents(app: Router, ctx: ServerContext, pipeline: TestPipeline): void {
  app.post('/api/test', route(async (req, res) => {
    const body = bodyOf(req);
    const type = textOf(body.type) || 'gift';
    const kind = Object.hasOwn(TEST_KINDS, type) ? TEST_KINDS[type] : undefined;
    if (!kind) {
      sendError(res, 400, TIPO_INVALIDO);
      return;
    }
    const answer = await kind(body, ctx, pipeline);
    res.status(answer.status ?? 200).json(answer.body);
  }));
}
