// The server's entry: the start-up in its order. Nothing else starts anything.
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import express from 'express';
import {
  ROOT, DATA_DIR, CONFIG_FILE, ensureDirs, loadConfig, saveConfig, ensureAuthCredential,
} from '../src/config.ts';
import {
  resolveConfiguredPort, invalidPortMessage, listenHttpWithFallback, fallbackReason, PortRangeExhaustedError, type ListenResult,
} from '../src/ports.ts';
import { LiveManager } from '../src/live/live-manager.ts';
import type { LiveClientFactory } from '../src/live/tiktok-client.ts';
import { logger, errorMessage, fireAndForget } from '../src/log.ts';
import { writeFileAtomicSync } from '../src/atomic-write.ts';
import { isPlainObject } from '../src/values.ts';
import {
  type ServerContext, type PortsState, type ProcessValues, unwiredSnapshots, lateBound, assertAllBound,
} from './context.ts';
import { createLiveSocket, type LiveSocket } from './live-socket.ts';
import { buildHello } from './hello.ts';
import { bodyErrorHandler, bodyDepthGuard, finalErrorHandler, apiNotFound } from './http.ts';
import { attachLiveListeners } from './live-listeners.ts';
import { createPointsLedger } from '../src/points.ts';
import type { LiveEvent } from '../src/live/records.ts';
import { createFeed } from './feed.ts';
import { createAlerts } from './alerts.ts';
import { createPipeline } from './pipeline.ts';
import { registerTestEvents } from './test-events.ts';
import { registerVoice } from './voice.ts';
import { TtsQueue } from '../src/tts-queue.ts';
import { createLikes } from './likes.ts';
import { registerPointsRules } from './points-rules.ts';
import { registerTimers, DEFAULT_TIMER } from './timers.ts';
import { registerWheel } from './wheel.ts';
import { registerChallenges } from './challenges.ts';
import { registerActions } from './actions.ts';
import { registerTriggers } from './triggers.ts';
import { registerIntegrations } from './integrations.ts';
import { registerChat } from './chat.ts';
import { registerSongs, startSpotifyPoll } from './songs.ts';
import { registerWidgets } from './widgets.ts';
import { registerGiftRoutes } from './gift-routes.ts';
import { registerSourceControl, type SourceControl } from './source-control.ts';
import { registerAccessGate, registerSocketCookie } from './access.ts';
import { registerStaticMounts, registerMediaRoutes } from './media.ts';
import { registerStateRoutes } from './state-routes.ts';
import { registerEventApi, type EventApi } from './event-api.ts';
import { refuseSecondInstance, removeCrashLeftovers } from './data-folder.ts';
import { isEntryPoint } from '../src/entry-point.ts';
import { registerShellLink } from './shell-link.ts';

const EVENT_API_TYPES = new Set(['chat', 'gift', 'follow', 'share', 'like', 'subscribe']);

function readAppVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' && manifest.version ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0'; // a missing or unreadable manifest only costs the version number
  }
}

/** What a caller may swap when it starts the server in its own process (the benchmark). */
export interface MainOptions {
  /** Makes the TikTok LIVE client of each connection; the real client by default. */
  liveClientFactory?: LiveClientFactory;
}

/** What a caller that started the server in its own process may read (the benchmark; it counts /ws connections too). */
export interface RunningServer {
  live: LiveManager;
  socket: LiveSocket;
}

