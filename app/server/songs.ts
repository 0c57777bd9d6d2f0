// Song requests: viewers ask for songs in the chat (`!sr <song>`), the track is
// searched and queued on the streamer's Spotify, and the server keeps its own
// song queue, the song now playing, a history of songs that started playing
// and the streamer's feedback notes. Requests are limited per queue and per
// viewer and may cost points, which come back when a request fails or the
// streamer revokes it. Also the /api/song and /api/spotify routes and the
// 15 s now-playing poll.
import type { Router } from 'express';
import type { ServerContext } from './context.ts';
import type { LiveEvent } from '../src/live/records.ts';
import { bodyOf, route, refuse, HttpError, type Refusal } from './http.ts';
import { logger, errorMessage, fireAndForget } from '../src/log.ts';
import { toFiniteNumber } from '../src/numbers.ts';
import { section, plainText, textOf } from '../src/values.ts';
import { ledgerKey, type PointsLedger } from '../src/points.ts';
import { broadcastPoints } from './points-rules.ts';
import {
  openSpotify, spotifyUrlsFromEnv, TOKEN_FILE_NAME,
  type SpotifyClient, type SpotifySection,
} from '../src/spotify.ts';
import { join } from 'node:path';
import type { SongItem, PlayingSong, SongSnapshot, SongMotivo, SongRequestResult } from '../src/messages.ts';

const log = logger('song');
const spotifyLog = logger('spotify');

export const SONG_QUEUE_MAX = 30;
export const SONG_POR_USUARIO_MAX = 2;
export const SONG_HISTORY_MAX = 50;
export const SONG_FEEDBACK_MAX = 50;
const FEEDBACK_SHOWN = 20;
const FEEDBACK_MAX_CHARS = 60;
const DETAIL_MAX_CHARS = 120;
const DEFAULT_COMMAND = '!sr';
export const SPOTIFY_POLL_MS = 15_000;

export const TEXT_EMPTY_QUERY = 'Digite o nome da musica depois do comando.';
export const TEXT_QUEUE_FULL = 'A fila de musicas esta cheia.';
export const TEXT_ALREADY_QUEUED = 'Essa musica ja esta na sua fila.';
export const TEXT_NOT_FOUND = 'Nao encontrei essa musica.';
export const TEXT_ADD_FAILED = 'Nao consegui adicionar essa musica.';
export const TEXT_NO_REQUEST = 'Pedido nao encontrado.';
export const TEXT_QUEUE_CHANGED = 'A fila mudou; atualize e tente de novo.';
export const TEXT_NO_REASON = 'Informe o motivo.';

/** What the song routes answer when they refuse. */
const REFUSALS = {
  noRequest: [404, TEXT_NO_REQUEST],
  queueChanged: [409, TEXT_QUEUE_CHANGED],
  noReason: [400, TEXT_NO_REASON],
} as const satisfies Record<string, Refusal>;

export interface SongHistoryEntry {
  name: string;
  artists: string;
  uri: string | null;
  quando: number;
}

export interface SongFeedbackEntry {
  motivo: string;
  quando: number;
}

/** What a track handed to the queue or the player may carry. */
export interface TrackInput {
  name?: unknown;
  artists?: unknown;
  uri?: unknown;
  durationMs?: unknown;
  pedidoPor?: unknown;
  custo?: unknown;
}

export type SongLedger = Pick<PointsLedger, 'spend' | 'refund' | 'top' | 'stats'>;
export type SongSpotify = Pick<SpotifyClient, 'status' | 'profile' | 'queue'>;

export interface SongDeps {
  spotify: SongSpotify;
  points: SongLedger;
  /** the voice (voice.ts), for the spoken answers */
  speak(text: string, user?: string): Promise<void>;
}

/** What the song requests use of the server context. */
export type SongContext = Pick<ServerContext, 'config' | 'broadcast' | 'socket' | 'now'>;

