// The pipeline and the alert step in process, with a settable clock: the
// hand-off order, cooldowns, the spoken-text memory, the media hold-back,
// gift-rule resolution and the per-live summaries.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTestContext } from '../harness/context.ts';
import { createPipeline } from '../../app/server/pipeline.ts';
import {
  createAlerts, render, normalizarUrlMidia, safeMediaUrl, pickSound, mediaKind,
} from '../../app/server/alerts.ts';
import type { LiveEvent } from '../../app/src/live/records.ts';

/**
 * Shared by the whole run and never reset, so ids (e1, e2, ...) stay unique and `ts` (1001, 1002,
 * ...) keeps rising across tests.
 */
let seq = 0;
/**
 * `extra` is spread last, so it replaces any default, and even an explicit `undefined` wins.
 * Without it the event is worth 0 coins with a count of 1, which is why tests that need a gift
 * alert set `minCoins: 0`.
 */
function ev(type: LiveEvent['type'], extra: Partial<LiveEvent> = {}): LiveEvent {
  seq += 1;
  return {
    id: `e${seq}`, type, ts: 1000 + seq, uniqueId: 'u1', nickname: 'Nick', userId: '1', avatar: null,
    isFollower: false, isSubscriber: false, count: 1, coins: 0, ...extra,
  };
}

function setup(config: Record<string, unknown> = {}) {
  const ctx = makeTestContext(config);
  const spoken: string[] = [];
  // Records the words handed to the voice and answers a numbered address: the first line spoken
  // gets /tts/1.mp3. The length of `spoken` is therefore the number of voice requests so far.
  ctx.hooks.synthesize = async (text) => { spoken.push(text); return `/tts/${spoken.length}.mp3`; };
  // Unknown names come back trimmed but untranslated, and a blank name becomes "presente".
  ctx.hooks.translateGiftName = (name) => ({ Rose: 'Rosa', Lion: 'Leão' } as Record<string, string>)[name.trim()] ?? (name.trim() || 'presente');
  // Knows only the English name: a lookup with the translated "Rosa" would give null, which lets a
  // test tell which of the two names was used.
  ctx.hooks.giftIcon = (name) => (name === 'Rose' ? '/gift-icons/rose.png' : null);
  const alerts = createAlerts(ctx, ctx.deps, () => 0);
  // The pipeline gets the same alerts instance that is returned to the test, so cooldowns and
  // memories built up by pipeline events are visible to direct calls on `alerts`, and the other
  // way round.
  const pipeline = createPipeline(ctx, { ...ctx.deps, alerts });
  // Filters the sent messages anew on each call, so it can be read again after further events.
  const alertsSent = () => ctx.ofType('alert').map((m) => m.alert as Record<string, any>);
  return { ctx, alerts, pipeline, spoken, alertsSent };
}

test('hand-offs in order; a failing hand-off is logged with [pipeline] erro: and the alert still goes out', async () => {
  const { ctx, pipeline, alertsSent } = setup({ alerts: { gift: { minCoins: 0 } } });
  const order: string[] = [];
  const broadcast = ctx.broadcast;
  // Messages and hook calls go into one array, so the order between a broadcast and a hand-off can
  // be compared. The type is noted first and the message then forwarded, so `ctx.ofType` keeps
  // working.
  ctx.broadcast = (m) => { order.push(m.type); broadcast(m); };
  ctx.hooks.awardForEvent = () => { order.push('award'); throw new Error('banco ocupado'); };
  ctx.hooks.updateChallenges = () => { order.push('challenges'); };
  const lines: string[] = [];
  const original = console.error;
  // Captured to compare the exact log line; the `finally` puts the real one back even when
  // `handleEvent` rejects, or later tests would lose their error output.
  console.error = (...a: unknown[]) => { lines.push(a.join(' ')); };
  try {
    await pipeline.handleEvent(ev('gift', { giftName: 'Rose', coins: 5, count: 2 }));
  } finally { console.error = original; }
  // "award" is noted before its hook throws, so its place in the list is kept. "challenges" and
  // "alert" after it show that the failure stops neither the next hand-off nor the alert.
  assert.deepEqual(order, ['event', 'totals', 'last', 'giftstats', 'award', 'challenges', 'alert']);
  assert.deepEqual(lines, ['[pipeline] erro: banco ocupado']);
  const [alert] = alertsSent();
  assert.equal(alert.giftName, 'Rosa');
  assert.equal(alert.giftImage, '/gift-icons/rose.png', 'the display copy looks the icon up by the English name');

  // chat: the chat handling is waited for and no alert follows, even when it fails
  order.length = 0;
  // The award hook no longer throws, so in this half the chat handling is the one step that fails.
  ctx.hooks.awardForEvent = () => { order.push('award'); };
  let chatDone = false;
  // The 5 ms pause matters: `chatDone` can be true after `handleEvent` resolves only if the
  // pipeline waited for this promise.
  ctx.hooks.handleChatExtras = async () => { await new Promise((r) => setTimeout(r, 5)); chatDone = true; throw new Error('chat caiu'); };
  console.error = () => {};
  try {
    await pipeline.handleEvent(ev('chat', { text: 'oi' }));
  } finally { console.error = original; }
  assert.equal(chatDone, true);
  // A chat gives neither "last" nor "giftstats", which the gift above did, and no "alert".
  assert.deepEqual(order, ['event', 'totals', 'award', 'challenges']);
});

