// The baseline: a bare `ws` server that only broadcasts frames shaped like
// ours, to the same clients, so the bench can state our figure as a ratio.
// Asked with `batched`, it corks each socket at its first frame of a tick and
// uncorks them all at the end of the tick: the most the socket layer allows.
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('listening', () => {
  const address = wss.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});

const sample = (n: number) => JSON.stringify({
  type: 'event',
  event: {
    id: `m${n}-like`, type: 'like', ts: Date.now(), uniqueId: `viewer${n % 20000}`, nickname: `Viewer ${n % 20000}`,
    userId: String(100000 + (n % 20000)), avatar: null, isFollower: false, isSubscriber: false, count: 3, total: n,
  },
});

const sockets = new WeakMap<WebSocket, Duplex>();
wss.on('connection', (ws, req) => { sockets.set(ws, req.socket); });
const corked = new Set<Duplex>();
function cork(ws: WebSocket): void {
  const socket = sockets.get(ws);
  if (!socket || corked.has(socket)) return;
  socket.cork();
  corked.add(socket);
  if (corked.size === 1) {
    setImmediate(() => {
      for (const s of corked) s.uncork();
      corked.clear();
    });
  }
}

process.on('message', (raw) => {
  const msg = raw as { cmd: 'send'; count: number; id: number; batched?: boolean };
  if (msg.cmd !== 'send') return;
  let sent = 0;
  const step = () => {
    const end = Math.min(msg.count, sent + 200);
    for (; sent < end; sent++) {
      const text = sample(sent);
      for (const ws of wss.clients) {
        if (msg.batched) cork(ws);
        ws.send(text);
      }
    }
    if (sent < msg.count) setImmediate(step);
    else process.send?.({ id: msg.id, done: true });
  };
  step();
});
