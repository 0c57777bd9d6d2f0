// Local stand-ins for the outside tools, each speaking the peer's protocol on
// 127.0.0.1 port 0: OBS WebSocket (protocol 5), Streamer.bot, Voicemod's
// control API and a plain HTTP receiver for webhooks.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Binds to port 0, so the system picks a free port and the promise resolves with that number. A
 * failed bind rejects instead of leaving the caller waiting.
 */
function listen(server: Server, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * The order matters: WebSocket clients are terminated first because closeAllConnections does not
 * touch upgraded sockets, and server.close calls back only once every connection has ended.
 * Closing the WebSocketServer does not close an HTTP server it was handed, so that is done
 * separately.
 */
function closeServer(server: Server, wss?: WebSocketServer): Promise<void> {
  for (const client of wss?.clients ?? []) client.terminate();
  wss?.close();
  server.closeAllConnections?.();
  return new Promise((resolve) => server.close(() => resolve()));
}

// ---------- HTTP receiver ----------

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /**
   * The parsed body, or null when the body is empty or not JSON; `body` keeps the text either way.
   */
  json: unknown;
}

export interface HttpReceiver {
  port: number;
  base: string;
  requests: ReceivedRequest[];
  /** status answered (default 200) */
  status: number;
  /**
   * Resolves with the live `requests` array once it holds at least `count` entries, counted from
   * the start of the receiver and not from this call.
   */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedRequest[]>;
  close(): Promise<void>;
}

export async function startHttpReceiver(): Promise<HttpReceiver> {
  const requests: ReceivedRequest[] = [];
  const waiters: Array<() => void> = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown = null;
      try { json = JSON.parse(body); } catch { /* not JSON */ }
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, json });
      // Read as each request ends, so a test can change `status` between requests. `receiver` is
      // declared further down, but no request can arrive before the port is known.
      res.statusCode = receiver.status;
      res.end('ok');
      // Taking the whole list out wakes each waiter once; one that still needs more requests
      // registers again on its next turn of the loop.
      for (const w of waiters.splice(0)) w();
    });
  });
  const port = await listen(server);
  const receiver: HttpReceiver = {
    port,
    base: `http://127.0.0.1:${port}`,
    requests,
    status: 200,
    async waitFor(count, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      while (requests.length < count) {
        if (Date.now() > end) throw new Error(`expected ${count} requests, got ${requests.length}`);
        // Wakes on the next request or after 50 ms, whichever comes first. Without the timer a
        // quiet receiver would never get back to the deadline check above.
        await new Promise<void>((resolve) => { waiters.push(resolve); setTimeout(resolve, 50); });
      }
      return requests;
    },
    close: () => closeServer(server),
  };
  return receiver;
}

// ---------- OBS WebSocket, protocol 5 ----------

export interface FakeObsOptions {
  password?: string;
  version?: string;
  scenes?: string[];
  /** never answer requests (a stalled OBS) */
  stallRequests?: boolean;
}

