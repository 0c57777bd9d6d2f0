// The one live connection object: both event sources write into it, and the
// rest of the server listens to its signals. It also is the connector source:
// it opens the streamer's room through the TikTok LIVE client, turns each room
// message into a LiveEvent, drops duplicates, counts the rest, follows the
// viewer count, notices the end of the live and reopens a dropped connection.
import { EventEmitter } from 'node:events';
import {
  type LiveEvent, type LiveEventType, type LiveState, type LiveTotals, type LiveSnapshot,
  emptyTotals, initialState, copyTotals, countEvent,
} from './records.ts';
import { createDedupe, type EventSource } from './dedupe.ts';
import {
  type LiveClient, type LiveClientFactory, type LiveClientMessageKind, createTikTokClient, failureDetail,
} from './tiktok-client.ts';
import { toFiniteNumber } from '../numbers.ts';
import { uniqueTimeStamp } from '../ids.ts';
import { errorMessage, logger, type Logger } from '../log.ts';
import { type AnyRecord, isRecord, orElse, firstPresent } from './pick.ts';

export interface LiveManagerEvents {
  event: [LiveEvent];
  state: [LiveSnapshot];
  viewers: [number];
  streamEnd: [unknown];
  /** a new live session began: the summaries of the last one are over */
  session: [];
}

export const RECONNECT_BASE_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;

export interface LiveManagerOptions {
  /** Makes the TikTok LIVE client of one connection (tests pass a fake). */
  clientFactory?: LiveClientFactory;
  now?: () => number;
  /** Uniform in [0, 1): the jitter of the reconnect wait. */
  random?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: Logger;
}

/** A value as a number; 0 when not finite. */
export function num(value: unknown): number {
  return toFiniteNumber(value) ?? 0;
}

function firstUrl(image: unknown): string | undefined {
  if (!isRecord(image) || !Array.isArray(image.urlList)) return undefined;
  const url = image.urlList[0];
  return typeof url === 'string' && url ? url : undefined;
}

/** First avatar address of a user record, else the message's picture, else null. */
export function pickAvatar(user: AnyRecord, message: AnyRecord = user): string | null {
  const url = orElse(firstUrl(user.avatarThumb), firstUrl(user.avatarMedium), firstUrl(user.avatarLarge), message.profilePictureUrl);
  return typeof url === 'string' ? url : null;
}

/** The user fields of a client message (its `user` object, else the message itself). */
export function pickUser(message: AnyRecord): Pick<LiveEvent, 'uniqueId' | 'nickname' | 'userId' | 'avatar' | 'isFollower' | 'isSubscriber'> {
  const user: AnyRecord = isRecord(message.user) ? message.user : message;
  const uniqueId = orElse(user.displayId, user.uniqueId, message.uniqueId);
  const nickname = orElse(user.nickname, message.nickname, user.displayId, user.uniqueId, message.uniqueId);
  const userId = orElse(user.id, user.userId, message.userId);
  const followRole = toFiniteNumber(user.followRole ?? -1) ?? -1;
  const subscriberRole = toFiniteNumber(user.subscriberRole ?? 0) ?? 0;
  return {
    uniqueId: uniqueId === undefined ? '?' : String(uniqueId),
    nickname: nickname === undefined ? '?' : String(nickname),
    userId: typeof userId === 'string' || typeof userId === 'number' ? userId : userId === undefined ? null : String(userId),
    avatar: pickAvatar(user, message),
    isFollower: followRole >= 1 || user.isFollower === true,
    isSubscriber: user.isSubscriber === true || subscriberRole > 0,
  };
}

const ID_SUFFIX: Record<LiveEventType, string> = {
  chat: 'chat', gift: 'gift', follow: 'follow', share: 'share', subscribe: 'sub', like: 'like', member: 'member',
};

/**
 * The message id in a client message's header, or undefined. The wire gives an
 * absent 64-bit id as "0", which names no message.
 */
export function messageIdOf(message: AnyRecord): string | undefined {
  const raw = orElse(isRecord(message.common) ? message.common.msgId : undefined);
  return raw === undefined || raw === '0' ? undefined : String(raw);
}

function baseEvent(type: LiveEventType, message: AnyRecord, now: number): LiveEvent {
  const msgId = messageIdOf(message);
  return {
    // without a message id the time alone names the event: two in one millisecond still differ
    id: `${msgId ?? uniqueTimeStamp(now)}-${ID_SUFFIX[type]}`,
    type,
    ts: now,
    ...pickUser(message),
  };
}

