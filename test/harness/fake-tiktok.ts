// A stand-in for TikTok and its sign service on 127.0.0.1, spoken to by the
// real tiktok-live-connector: the streamer's live page (SIGI_STATE), the room
// information, the gift list, the sign service's signature and socket routes,
// and the push WebSocket that sends the room's messages as the connector reads
// them: WebcastPushFrames holding gzip'd ProtoMessageFetchResult batches, made
// with the package's own protobuf encoders. The connector speaks https to a
// loopback host, so the stand-in serves TLS with a certificate made here; the
// server under test trusts it through NODE_EXTRA_CA_CERTS (see `wireEnv`).
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BaseProtoMessage, CommonMessageData, Gift, ImageModel, MessageCommonText, ProtoMessageFetchResult, User, WebcastPushFrame,
  WebcastChatMessage, WebcastControlMessage, WebcastGiftMessage, WebcastLikeMessage, WebcastMemberMessage,
  WebcastRoomUserSeqMessage, WebcastSocialMessage, WebcastSubNotifyMessage, ControlAction, createBaseWebcastPushFrame,
} from '../../app/node_modules/tiktok-live-connector/dist/index.js';

/** The module the server under test loads first: it moves the connector's hosts to the stand-in. */
export const WIRE_PRELOAD = join(dirname(fileURLToPath(import.meta.url)), 'tiktok-loopback.ts');

// ---------- room messages, encoded as TikTok sends them ----------

interface Fns<T> { encode(message: T): { finish(): Uint8Array }; decode(input: Uint8Array): T }

/** A complete message of a type: its defaults (what decoding nothing gives) with the given fields. */
function full<T>(type: Fns<T>, fields: Partial<T>): T {
  return { ...type.decode(new Uint8Array()), ...fields };
}

/** One message of a push batch. */
export interface WireMessage {
  method: string;
  payload: Uint8Array;
  msgId: string;
}

export interface Viewer {
  id: string;
  handle: string;
  nickname?: string;
  follows?: boolean;
}

function user(viewer: Viewer) {
  return full(User, {
    id: viewer.id,
    displayId: viewer.handle,
    nickname: viewer.nickname ?? viewer.handle,
    avatarThumb: full(ImageModel, { urlList: [`https://127.0.0.1/avatar/${viewer.id}.webp`] }),
  });
}

function common(method: string, msgId: string, displayKey = '') {
  return full(CommonMessageData, { method, msgId, displayText: displayKey ? full(MessageCommonText, { key: displayKey }) : undefined });
}

function message<T>(method: string, type: Fns<T>, msgId: string, fields: Partial<T>): WireMessage {
  return { method, msgId, payload: type.encode(full(type, fields)).finish() };
}

export interface GiftFields {
  msgId: string;
  from: Viewer;
  giftId: string;
  name: string;
  coins: number;
  /** gifts so far in the streak (1 for a single gift) */
  repeatCount?: number;
  /** 1 on the streak's last message; 0 while it runs */
  repeatEnd?: number;
  /** 1: a gift that streaks; any other type cannot */
  giftType?: number;
}

