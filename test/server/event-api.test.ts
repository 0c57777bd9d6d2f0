/*
 * Exercises the Event API, a WebSocket feed of room events, first on a whole server and then in
 * process. The first suite starts one server against a port that is already held, and its tests
 * run in order on that server: each asks /api/state for the current port, because saves move it,
 * and the shutdown test comes last because it stops the server. The second suite builds the API on
 * a test context with its own environment and port-owner lookup, reading what it prints through a
 * captured console. Both suites use the same socket helpers, which collect frames and poll for a
 * condition instead of relying on fixed delays.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import WebSocket from 'ws';
import { startServer, disposeServer, freePort, type TestServer } from '../harness/server.ts';
import { sleep } from '../harness/ws-client.ts';
import { makeTestContext } from '../harness/context.ts';
import { createEventApi, logEventApiConflict, needsRestart } from '../../app/server/event-api.ts';
import { attachLiveListeners } from '../../app/server/live-listeners.ts';

/**
 * The messages array keeps growing while the socket is open, in arrival order, so tests read
 * positions from it: index 0 is the hello and slice(1) is what followed.
 */
interface Client { ws: WebSocket; messages: Array<{ event: string; data: any }>; closed: Promise<void> }

/**
 * The message listener is attached before the open event is awaited, so a hello sent right after
 * the handshake cannot be missed. A failed connection rejects instead of hanging.
 */
async function connect(port: number): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  const messages: Client['messages'] = [];
  ws.on('message', (d) => messages.push(JSON.parse(String(d))));
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  return { ws, messages, closed };
}

/**
 * Polls every 20 ms and returns the first truthy value, so 0 or an empty string counts as not yet
 * met. The read comes before the deadline check, so the condition is tried at least once.
 */
async function until<T>(read: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}

/**
 * The reverse of connect: a failed connection is the awaited answer and gives true, while a socket
 * that opens is closed again and gives false.
 */
const refused = (port: number) => new Promise<boolean>((resolve) => {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  ws.once('open', () => { ws.close(); resolve(false); });
  ws.once('error', () => resolve(true));
});

/**
 * Holds the port until the returned server is closed. The error listener is set before listen, so
 * a port taken in the meantime rejects here.
 */
function occupy(port: number): Promise<NetServer> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

