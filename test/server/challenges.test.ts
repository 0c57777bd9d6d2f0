// Challenges counted per event, completed with their announcement, and reset.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createChallenges } from '../../app/server/challenges.ts';
import type { LiveEvent } from '../../app/src/live/records.ts';
import { makeTestContext } from '../harness/context.ts';
import { startServer, disposeServer, type TestServer } from '../harness/server.ts';
import { WsRecorder } from '../harness/ws-client.ts';

/**
 * The base event carries no count, coins or giftName. A test adds what it needs through extra,
 * which is spread last and so wins over the defaults.
 */
function ev(type: LiveEvent['type'], extra: Partial<LiveEvent> = {}): LiveEvent {
  return { id: 'e', type, ts: 0, uniqueId: 'ana', nickname: 'Ana', userId: '1', avatar: null, isFollower: false, isSubscriber: false, ...extra };
}

/**
 * The list is typed unknown[] so that tests can pass malformed entries. The tts values are merged
 * over the context's defaults, which keeps the settings a test does not name.
 */
function setup(challenges: unknown[], tts: Record<string, unknown> = {}) {
  const ctx = makeTestContext({});
  ctx.config.challenges = challenges;
  ctx.config.tts = { ...ctx.config.tts, ...tts };
  const voiced: Array<[string, unknown]> = [];
  // The number is read after the push, so the first voice line gets /tts/1.mp3.
  ctx.hooks.synthesize = async (text, options) => { voiced.push([text, options]); return `/tts/${voiced.length}.mp3`; };
  return { ctx, voiced, c: createChallenges(ctx, ctx.deps) };
}

/**
 * Progress is read through the public snapshot rather than internal state, in the order of the
 * configured list.
 */
const progressOf = (c: ReturnType<typeof createChallenges>) => c.challengeSnapshot().map((r) => [r.id, r.progress, r.completed]);