export async function main(options: MainOptions = {}): Promise<RunningServer> {
  // 0. One server per data folder: another one running there stops this start before anything is written.
  await refuseSecondInstance(DATA_DIR);

  // 1-2. Folders (without what a crash left behind), configuration and the external-access credential.
  ensureDirs(DATA_DIR);
  removeCrashLeftovers(DATA_DIR);
  const config = loadConfig(CONFIG_FILE);
  ensureAuthCredential(config, CONFIG_FILE);

  // 3-4. Ports asked for.
  const eventApiSection = isPlainObject(config.eventApi) ? config.eventApi : {};
  const httpPort = resolveConfiguredPort(process.env.PORT, config.port, 7777);
  for (const bad of httpPort.invalid) {
    console.warn(invalidPortMessage('Porta HTTP (PORT / config.port)', bad.source, bad.value, httpPort.port));
  }
  const portsState: PortsState = {
    http: null,
    httpConfigured: httpPort.port,
    httpSource: httpPort.source,
    httpFallback: false,
    eventApi: null,
    eventApiConfigured: null,
    eventApiSource: null,
    eventApiFallback: false,
    eventApiEnabled: eventApiSection.enabled !== false,
  };

  // 5. Process-wide values.
  const values: ProcessValues = {
    PORT: httpPort.port,
    HOST: process.env.HOST ? process.env.HOST : '127.0.0.1',
    WS_TOKEN: randomBytes(16).toString('hex'),
    WS_ENFORCE: process.env.GRENFOSS_WS_ENFORCE !== '0',
    BOOT_TOKEN: process.env.GRENFOSS_BOOT_TOKEN ?? '',
    APP_VERSION: readAppVersion(),
  };

  // 6-7. HTTP server, /ws and the live connection.
  const app = express();
  const server = createServer(app);
  // /ws answers only once attach() runs, after every feature is wired.
  const liveSocket = createLiveSocket(server, { now: () => ctx.now(), hello: () => buildHello(ctx) });
  const ctx: ServerContext = {
    config,
    saveConfig: () => saveConfig(ctx.config, CONFIG_FILE),
    rootDir: ROOT,
    dataDir: DATA_DIR,
    configFile: CONFIG_FILE,
    values,
    portsState,
    live: new LiveManager({ clientFactory: options.liveClientFactory }),
    socket: liveSocket,
    broadcast: (message) => liveSocket.broadcast(message),
    snapshots: unwiredSnapshots(),
    now: () => Date.now(),
    onShutdown: [],
    encerrando: false,
    voiceQueue: new TtsQueue({ limite: 5 }),
    onConfigSaved: [],
  };
  // The points ledger (grenfoss.db); a database that cannot be opened stops the start.
  const ledger = createPointsLedger(join(ctx.dataDir, 'grenfoss.db'), { now: () => ctx.now() });

  // 8. Request pipeline: host gate, JSON bodies, socket-token cookie, static mounts.
  app.disable('x-powered-by');
  registerAccessGate(app, ctx);
  app.use(express.json({ limit: 200_000 })); // 200 kB
  app.use(bodyErrorHandler);
  app.use(bodyDepthGuard);
  registerSocketCookie(app, ctx);
  registerStaticMounts(app, ctx);

  // 9. The features, each handed what it calls. The one loop (a like
  // milestone's event goes back into the pipeline) is closed below.
  registerMediaRoutes(app, ctx);
  const feed = createFeed();
  const voice = registerVoice(app, ctx);
  const giftNames = registerGiftRoutes(app, ctx);
  const alerts = createAlerts(ctx, { synthesize: voice.synthesize, ...giftNames });
  const timers = registerTimers(app, ctx);
  const wheel = registerWheel(app, ctx, { synthesize: voice.synthesize, addTimer: timers.addTimer, feed });
  const actions = registerActions(app, ctx, {
    feed, broadcastMedia: alerts.broadcastMedia, spinWheel: wheel.spinWheel, addTimer: timers.addTimer,
  });
  registerTriggers(app, ctx, { actions, feed });
  registerIntegrations(app, ctx, actions);
  const challenges = registerChallenges(app, ctx, { synthesize: voice.synthesize });
  const songs = registerSongs(app, ctx, { ledger, speak: voice.speak });
  const chat = registerChat(app, ctx, {
    ledger,
    synthesize: voice.synthesize,
    alreadySpoken: alerts.alreadySpoken,
    handleSpotifyCommand: songs.requests.handleSpotifyCommand,
    spinWheel: wheel.spinWheel,
    addTimer: timers.addTimer,
    runAction: actions.runAction,
  });
  const milestoneEvent = lateBound<(event: LiveEvent) => Promise<void>>('likes → pipeline');
  const likes = createLikes(ctx, { handleEvent: milestoneEvent.call });
  const pointsRules = registerPointsRules(app, ctx, likes, ledger);
  const pipeline = createPipeline(ctx, {
    feed,
    alerts,
    translateGiftName: giftNames.translateGiftName,
    likes,
    awardForEvent: pointsRules.awardForEvent,
    updateChallenges: challenges.updateChallenges,
    handleChatExtras: chat.handleChatExtras,
  });
  ctx.live.on('session', () => pipeline.resetSessionStats());
  milestoneEvent.set((event) => pipeline.handleEvent(event));
  assertAllBound([milestoneEvent]);
  const source = registerSourceControl(app, ctx);
  registerStateRoutes(app, ctx, { stopTikLive: () => source.stopTikLive() });
  // The desktop shell's orderly stop (its channel, or HTTP for a shell that took this server over).
  registerShellLink(app, ctx, { stop: (reason) => encerrarTudo(ctx, reason) });
  const widgets = registerWidgets(app, ctx);
  const eventApi = registerEventApi(ctx);
  registerTestEvents(app, ctx, {
    pipeline,
    feed,
    actions,
    eventApi,
    songs: songs.requests,
    ledger,
    ingestTikLive: source.ingestTikLive,
  });
  // The hello and the widget preview read each feature's state through these.
  ctx.snapshots = {
    recentEvents: () => feed.recent(),
    last: () => pipeline.lastByType(),
    giftStats: () => pipeline.giftStats(),
    likeTop: (limit) => likes.likeTop(limit),
    pointsTop: (limit) => ledger.top(limit),
    pointsStats: () => ledger.stats(),
    timer: () => ({ ...timers.timerSnapshot(DEFAULT_TIMER) }),
    challenges: () => challenges.challengeSnapshot(),
    song: () => ({ ...songs.requests.songSnapshot() }),
  };
  // The orderly shutdown, in this order.
  ctx.onShutdown.push(
    { name: 'tiklive', run: () => source.stopTikLive() },
    { name: 'event api', run: () => eventApi.stop() },
    { name: 'live', run: () => ctx.live.disconnect({ silent: true }) },
    { name: 'widgets', run: () => widgets.hub.close() },
    { name: 'pontos', run: () => ledger.close() },
  );

  // 10. Feature timers.
  startSpotifyPoll(ctx, songs);
  timers.start();
  pointsRules.start();

  // Unknown /api/ routes answer JSON; registered after every route.
  app.use('/api', apiNotFound);
  app.use(finalErrorHandler);

  // 11. Listeners of the live signals.
  attachLiveListeners(ctx, { pipeline, actions, eventApi }, EVENT_API_TYPES);

  // 12. /ws connections.
  liveSocket.attach();

  // 13. Listen and finish the start-up.
  fireAndForget(startHttp(ctx, server, { eventApi, source }), 'ports');

  // 14. Stop handlers.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => fireAndForget(encerrarTudo(ctx, signal), 'shutdown'));
  }
  process.on('exit', () => {
    // nothing can be waited for here: the child process gets its stop signal, no more
    try { fireAndForget(source.stopTikLive(), 'shutdown'); } catch (err) { console.error(`[shutdown] tiklive: ${errorMessage(err)}`); }
  });
  return { live: ctx.live, socket: liveSocket };
}

