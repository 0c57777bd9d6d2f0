// What every server feature receives: the shared configuration object, the
// process-wide values, the live connection, broadcast, and the seams that
// features fill in for each other (hello fields, pipeline hand-offs).
import type { AppConfig } from '../src/config.ts';
import type { LiveManager } from '../src/live/live-manager.ts';
import type { LiveEvent } from '../src/live/records.ts';
import type { ServerMessage } from './messages.ts';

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
  recentEvents(): unknown[];
  last(): Record<string, unknown>;
  giftStats(): Record<string, unknown>;
  likeTop(limit: number): unknown[];
  pointsTop(limit: number): unknown[];
  pointsStats(): { viewers: number; points: number; transactions: number };
  /** the TimerSnapshot of the timer `default` */
  timer(): Record<string, unknown>;
  challenges(): unknown[];
  song(): Record<string, unknown>;
}

/** Hand-offs between features, called through their final signatures. */
export interface PipelineHooks {
  handleEvent(event: LiveEvent): Promise<void>;
  runActions(event: LiveEvent): Promise<void>;
  emitEventApi(type: string, data: unknown): void;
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
  broadcast(message: ServerMessage): void;
  snapshots: SnapshotProviders;
  pipeline: PipelineHooks;
  /** The clock; tests may replace it. */
  now(): number;
  /** Start-up and shutdown steps that features provide. */
  lifecycle: LifecycleHooks;
  /** Set once the orderly shutdown began. */
  encerrando: boolean;
}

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

export function noopPipeline(): PipelineHooks {
  return {
    handleEvent: async () => {},
    runActions: async () => {},
    emitEventApi: () => {},
  };
}
