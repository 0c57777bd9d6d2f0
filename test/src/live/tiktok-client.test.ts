// The connector on the real wire: the real server with the real adapter and
// the real tiktok-live-connector, whose only change is where it connects (a
// stand-in for TikTok's pages, room information, gift list, sign service and
// push socket, all on 127.0.0.1). Room messages go out as TikTok frames them
// and are read back where the streamer sees them: the live state, the totals
// and the /ws messages.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, disposeServer, type TestServer } from '../../harness/server.ts';
import { WsRecorder, sleep, type Frame } from '../../harness/ws-client.ts';
import { startFakeTikTok, wireEnv, wire, WIRE_PRELOAD, type FakeTikTok, type Viewer } from '../../harness/fake-tiktok.ts';
import { CONNECTION_TEXTS, describeFailure, useHttpsOnly } from '../../../app/src/live/tiktok-client.ts';
import * as connector from '../../../app/node_modules/tiktok-live-connector/dist/index.js';
import { EN } from '../../../app/public/panel/i18n/index.ts';

/**
 * Shared by the tests below, which run one after another against the same server. The request
 * list, the logs and the recorded frames keep growing, so a test notes their length first and
 * looks only at what follows.
 */
let tiktok: FakeTikTok;
let server: TestServer;
let ws: WsRecorder;

const STREAMER = 'streamer_de_teste';
const ana: Viewer = { id: '7001', handle: 'ana_', nickname: 'Ana' };
const bia: Viewer = { id: '7002', handle: 'bia', nickname: 'Bia' };
const cid: Viewer = { id: '7003', handle: 'cid', nickname: 'Cid' };

before(async () => {
  tiktok = await startFakeTikTok();
  // Room ids are text because they exceed 2^53, above which a JavaScript number would round them.
  // The room with status 2 can be joined; the one with status 4 is the ended live of the failure
  // cases.
  tiktok.rooms.set(STREAMER, { roomId: '7300000000000000001', title: 'Live de teste', viewers: 321, status: 2 });
  tiktok.rooms.set('live_encerrada', { roomId: '7300000000000000002', title: 'Acabou', viewers: 0, status: 4 });
  server = await startServer({ env: wireEnv(tiktok), imports: [WIRE_PRELOAD] });
  ws = await WsRecorder.open(server.wsUrl());
});

// Closed in the reverse order of the start. The optional calls cover a start that failed before
// these were set.
after(async () => {
  ws?.close();
  await disposeServer(server);
  await tiktok?.close();
});

/**
 * Gives back the HTTP status and the body instead of throwing on a refusal, since the failure
 * cases need to read the 400 answers.
 */
async function connect(username = STREAMER): Promise<{ status: number; json: any }> {
  const res = await fetch(server.url('/api/connect'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, source: 'connector' }),
  });
  return { status: res.status, json: await res.json() };
}

async function liveState(): Promise<any> {
  return ((await (await fetch(server.url('/api/state'))).json()) as any).state;
}

/**
 * Polls every 40 ms and tests the value before the time limit, so the probe runs at least once and
 * a good last value still passes. On timeout the error carries the last value seen.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 8000): Promise<T> {
  const began = Date.now();
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() - began > timeoutMs) throw new Error(`${what}: ${JSON.stringify(v)}`);
    await sleep(40);
  }
}

/** The `event` messages that arrive after `from`, once `count` of them are in. */
async function eventsFrom(from: number, count: number): Promise<Frame[]> {
  const events = () => ws.frames.slice(from).filter((f) => f.type === 'event');
  // Waits for at least count events but returns all that came, so an unexpected extra one shows up
  // in the caller's comparison.
  await until(async () => events().length, (n) => n >= count, `${count} events`);
  return events().map((f) => f.event as Frame);
}

/** Connects and waits for the push socket to enter the room. */
async function connectLive(): Promise<any> {
  // Read before connecting; a socket that opens quickly would otherwise already be in the number,
  // and the wait for one more would never end.
  const sockets = tiktok.socketsOpened;
  const answer = await connect();
  assert.equal(answer.status, 200, JSON.stringify(answer.json));
  await tiktok.waitForSockets(sockets + 1);
  // An open socket is not yet in the room. Waiting for the entry lets the tests push messages as
  // soon as this returns. The comparison holds as long as each opened socket enters once.
  await until(async () => tiktok.entered.length, (n) => n >= sockets + 1, 'the socket enters the room');
  return answer.json;
}

