// The ranking widgets against the real server: the points ranking (rows,
// ten at most, bars, leader), the like ranking (total from the hello's rows,
// then the live's) and the biggest gifts (cards, bars, samples).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWidgetSuite, type WidgetSuite, type WidgetPage } from '../../harness/widget-page.ts';
import { startListSuite, type Avatars, HOSTILE_NAME, texts, imagesLoaded, checkTitlesAndFamilies } from '../../harness/list-pages.ts';

// page-side code in evaluate callbacks
declare const document: any;
/**
 * Ambient declarations give the callbacks types only. Each callback runs inside the page, so it
 * sees the page's window and not Node's.
 */
declare const window: any;

let suite: WidgetSuite;
let AVATAR: Avatars;
// One server serves every test here but the last, so points, likes and gifts sent by one test are
// still there for the next. The empty texts expected at the start of the points and gift tests
// hold only because nothing of that kind was sent before.
before(async () => { ({ suite, avatar: AVATAR } = await startListSuite()); });
after(async () => { await suite?.close(); });

const send = (body: Record<string, unknown>) => suite.api('POST', '/api/test', body);
/** The bars' widths in per cent, to one decimal. */
const widths = (w: WidgetPage, selector: string): Promise<number[]> =>
  w.page.locator(selector).evaluateAll((nodes: any[]) => nodes.map((n) => Math.round(parseFloat(n.style.width) * 10) / 10));

test('titles and families of the three pages', async () => {
  await checkTitlesAndFamilies(suite, {
    ranking: 'Tumelik · Widget Ranking',
    topliker: 'Tumelik · Widget Top Curtidas',
    topgifter: 'Tumelik · Widget Maior Presente',
  });
});

test('points ranking: follows the points messages, ten rows at most, the leader in gold, names as text', async () => {
  // The page repeats the asked maximum as "top 20" but still stops at ten rows, which takes more
  // than ten viewers to show.
  const w = await suite.open('ranking', { query: { max: '20' } });
  assert.equal(await w.text('#list'), 'Nenhum ponto ainda.');
  assert.equal(await w.text('#side'), 'top 20');
  const avatars = [AVATAR.ana, AVATAR.bruno, AVATAR.carla, AVATAR.duda];
  // Viewer i gets i × 100 points, so the ten rows run from Viewer 12 with 1.200 down to viewer 3
  // with 300. The hostile name sits on viewer 3 so that it lands in the last row still shown.
  for (let i = 1; i <= 12; i += 1) {
    await send({ type: 'points', uniqueId: `v${i}`, nickname: i === 3 ? HOSTILE_NAME : `Viewer ${i}`, count: i * 100, avatar: avatars[i % 4] });
  }
  // The posts are awaited one by one, so once Viewer 12 leads, the other eleven have been counted
  // too.
  const r = await w.waitState((rec) => rec.state?.lider === 'Viewer 12');
  assert.deepEqual(r.state, { posicoes: 10, lider: 'Viewer 12' });
  const rows = await texts(w, '.rank-row');
  assert.equal(rows.length, 10);
  // A row's text is position, name and points run together: "1", "Viewer 12", "1.200", with a dot
  // between the thousands.
  assert.equal(rows[0], '1Viewer 121.200');
  assert.equal(rows[9], `10${HOSTILE_NAME}300`);
  assert.equal(await w.page.locator('.rank-row.leader').count(), 1);
  assert.equal(await w.page.locator('.rank-row:first-child .rank-pos').evaluate((e: any) => getComputedStyle(e).color), 'rgb(251, 191, 36)');
  // Bars are measured against the leader: 1,200 of 1,200 is 100, and 1,100 of 1,200 is 91.67,
  // which widths rounds to 91.7.
  assert.deepEqual((await widths(w, '.rank-bar')).slice(0, 2), [100, 91.7]);
  // This stays undefined as long as the hostile nickname was written as text and not run as
  // markup.
  assert.equal(await w.page.evaluate(() => window.__xss), undefined);
  await w.close();
});