/** True when a client gift message closes its streak (or cannot streak). */
export function giftStreakEnded(message: AnyRecord): boolean {
  const end = message.repeatEnd;
  return end === undefined || end === null || end === true || end === 1 || end === '1';
}

/** The LiveEvent of one client message; null for a gift of a running streak. */
export function eventFromClientMessage(type: LiveEventType, raw: unknown, now: number): LiveEvent | null {
  const message: AnyRecord = isRecord(raw) ? raw : {};
  const event = baseEvent(type, message, now);
  switch (type) {
    case 'chat':
      event.text = String(orElse(message.comment, message.content) ?? '');
      break;
    case 'gift': {
      if (!giftStreakEnded(message)) return null;
      const gift: AnyRecord = isRecord(message.gift) ? message.gift : {};
      const extended: AnyRecord = isRecord(message.extendedGiftInfo) ? message.extendedGiftInfo : {};
      const count = num(message.repeatCount) || 1;
      const unit = num(firstPresent(gift.diamondCount, extended.diamond_count, message.diamondCount));
      const giftId = orElse(message.giftId, gift.id);
      const giftName = orElse(gift.name, message.giftName);
      const image = orElse(firstUrl(gift.icon), message.giftPictureUrl);
      event.giftId = typeof giftId === 'string' || typeof giftId === 'number' ? giftId : giftId === undefined ? null : String(giftId);
      event.giftName = giftName === undefined ? 'presente' : String(giftName);
      event.giftImage = typeof image === 'string' ? image : null;
      event.count = count;
      event.coins = unit * count;
      break;
    }
    case 'follow': event.text = 'seguiu'; break;
    case 'share': event.text = 'compartilhou'; break;
    case 'subscribe': {
      const months = num(message.subMonth) || 1;
      event.text = `assinou (${months} ${months === 1 ? 'mes' : 'meses'})`;
      break;
    }
    case 'like':
      event.count = num(message.count) || 1;
      event.total = num(message.total);
      break;
    case 'member': event.text = 'entrou'; break;
    default: break;
  }
  return event;
}

/** Removes an at-sign, a TikTok profile address and anything after a slash. */
export function cleanUsername(value: unknown): string {
  let name = String(value ?? '').trim();
  name = name.replace(/^@/, '');
  name = name.replace(/^https?:\/\/(www\.)?tiktok\.com\/@?/i, '');
  const slash = name.indexOf('/');
  if (slash >= 0) name = name.slice(0, slash);
  return name;
}

/** The shown text of a client error value. */
export function clientErrorText(err: unknown): string {
  if (isRecord(err)) {
    if (typeof err.message === 'string' && err.message) return err.message;
    if (typeof err.reason === 'string' && err.reason) return err.reason;
  }
  if (typeof err === 'string' && err) return err;
  try {
    const json = JSON.stringify(err);
    if (json) return json.slice(0, 300);
  } catch { /* not serialisable */ }
  return 'Erro desconhecido na conexao.';
}

const MESSAGE_EVENT_TYPES: Array<[LiveClientMessageKind, LiveEventType]> = [
  ['chat', 'chat'], ['gift', 'gift'], ['follow', 'follow'], ['share', 'share'],
  ['subNotify', 'subscribe'], ['like', 'like'], ['member', 'member'],
];

export interface ConnectOptions {
  /** An automatic reopen: keeps the live's totals. */
  reopen?: boolean;
}

export class LiveManager extends EventEmitter<LiveManagerEvents> {
  private client: LiveClient | null = null;
  private current: LiveState = initialState();
  private counted: LiveTotals = emptyTotals();
  private reopenTimer: unknown = null;
  private attempts = 0;
  private manualStop = false;
  private ended = false;
  private ultimoUsername = '';
  /** the events already seen, shared by both sources */
  private readonly dedupe = createDedupe();

  private readonly clientFactory: LiveClientFactory;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly log: Logger;
  /** Grows at every connect and disconnect: an open of an older generation is stale. */
  private generation = 0;

  constructor(options: LiveManagerOptions = {}) {
    super();
    this.clientFactory = options.clientFactory ?? ((name) => createTikTokClient(name));
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.setTimer = options.setTimer ?? ((fn, ms) => {
      const t = setTimeout(fn, ms);
      t.unref();
      return t;
    });
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    this.log = options.log ?? logger('live');
  }

  /** The connection's state (read-only: it changes through the methods below). */
  get state(): Readonly<LiveState> {
    return this.current;
  }