test('a live through the real connector: every kind of room message counted as the room sent it', async () => {
  const before = tiktok.requests.length;
  const answer = await connectLive();
  assert.equal(answer.source, 'connector');
  assert.deepEqual(
    [answer.state.status, answer.state.roomId, answer.state.title, answer.state.viewers, answer.state.peakViewers],
    ['connected', '7300000000000000001', 'Live de teste', 321, 321],
    'the room information fills the state, and the peak is never below the viewers',
  );
  // Only the presence of each route is checked, not the order or how often it was asked.
  const asked = tiktok.requests.slice(before).map((r) => `${r.method} ${r.path}`);
  for (const route of [
    `GET /@${STREAMER}/live`, 'GET /webcast/room/info/', 'POST /sign/tiktok/sign_url', 'GET /webcast/gift/list/',
    'GET /sign/webcast/rooms/7300000000000000001/connect', 'WS /webcast/im/ws',
  ]) assert.ok(asked.includes(route), `${route} in ${asked.join(', ')}`);
  // The whole list is compared, so this has to be the first test that enters a room.
  assert.deepEqual(tiktok.entered, ['7300000000000000001']);

  const from = ws.frames.length;
  const rose = { giftId: '5655', name: 'Rose', coins: 1 };
  const cone = { giftId: '5827', name: 'Ice Cream Cone', coins: 1 };
  // two viewers' streaks interleaved in one batch, a gift that cannot streak between them
  assert.equal(tiktok.push(
    wire.gift({ msgId: '9001', from: ana, ...rose, repeatCount: 1, repeatEnd: 0 }),
    wire.gift({ msgId: '9002', from: bia, ...cone, repeatCount: 1, repeatEnd: 0 }),
    wire.gift({ msgId: '9003', from: ana, ...rose, repeatCount: 2, repeatEnd: 0 }),
    wire.gift({ msgId: '9004', from: cid, giftId: '9999', name: 'Leão de Teste', coins: 1000, giftType: 2, repeatEnd: 0 }),
    wire.gift({ msgId: '9005', from: bia, ...cone, repeatCount: 2, repeatEnd: 0 }),
    wire.gift({ msgId: '9006', from: ana, ...rose, repeatCount: 5, repeatEnd: 1 }),
    wire.gift({ msgId: '9007', from: bia, ...cone, repeatCount: 3, repeatEnd: 1 }),
  ), 1);
  tiktok.push(
    wire.like('9101', ana, 15, 1015),
    wire.member('9102', cid),
    wire.follow('9103', bia),
    wire.share('9104', cid),
    wire.subscribe('9105', ana, 3),
    wire.chat('9106', bia, 'boa live!'),
    wire.viewers('9107', 500),
    wire.viewers('9108', 450),
  );
  // Three finished gifts plus like, member, follow, share, subscribe and chat make 9. The two
  // viewer counts produce no event.
  const events = await eventsFrom(from, 9);
  const gifts = events.filter((e) => e.type === 'gift').map((e) => [e.uniqueId, e.giftName, e.count, e.coins, e.id]);
  // The gift from cid comes first because it is complete in message 9004, while the streaks end in
  // 9006 and 9007. Had the streaks been mixed up, the counts 5 and 3 would be wrong.
  assert.deepEqual(gifts, [
    ['cid', 'Leão de Teste', 1, 1000, '9004-gift'],
    ['ana_', 'Rosa', 5, 5, '9006-gift'],
    ['bia', 'Casquinha de sorvete', 3, 3, '9007-gift'],
  ], 'each streak once, at its end, with its count (shown under the Portuguese name)');
  const byType = (type: string) => events.find((e) => e.type === type)!;
  assert.deepEqual([byType('like').count, byType('like').total, byType('like').nickname], [15, 1015, 'Ana']);
  assert.deepEqual([byType('member').text, byType('follow').text, byType('share').text], ['entrou', 'seguiu', 'compartilhou']);
  assert.equal(byType('subscribe').text, 'assinou (3 meses)');
  assert.deepEqual([byType('chat').text, byType('chat').userId], ['boa live!', '7002']);

  // Waiting for the later count, 450, means both viewer messages were handled, so the peak of 500
  // can be checked safely.
  const state = await until(liveState, (s) => s.viewers === 450, 'the viewer counts');
  assert.equal(state.peakViewers, 500);
  // Coins are 1000 + 5 + 3 = 1008. Likes take the message's 15, not the room's 1015. Names are
  // kept in lower case as the room sent them, not in the Portuguese shown in the events.
  assert.deepEqual(state.totals, {
    coins: 1008, gifts: 3, follows: 1, shares: 1, chats: 1, subscribers: 1, likes: 15,
    giftByName: { 'leão de teste': 1, rose: 5, 'ice cream cone': 3 },
  });
  // the gift catalogue is rebuilt from the room's gift list
  const catalogue = await until(async () => (await (await fetch(server.url('/api/gifts'))).json()) as any, (c) => c.updatedAt > 0, 'the catalogue');
  assert.ok(catalogue.gifts.some((g: any) => g.id === '9999' && g.name === 'Leão de Teste' && g.coins === 1000));
});