export interface SongRequests {
  /** The live state; the test events set `atual` and `fila` through it. */
  readonly state: SongSnapshot;
  readonly history: SongHistoryEntry[];
  readonly feedback: SongFeedbackEntry[];
  handleSpotifyCommand(event: LiveEvent, text: string): Promise<boolean>;
  pedirMusica(event: LiveEvent, query: string, spotifySection: SpotifySection): Promise<SongRequestResult>;
  pushSongQueue(track: TrackInput | null | undefined): void;
  noteCurrentSong(track: TrackInput | null | undefined): void;
  registrarHistorico(track: TrackInput | null | undefined): void;
  songSnapshot(): SongSnapshot;
  broadcastSong(): void;
  /** Takes a queued request out; its cost goes back to the requester. Null when there is no such position. */
  revoke(indice: unknown): { estornado: number; faixa: string } | null;
  addFeedback(motivo: unknown): SongFeedbackEntry | null;
  /** Forgets the song now playing and the queue (after a Spotify sign-out). */
  clear(): void;
  /** After a skip: the first queued song becomes the one playing. */
  advanceQueue(): void;
}

const asText = plainText;

function nonNegative(value: unknown): number {
  return Math.max(0, toFiniteNumber(value) ?? 0);
}

/** The requester's key in the queue: userId, else uniqueId, else "anon". */
export function requesterKey(event: { userId?: unknown; uniqueId?: unknown }): string {
  return asText(event.userId) || asText(event.uniqueId) || 'anon';
}

function sameSong(a: { name: string; artists: string }, b: { name: string; artists: string }): boolean {
  return a.name === b.name && a.artists === b.artists;
}

