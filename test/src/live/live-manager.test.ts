/*
 * Drives LiveManager through a fake client, a clock moved by hand and timers that are only
 * recorded, so connecting, message mapping, duplicate checks and back-off run without a network or
 * real waiting. A test that needs a manager builds its own harness, opens it, sends raw room
 * messages through the newest fake client and reads the outcome from events, totals, state, timers
 * and logs. No recorded timer fires by itself; a test calls its function. After a reconnect the
 * newest client is another one, so a test must ask the factory for it again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LiveManager, cleanUsername, clientErrorText } from '../../../app/src/live/live-manager.ts';
import { adaptClientMessage, CONNECTION_TEXTS } from '../../../app/src/live/tiktok-client.ts';
import type { LiveEvent } from '../../../app/src/live/records.ts';
import { fakeClientFactory } from '../../harness/fake-live-client.ts';

/**
 * The arrays are filled live by the callbacks given in makeLive. The clock is an object rather
 * than a number so that a test can move the manager's time by changing t.
 */
interface Harness {
  live: LiveManager;
  fake: ReturnType<typeof fakeClientFactory>;
  events: LiveEvent[];
  timers: Array<{ fn: () => void; ms: number; cleared: boolean }>;
  logs: string[];
  clock: { t: number };
}

/**
 * The default random value 0.5 sits in the middle of the jitter range: 0.8 + 0.4 × 0.5 = 1, so
 * recorded waits equal the plain base values.
 */
function makeLive(random = 0.5): Harness {
  const fake = fakeClientFactory();
  const timers: Harness['timers'] = [];
  const logs: string[] = [];
  const clock = { t: 1_700_000_000_000 };
  const live = new LiveManager({
    clientFactory: fake.factory,
    // Read afresh on every call, so a later change to clock.t is seen at once.
    now: () => clock.t,
    random: () => random,
    // The stored object is also the handle given back, which lets clearTimer mark the very entry
    // the test looks at.
    setTimer: (fn, ms) => { const t = { fn, ms, cleared: false }; timers.push(t); return t; },
    // Clearing only sets a flag. The entry stays in the list, so timers.length counts timers ever
    // set, not those still pending.
    clearTimer: (h) => { (h as { cleared: boolean }).cleared = true; },
    log: { info: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m) => logs.push(m) },
  });
  const events: LiveEvent[] = [];
  // Attached before any connect, so the list holds events from the first message on.
  live.on('event', (e) => events.push(e));
  return { live, fake, events, timers, logs, clock };
}

/**
 * The connect promise is kept and awaited last: it settles only after the fake client opens, so
 * awaiting it first would wait forever.
 */
async function connected(h: Harness, name = 'ana'): Promise<void> {
  const p = h.live.connect(name);
  // Two microtask turns let connect get as far as creating its client; before that the factory has
  // no client to open.
  await Promise.resolve();
  await Promise.resolve();
  h.fake.last().open();
  await p;
}

