// Source control with the connector: the routes on an in-process server whose
// TikTok LIVE client is the fake one and whose tiklive runner is a stand-in.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { LiveManager } from '../../app/src/live/live-manager.ts';
import { gifts } from '../../app/src/gifts.ts';
import { registerSourceControl, type SourceControl } from '../../app/server/source-control.ts';
import type { ServerContext } from '../../app/server/context.ts';
import type { TikLiveRunner, TikLiveRunnerOptions } from '../../app/src/tiklive/runner.ts';
import { fakeClientFactory } from '../harness/fake-live-client.ts';
import { APP_DIR, freePort } from '../harness/server.ts';

// express is a dependency of the application folder, not of the tests
const express = createRequire(join(APP_DIR, 'package.json'))('express') as { (): any; json(): any };

/**
 * These are filled by before and shared by the tests, which run one after another in file order.
 * The beforeEach hook clears the recordings and counters, but not ctx.config or fake.clients, so
 * those carry over from test to test.
 */
let http: Server;
let base = '';
let dataDir = '';
let ctx: ServerContext;
let control: SourceControl;
let fake: ReturnType<typeof fakeClientFactory>;
let messages: Array<Record<string, unknown>>;
let saves: Array<Record<string, unknown>>;
let resets = 0;
let ensureCalls = 0;
let runnerStops = 0;
/**
 * While this is set, the fake runner's ensure rejects with it, which is how a test makes a tiklive
 * start fail.
 */
let ensureFailure: Error | null = null;

/**
 * Stands in for the tiklive child without spawning a process. Its calls show up in ensureCalls and
 * runnerStops.
 */
function fakeRunner(options: TikLiveRunnerOptions): TikLiveRunner {
  return {
    port: 1, host: '127.0.0.1', token: 'f'.repeat(32), child: null,
    isUp: async () => true,
    ensure: async () => {
      // Counted before the failure is thrown, so a failed start also shows as one call.
      ensureCalls += 1;
      if (ensureFailure) throw ensureFailure;
      // The port comes from the bridge address in the options: one ending in :9123/ws gives 9123.
      // The connection is therefore tried on the closed port of the configuration, where no bridge
      // answers.
      return { running: true, started: true, port: Number(new URL(options.bridgeUrl!).port), token: 'f'.repeat(32) };
    },
    stop: () => { runnerStops += 1; },
  };
}

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tumelik-switch-'));
  gifts.start({ dataDir });
  fake = fakeClientFactory();
  // With no bridge on this port a tiklive start gets as far as 'connecting', the state the
  // switching tests expect.
  const closedPort = await freePort();
  const config: Record<string, unknown> = { username: 'configurada', liveSource: { mode: 'connector', tikliveUrl: `ws://127.0.0.1:${closedPort}/ws` } };
  messages = [];
  saves = [];
  ctx = {
    config,
    // The JSON round trip takes a copy at the moment of the save. Pushing ctx.config itself would
    // let later changes rewrite what earlier entries appear to have stored.
    saveConfig: () => { saves.push(JSON.parse(JSON.stringify(ctx.config))); },
    rootDir: APP_DIR,
    dataDir,
    live: new LiveManager({ clientFactory: fake.factory, setTimer: (fn, ms) => { const t = setTimeout(fn, ms * 1000); t.unref(); return t; } }),
    broadcast: (m: Record<string, unknown>) => { messages.push(m); },
    now: () => Date.now(),
    encerrando: false,
  } as unknown as ServerContext;
  const app = express();
  app.use(express.json());
  // The session event marks a fresh start of the session stats, so resets tells a connect that
  // clears them from one that keeps them.
  ctx.live.on('session', () => { resets += 1; });
  control = registerSourceControl(app, ctx, { createRunner: fakeRunner });
  http = createServer(app);
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun; base is built after that.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const address = http.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