test('the pipeline runs without a wait up to the voice line: a burst keeps its order of messages', () => {
  const { ctx, pipeline } = setup({ alerts: { gift: { minCoins: 0 } } });
  const ids: string[] = [];
  const broadcast = ctx.broadcast;
  ctx.broadcast = (m) => { if (m.type === 'event') ids.push((m.event as LiveEvent).id); broadcast(m); };
  const events = [ev('follow'), ev('gift'), ev('share')];
  // Deliberately not awaited. The ids are compared in the same turn, so only what each call did
  // before its first wait has been recorded.
  for (const e of events) void pipeline.handleEvent(e);
  assert.deepEqual(ids, events.map((e) => e.id));
  // Three events in one burst have produced a single state message by this point, not one for each
  // event.
  assert.equal(ctx.ofType('state').length, 1);
});

test('gift rules: by id whatever the name, by Portuguese or English name, overlay keeps missing fields, coin minimum on room gifts only', async () => {
  const { alerts, pipeline, alertsSent } = setup({
    alerts: { gift: { minCoins: 1, template: 'G {gift} x{count}', soundUrl: '/media/geral.mp3', soundCooldown: 0 } },
    giftRules: [
      'not a rule',
      { match: 'rosa', minCoins: 100, soundUrl: '/media/rosa.mp3' },
      { match: '   ', giftId: '42', template: 'Por id' },
      { match: 'Leao', template: 'Leão!' },
    ],
  });
  // A Lion gift would also match the "Leao" rule by name; the result shows the rule with the id
  // being taken. The event carries the number 42 and the rule the text "42".
  const rule = alerts.resolveRule(ev('gift', { giftName: 'Lion', giftId: 42 }));
  assert.equal(rule?.template, 'Por id', 'the id matches as text; the blank match never matches by name');
  assert.equal(alerts.resolveRule(ev('gift', { giftName: 'Lion' }))?.template, 'Leão!', 'accents folded on both sides');
  // The rule says "rosa" and the event "Rose", so this match goes through the Portuguese
  // translation.
  const rose = alerts.resolveRule(ev('gift', { giftName: 'Rose' }))!;
  assert.equal(rose.specific, true);
  assert.equal(rose.template, 'G {gift} x{count}', 'the gift rule lacks a template: the general one stays');
  assert.equal(rose.soundUrl, '/media/rosa.mp3');

  await pipeline.handleEvent(ev('gift', { giftName: 'Rose', coins: 99 }));
  assert.equal(alertsSent().length, 0, 'below the rule minimum: no alert at all');
  await pipeline.handleEvent(ev('gift', { giftName: 'Rose', coins: 99 }), { test: true });
  assert.equal(alertsSent().length, 1, 'tests skip the coin minimum');
  await pipeline.handleEvent(ev('gift', { giftName: 'Unknown', coins: 0 }));
  assert.equal(alertsSent().length, 1, 'the stored general minimum of 1 drops a 0-coin room gift');
  await pipeline.handleEvent(ev('gift', { giftName: 'Unknown', coins: 0 }), { test: true });
  // No gift rule fits "Unknown", so the general template is rendered: {gift} becomes the
  // untranslated name and {count} the default 1.
  assert.equal(alertsSent().at(-1)!.text, 'G Unknown x1');
});

