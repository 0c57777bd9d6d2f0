// The tiklive source end to end: the real server starts the real tiklive
// package as its child, in driver mode, and the test drives that child.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, disposeServer, freePort, type TestServer } from '../harness/server.ts';
import { WsRecorder, type Frame } from '../harness/ws-client.ts';

/**
 * The same value goes to the server as TIKLIVE_DRIVER_KEY in the before hook and onto every URL
 * built by driver(), so both ends agree on the key.
 */
const DRIVER_KEY = 'driver-key-for-tests';
/**
 * The stored cookie file is compared with this exact text, so the percent escapes must come
 * through undecoded.
 */
const TTWID = `1%7C${'x'.repeat(60)}%7Cseeded`;

/**
 * One server, one recorder and one port serve the whole run. The tests run in the order they are
 * written and build on each other's state: the crash test, for example, needs the child that the
 * first test started.
 */
let server: TestServer;
let ws: WsRecorder;
let tikPort: number;

/**
 * Appends the key with "?" or "&", depending on whether the path already has a query:
 * "/driver/send" becomes "/driver/send?key=...".
 */
const driver = (path: string) => `http://127.0.0.1:${tikPort}${path}${path.includes('?') ? '&' : '?'}key=${DRIVER_KEY}`;

/**
 * The status is returned rather than asserted, so callers can also test refusals such as 400 and
 * 500. The answer must be JSON, or the call rejects.
 */
async function post(path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(server.url(path), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() as any };
}

/**
 * A 200 shows that the driver took the batch, not that the server has handled the frames, so tests
 * wait for the effect afterwards.
 */
async function sendFrames(...frames: unknown[]): Promise<void> {
  const res = await fetch(driver('/driver/send'), { method: 'POST', body: JSON.stringify({ frames }) });
  assert.equal(res.status, 200);
}

async function received(): Promise<{ frames: any[]; connections: number; sockets: number }> {
  return (await (await fetch(driver('/driver/received'))).json()) as { frames: any[]; connections: number; sockets: number };
}

/**
 * Probes at once, then about every 50 ms. The limit is checked after a failed probe, so there is
 * at least one try, and the last value seen goes into the error. A probe that rejects ends the
 * wait instead of being retried.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 8000): Promise<T> {
  const began = Date.now();
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() - began > timeoutMs) throw new Error(`condition not met: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A refused connection or an answer slower than 500 ms counts as down instead of throwing, which
 * lets until() poll this while the child is stopping.
 */
async function healthy(): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${tikPort}/api/health`, { signal: AbortSignal.timeout(500) });
    return res.ok;
  } catch {
    return false;
  }
}

async function liveState(): Promise<any> {
  return ((await (await fetch(server.url('/api/state'))).json()) as any).state;
}

/**
 * Checks the frame type first, so the inner test runs on state frames alone and can read their
 * fields without guarding.
 */
const stateWith = (test: (s: any) => boolean) => (f: Frame) => f.type === 'state' && test(f.state);

/** Starts tiklive for a user and waits until the child is subscribed. */
async function startTikLive(username: string): Promise<any> {
  const answer = await post('/api/connect', { username, source: 'tiklive' });
  assert.equal(answer.status, 200, JSON.stringify(answer.json));
  await until(received, (r) => r.sockets === 1 && r.frames.some((f) => f.action === 'subscribe' && f.username === username));
  // This is the answer from the moment of connecting, before the subscription was seen, which is
  // why the first test can still expect the status "connecting".
  return answer.json;
}

before(async () => {
  // The port must be known before the server starts, because it is part of the configured
  // tikliveUrl.
  tikPort = await freePort();
  // The configuration begins in connector mode, so finding "tiklive" in the saved file later
  // proves that the connect request changed it.
  server = await startServer({
    config: { liveSource: { mode: 'connector', tikliveUrl: `ws://127.0.0.1:${tikPort}/ws` } },
    env: { TIKLIVE_DRIVER: '1', TIKLIVE_DRIVER_KEY: DRIVER_KEY, TIKLIVE_TTWID: TTWID },
  });
  ws = await WsRecorder.open(server.wsUrl());
});