test('genuine repeats inside the connector count in full; a replayed message id does not', async () => {
  // The live of the previous test is still open. Connecting by request starts fresh totals, so the
  // sums below cover this test alone.
  await connectLive();
  const from = ws.frames.length;
  const lion = { giftId: '9999', name: 'Leão de Teste', coins: 1000, giftType: 2, repeatEnd: 0 };
  tiktok.push(wire.like('9201', ana, 15, 15));
  // The pause separates the arrival of two likes that differ only in message id and room total.
  await sleep(300);
  tiktok.push(wire.like('9202', ana, 15, 30));
  tiktok.push(
    wire.gift({ msgId: '9203', from: bia, giftId: '5655', name: 'Rose', coins: 1 }),
    wire.gift({ msgId: '9204', from: bia, giftId: '5655', name: 'Rose', coins: 1 }),
  );
  tiktok.push(wire.gift({ msgId: '9205', from: cid, ...lion }));
  await sleep(300);
  // Two equal gifts in one batch, right after a third: only their message ids tell them apart.
  tiktok.push(wire.gift({ msgId: '9206', from: cid, ...lion }), wire.gift({ msgId: '9207', from: cid, ...lion }));
  // the room sends one of them again: same message id
  tiktok.push(wire.gift({ msgId: '9207', from: cid, ...lion }), wire.chat('9208', ana, 'fim'));
  // Two likes, two Roses, three lions and the chat make 8. The chat was pushed behind the replayed
  // gift, so once it is in, the replay has had its turn.
  const events = await eventsFrom(from, 8);
  // The wait above ends at 8 events; this pause gives a wrong ninth time to appear.
  await sleep(200);
  assert.equal(ws.frames.slice(from).filter((f) => f.type === 'event').length, 8, 'the replayed gift made no event');
  const { totals } = await liveState();
  // Coins are 2 × 1 + 3 × 1000 = 3002.
  assert.deepEqual([totals.likes, totals.gifts, totals.coins, totals.giftByName], [30, 5, 3002, { rose: 2, 'leão de teste': 3 }]);
  assert.deepEqual(events.filter((e) => e.type === 'like').map((e) => e.total), [15, 30]);
});

test('a cut socket reopens by itself, keeps the totals and drops what the room sends again', async () => {
  await connectLive();
  tiktok.push(wire.chat('9301', ana, 'antes do corte'), wire.gift({ msgId: '9302', from: bia, giftId: '5655', name: 'Rose', coins: 1 }));
  // Both messages must be counted before the cut; otherwise sending them again would be their
  // first delivery and prove nothing.
  await until(liveState, (s) => s.totals.chats === 1 && s.totals.gifts === 1, 'the first messages');
  const sockets = tiktok.socketsOpened;
  // Taken before the cut, so the reconnecting state cannot slip by. It is read from the recorded
  // frames because it is short-lived and polling could miss it.
  const from = ws.frames.length;
  tiktok.cut();
  await ws.waitFor((f) => f.type === 'state' && (f.state as any).status === 'reconnecting', { from });
  await tiktok.waitForSockets(sockets + 1);
  const state = await until(liveState, (s) => s.status === 'connected', 'the reopen');
  assert.deepEqual([state.totals.chats, state.totals.gifts], [1, 1], 'a reopen keeps the totals');
  const after = ws.frames.length;
  tiktok.push(
    wire.chat('9301', ana, 'antes do corte'),
    wire.gift({ msgId: '9302', from: bia, giftId: '5655', name: 'Rose', coins: 1 }),
    wire.chat('9303', ana, 'depois do corte'),
  );
  const events = await eventsFrom(after, 1);
  // The replays were pushed ahead of the new chat; the pause still leaves room for a late event
  // before the full list is compared.
  await sleep(200);
  assert.deepEqual(ws.frames.slice(after).filter((f) => f.type === 'event').map((f) => (f.event as any).text), ['depois do corte']);
  const { totals } = await liveState();
  // One chat from before the cut plus one after it; the replayed chat and gift add nothing.
  assert.deepEqual([totals.chats, totals.gifts], [2, 1]);
  assert.equal(events.length, 1);
});