// Both sources are stopped before the HTTP server closes, and the data folder goes last.
after(async () => {
  await control.stopTikLive();
  await ctx.live.disconnect({ silent: true });
  await new Promise((r) => http.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

// The two sources are stopped first because doing so can itself broadcast or count a runner stop.
// Clearing the arrays and counters afterwards gives each test a zero start.
beforeEach(async () => {
  await control.stopTikLive();
  await ctx.live.disconnect();
  ctx.live.resetDedupe();
  messages.length = 0;
  saves.length = 0;
  resets = 0;
  ensureCalls = 0;
  runnerStops = 0;
  ensureFailure = null;
});

async function post(path: string, body: unknown = {}): Promise<{ status: number; json: any }> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/** Posts a connector connect and completes the open of the client it makes. */
async function connectConnector(body: unknown): Promise<{ status: number; json: any }> {
  // The count is taken before the request goes out, so that a client made at once is still noticed
  // as new.
  const count = fake.clients.length;
  // Not awaited here: the route answers after the client has opened, and the open happens further
  // down. Awaiting at this point would block for good.
  const pending = post('/api/connect', body);
  for (let i = 0; i < 200 && fake.clients.length === count; i += 1) await new Promise((r) => setTimeout(r, 5));
  const client = fake.last();
  // The gift list has to be in place before open(), since the refresh that follows a connection
  // reads it from the client.
  client.gifts = [{ id: 1, name: 'Rose', diamond_count: 1 }];
  client.open();
  return pending;
}

/**
 * Polls every 5 ms for up to 200 rounds, about one second, and then asserts, so a condition that
 * stays false fails the test instead of passing silently.
 */
const waitFor = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i += 1) await new Promise((r) => setTimeout(r, 5));
  assert.ok(test());
};

test('connector connect: configured username, cleaned and saved, session reset, gifts refreshed', async () => {
  // An unknown source name is handled as the connector, and with no username in the body the
  // configured one is used.
  const answer = await connectConnector({ source: 'outra-coisa' });
  assert.equal(answer.status, 200);
  assert.equal(answer.json.ok, true);
  assert.equal(answer.json.source, 'connector');
  assert.equal(answer.json.state.status, 'connected');
  assert.equal(answer.json.state.username, 'configurada');
  assert.equal(resets, 1);
  assert.equal(saves.length, 1);
  assert.equal((saves[0]!.liveSource as { mode: string }).mode, 'connector');
  // The gift refresh may still be running when the connect is answered, so its broadcast is waited
  // for.
  await waitFor(() => messages.some((m) => m.type === 'gifts'));
  const giftsMessage = messages.find((m) => m.type === 'gifts')!;
  assert.deepEqual((giftsMessage.gifts as Array<{ name: string }>).map((g) => g.name), ['Rose']);

  const again = await connectConnector({ username: ' @Ana/live ' });
  assert.equal(again.json.state.username, 'Ana');
  assert.equal(saves[saves.length - 1]!.username, 'Ana');
  assert.equal(fake.clients[fake.clients.length - 2]!.closed, 1, 'the previous client was closed');
});

test('a refused connector connect answers 400 and saves nothing', async () => {
  // A lone @ leaves nothing after cleaning. It is refused and does not fall back to the configured
  // username.
  const answer = await post('/api/connect', { username: '@', source: 'connector' });
  assert.deepEqual(answer, { status: 400, json: { ok: false, error: 'Informe o @usuario da live.' } });
  assert.equal(saves.length, 0);
  assert.equal((ctx.config.liveSource as { mode: string }).mode, 'connector');

  const count = fake.clients.length;
  const first = post('/api/connect', { username: 'ana', source: 'connector' });
  // Once the new client exists the first connect is surely under way, so the second request meets
  // it half done.
  await waitFor(() => fake.clients.length > count);
  const second = await post('/api/connect', { username: 'bia', source: 'connector' });
  assert.deepEqual(second, { status: 400, json: { ok: false, error: 'Ja existe uma conexao em andamento.' } });
  // Opening the first client after the refusal shows that the second request did not disturb the
  // pending one.
  fake.last().open();
  assert.equal((await first).json.state.username, 'ana');
});

test('switching to tiklive closes a connected connector; no reopen follows', async () => {
  await connectConnector({ username: 'ana' });
  const client = fake.last();
  const answer = await post('/api/connect', { username: 'bia', source: 'tiklive' });
  assert.equal(answer.status, 200);
  assert.equal(answer.json.source, 'tiklive');
  assert.equal(answer.json.state.status, 'connecting');
  assert.equal(answer.json.state.username, 'bia');
  assert.equal(client.closed, 1);
  assert.equal(ensureCalls, 1);
  // One reset comes from the connector connect and one from the tiklive start.
  assert.equal(resets, 2, 'once for each start');
  assert.equal(saves[saves.length - 1]!.username, 'bia');
  assert.equal((saves[saves.length - 1]!.liveSource as { mode: string }).mode, 'tiklive');
  // A late disconnect from the client already closed must not schedule a reopen, which would bring
  // the connector back beside tiklive.
  client.send('disconnected');
  assert.equal(ctx.live.reconnectTimer, null);
  assert.equal(ctx.live.connection, null);
});

test('switching to tiklive while a reopen is pending cancels it', async () => {
  await connectConnector({ username: 'ana', source: 'connector' });
  // A drop after a successful open starts the reconnect timer, the state this test needs before it
  // switches.
  fake.last().send('disconnected');
  assert.equal(ctx.live.state.status, 'reconnecting');
  assert.notEqual(ctx.live.reconnectTimer, null);
  const answer = await post('/api/connect', { username: 'bia', source: 'tiklive' });
  assert.equal(answer.status, 200);
  assert.equal(ctx.live.reconnectTimer, null);
  assert.equal(ctx.live.state.status, 'connecting');
});

test('switching back to the connector kills the tiklive child first', async () => {
  await post('/api/connect', { username: 'bia', source: 'tiklive' });
  assert.equal(ctx.live.state.status, 'connecting', 'the child has not reported the live yet');
  // Set back to zero here so that the 1 below counts the stop made by the connector connect, not
  // one made while tiklive was starting.
  runnerStops = 0;
  const answer = await connectConnector({ username: 'ana', source: 'connector' });
  assert.equal(answer.status, 200);
  assert.equal(runnerStops, 1);
  assert.equal(ctx.live.state.status, 'connected');
});

test('a failed tiklive start answers 500 with the snapshot', async () => {
  ensureFailure = new Error('tiklive nao respondeu em 20s. Verifique a porta 9000.');
  // The configured username is emptied too, so the empty one in the answer cannot hide a fallback.
  (ctx.config as Record<string, unknown>).username = '';
  const answer = await post('/api/connect', { username: '', source: 'tiklive' });
  assert.equal(answer.status, 500);
  assert.equal(answer.json.ok, false);
  assert.equal(answer.json.source, 'tiklive');
  assert.equal(answer.json.error, 'tiklive nao respondeu em 20s. Verifique a porta 9000.');
  assert.equal(answer.json.state.status, 'error');
  assert.equal(answer.json.state.error, answer.json.error);
  assert.equal(answer.json.state.username, '', 'the tiklive path passes an empty username on as it came');
});

test('a bridge address that does not parse, or that no socket can be made for, fails the start', async () => {
  // The configuration is shared with the tests that follow, so the address is put back in the
  // finally block even when an assertion fails.
  const saved = (ctx.config.liveSource as Record<string, unknown>).tikliveUrl;
  try {
    // 'localhost:8080/ws' parses (as the scheme "localhost:") but is no socket address
    for (const address of ['not an address', 'localhost:8080/ws', 'ftp://127.0.0.1:8080/ws']) {
      (ctx.config.liveSource as Record<string, unknown>).tikliveUrl = address;
      const answer = await post('/api/connect', { username: 'ana', source: 'tiklive' });
      assert.equal(answer.status, 500, address);
      assert.equal(answer.json.state.status, 'error', address);
      assert.equal(answer.json.state.error, answer.json.error, address);
      // Zero calls show that the address is checked before the runner is asked to start anything.
      assert.equal(ensureCalls, 0, address);
    }
  } finally {
    (ctx.config.liveSource as Record<string, unknown>).tikliveUrl = saved;
  }
});

test('records of the tiklive bridge: viewers, duplicates, end of the live', async () => {
  // Totals are not cleared by beforeEach, and the chat count of 1 below depends on starting from
  // zero.
  ctx.live.resetTotals();
  const seen: unknown[] = [];
  const onEvent = (e: unknown) => seen.push(e);
  ctx.live.on('event', onEvent);
  try {
    const chat = { id: 'c1', type: 'chat' as const, ts: 1, uniqueId: 'ana', nickname: 'Ana', userId: null, avatar: null, isFollower: false, isSubscriber: false, text: 'oi' };
    control.ingestTikLive(chat);
    // The second chat has a new id but the same sender, text and time, and still counts as a
    // duplicate: two records give one event and chats stays at 1.
    control.ingestTikLive({ ...chat, id: 'c2' });
    assert.equal(seen.length, 1);
    assert.equal(ctx.live.totals.chats, 1);
    // Zero viewers is a real value and has to reach the state, not be taken for a missing one.
    control.ingestTikLive({ type: 'roomUser', viewers: 0 });
    assert.equal(ctx.live.state.viewers, 0);
    assert.ok(messages.some((m) => m.type === 'state'));
    control.ingestTikLive({ type: 'streamEnd' });
    assert.equal(ctx.live.fimDeLive, true);
    assert.equal(ctx.live.state.status, 'disconnected');
    assert.equal(ctx.live.state.error, 'A live terminou.');
    assert.ok(messages.some((m) => m.type === 'toast' && m.text === 'A live terminou.'));
  } finally {
    // The live manager outlives this test, so the listener is removed again.
    ctx.live.off('event', onEvent);
  }
});

test('automatic connection at start: tiklive mode starts tiklive, else the connector with a gift refresh', async () => {
  (ctx.config as Record<string, unknown>).username = '';
  await control.autoConnect();
  assert.equal(fake.clients.length > 0 && ensureCalls, 0, 'no username: nothing connects');
  (ctx.config as Record<string, unknown>).username = 'ana';
  // Copying the old liveSource keeps tikliveUrl while the mode changes.
  (ctx.config as Record<string, unknown>).liveSource = { ...(ctx.config.liveSource as object), mode: 'tiklive' };
  await control.autoConnect();
  assert.equal(ensureCalls, 1);
  assert.equal(resets, 1);
  (ctx.config as Record<string, unknown>).liveSource = { ...(ctx.config.liveSource as object), mode: 'connector' };
  // Both sources are stopped and resets is cleared, so the connector half starts idle and its
  // count is its own.
  await control.stopTikLive();
  await ctx.live.disconnect();
  resets = 0;
  const count = fake.clients.length;
  // Left pending for the same reason as in connectConnector: it settles once the new client opens.
  const auto = control.autoConnect();
  await waitFor(() => fake.clients.length > count);
  fake.last().gifts = [{ id: 2, name: 'GG', diamond_count: 1 }];
  fake.last().open();
  await auto;
  assert.equal(resets, 0, 'the automatic connection keeps the session stats');
  assert.equal(ctx.live.state.status, 'connected');
  assert.ok(messages.some((m) => m.type === 'gifts' && (m.gifts as Array<{ name: string }>)[0]?.name === 'GG'));
});
