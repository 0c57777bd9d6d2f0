// The server side of /ws: accepts page connections, sends each its hello,
// answers pings and broadcasts every message of the server.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { ServerContext } from './context.ts';
import type { ServerMessage, HelloMessage, LiveSnapshot, RawClientMessage } from '../src/messages.ts';
import { logger, errorMessage } from '../src/log.ts';
import { isPlainObject, textOf } from '../src/numbers.ts';

const log = logger('ws');

/** Frames larger than this close the connection. */
export const WS_MAX_PAYLOAD = 64 * 1024;

/**
 * What the endpoint asks of the connection registry. The default keeps every
 * connection unsubscribed (everything reaches everyone); the widget hub
 * replaces it with families, instances and previews.
 */
export interface ConnectionRegistry {
  register(ws: WebSocket, req: IncomingMessage): void;
  /** Turns the full hello into the one this connection receives. */
  shapeHello(ws: WebSocket, hello: HelloMessage): ServerMessage;
  handleMessage(ws: WebSocket, message: RawClientMessage): void;
  closed(ws: WebSocket): void;
  /**
   * Prepares a broadcast once; the answer says, per connection, whether it
   * goes there, or is null when no open connection can receive it at all.
   */
  prepare(message: ServerMessage): ((ws: WebSocket) => boolean) | null;
  /** Whether any open connection receives a message of one of these families. */
  wants(families: readonly string[]): boolean;
  /** Called after every broadcast (the hub refreshes its preview snapshot, throttled). */
  afterBroadcast(): void;
}

export function openRegistry(): ConnectionRegistry {
  return {
    register: () => {},
    shapeHello: (_ws, hello) => hello,
    handleMessage: () => {},
    closed: () => {},
    prepare: () => () => true,
    wants: () => true,
    afterBroadcast: () => {},
  };
}

/** The text of a refused handshake. */
export const WS_REFUSED = 'token ausente ou invalido';

/** Decides whether a /ws handshake is accepted (token check). */
export type WsGate = (req: IncomingMessage) => boolean;

/**
 * Decides, from the handshake, whether an accepted connection only watches:
 * it receives its hello and the broadcasts, but of what it sends only ping
 * is answered.
 */
export type WatchOnlyTest = (req: IncomingMessage) => boolean;

export interface LiveSocket {
  wss: WebSocketServer;
  broadcast(message: ServerMessage): void;
  /**
   * Whether a broadcast of one of these families would reach any page: a
   * message nobody receives need not be built. A family, or a list of them.
   */
  wants(families: string | readonly string[]): boolean;
  buildHello(): HelloMessage;
  setRegistry(registry: ConnectionRegistry): void;
  setGate(gate: WsGate): void;
  setWatchOnly(test: WatchOnlyTest): void;
  /** Starts accepting connections. */
  attach(): void;
}

/** What the endpoint needs: the clock (for pongs) and the hello of the moment. */
export interface LiveSocketDeps {
  now(): number;
  hello(): HelloMessage;
}

