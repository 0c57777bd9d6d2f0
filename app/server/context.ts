// What every server feature receives: the shared configuration object, the
// process-wide values, the live connection, broadcast, and the seams that
// features fill in for each other (hello fields, pipeline hand-offs).
import type { AppConfig } from '../src/config.ts';
import type { LiveManager } from '../src/live/live-manager.ts';
import type { LiveEvent } from '../src/live/records.ts';
import type {
  ServerMessage, RecentEvent, LastByType, GiftStats, LikeEntry, ViewerPoints, PointsStats, TimerSnapshot,
  ChallengeState, SongSnapshot,
} from '../src/messages.ts';
import type { LiveSocket } from './live-socket.ts';
import type { TtsQueue } from './voice-queue.ts';

export interface PortsState {
  http: number | null;
  httpConfigured: number;
  httpSource: 'env' | 'config' | 'default';
  httpFallback: boolean;
  eventApi: number | null;
  eventApiConfigured: number | null;
  eventApiSource: 'env' | 'config' | 'default' | null;
  eventApiFallback: boolean;
  eventApiEnabled: boolean;
}

/** Values fixed once at start. */
export interface ProcessValues {
  PORT: number;
  HOST: string;
  WS_TOKEN: string;
  WS_ENFORCE: boolean;
  BOOT_TOKEN: string;
  APP_VERSION: string;
}

/**
 * Providers of the hello and snapshot fields. Each feature replaces the ones
 * it owns when it registers; until then they answer their empty shapes.
 */
export interface SnapshotProviders {
  /** the recent-events list, newest first (display copies and feed rows) */
  recentEvents(): RecentEvent[];
  last(): LastByType;
  giftStats(): GiftStats;
  likeTop(limit: number): LikeEntry[];
  pointsTop(limit: number): ViewerPoints[];
  pointsStats(): PointsStats;
  /** the TimerSnapshot of the timer `default` */
  timer(): TimerSnapshot;
  challenges(): ChallengeState[];
  song(): SongSnapshot;
}

/**
 * Hand-offs between features, called through these names. Every feature sets
 * the hooks it owns when it registers; until then each does nothing (or
 * answers its neutral value), so the event road never breaks.
 */
export interface FeatureHooks {
  // event pipeline (pipeline.ts)
  handleEvent(event: LiveEvent, options?: { test?: boolean }): Promise<void>;
  /** Puts an entry (a feed row) at the front of the recent events, keeping 200. */
  pushFeed(entry: RecentEvent): void;
  resetSessionStats(): void;
  // actions (actions.ts)
  runActions(event: LiveEvent): Promise<void>;
  runAction(rule: Record<string, unknown>, event: LiveEvent): Promise<void>;
  // Event API (event-api.ts)
  emitEventApi(type: string, data: unknown): void;
  // likes (likes.ts)
  noteLikes(event: LiveEvent): void;
  processarCurtidasMarco(event: LiveEvent): void;
  resetLikeRanking(): void;
  // points rules (points-rules.ts)
  awardForEvent(event: LiveEvent): void;
  // challenges (challenges.ts)
  updateChallenges(event: LiveEvent): void;
  // chat handling (chat.ts)
  handleChatExtras(event: LiveEvent): Promise<void>;
  // song requests (songs.ts)
  handleSpotifyCommand(event: LiveEvent, text: string): Promise<boolean>;
  // gift catalogue and names (src/gifts.ts, src/gift-names.ts)
  translateGiftName(name: string): string;
  /** The catalogue icon address of a gift by its English name, or null. */
  giftIcon(name: string): string | null;
  // duplicate suppression (src/live/dedupe.ts)
  resetDedupe(): void;
  /** Applies a record of the tiklive bridge (events, viewer counts, the end of the live). */
  ingestTikLive(record: Record<string, unknown>): void;
  // voice (src/voice.ts, voice-queue.ts)
  synthesize(text: string, options?: { voice?: string; rate?: number; maxChars?: number }): Promise<string | null>;
  speak(text: string, user?: string): Promise<void>;
  // timers and wheel (timers.ts, wheel.ts)
  addTimer(seconds: number, id?: string): void;
  spinWheel(reason?: string): unknown;
  // alert media and spoken-text memory (alerts)
  /** Sends (or holds back as a repeat) one media message; false when the address is not acceptable. */
  broadcastMedia(url: string, event: LiveEvent, extras?: { mediaType?: string; durationMs?: number }): boolean;
  /** True when the text must not be spoken now; otherwise records it and answers false. */
  alreadySpoken(text: string): boolean;
}

