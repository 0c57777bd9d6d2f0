/*
 * Checks the WebSocket endpoint in two settings. The first two tests share one full server,
 * started before and disposed after the run; the others build a bare endpoint on their own HTTP
 * server, so they can swap its snapshots, count its buffers or leave it half wired. The bare
 * setting has a fixed order: fill registry and gate, attach, listen, and only then open a page,
 * because attaching throws while either slot is empty. Assertions come from the strict module, so
 * an extra or missing key in a compared object fails too.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, disposeServer, type TestServer } from '../harness/server.ts';
import { WsRecorder, sleep } from '../harness/ws-client.ts';
import type { LiveSocket } from '../../app/server/live-socket.ts';

let server: TestServer;

/** The endpoint alone, without hub or access control: every page accepted, everything to everyone. */
function fillOpenSlots(socket: LiveSocket): void {
  // Handing hello back unchanged matters here: the tests then see exactly what buildHello
  // produced, with no shaping in between.
  socket.setRegistry({
    register: () => {},
    shapeHello: (_ws, hello) => hello,
    handleMessage: () => {},
    closed: () => {},
    prepare: () => () => true,
    wants: () => true,
    afterBroadcast: () => {},
  });
  socket.setGate(() => true);
}
before(async () => { server = await startServer(); });
after(async () => { await disposeServer(server); });

test('hello carries every field in order with the empty shapes of a fresh server', async () => {
  const ws = await WsRecorder.open(server.wsUrl());
  const hello = ws.hello;
  // Object.keys follows insertion order, so this fixes the order of the 14 fields as well as their
  // presence. A new hello field has to be added here at its exact place.
  assert.deepEqual(Object.keys(hello), [
    'type', 'state', 'totals', 'events', 'last', 'giftStats', 'likeTop', 'goals',
    'pointsTop', 'pointsStats', 'timer', 'wheelOptions', 'challenges', 'song',
  ]);
  assert.equal((hello.state as { status: string }).status, 'disconnected');
  assert.deepEqual(hello.pointsStats, { viewers: 0, points: 0, transactions: 0 });
  assert.deepEqual(hello.wheelOptions, ['+1 minuto', 'TTS gratis', 'Nada', '+5 minutos']);
  assert.deepEqual(hello.totals, { coins: 0, gifts: 0, follows: 0, shares: 0, chats: 0, subscribers: 0, likes: 0, giftByName: {} });
  ws.close();
});

test('ping is answered with pong; unparsable frames are ignored and the socket stays open', async () => {
  const ws = await WsRecorder.open(server.wsUrl());
  ws.send('not json');
  // Unlike the frame before it, this one is valid JSON, but an array with no type, so it takes
  // another path through the message handling.
  ws.send('[1,2,3]');
  ws.send({ type: 'ping' });
  const pong = await ws.waitFor('pong');
  assert.equal(typeof pong.ts, 'number');
  // A close caused by the bad frames could come after the pong; the pause gives it time to show
  // before the state is read.
  await sleep(50);
  assert.equal(ws.socket.readyState, ws.socket.OPEN);
  ws.close();
});

test('a feature whose snapshot fails leaves only its own hello field empty', async () => {
  const { createServer } = await import('node:http');
  const { createLiveSocket } = await import('../../app/server/live-socket.ts');
  const { buildHello } = await import('../../app/server/hello.ts');
  const { makeTestContext } = await import('../harness/context.ts');
  const ctx = makeTestContext();
  // Only one snapshot throws while its neighbour returns a real row, so the test tells an isolated
  // failure from a hello that came out empty as a whole. Both are replaced before a page opens,
  // since buildHello runs through the callback below.
  ctx.snapshots.pointsTop = () => { throw new Error('database is locked'); };
  ctx.snapshots.likeTop = () => [{ uniqueId: 'ana', likes: 3 }] as ReturnType<typeof ctx.snapshots.likeTop>;
  const http = createServer();
  const socket = createLiveSocket(http, { now: ctx.now, hello: () => buildHello(ctx) });
  fillOpenSlots(socket);
  socket.attach();
  // Port 0 lets the system pick a free port, and address() knows it only once listening has begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const port = (http.address() as { port: number }).port;
  try {
    const ws = await WsRecorder.open(`ws://127.0.0.1:${port}/ws`);
    assert.deepEqual(ws.hello.pointsTop, []);
    assert.deepEqual(ws.hello.likeTop, [{ uniqueId: 'ana', likes: 3 }]);
    ws.close();
  } finally {
    socket.wss.close();
    http.close();
  }
});