export interface FakeObs {
  port: number;
  url: string;
  requests: Array<{ requestType: string; requestData: unknown }>;
  /**
   * Counts completed identify handshakes over all connections; a refused password adds nothing
   * here but still adds to `closedSockets`.
   */
  identified: number;
  closedSockets: number;
  /** resolves once no client connection is left open */
  allClosed(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeObs(options: FakeObsOptions = {}): Promise<FakeObs> {
  const server = createServer();
  const wss = new WebSocketServer({
    server,
    // Every frame here is JSON text, so that is the one subprotocol agreed to.
    handleProtocols: (protocols) => (protocols.has('obswebsocket.json') ? 'obswebsocket.json' : false),
  });
  const state: FakeObs = {
    port: 0, url: '', requests: [], identified: 0, closedSockets: 0,
    // Only watches, closing nothing itself: it polls every 20 ms until the clients have gone, and
    // throws if some remain past the deadline.
    async allClosed(timeoutMs = 3000) {
      const end = Date.now() + timeoutMs;
      while (wss.clients.size > 0) {
        if (Date.now() > end) throw new Error(`${wss.clients.size} OBS connection(s) still open`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close: () => closeServer(server, wss),
  };
  wss.on('connection', (socket: WebSocket) => {
    // Salt and challenge are new for each connection, so an authentication string worked out for
    // one socket does not fit the next.
    const salt = randomBytes(16).toString('base64');
    const challenge = randomBytes(16).toString('base64');
    const hello: Record<string, unknown> = { obsWebSocketVersion: '5.5.0', rpcVersion: 1 };
    // The authentication block is sent only when a password is set; its absence tells the client
    // that none is needed.
    if (options.password) hello.authentication = { challenge, salt };
    socket.send(JSON.stringify({ op: 0, d: hello }));
    let identified = false;
    socket.on('close', () => { state.closedSockets += 1; });
    socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { op: number; d: Record<string, unknown> };
      if (msg.op === 1) {
        if (options.password) {
          // Two rounds: the base64 text of sha256(password + salt) is joined with the challenge
          // and hashed again. The second round takes the base64 string, not the raw digest bytes.
          const secret = createHash('sha256').update(options.password + salt).digest('base64');
          const expected = createHash('sha256').update(secret + challenge).digest('base64');
          if (msg.d.authentication !== expected) {
            socket.close(4009, 'Authentication failed.');
            return;
          }
        }
        identified = true;
        state.identified += 1;
        socket.send(JSON.stringify({ op: 2, d: { negotiatedRpcVersion: 1 } }));
        return;
      }
      if (msg.op === 6) {
        // A request sent before identifying closes the socket and is not recorded in `requests`.
        if (!identified) { socket.close(4007, 'Not identified.'); return; }
        const { requestType, requestId, requestData } = msg.d as { requestType: string; requestId: string; requestData: unknown };
        // Recorded before the stall check, so a test can see that a request arrived even when it
        // gets no answer.
        state.requests.push({ requestType, requestData });
        if (options.stallRequests) return;
        let responseData: Record<string, unknown> | undefined;
        // Success is the default, and the branches below replace it only on failure.
        let requestStatus: Record<string, unknown> = { result: true, code: 100 };
        if (requestType === 'GetVersion') responseData = { obsVersion: options.version ?? '30.1.2', obsWebSocketVersion: '5.5.0', rpcVersion: 1 };
        else if (requestType === 'GetSceneList') {
          // Indexes follow the order of the option: scenes ['A', 'B'] give A index 0 and B index
          // 1.
          responseData = { currentProgramSceneName: null, scenes: (options.scenes ?? []).map((sceneName, i) => ({ sceneName, sceneIndex: i })) };
        } else if (requestType === 'SetCurrentProgramScene') {
          const name = (requestData as { sceneName?: string } | undefined)?.sceneName;
          if (!(options.scenes ?? []).includes(String(name))) requestStatus = { result: false, code: 600, comment: `No source was found by the name of \`${name}\`.` };
        } else requestStatus = { result: false, code: 204, comment: 'Unknown request type.' };
        // The echoed requestId lets the client match the answer to its request. An undefined
        // responseData is dropped by JSON.stringify, so the field is then missing, not null.
        socket.send(JSON.stringify({ op: 7, d: { requestType, requestId, requestStatus, responseData } }));
      }
    });
  });
  state.port = await listen(server);
  state.url = `ws://127.0.0.1:${state.port}`;
  return state;
}

// ---------- Streamer.bot ----------

export interface FakeWsPeer {
  port: number;
  url: string;
  /** frames received, parsed from JSON (text kept when not JSON) */
  frames: unknown[];
  waitForFrames(count: number, timeoutMs?: number): Promise<unknown[]>;
  close(): Promise<void>;
}

/**
 * Appends to the caller's own array, so `frames` on the peer and the result of waitForFrames are
 * the same list. The methods use closure variables and not `this`, so they can be passed on
 * detached.
 */
function recordFrames(frames: unknown[]) {
  const waiters: Array<() => void> = [];
  return {
    push(frame: unknown) { frames.push(frame); for (const w of waiters.splice(0)) w(); },
    async waitForFrames(count: number, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      while (frames.length < count) {
        if (Date.now() > end) throw new Error(`expected ${count} frames, got ${frames.length}`);
        await new Promise<void>((resolve) => { waiters.push(resolve); setTimeout(resolve, 50); });
      }
      return frames;
    },
  };
}

/**
 * Only listens and records: no frame is ever answered, so a client that waits for a reply gets
 * none.
 */
export async function startFakeStreamerBot(): Promise<FakeWsPeer> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const frames: unknown[] = [];
  const rec = recordFrames(frames);
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      try { rec.push(JSON.parse(String(data))); } catch { rec.push(String(data)); }
    });
  });
  const port = await listen(server);
  return { port, url: `ws://127.0.0.1:${port}/`, frames, waitForFrames: rec.waitForFrames, close: () => closeServer(server, wss) };
}

// ---------- Voicemod control API ----------

export interface FakeVoicemodOptions {
  /** status code of the registration reply; undefined sends a reply without a code */
  code?: number;
  description?: string;
  /** send nothing in reply to registerClient */
  silent?: boolean;
  /** send an unrelated message (and a non-JSON frame) before the reply */
  noiseFirst?: boolean;
}

export async function startFakeVoicemod(options: FakeVoicemodOptions = {}): Promise<FakeWsPeer & { paths: string[] }> {
  const server = createServer();
  // Handshakes for another path are refused, so `paths` lists accepted connections only, with any
  // query string kept.
  const wss = new WebSocketServer({ server, path: '/v1' });
  const frames: unknown[] = [];
  const paths: string[] = [];
  const rec = recordFrames(frames);
  wss.on('connection', (socket, req) => {
    paths.push(req.url ?? '');
    socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { id: string; action: string };
      // Recorded first, so registrations left unanswered under `silent` and actions other than
      // registerClient still show up in `frames`.
      rec.push(msg);
      if (msg.action !== 'registerClient' || options.silent) return;
      if (options.noiseFirst) {
        socket.send('not json');
        // Carries a different id and a failure code, so a client that takes the first message as
        // its reply, without matching the id, would read a failed registration.
        socket.send(JSON.stringify({ id: 'other', action: 'voiceChangedEvent', payload: { status: { code: 500 } } }));
      }
      // Holds only the fields that were set: with code 200 alone it is { code: 200 }, and with
      // neither option it is an empty object.
      const status: Record<string, unknown> = {};
      if (options.code !== undefined) status.code = options.code;
      if (options.description !== undefined) status.description = options.description;
      socket.send(JSON.stringify({ id: msg.id, action: 'registerClient', payload: { status } }));
    });
  });
  const port = await listen(server);
  return { port, url: `ws://127.0.0.1:${port}/v1`, frames, paths, waitForFrames: rec.waitForFrames, close: () => closeServer(server, wss) };
}