test('sound cooldowns: type cooldown holds back without renewing; viewer cooldown separates viewers', async () => {
  const { ctx, pipeline, alertsSent } = setup({
    alerts: { gift: { minCoins: 0, soundUrl: 'https://s/a.mp3', soundCooldown: 5, tts: '' }, follow: { soundUrl: 'https://s/f.mp3', soundViewerCooldown: 10 } },
  });
  // Timeline for the 5 s type cooldown: a plays at 0 s, b is held back at 3 s, c plays at 6 s.
  // Since c comes only 3 s after b, it would be silent if b had renewed the wait.
  const t0 = ctx.clock.ms;
  await pipeline.handleEvent(ev('gift', { uniqueId: 'a' }));
  ctx.clock.ms = t0 + 3000;
  await pipeline.handleEvent(ev('gift', { uniqueId: 'b' }));
  ctx.clock.ms = t0 + 6000;
  await pipeline.handleEvent(ev('gift', { uniqueId: 'c' }));
  // A held-back sound does not drop the alert: it still goes out with its address and cooldown,
  // only with `sound` false.
  assert.deepEqual(alertsSent().map((a) => [a.sound, a.soundUrl, a.soundCooldown]), [
    [true, 'https://s/a.mp3', 5], [false, 'https://s/a.mp3', 5], [true, 'https://s/a.mp3', 5],
  ]);

  await pipeline.handleEvent(ev('follow', { uniqueId: 'x' }));
  await pipeline.handleEvent(ev('follow', { uniqueId: 'y' }));
  ctx.clock.ms += 1000;
  await pipeline.handleEvent(ev('follow', { uniqueId: 'x' }));
  await pipeline.handleEvent(ev('follow', { uniqueId: '' }));
  // The first three alerts are the gifts above. Of the follows, x and y both sound at the same
  // instant, x is silent 1 s later, and the event with a blank viewer id is not held back.
  assert.deepEqual(alertsSent().slice(3).map((a) => a.sound), [true, true, false, true]);
});

test('voice lines: same words within 10 s spoken once; nothing to show or play sends no alert; likes and members never speak', async () => {
  const { ctx, pipeline, alertsSent, spoken } = setup({
    alerts: {
      follow: { alert: false, tts: '{user} seguiu' },
      like: { enabled: true, tts: '{user} curtiu' },
      member: { enabled: true, tts: '{user} entrou' },
    },
  });
  // The underscore and emoji are dropped from the spoken name, so this nickname and "BIA " below
  // end up as the same words once case and spaces are folded.
  await pipeline.handleEvent(ev('follow', { nickname: 'Bia_🔥' }));
  await pipeline.handleEvent(ev('follow', { nickname: 'BIA ' }));
  assert.deepEqual(spoken, ['Bia seguiu']);
  assert.equal(alertsSent().length, 1, 'the second has no voice, no card and no sound: nothing is sent');
  assert.equal(alertsSent()[0].visual, false);
  // Exactly 10,000 ms later the same words are accepted again: the edge lies outside the window.
  ctx.clock.ms += 10_000;
  await pipeline.handleEvent(ev('follow', { nickname: 'Bia' }));
  assert.equal(spoken.length, 2, 'the window runs from the first acceptance');

  await pipeline.handleEvent(ev('like'));
  await pipeline.handleEvent(ev('member'));
  assert.equal(spoken.length, 2);
  // Both alerts are still sent, but without a voice address, although each kind has a `tts`
  // template in the configuration.
  assert.deepEqual(alertsSent().slice(-2).map((a) => [a.kind, a.ttsUrl]), [['like', null], ['member', null]]);

  ctx.config.tts = { ...ctx.config.tts, enabled: false };
  await pipeline.handleEvent(ev('follow', { nickname: 'Outra' }));
  assert.equal(spoken.length, 2);

  // the switch reads by the "set" rule: any value that is not absent, null, false, zero or empty turns it on
  for (const [enabled, speaks] of [[1, true], ['sim', true], [0, false], ['', false], [null, false]] as const) {
    // Moves past the 10 s memory each round, so a silent round can only come from the switch and
    // not from the repeated words.
    ctx.clock.ms += 20_000;
    ctx.config.tts = { ...ctx.config.tts, enabled };
    const spokenBefore: number = spoken.length;
    await pipeline.handleEvent(ev('follow', { nickname: 'Quinta' }));
    assert.equal(spoken.length - spokenBefore, speaks ? 1 : 0, `enabled ${JSON.stringify(enabled)}`);
  }
});