describe('Event API of a running server', () => {
  let server: TestServer;
  let busy: NetServer;
  let busyPort: number;

  before(async () => {
    busyPort = await freePort();
    // The port must be held before the server starts, or the API would open on it and there would
    // be no fallback to test.
    busy = await occupy(busyPort);
    // the configured port is taken: the Event API moves on
    server = await startServer({ config: { eventApi: { enabled: true, port: busyPort } }, env: { GRENFOSS_EVENT_PORT: undefined } });
  });
  after(async () => {
    await disposeServer(server);
    await new Promise<void>((r) => busy.close(() => r()));
  });

  // Read again at each use, since the port in use changes with the fallback and with every save
  // that moves it.
  const ports = async () => ((await (await fetch(server.url('/api/state'))).json()) as { ports: Record<string, any> }).ports;
  const putConfig = (body: unknown) => fetch(server.url('/api/config'), {
    method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });

  test('a busy port falls back to the next and says so', async () => {
    // the next free port above the busy one (another test may hold the very next)
    const line = await server.waitForLog(`[event-api] Porta ${busyPort} indisponivel; fallback ativo (pedida ${busyPort}, usando `);
    // If the pattern does not match, Number(undefined) is NaN, the comparison below is false and
    // the assertion fails showing the line.
    const opened = Number(/usando (\d+)\)\.$/.exec(line)?.[1]);
    assert.ok(opened > busyPort, line);
    await server.waitForLog(`[event-api] Porta ${busyPort} ocupada por outro processo; usando ws://127.0.0.1:${opened}.`);
    await server.waitForLog(`  Event API: ws://127.0.0.1:${opened}`);
    const p = await ports();
    // The configured port stays the busy one while eventApi carries the port really opened; the
    // fallback flag tells the two apart.
    assert.deepEqual(
      [p.eventApi, p.eventApiConfigured, p.eventApiSource, p.eventApiFallback, p.eventApiEnabled],
      [opened, busyPort, 'config', true, true],
    );
  });

  test('clients get the hello, then the room events of the six kinds and nothing else', async () => {
    const client = await connect((await ports()).eventApi);
    const hello = await until(() => client.messages[0]);
    assert.deepEqual(Object.keys(hello), ['event', 'data']);
    assert.equal(hello.event, 'hello');
    assert.match(String(hello.data.version), /^\d+\.\d+\.\d+/);
    // Frames sent by a client, valid JSON or not, must bring no reply and must not end the
    // connection: the exact event list below would show an answer.
    client.ws.send('{"event":"ping"}');
    client.ws.send('anything');
    // The requests are awaited one by one with member first, so once the chat event has arrived, a
    // member event would already be in the list.
    for (const type of ['member', 'gift', 'chat']) {
      await fetch(server.url('/api/test'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type }) });
    }
    await until(() => client.messages.some((m) => m.event === 'chat'));
    assert.deepEqual(client.messages.map((m) => m.event), ['hello', 'gift', 'chat']);
    const gift = client.messages[1]!;
    assert.equal(gift.data.type, 'gift');
    assert.equal(gift.data.giftName, 'Rosa');
    client.ws.close();
  });

  test('a save restarts the Event API only when its switch or port changed', async () => {
    const first = await connect((await ports()).eventApi);
    await putConfig({ language: 'en' });
    // Repeats the stored setting. The server really listens on the fallback port, so comparing the
    // running port with the configured one would wrongly restart it.
    await putConfig({ eventApi: { enabled: true, port: busyPort } });
    // Leaves time for an unwanted restart to drop the socket; checked at once, the state would
    // still be OPEN.
    await sleep(200);
    assert.equal(first.ws.readyState, WebSocket.OPEN, 'a save that leaves the settings as they were keeps the tools connected');

    // two saves in quick succession leave only the second one's server
    const a = await freePort();
    const b = await freePort();
    await Promise.all([putConfig({ eventApi: { enabled: true, port: a } }), putConfig({ eventApi: { enabled: true, port: b } })]);
    await until(() => server.logs.includes(`  Event API: ws://127.0.0.1:${b}`));
    await first.closed;
    // Gives a late start of the first save's server time to show up before port a is probed.
    await sleep(100);
    assert.equal((await ports()).eventApi, b);
    assert.equal(await refused(a), true, 'the first save\'s port is not left open');
    const second = await connect(b);
    await until(() => second.messages[0]);
    second.ws.close();
  });

  test('switched off, nothing listens', async () => {
    // This is the port the previous test ended on, so its start line is already in the log. That
    // is why the wait after switching on again asks for two such lines instead of one.
    const port = (await ports()).eventApi as number;
    await putConfig({ eventApi: { enabled: false, port } });
    await server.waitForLog('  Event API: desativada (eventApi.enabled=false)');
    const p = await ports();
    assert.equal(p.eventApi, null);
    assert.equal(p.eventApiEnabled, false);
    assert.equal(await refused(port), true);
    await putConfig({ eventApi: { enabled: true, port } });
    await until(() => server.logs.filter((l) => l === `  Event API: ws://127.0.0.1:${port}`).length >= 2);
  });

  test('a browser page of another site is refused with 403; tools and pages of this machine connect', async () => {
    const port = (await ports()).eventApi as number;
    // Turns a handshake into one number: 101 when it opens, the HTTP status when the server turns
    // it down, 0 when no response came. The refused response is drained so its socket can be
    // released.
    const attempt = (origin?: string) => new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, origin === undefined ? {} : { origin });
      ws.once('open', () => { ws.close(); resolve(101); });
      ws.once('unexpected-response', (_req, res) => { res.resume(); resolve(res.statusCode ?? 0); });
      ws.once('error', () => resolve(0));
    });
    const table: Array<[string | undefined, number]> = [
      [undefined, 101], ['http://127.0.0.1:7777', 101], ['http://localhost:5173', 101], ['http://[::1]:8080', 101],
      ['http://localhost', 101], ['null', 101], ['file://', 101],
      ['https://evil.example', 403], ['http://127.0.0.1.evil.example', 403], ['http://localhost.evil.example:80', 403],
      ['http://192.168.0.10:7777', 403], ['chrome-extension://abc', 403], ['https://127.0.0.1.nip.io', 403],
    ];
    for (const [origin, status] of table) assert.equal(await attempt(origin), status, String(origin));
  });

  test('on shutdown the clients get the last event, then close code 1001', async () => {
    const port = (await ports()).eventApi as number;
    const client = await connect(port);
    await until(() => client.messages[0]);
    // Listening for the close code starts before the stop, since the close may arrive before stop
    // resolves.
    const code = new Promise<number>((resolve) => client.ws.once('close', (c) => resolve(c)));
    const sent = await fetch(server.url('/api/test'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"type":"follow","uniqueId":"ultimo"}' });
    assert.equal(sent.status, 200);
    assert.equal(await server.stop('SIGTERM'), 0);
    assert.equal(await code, 1001);
    // By now the close has been seen, and frames arrive before it, so the list is final: the
    // follow event sent just before the stop was delivered.
    assert.deepEqual(client.messages.slice(1).map((m) => [m.event, m.data.uniqueId]), [['follow', 'ultimo']]);
  });
});

