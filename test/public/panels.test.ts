// The chat, last events, gift statistics, goal, challenge, points and timer
// overlays in headless Chromium against the real server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPageSuite, type PageSuite } from '../harness/browser.ts';

// page-side code in evaluate callbacks
declare const document: any;
declare const window: any;

/**
 * Filled once by the before hook and shared by the tests, so what one test posts stays in the
 * server's totals and configuration for the next. A test that needs an exact figure has to rely on
 * something no earlier test touched, as the goals test does with its three subscriptions.
 */
let suite: PageSuite;

// The three goals feed different branches of the goals test: a coin goal that gets overshot, a
// subscriber goal that stays partly filled, and a gift goal whose target of 0 has to be raised
// before a share can be worked out. No challenges are configured, and the challenge test depends
// on that for its opening check.
before(async () => {
  suite = await startPageSuite({
    config: {
      alerts: { gift: { enabled: true, minCoins: 0, template: '{user} mandou {gift}', tts: '', soundUrl: '' } },
      goals: [
        { id: 'g1', enabled: true, type: 'coins', target: 1000, label: 'Meta de moedas' },
        { id: 'g2', enabled: true, type: 'subs', target: 10, label: '' },
        { id: 'g3', enabled: true, type: 'gift', match: 'Rose', target: 0, label: '' },
      ],
    },
  });
});

// The optional call matters when startPageSuite throws: the suite is still undefined then, and a
// second error from this hook would distract from the real one.
after(() => suite?.close());

