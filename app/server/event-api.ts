// The Event API: a WebSocket server of its own on 127.0.0.1 that greets each
// outside tool with the version and forwards the room's events to it as
// {event, data}. Every failure leaves it off and the rest of the server running.
import { WebSocketServer, WebSocket } from 'ws';
import type { ServerContext, ConfigChange } from './context.ts';
import {
  resolveConfiguredPort, invalidPortMessage, listenWsWithFallback, fallbackReason, askedPortReserved,
  describePortOwner, isMorvantaOwner, formatOwner, type PortOwner,
} from '../src/ports.ts';
import { logger, errorMessage, fireAndForget } from '../src/log.ts';
import { section } from '../src/values.ts';
import type { EventApiFrame } from '../src/messages.ts';

const log = logger('event-api');

export const EVENT_API_HOST = '127.0.0.1';
export const EVENT_API_DEFAULT_PORT = 21213;
const PORT_LABEL = 'Porta da Event API (GRENFOSS_EVENT_PORT / eventApi.port)';
/** Clients send nothing the server reads; anything large only closes their socket. */
const MAX_CLIENT_FRAME = 16 * 1024;
/** How long a stopping server waits for its clients to answer the close before cutting them. */
const CLOSE_GRACE_MS = 1000;
/** Going away: the server stops (or restarts); the tool may connect again. */
const CLOSE_GOING_AWAY = 1001;
/** The page origins of this machine; any other web page may not read the room. */
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

/**
 * Local tools send no Origin; a browser always does. A page of this machine
 * (loopback, a local file, an opaque origin) may connect, any other site not.
 */
export function eventApiOriginAllowed(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  const o = origin.trim();
  return o === 'null' || o.toLowerCase() === 'file://' || LOOPBACK_ORIGIN.test(o);
}

export interface EventApiDeps {
  env?: NodeJS.ProcessEnv;
  /** Who listens on a port (Windows only; null elsewhere). */
  describeOwner?: (port: number) => Promise<PortOwner | null>;
}

export interface EventApi {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Sends one frame to every connected tool. */
  emit<F extends EventApiFrame>(event: F['event'], data: F['data']): void;
  /** The port the running server listens on, or null. */
  port(): number | null;
}

interface EventApiSettings { enabled: boolean; port: number }

function settingsOf(value: unknown, env: NodeJS.ProcessEnv): EventApiSettings & ReturnType<typeof resolveConfiguredPort> {
  const eventApi = section<{ enabled: unknown; port: unknown }>(value);
  const resolved = resolveConfiguredPort(env.GRENFOSS_EVENT_PORT, eventApi.port, EVENT_API_DEFAULT_PORT);
  return { ...resolved, enabled: eventApi.enabled !== false };
}

/** The conflict explanation after the Event API had to move off the port asked for. */
export async function logEventApiConflict(
  asked: number,
  used: number,
  describeOwner: (port: number) => Promise<PortOwner | null> = describePortOwner,
): Promise<void> {
  let owner: PortOwner | null = null;
  try { owner = await describeOwner(asked); } catch { owner = null; }
  if (isMorvantaOwner(owner)) {
    log.warn(`A porta ${asked} esta ocupada por ${formatOwner(owner)}.`);
    log.warn(`Esse processo pertence ao Morvanta (o app deles). A Event API do Grenfoss foi movida para ws://${EVENT_API_HOST}:${used}.`);
    log.warn(`Para usar ${asked}, feche o Morvanta ou ajuste "eventApi.port" no config.json / GRENFOSS_EVENT_PORT.`);
    return;
  }
  const holder = owner && owner.pids.length ? formatOwner(owner) : 'outro processo';
  log.warn(`Porta ${asked} ocupada por ${holder}; usando ws://${EVENT_API_HOST}:${used}.`);
}

function closeServer(server: WebSocketServer): Promise<void> {
  return new Promise((resolve) => {
    // the clients of a stopped server are told it goes away (after what was already sent), so they know to connect again
    for (const client of server.clients) {
      try { client.close(CLOSE_GOING_AWAY, 'servidor encerrando'); } catch { /* already closing */ }
    }
    const cut = setTimeout(() => {
      for (const client of server.clients) {
        try { client.terminate(); } catch { /* already gone */ }
      }
    }, CLOSE_GRACE_MS);
    cut.unref();
    const done = () => { clearTimeout(cut); resolve(); };
    try {
      server.close(() => done());
    } catch {
      done(); // already closed: nothing is left to wait for
    }
  });
}

