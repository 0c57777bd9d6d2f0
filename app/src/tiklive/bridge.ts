// The server's WebSocket client of the local tiklive server: subscribes to the
// streamer's room after every greeting, passes status reports on, turns raw
// events into LiveEvents (or the viewer-count and end-of-live records) and
// reopens its socket 2 s after every drop until it is stopped.
import WebSocket from 'ws';
import type { LiveEvent } from '../live/records.ts';
import { toFiniteNumber } from '../numbers.ts';
import { textOf } from '../values.ts';
import { uniqueTimeStamp } from '../ids.ts';
import { orElse as pickElse } from '../live/pick.ts';

/** "else" with a fallback. */
function orElse<T>(value: T | undefined | null, fallback: T): T {
  const picked = pickElse(value);
  return picked === undefined ? fallback : (picked as T);
}

export const BRIDGE_REOPEN_MS = 2_000;

export interface TikLiveRawEvent {
  type?: string;
  msgId?: string | number;
  timestamp?: number;
  user?: {
    userId?: string | number;
    uniqueId?: string;
    nickname?: string;
    profilePictureUrl?: string;
    isFollower?: boolean;
    isSubscriber?: boolean;
  };
  comment?: string;
  streaking?: boolean;
  repeatCount?: number;
  totalDiamonds?: number;
  diamondCount?: number;
  giftId?: string | number;
  giftName?: string;
  giftImageUrl?: string;
  subMonth?: number;
  likeCount?: number;
  totalLikeCount?: number;
  viewerCount?: number;
  [key: string]: unknown;
}

export interface TikLiveStatus {
  state?: string;
  roomId?: string | number | null;
  title?: string;
  stats?: { viewers?: unknown };
  error?: string;
  reason?: string;
  [key: string]: unknown;
}

export interface RoomUserRecord { type: 'roomUser'; viewers: number }
export interface StreamEndRecord { type: 'streamEnd' }
export type TikLiveRecord = LiveEvent | RoomUserRecord | StreamEndRecord;

export interface TikLiveBridge {
  stop(): void;
}

export interface BridgeReceivers {
  onRecord?: (record: TikLiveRecord) => void;
  onStatus?: (status: TikLiveStatus | undefined) => void;
  onError?: (error: Error) => void;
}

/** A LiveEvent, a channel record, or null for a raw event of the tiklive server. */
/** The prefix of an id the bridge made for a record that came without one. */
const MADE_HERE = 'tl-';

/** True when the record came without a message id of its own (its id was made on arrival). */
export function idMadeHere(record: { id?: unknown }): boolean {
  return typeof record.id === 'string' && record.id.startsWith(MADE_HERE);
}

export function mapTikLiveEvent(raw: TikLiveRawEvent | null | undefined, now: number = Date.now()): TikLiveRecord | null {
  if (!raw || typeof raw !== 'object') return null;
  const user = raw.user && typeof raw.user === 'object' ? raw.user : {};
  const base = (type: LiveEvent['type']): LiveEvent => {
    const ts = toFiniteNumber(raw.timestamp);
    // the wire gives an absent 64-bit message id as "0", which names no message
    const msgId = textOf(raw.msgId) === '0' ? '' : textOf(raw.msgId);
    return {
      id: msgId || `${MADE_HERE}${textOf(raw.timestamp) || uniqueTimeStamp(now)}`,
      type,
      ts: ts ? ts : now,
      uniqueId: textOf(orElse(user.uniqueId, '?')),
      nickname: textOf(orElse(user.nickname, orElse(user.uniqueId, '?'))),
      userId: orElse<string | number | null>(user.userId, null),
      avatar: orElse<string | null>(user.profilePictureUrl, null),
      isFollower: user.isFollower === true,
      isSubscriber: user.isSubscriber === true,
    };
  };
  switch (raw.type) {
    case 'chat': return { ...base('chat'), text: textOf(orElse(raw.comment, '')) };
    case 'gift': {
      if (raw.streaking) return null;
      const count = toFiniteNumber(raw.repeatCount) || 1;
      const total = toFiniteNumber(raw.totalDiamonds);
      const coins = raw.totalDiamonds !== undefined && raw.totalDiamonds !== null && total !== undefined
        ? total
        : (toFiniteNumber(raw.diamondCount) ?? 0) * count;
      return {
        ...base('gift'),
        giftId: orElse<string | number | null>(raw.giftId, null),
        giftName: textOf(orElse(raw.giftName, 'presente')),
        giftImage: orElse<string | null>(raw.giftImageUrl, null),
        count,
        coins,
      };
    }
    case 'follow': return { ...base('follow'), text: 'seguiu' };
    case 'share': return { ...base('share'), text: 'compartilhou' };
    case 'subscribe': return { ...base('subscribe'), text: `assinou (${textOf(orElse(raw.subMonth, 1)) || '1'} mes(es))` };
    case 'like': return { ...base('like'), count: toFiniteNumber(raw.likeCount) || 1, total: toFiniteNumber(raw.totalLikeCount) || 0 };
    case 'join': return { ...base('member'), text: 'entrou' };
    case 'viewers': return { type: 'roomUser', viewers: toFiniteNumber(raw.viewerCount) || 0 };
    case 'streamEnd': return { type: 'streamEnd' };
    default: return null;
  }
}

