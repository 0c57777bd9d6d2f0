// The event road on the real server: POST /api/test drives the pipeline and
// the alert, a /ws client records the frames in order, an Event API client
// sees what outside tools see, and a local fake Edge service speaks.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, disposeServer, type TestServer } from '../harness/server.ts';
import { WsRecorder, type Frame } from '../harness/ws-client.ts';
import { startFakeEdgeTts, type FakeEdgeTts } from '../harness/fake-edge-tts.ts';

let server: TestServer;
let ws: WsRecorder;
let edge: FakeEdgeTts;
/**
 * Filled by one listener for the whole run. A test notes the length first and slices from there,
 * so it sees only records that came after its own start.
 */
const eventApiFrames: Array<{ event: string; data: Record<string, unknown> }> = [];
let eventApi: WebSocket;

before(async () => {
  // Started first because its address goes into the server's environment.
  edge = await startFakeEdgeTts();
  // The tests lean on these values: the Rosa rule's minimum count of 2, the 60-second share
  // cooldown, the like alert being off while milestones run in steps of 50, and "spam" standing
  // before "link". Changing one means changing the assertions that rest on it.
  server = await startServer({
    env: { GRENFOSS_TTS_ENDPOINT: edge.url },
    config: {
      alerts: {
        gift: { soundUrl: 'ding.mp3' },
        follow: { soundUrl: 'https://cdn.example/seguiu.mp3', tts: '{user} seguiu!' },
        share: { soundUrl: 'https://cdn.example/share.mp3', soundCooldown: 60 },
        like: { enabled: false },
      },
      giftRules: [
        { match: 'Pedra Lunar X', enabled: false, template: 'nunca' },
        { match: 'Rosa', minCoins: 100, minCount: 2, soundUrl: '/media/rosa.mp3', mediaType: 'video', mediaUrl: 'rosa.mp4', mediaDurationMs: 4000 },
        { match: 'Leão', giftId: '777', template: 'LEAO {gift} de {user}' },
      ],
      chatModeration: { terms: ['spam', 'link'] },
      likeMilestone: { enabled: true, step: 50, template: '{user} chegou a {milestone}!' },
    },
  });
  ws = await WsRecorder.open(server.wsUrl());
  eventApi = new WebSocket(`ws://127.0.0.1:${server.eventPort}`);
  // Attached before the wait for the open connection, so a record sent right after connecting is
  // not lost.
  eventApi.on('message', (data) => eventApiFrames.push(JSON.parse(String(data))));
  // Rejecting on error makes a failed connection stop the setup instead of leaving it waiting.
  await new Promise((resolve, reject) => { eventApi.once('open', resolve); eventApi.once('error', reject); });
});
after(async () => {
  // The optional calls cover a setup that failed part-way and left some of these unset. The fake
  // speech service closes last, after the server that calls it.
  ws?.close();
  eventApi?.close();
  await disposeServer(server);
  await edge?.close();
});

