// What travels between the server and its pages: every /ws message the
// server sends, the messages pages send, and the frames of the Event API.
// Free of Node imports, so the pages `import type` it too. A message is a
// JSON object with its `type` first; the union makes a misspelt type fail to
// compile and a `switch` over `type` exhaustive.

// ---------------------------------------------------------------------------
// The live room: one event, the connection's state and the live's running totals

export type LiveEventType = 'chat' | 'gift' | 'follow' | 'share' | 'subscribe' | 'like' | 'member';

export interface LiveEvent {
  id: string;
  type: LiveEventType;
  ts: number;
  uniqueId: string;
  nickname: string;
  userId: string | number | null;
  avatar: string | null;
  isFollower: boolean;
  isSubscriber: boolean;
  /** chat message, or the fixed words of follow/share/subscribe/member */
  text?: string;
  giftId?: string | number | null;
  giftName?: string;
  giftImage?: string | null;
  count?: number;
  coins?: number;
  total?: number;
  /** set by the server: moderation mark on chat */
  blocked?: boolean;
  blockedTerm?: string;
  /** set by the server: the likes reached by a like milestone */
  milestone?: number;
  [key: string]: unknown;
}

export type LiveStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'waiting' | 'error';

export interface LiveState {
  status: LiveStatus;
  username: string;
  roomId: string | null;
  title: string;
  viewers: number;
  peakViewers: number;
  startedAt: number | null;
  error: string | null;
  reconnectInMs?: number;
  reconnectAttempt?: number;
}

export interface LiveTotals {
  coins: number;
  gifts: number;
  follows: number;
  shares: number;
  chats: number;
  subscribers: number;
  likes: number;
  giftByName: Record<string, number>;
}

/** Every LiveState field plus a copy of the totals of that moment. */
export interface LiveSnapshot extends LiveState {
  totals: LiveTotals;
}

/** A configuration record as the pages receive it (secrets masked). */
export type ConfigRecord = { [key: string]: unknown };

/** One goal of the configuration list `goals`. */
export interface Goal {
  id: string;
  enabled?: boolean;
  type: string;
  match?: string;
  target: number;
  label: string;
}

// ---------------------------------------------------------------------------
// Payloads

/** The `alert` member of an `alert` message: one alert to show, play or say. */
export interface AlertPayload {
  id: string;
  kind: string;
  username: string;
  uniqueId: string;
  avatar?: string | null;
  giftName: string | null;
  giftImage: string | null;
  count: number;
  coins: number;
  text: string;
  visual: boolean;
  ttsUrl: string | null;
  soundUrl: string | null;
  soundRepeat: number;
  soundVolume: number;
  soundDurationMs: number;
  soundStopOnNext: boolean;
  soundCooldown: number;
  soundViewerCooldown: number;
  mediaType: 'video' | 'image' | 'none';
  mediaUrl: string | null;
  mediaDurationMs: number;
  sound: boolean;
  specific: boolean;
  volume: number;
  durationMs: number;
}

/** The alert of a chat command: the fields of a rule's alert that a command fills. */
export type CommandAlertPayload = Pick<AlertPayload,
  'id' | 'kind' | 'username' | 'avatar' | 'giftName' | 'giftImage' | 'count' | 'coins' | 'text'
  | 'ttsUrl' | 'soundUrl' | 'soundRepeat' | 'mediaType' | 'mediaUrl' | 'sound' | 'volume' | 'durationMs'>;

/** The `media` member of a `media` message. */
export interface MediaPayload {
  id: string;
  url: string;
  mediaType: 'video' | 'image';
  durationMs: number;
  user: string | null;
  uniqueId: string | null;
  giftName: string | null;
}

/** The `tts` member of a `tts` message: one line ready to play. */
export interface TtsPayload {
  /** `/tts/<key>.mp3` */
  url: string;
  /** the text as the caller gave it */
  text: string;
  user: string | null;
  /** only for lines of the voice queue */
  uniqueId?: string | null;
  origem?: string;
}

export type TtsEstado = 'pendente' | 'sintetizando' | 'pronto' | 'falhou' | 'liberado' | 'negado';

/** One line waiting in the voice queue, as the `ttsQueue` message lists it. */
export interface TtsPendingView {
  id: string;
  estado: TtsEstado;
  usuario: string | null;
  origem: string;
}

/** A row of the recent events that is not a live event (actions, triggers, wheel, tests). */
export interface FeedEntry {
  id: string;
  type: 'action' | 'wheel';
  ts: number;
  uniqueId: string;
  nickname: string;
  action?: string;
  label?: string;
  spinId?: number | string;
  executed?: boolean;
  text: string;
  [key: string]: unknown;
}