after(async () => {
  ws?.close();
  await disposeServer(server);
});

test('connect with tiklive: child started, subscribed, cookie handed over and stored owner-only', async () => {
  const answer = await startTikLive('@ana');
  assert.equal(answer.ok, true);
  assert.equal(answer.source, 'tiklive');
  assert.equal(answer.state.status, 'connecting');
  assert.equal(answer.state.username, '@ana');
  const r = await received();
  assert.deepEqual(r.frames.find((f) => f.action === 'subscribe'), { action: 'subscribe', username: '@ana', replay: false });

  const saved = JSON.parse(readFileSync(join(server.dataDir, 'config.json'), 'utf8'));
  assert.equal(saved.username, '@ana');
  assert.equal(saved.liveSource.mode, 'tiklive');

  const cookieFile = join(server.dataDir, 'tiklive', 'ttwid.txt');
  assert.equal(readFileSync(cookieFile, 'utf8'), TTWID);
  // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600, read and write for the owner
  // alone.
  assert.equal(statSync(cookieFile).mode & 0o777, 0o600);
  await server.waitForLog('[tiklive] ttwid obtido');
  await server.waitForLog(/\[tiklive\] servidor pronto na porta \d+ \(iniciado: sim\)/);
  // Runs after both startup lines have been waited for, so the search covers the log output around
  // the cookie and the start.
  assert.ok(!server.logs.some((l) => l.includes(TTWID)), 'the cookie value is never logged');
});

test('status reports set the live state', async () => {
  await sendFrames({ type: 'status', status: { state: 'waiting' } });
  await ws.waitFor(stateWith((s) => s.status === 'waiting' && s.error === 'aguardando a live começar no TikTok'));
  // The number 42 must arrive as the string "42" and the string "15" as the number 15, and the
  // error left by "waiting" must be cleared to null.
  await sendFrames({ type: 'status', status: { state: 'live', roomId: 42, title: 'Live da Ana', stats: { viewers: '15' } } });
  const first = await ws.waitFor(stateWith((s) => s.status === 'connected')) as any;
  assert.deepEqual([first.state.roomId, first.state.title, first.state.viewers, first.state.error], ['42', 'Live da Ana', 15, null]);
  const startedAt = (first.state as any).startedAt;
  assert.equal(typeof startedAt, 'number');
  await sendFrames({ type: 'status', status: { state: 'error' } });
  await ws.waitFor(stateWith((s) => s.status === 'error' && s.error === 'Erro no tiklive.'), { fromNow: false });
  // Read before the send, so that the earlier "connected" frames are not taken for the answer to
  // the second live status. That status carries no stats, hence the expected 0 viewers.
  const beforeSecond = ws.frames.length;
  await sendFrames({ type: 'status', status: { state: 'live', roomId: 42 } });
  const second = await ws.waitFor(stateWith((s) => s.status === 'connected' && s.viewers === 0), { from: beforeSecond });
  assert.equal((second.state as any).startedAt, startedAt, 'a second live status keeps startedAt');
  // The second event has no count and sets viewers to 0, while the peak stays at 20 from the
  // first.
  await sendFrames({ type: 'event', event: { type: 'viewers', viewerCount: 20 } }, { type: 'event', event: { type: 'viewers' } });
  const viewers = await ws.waitFor((f) => f.type === 'viewers' && f.viewers === 0);
  assert.equal(viewers.peakViewers, 20);
  await ws.waitFor(stateWith((s) => s.status === 'connected' && s.viewers === 0 && s.peakViewers === 20));
});

