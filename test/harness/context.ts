// An in-process ServerContext for testing one feature module directly: the
// real configuration defaults with a patch laid over them, a settable clock,
// and recorders for broadcasts and feed rows. Everything else answers its
// empty shape.
import { DEFAULT_CONFIG, deepCopy, merge, type AppConfig } from '../../app/src/config.ts';
import { LiveManager } from '../../app/src/live/live-manager.ts';
import {
  type ServerContext, emptySnapshotProviders, noopHooks, noopLifecycle,
} from '../../app/server/context.ts';
import type { ServerMessage } from '../../app/src/messages.ts';
import { TtsQueue } from '../../app/server/voice-queue.ts';

/** A recorded broadcast; tests read its fields loosely. */
export type SentMessage = ServerMessage & Record<string, any>;

export interface TestContext extends ServerContext {
  /** every broadcast message, in order */
  sent: SentMessage[];
  /** rows given to hooks.pushFeed, newest first */
  feed: Array<Record<string, unknown>>;
  /** number of saveConfig() calls */
  saves: number;
  /** the clock behind now(); tests set or advance `ms` */
  clock: { ms: number };
  ofType(type: string): SentMessage[];
}

export function makeTestContext(config: Record<string, unknown> = {}): TestContext {
  const sent: SentMessage[] = [];
  const feed: Array<Record<string, unknown>> = [];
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
    broadcast: (message: ServerMessage) => { sent.push(message); },
    snapshots: emptySnapshotProviders(() => clock.ms),
    hooks: noopHooks(),
    lifecycle: noopLifecycle(),
    now: () => clock.ms,
    encerrando: false,
    voiceQueue: new TtsQueue({ limite: 5 }),
    onConfigSaved: [],
    sent,
    feed,
    saves: 0,
    clock,
    ofType: (type: string) => sent.filter((m) => m.type === type),
  } as TestContext;
  ctx.hooks.pushFeed = (entry) => { feed.unshift(entry); };
  return ctx;
}