export const wire = {
  gift(g: GiftFields): WireMessage {
    return message('WebcastGiftMessage', WebcastGiftMessage, g.msgId, {
      common: common('WebcastGiftMessage', g.msgId),
      user: user(g.from),
      giftId: g.giftId,
      repeatCount: g.repeatCount ?? 1,
      repeatEnd: g.repeatEnd ?? 1,
      gift: full(Gift, { id: g.giftId, name: g.name, diamondCount: g.coins, type: g.giftType ?? 1 }),
    });
  },
  like(msgId: string, from: Viewer, count: number, total: number): WireMessage {
    return message('WebcastLikeMessage', WebcastLikeMessage, msgId, {
      common: common('WebcastLikeMessage', msgId), user: user(from), count, total: String(total),
    });
  },
  chat(msgId: string, from: Viewer, content: string): WireMessage {
    return message('WebcastChatMessage', WebcastChatMessage, msgId, { common: common('WebcastChatMessage', msgId), user: user(from), content });
  },
  member(msgId: string, from: Viewer): WireMessage {
    return message('WebcastMemberMessage', WebcastMemberMessage, msgId, { common: common('WebcastMemberMessage', msgId), user: user(from) });
  },
  follow(msgId: string, from: Viewer): WireMessage {
    return message('WebcastSocialMessage', WebcastSocialMessage, msgId, {
      common: common('WebcastSocialMessage', msgId, 'pm_mt_msg_viewer_follow'), user: user(from), action: '1',
    });
  },
  share(msgId: string, from: Viewer): WireMessage {
    return message('WebcastSocialMessage', WebcastSocialMessage, msgId, {
      common: common('WebcastSocialMessage', msgId, 'pm_mt_msg_viewer_share'), user: user(from), action: '3',
    });
  },
  subscribe(msgId: string, from: Viewer, months: number): WireMessage {
    return message('WebcastSubNotifyMessage', WebcastSubNotifyMessage, msgId, {
      common: common('WebcastSubNotifyMessage', msgId), user: user(from), subMonth: String(months),
    });
  },
  viewers(msgId: string, total: number): WireMessage {
    return message('WebcastRoomUserSeqMessage', WebcastRoomUserSeqMessage, msgId, {
      common: common('WebcastRoomUserSeqMessage', msgId), total: String(total), totalUser: String(total * 3),
    });
  },
  streamEnd(msgId: string): WireMessage {
    return message('WebcastControlMessage', WebcastControlMessage, msgId, {
      common: common('WebcastControlMessage', msgId), action: ControlAction.CONTROL_ACTION_STREAM_ENDED,
    });
  },
};

function fetchResult(messages: WireMessage[], pushServer = ''): Uint8Array {
  return ProtoMessageFetchResult.encode(full(ProtoMessageFetchResult, {
    messages: messages.map((m) => full(BaseProtoMessage, { method: m.method, payload: Buffer.from(m.payload), msgId: m.msgId })),
    cursor: `cursor-${Date.now()}`,
    internalExt: 'internal-ext',
    fetchInterval: '1000',
    now: String(Date.now()),
    pushServer,
    needAck: false,
  })).finish();
}

/** One frame of the push socket carrying a batch, gzip'd as TikTok sends it. */
export function pushFrame(messages: WireMessage[]): Uint8Array {
  return createBaseWebcastPushFrame({
    payloadEncoding: 'pb',
    payloadType: 'msg',
    payload: gzipSync(fetchResult(messages)),
  }).finish();
}

// ---------- the stand-in ----------

export interface Room {
  roomId: string;
  title: string;
  viewers: number;
  /** 2 while live, 4 once ended (TikTok's room status) */
  status: number;
}

/** How the stand-in answers; a test changes these between connects. */
export interface Behaviour {
  /** the sign service refuses to sign the gift list */
  refuseGiftListSignature: boolean;
  /** the sign service's answer to the push socket request ('dropped': the connection is cut unanswered) */
  socket: 'ok' | 'rate-limited' | 'refused' | 'dropped';
  /** the room information's connection is cut unanswered */
  roomInfoDropped: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
}