export function createLiveSocket(server: Server, deps: LiveSocketDeps): LiveSocket {
  let registry = openRegistry();
  let gate: WsGate = () => true;
  let watchOnlyTest: WatchOnlyTest = () => false;

  // Broadcast frames are written once and batched per tick. A message is
  // framed once (a server's frames are not masked, so every page receives
  // the same bytes) and that one buffer is written to each page's socket; the
  // socket is corked at its first broadcast of the tick and every corked
  // socket is uncorked once, after the tick's work, so a burst leaves in one
  // system call per page. The frames keep their order with everything else
  // the connection sends, and their bytes count in `bufferedAmount`, so a
  // page that stops reading is still held back by the hub.
  const rawSockets = new WeakMap<WebSocket, Duplex>();
  const corked = new Set<Duplex>();
  let flushPending = false;
  function flushCorked(): void {
    flushPending = false;
    for (const socket of corked) {
      try { socket.uncork(); } catch { /* a socket destroyed meanwhile has nothing to write */ }
    }
    corked.clear();
  }
  // An HTTP answer leaves after the frames broadcast before it: a page that
  // asked for something and then reads its socket finds them there.
  server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
    const writeHead = res.writeHead;
    res.writeHead = function writeHeadAfterFrames(this: ServerResponse, ...args: Parameters<ServerResponse['writeHead']>) {
      if (corked.size > 0) flushCorked();
      return writeHead.apply(this, args);
    } as ServerResponse['writeHead'];
  });

  function sendFrame(ws: WebSocket, frame: Buffer, text: string): void {
    const socket = rawSockets.get(ws);
    if (!socket || socket.destroyed) {
      ws.send(text);
      return;
    }
    if (!corked.has(socket)) {
      socket.cork();
      corked.add(socket);
      if (!flushPending) {
        flushPending = true;
        setImmediate(flushCorked);
      }
    }
    socket.write(frame);
  }

  const wss = new WebSocketServer({
    server,
    path: '/ws',
    maxPayload: WS_MAX_PAYLOAD,
    verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number, reason?: string) => void) => {
      let ok = false;
      try {
        ok = gate(info.req);
      } catch (err) {
        log.warn(`verificação falhou: ${errorMessage(err)}`);
      }
      if (ok) done(true);
      else done(false, 401, WS_REFUSED);
    },
  });
  // Repeats the HTTP server's own errors too (a busy port during the scan):
  // a warning, never the end of the process.
  wss.on('error', (err) => log.warn(errorMessage(err)));

  function send(ws: WebSocket, message: ServerMessage): void {
    try {
      ws.send(JSON.stringify(message));
    } catch { /* a failed send is ignored */ }
  }

  function onConnection(ws: WebSocket, req: IncomingMessage): void {
    ws.on('error', () => {});
    rawSockets.set(ws, req.socket);
    let watchOnly = true;
    try {
      watchOnly = watchOnlyTest(req);
    } catch (err) {
      log.warn(`verificação falhou: ${errorMessage(err)}`);
    }
    try {
      registry.register(ws, req);
      send(ws, registry.shapeHello(ws, deps.hello()));
    } catch (err) {
      log.warn(`hello falhou: ${errorMessage(err)}`);
    }
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return; // a frame that is not JSON is ignored, as any unknown message
      }
      if (!isPlainObject(message)) return;
      if (message.type === 'ping') {
        send(ws, { type: 'pong', ts: deps.now() });
        return;
      }
      if (watchOnly) return;
      try {
        registry.handleMessage(ws, message);
      } catch (err) {
        log.warn(`mensagem ignorada: ${errorMessage(err)}`);
      }
    });
    ws.on('close', () => {
      try { registry.closed(ws); } catch { /* ignored */ }
    });
  }

  function broadcast(message: ServerMessage): void {
    // a message no open page can receive is not even serialised
    const allowed = wss.clients.size > 0 ? registry.prepare(message) : null;
    if (allowed) {
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch (err) {
        log.warn(`mensagem ${String(message.type)} não serializável: ${errorMessage(err)}`);
        return;
      }
      let frame: Buffer | undefined;
      for (const ws of wss.clients) {
        if (ws.readyState !== WebSocket.OPEN) continue;
        if (!allowed(ws)) continue;
        frame ??= textFrame(text);
        try { sendFrame(ws, frame, text); } catch { /* ignored */ }
      }
    }
    try { registry.afterBroadcast(); } catch (err) { log.warn(`snapshot: ${errorMessage(err)}`); }
  }

  function wants(families: string | readonly string[]): boolean {
    if (wss.clients.size === 0) return false;
    return registry.wants(typeof families === 'string' ? [families] : families);
  }

  return {
    wss,
    broadcast,
    wants,
    buildHello: () => deps.hello(),
    setRegistry: (r) => { registry = r; },
    setGate: (g) => { gate = g; },
    setWatchOnly: (test) => { watchOnlyTest = test; },
    attach: () => { wss.on('connection', onConnection); },
  };
}

/** One final, unmasked text frame holding `text` (a server's frame, RFC 6455). */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text, 'utf8');
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81; // FIN, text
  if (head === 2) {
    frame[1] = length;
  } else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.write(text, head, 'utf8');
  return frame;
}