export function createEventApi(ctx: ServerContext, deps: EventApiDeps = {}): EventApi {
  const env = deps.env ?? process.env;
  const describeOwner = deps.describeOwner ?? ((port: number) => describePortOwner(port));
  const ports = ctx.portsState;
  let eventServer: WebSocketServer | null = null;
  let eventApiGeneration = 0;
  // starts run one after another; a start still queued behind a newer one is skipped
  let queue: Promise<void> = Promise.resolve();
  let requested = 0;

  function createServer(port: number): WebSocketServer {
    const server = new WebSocketServer({
      host: EVENT_API_HOST,
      port,
      maxPayload: MAX_CLIENT_FRAME,
      verifyClient: (info: { origin?: string }, done: (ok: boolean, code?: number, message?: string) => void) => {
        if (eventApiOriginAllowed(info.origin)) { done(true); return; }
        log.warn(`conexao recusada de ${String(info.origin).slice(0, 120)}`);
        done(false, 403, 'Origem nao permitida.');
      },
    });
    server.on('connection', (client) => {
      client.on('error', () => {});
      const hello: EventApiFrame = { event: 'hello', data: { version: ctx.values.APP_VERSION } };
      try { client.send(JSON.stringify(hello)); } catch { /* ignored */ }
    });
    return server;
  }

  async function stopServer(): Promise<void> {
    const server = eventServer;
    eventServer = null;
    ports.eventApi = null;
    ports.eventApiFallback = false;
    if (server) await closeServer(server);
  }

  async function startOnce(): Promise<void> {
    eventApiGeneration += 1;
    const mine = eventApiGeneration;
    await stopServer();

    const settings = settingsOf(ctx.config.eventApi, env);
    for (const bad of settings.invalid) console.warn(invalidPortMessage(PORT_LABEL, bad.source, bad.value, settings.port));
    ports.eventApiConfigured = settings.port;
    ports.eventApiSource = settings.source;
    ports.eventApiEnabled = settings.enabled;
    if (!settings.enabled) {
      ports.eventApi = null;
      ports.eventApiFallback = false;
      console.log('  Event API: desativada (eventApi.enabled=false)');
      return;
    }

    let result: Awaited<ReturnType<typeof listenWsWithFallback>>;
    try {
      result = await listenWsWithFallback(EVENT_API_HOST, settings.port, createServer);
    } catch (err) {
      if (mine !== eventApiGeneration) return;
      log.warn(`nao foi possivel abrir a porta: ${errorMessage(err)}`);
      ports.eventApi = null;
      ports.eventApiFallback = false;
      return;
    }
    const server = result.server;
    if (mine !== eventApiGeneration) {
      server.on('error', () => {});
      await closeServer(server);
      return;
    }
    eventServer = server;
    ports.eventApi = result.port;
    ports.eventApiFallback = result.fallback;
    server.on('error', (err) => {
      log.warn(errorMessage(err));
      if (eventServer !== server) return;
      eventServer = null;
      if (ports.eventApi === result.port) {
        ports.eventApi = null;
        ports.eventApiFallback = false;
      }
      fireAndForget(closeServer(server), 'event-api');
    });

    console.log(`  Event API: ws://${EVENT_API_HOST}:${result.port}`);
    if (result.fallback) {
      log.warn(`Porta ${settings.port} indisponivel${fallbackReason(result)}; fallback ativo (pedida ${settings.port}, usando ${result.port}).`);
      // a port Windows reserved has no program holding it to name
      if (!askedPortReserved(result)) await logEventApiConflict(settings.port, result.port, describeOwner);
    } else if (result.port !== EVENT_API_DEFAULT_PORT && settings.source !== 'default') {
      const port = result.port;
      fireAndForget(async () => {
        const owner = await describeOwner(EVENT_API_DEFAULT_PORT).catch(() => null);
        if (isMorvantaOwner(owner)) {
          log.warn(`Aviso: ${formatOwner(owner)} (Morvanta) esta na ${EVENT_API_DEFAULT_PORT}. A Event API do Grenfoss esta em ws://${EVENT_API_HOST}:${port}.`);
        }
      }, 'event-api');
    }
  }

  function start(): Promise<void> {
    requested += 1;
    const ticket = requested;
    const run = queue.then(() => (ticket === requested ? startOnce() : undefined));
    queue = run.catch(() => {});
    return run.catch((err) => {
      log.warn(`nao foi possivel abrir a porta: ${errorMessage(err)}`);
    });
  }

  async function stop(): Promise<void> {
    // a start still under way closes what it opens
    eventApiGeneration += 1;
    await stopServer();
  }

  function emit<F extends EventApiFrame>(event: F['event'], data: F['data']): void {
    const server = eventServer;
    if (!server) return;
    let text: string;
    try {
      text = JSON.stringify({ event, data });
    } catch (err) {
      log.warn(`evento ${event} não serializável: ${errorMessage(err)}`);
      return;
    }
    for (const client of server.clients) {
      if (client.readyState !== WebSocket.OPEN) continue;
      try { client.send(text); } catch { /* ignored */ }
    }
  }

  return { start, stop, emit, port: () => (eventServer ? ports.eventApi : null) };
}

/**
 * Whether a configuration save should restart the Event API: only when it
 * replaced `eventApi` and the effective switch or port changed (each restart
 * drops the connected tools), or when it is on but not running.
 */
export function needsRestart(change: ConfigChange, after: unknown, running: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!change.keys.includes('eventApi')) return false;
  const old = settingsOf(change.before.eventApi, env);
  const now = settingsOf(after, env);
  if (old.enabled !== now.enabled) return true;
  if (!now.enabled) return false;
  return old.port !== now.port || !running;
}

export function registerEventApi(ctx: ServerContext, deps: EventApiDeps = {}): EventApi {
  const api = createEventApi(ctx, deps);
  const env = deps.env ?? process.env;
  let starting = 0;
  const start = async () => {
    starting += 1;
    try { await api.start(); } finally { starting -= 1; }
  };
  ctx.onConfigSaved.push((change) => {
    if (needsRestart(change, ctx.config.eventApi, api.port() !== null || starting > 0, env)) {
      fireAndForget(start(), 'event-api');
    }
  });
  return { ...api, start };
}