test('points ranking: a 0 balance keeps a 4 % bar, "off" drops the bars but not the gold, an empty ranking shows its text', async () => {
  // With inject the test can hand frames straight to this page, which allows rows with empty or
  // null names.
  const w = await suite.open('ranking', { inject: true, query: { max: '3', rotulo: 'Fãs', cor: '#22c55e' } });
  // The name falls back step by step: an empty nickname gives way to unique_id ("ana"), and a row
  // with neither is shown as "alguém".
  await w.frames!.send({ type: 'points', top: [
    { user_id: 'a', unique_id: 'ana', nickname: '', points: 1 },
    { user_id: 'b', unique_id: null, nickname: null, points: 0 },
  ] });
  await w.waitState((rec) => rec.state?.lider === 'ana');
  assert.deepEqual(await texts(w, '.rank-row .who'), ['ana', 'alguém']);
  // 0 of 1 point would be a width of 0, so the 4 here is the smallest bar this ranking draws.
  assert.deepEqual(await widths(w, '.rank-bar'), [100, 4]);
  assert.equal(await w.text('#title'), 'Fãs');
  await w.frames!.send({ type: 'points', top: [], stats: {} });
  await w.waitState((rec) => rec.state?.posicoes === 0);
  assert.equal(await w.text('#list'), 'Nenhum ponto ainda.');
  await w.close();

  // No points are sent for this page: its rows are the viewers left on the shared server by the
  // first points test. Without a max it shows five of them.
  const off = await suite.open('ranking', { query: { barra: 'off' } });
  assert.equal(await off.page.locator('.rank-row').count(), 5);
  assert.equal(await off.page.locator('.rank-bar').count(), 0);
  assert.equal(await off.page.locator('.rank-row.leader').count(), 1);
  await imagesLoaded(off);
  await off.close();
  const shot = await suite.open('ranking');
  await imagesLoaded(shot);
  await shot.screenshot('widget-ranking.png');
  await shot.close();
});

test('top likes: the hello shows its rows\' sum, the first like message the live\'s total; a total that is no number reads 0', async () => {
  // The three counts add up to 465, the sum expected from the hello below.
  for (const [nickname, uniqueId, count, avatar] of [['Ana', 'ana', 300, AVATAR.ana], ['Bruno', 'bruno', 120, AVATAR.bruno], ['Carla', 'carla', 45, AVATAR.carla]] as const) {
    await send({ type: 'like', nickname, uniqueId, count, avatar });
  }
  // max limits the rows but not the sum: Carla's 45 likes are part of the 465 although she has no
  // row.
  const w = await suite.open('topliker', { inject: true, query: { max: '2' } });
  const start = await w.waitState((rec) => rec.state?.posicoes === 2);
  assert.deepEqual(start.state, { posicoes: 2, curtidas: 465, lider: 'Ana' });
  assert.equal(await w.text('#side'), '465 curtidas');
  assert.deepEqual(await texts(w, '.rank-row'), ['1Ana300', '2Bruno120']);
  // Unlike the points ranking, this one marks no row as leader, even though its state names one.
  assert.equal(await w.page.locator('.rank-row.leader').count(), 0);
  // Bruno's 120 of Ana's 300 likes make 40 per cent.
  assert.deepEqual(await widths(w, '.rank-bar'), [100, 40]);
  await send({ type: 'like', nickname: 'Duda', uniqueId: 'duda', count: 1000, avatar: AVATAR.duda });
  const r = await w.waitState((rec) => rec.state?.lider === 'Duda');
  const totals = (await suite.api('GET', '/api/state')) as { totals?: { likes?: number } };
  const live = totals.totals?.likes ?? (r.state.curtidas as number);
  assert.equal(r.state.curtidas, live);
  // The live's total can't be lower than the 465 likes from before plus Duda's 1,000.
  assert.ok(live >= 1465);
  // The de-DE format puts dots between thousands as the page does, so 1465 would read "1.465".
  assert.equal(await w.text('#side'), `${live.toLocaleString('de-DE')} curtidas`);
  await imagesLoaded(w);
  await w.screenshot('widget-topliker.png');
  // Two edge cases in one frame: a total that is a word and a leader without likes. The total
  // falls to 0, and the bar keeps a minimum of 3 per cent, not the 4 of the points ranking.
  await w.frames!.send({ type: 'like', top: [{ nickname: 'Eva', likes: 0 }], total: 'muitas' });
  await w.waitState((rec) => rec.state?.lider === 'Eva');
  assert.equal(await w.text('#side'), '0 curtidas');
  assert.deepEqual(await widths(w, '.rank-bar'), [3]);
  await w.close();
});