/** One row of the recent events: a live event (its display copy) or a feed row. */
export type RecentEvent = LiveEvent | FeedEntry;

/** The short form of one event, for the latest-events and gift-statistics pages. */
export interface LastSummary {
  uniqueId: string;
  nickname: string;
  avatar?: string | null;
  giftName: string | null;
  giftImage: string | null;
  count: number;
  coins: number;
  ts: number;
}

/** The latest event of each kind (gift, follow, share, like, subscribe). */
export type LastByType = Record<string, LastSummary>;

export interface GiftStats {
  topGift: LastSummary | null;
  topStreak: LastSummary | null;
  gifts: number;
  coins: number;
}

/** One viewer's likes in the current live. */
export interface LikeEntry {
  userId: string | null;
  uniqueId: string | null;
  nickname: string;
  avatar: string | null;
  likes: number;
}

export interface TimerSnapshot {
  id: string;
  running: boolean;
  remainingMs: number;
  label: string;
}

/** One points ranking row. */
export interface ViewerPoints {
  user_id: string;
  unique_id: string | null;
  nickname: string | null;
  avatar: string | null;
  points: number;
  total_earned: number;
  total_spent: number;
  level: number;
}

export interface PointsStats {
  viewers: number;
  points: number;
  transactions: number;
  /** after a reduction: viewers whose balance changed */
  afetados?: number;
  /** after a reduction: points removed (positive) */
  reduzido?: number;
}

/** The result of an award (the `entry` of a `pointsEarn` message). */
export interface PointsAward {
  user_id: string;
  unique_id: string;
  nickname: string;
  /** the event's avatar, null when it had none (even if the row keeps an older one) */
  avatar: string | null;
  points: number;
  level: number;
  delta: number;
  reason: string | null;
}

/** One challenge of the configuration list `challenges`, fields read loosely. */
export interface Challenge {
  id?: unknown;
  enabled?: unknown;
  label?: unknown;
  type?: unknown;
  match?: unknown;
  target?: unknown;
  reward?: unknown;
  [field: string]: unknown;
}

export interface ChallengeProgress {
  progress: number;
  completed: boolean;
}

export type ChallengeState = Challenge & ChallengeProgress;

/** One queued song request. */
export interface SongItem {
  name: string;
  artists: string;
  uri: string | null;
  durationMs: number;
  requestedAt: number;
  /** the requester's key: userId, else uniqueId, else "anon"; null when queued by the streamer */
  pedidoPor: string | null;
  custo: number;
}

/** The song now playing as the player reports it. */
export interface PlayingSong {
  name: string;
  artists: string;
  durationMs: number;
}

export interface SongSnapshot {
  atual: PlayingSong | SongItem | null;
  fila: SongItem[];
  updatedAt: number;
}

export type SongMotivo =
  | 'queue_full' | 'queue_for_user_full' | 'already_in_queue' | 'not_allowed'
  | 'song_not_found' | 'added' | 'revoke_success' | 'feedback';

/** The outcome of one request (the `resultado` of a `songRequest` message). */
export interface SongRequestResult {
  motivo: SongMotivo;
  detalhe?: string;
  custo?: number;
  duracaoMs?: number;
  faixa?: { name: string; artists: string; uri: string | null } | string;
  estornado?: number;
  quando?: number;
  texto?: string;
  usuario?: string;
}

/** The configuration's top-level `chatbot` record. */
export interface ChatbotConfig {
  enabled: boolean;
  command: string;
  message: string;
  cooldownSeconds: number;
}

export type ChatbotReply =
  | { user: string; uniqueId: string; text: string; motivo: 'builtin' }
  | { user: string; uniqueId: string; text: string }
  | { motivo: 'disabled' | 'rate_limited'; user: string };

export interface ActionButton {
  id: string;
  label: string;
  actionId: string | null;
  color: string;
}

export interface ActionScreen {
  id: string;
  name: string;
  buttons: ActionButton[];
}

/** One gift of the catalogue. */
export interface GiftEntry {
  id: string;
  /** English name as TikTok gives it: the key of rules, goals and per-gift sums. */
  name: string;
  coins: number;
  image: string | null;
  local: string | null;
}

export interface ProfileSummary {
  id: string;
  name: string;
}

/** The fields of the hello (and of the widget preview snapshot) that mirror the server's state. */
export interface StateFields {
  state: LiveSnapshot;
  totals: LiveTotals;
  /** newest first */
  events: RecentEvent[];
  last: LastByType;
  giftStats: GiftStats;
  likeTop: LikeEntry[];
  goals: Goal[];
  pointsTop: ViewerPoints[];
  pointsStats: PointsStats;
  /** the timer `default` (an empty record when it could not be read) */
  timer: TimerSnapshot | Record<string, never>;
  challenges: ChallengeState[];
  song: SongSnapshot;
}