test('the end of the live: the state says so and no reopen follows', async () => {
  await connectLive();
  const from = ws.frames.length;
  // Each attempt to open the push connection asks the sign service on this path, so an unchanged
  // count means no attempt was made.
  const signRequests = () => tiktok.requests.filter((r) => r.path.endsWith('/connect')).length;
  const before = signRequests();
  tiktok.push(wire.streamEnd('9401'));
  await ws.waitFor((f) => f.type === 'toast' && f.text === 'A live terminou.', { from });
  const state = await until(liveState, (s) => s.status === 'disconnected', 'the end');
  assert.equal(state.error, 'A live terminou.');
  // Longer than the longest possible first wait, 1000 ms × 1.2 = 1200 ms, so a reopen would have
  // begun by now.
  await sleep(1500);
  assert.equal(signRequests(), before, 'nothing reopens the ended live');
  assert.equal((await liveState()).status, 'disconnected');
});

test('a sign service that refuses the gift list does not keep the streamer out', async () => {
  tiktok.behaviour.refuseGiftListSignature = true;
  try {
    const logged = server.logs.length;
    await connectLive();
    const from = ws.frames.length;
    tiktok.push(wire.gift({ msgId: '9501', from: ana, giftId: '5655', name: 'Rose', coins: 1 }));
    const [gift] = await eventsFrom(from, 1);
    assert.deepEqual([gift!.count, gift!.coins], [1, 1], 'events flow, with the coins the gift itself carries');
    const notes = server.logs.slice(logged).filter((l) => l.includes('lista de presentes recusada'));
    // The refusal is noted exactly once and stays in the log; the state checked below shows the
    // streamer no error.
    assert.equal(notes.length, 1, server.logs.slice(logged).join('\n'));
    assert.match(notes[0]!, /^\[live\] .*Failed to sign a request: This route needs a paid plan/);
    assert.equal((await liveState()).error, null);
  } finally {
    tiktok.behaviour.refuseGiftListSignature = false;
  }
});