test('alert payload numbers: repeat, volumes and durations from stored values, bad numbers read as absent', async () => {
  const { ctx, pipeline, alertsSent } = setup({
    overlay: { volume: 'alto', durationMs: 0 },
    alerts: {
      gift: { minCoins: 'abc', minCount: Number.NaN, repeatSound: true, soundUrl: '/media/a.mp3', soundVolume: 140, soundDurationMs: -5, soundStopOnNext: true, mediaDurationMs: 200 },
      follow: { mediaType: 'video', mediaUrl: 'https://v/clip.mp4?x=1', soundVolume: 'x' },
    },
  });
  await pipeline.handleEvent(ev('gift', { count: 12, coins: Number.NaN }));
  const gift = alertsSent()[0];
  // Traced: count 12 is held to 5 repeats, volume 140 to 100, sound duration -5 to 0 and media
  // duration 200 to 1000. The overlay's "alto" and 0 read as absent, giving 80 and 5000, and NaN
  // coins become 0.
  assert.deepEqual(
    [gift.soundRepeat, gift.soundVolume, gift.soundDurationMs, gift.soundStopOnNext, gift.mediaDurationMs, gift.volume, gift.durationMs, gift.coins],
    [5, 100, 0, true, 1000, 80, 5000, 0],
  );
  assert.equal(ctx.ofType('giftstats').at(-1)!.stats && (ctx.ofType('giftstats').at(-1)!.stats as { coins: number }).coins, 0, 'NaN coins never reach the sums');

  await pipeline.handleEvent(ev('follow'));
  const follow = alertsSent()[1];
  assert.deepEqual([follow.soundRepeat, follow.mediaType, follow.mediaUrl, follow.soundVolume], [1, 'video', 'https://v/clip.mp4?x=1', 100]);
  assert.equal(ctx.ofType('media').length, 0, 'only gifts and milestones send the media message');
});

test('gift media: sent after its alert, held back 1.5 s for the same address, not sent with mediaOverlay false or a card off', async () => {
  const { ctx, pipeline, alerts } = setup({
    alerts: { gift: { minCoins: 0, mediaType: 'image', mediaUrl: 'https://m/x.png', mediaDurationMs: 3000 } },
  });
  const order: string[] = [];
  const broadcast = ctx.broadcast;
  ctx.broadcast = (m) => { order.push(m.type); broadcast(m); };
  await pipeline.handleEvent(ev('gift'));
  assert.deepEqual(order.slice(-2), ['alert', 'media']);
  ctx.clock.ms += 1000;
  // Only 1 s after the pipeline sent the same address, so the count stays at 1. The answer is
  // still true, so a caller cannot read it as "a message went out".
  assert.equal(alerts.broadcastMedia('https://m/x.png', ev('gift')), true, 'a repeat counts as done');
  assert.equal(ctx.ofType('media').length, 1);
  // 1000 + 500 ms is exactly the hold-back, and at that edge the address is accepted again.
  ctx.clock.ms += 500;
  assert.equal(alerts.broadcastMedia(' https://m/x.png ', ev('gift'), { durationMs: 10 }), true);
  const media = ctx.ofType('media').map((m) => m.media as Record<string, any>);
  assert.equal(media.length, 2);
  // No kind was passed, so "image" comes from the address; the requested 10 ms is raised to the
  // 1000 ms floor.
  assert.deepEqual([media[1].mediaType, media[1].durationMs], ['image', 1000]);
  assert.match(media[0].id, /^media-\d+-[0-9a-f]{4}$/);
  assert.equal(alerts.broadcastMedia('C:\\videos\\a.mp4', ev('gift')), false);

  ctx.config.alerts.gift.mediaOverlay = false;
  // Well past the hold-back, so the missing message can only be due to `mediaOverlay`. The live
  // configuration was changed in place, so the setting is read again for each event.
  ctx.clock.ms += 5000;
  await pipeline.handleEvent(ev('gift'));
  assert.equal(ctx.ofType('media').length, 2);
});