/**
 * setImmediate runs after the pending promise callbacks, so one tick lets a whole chain settle,
 * whatever its number of steps.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('username cleaning and refusals', async () => {
  // Scheme and host match in any letter case, and whatever follows the name is cut off. A lone @
  // and undefined both give an empty string, which connect refuses.
  const cases: Array<[unknown, string]> = [
    ['@ana', 'ana'],
    ['  ana  ', 'ana'],
    ['https://www.tiktok.com/@ana/live', 'ana'],
    ['HTTP://TikTok.com/ana', 'ana'],
    ['ana/live', 'ana'],
    ['@', ''],
    [undefined, ''],
  ];
  for (const [input, expected] of cases) assert.equal(cleanUsername(input), expected, String(input));

  const h = makeLive();
  // The refusal leaves the manager free: the connect right after it is accepted.
  await assert.rejects(h.live.connect('@'), { message: 'Informe o @usuario da live.' });
  const first = h.live.connect('https://www.tiktok.com/@ana/live');
  await tick();
  assert.equal(h.live.state.status, 'connecting');
  assert.equal(h.live.state.username, 'ana');
  // The second call is refused while the first is still pending, and the first is not disturbed:
  // it resolves below for ana.
  await assert.rejects(h.live.connect('bia'), { message: 'Ja existe uma conexao em andamento.' });
  h.fake.last().open({ roomId: '77', roomInfo: { title: 'Minha live', stats: { user_count: '40' } } });
  const snap = await first;
  assert.equal(snap.status, 'connected');
  assert.equal(snap.roomId, '77');
  assert.equal(snap.title, 'Minha live');
  // The room information carries the count as the text '40'; the state holds a number.
  assert.equal(snap.viewers, 40);
  assert.equal(snap.startedAt, h.clock.t);
  assert.equal(h.fake.last().username, 'ana');
});

// One failure is reported twice, to the awaiting caller and in the state, and the failed client is
// not kept as the connection.
test('a failed open sets the error state and goes to the caller', async () => {
  const h = makeLive();
  const p = h.live.connect('ana');
  await tick();
  h.fake.last().fail(new Error('The requested user isn\'t online :('));
  await assert.rejects(p, /isn't online/);
  assert.equal(h.live.state.status, 'error');
  assert.equal(h.live.state.error, 'The requested user isn\'t online :(');
  assert.equal(h.live.connection, null);
});

// Eight raw messages of different shapes go in and eight events must come out, with gaps in the
// input filled by fixed defaults.
test('room messages become LiveEvents', async () => {
  const h = makeLive();
  await connected(h);
  const c = h.fake.last();
  // This shape has displayId instead of uniqueId and a list of avatar addresses. followRole 1 must
  // read as follower, subscriberRole 0 as not subscribed.
  const user = {
    displayId: 'ana_', nickname: 'Ana', id: '9001', followRole: 1,
    avatarThumb: { urlList: ['https://x/a.webp'] }, subscriberRole: 0,
  };
  c.send('chat', { common: { msgId: '100' }, user, comment: 'oi' });
  c.send('follow', { common: { msgId: '101' }, user });
  c.send('share', { common: { msgId: '102' }, user: { uniqueId: 'bia', isSubscriber: true } });
  c.send('subNotify', { common: { msgId: '103' }, user, subMonth: '3' });
  // Without subMonth the text falls back to one month, in the singular.
  c.send('subNotify', { common: { msgId: '104' }, user: { uniqueId: 'cid' } });
  // A like message stands for at least one like, so count 0 becomes 1; the absent room total
  // becomes 0.
  c.send('like', { common: { msgId: '105' }, user, count: 0 });
  // Here the user fields lie on the message itself and there is no header, so the event id is
  // built from the clock.
  c.send('member', { uniqueId: 'dan', profilePictureUrl: 'https://x/d.png' });
  c.send('gift', {
    common: { msgId: '106' }, user, repeatEnd: 1, repeatCount: 5,
    gift: { id: 5655, name: 'Rose', diamondCount: 1, icon: { urlList: ['https://x/rose.png'] } },
  });
  const byType = (t: string) => h.events.filter((e) => e.type === t);
  assert.equal(h.events.length, 8);
  const chat = byType('chat')[0]!;
  assert.deepEqual(
    { id: chat.id, ts: chat.ts, uniqueId: chat.uniqueId, nickname: chat.nickname, userId: chat.userId, avatar: chat.avatar, isFollower: chat.isFollower, isSubscriber: chat.isSubscriber, text: chat.text },
    { id: '100-chat', ts: h.clock.t, uniqueId: 'ana_', nickname: 'Ana', userId: '9001', avatar: 'https://x/a.webp', isFollower: true, isSubscriber: false, text: 'oi' },
  );
  assert.equal(byType('follow')[0]!.text, 'seguiu');
  const share = byType('share')[0]!;
  assert.deepEqual([share.text, share.uniqueId, share.nickname, share.isSubscriber, share.isFollower], ['compartilhou', 'bia', 'bia', true, false]);
  assert.deepEqual(byType('subscribe').map((e) => [e.id, e.text]), [['103-sub', 'assinou (3 meses)'], ['104-sub', 'assinou (1 mes)']]);
  const like = byType('like')[0]!;
  assert.deepEqual([like.count, like.total], [1, 0]);
  const member = byType('member')[0]!;
  assert.deepEqual([member.id, member.text, member.uniqueId, member.avatar], [`${h.clock.t}-member`, 'entrou', 'dan', 'https://x/d.png']);
  const gift = byType('gift')[0]!;
  assert.deepEqual([gift.giftId, gift.giftName, gift.giftImage, gift.count, gift.coins], [5655, 'Rose', 'https://x/rose.png', 5, 5]);
  // gifts counts gift events (1), while giftByName adds up units under the lower-case name (5).
  // The member event enters no total.
  assert.deepEqual(h.live.totals, { coins: 5, gifts: 1, follows: 1, shares: 1, chats: 1, subscribers: 2, likes: 1, giftByName: { rose: 5 } });
});

test('a gift streak gives one event; a gift that cannot streak is complete', async () => {
  const h = makeLive();
  await connected(h);
  const c = h.fake.last();
  const gift = { giftId: 1, gift: { name: 'Rose', diamondCount: 1 }, user: { uniqueId: 'ana' } };
  // Each step has its own message id and a running count, so it is repeatEnd 0 that holds the
  // events back, not the duplicate check.
  for (let i = 1; i <= 10; i += 1) c.send('gift', { ...gift, common: { msgId: `s${i}` }, repeatEnd: 0, repeatCount: i });
  assert.equal(h.events.length, 0);
  c.send('gift', { ...gift, common: { msgId: 's-end' }, repeatEnd: true, repeatCount: 10 });
  assert.equal(h.events.length, 1);
  // Only the last count is used: 10 × 1 coin = 10, not the sum of all the steps. The end flag
  // works as true as well as 1.
  assert.equal(h.events[0]!.coins, 10);
  // the adapter marks a gift of a type that cannot streak as finished
  c.send('gift', adaptClientMessage('gift', {
    common: { msgId: 'big' }, user: { uniqueId: 'bia' }, repeatEnd: 0, repeatCount: 1,
    gift: { name: 'Lion', diamondCount: 29999, type: 2 },
  }));
  assert.equal(h.events.length, 2);
  assert.equal(h.events[1]!.coins, 29999);
  // extended gift info gives the coins when the gift record lacks them
  c.send('gift', { common: { msgId: 'ext' }, user: { uniqueId: 'cid' }, giftName: 'Heart', extendedGiftInfo: { diamond_count: 10 }, repeatCount: 'x' });
  // The unreadable repeatCount 'x' counts as 1, giving 1 × 10 coins, and a missing gift id becomes
  // null. A gift with no repeatEnd at all is taken as complete.
  assert.deepEqual([h.events[2]!.giftName, h.events[2]!.count, h.events[2]!.coins, h.events[2]!.giftId], ['Heart', 1, 10, null]);
});

test('viewers: only counts above 0 are written', async () => {
  const h = makeLive();
  await connected(h);
  const seen: number[] = [];
  h.live.on('viewers', (n) => seen.push(n));
  let states = 0;
  h.live.on('state', () => { states += 1; });
  // total is present, so its 0 is the value judged, and totalUser 50 is not used in its place.
  h.fake.last().send('roomUser', { total: 0, totalUser: 50 });
  // 12 is the count the fake client reports when opened without arguments.
  assert.equal(h.live.state.viewers, 12);
  h.fake.last().send('roomUser', { totalUser: '33' });
  h.fake.last().send('roomUser', { viewerCount: 7 });
  assert.deepEqual(seen, [33, 7]);
  assert.equal(h.live.state.viewers, 7);
  // Viewer counts travel as their own viewers event; they must not set off a state event for each
  // message.
  assert.equal(states, 0);
});

test('reconnect back-off: waits, notice, no limit, totals kept, replayed events dropped', async () => {
  const h = makeLive(0.5);
  await connected(h);
  h.fake.last().send('chat', { common: { msgId: 'm1' }, user: { uniqueId: 'ana' }, comment: 'oi' });
  assert.equal(h.live.totals.chats, 1);

  const waits: number[] = [];
  // The base doubles from 1000 ms and is capped: attempt 6 would be 32000 and becomes 30000, and
  // attempt 7 shows that trying goes on at the cap.
  for (let attempt = 1; attempt <= 7; attempt += 1) {
    h.fake.last().send('disconnected');
    assert.equal(h.live.state.status, 'reconnecting');
    const timer = h.timers[h.timers.length - 1]!;
    waits.push(timer.ms);
    assert.equal(h.live.state.reconnectAttempt, attempt);
    assert.equal(h.live.state.reconnectInMs, timer.ms);
    assert.equal(h.live.state.error, `conexão caiu; tentando de novo em ${Math.round(timer.ms / 1000)}s (tentativa ${attempt})`);
    // Firing by hand starts the next open; the tick lets the new client exist before it is made to
    // fail.
    timer.fn();
    await tick();
    assert.equal(h.live.state.status, 'connecting');
    // The seventh attempt is left pending so that it can succeed after the loop.
    if (attempt < 7) h.fake.last().fail(new Error('offline'));
    await tick();
  }
  assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  assert.ok(h.logs.some((l) => l === 'reconexao falhou: offline'));
  h.fake.last().open();
  await tick();
  assert.equal(h.live.state.status, 'connected');
  // A successful open resets the count, so the next drop starts again from the shortest wait.
  assert.equal(h.live.reconnectAttempt, 0);
  assert.equal(h.live.totals.chats, 1, 'an automatic reopen keeps the totals');
  // Same message id as before the drops: the memory of seen ids must outlive an automatic reopen,
  // or replayed messages would count twice.
  h.fake.last().send('chat', { common: { msgId: 'm1' }, user: { uniqueId: 'ana' }, comment: 'oi' });
  assert.equal(h.events.length, 1, 'the replayed event is dropped');
  assert.equal(h.live.totals.chats, 1);
});

test('jitter stays within 0.8 to 1.2 of the base', () => {
  // Attempts count from 0 here, while the state shows them from 1. Attempt 3 gives 1000 × 2³ =
  // 8000, and attempt 9 is held at 30000.
  for (const [attempt, base] of [[0, 1000], [3, 8000], [9, 30000]] as const) {
    assert.equal(LiveManager.reconnectWait(attempt, 0), base * 0.8);
    // Math.random never returns 1, so 0.999999 stands for the upper edge: about 1199.999 for the
    // first attempt, rounded to 1200.
    assert.equal(LiveManager.reconnectWait(attempt, 0.999999), Math.round(base * 1.199999 + 1e-9));
  }
});

test('after the live ended a drop does not reconnect', async () => {
  const h = makeLive();
  await connected(h);
  const ends: unknown[] = [];
  h.live.on('streamEnd', (arg) => ends.push(arg));
  // The order matters: the end has to be known before the drop arrives, since a drop alone would
  // start the back-off.
  h.fake.last().send('streamEnd', { action: 3 });
  h.fake.last().send('disconnected');
  assert.deepEqual(ends, [{ action: 3 }]);
  assert.equal(h.live.state.status, 'disconnected');
  assert.equal(h.live.state.error, 'A live terminou.');
  assert.equal(h.timers.length, 0);
});

test('a drop after disconnect does nothing; disconnect closes and zeroes viewers', async () => {
  const h = makeLive();
  await connected(h);
  const client = h.fake.last();
  await h.live.disconnect();
  assert.equal(client.closed, 1);
  assert.equal(h.live.state.status, 'disconnected');
  assert.equal(h.live.state.viewers, 0);
  // The client is no longer the current one, so neither its drop nor its chat may reach the state,
  // the timers or the events.
  client.send('disconnected');
  client.send('chat', { common: { msgId: 'late' }, user: { uniqueId: 'x' }, comment: 'late' });
  assert.equal(h.timers.length, 0);
  assert.equal(h.events.length, 0);
  assert.equal(h.live.state.status, 'disconnected');
});

test('a stale client is closed when its open completes and its messages are dropped', async () => {
  const h = makeLive();
  const p = h.live.connect('ana');
  await tick();
  const stale = h.fake.last();
  await h.live.disconnect();
  stale.open();
  // A connect overtaken by disconnect resolves with the disconnected snapshot instead of
  // rejecting.
  const snap = await p;
  assert.equal(snap.status, 'disconnected');
  assert.equal(stale.closed, 2, 'closed by disconnect and again once its open completed');
  stale.send('chat', { common: { msgId: 'z' }, user: { uniqueId: 'x' }, comment: 'z' });
  assert.equal(h.events.length, 0);

  // a newer connect: the first client's late failure leaves the state alone
  const p2 = h.live.connect('bia');
  await tick();
  const second = h.fake.last();
  await h.live.disconnect();
  // Accepted although the connect for bia has not settled: disconnect has already ended that
  // attempt as far as the state goes.
  const p3 = h.live.connect('cid');
  await tick();
  second.fail(new Error('late failure'));
  // The late failure still reaches its own caller, while the state now belongs to cid.
  await assert.rejects(p2, /late failure/);
  assert.equal(h.live.state.status, 'connecting');
  assert.equal(h.live.state.username, 'cid');
  h.fake.last().open();
  await p3;
  second.send('chat', { common: { msgId: 'q' }, user: { uniqueId: 'x' }, comment: 'q' });
  assert.equal(h.events.length, 0);
});

test('client errors change only the error text', async () => {
  const h = makeLive();
  await connected(h);
  // As JSON this is 411 characters long, so the result must be cut to 300.
  const long = { deep: 'x'.repeat(400) };
  const cases: Array<[unknown, string]> = [
    [{ message: 'falhou' }, 'falhou'],
    [{ reason: 'motivo' }, 'motivo'],
    ['texto', 'texto'],
    [long, JSON.stringify(long).slice(0, 300)],
    [undefined, 'Erro desconhecido na conexao.'],
  ];
  for (const [value, text] of cases) assert.equal(clientErrorText(value), text);
  // the connector's own words go to the log; the streamer reads Portuguese
  h.fake.last().send('error', adaptClientMessage('error', { info: 'Websocket message decoding failed', exception: new Error('bad') }));
  // An error alone is no drop: the status changes only when the client reports a disconnect.
  assert.equal(h.live.state.status, 'connected');
  assert.equal(h.live.state.error, CONNECTION_TEXTS.other);
  assert.ok(h.logs.includes('erro: Websocket message decoding failed: bad'));
  h.fake.last().send('error', adaptClientMessage('error', { info: 'WebSocket Error after connecting', exception: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }) }));
  // The code ECONNRESET selects the text for no answer, where the decoding failure above got the
  // general one.
  assert.equal(h.live.state.error, CONNECTION_TEXTS.noAnswer);
});

test('a handler that throws is logged and the next message is handled', async () => {
  const h = makeLive();
  await connected(h);
  let first = true;
  // The harness listener was attached earlier and has already stored the event when this one
  // throws, so both chats are in the list.
  h.live.on('event', () => { if (first) { first = false; throw new Error('boom'); } });
  h.fake.last().send('chat', { common: { msgId: 'a' }, user: { uniqueId: 'x' }, comment: 'a' });
  h.fake.last().send('chat', { common: { msgId: 'b' }, user: { uniqueId: 'x' }, comment: 'b' });
  assert.ok(h.logs.includes('erro no evento chat: boom'));
  assert.equal(h.events.length, 2);
});

test('genuine repeats of one source count; the same gift from both sources counts once; a new session forgets', async () => {
  const h = makeLive();
  await connected(h);
  const c = h.fake.last();
  const user = { uniqueId: 'ana' };
  // Calls differ only in the message id, so the id alone decides whether two Roses are one.
  const rose = (msgId: string) => ({ common: { msgId }, user, repeatEnd: 1, repeatCount: 1, gift: { id: '5655', name: 'Rose', diamondCount: 1 } });
  c.send('gift', rose('r1'));
  h.clock.t += 1000;
  c.send('gift', rose('r2'));
  c.send('like', { common: { msgId: 'l1' }, user, count: 15, total: 15 });
  h.clock.t += 1000;
  c.send('like', { common: { msgId: 'l2' }, user, count: 15, total: 30 });
  // Likes add up the count of each message, 15 + 15 = 30; the room's running total is not added.
  assert.deepEqual([h.live.totals.gifts, h.live.totals.likes], [2, 30], 'two Roses and two taps of 15, each with its own id');
  c.send('gift', rose('r2'));
  assert.equal(h.live.totals.gifts, 2, 'a replayed message id is still dropped');

  // the other source delivers the second Rose 2 s later under its own id
  h.clock.t += 2000;
  const fromTikLive = { id: 'r2', type: 'gift', ts: h.clock.t, uniqueId: 'ana', nickname: 'Ana', userId: null, avatar: null, isFollower: false, isSubscriber: false, giftId: '5655', giftName: 'Rose', giftImage: null, count: 1, coins: 1 } as LiveEvent;
  // Connector ids end in the event kind, as in r2-gift, so the bare r2 here does not match by id.
  // The gift is recognised by content, and emitEvent returns false for a dropped event.
  assert.equal(h.live.emitEvent(fromTikLive, 'tiklive'), false);
  assert.equal(h.live.totals.gifts, 2);

  // a chat text repeated within 4 s is still one, ids or not
  c.send('chat', { common: { msgId: 'c1' }, user, comment: 'oi' });
  c.send('chat', { common: { msgId: 'c2' }, user, comment: 'oi' });
  // Chats are stricter than gifts: the same text from the same user is joined even though the two
  // ids differ.
  assert.equal(h.live.totals.chats, 1);

  h.live.startSession();
  // Both memories, by id and by content, must be empty; one left over would drop the replayed r1
  // below.
  assert.deepEqual(h.live.dedupeSizes(), { porId: 0, porConteudo: 0 });
  c.send('gift', rose('r1'));
  assert.equal(h.live.totals.gifts, 1, 'after a new session the same message counts again');
});

test('a message whose header id is the wire\'s empty "0" is judged by content alone', async () => {
  const h = makeLive();
  await connected(h);
  const c = h.fake.last();
  c.send('chat', { common: { msgId: '0' }, user: { uniqueId: 'ana' }, comment: 'primeira' });
  c.send('chat', { common: { msgId: '0' }, user: { uniqueId: 'bia' }, comment: 'segunda' });
  assert.equal(h.events.length, 2, 'two messages without ids are not one id');
  // An id built from the 0 would be shared by all such messages, and the second chat would be lost
  // as a duplicate.
  assert.notEqual(h.events[0]!.id, '0-chat');
  c.send('like', { common: { msgId: '0' }, user: { uniqueId: 'ana' }, count: 15 });
  c.send('like', { common: { msgId: '0' }, user: { uniqueId: 'ana' }, count: 15 });
  // Equal content at the same clock time cannot be told from a replay here, so the total is 15,
  // not 30.
  assert.equal(h.live.totals.likes, 15, 'without ids the content memory joins the likes');
});

test('the peak follows every viewer count the state takes, from the open on', async () => {
  const h = makeLive();
  await connected(h);
  assert.deepEqual([h.live.state.viewers, h.live.state.peakViewers], [12, 12]);
  h.fake.last().send('roomUser', { total: 40 });
  h.fake.last().send('roomUser', { total: 30 });
  assert.deepEqual([h.live.state.viewers, h.live.state.peakViewers], [30, 40]);
  // Set directly, without a room message: the peak has to be kept by setState itself, not by the
  // handler for viewer messages.
  h.live.setState({ viewers: 55 });
  assert.equal(h.live.state.peakViewers, 55);
  await h.live.disconnect();
  assert.deepEqual([h.live.state.viewers, h.live.state.peakViewers], [0, 55], 'a stop keeps the peak');
});