test('events reach the pipeline once; streaks and duplicates are not counted twice', async () => {
  const user = { uniqueId: 'bia', nickname: 'Bia', userId: 7 };
  const gift = { type: 'gift', user, giftName: 'Rose', giftId: 5655, diamondCount: 1, repeatCount: 5 };
  const mark = ws.frames.length;
  // Of the gift frames, g-1 and g-2 are still streaking and the second g-3 is a repeat, so one
  // gift of 5 x 1 coins counts. The second m-1 lacks a timestamp but is still dropped by its id.
  await sendFrames(
    'not json',
    { type: 'event' },
    { type: 'event', event: { type: 'chat', msgId: 'm-1', timestamp: 1700000000000, user, comment: 'olá' } },
    { type: 'event', event: { ...gift, msgId: 'g-1', streaking: true } },
    { type: 'event', event: { ...gift, msgId: 'g-2', streaking: true } },
    { type: 'event', event: { ...gift, msgId: 'g-3' } },
    { type: 'event', event: { ...gift, msgId: 'g-3' } },
    { type: 'event', event: { type: 'chat', msgId: 'm-1', user, comment: 'olá' } },
    { type: 'event', event: { type: 'subscribe', msgId: 's-1', user } },
    { type: 'event', event: { type: 'mystery', msgId: 'x' } },
    { type: 'error' },
  );
  // The subscribe event follows the repeats in the batch, so once it is counted they have been
  // handled too.
  const state = await until(liveState, (s) => s.totals.subscribers === 1);
  // A streak of five is one gift in "gifts" but five under giftByName, whose key is in lower case.
  assert.deepEqual(state.totals, { coins: 5, gifts: 1, follows: 0, shares: 0, chats: 1, subscribers: 1, likes: 0, giftByName: { rose: 5 } });
  const events = ws.frames.slice(mark).filter((f) => f.type === 'event').map((f) => f.event as any);
  const chat = events.find((e) => e.type === 'chat');
  assert.equal(chat?.id, 'm-1');
  assert.equal(chat?.ts, 1700000000000);
  assert.equal(chat?.text, 'olá');
  assert.equal(events.filter((e) => e.type === 'gift').length, 1);
  assert.equal(events.find((e) => e.type === 'subscribe')?.text, 'assinou (1 mes(es))');
  await server.waitForLog('[tiklive] tiklive error');
});

test('records without a message id of their own are told apart by their content, not by their time', async () => {
  // Totals carry over from the previous test, so this one compares differences.
  const before = (await liveState()).totals;
  // All three records share this time and the id "0". Keyed on those alone they would collapse
  // into one; expected are two gifts worth 1000 + 1 coins and one chat.
  const at = 1700000001000;
  await sendFrames(
    { type: 'event', event: { type: 'gift', msgId: '0', timestamp: at, user: { uniqueId: 'lia' }, giftName: 'Lion', diamondCount: 1000, repeatCount: 1 } },
    { type: 'event', event: { type: 'gift', msgId: '0', timestamp: at, user: { uniqueId: 'rui' }, giftName: 'Rose', diamondCount: 1, repeatCount: 1 } },
    { type: 'event', event: { type: 'chat', msgId: '0', timestamp: at, user: { uniqueId: 'rui' }, comment: 'que presente!' } },
  );
  const state = await until(liveState, (s) => s.totals.chats === before.chats + 1);
  assert.deepEqual([state.totals.gifts - before.gifts, state.totals.coins - before.coins], [2, 1001]);
});

test('a dropped socket reopens after 2 s and subscribes again', async () => {
  const before = await received();
  const dropped = await (await fetch(driver('/driver/drop'), { method: 'POST' })).json() as { dropped: number };
  assert.equal(dropped.dropped, 1);
  const soon = await received();
  assert.equal(soon.connections, before.connections, 'no reopen before the wait');
  // Waiting for the connection alone is not enough: until a new frame arrives, the last one is the
  // old subscribe, which looks the same and would satisfy the next check.
  const after = await until(received, (r) => r.connections === before.connections + 1 && r.frames.length > before.frames.length, 6000);
  assert.deepEqual(after.frames[after.frames.length - 1], { action: 'subscribe', username: '@ana', replay: false });
});