export function noopHooks(): FeatureHooks {
  return {
    handleEvent: async () => {},
    pushFeed: () => {},
    resetSessionStats: () => {},
    runActions: async () => {},
    runAction: async () => {},
    emitEventApi: () => {},
    noteLikes: () => {},
    processarCurtidasMarco: () => {},
    resetLikeRanking: () => {},
    awardForEvent: () => {},
    updateChallenges: () => {},
    handleChatExtras: async () => {},
    handleSpotifyCommand: async () => false,
    translateGiftName: (name) => name,
    giftIcon: () => null,
    resetDedupe: () => {},
    ingestTikLive: () => {},
    synthesize: async () => null,
    speak: async () => {},
    addTimer: () => {},
    spinWheel: () => null,
    broadcastMedia: () => false,
    alreadySpoken: () => false,
  };
}

export interface ServerContext {
  /** The one configuration object; features change it in place, then call saveConfig. */
  config: AppConfig;
  saveConfig(): void;
  rootDir: string;
  dataDir: string;
  configFile: string;
  values: ProcessValues;
  portsState: PortsState;
  live: LiveManager;
  /** The /ws endpoint (the hub installs its registry, access control its gate). */
  socket: LiveSocket;
  broadcast(message: ServerMessage): void;
  snapshots: SnapshotProviders;
  hooks: FeatureHooks;
  /** The clock; tests may replace it. */
  now(): number;
  /** Start-up and shutdown steps that features provide. */
  lifecycle: LifecycleHooks;
  /** Set once the orderly shutdown began. */
  encerrando: boolean;
  /** The one voice queue (chat lines read aloud), made at start-up; voice-queue.ts wires it. */
  voiceQueue: TtsQueue;
  /**
   * Called, in order, after every successful save of the configuration
   * through its routes (PUT, import, profiles), for features that react
   * to their settings (the Event API restart, the voice queue limit).
   */
  onConfigSaved: ConfigSavedListener[];
}

/** What one configuration save replaced. */
export interface ConfigChange {
  /** the top-level members the save replaced, in order */
  keys: string[];
  /** their values before the save (absent members read undefined) */
  before: Record<string, unknown>;
  /** the route that saved: `config` (PUT), `import`, `profile` */
  source: 'config' | 'import' | 'profile';
}

export type ConfigSavedListener = (change: ConfigChange) => void;

export interface LifecycleHooks {
  /** Starts (or restarts) the Event API; resolves when its start finished. */
  startEventApi(): Promise<void>;
  stopEventApi(): Promise<void>;
  /** Stops the tiklive bridge and child process. */
  stopTikLive(): Promise<void>;
  /** The automatic connection at start (autoConnect with a username). */
  autoConnect(): Promise<void>;
}

export function noopLifecycle(): LifecycleHooks {
  return {
    startEventApi: async () => {},
    stopEventApi: async () => {},
    stopTikLive: async () => {},
    autoConnect: async () => {},
  };
}

export function emptySnapshotProviders(now: () => number): SnapshotProviders {
  return {
    recentEvents: () => [],
    last: () => ({}),
    giftStats: () => ({ topGift: null, topStreak: null, gifts: 0, coins: 0 }),
    likeTop: () => [],
    pointsTop: () => [],
    pointsStats: () => ({ viewers: 0, points: 0, transactions: 0 }),
    timer: () => ({ id: 'default', running: false, remainingMs: 0, label: '' }),
    challenges: () => [],
    song: () => ({ atual: null, fila: [], updatedAt: now() }),
  };
}