export interface FakeTikTok {
  /** `127.0.0.1:port`, the host the connector is pointed at */
  host: string;
  /** the sign service's base address */
  signUrl: string;
  /** the certificate the server under test must trust */
  caFile: string;
  rooms: Map<string, Room>;
  behaviour: Behaviour;
  requests: RecordedRequest[];
  /** requests for a route the stand-in does not know (answered 404) */
  strays: RecordedRequest[];
  /** push sockets opened so far (closed ones included) */
  socketsOpened: number;
  /** the room ids that entered through an open socket */
  entered: string[];
  /** sends one batch to every open push socket; gives how many received it */
  push(...messages: WireMessage[]): number;
  /** cuts every open push socket, as a dropped network would */
  cut(): void;
  waitForSockets(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const GIFT_LIST = [
  { id: 5655, name: 'Rose', diamond_count: 1, icon: { url_list: [] } },
  { id: 5827, name: 'Ice Cream Cone', diamond_count: 1, icon: { url_list: [] } },
  { id: 6064, name: 'GG', diamond_count: 1, icon: { url_list: [] } },
  { id: 7934, name: 'Heart Me', diamond_count: 1, icon: { url_list: [] } },
  { id: 9999, name: 'Leão de Teste', diamond_count: 1000, icon: { url_list: [] } },
];

function makeCertificate(dir: string): { key: Buffer; cert: Buffer; caFile: string } {
  const keyFile = join(dir, 'key.pem');
  const caFile = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-keyout', keyFile, '-out', caFile,
  ], { stdio: 'ignore' });
  return { key: readFileSync(keyFile), cert: readFileSync(caFile), caFile };
}

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

function livePage(room: Room | undefined, handle: string): string {
  if (!room) return '<!doctype html><html><body>Couldn\'t find this account</body></html>';
  const state = { LiveRoom: { liveRoomUserInfo: { user: { roomId: room.roomId, uniqueId: handle }, liveRoom: { status: room.status } } } };
  return `<!doctype html><html><head><script id="SIGI_STATE" type="application/json">${JSON.stringify(state)}</script></head><body></body></html>`;
}