describe('Event API in process', () => {
  // Swaps the global console methods while the work runs and puts them back even if it throws. The
  // work receives the live array, so it can wait for a line that is printed later.
  const quiet = async <T>(work: (lines: string[]) => Promise<T>): Promise<T> => {
    const lines: string[] = [];
    const { warn, log } = console;
    console.warn = (...a: unknown[]) => { lines.push(a.join(' ')); };
    console.log = (...a: unknown[]) => { lines.push(a.join(' ')); };
    try { return await work(lines); } finally { console.warn = warn; console.log = log; }
  };

  test('viewer counts go out as roomUser; member events and a stopped server send nothing', async () => {
    const ctx = makeTestContext({ eventApi: { enabled: true, port: await freePort() } });
    const api = createEventApi(ctx, { env: {} });
    ctx.hooks.emitEventApi = api.emit;
    // The set leaves out member, so m1, emitted before f1, would sit between roomUser and follow
    // if it got through.
    attachLiveListeners(ctx, ctx.deps, new Set(['chat', 'gift', 'follow', 'share', 'like', 'subscribe']));
    await quiet(() => api.start());
    const client = await connect(ctx.portsState.eventApi!);
    await until(() => client.messages[0]);
    ctx.live.emit('viewers', 120);
    ctx.live.emit('event', { id: 'm1', type: 'member', ts: 1, uniqueId: 'u', nickname: 'U' } as any);
    ctx.live.emit('event', { id: 'f1', type: 'follow', ts: 2, uniqueId: 'u', nickname: 'U' } as any);
    await until(() => client.messages.length >= 3);
    assert.deepEqual(client.messages.slice(1).map((m) => [m.event, m.data.viewerCount ?? m.data.id]), [['roomUser', 120], ['follow', 'f1']]);
    await api.stop();
    await client.closed;
    assert.equal(ctx.portsState.eventApi, null);
    // Passes by not throwing: an emit after the stop has to be a silent no-op.
    api.emit('chat', { id: 'x' } as never);
  });

  test('an invalid environment port is warned and the next source used', async () => {
    const port = await freePort();
    const ctx = makeTestContext({ eventApi: { port } });
    // The digits at the start would satisfy parseInt, so the value is refused only if the whole
    // text is checked.
    const api = createEventApi(ctx, { env: { GRENFOSS_EVENT_PORT: '21213x' } });
    const lines = await quiet(async (l) => { await api.start(); return l; });
    assert.ok(lines.includes(`[ports] Porta da Event API (GRENFOSS_EVENT_PORT / eventApi.port) invalida em variavel de ambiente: "21213x" (use um inteiro de 1 a 65535); usando ${port}.`), lines.join('\n'));
    assert.equal(ctx.portsState.eventApi, port);
    assert.equal(ctx.portsState.eventApiSource, 'config');
    await api.stop();
  });

  test('the conflict explanation names the rival tool', async () => {
    const morvanta = async (p: number) => ({ port: p, pids: [{ pid: 4242, name: 'Morvanta.exe', title: '' }] });
    let lines = await quiet(async (l) => { await logEventApiConflict(21213, 21214, morvanta); return l; });
    assert.deepEqual(lines, [
      '[event-api] A porta 21213 esta ocupada por Morvanta.exe (PID 4242).',
      '[event-api] Esse processo pertence ao Morvanta (o app deles). A Event API do Grenfoss foi movida para ws://127.0.0.1:21214.',
      '[event-api] Para usar 21213, feche o Morvanta ou ajuste "eventApi.port" no config.json / GRENFOSS_EVENT_PORT.',
    ]);
    const other = async (p: number) => ({ port: p, pids: [{ pid: 7, name: 'obs64.exe', title: '' }] });
    lines = await quiet(async (l) => { await logEventApiConflict(21213, 21214, other); return l; });
    assert.deepEqual(lines, ['[event-api] Porta 21213 ocupada por obs64.exe (PID 7); usando ws://127.0.0.1:21214.']);
  });

  test('with the rival tool on 21213 and another port asked for, one warning names it', async () => {
    const port = await freePort();
    const ctx = makeTestContext();
    const api = createEventApi(ctx, {
      env: { GRENFOSS_EVENT_PORT: String(port) },
      // Only 21213 has an owner in this lookup. The upper-case name shows that the rival is
      // recognised whatever the case.
      describeOwner: async (p) => (p === 21213 ? { port: p, pids: [{ pid: 9, name: 'MORVANTA.EXE', title: '' }] } : null),
    });
    // The wait sits inside the capture because the warning may come after start has resolved, when
    // the real console would already be back.
    const lines = await quiet(async (l) => { await api.start(); await until(() => l.some((x) => x.includes('Aviso'))); return l; });
    assert.ok(lines.includes(`[event-api] Aviso: MORVANTA.EXE (PID 9) (Morvanta) esta na 21213. A Event API do Grenfoss esta em ws://127.0.0.1:${port}.`), lines.join('\n'));
    await api.stop();
  });

  test('restart decision', () => {
    const change = (before: unknown) => ({ keys: ['eventApi'], before: { eventApi: before }, source: 'config' as const });
    const on = { enabled: true, port: 21300 };
    // Columns are the case, the saved change with its earlier values, the settings after it,
    // whether the API runs, and the expected answer. Unchanged settings still ask for a start when
    // nothing runs, while a port change with the API off on both sides does not.
    const table: Array<[string, ReturnType<typeof change> | { keys: string[]; before: Record<string, unknown>; source: 'config' }, unknown, boolean, boolean]> = [
      ['same settings, running', change(on), { ...on }, true, false],
      ['same settings, not running', change(on), { ...on }, false, true],
      ['port changed', change(on), { enabled: true, port: 21301 }, true, true],
      ['same port as text', change(on), { enabled: true, port: '21300' }, true, false],
      ['switched off', change(on), { enabled: false, port: 21300 }, true, true],
      ['stays off', change({ enabled: false }), { enabled: false, port: 1 }, false, false],
      ['not in the save', { keys: ['language'], before: {}, source: 'config' }, { enabled: false }, true, false],
    ];
    for (const [name, c, after, running, expected] of table) assert.equal(needsRestart(c, after, running, {}), expected, name);
    // with the environment port winning, a changed configured port changes nothing
    assert.equal(needsRestart(change(on), { enabled: true, port: 1 }, true, { GRENFOSS_EVENT_PORT: '22000' }), false);
  });
});
