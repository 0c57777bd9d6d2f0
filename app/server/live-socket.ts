// The server side of /ws: accepts page connections, sends each its hello
// (composed in hello.ts), answers pings and broadcasts every message of the
// server.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { ServerMessage, HelloMessage, RawClientMessage } from '../src/messages.ts';
import { logger, errorMessage } from '../src/log.ts';
import { isPlainObject } from '../src/values.ts';

const log = logger('ws');

/** Frames larger than this close the connection. */
export const WS_MAX_PAYLOAD = 64 * 1024;

/**
 * What the endpoint asks of the connection registry: the widget hub installs
 * it (families, instances and previews) before the endpoint attaches.
 */
export interface ConnectionRegistry {
  /** A watch-only connection is served as any other but leaves the instances' records as they are. */
  register(ws: WebSocket, req: IncomingMessage, watchOnly: boolean): void;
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
  /** Fills the registry slot (the widget hub); until then every use of it throws. */
  setRegistry(registry: ConnectionRegistry): void;
  /** Fills the gate slot (access control); until then every handshake is refused. */
  setGate(gate: WsGate): void;
  /** Fills the watch-only slot (which handshakes may only watch); until then every connection only watches. */
  setWatchOnly(test: WatchOnlyTest): void;
  /** Starts accepting connections; throws when the registry or the gate is still unfilled. */
  attach(): void;
}

/** What the endpoint needs: the clock (for pongs) and the hello of the moment. */
export interface LiveSocketDeps {
  now(): number;
  hello(): HelloMessage;
}

export function createLiveSocket(server: Server, deps: LiveSocketDeps): LiveSocket {
  // Filled by the widget hub and by access control; an unfilled slot throws,
  // so a wiring fault refuses connections instead of letting everyone in.
  let registrySlot: ConnectionRegistry | null = null;
  let gateSlot: WsGate | null = null;
  let watchOnlySlot: WatchOnlyTest | null = null;
  const registry = (): ConnectionRegistry => {
    if (!registrySlot) throw new Error('registro de conexões ainda não ligado');
    return registrySlot;
  };
  const gate = (req: IncomingMessage): boolean => {
    if (!gateSlot) throw new Error('porta do /ws ainda não ligada');
    return gateSlot(req);
  };
  const watchOnlyTest = (req: IncomingMessage): boolean => {
    if (!watchOnlySlot) throw new Error('regra de só assistir ainda não ligada');
    return watchOnlySlot(req);
  };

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
      registry().register(ws, req, watchOnly);
      send(ws, registry().shapeHello(ws, deps.hello()));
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
        registry().handleMessage(ws, message);
      } catch (err) {
        log.warn(`mensagem ignorada: ${errorMessage(err)}`);
      }
    });
    ws.on('close', () => {
      try { registry().closed(ws); } catch { /* ignored */ }
    });
  }

  function broadcast(message: ServerMessage): void {
    // a message no open page can receive is not even serialised
    const allowed = wss.clients.size > 0 ? registry().prepare(message) : null;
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
    try { registry().afterBroadcast(); } catch (err) { log.warn(`snapshot: ${errorMessage(err)}`); }
  }

  function wants(families: string | readonly string[]): boolean {
    if (wss.clients.size === 0) return false;
    return registry().wants(typeof families === 'string' ? [families] : families);
  }

  return {
    wss,
    broadcast,
    wants,
    buildHello: () => deps.hello(),
    setRegistry: (r) => { registrySlot = r; },
    setGate: (g) => { gateSlot = g; },
    setWatchOnly: (test) => { watchOnlySlot = test; },
    attach: () => {
      registry();
      if (!gateSlot) throw new Error('porta do /ws ainda não ligada');
      wss.on('connection', onConnection);
    },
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
