// POST /api/test: synthetic events that let the streamer try alerts, sounds,
// voice lines, actions and overlays without a live. Each test kind is one
// entry of TEST_KINDS; the event kinds run like room events (Event API,
// totals, pipeline, actions) and the request waits until they are done; four
// hooks set the song queue, add an action row, award points and end the live.
import type { Router } from 'express';
import type { ServerContext } from './context.ts';
import type { LiveEvent, LiveEventType } from '../src/live/records.ts';
import { randomId } from '../src/ids.ts';
import { errorMessage } from '../src/log.ts';
import { clampNumber, toFiniteNumber } from '../src/numbers.ts';
import { plainText, textOf } from '../src/values.ts';
import { bodyOf, route, refuse } from './http.ts';
import type { Pipeline } from './pipeline.ts';
import { addFeedRow, actionFeedRow, type Feed } from './feed.ts';
import type { ActionEngine } from './actions.ts';
import type { EventApi } from './event-api.ts';
import { SONG_QUEUE_MAX, type SongRequests } from './songs.ts';
import { broadcastPoints } from './points-rules.ts';
import type { PointsLedger } from '../src/points.ts';
import type { TikLiveRecord } from '../src/tiklive/bridge.ts';
import type { EventApiEventType, SongItem } from '../src/messages.ts';

export const TIPO_INVALIDO = 'Tipo de teste invalido.';

/** What a test kind answers: the JSON body (with `ok`) and its status, 200 by default. */
export interface TestAnswer {
  status?: number;
  body: Record<string, unknown>;
}

/** What the test kinds call: the steps a room event takes, and the pieces the test hooks set. */
export interface TestDeps {
  pipeline: Pick<Pipeline, 'handleEvent'>;
  feed: Pick<Feed, 'push'>;
  actions: Pick<ActionEngine, 'runActions'>;
  eventApi: Pick<EventApi, 'emit'>;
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

function eventKind(type: LiveEventType): TestKind {
  return async (body, ctx, deps) => {
    const record: LiveEvent = { ...buildTestRecord(body, type, ctx.now()), ...EVENT_FIELDS[type](body) };
    if (EVENT_API_KINDS.has(type)) {
      try { deps.eventApi.emit(type as EventApiEventType, record); } catch (err) { console.error(`[event-api] ${errorMessage(err)}`); }
    }
    ctx.live.countOnly(record);
    await deps.pipeline.handleEvent(record, { test: true });
    // a test chat runs no action rules
    if (type !== 'chat') await deps.actions.runActions(record);
    return { body: { ok: true } };
  };
}

// The four hooks that are not room events: set the song queue, add an action
// row to the feed, award points to the test viewer, and end the live.

const NAO_PONTUOU = 'Nao foi possivel pontuar o viewer de teste.';

/** A body field as text; a list (of artists, say) reads as its items joined by commas. */
const text = (value: unknown): string => (Array.isArray(value) ? value.map(textOf).join(', ') : textOf(value));

/** A queue track made from a test body's object; null when it has no name. */
export function trackFrom(value: unknown, now: number): SongItem | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const name = text(raw.name ?? raw.title).trim();
  if (!name) return null;
  return {
    name,
    artists: text(raw.artists ?? raw.artist),
    uri: raw.uri === undefined || raw.uri === null ? null : textOf(raw.uri),
    durationMs: toFiniteNumber(raw.durationMs) ?? 0,
    requestedAt: toFiniteNumber(raw.requestedAt) ?? now,
    pedidoPor: raw.pedidoPor === undefined || raw.pedidoPor === null ? null : textOf(raw.pedidoPor),
    custo: Math.max(0, toFiniteNumber(raw.custo) ?? 0),
  };
}

export const songHook: TestKind = async (body, ctx, { songs }) => {
  const state = songs.state;
  const now = ctx.now();
  if (Object.hasOwn(body, 'atual')) {
    const track = trackFrom(body.atual, now);
    state.atual = track;
    if (track) songs.registrarHistorico(track);
  }
  if (Array.isArray(body.fila)) {
    state.fila = body.fila.map((item) => trackFrom(item, now)).filter((t): t is SongItem => t !== null).slice(0, SONG_QUEUE_MAX);
  }
  songs.broadcastSong();
  return { body: { ok: true, song: songs.songSnapshot() } };
};

export const actionHook: TestKind = async (body, ctx, { feed }) => {
  const kind = text(body.action) || text(body.kind) || 'key';
  const name = text(body.name) || 'Ação de teste';
  const now = ctx.now();
  const row = actionFeedRow({ id: randomId('action-test', now), ts: now, by: 'action', action: kind, text: `${name} disparou (${kind})` });
  addFeedRow(ctx, feed, row);
  return { body: { ok: true, event: row } };
};

export const pointsHook: TestKind = async (body, ctx, { ledger: points }) => {
  const asked = toFiniteNumber(body.count);
  const amount = clampNumber(asked === undefined || asked === 0 ? 50 : asked, 50, 1, 100_000);
  const entry = points.award(buildTestRecord(body, 'points', ctx.now()), amount, 'teste');
  if (!entry) return { status: 400, body: { ok: false, error: NAO_PONTUOU } };
  broadcastPoints(ctx, points);
  ctx.broadcast({ type: 'pointsEarn', entry });
  return { body: { ok: true, entry } };
};

export const streamEndHook: TestKind = async (body, ctx, { ingestTikLive }) => {
  ingestTikLive({ ...buildTestRecord(body, 'streamEnd', ctx.now()) } as unknown as TikLiveRecord);
  return { body: { ok: true, state: ctx.live.snapshot() } };
};

/** Every test kind by its `type`; further kinds are added here. */
export const TEST_KINDS: Record<string, TestKind> = {
  gift: eventKind('gift'),
  follow: eventKind('follow'),
  share: eventKind('share'),
  subscribe: eventKind('subscribe'),
  like: eventKind('like'),
  member: eventKind('member'),
  chat: eventKind('chat'),
  // the hooks that are not room events
  song: songHook,
  action: actionHook,
  points: pointsHook,
  streamEnd: streamEndHook,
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