// The child keeps running after the live ends; the next test still reaches its driver.
test('the end of the live', async () => {
  await sendFrames({ type: 'event', event: { type: 'streamEnd' } });
  await ws.waitFor((f) => f.type === 'toast' && f.text === 'A live terminou.');
  await ws.waitFor(stateWith((s) => s.status === 'disconnected' && s.error === 'A live terminou.'));
});

test('a crash of the child is reported; a new start begins a new child', async () => {
  const mark = ws.frames.length;
  await fetch(driver('/driver/exit'), { method: 'POST', body: JSON.stringify({ code: 3 }) });
  await ws.waitFor((f) => f.type === 'toast' && f.text === 'Servidor local do tiklive caiu. Reconecte.', { fromNow: false });
  const down = await ws.waitFor(stateWith((s) => s.status === 'disconnected' && s.error === 'servidor local do tiklive encerrou (codigo 3)'));
  assert.ok(ws.frames.indexOf(down) >= mark);
  await server.waitForLog(/\[tiklive\] servidor encerrou \(code=3/);

  const answer = await startTikLive('ana');
  // Before the crash the peak had reached 20 and the gifts 3, so zeros here show a real reset.
  assert.equal(answer.state.peakViewers, 0, 'the peak count begins again');
  assert.equal(answer.state.totals.gifts, 0, 'the totals begin again');
});

test('disconnect stops bridge and child without a crash report', async () => {
  const mark = ws.frames.length;
  const answer = await post('/api/disconnect');
  assert.equal(answer.status, 200);
  assert.equal(answer.json.state.status, 'disconnected');
  await until(healthy, (up) => !up);
  // A missing toast cannot be waited for, so a late crash report gets 300 ms to show up before the
  // count.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(ws.frames.slice(mark).filter((f) => f.type === 'toast').length, 0);
});

test('switching to the connector stops tiklive first; a refused connector connect saves nothing', async () => {
  await startTikLive('ana');
  const mark = ws.frames.length;
  // A bare "@" holds no name and is refused, yet the running child is stopped all the same, as the
  // next wait shows.
  const answer = await post('/api/connect', { source: 'connector', username: '@' });
  assert.deepEqual(answer, { status: 400, json: { ok: false, error: 'Informe o @usuario da live.' } });
  await until(healthy, (up) => !up);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(ws.frames.slice(mark).filter((f) => f.type === 'toast').length, 0, 'a deliberate stop is no crash');
  const saved = JSON.parse(readFileSync(join(server.dataDir, 'config.json'), 'utf8'));
  assert.equal(saved.liveSource.mode, 'tiklive', 'the saved configuration is unchanged');
});

test('a healthy process of another run on the port is refused', async () => {
  // Answers ok on every path, health check included, so a healthy answer alone must not make the
  // server accept this process as its child.
  const foreign: Server = createServer((_req, res) => { res.setHeader('content-type', 'application/json'); res.end('{"ok":true}'); });
  // The port is free here because the previous test waited for the child to go down.
  await new Promise<void>((r) => foreign.listen(tikPort, '127.0.0.1', () => r()));
  try {
    const answer = await post('/api/connect', { username: 'ana', source: 'tiklive' });
    assert.equal(answer.status, 500);
    const message = `Porta ${tikPort} ja esta em uso por outro processo (nao e desta execucao). Feche-o ou mude a porta do tiklive antes de conectar.`;
    assert.equal(answer.json.ok, false);
    assert.equal(answer.json.source, 'tiklive');
    assert.equal(answer.json.error, message);
    assert.equal(answer.json.state.status, 'error');
    assert.equal(answer.json.state.error, message);
    await post('/api/disconnect');
  } finally {
    // Closing in finally releases the port even when an assertion above fails.
    await new Promise((r) => foreign.close(r));
  }
});
