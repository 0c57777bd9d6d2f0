// The one adapter over the TikTok LIVE client library (tiktok-live-connector,
// pinned to 2.5.0). LiveManager and the gift catalogue only ever see the small
// `LiveClient` below, so tests hand in a fake one through the factory. The
// library's failures reach the streamer in Portuguese (CONNECTION_TEXTS); its
// own English text stays in the log.
import { errorMessage, logger } from '../log.ts';
import { type AnyRecord, isRecord } from './pick.ts';

type Connector = typeof import('tiktok-live-connector');

/** The message kinds LiveManager subscribes to. */
export type LiveClientMessageKind =
  | 'chat' | 'gift' | 'follow' | 'share' | 'subNotify' | 'like'
  | 'roomUser' | 'member' | 'streamEnd' | 'disconnected' | 'error';

export const LIVE_CLIENT_MESSAGE_KINDS: readonly LiveClientMessageKind[] = [
  'chat', 'gift', 'follow', 'share', 'subNotify', 'like', 'roomUser', 'member', 'streamEnd', 'disconnected', 'error',
];

export interface LiveClientOpenResult {
  roomId?: string | null;
  /** The room information (title, viewer count). */
  roomInfo?: Record<string, unknown> | null;
}

export interface LiveClient {
  connect(): Promise<LiveClientOpenResult>;
  /** True while the room connection is open. */
  readonly isConnected: boolean;
  readonly roomId: string | null;
  readonly roomInfo: Record<string, unknown> | null;
  disconnect(): Promise<void>;
  /** The room's available gifts: a list, or an object holding it under `gifts` or `data`. */
  fetchAvailableGifts(): Promise<unknown>;
  on(kind: LiveClientMessageKind, handler: (message: any) => void): void;
}

export type LiveClientFactory = (username: string) => LiveClient | Promise<LiveClient>;


/** What the streamer reads when the client fails, by what failed. */
export const CONNECTION_TEXTS = {
  offline: 'Usuário não encontrado ou não está ao vivo agora.',
  signRefused: 'O serviço de assinatura recusou a conexão; tente de novo em instantes.',
  signRateLimited: 'O serviço de assinatura atingiu o limite de conexões; tente de novo mais tarde.',
  signNoAnswer: 'O serviço de assinatura não respondeu; verifique a internet e tente de novo.',
  noAnswer: 'O TikTok não respondeu; verifique a internet e tente de novo.',
  other: 'Erro na conexão com o TikTok; os detalhes estão no log.',
} as const;

/** A failure of the client told in the streamer's words; `detail` keeps the library's own text for the log. */
export class LiveClientError extends Error {
  constructor(message: string, readonly detail: string) {
    super(message);
    this.name = 'LiveClientError';
  }
}

/** The library's own text behind a failure, for the log. */
export function failureDetail(err: unknown): string {
  return err instanceof LiveClientError ? err.detail : errorMessage(err);
}

/** The failures under a "from all sources" error of the library (its room id look-up tries several). */
function underlying(err: unknown): unknown[] {
  const list = isRecord(err) && isRecord(err.config) ? err.config.requestErrs : undefined;
  return Array.isArray(list) ? list : [];
}

/** The library's text of a failure, with the failures under it, on one line (the sign service boxes its notes over several). */
function detailOf(err: unknown): string {
  const text = errorMessage(err);
  const under = underlying(err).map(errorMessage);
  return (under.length ? `${text} (${under.join(' | ')})` : text).replace(/\s+/g, ' ').trim();
}

const HTTP_FAILURES = new Set(['RequestError', 'TimeoutError', 'ReadError', 'HTTPError', 'MaxRedirectsError']);
/** Codes of a connection refused, cut, timed out or never made (ECONNREFUSED, ETIMEDOUT, EAI_AGAIN, ...). */
const NETWORK_CODE = /^(E[A-Z]+|EAI_AGAIN|ERR_NETWORK|ERR_SOCKET_[A-Z_]+|UND_ERR_[A-Z_]+)$/;

/** True for a request that got no usable answer: refused, timed out, cut, or answered with an HTTP failure. */
function isNoAnswer(err: unknown, lib: Connector | null): boolean {
  if (!isRecord(err)) return false;
  if (lib && err instanceof lib.ConnectTimeoutError) return true;
  if (typeof err.name === 'string' && HTTP_FAILURES.has(err.name)) return true;
  if (typeof err.code === 'string' && NETWORK_CODE.test(err.code)) return true;
  return typeof err.message === 'string' && err.message.startsWith('Error connecting to WebSocket');
}

/**
 * The streamer's text for a failure of the client. The room id look-up fails
 * "from all sources" both for a name that has no live and when TikTok did not
 * answer; it is the latter only when every one of TikTok's own answers was
 * missing (the sign service's last-resort look-up does not count).
 */
export function describeFailure(err: unknown, lib: Connector | null): string {
  if (lib && err instanceof lib.UserOfflineError) return CONNECTION_TEXTS.offline;
  if (lib && err instanceof lib.InvalidResponseCompositeError) {
    const tiktok = underlying(err).filter((e) => !/euler/i.test(errorMessage(e)));
    return tiktok.length > 0 && tiktok.every((e) => isNoAnswer(e, lib)) ? CONNECTION_TEXTS.noAnswer : CONNECTION_TEXTS.offline;
  }
  if (lib && err instanceof lib.SignatureRateLimitError) return CONNECTION_TEXTS.signRateLimited;
  if (lib && err instanceof lib.SignAPIError) {
    return err.reason === lib.ErrorReason.CONNECT_ERROR ? CONNECTION_TEXTS.signNoAnswer : CONNECTION_TEXTS.signRefused;
  }
  return isNoAnswer(err, lib) ? CONNECTION_TEXTS.noAnswer : CONNECTION_TEXTS.other;
}