export async function startFakeTikTok(): Promise<FakeTikTok> {
  const dir = mkdtempSync(join(tmpdir(), 'tumelik-tiktok-'));
  const { key, cert, caFile } = makeCertificate(dir);
  const rooms = new Map<string, Room>();
  const behaviour: Behaviour = { refuseGiftListSignature: false, socket: 'ok', roomInfoDropped: false };
  const requests: RecordedRequest[] = [];
  const strays: RecordedRequest[] = [];
  let host = '';

  const roomById = (id: string | null) => [...rooms.values()].find((r) => r.roomId === id);

  function answer(req: IncomingMessage, res: ServerResponse, body: string): void {
    const url = new URL(req.url ?? '/', `https://${host}`);
    const path = url.pathname;
    requests.push({ method: req.method ?? 'GET', path });
    let match: RegExpExecArray | null;
    if ((match = /^\/@([^/]+)\/live$/.exec(path))) {
      const handle = decodeURIComponent(match[1]!);
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(livePage(rooms.get(handle), handle));
    } else if (path === '/api-live/user/room/') {
      const room = rooms.get(url.searchParams.get('uniqueId') ?? '');
      if (room) json(res, 200, { data: { user: { roomId: room.roomId }, liveRoom: { status: room.status } } });
      else json(res, 200, { statusCode: 19881007, message: 'user_not_found' });
    } else if (path === '/webcast/room/info/') {
      if (behaviour.roomInfoDropped) { req.socket.destroy(); return; }
      const room = roomById(url.searchParams.get('room_id'));
      if (!room) json(res, 200, { data: { status: 4 } });
      else json(res, 200, { data: { id_str: room.roomId, status: room.status, title: room.title, user_count: room.viewers, stats: { total_user: room.viewers * 3 } } });
    } else if (path === '/webcast/gift/list/') {
      json(res, 200, { data: { gifts: GIFT_LIST } });
    } else if (path === '/sign/tiktok/sign_url' && req.method === 'POST') {
      if (behaviour.refuseGiftListSignature) { json(res, 500, { message: 'This route needs a paid plan' }); return; }
      const asked = (JSON.parse(body || '{}') as { url?: string }).url ?? '';
      // only ever hands back an address on this stand-in
      const signed = new URL(asked.startsWith(`https://${host}/`) ? asked : `https://${host}/webcast/gift/list/`);
      signed.searchParams.set('X-Bogus', 'signed-for-test');
      json(res, 200, { code: 200, response: { signedUrl: signed.toString(), userAgent: 'Mozilla/5.0 (test)', tokens: { 'X-Bogus': 'signed-for-test' } } });
    } else if ((match = /^\/sign\/webcast\/rooms\/([^/]+)\/connect$/.exec(path))) {
      if (behaviour.socket === 'rate-limited') {
        json(res, 429, { message: 'Daily limit reached', limit_label: 'day' }, { 'retry-after': '60' });
      } else if (behaviour.socket === 'refused') {
        json(res, 500, { message: 'sign server failure' });
      } else if (behaviour.socket === 'dropped') {
        req.socket.destroy();
      } else {
        res.writeHead(200, { 'content-type': 'application/protobuf', 'x-set-tt-cookie': 'ttwid=test-visitor; tt_chain_token=test', 'x-room-id': match[1]! });
        res.end(Buffer.from(fetchResult([], `wss://${host}/webcast/im/ws`)));
      }
    } else if ((match = /^\/sign\/webcast\/anchors\/([^/]+)\/room_id$/.exec(path))) {
      // the last-resort look-up of a room id, refused as it is to a caller without a key
      json(res, 403, { code: 403, ok: false, message: 'No permission for this route' });
    } else {
      strays.push({ method: req.method ?? 'GET', path });
      json(res, 404, { message: `no such route on the stand-in: ${path}` });
    }
  }

  const server: Server = createServer({ key, cert }, (req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => { body += chunk; });
    req.on('end', () => answer(req, res, body));
  });
  const wss = new WebSocketServer({ server, path: '/webcast/im/ws' });
  const open = new Set<WebSocket>();
  const entered: string[] = [];
  let socketsOpened = 0;
  const socketWaiters: Array<{ count: number; resolve: () => void }> = [];
  wss.on('connection', (socket, req) => {
    requests.push({ method: 'WS', path: new URL(req.url ?? '/', `https://${host}`).pathname });
    socketsOpened += 1;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('message', (data: Buffer) => {
      try {
        const frame = WebcastPushFrame.decode(new Uint8Array(data));
        if (frame.payloadType === 'im_enter_room') entered.push(new URL(req.url ?? '/', `https://${host}`).searchParams.get('room_id') ?? '');
      } catch { /* a frame the stand-in does not read */ }
    });
    for (const w of [...socketWaiters]) {
      if (socketsOpened >= w.count) {
        socketWaiters.splice(socketWaiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    host,
    signUrl: `https://${host}/sign`,
    caFile,
    rooms,
    behaviour,
    requests,
    strays,
    get socketsOpened() { return socketsOpened; },
    entered,
    push(...messages) {
      const frame = pushFrame(messages);
      for (const socket of open) socket.send(frame);
      return open.size;
    },
    cut() {
      for (const socket of open) socket.terminate();
    },
    waitForSockets(count, timeoutMs = 8000) {
      if (socketsOpened >= count) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${count} push sockets not opened in ${timeoutMs} ms (${socketsOpened})`)), timeoutMs);
        socketWaiters.push({ count, resolve: () => { clearTimeout(timer); resolve(); } });
      });
    },
    async close() {
      for (const socket of open) socket.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The environment that points the server's connector at the stand-in, and nowhere else. */
export function wireEnv(tiktok: FakeTikTok): Record<string, string | undefined> {
  return {
    TUMELIK_WIRE_HOST: tiktok.host,
    SIGN_API_URL: tiktok.signUrl,
    SIGN_API_KEY: undefined,
    NODE_EXTRA_CA_CERTS: tiktok.caFile,
    DISABLE_ACK_LOG_WARNING: '1',
    HTTP_PROXY: undefined,
    HTTPS_PROXY: undefined,
    http_proxy: undefined,
    https_proxy: undefined,
    NO_PROXY: '127.0.0.1,localhost',
  };
}
