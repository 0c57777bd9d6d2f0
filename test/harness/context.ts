// An in-process ServerContext for testing one feature module directly: the
// real configuration defaults with a patch laid over them, a settable clock,
// and recorders for broadcasts and feed rows. What a feature calls of the
// others comes from `ctx.deps`, which forwards each call to the stand-in of
// the same name in `ctx.hooks` at the moment of the call, so a test swaps a
// stand-in before or after the feature is made.
import { DEFAULT_CONFIG, deepCopy, merge, type AppConfig } from '../../app/src/config.ts';
import { LiveManager } from '../../app/src/live/live-manager.ts';
import type { ServerContext, SnapshotProviders } from '../../app/server/context.ts';
import type { LiveEvent, RecentEvent, ServerMessage } from '../../app/src/messages.ts';
import type { ActionRule } from '../../app/server/action-kinds.ts';
import type { SynthesizeOptions } from '../../app/src/voice.ts';
import { createFeed, type Feed } from '../../app/server/feed.ts';
import { TtsQueue } from '../../app/src/tts-queue.ts';

/** A recorded broadcast; tests read its fields loosely. */
export type SentMessage = ServerMessage & Record<string, any>;

/** The stand-ins of the other features; each answers its neutral value until a test replaces it. */
export interface TestHooks {
  handleEvent(event: LiveEvent, options?: { test?: boolean }): Promise<void>;
  runActions(event: LiveEvent): Promise<void>;
  runAction(rule: ActionRule, event: LiveEvent | Record<string, unknown>): Promise<void>;
  emitEventApi(type: string, data: unknown): void;
  noteLikes(event: LiveEvent): void;
  processarCurtidasMarco(event: LiveEvent): void;
  resetLikeRanking(): void;
  awardForEvent(event: LiveEvent): void;
  updateChallenges(event: LiveEvent): void;
  handleChatExtras(event: LiveEvent): Promise<void>;
  handleSpotifyCommand(event: LiveEvent, text: string): Promise<boolean>;
  translateGiftName(name: string): string;
  giftIcon(name: string): string | null;
  resetSessionStats(): void;
  synthesize(text: string, options?: SynthesizeOptions): Promise<string | null>;
  speak(text: string, user?: string): Promise<void>;
  addTimer(seconds: number, id?: string): void;
  spinWheel(reason?: string): unknown;
  broadcastMedia(url: unknown, event: Partial<LiveEvent>, extras?: { mediaType?: unknown; durationMs?: unknown }): boolean;
  alreadySpoken(text: string): boolean;
}

function neutralHooks(): TestHooks {
  return {
    handleEvent: async () => {},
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
    resetSessionStats: () => {},
    synthesize: async () => null,
    speak: async () => {},
    addTimer: () => {},
    spinWheel: () => null,
    broadcastMedia: () => false,
    alreadySpoken: () => false,
  };
}

/** Every dependency a feature may ask for, each forwarding to `hooks` (and the recording feed). */
export type TestDeps = TestHooks & {
  feed: Feed;
  likes: Pick<TestHooks, 'noteLikes' | 'processarCurtidasMarco' | 'resetLikeRanking'> & { likeTop(limit?: unknown): ReturnType<SnapshotProviders['likeTop']> };
  eventApi: { emit(event: string, data: unknown): void };
  pipeline: { handleEvent: TestHooks['handleEvent'] };
  actions: { runActions: TestHooks['runActions']; runAction: TestHooks['runAction'] };
};

export interface TestContext extends ServerContext {
  /** every broadcast message, in order */
  sent: SentMessage[];
  /** the recent events (feed rows and display copies), newest first */
  feed: RecentEvent[];
  /** number of saveConfig() calls */
  saves: number;
  /** the clock behind now(); tests set or advance `ms` */
  clock: { ms: number };
  ofType(type: string): SentMessage[];
  /** the stand-ins of the other features */
  hooks: TestHooks;
  /** what a feature receives as its dependencies */
  deps: TestDeps;
}

/** Snapshot readers answering their empty shapes. */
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

function forwarding(ctx: TestContext, feed: Feed): TestDeps {
  const hooks = () => ctx.hooks;
  const names = Object.keys(neutralHooks()) as Array<keyof TestHooks>;
  const forward = Object.fromEntries(names.map((name) => [name, (...args: never[]) => (hooks()[name] as (...a: never[]) => unknown)(...args)])) as unknown as TestHooks;
  return {
    ...forward,
    feed,
    likes: {
      noteLikes: forward.noteLikes,
      processarCurtidasMarco: forward.processarCurtidasMarco,
      resetLikeRanking: forward.resetLikeRanking,
      likeTop: (limit) => ctx.snapshots.likeTop(typeof limit === 'number' ? limit : 10),
    },
    eventApi: { emit: forward.emitEventApi },
    pipeline: { handleEvent: forward.handleEvent },
    actions: { runActions: forward.runActions, runAction: forward.runAction },
  };
}

export function makeTestContext(config: Record<string, unknown> = {}): TestContext {
  const sent: SentMessage[] = [];
  const feed = createFeed();
  const clock = { ms: 1_700_000_000_000 };
  const ctx = {
    config: merge(deepCopy(DEFAULT_CONFIG) as AppConfig, config),
    saveConfig: () => { ctx.saves += 1; },
    rootDir: '',
    dataDir: '',
    configFile: '',
    values: { PORT: 0, HOST: '127.0.0.1', WS_TOKEN: 't', WS_ENFORCE: false, BOOT_TOKEN: '', APP_VERSION: '0.0.0' },
    portsState: {
      http: null, httpConfigured: 0, httpSource: 'default', httpFallback: false,
      eventApi: null, eventApiConfigured: null, eventApiSource: null, eventApiFallback: false, eventApiEnabled: false,
    },
    live: new LiveManager(),
    // every message counts as wanted, so the recorder below sees them all
    socket: { wants: () => true } as unknown as ServerContext['socket'],
    broadcast: (message: ServerMessage) => { sent.push(message as SentMessage); },
    snapshots: emptySnapshotProviders(() => clock.ms),
    now: () => clock.ms,
    onShutdown: [],
    encerrando: false,
    voiceQueue: new TtsQueue({ limite: 5 }),
    onConfigSaved: [],
    sent,
    feed: feed.recent(),
    saves: 0,
    clock,
    ofType: (type: string) => sent.filter((m) => m.type === type),
    hooks: neutralHooks(),
  } as unknown as TestContext;
  ctx.deps = forwarding(ctx, feed);
  return ctx;
}