/** Posts one test and answers the frames it produced, in order (a pong closes the run). */
async function run(body: Record<string, unknown>): Promise<{ status: number; answer: Record<string, unknown>; frames: Frame[] }> {
  // Marks where this run's frames begin in the shared recorder, so frames of earlier tests stay
  // out of the result.
  const start = ws.frames.length;
  const response = await fetch(server.url('/api/test'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await response.json() as Record<string, unknown>;
  const ts = Date.now();
  // The wait is set up before the ping goes out, and only for pongs from now on, since those of
  // earlier runs are still in the record. Frames on one WebSocket keep their order, so whatever
  // the server sent before this pong has arrived once it is here.
  const pong = ws.waitFor((f) => f.type === 'pong' && f.ts as number >= ts - 5000, { fromNow: true });
  ws.send({ type: 'ping' });
  await pong;
  const frames = ws.frames.slice(start).filter((f) => f.type !== 'pong');
  return { status: response.status, answer, frames };
}
const types = (frames: Frame[]) => frames.map((f) => f.type);
/**
 * Returns the first frame of that type. The cast hides a possible undefined, so when the frame is
 * missing the next property access throws and fails the test.
 */
const one = (frames: Frame[], type: string) => frames.find((f) => f.type === type) as Frame & Record<string, any>;

test('gift test: exact frames, payload, totals, Event API record and the rule overlay on a translated name', async () => {
  const apiBefore = eventApiFrames.length;
  // Rose is the catalogue key; the rule says "Rosa": they meet after translation
  const { status, answer, frames } = await run({ type: 'gift', giftName: 'Rose', coins: 40, count: 3 });
  assert.equal(status, 200);
  assert.deepEqual(answer, { ok: true });
  // The full list in order, so an extra, missing or swapped frame fails. The sums and the ranking
  // come before the alert, and the rule's video follows it.
  assert.deepEqual(types(frames), ['event', 'totals', 'last', 'giftstats', 'points', 'pointsEarn', 'alert', 'media']);

  const event = one(frames, 'event').event;
  assert.equal(event.giftName, 'Rosa', 'the display copy carries the Portuguese name');
  // Exactly 3 holds only because no test before this one sends Rose; another such gift placed
  // earlier would raise the sum.
  assert.equal(one(frames, 'totals').totals.giftByName.rose, 3, 'sums stay under the English name');
  assert.equal(one(frames, 'last').last.gift.giftName, 'Rosa');
  assert.equal(one(frames, 'giftstats').stats.topGift.giftName, 'Rosa');

  const alert = one(frames, 'alert').alert;
  assert.deepEqual(Object.keys(alert), [
    'id', 'kind', 'username', 'uniqueId', 'avatar', 'giftName', 'giftImage', 'count', 'coins', 'text', 'visual',
    'ttsUrl', 'soundUrl', 'soundRepeat', 'soundVolume', 'soundDurationMs', 'soundStopOnNext', 'soundCooldown',
    'soundViewerCooldown', 'mediaType', 'mediaUrl', 'mediaDurationMs', 'sound', 'specific', 'volume', 'durationMs',
  ]);
  // The alert's id is built from the event's, which lets a client tie the two frames together.
  assert.equal(alert.id, `${event.id}-alert`);
  assert.match(event.id, /^test-\d+-[0-9a-f]{4}$/);
  assert.equal(alert.text, 'Viewer Teste mandou Rosa x3!', 'the rule has no template: the general one is used');
  assert.equal(alert.soundUrl, '/media/rosa.mp3');
  assert.equal(alert.specific, true);
  assert.equal(alert.mediaType, 'video');
  assert.equal(alert.mediaUrl, '/media/rosa.mp4', 'a bare uploaded file name plays from /media/');
  assert.equal(alert.coins, 40, '40 coins is below the rule minimum of 100, but tests skip the coin gate');
  assert.match(alert.ttsUrl, /^\/tts\/[0-9a-f]{20}\.mp3$/);
  // The public address doubles as a path below the data folder, so joining the two finds the voice
  // file on disk.
  assert.ok(statSync(join(server.dataDir, alert.ttsUrl)).size > 0);
  // The spoken line leaves out the "x3" that the alert text shows.
  assert.equal(edge.requests.at(-1)!.text, 'Viewer Teste mandou Rosa!');
  const media = one(frames, 'media').media;
  assert.deepEqual(Object.keys(media), ['id', 'url', 'mediaType', 'durationMs', 'user', 'uniqueId', 'giftName']);
  assert.equal(media.url, '/media/rosa.mp4');
  // Taken from the rule's mediaDurationMs.
  assert.equal(media.durationMs, 4000);
  assert.equal(media.giftName, 'Rosa');

  const api = eventApiFrames.slice(apiBefore).find((f) => f.event === 'gift');
  assert.ok(api, 'the Event API received the gift');
  assert.equal(api.data.giftName, 'Rose', 'outside tools see the English name');
  assert.equal(api.data.id, event.id);
});

test('gift gates: below the rule minimum count no alert; a disabled rule is skipped for the general rule', async () => {
  // One piece is under the rule's minimum of 2. Tests skip the coin gate but not this one, and a
  // gift held back here is still counted and earns points; only alert and media are missing.
  const low = await run({ type: 'gift', giftName: 'Rose', count: 1 });
  assert.deepEqual(types(low.frames), ['event', 'totals', 'last', 'giftstats', 'points', 'pointsEarn']);

  const other = await run({ type: 'gift', giftName: 'Whatever', count: 1 });
  assert.equal(one(other.frames, 'alert').alert.specific, false);

  // This rule's own template is "nunca". Seeing the general text shows that a disabled rule is
  // passed over and does not silence the gift.
  const disabled = await run({ type: 'gift', giftName: 'Pedra Lunar X', count: 1 });
  const alert = one(disabled.frames, 'alert').alert;
  assert.equal(alert.specific, false);
  assert.equal(alert.text, 'Viewer Teste mandou Pedra Lunar X x1!');
});

test('empty body runs the default gift; numbers that are not numbers take the defaults; totals grow by the test', async () => {
  // Takes the last totals sent by the tests above, so this test compares growth and not absolute
  // numbers. It needs at least one earlier run that sent totals.
  const before = ws.frames.filter((f) => f.type === 'totals').at(-1)!.totals as Record<string, any>;
  const { frames } = await run({ coins: 'abc', count: null });
  const event = one(frames, 'event').event;
  // Only the listed keys are compared, since the id differs from run to run.
  assert.deepEqual(
    Object.fromEntries(['type', 'uniqueId', 'userId', 'nickname', 'avatar', 'giftName', 'coins', 'count', 'isFollower', 'isSubscriber'].map((k) => [k, event[k]])),
    { type: 'gift', uniqueId: 'teste', userId: 'teste', nickname: 'Viewer Teste', avatar: null, giftName: 'Rosa', coins: 30, count: 3, isFollower: true, isSubscriber: true },
  );
  const totals = one(frames, 'totals').totals;
  // One event adds 1 to gifts whatever its count, while giftByName grows by the 3 pieces. Coins
  // grow by 30 and not by 90, so the event's coins are already the sum for all pieces.
  assert.equal(totals.gifts, before.gifts + 1);
  assert.equal(totals.coins, before.coins + 30);
  // The default gift is named in Portuguese and summed under "rosa", apart from the "rose" of the
  // first test; the key may not exist yet, hence the fallback to 0.
  assert.equal(totals.giftByName.rosa, (before.giftByName.rosa ?? 0) + 3);
});

test('follow test: event, totals, state, last, then the alert with its voice line', async () => {
  const { frames } = await run({ type: 'follow', nickname: 'Ana 💜', uniqueId: 'ana_b' });
  // A follow also sends the state frame, which the gift runs do not have.
  assert.deepEqual(types(frames), ['event', 'totals', 'state', 'last', 'points', 'pointsEarn', 'alert']);
  assert.equal(one(frames, 'state').state.totals.follows >= 1, true);
  const alert = one(frames, 'alert').alert;
  assert.equal(alert.text, 'Ana 💜 seguiu a live!');
  assert.equal(alert.sound, true);
  assert.equal(alert.soundUrl, 'https://cdn.example/seguiu.mp3');
  assert.equal(alert.soundRepeat, 1);
  assert.ok(alert.ttsUrl);
  // The emoji stays in the alert text and is dropped only for the voice.
  assert.equal(edge.requests.at(-1)!.text, 'Ana seguiu!', 'the spoken name is cleaned');

  // the same words within 10 s are not spoken again
  const again = await run({ type: 'follow', nickname: 'Ana 💜', uniqueId: 'ana_b' });
  // The alert itself still comes; only its voice is left out.
  assert.equal(one(again.frames, 'alert').alert.ttsUrl, null);
});

test('like test with the like alert off: ranking, like message, milestone run inside the like step, last; no like alert', async () => {
  // With a step of 50, 120 likes pass both 50 and 100, yet only the highest, 100, is announced, so
  // a large burst gives one milestone and not two.
  const { frames } = await run({ type: 'like', count: 120, uniqueId: 'fa', nickname: 'Fã' });
  // the milestone event (100) runs whole before this like's `last`
  assert.deepEqual(types(frames), ['event', 'totals', 'like', 'event', 'totals', 'last', 'alert', 'last']);
  // The like's own event comes first and the milestone's second, since the milestone starts inside
  // the handling of the like.
  const [likeEvent, milestoneEvent] = frames.filter((f) => f.type === 'event').map((f) => f.event as Record<string, any>);
  assert.equal(likeEvent.count, 120);
  assert.equal(milestoneEvent.milestone, 100);
  assert.equal(milestoneEvent.id, `${likeEvent.id}-marco-100`);
  const alert = one(frames, 'alert').alert;
  assert.equal(alert.id, `${likeEvent.id}-marco-100-alert`);
  assert.equal(alert.text, 'Fã chegou a 100!');
  assert.equal(alert.specific, true);
  assert.equal(alert.ttsUrl, null, 'likes never speak');
  const like = one(frames, 'like');
  assert.equal(like.top[0].uniqueId, 'fa');
  assert.equal(like.top[0].likes, 120);
  // The closing frame belongs to the outer like, so it must show the 120 likes.
  assert.equal((frames.at(-1) as Record<string, any>).last.like.count, 120);
  // Counts over the whole recording, not just this run, so a like test placed above this one would
  // break it.
  assert.equal(ws.frames.filter((f) => f.type === 'like').length, 1, 'one like message per like event');

  // Zero is treated like a missing count and replaced by the default of 25.
  const zero = await run({ type: 'like', count: 0, uniqueId: 'outro' });
  assert.equal(one(zero.frames, 'event').event.count, 25);
});

test('chat test: event, chat, totals with the same id; a blocked chat is marked with the first listed term', async () => {
  const apiBefore = eventApiFrames.length;
  // LINK stands first in the text but "spam" first in the configured terms, so the reported term
  // shows that the list's order decides. The capitals show that case is ignored.
  const { frames } = await run({ type: 'chat', text: 'compre LINK e SPAM aqui' });
  assert.deepEqual(types(frames), ['event', 'chat', 'totals', 'points', 'pointsEarn'], 'a blocked chat still earns its points');
  const event = one(frames, 'event').event;
  assert.equal(one(frames, 'chat').chat.id, event.id);
  assert.equal(event.blocked, true);
  assert.equal(event.blockedTerm, 'spam');
  // Hello is sent when a page connects, so a second connection is needed to see the recent events
  // as they are now. The newest comes first, at index 0.
  const hello = (await WsRecorder.open(server.wsUrl()));
  assert.equal((hello.hello.events as Array<Record<string, unknown>>)[0].id, event.id, 'kept among the recent events');
  hello.close();
  assert.ok(eventApiFrames.slice(apiBefore).some((f) => f.event === 'chat' && f.data.id === event.id));

  // The text may also arrive as "comment". An unblocked chat has blocked undefined rather than
  // false.
  const plain = await run({ type: 'chat', comment: 'oi' });
  assert.equal(one(plain.frames, 'event').event.text, 'oi');
  assert.equal(one(plain.frames, 'event').event.blocked, undefined);
});

test('member test: not on the Event API, no totals change, no alert while the member rule is off', async () => {
  const apiBefore = eventApiFrames.length;
  // Compared as JSON text, so key order counts as well as the values. A totals frame is still sent
  // for a member, with the same numbers.
  const totalsBefore = JSON.stringify(ws.frames.filter((f) => f.type === 'totals').at(-1)!.totals);
  const { frames } = await run({ type: 'member' });
  assert.deepEqual(types(frames), ['event', 'totals']);
  assert.equal(JSON.stringify(one(frames, 'totals').totals), totalsBefore);
  // The Event API is a separate connection that the pong says nothing about, so a record that
  // should not come gets 30 ms to show up.
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(eventApiFrames.slice(apiBefore).some((f) => f.event === 'member'), false);
});

test('share under a type cooldown: the second alert keeps its sound address but does not play', async () => {
  // This has to be the first share of the run, because any earlier one would already have started
  // the 60-second cooldown.
  const first = await run({ type: 'share' });
  const second = await run({ type: 'share' });
  assert.equal(one(first.frames, 'alert').alert.sound, true);
  const held = one(second.frames, 'alert').alert;
  // The cooldown is told by this flag alone; the address stays filled, so a client must check the
  // flag before playing.
  assert.equal(held.sound, false);
  assert.equal(held.soundUrl, 'https://cdn.example/share.mp3');
  assert.equal(held.soundCooldown, 60);
});

test('an unknown type is refused before anything is counted or sent', async () => {
  // "Gift" shows that the type is case-sensitive. The last two are names every plain object
  // inherits, which a simple table lookup would wrongly find.
  for (const type of ['Gift', 'nada', 'constructor', 'toString']) {
    const { status, answer, frames } = await run({ type });
    assert.equal(status, 400);
    assert.deepEqual(answer, { ok: false, error: 'Tipo de teste invalido.' });
    assert.deepEqual(frames, []);
  }
  assert.ok(!existsSync(join(server.dataDir, 'tts', 'nada')));
});