/** What the end of the start-up calls. */
interface StartHttpDeps {
  eventApi: Pick<EventApi, 'start'>;
  source: Pick<SourceControl, 'autoConnect'>;
}

async function startHttp(ctx: ServerContext, server: ReturnType<typeof createServer>, deps: StartHttpDeps): Promise<void> {
  const { HOST, PORT } = ctx.values;
  let result: ListenResult;
  try {
    result = await listenHttpWithFallback(server, HOST, PORT);
  } catch (err) {
    console.error(err instanceof PortRangeExhaustedError ? err.message : `[ports] ${errorMessage(err)}`);
    process.exit(1);
  }
  const port = result.port;
  ctx.portsState.http = port;
  ctx.portsState.httpFallback = port !== PORT;

  fixSpotifyRedirect(ctx, port);
  writeBootFile(ctx, port);

  console.log('');
  console.log('  Grenfoss rodando');
  // stdout like the rest of the banner, so the warning keeps its place in it
  if (port !== PORT) console.log(`[ports] Porta HTTP ${PORT} indisponivel${fallbackReason(result)}; usando ${port}.`);
  console.log(`  Painel:  http://${HOST}:${port}/`);
  console.log(`  Alertas: http://${HOST}:${port}/overlay/alerts.html`);
  console.log(`  Chat:    http://${HOST}:${port}/overlay/chat.html`);
  console.log('');

  try {
    await deps.eventApi.start();
  } catch (err) {
    console.error(`[event-api] ${errorMessage(err)}`);
  }
  if (ctx.config.autoConnect === true && typeof ctx.config.username === 'string' && ctx.config.username.trim() !== '') {
    fireAndForget(deps.source.autoConnect(), 'auto', 'falhou:');
  }
}

const REDIRECT_LOCAL = /^http:\/\/127\.0\.0\.1:\d+\/api\/spotify\/callback$/i;

function fixSpotifyRedirect(ctx: ServerContext, port: number): void {
  try {
    const spotify = isPlainObject(ctx.config.spotify) ? ctx.config.spotify : {};
    const stored = typeof spotify.redirectUri === 'string' ? spotify.redirectUri.trim() : '';
    if (stored && !REDIRECT_LOCAL.test(stored)) return;
    const right = `http://127.0.0.1:${port}/api/spotify/callback`;
    if (stored === right && spotify.redirectUri === right) return;
    ctx.config.spotify = { ...spotify, redirectUri: right };
    ctx.saveConfig();
  } catch (err) {
    console.error(`[spotify] redirect: ${errorMessage(err)}`);
  }
}

function writeBootFile(ctx: ServerContext, port: number): void {
  try {
    const record = { bootToken: ctx.values.BOOT_TOKEN || null, port, pid: process.pid, ts: Date.now() };
    writeFileAtomicSync(join(ctx.dataDir, 'desktop-boot.json'), JSON.stringify(record));
  } catch (err) {
    console.error(`[desktop-boot] nao foi possivel gravar: ${errorMessage(err)}`);
  }
}

const SHUTDOWN_WATCHDOG_MS = 5000;

async function encerrarTudo(ctx: ServerContext, reason: string): Promise<void> {
  if (ctx.encerrando) return;
  ctx.encerrando = true;
  const watchdog = setTimeout(() => {
    console.log(`[shutdown] encerrado (${reason})`);
    process.exit(0);
  }, SHUTDOWN_WATCHDOG_MS);
  watchdog.unref();
  for (const step of ctx.onShutdown) {
    try { await step.run(); } catch (err) { console.error(`[shutdown] ${step.name}: ${errorMessage(err)}`); }
  }
  console.log(`[shutdown] encerrado (${reason})`);
  process.exit(0);
}

// Started as the program (not imported by the benchmark).
if (isEntryPoint(import.meta.url)) {
  main().catch((err) => {
    console.error(`[startup] ${errorMessage(err)}`);
    process.exit(1);
  });
}