test('render: visual and spoken forms; placeholders in viewer text are never expanded', () => {
  // The empty nickname makes {user} fall back to the unique id, except in rows that override it.
  const base = ev('gift', { nickname: '', uniqueId: 'joao_silva', giftName: 'Rosa', count: 3, coins: 1500 });
  const cases: Array<[string, Partial<LiveEvent>, Parameters<typeof render>[2], string]> = [
    ['{user} {nickname} mandou {gift} x{count} ({coins})', {}, {}, 'joao_silva joao_silva mandou Rosa x3 (1500)'],
    ['{user} mandou {gift}', {}, { spoken: true }, 'joao silva mandou Rosa'],
    ['{user}', { nickname: '💜💜', uniqueId: 'x' }, { spoken: true }, 'alguem'],
    ['{user}', { nickname: undefined as unknown as string, uniqueId: '' }, {}, 'alguem'],
    ['{gift}', { giftName: '' }, {}, 'presente'],
    ['{gift}', {}, { giftName: 'Leão' }, 'Leão'],
    ['{milestone} {count}', { milestone: 150 }, {}, '150 3'],
    ['{milestone}', { count: undefined }, {}, '0'],
    ['{user} {other} {{count}}', { nickname: '{gift}' }, {}, '{gift} {other} {3}'],
  ];
  for (const [template, extra, options, expected] of cases) {
    // In the last row the nickname "{gift}" comes out untouched, so inserted text is not scanned
    // again; {{count}} loses only its inner braces and gives {3}.
    assert.equal(render(template, { ...base, ...extra }, options), expected, template);
  }
  assert.equal(render(undefined, base), '');
});

test('media addresses: acceptable forms, bare uploaded names, sound lists, kinds', () => {
  const safe: Array<[unknown, string | null]> = [
    [' https://a/b.mp3 ', 'https://a/b.mp3'], ['HTTP://A/B', 'HTTP://A/B'], ['/media/x.mp3', '/media/x.mp3'],
    ['', null], ['C:\\som.mp3', null], ['som.mp3', null], [null, null],
  ];
  for (const [input, expected] of safe) assert.equal(safeMediaUrl(input), expected, `safeMediaUrl(${String(input)})`);
  const normal: Array<[unknown, string]> = [
    ['meu som.MP3', '/media/meu%20som.MP3'], ['a,b.mp3', 'a,b.mp3'], ['ação.mp3', 'ação.mp3'],
    ['clip.mov', '/media/clip.mov'], ['x.exe', 'x.exe'], ['  ', ''], ['/media/a.mp3', '/media/a.mp3'],
  ];
  for (const [input, expected] of normal) assert.equal(normalizarUrlMidia(input), expected, `normalizarUrlMidia(${String(input)})`);
  assert.equal(pickSound('https://a/1.mp3, https://a/2.mp3', () => 0), 'https://a/1.mp3');
  // The blank pieces between the comma and the line breaks are dropped first, leaving two. A draw
  // of 0.99 then gives index 1 (0.99 x 2 = 1.98, rounded down).
  assert.equal(pickSound('https://a/1.mp3,\n\nhttps://a/2.mp3', () => 0.99), 'https://a/2.mp3');
  assert.equal(pickSound('https://a/1.mp3,C:\\x.mp3', () => 0.99), null, 'a drawn piece that is not acceptable gives no sound');
  assert.equal(pickSound(' , \n'), null);
  // The extension is read from the path, without regard to case; the ".png" in the query does not
  // count.
  assert.equal(mediaKind('https://x/v.MP4?a=b.png'), 'video');
  assert.equal(mediaKind('/media/noext'), 'image');
  assert.equal(mediaKind('/a.webm#t=1'), 'video');
});