const overlay = (path: string, options?: { clock?: boolean }) => suite.open(path, options);
const api = (method: string, path: string, body?: unknown) => suite.api(method, path, body);
/**
 * Playwright's allTextContents does not wait for elements. It returns what matches at that moment,
 * in document order, hidden elements included, so callers wait for a row count or a known text
 * first.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

test('chat: rows of chat and gifts, at most 14, newest at the bottom; a new page seeds from the hello once', async () => {
  const { page, frames } = await overlay('/overlay/chat.html');
  // 19 chats and the gift below make 20 candidate rows. With room for 14 the oldest six go: m1 to
  // m6 are dropped, m7 leads and the gift stands at index 13.
  for (let i = 1; i <= 19; i += 1) await api('POST', '/api/test', { type: 'chat', text: `m${i}`, nickname: `Pessoa ${i}` });
  // Posted between the chats and the gift, so that a row made from either would push out a further
  // chat and rows[0] would no longer be m7.
  await api('POST', '/api/test', { type: 'follow' });
  await api('POST', '/api/test', { type: 'action', name: 'Luz' });
  await api('POST', '/api/test', { type: 'gift', giftName: 'Coroa', count: 1, nickname: 'Bia' });
  // The gift is posted last, so its row is the sign that the earlier events have had their turn
  // and the list can be read in one go.
  await page.waitForFunction(() => document.querySelectorAll('.row.gift').length === 1);
  const rows = await texts(page, '.row');
  assert.equal(rows.length, 14);
  assert.equal(rows[0], 'Pessoa 7 m7');
  assert.equal(rows[12], 'Pessoa 19 m19');
  assert.equal(rows[13], 'Bia mandou Coroa x1', 'a test chat arrives twice (event and chat) and is shown once');

  const { page: fresh, frames: freshFrames } = await overlay('/overlay/chat.html');
  await fresh.waitForFunction(() => document.querySelectorAll('.row').length === 14);
  assert.deepEqual(await texts(fresh, '.row'), rows, 'seeded oldest first, follows and action rows skipped');
  await freshFrames.send({ type: 'hello', events: [{ type: 'chat', text: 'de novo', nickname: 'X' }] });
  await freshFrames.send({ type: 'event', event: { type: 'like', count: 5, nickname: 'L' } });
  await freshFrames.send({ type: 'event', event: { type: 'follow', nickname: 'F' } });
  await freshFrames.send({ type: 'event', event: { type: 'chat', nickname: 'Sem texto' } });
  // Without a nickname the uniqueId is shown, and a gift without name or count is written as
  // presente x1. The chat after it has neither name field, which gives alguém.
  await freshFrames.send({ type: 'event', event: { type: 'gift', uniqueId: 'anon1' } });
  await freshFrames.send({ type: 'event', event: { type: 'chat', text: 'oi' } });
  await fresh.waitForFunction(() => document.querySelector('.row:last-child')?.textContent === 'alguém oi');
  const tail = (await texts(fresh, '.row')).slice(-2);
  assert.deepEqual(tail, ['anon1 mandou presente x1', 'alguém oi']);
  await freshFrames.send({ type: 'event', event: { type: 'chat', text: 'com foto', nickname: 'Foto', avatar: '/media/av.png' } });
  await fresh.waitForFunction(() => document.querySelector('.row:last-child')?.textContent === 'Foto com foto');
  // Reduces a row to the tag, class and src of its first child. A span has no src, so the fallback
  // leaves a blank at the end, and the expected 'SPAN av avatar-blank ' needs that last space.
  assert.deepEqual(await fresh.evaluate(() => [...document.querySelectorAll('.row')].slice(-2)
    .map((r: any) => `${r.firstElementChild.tagName} ${r.firstElementChild.className} ${r.firstElementChild.getAttribute('src') ?? ''}`)),
  ['SPAN av avatar-blank ', 'IMG av /media/av.png'], 'an avatar image, else a plain grey square');
  await frames.send({ type: 'noop' });
});

test('every overlay places viewer and configuration text as text', async () => {
  // If a page inserted this as markup, the broken image would fire onerror and set window.__xss.
  // The checks at the end of the loop look for both traces, the element and the flag.
  const nick = '<img src=x onerror="window.__xss=1">';
  // Each case pairs a message carrying foreign text with the element that shows it. The expected
  // values are textContent, which joins child elements without separators, so the challenge row
  // reads as label, 1 / 2 and reward run together.
  const cases: Array<{ path: string; message: Record<string, unknown>; selector: string; expected: string }> = [
    { path: '/overlay/chat.html', message: { type: 'event', event: { type: 'chat', nickname: nick, text: '<b>oi</b>' } }, selector: '.row:last-child', expected: `${nick} <b>oi</b>` },
    { path: '/overlay/lastx.html', message: { type: 'last', last: { follow: { nickname: nick } } }, selector: '.item .who', expected: nick },
    { path: '/overlay/giftstats.html', message: { type: 'giftstats', stats: { topGift: { giftName: '<i>g</i>', nickname: nick, coins: 1 }, topStreak: null, gifts: 1, coins: 1 } }, selector: '#topGift .sub', expected: `${nick} · 1 moedas` },
    { path: '/overlay/challenge.html', message: { type: 'challenges', list: [{ label: nick, progress: 1, target: 2, reward: '<u>x</u>' }] }, selector: '.prow', expected: `${nick}1 / 2🎁 <u>x</u>` },
    { path: '/overlay/points.html', message: { type: 'points', top: [{ nickname: nick, points: 5, level: 2 }] }, selector: '.pname', expected: nick },
    { path: '/overlay/timer.html', message: { type: 'timer', id: 'default', timer: { running: false, remainingMs: 5000, label: nick } }, selector: '#label', expected: nick },
    { path: '/overlay/goal.html', message: { type: 'config', config: { goals: [{ id: 'x', type: 'coins', target: 5, label: nick }] } }, selector: '.prow .label', expected: nick },
  ];
  for (const c of cases) {
    const { page, frames } = await overlay(c.path);
    await frames.send(c.message);
    await page.waitForFunction((sel: string) => !!document.querySelector(sel)?.textContent, c.selector);
    assert.equal(await page.locator(c.selector).first().textContent(), c.expected, c.path);
    assert.equal(await page.locator('body img[src="x"], body b, body i, body u').count(), 0, c.path);
    assert.equal(await page.evaluate(() => window.__xss), undefined, c.path);
  }
});

test('last events: one card per kind, grouped numbers, avatars follow the summary, cards never removed, switch from the configuration', async () => {
  const { page, frames } = await overlay('/overlay/lastx.html');
  // A count of 1 is left out of the gift detail, while the later count of 3 gives 'Coroa x3'. The
  // like has no nickname and falls back to its uniqueId. The empty follow summary still makes a
  // card, with alguém as the name and no detail.
  await frames.send({
    type: 'last',
    last: {
      gift: { nickname: 'Ana', giftName: 'Coroa', count: 1, coins: 1 },
      like: { uniqueId: 'beto', count: 250, avatar: '/media/a.png' },
      follow: {},
    },
  });
  await page.waitForFunction(() => !!document.querySelector('.item[data-kind="like"]'));
  // Returns a locator, not an element: Playwright looks it up anew at each use, so the same call
  // reads the updated card after the second summary.
  const card = (kind: string, part: string) => page.locator(`.item[data-kind="${kind}"] ${part}`);
  assert.equal(await page.locator('#heading').textContent(), 'Últimos');
  const shown = async (kind: string) => [
    await card(kind, '.label').textContent(), await card(kind, '.who').textContent(), await card(kind, '.detail').textContent(),
  ];
  assert.deepEqual(await shown('gift'), ['Último presente', 'Ana', 'Coroa · 1 moedas']);
  assert.deepEqual(await shown('like'), ['Última curtida', 'beto', '250 curtida(s)']);
  assert.deepEqual(await shown('follow'), ['Último seguidor', 'alguém', '']);
  assert.equal(await card('like', 'img').isVisible(), true);
  // Taken from the page instead of written out, because the test is about the order staying the
  // same, not about which kind comes first.
  const order = await page.locator('.item').evaluateAll((items: any[]) => items.map((i) => i.dataset.kind));

  // This summary leaves out follow and names like before gift. A panel rebuilt from it would lose
  // a card and could swap two, and the comparison with the saved order below would show it.
  await frames.send({ type: 'last', last: { like: { uniqueId: 'beto', count: 1500 }, gift: { nickname: 'Ana', giftName: 'Coroa', count: 3, coins: 12345 } } });
  await page.waitForFunction(() => document.querySelector('.item[data-kind="like"] .detail').textContent === '1.500 curtida(s)');
  assert.equal(await card('like', 'img').isVisible(), false, 'a summary without avatar hides it');
  assert.equal(await card('gift', '.detail').textContent(), 'Coroa x3 · 12.345 moedas');
  await frames.send({ type: 'hello', last: {} });
  await frames.send({ type: 'noop' });
  assert.deepEqual(await page.locator('.item').evaluateAll((items: any[]) => items.map((i) => i.dataset.kind)), order,
    'cards keep their places, and an empty summary map keeps them');

  await api('PUT', '/api/config', { lastx: { enabled: false, title: '' } });
  await page.waitForFunction(() => document.getElementById('panel').hidden === true);
  // Switching the panel on again also serves the English test, which reads this same panel from
  // the shared server.
  await api('PUT', '/api/config', { lastx: { enabled: true, title: '' } });
  await page.waitForFunction(() => document.getElementById('panel').hidden === false);
  assert.equal(await page.locator('#heading').textContent(), 'Últimos');
});

test('gift statistics: top gift, top streak and totals in Brazilian numbers; an empty summary shows dashes and zeros', async () => {
  const { page, frames } = await overlay('/overlay/giftstats.html');
  // topStreak has no nickname and no avatar, so its line begins with alguém and its image stays
  // hidden, beside a top gift that has both.
  await frames.send({
    type: 'giftstats',
    stats: {
      topGift: { giftName: 'Leão', nickname: 'Ana', coins: 29999, avatar: '/media/a.png' },
      topStreak: { giftName: '', count: 1200 },
      gifts: 1234567,
      coins: 12345,
    },
  });
  await page.waitForFunction(() => document.getElementById('giftCount').textContent === '1.234.567');
  assert.equal(await page.locator('#topGift .main').textContent(), 'Leão');
  assert.equal(await page.locator('#topGift .sub').textContent(), 'Ana · 29.999 moedas');
  assert.equal(await page.locator('#topGift img').isVisible(), true);
  assert.equal(await page.locator('#topStreak .main').textContent(), 'presente');
  assert.equal(await page.locator('#topStreak .sub').textContent(), 'alguém · x1.200');
  assert.equal(await page.locator('#topStreak img').isVisible(), false);
  assert.equal(await page.locator('#coinCount').textContent(), '12.345 moedas');

  // A hello carries the summary under giftStats, while the update message has the type giftstats
  // and holds it under stats; the panel takes both. Null entries turn into dashes, and zeros are
  // written out.
  await frames.send({ type: 'hello', giftStats: { topGift: null, topStreak: null, gifts: 0, coins: 0 } });
  await page.waitForFunction(() => document.getElementById('giftCount').textContent === '0');
  assert.deepEqual(await texts(page, '.main'), ['—', '—']);
  assert.equal(await page.locator('#coinCount').textContent(), '0 moedas');

  // the real road: a test gift updates the panel through the pipeline
  await api('POST', '/api/test', { type: 'gift', giftName: 'Coroa', coins: 2500, count: 1, nickname: 'Caio' });
  // Gifts from earlier tests can be part of the server's totals, so the exact sum is left open.
  // The pattern checks the grouping: '2.500 moedas' passes, '2500 moedas' does not.
  await page.waitForFunction(() => document.getElementById('giftCount').textContent !== '0');
  assert.match(String(await page.locator('#coinCount').textContent()), /^\d{1,3}(\.\d{3})* moedas$/);
});

test('goals: rows per enabled goal against the totals, units, percent, target at least 1, rows follow the configuration', async () => {
  const { page } = await overlay('/overlay/goal.html');
  await page.waitForFunction(() => document.querySelectorAll('.prow').length === 3);
  // No other test in this suite subscribes, so the count is exactly 3 and the second goal gives 3
  // / 10, or 30%.
  for (let i = 0; i < 3; i += 1) await api('POST', '/api/test', { type: 'subscribe' });
  // One gift moves two goals: its coins carry the first past 1000, and its count of 2 feeds the
  // goal that matches Rose.
  await api('POST', '/api/test', { type: 'gift', giftName: 'Rose', coins: 1200, count: 2 });
  await page.waitForFunction(() => document.querySelectorAll('.prow .nums')[1].textContent.startsWith('3 /'));
  const labels = await texts(page, '.prow .label');
  assert.deepEqual(labels, ['Meta de moedas', 'Meta de subs', 'Meta de presentes']);
  const nums = await texts(page, '.prow .nums');
  const pcts = await texts(page, '.prow .pct');
  assert.match(nums[0], /^\d{1,3}(\.\d{3})+ \/ 1\.000 moedas$/, 'value above the target keeps its real number');
  // The share is capped although the number is not. The gift goal shows the same: 2 of 1 would be
  // 200% and reads 100%.
  assert.equal(pcts[0], '100%');
  assert.equal(nums[1], '3 / 10 subs');
  assert.equal(pcts[1], '30%');
  assert.equal(nums[2], '2 / 1 Rose', 'gift goal reads giftByName under the lower-cased match; target 0 counts as 1');
  assert.equal(pcts[2], '100%');

  // The list is fetched, changed and sent back whole, so the goals that stay keep their ids and
  // settings. Index 1 is the subscriber goal from the setup.
  const config = await api('GET', '/api/config');
  const goals = (config.config as { goals: Array<Record<string, unknown>> }).goals;
  goals[1].enabled = false;
  goals.push({ id: 'g4', enabled: true, type: 'likes', target: 2000, label: '' });
  await api('PUT', '/api/config', { goals });
  // The row count is 3 before and after the change, since one goal goes and one comes. Waiting for
  // the count alone would pass on the old rows, so the third label is checked with it.
  await page.waitForFunction(() => document.querySelectorAll('.prow').length === 3
    && document.querySelectorAll('.prow .label')[2].textContent === 'Meta de curtidas');
  assert.deepEqual(await texts(page, '.prow .label'), ['Meta de moedas', 'Meta de presentes', 'Meta de curtidas']);
  assert.equal((await texts(page, '.prow .nums'))[2].endsWith(' / 2.000 curtidas'), true);
});

test('challenges: enabled ones with progress, bar and reward marks; hidden when none is enabled', async () => {
  const { page, frames } = await overlay('/overlay/challenge.html');
  assert.equal(await page.locator('#column').isVisible(), false, 'no challenges configured');
  // The first and third entries carry no enabled field and are shown, so a missing one counts as
  // on. The third has no label either and gets Desafio.
  await frames.send({
    type: 'challenges',
    list: [
      { label: 'Rosas', progress: 1500, target: 3000, reward: 'Dança', completed: false },
      { label: 'Off', enabled: false, progress: 1, target: 2 },
      { progress: 5, target: 5, reward: 'Grito', completed: true },
    ],
  });
  await page.waitForFunction(() => document.querySelectorAll('.prow').length === 2);
  assert.deepEqual(await texts(page, '.prow .label'), ['Rosas', 'Desafio']);
  assert.deepEqual(await texts(page, '.prow .nums'), ['1.500 / 3.000', '5 / 5']);
  assert.deepEqual(await texts(page, '.prow .reward'), ['🎁 Dança', '✔ Grito']);
  assert.equal(await page.locator('.prow').nth(1).getAttribute('class'), 'prow done');
  await page.waitForFunction(() => document.querySelector('.prow .fill').style.width === '50%');
  // The list is not empty here: the column hides because its one entry is disabled, not because
  // nothing was sent.
  await frames.send({ type: 'challenges', list: [{ label: 'Off', enabled: false }] });
  await page.waitForFunction(() => document.getElementById('column').hidden === true);
});

test('points: the first ten of the ranking with place, name, level and grouped points; an empty ranking hides the panel', async () => {
  const { page, frames } = await overlay('/overlay/points.html');
  // Twelve viewers compete for ten places. Points fall by 1000 per place, so index 2 has 118000.
  // Index 0 is the one with an avatar and index 2 the one without a level, which keeps the
  // fallbacks apart.
  const top = Array.from({ length: 12 }, (_, i) => ({
    unique_id: `v${i + 1}`,
    nickname: i === 1 ? '' : `Viewer ${i + 1}`,
    level: i === 2 ? undefined : 3,
    points: 120000 - i * 1000,
    avatar: i === 0 ? '/media/av.png' : undefined,
  }));
  await frames.send({ type: 'points', top });
  await page.waitForFunction(() => document.querySelectorAll('.prank').length === 10);
  const rows = await texts(page, '.prank');
  // The parts of a row are joined without blanks: place 1, Viewer 1, Nv 3, 120.000. The 3 before
  // 120.000 is the level, not part of the points.
  assert.equal(rows[0], '1Viewer 1Nv 3120.000');
  assert.equal(rows[1], '2v2Nv 3119.000', 'no nickname: unique_id');
  assert.equal(rows[2], '3Viewer 3Nv 1118.000', 'no level: Nv 1');
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.prank .av')].slice(0, 2)
    .map((a: any) => `${a.tagName} ${a.className} ${a.getAttribute('src') ?? ''}`)),
  ['IMG av /media/av.png', 'SPAN av avatar-blank '], 'an avatar image, else a plain grey square');
  assert.equal(await page.locator('.heading').textContent(), 'Top pontos');
  await frames.send({ type: 'points', top: [] });
  await page.waitForFunction(() => document.getElementById('panel').hidden === true);

  // Really awarded points bring the server's own ranking and with it the hidden panel. The place
  // of the viewer is not fixed, so the name is looked for among all rows.
  await api('POST', '/api/test', { type: 'points', count: 1234, nickname: 'Ledger', uniqueId: 'ledger' });
  await page.waitForFunction(() => [...document.querySelectorAll('.pname')].some((n: any) => n.textContent === 'Ledger'));
  assert.equal(await page.locator('#panel').isVisible(), true);
});

test('timer: the default timer in MM:SS or H:MM:SS with warning and stopped states; other timers are ignored', async () => {
  const { page, frames } = await overlay('/overlay/timer.html');
  await page.waitForFunction(() => document.getElementById('time').textContent === '10:00');
  assert.equal(await page.locator('#label').textContent(), 'Tempo restante');
  // Time is rounded up to whole seconds: 59001 ms is 60 s and reads 01:00, 999 ms reads 00:01.
  // Hours appear at 3600000 ms, while one second less reads 59:59. The warning needs a running
  // timer, as 30000 ms standing still has none, and a halted timer with time left is not marked
  // stopped.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ running: true, remainingMs: 59001 }, '01:00', 'time warn'],
    [{ running: true, remainingMs: 999 }, '00:01', 'time warn'],
    [{ running: true, remainingMs: 3600000 }, '1:00:00', 'time'],
    [{ running: false, remainingMs: 3599000 }, '59:59', 'time'],
    [{ running: false, remainingMs: 0 }, '00:00', 'time stopped'],
    [{ running: false, remainingMs: 30000 }, '00:30', 'time'],
  ];
  for (const [snapshot, shown, cls] of cases) {
    await frames.send({ type: 'timer', id: 'default', timer: { label: '', ...snapshot } });
    // The six texts differ from one another and from 10:00, so the previous case cannot satisfy
    // this wait, and the class read next belongs to the current one.
    await page.waitForFunction((t: string) => document.getElementById('time').textContent === t, shown);
    assert.equal(await page.locator('#time').getAttribute('class'), cls, shown);
  }
  await frames.send({ type: 'timer', id: 'intervalo', timer: { running: true, remainingMs: 5000, label: 'Intervalo' } });
  // A message without an id is taken as the default timer, so this one is shown: 7000 ms gives
  // 00:07.
  await frames.send({ type: 'timer', timer: { running: true, remainingMs: 7000, label: 'Sem id' } });
  await page.waitForFunction(() => document.getElementById('label').textContent === 'Sem id');
  assert.equal(await page.locator('#time').textContent(), '00:07');

  await api('POST', '/api/timer', { action: 'start' });
  try {
    await page.waitForFunction(() => document.getElementById('label').textContent === 'Tempo restante');
    // The started timer runs on while the page is being read, so up to ten seconds less than ten
    // minutes are accepted.
    assert.match(String(await page.locator('#time').textContent()), /^(10:00|09:5\d)$/);
  } finally {
    // Done even when a check fails, because the timer lives in the shared server and would go on
    // running.
    await api('POST', '/api/timer', { action: 'reset' });
  }
});

test('in English the panels read their English texts; numbers stay grouped', async () => {
  await api('PUT', '/api/config', { language: 'en' });
  try {
    const lastx = await overlay('/overlay/lastx.html');
    await lastx.frames.send({ type: 'last', last: { gift: { nickname: 'Ana', giftName: 'Coroa', count: 2, coins: 1000 }, like: { count: 3 } } });
    await lastx.page.waitForFunction(() => document.querySelector('.item[data-kind="like"] .detail')?.textContent === '3 like(s)');
    assert.equal(await lastx.page.locator('#heading').textContent(), 'Latest');
    assert.equal(await lastx.page.locator('.item[data-kind="gift"] .label').textContent(), 'Gift');
    assert.equal(await lastx.page.locator('.item[data-kind="like"] .label').textContent(), 'Like');
    assert.equal(await lastx.page.locator('.item[data-kind="gift"] .detail').textContent(), 'Coroa x2 · 1.000 coins');
    assert.equal(await lastx.page.locator('.item[data-kind="like"] .who').textContent(), 'someone');

    const stats = await overlay('/overlay/giftstats.html');
    await stats.page.waitForFunction(() => document.getElementById('panel').hidden === false);
    assert.deepEqual(await texts(stats.page, '.heading'), ['Top gift', 'Top streak', 'Gifts received']);

    const goal = await overlay('/overlay/goal.html');
    await goal.page.waitForFunction(() => document.querySelectorAll('.prow').length > 0);
    assert.equal(await goal.page.title(), 'Tumelik · Goals');
    // The first goal is still the coin goal from the setup: the goals test switched off the second
    // and added a fourth, but left this one alone.
    assert.equal((await texts(goal.page, '.prow .label'))[0], 'Coin goal');
    assert.match((await texts(goal.page, '.prow .nums'))[0], / coins$/);

    const timer = await overlay('/overlay/timer.html');
    await timer.page.waitForFunction(() => document.getElementById('label').textContent === 'Time left');

    const points = await overlay('/overlay/points.html');
    await points.frames.send({ type: 'points', top: [{ nickname: 'A', level: 4, points: 5000 }] });
    await points.page.waitForFunction(() => document.querySelector('.lvl')?.textContent === 'Lv 4');
    assert.equal(await points.page.locator('.heading').textContent(), 'Top points');
    assert.equal(await points.page.locator('.pts').textContent(), '5.000');

    const chat = await overlay('/overlay/chat.html');
    await chat.frames.send({ type: 'event', event: { type: 'gift', nickname: 'Ana' } });
    // The event gives neither gift name nor count, so this covers the fallback name in English
    // along with the verb.
    await chat.page.waitForFunction(() => document.querySelector('.row:last-child')?.textContent === 'Ana sent gift x1');

    const challenge = await overlay('/overlay/challenge.html');
    await challenge.frames.send({ type: 'challenges', list: [{ progress: 1, target: 3 }] });
    await challenge.page.waitForFunction(() => document.querySelector('.prow .label')?.textContent === 'Challenge');
  } finally {
    await api('PUT', '/api/config', { language: 'pt-BR' });
  }
});
