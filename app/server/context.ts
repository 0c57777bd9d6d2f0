// What every server feature receives: the shared configuration object, the
// process-wide values, the live connection, broadcast, the hello readers and
// the shutdown list. What one feature calls of another comes as an argument
// of its register function, never through this object.
import type { AppConfig } from '../src/config.ts';
import type { LiveManager } from '../src/live/live-manager.ts';
import type {
  ServerMessage, RecentEvent, LastByType, GiftStats, LikeEntry, ViewerPoints, PointsStats, TimerSnapshot,
  ChallengeState, SongSnapshot,
} from '../src/messages.ts';
import type { LiveSocket } from './live-socket.ts';
import type { TtsQueue } from '../src/tts-queue.ts';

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
 * The readers of the hello and snapshot fields. The composition root fills
 * them once every feature exists; until then each throws, so a hello asked
 * for too early says so instead of answering empty fields.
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

/** The snapshot readers before the composition root fills them: each throws. */
export function unwiredSnapshots(): SnapshotProviders {
  const unwired = (name: string) => (): never => { throw new Error(`snapshot ${name} ainda nao ligado`); };
  return {
    recentEvents: unwired('recentEvents'),
    last: unwired('last'),
    giftStats: unwired('giftStats'),
    likeTop: unwired('likeTop'),
    pointsTop: unwired('pointsTop'),
    pointsStats: unwired('pointsStats'),
    timer: unwired('timer'),
    challenges: unwired('challenges'),
    song: unwired('song'),
  };
}

/**
 * A function filled after its caller is made (the one loop of the start-up:
 * the like milestones hand their event back to the pipeline). Calling it
 * before it is filled throws.
 */
export interface LateBound<F extends (...args: never[]) => unknown> {
  readonly name: string;
  readonly isSet: boolean;
  set(fn: F): void;
  call: F;
}

export function lateBound<F extends (...args: never[]) => unknown>(name: string): LateBound<F> {
  let target: F | null = null;
  const call = ((...args: Parameters<F>) => {
    if (!target) throw new Error(`${name} chamado antes de ser ligado`);
    return target(...args);
  }) as F;
  return {
    name,
    get isSet() { return target !== null; },
    set(fn) { target = fn; },
    call,
  };
}

/** Stops the start-up when a late-bound slot was left unfilled (a wiring fault, found at once). */
export function assertAllBound(slots: ReadonlyArray<Pick<LateBound<never>, 'name' | 'isSet'>>): void {
  const unset = slots.filter((slot) => !slot.isSet).map((slot) => slot.name);
  if (unset.length > 0) throw new Error(`ligacoes nao feitas na partida: ${unset.join(', ')}`);
}

/** One step of the orderly shutdown; `encerrarTudo` runs them in order, each under its own try. */
export interface ShutdownStep {
  name: string;
  run(): void | Promise<void>;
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
  /** Filled once by the composition root after every feature exists. */
  snapshots: SnapshotProviders;
  /** The clock; tests may replace it. */
  now(): number;
  /** What the orderly shutdown closes, in order (the composition root adds each piece it opens). */
  onShutdown: ShutdownStep[];
  /** Set once the orderly shutdown began. */
  encerrando: boolean;
  /** The one voice queue (chat lines read aloud), made at start-up; the voice feature (voice.ts) wires it. */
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