describe('updateChallenges', () => {
  // With target 10, a gift of 7 gives 7 and a further 5 would give 12, but the stored progress is
  // capped at 10. The third gift meets a completed challenge and neither moves it nor sends a
  // message.
  test('a gift challenge for any gift counts counts, completes once at its target, then stays', async () => {
    const { ctx, c, voiced } = setup([{ id: 'c1', label: 'Dez presentes', type: 'gift', match: '*', target: 10, reward: 'Dancinha' }]);
    c.updateChallenges(ev('gift', { giftName: 'Rose', count: 7 }));
    assert.deepEqual(progressOf(c), [['c1', 7, false]]);
    ctx.sent.length = 0;
    c.updateChallenges(ev('gift', { giftName: 'Rose', count: 5 }));
    // The announcement precedes the refreshed list, and both go out synchronously. The tts message
    // is not here yet because it waits for the synthesize promise.
    assert.deepEqual(ctx.sent.map((m) => m.type), ['challengeDone', 'challenges']);
    assert.equal(ctx.sent[0].text, 'Desafio concluido: Dez presentes - Dancinha');
    assert.deepEqual(progressOf(c), [['c1', 10, true]]);
    // One turn of the event loop lets the pending promise callbacks finish, so the voice message
    // is in ctx.sent before it is checked.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(ctx.ofType('tts').map((m) => m.tts), [{ url: '/tts/1.mp3', text: 'Desafio concluido: Dez presentes - Dancinha', user: 'Desafio' }]);
    assert.equal(voiced.length, 1);
    ctx.sent.length = 0;
    c.updateChallenges(ev('gift', { giftName: 'Rose', count: 5 }));
    assert.equal(ctx.sent.length, 0);
  });

  // Gifts add their count, coins challenges add the coins, and like, chat and member events add 1
  // each. The targets are set high enough that no challenge completes and the raw increments stay
  // visible.
  test('increments per type', () => {
    const { c } = setup([
      { id: 'rosa', label: 'Rosas', type: 'gift', match: ' ROSE ', target: 100 },
      { id: 'rosaPt', label: 'Rosas (pt)', type: 'gift', match: 'Rosa', target: 100 },
      { id: 'moedas', label: 'Moedas', type: 'coins', target: 1000 },
      { id: 'likes', label: 'Curtidas', type: 'like', target: 100 },
      { id: 'chat', label: 'Chat', type: 'chat', target: 100 },
      { id: 'membro', label: 'Entradas', type: 'member', target: 100 },
      { label: 'Sem id', type: 'chat', target: 1 },
      { id: 'off', enabled: false, label: 'Desligado', type: 'chat', target: 100 },
      'lixo',
    ]);
    // ' ROSE ' matches the gift Rose because case and outer spaces are ignored, while 'Rosa' is a
    // different name and stays at 0.
    c.updateChallenges(ev('gift', { giftName: 'Rose', count: 3, coins: 30 }));
    // A gift with count 0 still counts as one, which takes 'rosa' from 3 to 4.
    c.updateChallenges(ev('gift', { giftName: 'Rose', count: 0 }));
    // This gift brings 969 coins, so the coins challenge reaches 30 + 969 = 999, one short of its
    // target.
    c.updateChallenges(ev('gift', { giftName: 'Galaxy', count: 1, coins: 1000 - 30 - 1 }));
    // The count of 40 is ignored: one like event moves the challenge by 1.
    c.updateChallenges(ev('like', { count: 40 }));
    // A blocked message still counts as a chat event here.
    c.updateChallenges(ev('chat', { blocked: true, blockedTerm: 'spam' }));
    c.updateChallenges(ev('member'));
    // The entry without an id stays at 0 although its target is 1, the disabled one does not move
    // but remains listed, and the plain string is dropped from the snapshot.
    assert.deepEqual(progressOf(c), [
      ['rosa', 4, false], ['rosaPt', 0, false], ['moedas', 999, false], ['likes', 1, false],
      ['chat', 1, false], ['membro', 1, false], [undefined, 0, false], ['off', 0, false],
    ]);
  });

  test('a gift without coins moves no coins challenge and sends nothing; a milestone event counts for nothing', () => {
    const { ctx, c } = setup([{ id: 'm', label: 'Moedas', type: 'coins', target: 10 }, { id: 'l', label: 'Curtidas', type: 'like', target: 10 }]);
    c.updateChallenges(ev('gift', { giftName: 'Rose' }));
    // The milestone field sets this event apart from an ordinary like, which would have moved 'l'
    // by 1.
    c.updateChallenges(ev('like', { count: 50, milestone: 50 }));
    assert.equal(ctx.sent.length, 0);
    assert.deepEqual(progressOf(c), [['m', 0, false], ['l', 0, false]]);
  });

  // A target of 0 or of text that is not a number becomes 1, so a single follow completes both. A
  // reward of only spaces is treated as no reward and the dash is left off the announcement.
  test('one event completing two challenges: both announcements in order, then one list; target 0 counts as 1', async () => {
    const { ctx, c } = setup([
      { id: 'a', label: 'Primeiro seguidor', type: 'follow', target: 0, reward: '' },
      { id: 'b', label: 'Segundo', type: 'follow', target: 'abc', reward: '  ' },
    ], { enabled: false, voice: 'pt-BR-X', rate: 1.2, maxChars: 120 });
    c.updateChallenges(ev('follow'));
    assert.deepEqual(ctx.sent.map((m) => [m.type, m.text]), [
      ['challengeDone', 'Desafio concluido: Primeiro seguidor'],
      ['challengeDone', 'Desafio concluido: Segundo'],
      ['challenges', undefined],
    ]);
    await new Promise((r) => setImmediate(r));
    assert.equal(ctx.ofType('tts').length, 2, 'the voice line is made with the voice switched off too');
  });

  test('a failed voice line is swallowed after the messages went out', async () => {
    const { ctx, c } = setup([{ id: 'a', label: 'A', type: 'share', target: 1 }]);
    // The hook is swapped after createChallenges has run, so the test also relies on the hook
    // being looked up at the time of the call.
    ctx.hooks.synthesize = async () => { throw new Error('sem rede'); };
    const errors: string[] = [];
    const original = console.error;
    console.error = (line: string) => { errors.push(line); };
    try {
      c.updateChallenges(ev('share'));
      await new Promise((r) => setImmediate(r));
    } finally {
      // console.error is global to the process, so it is put back even when an assertion or the
      // update throws.
      console.error = original;
    }
    assert.deepEqual(ctx.sent.map((m) => m.type), ['challengeDone', 'challenges']);
    // The rejected promise must be caught and logged exactly once; the event itself was already
    // handled by then.
    assert.equal(errors.length, 1);
  });

  test('progress is kept by id across edits; reset starts over and broadcasts', () => {
    const { ctx, c } = setup([{ id: 'a', label: 'A', type: 'chat', target: 2 }]);
    c.updateChallenges(ev('chat'));
    c.updateChallenges(ev('chat'));
    ctx.config.challenges = [{ id: 'a', label: 'A editado', type: 'chat', target: 5, enabled: false }];
    // Completion is remembered, not recomputed: progress 2 stays completed under the new target of
    // 5. The other fields come from the edited entry, and a disabled challenge is listed too.
    assert.deepEqual(c.challengeSnapshot(), [{ id: 'a', label: 'A editado', type: 'chat', target: 5, enabled: false, progress: 2, completed: true }]);
    ctx.sent.length = 0;
    c.resetChallenges();
    assert.deepEqual(ctx.sent.map((m) => m.type), ['challenges']);
    assert.deepEqual(progressOf(c), [['a', 0, false]]);
  });
});

describe('challenge routes', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ config: { challenges: [{ id: 'c1', label: 'Cinco chats', type: 'chat', target: 5 }] } });
  });
  after(() => disposeServer(server));

  test('GET lists without ok, the hello carries the list, reset answers the list at 0', async () => {
    const list = await (await fetch(server.url('/api/challenges'))).json();
    // The strict deepEqual proves that GET adds no ok field, whereas the reset answer below does.
    assert.deepEqual(list, { list: [{ id: 'c1', label: 'Cinco chats', type: 'chat', target: 5, progress: 0, completed: false }] });
    const ws = await WsRecorder.open(server.wsUrl());
    try {
      // No chat event has been sent to this server, so progress is 0 from the start and one list
      // serves as the expected value for the hello, the reset answer and the broadcast.
      assert.deepEqual(ws.hello.challenges, (list as any).list);
      const res = await fetch(server.url('/api/challenges/reset'), { method: 'POST' });
      assert.deepEqual(await res.json(), { ok: true, ...(list as any) });
      const sent = await ws.waitFor('challenges');
      assert.deepEqual(sent.list, (list as any).list);
    } finally {
      ws.close();
    }
  });
});