export function createSongRequests(ctx: SongContext, deps: SongDeps): SongRequests {
  const state: SongSnapshot = { atual: null, fila: [], updatedAt: 0 };
  const history: SongHistoryEntry[] = [];
  const feedback: SongFeedbackEntry[] = [];

  function spotifySection(): SpotifySection {
    return section<SpotifySection>(ctx.config.spotify);
  }

  function songSnapshot(): SongSnapshot {
    return { atual: state.atual ? { ...state.atual } : null, fila: state.fila.map((item) => ({ ...item })), updatedAt: state.updatedAt };
  }

  function broadcastSong(): void {
    state.updatedAt = ctx.now();
    const snap = songSnapshot();
    ctx.broadcast({ type: 'song', atual: snap.atual, fila: snap.fila, updatedAt: snap.updatedAt });
  }

  function registrarHistorico(track: TrackInput | null | undefined): void {
    const name = asText(track?.name);
    if (!track || !name) return;
    const artists = asText(track.artists);
    const newest = history[0];
    if (newest && sameSong(newest, { name, artists })) return;
    history.unshift({ name, artists, uri: asText(track.uri) || null, quando: ctx.now() });
    if (history.length > SONG_HISTORY_MAX) history.length = SONG_HISTORY_MAX;
  }

  function pushSongQueue(track: TrackInput | null | undefined): void {
    const name = asText(track?.name);
    if (!track || !name) return;
    const item: SongItem = {
      name,
      artists: asText(track.artists),
      uri: asText(track.uri) || null,
      durationMs: toFiniteNumber(track.durationMs) ?? 0,
      requestedAt: ctx.now(),
      pedidoPor: track.pedidoPor === undefined || track.pedidoPor === null ? null : textOf(track.pedidoPor),
      custo: nonNegative(track.custo),
    };
    if (item.uri && state.fila.some((queued) => queued.uri === item.uri)) return;
    state.fila.push(item);
    if (state.fila.length > SONG_QUEUE_MAX) state.fila.splice(0, state.fila.length - SONG_QUEUE_MAX);
    broadcastSong();
  }

  function noteCurrentSong(track: TrackInput | null | undefined): void {
    const name = asText(track?.name);
    const next: PlayingSong | null = track && name
      ? { name, artists: asText(track.artists), durationMs: toFiniteNumber(track.durationMs) ?? 0 }
      : null;
    const current = state.atual;
    if (!next && !current) return;
    if (next && current && sameSong(next, current)) return;
    state.atual = next;
    if (next) {
      registrarHistorico(next);
      state.fila = state.fila.filter((item) => !sameSong(item, next));
    }
    broadcastSong();
  }

  async function pedirMusica(event: LiveEvent, query: string, spotifySettings: SpotifySection): Promise<SongRequestResult> {
    const cost = nonNegative(spotifySettings.cost);
    const key = requesterKey(event);

    if (state.fila.length >= SONG_QUEUE_MAX) return { motivo: 'queue_full', texto: TEXT_QUEUE_FULL };
    const mine = state.fila.filter((item) => item.pedidoPor === key);
    if (mine.length >= SONG_POR_USUARIO_MAX) {
      return { motivo: 'queue_for_user_full', texto: `Voce ja tem ${mine.length} musicas na fila.` };
    }
    const target = textOf(query).trim().toLowerCase();
    if (mine.some((item) => {
      const name = item.name.toLowerCase();
      return name.includes(target) || target.includes(name);
    })) {
      return { motivo: 'already_in_queue', texto: TEXT_ALREADY_QUEUED };
    }

    let charged = 0;
    if (cost > 0) {
      let spent;
      try {
        spent = deps.points.spend(ledgerKey(event), cost, 'song-request');
      } catch (err) {
        log.error(`cobranca falhou: ${errorMessage(err)}`);
        return { motivo: 'not_allowed', detalhe: errorMessage(err).slice(0, DETAIL_MAX_CHARS), estornado: 0, texto: TEXT_ADD_FAILED };
      }
      if (!spent || 'error' in spent) {
        return { motivo: 'not_allowed', detalhe: 'saldo_insuficiente', custo: cost, texto: `Voce precisa de ${cost} pontos.` };
      }
      charged = cost;
      broadcastPoints(ctx, deps.points);
    }

    /** Gives the charge back; the amount actually returned. */
    const returnCharge = (): number => {
      if (charged <= 0) return 0;
      try {
        const done = deps.points.refund({ ...event, type: 'song-refund' }, charged, 'song-request-refund');
        if (!done) return 0;
      } catch (err) {
        log.error(`estorno falhou: ${errorMessage(err)}`);
        return 0;
      }
      // the ranking shown on stream must not keep the charge
      broadcastPoints(ctx, deps.points);
      return charged;
    };
    const failed = (err: unknown): SongRequestResult => {
      const estornado = returnCharge();
      const message = errorMessage(err);
      return {
        motivo: /not found|nenhum|vazi/i.test(message) ? 'song_not_found' : 'not_allowed',
        detalhe: message.slice(0, DETAIL_MAX_CHARS),
        estornado,
        texto: TEXT_ADD_FAILED,
      };
    };

    let track;
    try {
      track = await deps.spotify.queue(spotifySettings, query);
    } catch (err) {
      return failed(err);
    }
    if (!track || !track.name) {
      returnCharge();
      return { motivo: 'song_not_found', texto: TEXT_NOT_FOUND };
    }
    try {
      pushSongQueue({ ...track, pedidoPor: key, custo: charged });
    } catch (err) {
      return failed(err);
    }
    return {
      motivo: 'added',
      custo: charged,
      duracaoMs: toFiniteNumber(track.durationMs) ?? 0,
      faixa: { name: track.name, artists: track.artists ?? '', uri: track.uri || null },
      texto: `Adicionado: ${track.name} - ${track.artists ?? ''}`,
    };
  }

  function say(text: string): void {
    fireAndForget(() => deps.speak(text), 'song', 'voz falhou:');
  }

  async function handleSpotifyCommand(event: LiveEvent, text: string): Promise<boolean> {
    const settings = spotifySection();
    if (settings.enabled !== true) return false;
    const command = (asText(settings.command) || DEFAULT_COMMAND).trim().toLowerCase();
    if (!command) return false;
    const message = typeof text === 'string' ? text : '';
    if (!message.toLowerCase().startsWith(command)) return false;
    const query = message.slice(command.length).trim();
    if (!query) {
      say(TEXT_EMPTY_QUERY);
      return true;
    }
    const result = await pedirMusica(event, query, settings);
    const usuario = asText(event.nickname) || asText(event.uniqueId);
    ctx.broadcast({ type: 'songRequest', resultado: { ...result, usuario } });
    if (result.texto) say(result.texto);
    return true;
  }

  function revoke(indice: unknown): { estornado: number; faixa: string } | null {
    const position = toFiniteNumber(indice);
    if (position === undefined || !Number.isInteger(position) || position < 0 || position >= state.fila.length) return null;
    const item = state.fila[position]!;
    const cost = nonNegative(item.custo);
    let estornado = 0;
    // the points go back before the item leaves: a ledger failure keeps the request queued
    if (cost > 0 && item.pedidoPor) {
      const key = item.pedidoPor;
      deps.points.refund({ userId: key, uniqueId: key, nickname: key, type: 'song-refund' }, cost, 'song-request-revoke');
      estornado = cost;
    }
    state.fila.splice(position, 1);
    if (estornado > 0) broadcastPoints(ctx, deps.points);
    broadcastSong();
    ctx.broadcast({ type: 'songRequest', resultado: { motivo: 'revoke_success', estornado, faixa: item.name } });
    return { estornado, faixa: item.name };
  }

  function addFeedback(motivo: unknown): SongFeedbackEntry | null {
    const reason = asText(motivo).trim().slice(0, FEEDBACK_MAX_CHARS);
    if (!reason) return null;
    const entry: SongFeedbackEntry = { motivo: reason, quando: ctx.now() };
    feedback.unshift(entry);
    if (feedback.length > SONG_FEEDBACK_MAX) feedback.length = SONG_FEEDBACK_MAX;
    ctx.broadcast({ type: 'songRequest', resultado: { motivo: 'feedback', detalhe: entry.motivo, quando: entry.quando } });
    return entry;
  }

  return {
    state,
    history,
    feedback,
    handleSpotifyCommand,
    pedirMusica,
    pushSongQueue,
    noteCurrentSong,
    registrarHistorico,
    songSnapshot,
    broadcastSong,
    revoke,
    addFeedback,
    clear() {
      state.atual = null;
      state.fila = [];
      broadcastSong();
    },
    advanceQueue() {
      const next = state.fila.shift();
      if (!next) return;
      state.atual = next;
      broadcastSong();
    },
  };
}