test('biggest gifts: cards follow the gift statistics; max 1 shows only the biggest gift; an empty rotulo keeps the title', async () => {
  const w = await suite.open('topgifter', { query: { rotulo: '' } });
  assert.equal(await w.text('#title'), 'Maiores presentes');
  assert.equal(await w.text('#cards'), 'Nenhum presente ainda.');
  // The two gifts split the cards: Ana has the longer streak (10 against 1), the hostile name the
  // more valuable gift (29,999 coins against 10).
  await send({ type: 'gift', nickname: 'Ana', uniqueId: 'ana', giftName: 'Rose', count: 10, coins: 10, avatar: AVATAR.ana });
  await send({ type: 'gift', nickname: HOSTILE_NAME, uniqueId: 'x', giftName: 'Lion', count: 1, coins: 29999, avatar: AVATAR.bruno });
  const r = await w.waitState((rec) => rec.state?.maiorPresente === HOSTILE_NAME);
  assert.deepEqual(r.state, { cartoes: 2, maiorPresente: HOSTILE_NAME, maiorSequencia: 'Ana' });
  assert.deepEqual(await texts(w, '.tg-kind'), ['Maior presente', 'Maior sequência']);
  assert.deepEqual(await texts(w, '.tg-nums'), ['29.999 moedas · 1 un.', '10 moedas · 10 un.']);
  // Only the ending is checked: the streak card closes its gift text with the number of units.
  assert.match((await texts(w, '.tg-gift'))[1], / ×10$/);
    // 29,999 of the live's 30,009 coins; a streak of 10 against 2 gifts fills its bar
  assert.deepEqual(await widths(w, '.tg-bar'), [100, 100]);
  assert.equal(await w.page.evaluate(() => window.__xss), undefined);
  await imagesLoaded(w);
  await w.screenshot('widget-topgifter.png');
  await w.close();

  // "não" switches the bars off here, as "off" does for the points ranking.
  const one = await suite.open('topgifter', { query: { max: '1', barra: 'não' } });
  assert.deepEqual(await texts(one, '.tg-kind'), ['Maior presente']);
  assert.equal(await one.page.locator('.tg-bar').count(), 0);
  // Ana's streak is still on the server, but with a single card the state reports no streak at
  // all.
  assert.deepEqual((await one.waitState((rec) => rec.state?.cartoes === 1)).state, { cartoes: 1, maiorPresente: HOSTILE_NAME, maiorSequencia: null });
  await one.close();
});

test('preview samples on a fresh live: ranking, top likes, biggest gifts (full and three-quarter bars)', async () => {
  // Samples need a live without data, and the shared server already holds points, likes and gifts,
  // so this test starts its own and closes it in the finally.
  const fresh = await startWidgetSuite();
  try {
    const rk = await fresh.open('ranking', { query: { preview: '1' } });
    assert.deepEqual(await texts(rk, '.rank-row .who'), ['Prévia', 'Espectador', 'Fã da live']);
    await rk.screenshot('widget-ranking-preview.png');
    const tl = await fresh.open('topliker', { query: { preview: '1' } });
    assert.equal(await tl.text('#side'), '415 curtidas');
    const tg = await fresh.open('topgifter', { query: { preview: '1' } });
    assert.deepEqual(await widths(tg, '.tg-bar'), [100, 75]);
    await tg.screenshot('widget-topgifter-preview.png');
    // Without preview the same empty live shows the plain empty text, so the samples depend on the
    // query.
    const empty = await fresh.open('ranking');
    assert.equal(await empty.text('#list'), 'Nenhum ponto ainda.');
    const noLikes = await fresh.open('topliker');
    assert.equal(await noLikes.text('#list'), 'Nenhuma curtida ainda.');
    // A single gift is both the most valuable one and the longest streak, so both cards end up
    // with the same numbers.
    await fresh.api('POST', '/api/test', { type: 'gift', nickname: 'Ana', uniqueId: 'ana', count: 1, coins: 5 });
    await tg.waitState((rec) => rec.state?.maiorPresente === 'Ana');
    assert.deepEqual(await texts(tg, '.tg-nums'), ['5 moedas · 1 un.', '5 moedas · 1 un.'], 'the first real gift replaces the sample');
  } finally {
    await fresh.close();
  }
});

/**
 * This declares the type of a page global and produces no code, so it can stand below its use.
 */
declare const getComputedStyle: any;
