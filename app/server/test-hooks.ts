// The four test hooks of POST /api/test that are not room events: set the
// song queue, add an action row to the feed, award points to the test
// viewer, and end the live.
import type { TestKind } from './test-events.ts';
import { buildTestRecord } from './test-events.ts';
import { addFeedRow } from './feed.ts';
import type { FeedEntry, SongItem } from '../src/messages.ts';
import type { TikLiveRecord } from '../src/tiklive/bridge.ts';
import { clampNumber, toFiniteNumber, textOf } from '../src/numbers.ts';
import { randomId } from '../src/ids.ts';
import { SONG_QUEUE_MAX } from './songs.ts';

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
  const row: FeedEntry = {
    id: randomId('action-test', now),
    type: 'action',
    ts: now,
    uniqueId: 'action',
    nickname: 'Ação',
    action: kind,
    text: `${name} disparou (${kind})`,
  };
  addFeedRow(ctx, feed, row);
  return { body: { ok: true, event: row } };
};

export const pointsHook: TestKind = async (body, ctx, { ledger: points }) => {
  const asked = toFiniteNumber(body.count);
  const amount = clampNumber(asked === undefined || asked === 0 ? 50 : asked, 50, 1, 100_000);
  const entry = points.award(buildTestRecord(body, 'points', ctx.now()), amount, 'teste');
  if (!entry) return { status: 400, body: { ok: false, error: NAO_PONTUOU } };
  ctx.broadcast({ type: 'points', top: points.top(10), stats: points.stats() });
  ctx.broadcast({ type: 'pointsEarn', entry });
  return { body: { ok: true, entry } };
};

export const streamEndHook: TestKind = async (body, ctx, { ingestTikLive }) => {
  ingestTikLive({ ...buildTestRecord(body, 'streamEnd', ctx.now()) } as unknown as TikLiveRecord);
  return { body: { ok: true, state: ctx.live.snapshot() } };
};