/** The first message of every connection, with the server's state of that moment. */
export interface HelloMessage extends StateFields {
  type: 'hello';
  wheelOptions: string[];
}

/**
 * The hello of a connection with a subscription, a preview or a widget: the
 * fields its families need, and for previews the masked configuration and
 * the snapshot kept for offline previews.
 */
export interface FilteredHello extends Partial<HelloMessage> {
  type: 'hello';
  filtered?: true;
  subs?: string[];
  preview?: true;
  config?: ConfigRecord;
  cache?: Record<string, unknown> | null;
  /** the widget instance's effective settings */
  settings?: unknown;
}

export interface WheelSpin {
  type: 'wheel';
  spinId: number;
  index: number;
  label: string;
  reason: string;
  options: string[];
  durationMs: number;
}

export interface LikeMessage {
  type: 'like';
  top: LikeEntry[];
  total: number;
}

// ---------------------------------------------------------------------------
// Server → page

export type ServerMessage =
  | HelloMessage
  | FilteredHello
  | { type: 'pong'; ts: number }
  | { type: 'event'; event: RecentEvent }
  | { type: 'chat'; chat: LiveEvent }
  | { type: 'totals'; totals: LiveTotals }
  | { type: 'state'; state: LiveSnapshot }
  | { type: 'viewers'; viewers: number; peakViewers: number }
  | LikeMessage
  | { type: 'last'; last: LastByType }
  | { type: 'giftstats'; stats: GiftStats }
  | { type: 'alert'; alert: AlertPayload | CommandAlertPayload }
  | { type: 'media'; media: MediaPayload }
  | { type: 'tts'; tts: TtsPayload }
  | { type: 'ttsQueue'; pendentes: TtsPendingView[] }
  | { type: 'toast'; text: string }
  | { type: 'timer'; id: string; timer: TimerSnapshot }
  | { type: 'points'; top: ViewerPoints[]; stats: PointsStats }
  | { type: 'pointsEarn'; entry: PointsAward }
  | { type: 'challenges'; list: ChallengeState[] }
  | { type: 'challengeDone'; challenge: Challenge; text: string }
  | WheelSpin
  | ({ type: 'song' } & SongSnapshot)
  | { type: 'songRequest'; resultado: SongRequestResult }
  | { type: 'chatbot'; reply: ChatbotReply }
  | { type: 'chatbotConfig'; chatbot: ChatbotConfig }
  | { type: 'config'; config: ConfigRecord }
  | { type: 'goal'; goals: Goal[] }
  | { type: 'profiles'; profiles: ProfileSummary[] }
  | { type: 'gifts'; updatedAt: number; gifts: GiftEntry[] }
  | { type: 'actionScreens'; screens: ActionScreen[] }
  | { type: 'actionExecuted'; screen: string; button: string; action: string }
  /** the answer to a subscribe message */
  | { type: 'subscribed'; subs: string[] | null; filtered: boolean }
  /** the answer to a widget state report */
  | { type: 'widgetStateAck'; did: string; widgetId: string | null; isHidden: boolean; updatedAt: number };

export type ServerMessageType = ServerMessage['type'];

/** The message of one type. */
export type ServerMessageOf<T extends ServerMessageType> = Extract<ServerMessage, { type: T }>;

// ---------------------------------------------------------------------------
// Page → server (read loosely: anything else is ignored)

export interface PingMessage { type: 'ping' }

/** Chooses the families a connection receives (`subs`, `families` or `assina`: a text or a list). */
export interface SubscribeMessage {
  type: 'subscribe' | 'widgetSubscribe';
  subs?: string | string[] | null;
  families?: string | string[] | null;
  assina?: string | string[] | null;
  did?: string;
  widgetId?: string;
}

/** A widget instance's state and visibility. */
export interface WidgetStateMessage {
  type: 'reportWidgetState' | 'widgetState';
  did?: string;
  cid?: string;
  widgetId?: string;
  screenId?: string;
  state?: unknown;
  isHidden?: boolean;
  isPreview?: boolean;
}

export type ClientMessage = PingMessage | SubscribeMessage | WidgetStateMessage;

/** A message as it arrives from a page: a JSON object, its fields still unread. */
export interface RawClientMessage {
  type?: unknown;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------
// Event API (ws://127.0.0.1:<port>, local tools)

/** The live event kinds the Event API passes on. */
export type EventApiEventType = 'chat' | 'gift' | 'follow' | 'share' | 'like' | 'subscribe';

export type EventApiFrame =
  | { event: 'hello'; data: { version: string } }
  | { event: 'roomUser'; data: { viewerCount: number } }
  | { event: EventApiEventType; data: LiveEvent };