test('connection failures reach the streamer in Portuguese, with the connector\'s own words in the log', async () => {
  // Each case holds a label, a function that sets up the fault and returns its undo, the name to
  // connect to, the text the streamer must see, and a pattern for the log line.
  const cases: Array<[string, () => () => void, string, string, RegExp]> = [
    ['a name without a live', () => () => {}, 'ninguem_aqui', CONNECTION_TEXTS.offline, /Failed to retrieve Room ID from all sources/],
    ['a live that has ended', () => () => {}, 'live_encerrada', CONNECTION_TEXTS.offline, /isn't online/],
    ['the sign service rate-limits', () => { tiktok.behaviour.socket = 'rate-limited'; return () => { tiktok.behaviour.socket = 'ok'; }; }, STREAMER, CONNECTION_TEXTS.signRateLimited, /Too many connections started/],
    ['the sign service refuses', () => { tiktok.behaviour.socket = 'refused'; return () => { tiktok.behaviour.socket = 'ok'; }; }, STREAMER, CONNECTION_TEXTS.signRefused, /Unexpected sign server status 500/],
    ['the sign service does not answer', () => { tiktok.behaviour.socket = 'dropped'; return () => { tiktok.behaviour.socket = 'ok'; }; }, STREAMER, CONNECTION_TEXTS.signNoAnswer, /Failed to connect to sign server/],
    ['TikTok does not answer', () => { tiktok.behaviour.roomInfoDropped = true; return () => { tiktok.behaviour.roomInfoDropped = false; }; }, STREAMER, CONNECTION_TEXTS.noAnswer, /socket hang up|ECONNRESET/],
  ];
  for (const [label, arrange, username, text, raw] of cases) {
    // Undone in the finally block, or one failing case would carry its fault into the next.
    const restore = arrange();
    try {
      const logged = server.logs.length;
      const answer = await connect(username);
      assert.deepEqual([answer.status, answer.json.ok, answer.json.error], [400, false, text], label);
      const state = await liveState();
      // The answer to the request and the stored state must carry the same text, since a panel may
      // read either.
      assert.deepEqual([state.status, state.error], ['error', text], label);
      // The English table is keyed by the Portuguese text itself, so rewording a connection text
      // without its entry there breaks this check.
      assert.ok(EN[text], `the panel's English table has "${text}"`);
      const failure = server.logs.slice(logged).filter((l) => l.startsWith('[live] falha ao conectar:'));
      // Exactly one line for each failure; the raw wording is looked for in that line and nowhere
      // in the answer.
      assert.equal(failure.length, 1, `${label}: one log line\n${server.logs.slice(logged).join('\n')}`);
      assert.match(failure[0]!, raw, label);
    } finally {
      restore();
    }
  }
});

// Looks back over the logs, requests and frames gathered by the tests above, so it has to run
// after them; alone it would have almost nothing to check.
test('nothing the connector asked for left the machine, and no connector text in English reached a state', () => {
  assert.deepEqual(server.logs.filter((l) => l.includes('[wire-guard]')), [], 'no connection off the machine was tried');
  assert.deepEqual(tiktok.strays, [], 'every request was one the stand-in answers as TikTok would');
  const shown = new Set(Object.values(CONNECTION_TEXTS) as string[]);
  const errors = ws.frames.filter((f) => f.type === 'state').map((f) => (f.state as any).error).filter((e) => typeof e === 'string');
  for (const error of errors) {
    // Three kinds of text may appear: a fixed connection text, the end of the live, or the
    // back-off notice, matched by its start because the seconds and attempt number vary.
    assert.ok(shown.has(error) || error === 'A live terminou.' || error.startsWith('conexão caiu;'), `state error "${error}"`);
  }
});

test('the failures behind a room id found "from all sources" decide between no live and no answer', () => {
  // Gives the error a code property as Node's network errors have, because the outcome depends on
  // the code.
  const refused = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:443`), { code });
  const euler = new connector.InvalidResponseError({ routeId: 'fetchRoomIdRoute' }, 'Failed to retrieve Room ID from Euler Stream: no permission');
  const notFound = new connector.InvalidResponseError({ routeId: 'fetchRoomInfoApiLiveRoute' }, 'API Error 19881007 (user_not_found)');
  const timeout = Object.assign(new Error("Timeout awaiting 'request' for 10000ms"), { name: 'TimeoutError', code: 'ETIMEDOUT' });
  // Wraps the single failures the way the connector reports a look-up in which every source
  // failed.
  const composite = (...errs: Error[]) => new connector.InvalidResponseCompositeError({ routeId: 'fetchRoomIdRoute', requestErrs: errs }, 'Failed to retrieve Room ID from all sources.');
  // A clear answer that the user does not exist outweighs a network failure beside it. With only
  // network failures and the sign service's refusal, the result is no answer. An empty composite
  // counts as offline.
  const cases: Array<[string, unknown, string]> = [
    ['TikTok unreachable, the sign service refusing its look-up', composite(refused('ECONNREFUSED'), timeout, euler), CONNECTION_TEXTS.noAnswer],
    ['TikTok answered that the name has no room', composite(refused('ECONNRESET'), notFound, euler), CONNECTION_TEXTS.offline],
    ['nothing under it', composite(), CONNECTION_TEXTS.offline],
    ['a plain refusal of the network', refused('ECONNREFUSED'), CONNECTION_TEXTS.noAnswer],
    ['a failure the connector does not name', new Error('Already connecting!'), CONNECTION_TEXTS.other],
  ];
  for (const [label, err, text] of cases) assert.equal(describeFailure(err, connector), text, label);
});

test('TikTok itself is only ever asked over https', () => {
  // Changes the connector's class itself, which is why the method can be checked on the prototype
  // without creating a client.
  useHttpsOnly(connector);
  const client = connector.WebcastHttpClient.prototype as unknown as { getBaseUrl(host: string): string };
  // The loopback address with a port shows that the rule makes no exception by host and leaves the
  // port in place.
  for (const host of ['www.tiktok.com', 'webcast.tiktok.com', '127.0.0.1:8443']) {
    assert.equal(client.getBaseUrl(host), `https://${host}`, host);
  }
});