  /** The live's running totals (read-only). */
  get totals(): Readonly<LiveTotals> {
    return this.counted;
  }

  /** The open TikTok LIVE client of the connector, or null. */
  get connection(): LiveClient | null {
    return this.client;
  }

  /** The pending reopen's timer, or null. */
  get reconnectTimer(): unknown {
    return this.reopenTimer;
  }

  /** Reopen attempts since the last successful open. */
  get reconnectAttempt(): number {
    return this.attempts;
  }

  /** True once the live ended (no reopen follows). */
  get fimDeLive(): boolean {
    return this.ended;
  }

  snapshot(): LiveSnapshot {
    return { ...this.current, totals: copyTotals(this.counted) };
  }

  /** Sets state fields and announces the new snapshot; the peak follows every viewer count the state takes. */
  setState(patch: Partial<LiveState>): void {
    Object.assign(this.current, patch);
    if (this.current.viewers > this.current.peakViewers) this.current.peakViewers = this.current.viewers;
    this.emit('state', this.snapshot());
  }

  resetTotals(): void {
    this.counted = emptyTotals();
  }

  /** A new session: the totals and the duplicate memory start empty, and the `session` listeners reset their summaries. */
  startSession(): void {
    this.counted = emptyTotals();
    this.dedupe.reset();
    this.emit('session');
  }

  /** Forgets the events already seen (the duplicate memory). */
  resetDedupe(): void {
    this.dedupe.reset();
  }

  /** Sizes of the duplicate memory (diagnostics and the benchmark). */
  dedupeSizes(): { porId: number; porConteudo: number } {
    return this.dedupe.sizes();
  }

  /**
   * Drops a duplicate (false); otherwise counts the event, hands it on and gives
   * true. `source` names who delivered it; `idMadeHere` says its id was made on
   * arrival (the message had none), so only its content can tell a repeat.
   */
  emitEvent(event: LiveEvent, source: EventSource, options: { idMadeHere?: boolean } = {}): boolean {
    const judged = options.idMadeHere ? { ...event, id: undefined } : event;
    if (this.dedupe.isDuplicate(judged, this.now(), source)) return false;
    countEvent(this.counted, event);
    this.emit('event', event);
    return true;
  }

  /** Counts an event into the totals without the duplicate check or the hand-off (test events). */
  countOnly(event: LiveEvent): void {
    countEvent(this.counted, event);
  }

  /** A viewer count from either source: the count, the peak, then the `viewers` signal. */
  noteViewers(count: number): void {
    this.current.viewers = count;
    this.current.peakViewers = Math.max(this.current.peakViewers, count);
    this.emit('viewers', count);
  }

  /** The live ended: no reopen follows, and the state says so. */
  markEnded(): void {
    this.ended = true;
    this.setState({ status: 'disconnected', error: 'A live terminou.' });
  }

  /** A start of the other source that was under way is over: it no longer counts as connecting. Announces nothing. */
  abandonConnecting(): void {
    if (this.current.status === 'connecting') this.current.status = 'disconnected';
  }

  /** Opens the room of a username through the TikTok LIVE client. */
  async connect(username: unknown, options: ConnectOptions = {}): Promise<LiveSnapshot> {
    const name = cleanUsername(username);
    if (!name) throw new Error('Informe o @usuario da live.');
    if (this.current.status === 'connecting') throw new Error('Ja existe uma conexao em andamento.');
    await this.disconnect({ silent: true });

    this.manualStop = false;
    this.ended = false;
    this.ultimoUsername = name;
    if (!options.reopen) this.resetTotals();
    const generation = ++this.generation;
    this.setState({
      status: 'connecting', username: name, roomId: null, title: '', viewers: 0, peakViewers: 0, startedAt: null, error: null,
    });

    let client: LiveClient;
    try {
      client = await this.clientFactory(name);
    } catch (err) {
      if (generation === this.generation) this.setState({ status: 'error', error: errorMessage(err) });
      throw err;
    }
    if (generation !== this.generation) {
      // a disconnect came in while the client was being made
      void closeQuietly(client);
      return this.snapshot();
    }
    this.client = client;
    this.bindEvents(client);

    let opened: Awaited<ReturnType<LiveClient['connect']>>;
    try {
      opened = await client.connect();
    } catch (err) {
      if (this.client !== client) throw err;
      this.client = null;
      // a reopen logs its own failure
      if (!options.reopen) this.log.error(`falha ao conectar: ${failureDetail(err)}`);
      this.setState({ status: 'error', error: err instanceof Error ? err.message : String(err) });
      throw err;
    }
    if (this.client !== client) {
      // stale: a disconnect or a newer connect came in meanwhile
      void closeQuietly(client);
      return this.snapshot();
    }
    const roomInfo = (opened?.roomInfo ?? client.roomInfo ?? {}) as AnyRecord;
    const roomId = orElse(opened?.roomId, client.roomId);
    const stats: AnyRecord = isRecord(roomInfo.stats) ? roomInfo.stats : {};
    this.attempts = 0;
    this.setState({
      status: 'connected',
      roomId: roomId === undefined ? null : String(roomId),
      title: typeof roomInfo.title === 'string' ? roomInfo.title : '',
      viewers: num(firstPresent(roomInfo.user_count, stats.user_count)),
      startedAt: this.now(),
      error: null,
    });
    return this.snapshot();
  }

