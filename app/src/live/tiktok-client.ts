// The one adapter over the TikTok LIVE client library (tiktok-live-connector,
// pinned to 2.5.0). LiveManager and the gift catalogue only ever see the small
// `LiveClient` below, so tests hand in a fake one through the factory.
import { errorMessage } from '../log.ts';
import { type AnyRecord, isRecord } from './pick.ts';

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

function adaptMessage(kind: LiveClientMessageKind, message: unknown): unknown {
  if (kind === 'error') {
    // errors come as {info, exception}
    if (isRecord(message) && ('exception' in message || 'info' in message)) {
      const info = typeof message.info === 'string' ? message.info : '';
      const detail = message.exception !== undefined ? errorMessage(message.exception) : '';
      const text = info && detail ? `${info}: ${detail}` : info || detail;
      return { message: text || undefined, reason: info || undefined, exception: message.exception };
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

/** The real client: tiktok-live-connector, loaded only when a connection is made. */
export async function createTikTokClient(username: string, options: TikTokClientOptions = {}): Promise<LiveClient> {
  const { TikTokLiveConnection } = await import('tiktok-live-connector');
  const connection = new TikTokLiveConnection(username, {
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
  return {
    async connect() {
      const state = await connection.connect() as AnyRecord;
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
      (conn.on as (name: string, fn: (m: unknown) => void) => void).call(connection, kind, (message: unknown) => {
        handler(adaptMessage(kind, message));
      });
    },
  };
}

export { adaptMessage as adaptClientMessage };
