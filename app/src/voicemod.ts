// The Voicemod client: Voicemod's local control API is a WebSocket that the
// desktop application opens on one of a known list of ports. Every call opens
// its own connection, registers the API key, does its work and closes.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { readNumber } from './numbers.ts';
import { textOf as text } from './values.ts';

export const DEFAULT_PORTS: readonly number[] = [59129, 20000, 39273, 42152, 43782, 46667, 35679, 37170, 38501, 33952, 30546];

const OPEN_TIMEOUT_MS = 2500;
const REPLY_TIMEOUT_MS = 4000;
const LOAD_VOICE_SETTLE_MS = 400;

export interface VoicemodSection {
  apiKey?: unknown;
  port?: unknown;
  [key: string]: unknown;
}

/** One frame sent to the control API. */
export interface VoicemodMessage {
  id: string;
  action: string;
  payload: Record<string, unknown>;
}

interface RegisterReply {
  code?: number;
  description?: string;
}

export interface VoicemodOptions {
  /** host of the control API (loopback) */
  host?: string;
}

/** The ports tried, in order: the configured one first, then the known ones, each once. */
export function portOrder(configured: unknown): number[] {
  const first = readNumber(configured, 0, { min: 0, max: 65535, integer: true }) || DEFAULT_PORTS[0]!;
  const order = [first];
  for (const port of DEFAULT_PORTS) if (!order.includes(port)) order.push(port);
  return order;
}

function openSocket(host: string, port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(`ws://${host}:${port}/v1`);
    } catch (err) {
      reject(err);
      return;
    }
    const timer = setTimeout(() => {
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.terminate();
      reject(new Error(`Timeout ao conectar na porta ${port}.`));
    }, OPEN_TIMEOUT_MS);
    socket.once('open', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      socket.on('error', () => {});
      resolve(socket);
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      socket.on('error', () => {});
      reject(err);
    });
  });
}

/** The port search: the first port that opens wins. */
async function connect(section: VoicemodSection, host: string): Promise<WebSocket> {
  let last = '';
  for (const port of portOrder(section.port)) {
    try {
      return await openSocket(host, port);
    } catch (err) {
      last = err instanceof Error && err.message ? err.message : String(err);
    }
  }
  throw new Error(`Voicemod nao encontrado. ${last}`.trim());
}

function send(socket: WebSocket, action: string, payload: Record<string, unknown>): VoicemodMessage {
  const message: VoicemodMessage = { id: randomUUID(), action, payload };
  socket.send(JSON.stringify(message));
  return message;
}

/** Waits for the first JSON message that fits; null when none came in time. */
function waitFor(socket: WebSocket, fits: (msg: Record<string, unknown>) => boolean, timeoutMs: number): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const done = (value: Record<string, unknown> | null) => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      socket.off('close', onClose);
      resolve(value);
    };
    const onMessage = (data: WebSocket.RawData) => {
      let msg: unknown;
      try { msg = JSON.parse(String(data)); } catch { return; }
      if (msg && typeof msg === 'object' && !Array.isArray(msg) && fits(msg as Record<string, unknown>)) done(msg as Record<string, unknown>);
    };
    const onClose = () => done(null);
    const timer = setTimeout(() => done(null), timeoutMs);
    socket.on('message', onMessage);
    socket.on('close', onClose);
  });
}

/** Registers the key; null when Voicemod did not answer. Fails on a refused key. */
async function register(socket: WebSocket, apiKey: string): Promise<RegisterReply | null> {
  const frame = send(socket, 'registerClient', { clientKey: apiKey });
  const reply = await waitFor(socket, (msg) => msg.id === frame.id || msg.action === 'registerClient', REPLY_TIMEOUT_MS);
  if (!reply) return null;
  const payload = reply.payload && typeof reply.payload === 'object' ? (reply.payload as Record<string, unknown>) : {};
  const status = payload.status && typeof payload.status === 'object' ? (payload.status as Record<string, unknown>) : {};
  const code = typeof status.code === 'number' && Number.isFinite(status.code) ? status.code : undefined;
  if (code !== undefined && code !== 0 && code !== 200) throw new Error(`Voicemod recusou a API key (${code}).`);
  return { code, description: typeof status.description === 'string' ? status.description : undefined };
}

function closeQuietly(socket: WebSocket | undefined): void {
  if (!socket) return;
  try { socket.close(); } catch { /* ignored */ }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface VoicemodClient {
  test(section: VoicemodSection): Promise<{ ok: true; status: string }>;
  setVoice(section: VoicemodSection, voiceId: unknown): Promise<{ voice: string }>;
}

export function createVoicemod(options: VoicemodOptions = {}): VoicemodClient {
  const host = options.host ?? 'localhost';

  /** Finds Voicemod, registers the key, runs `work`, and closes the socket whatever happens. */
  async function registered<T>(section: VoicemodSection, work: (socket: WebSocket, reply: RegisterReply) => Promise<T>): Promise<T> {
    const apiKey = text(section.apiKey).trim();
    if (!apiKey) throw new Error('Informe a API key do Voicemod.');
    let socket: WebSocket | undefined;
    try {
      socket = await connect(section, host);
      const reply = await register(socket, apiKey);
      if (!reply) throw new Error('Sem resposta do Voicemod ao registrar.');
      return await work(socket, reply);
    } finally {
      closeQuietly(socket);
    }
  }

  return {
    test: (section) => registered(section, async (_socket, reply) => ({ ok: true as const, status: reply.description || 'Authorized' })),
    async setVoice(section, voiceId) {
      const voice = text(voiceId).trim();
      if (!voice) throw new Error('Informe o voiceID do Voicemod.');
      return registered(section, async (socket) => {
        send(socket, 'loadVoice', { voiceID: voice });
        await sleep(LOAD_VOICE_SETTLE_MS);
        return { voice };
      });
    },
  };
}

/** The server's Voicemod client. */
export const voicemod: VoicemodClient = createVoicemod();