/** The state fields of the hello (the widget preview snapshot takes most of them too). */
export type HelloFields = Omit<HelloMessage, 'type'>;

/** How one field is read, and its empty shape when its feature fails. */
interface FieldReader<T> {
  read(ctx: ServerContext, state: LiveSnapshot, events: number): T;
  empty(ctx: ServerContext): T;
}

/** Every state field, read once here for the hello and the preview snapshot. */
const FIELD_READERS: { readonly [K in keyof HelloFields]: FieldReader<HelloFields[K]> } = {
  state: { read: (_ctx, state) => state, empty: (ctx) => ctx.live.snapshot() },
  totals: { read: (_ctx, state) => state.totals, empty: (ctx) => ctx.live.snapshot().totals },
  events: { read: (ctx, _state, events) => ctx.snapshots.recentEvents().slice(0, events), empty: () => [] },
  last: { read: (ctx) => ctx.snapshots.last(), empty: () => ({}) },
  giftStats: { read: (ctx) => ctx.snapshots.giftStats(), empty: () => ({ topGift: null, topStreak: null, gifts: 0, coins: 0 }) },
  likeTop: { read: (ctx) => ctx.snapshots.likeTop(10), empty: () => [] },
  goals: { read: (ctx) => (Array.isArray(ctx.config.goals) ? ctx.config.goals : []), empty: () => [] },
  pointsTop: { read: (ctx) => ctx.snapshots.pointsTop(10), empty: () => [] },
  pointsStats: { read: (ctx) => ctx.snapshots.pointsStats(), empty: () => ({ viewers: 0, points: 0, transactions: 0 }) },
  timer: { read: (ctx) => ctx.snapshots.timer(), empty: () => ({}) },
  wheelOptions: { read: (ctx) => wheelLabels(ctx), empty: () => [] },
  challenges: { read: (ctx) => ctx.snapshots.challenges(), empty: () => [] },
  song: { read: (ctx) => ctx.snapshots.song(), empty: (ctx) => ({ atual: null, fila: [], updatedAt: ctx.now() }) },
};

export interface ReadFieldsOptions {
  /** how many recent events */
  events: number;
  /** called for a field whose feature failed; the field then takes its empty shape. Absent: the failure is thrown. */
  onError?: (field: string, err: unknown) => void;
}

/** The named state fields, in the order given. */
export function readStateFields<K extends keyof HelloFields>(ctx: ServerContext, names: readonly K[], options: ReadFieldsOptions): Pick<HelloFields, K> {
  const state = ctx.live.snapshot();
  const out = {} as Pick<HelloFields, K>;
  for (const name of names) {
    const reader = FIELD_READERS[name] as FieldReader<HelloFields[K]>;
    try {
      out[name] = reader.read(ctx, state, options.events);
    } catch (err) {
      if (!options.onError) throw err;
      options.onError(name, err);
      out[name] = reader.empty(ctx);
    }
  }
  return out;
}

const HELLO_FIELDS = [
  'state', 'totals', 'events', 'last', 'giftStats', 'likeTop', 'goals', 'pointsTop', 'pointsStats',
  'timer', 'wheelOptions', 'challenges', 'song',
] as const satisfies ReadonlyArray<keyof HelloFields>;

/** The hello of this moment: the live state and every feature's snapshot field. */
export function buildHello(ctx: ServerContext): HelloMessage {
  // one feature that fails (a locked ledger) must not cost the page its hello
  const fields = readStateFields(ctx, HELLO_FIELDS, {
    events: 60,
    onError: (field, err) => log.warn(`hello sem ${field}: ${errorMessage(err)}`),
  });
  return { type: 'hello', ...fields };
}

export function wheelLabels(ctx: ServerContext): string[] {
  const wheel = isPlainObject(ctx.config.wheel) ? ctx.config.wheel : {};
  const options = Array.isArray(wheel.options) ? wheel.options : [];
  return options.map((o) => textOf(isPlainObject(o) ? o.label : o));
}