/** The history count asked for: 1 to 50, 20 when missing, 0 or not a number; a fraction rounds down. */
export function historyLimit(value: unknown): number {
  const n = toFiniteNumber(Array.isArray(value) ? value[0] : value);
  const asked = n === undefined || n === 0 ? 20 : n;
  return Math.min(SONG_HISTORY_MAX, Math.floor(Math.max(1, asked)));
}

function queryText(value: unknown): string {
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

/** What the song requests call, and the Spotify client a test may bring. */
export interface RegisterSongsDeps {
  ledger: SongLedger;
  speak(text: string, user?: string): Promise<void>;
  spotify?: SpotifyClient;
}

/** The song requests and the Spotify client they use. */
export interface Songs {
  requests: SongRequests;
  client: SongSpotify;
}

/**
 * Opens the Spotify client on spotify.json (read once, here), creates the song
 * state and registers the /api/song and /api/spotify routes.
 */
export function registerSongs(app: Router, ctx: ServerContext, deps: RegisterSongsDeps): Songs {
  const client = deps.spotify ?? openSpotify({
    tokenFile: join(ctx.dataDir, TOKEN_FILE_NAME),
    ...spotifyUrlsFromEnv(),
    now: () => ctx.now(),
  });
  const songRequests = createSongRequests(ctx, { spotify: client, points: deps.ledger, speak: deps.speak });

  const settings = (): SpotifySection => section<SpotifySection>(ctx.config.spotify);

  app.get('/api/song', route((_req, res) => {
    const snap = songRequests.songSnapshot();
    res.json({
      ok: true,
      atual: snap.atual,
      fila: snap.fila,
      updatedAt: snap.updatedAt,
      feedback: songRequests.feedback.slice(0, FEEDBACK_SHOWN),
      history: songRequests.history.slice(0, SONG_HISTORY_MAX),
    });
  }));

  app.get('/api/song/history', route((req, res) => {
    res.json({ ok: true, history: songRequests.history.slice(0, historyLimit(req.query.limit)) });
  }));

  app.post('/api/song/refund', route((req, res) => {
    const body = bodyOf(req);
    // a refund that names its request (as the panel drew it) is refused when
    // that position now holds another one, so it never refunds the wrong viewer
    if (body.requestedAt !== undefined || body.uri !== undefined) {
      const position = toFiniteNumber(body.indice);
      const item = position !== undefined && Number.isInteger(position) ? songRequests.songSnapshot().fila[position] : undefined;
      const sameTime = body.requestedAt === undefined || (item !== undefined && toFiniteNumber(body.requestedAt) === item.requestedAt);
      const sameUri = body.uri === undefined || (item !== undefined && (body.uri ?? null) === (item.uri ?? null));
      if (!item || !sameTime || !sameUri) refuse(REFUSALS.queueChanged);
    }
    const done = songRequests.revoke(body.indice);
    if (!done) refuse(REFUSALS.noRequest);
    res.json({ ok: true, estornado: done.estornado, faixa: done.faixa });
  }));

  app.post('/api/song/feedback', route((req, res) => {
    const entry = songRequests.addFeedback(bodyOf(req).motivo);
    if (!entry) refuse(REFUSALS.noReason);
    res.json({ ok: true, feedback: entry });
  }));

  app.get('/api/spotify/status', route(async (_req, res) => {
    let profile;
    try {
      profile = await client.profile(settings());
    } catch (err) {
      throw new HttpError(400, errorMessage(err), { ...client.status() });
    }
    songRequests.noteCurrentSong(profile.track ?? null);
    res.json({ ok: true, ...profile });
  }));

  app.get('/api/spotify/login', (_req, res) => {
    let url: string;
    try {
      url = client.loginUrl(settings());
    } catch (err) {
      res.status(400).type('text/plain; charset=utf-8').send(errorMessage(err));
      return;
    }
    res.redirect(302, url);
  });

  app.get('/api/spotify/callback', async (req, res) => {
    // The message travels to the panel only inside the query, URI-encoded;
    // the panel shows it as plain text.
    const fail = (message: string): void => res.redirect(302, `/?spotify=erro&msg=${encodeURIComponent(message)}`);
    const error = queryText(req.query.error);
    if (error) {
      fail(error);
      return;
    }
    try {
      await client.handleCallback(settings(), queryText(req.query.code), queryText(req.query.state));
      spotifyLog.info('conectado.');
      res.redirect(302, '/?spotify=ok');
    } catch (err) {
      if (!res.headersSent) fail(errorMessage(err));
    }
  });

  app.post('/api/spotify/disconnect', route((_req, res) => {
    client.disconnect();
    songRequests.clear();
    res.json({ ok: true });
  }));

  app.post('/api/spotify/queue', route(async (req, res) => {
    const track = await client.queue(settings(), bodyOf(req).query);
    songRequests.pushSongQueue({ ...track, pedidoPor: null, custo: 0 });
    res.json({ ok: true, track });
  }, 400));

  app.post('/api/spotify/skip', route(async (_req, res) => {
    await client.skip(settings());
    songRequests.advanceQueue();
    res.json({ ok: true });
  }, 400));

  return { requests: songRequests, client };
}

/**
 * The now-playing poll: every 15 s (GRENFOSS_SPOTIFY_POLL_MS overrides it),
 * while Spotify is signed in, the player's track becomes the song now
 * playing. Failures are ignored; no network is used while signed out.
 */
export function startSpotifyPoll(ctx: ServerContext, songs: Songs, env: NodeJS.ProcessEnv = process.env): NodeJS.Timeout {
  const asked = toFiniteNumber(env.GRENFOSS_SPOTIFY_POLL_MS);
  const every = asked !== undefined && asked > 0 ? Math.max(100, asked) : SPOTIFY_POLL_MS;
  const timer = setInterval(() => {
    const { requests: target, client } = songs;
    if (!client.status().connected) return;
    client.profile(section<SpotifySection>(ctx.config.spotify))
      .then((profile) => target.noteCurrentSong(profile.track ?? null))
      .catch(() => { /* the next poll tries again */ });
  }, every);
  timer.unref();
  return timer;
}