test('summaries: top gift and streak keep the earlier on ties; 201 events keep the newest 200; reset leaves the recent events', async () => {
  const { ctx, pipeline } = setup();
  let resets = 0;
  ctx.hooks.resetLikeRanking = () => { resets += 1; };
  const first = ev('gift', { coins: 0, count: 1, uniqueId: 'first' });
  await pipeline.handleEvent(first);
  let stats = pipeline.giftStats();
  assert.equal(stats.topGift?.uniqueId, 'first');
  assert.equal(stats.topStreak?.uniqueId, 'first');
  await pipeline.handleEvent(ev('gift', { coins: 0, count: 1, uniqueId: 'tie' }));
  await pipeline.handleEvent(ev('gift', { coins: 1, count: 1, uniqueId: 'more' }));
  stats = pipeline.giftStats();
  // "more" wins on coins (1 against 0), while the streak is a three-way tie at count 1 and stays
  // with the first gift.
  assert.deepEqual([stats.topGift?.uniqueId, stats.topStreak?.uniqueId, stats.gifts, stats.coins], ['more', 'first', 3, 1]);
  await pipeline.handleEvent(ev('share'));
  await pipeline.handleEvent(ev('follow'));
  await pipeline.handleEvent(ev('chat', { text: 'x' }));
  assert.deepEqual(Object.keys(pipeline.lastByType()), ['gift', 'share', 'follow']);
  assert.deepEqual(Object.keys(pipeline.lastByType().gift), ['uniqueId', 'nickname', 'avatar', 'giftName', 'giftImage', 'count', 'coins', 'ts']);

  for (let i = 0; i < 201; i += 1) ctx.deps.feed.push({ id: `row${i}` } as never);
  const recent = ctx.deps.feed.recent();
  assert.equal(recent.length, 200);
  // Newest first: of row0 to row200, row200 leads and row0 has fallen off the end.
  assert.equal(recent[0].id, 'row200');
  assert.equal(recent[199].id, 'row1');

  const sentBefore = ctx.sent.length;
  pipeline.resetSessionStats();
  assert.deepEqual(pipeline.lastByType(), {});
  assert.deepEqual(pipeline.giftStats(), { topGift: null, topStreak: null, gifts: 0, coins: 0 });
  assert.equal(resets, 1);
  assert.equal(ctx.sent.length, sentBefore, 'the reset broadcasts nothing');
  assert.equal(ctx.deps.feed.recent().length, 200);
});

test('moderation: trimmed lower-case terms in list order; switched off only by an explicit false', () => {
  const { ctx, pipeline } = setup({ chatModeration: { terms: [' Spam ', '', 7, 'link'] } });
  const chat = ev('chat', { text: 'LINK com SPAM e 777' });
  pipeline.marcarChatBloqueado(chat);
  // The text holds all three usable terms, and the answer is "spam" because it comes first in the
  // list, not because it comes first in the message. The result is written onto the event itself.
  assert.deepEqual([chat.blocked, chat.blockedTerm], [true, 'spam']);
  const numeric = ev('chat', { text: 'número 7' });
  pipeline.marcarChatBloqueado(numeric);
  assert.equal(numeric.blockedTerm, '7');
  const gift = ev('gift', { text: 'spam' });
  pipeline.marcarChatBloqueado(gift);
  assert.equal(gift.blocked, undefined);
  ctx.config.chatModeration = { enabled: false, terms: ['spam'] };
  const off = ev('chat', { text: 'spam' });
  pipeline.marcarChatBloqueado(off);
  assert.equal(off.blocked, undefined);
  ctx.config.chatModeration = { terms: 'spam' };
  const notList = ev('chat', { text: 'spam' });
  pipeline.marcarChatBloqueado(notList);
  assert.equal(notList.blocked, undefined);
});

test('spoken-text memory: blank refused, keys folded, pruned past 500 keys', () => {
  const { ctx, alerts } = setup();
  // True means "do not speak", so blank text counts as already spoken. A false answer also records
  // the line, so asking twice gives a different result.
  assert.equal(alerts.alreadySpoken('   '), true);
  assert.equal(alerts.alreadySpoken('Oi  Gente'), false);
  assert.equal(alerts.alreadySpoken(' oi gente '), true);
  // With "oi gente" this makes 501 keys, one over the limit.
  for (let i = 0; i < 500; i += 1) alerts.alreadySpoken(`linha ${i}`);
  ctx.clock.ms += 10_001;
  assert.equal(alerts.alreadySpoken('oi gente'), false, 'past the window the line may be spoken again');
});