/** Room information sits under `data` in the library's answer. */
function roomInfoOf(raw: unknown): Record<string, unknown> | null {
  if (!isRecord(raw)) return null;
  return isRecord(raw.data) ? raw.data : raw;
}

/**
 * The library's user record carries the follow and subscription marks under
 * other names; give them the names LiveManager reads.
 */
function adaptUser(user: unknown): unknown {
  if (!isRecord(user)) return user;
  const followStatus = user.followInfo?.followStatus ?? user.followStatus;
  const out: AnyRecord = { ...user };
  if (out.followRole === undefined && followStatus !== undefined && followStatus !== null && followStatus !== '') {
    out.followRole = Number(followStatus);
  }
  if (out.isSubscriber === undefined && typeof user.isSubscribe === 'boolean') out.isSubscriber = user.isSubscribe;
  return out;
}

function adaptMessage(kind: LiveClientMessageKind, message: unknown, lib: Connector | null = null): unknown {
  if (kind === 'error') {
    // errors come as {info, exception}: the streamer reads what failed, the log the library's words
    if (isRecord(message) && ('exception' in message || 'info' in message)) {
      const info = typeof message.info === 'string' ? message.info : '';
      const cause = message.exception !== undefined ? detailOf(message.exception) : '';
      const detail = info && cause ? `${info}: ${cause}` : info || cause;
      return {
        message: describeFailure(message.exception, lib),
        reason: info || undefined,
        detail: detail || undefined,
        exception: message.exception,
      };
    }
    return message;
  }
  if (!isRecord(message)) return message;
  const out: AnyRecord = { ...message };
  if (isRecord(message.user)) out.user = adaptUser(message.user);
  if (kind === 'gift') {
    // A gift that cannot streak (type other than 1) reports repeatEnd 0 and is complete.
    const giftType = message.gift?.type ?? message.giftDetails?.giftType ?? message.giftType;
    if (giftType !== undefined && giftType !== null && Number(giftType) !== 1) out.repeatEnd = 1;
  }
  return out;
}

export interface TikTokClientOptions {
  /** TikTok's visitor cookie (`ttwid`), when one is known. */
  ttwid?: string;
}

/** The library's note on an error it reports while its gift list fails. */
const GIFT_LIST_FAILED = 'Failed to fetch room gifts.';

/**
 * The library builds `http://` addresses for every host but this machine's,
 * so the first request to TikTok, with its cookies, would go out unencrypted.
 * Every request it makes is sent over https.
 */
export function useHttpsOnly(lib: Connector): void {
  const client = lib.WebcastHttpClient.prototype as unknown as { getBaseUrl(host: string): string };
  client.getBaseUrl = (host: string) => `https://${host}`;
}

/** The real client: tiktok-live-connector, loaded only when a connection is made. */
export async function createTikTokClient(username: string, options: TikTokClientOptions = {}): Promise<LiveClient> {
  const lib = await import('tiktok-live-connector');
  useHttpsOnly(lib);
  const log = logger('live');
  const connection = new lib.TikTokLiveConnection(username, {
    enableExtendedGiftInfo: true,
    processInitialData: false,
    fetchRoomInfoOnConnect: true,
  });
  if (options.ttwid) {
    try {
      await connection.webClient.cookieJar.processSetCookieHeader(`ttwid=${options.ttwid}`);
    } catch { /* the client works without the cookie */ }
  }
  const conn = connection as unknown as AnyRecord;

  // While an open runs, the library reports each failure as an error event and
  // then rejects with it: the open's outcome tells it once, so those events
  // are held back. The gift list's failure is noted to tell it apart.
  let opening = false;
  let giftListFailure: unknown = undefined;
  const listen = conn.on as (name: string, fn: (m: unknown) => void) => void;
  listen.call(connection, 'error', (report: unknown) => {
    if (opening && isRecord(report) && report.info === GIFT_LIST_FAILED) giftListFailure = report.exception;
  });

  async function open(): Promise<AnyRecord> {
    giftListFailure = undefined;
    opening = true;
    try {
      return await connection.connect() as AnyRecord;
    } finally {
      opening = false;
    }
  }

  return {
    async connect() {
      let state: AnyRecord;
      try {
        try {
          state = await open();
        } catch (err) {
          // the extended gift information is fetched inside the open, signed: a
          // sign service that refuses that one request must not keep the streamer
          // out, so the open is made again without it
          if (err === undefined || err !== giftListFailure || !connection.options.enableExtendedGiftInfo) throw err;
          log.warn(`lista de presentes recusada ao conectar (${detailOf(err)}); conectando sem ela`);
          connection.options.enableExtendedGiftInfo = false;
          state = await open();
        }
      } catch (err) {
        throw new LiveClientError(describeFailure(err, lib), detailOf(err));
      }
      return {
        roomId: state?.roomId ? String(state.roomId) : null,
        roomInfo: roomInfoOf(state?.roomInfo),
      };
    },
    get isConnected() { return connection.isConnected; },
    get roomId() { return conn.roomId ? String(conn.roomId) : null; },
    get roomInfo() { return roomInfoOf(conn.roomInfo); },
    async disconnect() {
      try { await connection.disconnect(); } catch { /* closing never fails the caller */ }
    },
    async fetchAvailableGifts() {
      return connection.fetchAvailableGifts();
    },
    on(kind, handler) {
      listen.call(connection, kind, (message: unknown) => {
        // the gift list's failures are told by whoever asked for it (the open, the catalogue)
        if (kind === 'error' && (opening || (isRecord(message) && message.info === GIFT_LIST_FAILED))) return;
        handler(adaptMessage(kind, message, lib));
      });
    },
  };
}

export { adaptMessage as adaptClientMessage };
