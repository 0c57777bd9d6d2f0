/*
 * Covers the path from a tiklive server's frames to the records the app works with.
 * `mapTikLiveEvent` is tested alone with a table of raw events; `startTikLiveBridge` is then run
 * against a real WebSocket server on a free local port, with its callbacks collected into arrays.
 * The last test feeds mapped records into the duplicate filter, since the ids given by the mapping
 * decide what that filter lets through.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocketServer } from 'ws';
import { mapTikLiveEvent, startTikLiveBridge, type TikLiveRecord, type TikLiveStatus } from '../../../app/src/tiklive/bridge.ts';
import { createDedupe } from '../../../app/src/live/dedupe.ts';
import type { LiveEvent } from '../../../app/src/live/records.ts';

/**
 * Passed in as the current time, so events without a timestamp get a predictable `ts`, and a
 * predictable id when they have no `msgId` either.
 */
const NOW = 1_700_000_000_000;

test('raw events map to LiveEvents and channel records', () => {
  const user = { userId: '9', uniqueId: 'ana', nickname: 'Ana', profilePictureUrl: 'https://x/a.png', isFollower: true, isSubscriber: false };
  // A null result means the event is dropped, as for a gift still streaking or an unknown type. A
  // gift's coins are count times unit price, 5 × 1 = 5, unless a total is given: a `totalDiamonds`
  // of 0 wins over a `diamondCount` of 3. Missing counts become 1, a missing user becomes '?', and
  // a missing nickname falls back to the `uniqueId`. A numeric string such as '31' is read as a
  // number.
  const cases: Array<[Record<string, unknown>, Record<string, unknown> | null]> = [
    [{ type: 'chat', msgId: 'm1', timestamp: 123, user, comment: 'oi' },
      { id: 'm1', type: 'chat', ts: 123, uniqueId: 'ana', nickname: 'Ana', userId: '9', avatar: 'https://x/a.png', isFollower: true, isSubscriber: false, text: 'oi' }],
    [{ type: 'chat', timestamp: 456 },
      { id: 'tl-456', type: 'chat', ts: 456, uniqueId: '?', nickname: '?', userId: null, avatar: null, isFollower: false, isSubscriber: false, text: '' }],
    [{ type: 'follow', user: { uniqueId: 'bia' } }, { id: `tl-${NOW}`, type: 'follow', ts: NOW, uniqueId: 'bia', nickname: 'bia', userId: null, avatar: null, isFollower: false, isSubscriber: false, text: 'seguiu' }],
    [{ type: 'gift', streaking: true, giftName: 'Rose' }, null],
    [{ type: 'gift', msgId: 'g', repeatCount: 5, diamondCount: 1, giftName: 'Rose', giftId: 5655, giftImageUrl: 'https://x/r.png' },
      { id: 'g', type: 'gift', ts: NOW, uniqueId: '?', nickname: '?', userId: null, avatar: null, isFollower: false, isSubscriber: false, giftId: 5655, giftName: 'Rose', giftImage: 'https://x/r.png', count: 5, coins: 5 }],
    [{ type: 'gift', msgId: 'h', totalDiamonds: 0, diamondCount: 3 },
      { id: 'h', type: 'gift', ts: NOW, uniqueId: '?', nickname: '?', userId: null, avatar: null, isFollower: false, isSubscriber: false, giftId: null, giftName: 'presente', giftImage: null, count: 1, coins: 0 }],
    [{ type: 'subscribe', msgId: 's' }, { id: 's', type: 'subscribe', ts: NOW, uniqueId: '?', nickname: '?', userId: null, avatar: null, isFollower: false, isSubscriber: false, text: 'assinou (1 mes(es))' }],
    [{ type: 'subscribe', msgId: 's2', subMonth: 4 }, { id: 's2', type: 'subscribe', ts: NOW, uniqueId: '?', nickname: '?', userId: null, avatar: null, isFollower: false, isSubscriber: false, text: 'assinou (4 mes(es))' }],
    [{ type: 'like', msgId: 'l' }, { id: 'l', type: 'like', ts: NOW, uniqueId: '?', nickname: '?', userId: null, avatar: null, isFollower: false, isSubscriber: false, count: 1, total: 0 }],
    [{ type: 'like', msgId: 'l2', likeCount: 15, totalLikeCount: 900 }, { id: 'l2', type: 'like', ts: NOW, uniqueId: '?', nickname: '?', userId: null, avatar: null, isFollower: false, isSubscriber: false, count: 15, total: 900 }],
    [{ type: 'join', msgId: 'j' }, { id: 'j', type: 'member', ts: NOW, uniqueId: '?', nickname: '?', userId: null, avatar: null, isFollower: false, isSubscriber: false, text: 'entrou' }],
    [{ type: 'share', msgId: 'sh' }, { id: 'sh', type: 'share', ts: NOW, uniqueId: '?', nickname: '?', userId: null, avatar: null, isFollower: false, isSubscriber: false, text: 'compartilhou' }],
    [{ type: 'viewers' }, { type: 'roomUser', viewers: 0 }],
    [{ type: 'viewers', viewerCount: '31' }, { type: 'roomUser', viewers: 31 }],
    [{ type: 'streamEnd' }, { type: 'streamEnd' }],
    [{ type: 'battle' }, null],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(mapTikLiveEvent(raw, NOW), expected, JSON.stringify(raw));
  assert.equal(mapTikLiveEvent(null, NOW), null);
  // members that cannot become text (a `toString` that is no function) read as absent instead of throwing
  const odd = { toString: 1 };
  const chat = mapTikLiveEvent({ type: 'chat', msgId: odd, timestamp: odd, comment: odd, user: { uniqueId: odd, nickname: odd } } as any, NOW) as Record<string, unknown>;
  // Names that can't be converted become '' here, unlike the '?' of a missing user. The id is
  // checked by type only, because both values it could be built from are unusable.
  assert.deepEqual([chat.uniqueId, chat.nickname, chat.text, typeof chat.id], ['', '', '', 'string']);
  const gift = mapTikLiveEvent({ type: 'gift', msgId: 'g', giftName: odd, subMonth: odd } as any, NOW) as Record<string, unknown>;
  assert.equal(gift.giftName, '');
  const sub = mapTikLiveEvent({ type: 'subscribe', msgId: 's', subMonth: odd } as any, NOW) as Record<string, unknown>;
  assert.equal(sub.text, 'assinou (1 mes(es))');
});

test('the bridge greets, passes frames on, reports error texts and unsubscribes at stop', async () => {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // The port is assigned by the system and can be read only once the server is listening.
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const fromBridge: unknown[] = [];
  wss.on('connection', (socket) => {
    socket.on('message', (data) => fromBridge.push(JSON.parse(String(data))));
    // The whole script is sent as soon as the bridge connects. 'hello' and the text that isn't
    // JSON must pass without a callback and without ending the connection, or the frames after
    // them would never be seen.
    socket.send(JSON.stringify({ type: 'hello' }));
    socket.send('garbage');
    socket.send(JSON.stringify({ type: 'status', status: { state: 'live' } }));
    socket.send(JSON.stringify({ type: 'event', event: { type: 'chat', msgId: 'x', comment: 'oi' } }));
    socket.send(JSON.stringify({ type: 'event', event: { type: 'gift', streaking: true } }));
    socket.send(JSON.stringify({ type: 'error' }));
    socket.send(JSON.stringify({ type: 'error', code: 'E42' }));
    socket.send(JSON.stringify({ type: 'error', message: 'falhou' }));
  });
  const records: TikLiveRecord[] = [];
  const statuses: Array<TikLiveStatus | undefined> = [];
  const errors: string[] = [];
  const bridge = startTikLiveBridge(`ws://127.0.0.1:${port}/ws?token=t`, 'ana', {
    onRecord: (r) => records.push(r), onStatus: (s) => statuses.push(s), onError: (e) => errors.push(e.message),
  });
  // Polls for up to 2000 rounds of 5 ms, about ten seconds, and then returns without failing; the
  // assertions after it report what is missing.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 2000 && !done(); i += 1) await new Promise((r) => setTimeout(r, 5));
  };
  try {
    // The error frames come last in the script, so three errors mean the earlier frames have been
    // handled too.
    await until(() => errors.length >= 3 && fromBridge.length >= 1);
    // An error's text is its message, else its code, else a fixed phrase.
    assert.deepEqual(errors, ['tiklive error', 'E42', 'falhou']);
    assert.deepEqual(statuses, [{ state: 'live' }]);
    // Two events were sent, but the streaking gift maps to null and must not reach `onRecord`.
    assert.deepEqual(records.map((r) => (r as { id?: string }).id), ['x']);
    assert.deepEqual(fromBridge, [{ action: 'subscribe', username: 'ana', replay: false }]);
    bridge.stop();
    // The unsubscribe has to arrive before the socket goes away, so the server side is watched for
    // a second message.
    await until(() => fromBridge.length >= 2);
    assert.deepEqual(fromBridge[1], { action: 'unsubscribe', username: 'ana' });
  } finally {
    // a failed assertion must not leave the bridge reopening against a live server
    bridge.stop();
    // Open connections would keep the server's close from finishing, so they are cut first.
    for (const client of wss.clients) client.terminate();
    await new Promise((r) => wss.close(r));
  }
});

test('a message whose id the wire gives as "0" (no id) is not taken for every other such message', () => {
  // the connector under the tiklive server reads an absent message id as "0"
  const memory = createDedupe();
  const records = [
    { type: 'chat', msgId: '0', timestamp: 1000, user: { uniqueId: 'ana' }, comment: 'oi' },
    { type: 'gift', msgId: '0', timestamp: 1001, user: { uniqueId: 'bia' }, giftName: 'Lion', diamondCount: 1000, repeatCount: 1 },
    { type: 'gift', msgId: '0', timestamp: 1002, user: { uniqueId: 'cid' }, giftName: 'Rose', diamondCount: 1, repeatCount: 1 },
  ].map((raw) => mapTikLiveEvent(raw, NOW) as LiveEvent);
  assert.ok(records.every((r) => r.id !== '0'), records.map((r) => r.id).join());
  // One memory sees all three records. Had they kept '0' as their id, the second and third would
  // count as repeats of the first and the gifts would be lost.
  assert.deepEqual(records.map((r) => memory.isDuplicate(r, NOW, 'tiklive')), [false, false, false]);
});