  /** Stops the connector; `silent` announces no new state. */
  async disconnect(options: { silent?: boolean } = {}): Promise<void> {
    this.manualStop = true;
    this.generation += 1;
    this.cancelarReconexao();
    const client = this.client;
    this.client = null;
    if (client) await closeQuietly(client);
    if (!options.silent) this.setState({ status: 'disconnected', viewers: 0 });
  }

  /** Subscribes the handlers to a client; messages of a client that is no longer current are dropped. */
  private bindEvents(client: LiveClient): void {
    const guarded = (kind: LiveClientMessageKind, handler: (message: any) => void) => {
      client.on(kind, (message) => {
        if (client !== this.client) return;
        try {
          handler(message);
        } catch (err) {
          this.log.error(`erro no evento ${kind}: ${errorMessage(err)}`);
        }
      });
    };
    for (const [kind, type] of MESSAGE_EVENT_TYPES) {
      guarded(kind, (message) => {
        const event = eventFromClientMessage(type, message, this.now());
        if (event) this.emitEvent(event, 'connector', { idMadeHere: messageIdOf(isRecord(message) ? message : {}) === undefined });
      });
    }
    guarded('roomUser', (message) => {
      const m: AnyRecord = isRecord(message) ? message : {};
      const count = num(firstPresent(m.total, m.totalUser, m.viewerCount));
      if (count > 0) this.noteViewers(count);
    });
    guarded('streamEnd', (message) => {
      this.ended = true;
      this.emit('streamEnd', message);
      this.setState({ status: 'disconnected', error: 'A live terminou.' });
    });
    guarded('disconnected', () => {
      if (this.manualStop) return;
      this.client = null;
      this.agendarReconexao();
      if (this.current.status !== 'reconnecting') this.setState({ status: 'disconnected' });
    });
    guarded('error', (err) => {
      const text = clientErrorText(err);
      // the shown text may be the streamer's words for it; the log keeps the library's own
      this.log.error(`erro: ${isRecord(err) && typeof err.detail === 'string' && err.detail ? err.detail : text}`);
      this.setState({ error: text });
    });
  }

  /** The wait of a reconnect attempt n (0 for the first), jittered by r in [0, 1). */
  static reconnectWait(attempt: number, r: number): number {
    const base = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** attempt);
    return Math.round(base * (0.8 + 0.4 * r));
  }

  private agendarReconexao(): void {
    if (this.manualStop || this.ended || !this.ultimoUsername || this.reopenTimer) return;
    const n = this.attempts;
    const wait = LiveManager.reconnectWait(n, this.random());
    this.attempts = n + 1;
    this.setState({
      status: 'reconnecting',
      error: `conexão caiu; tentando de novo em ${Math.round(wait / 1000)}s (tentativa ${n + 1})`,
      reconnectInMs: wait,
      reconnectAttempt: n + 1,
    });
    this.reopenTimer = this.setTimer(() => {
      this.reopenTimer = null;
      this.connect(this.ultimoUsername, { reopen: true }).catch((err: unknown) => {
        this.log.error(`reconexao falhou: ${failureDetail(err)}`);
        this.agendarReconexao();
      });
    }, wait);
  }

  private cancelarReconexao(): void {
    if (!this.reopenTimer) return;
    this.clearTimer(this.reopenTimer);
    this.reopenTimer = null;
  }

  /** True while the connector holds a client or has a reopen pending. */
  get connectorActive(): boolean {
    return this.client !== null || this.reopenTimer !== null;
  }
}

async function closeQuietly(client: LiveClient): Promise<void> {
  try { await client.disconnect(); } catch { /* failures of the close are ignored */ }
}