export interface BridgeOptions {
  reopenMs?: number;
}

/** Opens the socket at once and gives the bridge; throws when no socket can be made for the address. */
export function startTikLiveBridge(address: string, username: string, receivers: BridgeReceivers = {}, options: BridgeOptions = {}): TikLiveBridge {
  const reopenMs = options.reopenMs ?? BRIDGE_REOPEN_MS;
  let stopped = false;
  let socket: WebSocket | null = null;
  let reopenTimer: NodeJS.Timeout | null = null;

  const reportError = (err: unknown) => {
    try { receivers.onError?.(err instanceof Error ? err : new Error(String(err))); } catch { /* a receiver's failure stays there */ }
  };

  const scheduleReopen = () => {
    if (stopped || reopenTimer) return;
    reopenTimer = setTimeout(() => {
      reopenTimer = null;
      open();
    }, reopenMs);
    reopenTimer.unref();
  };

  function handleFrame(data: WebSocket.RawData): void {
    let frame: any;
    try { frame = JSON.parse(String(data)); } catch { return; }
    if (!frame || typeof frame !== 'object') return;
    switch (frame.type) {
      case 'hello':
        try { socket?.send(JSON.stringify({ action: 'subscribe', username, replay: false })); } catch (err) { reportError(err); }
        break;
      case 'status':
        receivers.onStatus?.(frame.status);
        break;
      case 'event': {
        if (!frame.event || typeof frame.event !== 'object') return;
        const record = mapTikLiveEvent(frame.event);
        if (record) receivers.onRecord?.(record);
        break;
      }
      case 'error':
        reportError(new Error(textOf(orElse(frame.message, orElse(frame.code, 'tiklive error'))) || 'tiklive error'));
        break;
      default:
        break;
    }
  }

  /** `first`: the open of the start, whose address no socket can be made for fails the start. */
  function open(first = false): void {
    if (stopped) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(address, { handshakeTimeout: 5_000 });
    } catch (err) {
      if (first) throw err;
      reportError(err);
      scheduleReopen();
      return;
    }
    socket = ws;
    ws.on('message', (data) => {
      if (socket !== ws || stopped) return;
      try { handleFrame(data); } catch (err) { reportError(err); }
    });
    ws.on('error', (err) => {
      if (socket === ws && !stopped) reportError(err);
    });
    ws.on('close', () => {
      if (socket !== ws) return;
      socket = null;
      scheduleReopen();
    });
  }

  open(true);

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (reopenTimer) clearTimeout(reopenTimer);
      reopenTimer = null;
      const ws = socket;
      socket = null;
      if (!ws) return;
      try {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ action: 'unsubscribe', username }));
      } catch { /* ignored */ }
      try {
        if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
        else ws.close();
      } catch { /* ignored */ }
    },
  };
}