test('broadcasts of every frame size arrive whole and in order, and their bytes count as buffered until the tick ends', async () => {
  const { createServer } = await import('node:http');
  const { createLiveSocket } = await import('../../app/server/live-socket.ts');
  const { buildHello } = await import('../../app/server/hello.ts');
  const { makeTestContext } = await import('../harness/context.ts');
  const http = createServer();
  const ctx = makeTestContext();
  const socket = createLiveSocket(http, { now: ctx.now, hello: () => buildHello(ctx) });
  fillOpenSlots(socket);
  socket.attach();
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const port = (http.address() as { port: number }).port;
  try {
    const pages = await Promise.all([1, 2].map(() => WsRecorder.open(`ws://127.0.0.1:${port}/ws`)));
    // frame lengths around the three length forms (the JSON around the text
    // is `shell` bytes while the index stays one digit), and multi-byte text
    const shell = JSON.stringify({ type: 'toast', text: '0|' }).length;
    // The shell is 28 bytes, so n = 126 gives 98 letters and a frame of 126 bytes, while n = 0 is
    // held at no letters and gives 28. The pairs 125/126 and 65,535/65,536 sit on both sides of
    // the points where a WebSocket header changes its length form.
    const sizes = [0, 100, 125, 126, 127, 1000, 65_535, 65_536, 70_000, 200_000].map((n) => Math.max(0, n - shell));
    const sent = sizes.map((n, i) => ({ type: 'toast' as const, text: `${i}|${'x'.repeat(n)}` }));
    // Each repeat is 7 UTF-16 units but 11 bytes in UTF-8, so this text is 140,000 units and
    // 220,000 bytes long; a length counted in characters would cut the frame short.
    sent.push({ type: 'toast', text: `${sizes.length}|${'ação 🎉'.repeat(20_000)}` });
    for (const message of sent) socket.broadcast(message);
    // Read with no await after the broadcasts, since yielding would let the sockets drain. The
    // eleven messages come to about 622,000 bytes for each page, well over the 400,000 asked for.
    const buffered = [...socket.wss.clients].map((ws) => ws.bufferedAmount);
    assert.ok(buffered.every((n) => n > 400_000), `buffered ${buffered.join(', ')}`);
    for (const page of pages) {
      await page.waitFor((f) => f.type === 'toast' && String(f.text).startsWith(`${sizes.length}|`));
      assert.deepEqual(page.ofType('toast'), sent);
      // An answered ping after the large frames shows that the connection still works in both
      // directions.
      page.send({ type: 'ping' });
      await page.waitFor('pong');
      page.close();
    }
  } finally {
    socket.wss.close();
    http.close();
  }
});

test('the endpoint will not attach while its registry or its gate is unfilled', async () => {
  const { createServer } = await import('node:http');
  const { createLiveSocket } = await import('../../app/server/live-socket.ts');
  const http = createServer();
  const socket = createLiveSocket(http, { now: () => 0, hello: () => { throw new Error('never asked'); } });
  try {
    // With both slots empty the registry is the one reported; the gate's message appears only
    // after the registry is filled. The same object attaches in the end, so a refused attach must
    // leave nothing half done.
    assert.throws(() => socket.attach(), /registro de conexões ainda não ligado/);
    assert.equal(socket.wants('chat'), false, 'no page open: nothing is wanted, the registry is not asked');
    socket.setRegistry({
      register: () => {}, shapeHello: (_ws, hello) => hello, handleMessage: () => {}, closed: () => {},
      prepare: () => () => true, wants: () => true, afterBroadcast: () => {},
    });
    assert.throws(() => socket.attach(), /porta do \/ws ainda não ligada/);
    socket.setGate(() => true);
    assert.doesNotThrow(() => socket.attach());
  } finally {
    socket.wss.close();
    http.close();
  }
});
