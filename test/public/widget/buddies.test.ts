// The buddies race against the real server: ranking by coins and by likes,
// sizes and order, bubbles and their time, a reconnection and a restart that
// score nothing again, like milestones, events without an id, the monsters'
// positions, and the monster pictures themselves.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWidgetSuite, registryFamilies, type WidgetSuite, type WidgetPage } from '../../harness/widget-page.ts';
import { HOSTILE_NAME } from '../../harness/list-pages.ts';
import { grade, escurecer, sprite, TIPOS, GRADE } from '../../../app/public/widget/lib/sprites.ts';

// page-side code in evaluate callbacks
declare const document: any;
declare const window: any;

/**
 * The scores stay on this server from test to test, even over the restart. Later tests build on
 * earlier ones: Bruno is second in the bubble test because of his 23 coins from the coin test.
 * Running one alone or changing the order alters the expected rankings.
 */
let suite: WidgetSuite;
before(async () => { suite = await startWidgetSuite(); });
after(async () => { await suite?.close(); });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Goes through the server, so it counts for every open page and is kept. Frames sent with w.frames
 * reach only that one page and leave the server's scores alone.
 */
const send = (body: Record<string, unknown>) => suite.api('POST', '/api/test', body);

/**
 * A hidden name tag reads as an empty string, a hidden bubble as null; an empty bubble and no
 * bubble therefore stay apart.
 */
interface Racer { nome: string; placar: string; bolha: string | null; size: number; ciclo: string; img: string; lider: boolean }

/** The monsters shown, left to right. */
function racers(w: WidgetPage): Promise<Racer[]> {
  // Elements that are not racing stay in the page as hidden ones and are filtered out. The
  // document order is taken as the order on screen. textContent ignores CSS transforms, so names
  // read in capitals are capitals in the document itself.
  return w.page.evaluate(() => [...document.querySelectorAll('.corredor')].filter((c: any) => !c.hidden).map((c: any) => ({
    nome: c.querySelector('.nome').hidden ? '' : c.querySelector('.nome').textContent,
    placar: c.querySelector('.placar').textContent,
    bolha: c.querySelector('.bolha').hidden ? null : c.querySelector('.bolha').textContent,
    size: parseFloat(c.querySelector('.monstro').style.width),
    ciclo: c.querySelector('.monstro').style.getPropertyValue('--ciclo'),
    img: c.querySelector('.monstro img').src,
    lider: c.classList.contains('lider'),
  })));
}
const names = async (w: WidgetPage) => (await racers(w)).map((r) => r.nome);
const waiting = (w: WidgetPage) => w.page.locator('#espera').isVisible();

test('title, families, no badges and a transparent preview', async () => {
  const w = await suite.open('buddies', { query: { preview: '1' } });
  assert.equal(await w.page.title(), 'TUMELIK · Monstrinhos (ranking)');
  // Compared as ordered lists: the page must subscribe to the registry's families, in the
  // registry's order.
  assert.deepEqual(w.socketQuery().get('subs')!.split(','), await registryFamilies(suite, 'buddies'));
  assert.equal(await w.page.locator('.badge-preview, .badge-hidden, #debug').count(), 0);
  assert.equal(await w.page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgba(0, 0, 0, 0)');
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('coins: likes alone never race, a 0-coin gift counts its count, equal scores keep their first order, sizes follow the share', async () => {
  const w = await suite.open('buddies', { inject: true, query: { max: '8' } });
  assert.equal(await waiting(w), true);
  // In coin mode these likes give Ana no score, so the waiting screen must remain until the first
  // gift.
  await send({ type: 'like', nickname: 'Ana', uniqueId: 'ana', count: 50 });
  // someone the page never met speaks: no bubble, also not once they race
  await send({ type: 'chat', nickname: HOSTILE_NAME, uniqueId: 'x', text: 'oi antes da corrida' });
  await sleep(300);
  assert.equal(await waiting(w), true, 'a liker has no coins');
  // With no coins the gift falls back to its count, so Bruno starts with 3.
  await send({ type: 'gift', nickname: 'Bruno', uniqueId: 'bruno', coins: 0, count: 3 });
  await w.waitState((r) => r.state?.corredores === 1);
  assert.equal(await waiting(w), false);
  assert.deepEqual((await racers(w))[0].placar, '3 moedas');
  // Ana and Carla tie at 10, which puts the rule for equal scores to the test: Ana was there first
  // and keeps the lead.
  await send({ type: 'gift', nickname: 'Ana', uniqueId: 'ana', coins: 10, count: 1 });
  await send({ type: 'gift', nickname: 'Carla', uniqueId: 'carla', coins: 10, count: 1 });
  await send({ type: 'gift', nickname: HOSTILE_NAME, uniqueId: 'x', coins: 1, count: 1 });
  const r = await w.waitState((rec) => rec.state?.corredores === 4);
  // The state holds the name as sent, while the tags on the page show it in capitals.
  assert.deepEqual(r.state, { corredores: 4, lider: 'Ana', modo: 'coins' });
  const shown = await racers(w);
  assert.deepEqual(shown.map((s) => s.nome), ['ANA', 'CARLA', 'BRUNO', HOSTILE_NAME.toUpperCase()]);
  assert.deepEqual(shown.map((s) => s.lider), [true, false, false, false]);
  assert.equal(shown[3].bolha, null, 'a chat from before the first gift or like raises no bubble later');
  // the registry's 150 px holds on a served page
  assert.deepEqual(shown.map((s) => s.size), [150, 150, Math.round(150 * (0.5 + 0.5 * 0.3 ** 0.7)), Math.round(150 * (0.5 + 0.5 * 0.1 ** 0.7))]);
  // The cycle grows as the share falls, in line with 1.4 - 0.5 * share: 0.9 s for the leaders,
  // 1.25 s for a share of 0.3 and 1.35 s for 0.1.
  assert.deepEqual(shown.map((s) => s.ciclo), ['0.900s', '0.900s', '1.250s', '1.350s']);
  assert.equal(await w.page.evaluate(() => window.__xss), undefined);

  w.frames!.drop();
  await w.waitSockets(2);
  await w.frames!.received('hello');
  // There is no change to wait for, so the pause leaves time for a wrong second scoring to show.
  await sleep(300);
  assert.deepEqual((await racers(w)).map((s) => s.placar), ['10 moedas', '10 moedas', '3 moedas', '1 moedas'], 'the hello scores nothing again');

  await suite.restart();
  // The third socket: the first came with the page and the second after the drop. The gift must
  // wait for it, as the restarted server has to have the page connected again.
  await w.waitSockets(3, 20000);
  await send({ type: 'gift', nickname: 'Bruno', uniqueId: 'bruno', coins: 20, count: 1 });
  // 3 coins from before the restart and 20 now make 23; starting again from nothing would show 20
  // and lose the others.
  await w.waitState((rec) => rec.state?.lider === 'Bruno', 20000);
  assert.deepEqual((await racers(w)).map((s) => `${s.nome} ${s.placar}`), ['BRUNO 23 moedas', 'ANA 10 moedas', 'CARLA 10 moedas', `${HOSTILE_NAME.toUpperCase()} 1 moedas`]);
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('bubbles: a racer\'s chat shows for bolhaduracao, a second one replaces it and restarts the time; bolha=0 shows none', async () => {
  // the bubble's 2 s run on the page's clock, which moves only when the test says
  const w = await suite.open('buddies', { clock: true, query: { bolhaduracao: '2' } });
  await w.page.clock.runFor(1000);
  await w.waitState();
  // These two pages run in real time and are opened before the gift, so all three see the same
  // gift and the same chat.
  const off = await suite.open('buddies', { query: { bolha: '0', nomes: '0' } });
  const named = await suite.open('buddies', { query: { nomes: 'false', max: '1' } });
  await send({ type: 'gift', nickname: 'Carla', uniqueId: 'carla', coins: 100, count: 1 });
  await w.waitState((rec) => rec.state?.lider === 'Carla');
  await send({ type: 'chat', nickname: 'Carla', uniqueId: 'carla', text: `primeira ${'x'.repeat(80)}` });
  await w.page.waitForFunction(() => !document.querySelector('.corredor .bolha').hidden);
  // "primeira " takes 9 characters, which leaves 61 of the 80 x's within the limit of 70.
  assert.equal((await racers(w))[0].bolha, `primeira ${'x'.repeat(61)}`, 'cut to 70 characters');
  await w.screenshot('widget-buddies.png');
  await w.page.clock.runFor(1200);
  await send({ type: 'chat', nickname: 'Carla', uniqueId: 'carla', text: 'segunda' });
  await w.page.waitForFunction(() => document.querySelector('.corredor .bolha').textContent === 'segunda');
  // 1,200 ms twice is 2.4 s after the first message but only 1.2 s after the second; the 900 ms
  // that follow end the second one's 2 s.
  await w.page.clock.runFor(1200);
  assert.equal((await racers(w))[0].bolha, 'segunda', 'still up 2.4 s after the first');
  await w.page.clock.runFor(900);
  await w.page.waitForFunction(() => document.querySelector('.corredor .bolha').hidden, undefined, { timeout: 2000 });

  assert.equal((await racers(off))[0].bolha, null);
  assert.equal((await racers(off))[0].nome, '', 'nomes "0" hides the name tags');
  const two = await racers(named);
  // Asking for one racer still gives two: Carla leads with 110 coins, followed by Bruno from the
  // coin test.
  assert.equal(two.length, 2, 'max 1 is raised to 2');
  assert.deepEqual(two.map((s) => s.nome), ['CARLA', 'BRUNO'], '"false" is no off-word of nomes');
  await w.close();
  await off.close();
  await named.close();
});

test('likes: a gift adds its count, milestone events add nothing, an event without id counts once', async () => {
  // With a step of 50, Eli's 100 likes below cross two milestones; a page that scored those events
  // as likes would show more than 100.
  await suite.api('PUT', '/api/config', { likeMilestone: { enabled: true, step: 50 } });
  const w = await suite.open('buddies', { inject: true, query: { modo: 'likes', max: '8' } });
  // A leader is already known from the tests before, so this wait makes sure the page has taken
  // over the existing scores.
  const before = await w.waitState((rec) => typeof rec.state?.lider === 'string');
  assert.equal(before.state.modo, 'likes');
  await send({ type: 'gift', nickname: 'Dora', uniqueId: 'dora', giftName: 'Rose', count: 5, coins: 5 });
  await send({ type: 'like', nickname: 'Eli', uniqueId: 'eli', count: 100 });
  // The same object is sent twice. Without an id the page has to recognise the repetition from the
  // event itself; counting both would show 14 likes.
  const noId = { type: 'gift', uniqueId: 'fio', nickname: 'Fio', count: 7, coins: 7, ts: 99 };
  await w.frames!.send({ type: 'event', event: noId });
  await w.frames!.send({ type: 'event', event: noId });
  await w.page.waitForFunction(() => [...document.querySelectorAll('.corredor .nome')].some((n: any) => n.textContent === 'FIO'));
  // The name appears with the first copy, so the pause gives the second one time to arrive before
  // the scores are read.
  await sleep(300);
  const scores = Object.fromEntries((await racers(w)).map((s) => [s.nome, s.placar]));
  assert.equal(scores.DORA, '5 likes');
  assert.equal(scores.ELI, '100 likes', 'the milestones of 50 and 100 add nothing');
  assert.equal(scores.FIO, '7 likes');
  assert.equal((await racers(w))[0].nome, 'ELI');
  // Switched off again, because the setting belongs to the server that the following tests use.
  await suite.api('PUT', '/api/config', { likeMilestone: { enabled: false } });
  await w.close();
});

test('positions: eight racers wear six monsters, the seventh and eighth the first two again', async () => {
  const w = await suite.open('buddies', { inject: true, query: { max: '8', tamanho: '90' } });
  // The falling coins fix the order without ties, and they lie far above the scores left by
  // earlier tests, so those racers drop out of the eight places.
  for (let i = 0; i < 8; i += 1) {
    await w.frames!.send({ type: 'event', event: { id: `big-${i}`, type: 'gift', uniqueId: `big${i}`, nickname: `Big ${i}`, coins: 10000 - i, count: 1 } });
  }
  await w.waitState((rec) => rec.state?.lider === 'Big 0' && rec.state?.corredores === 8);
  const shown = await racers(w);
  // The picture follows the place and not the viewer, starting over after six: index 6 matches
  // index 0 and index 7 matches index 1.
  assert.equal(new Set(shown.slice(0, 6).map((s) => s.img)).size, 6);
  assert.equal(shown[6].img, shown[0].img);
  assert.equal(shown[7].img, shown[1].img);
  assert.equal(shown[0].size, 90);
  await w.close();
});

test('preview sample: five racers with Ana\'s bubble, one like each in likes mode', async () => {
  // A server of its own, because the shared one already holds scores that would mix with the
  // sample or replace it.
  const fresh = await startWidgetSuite();
  try {
    const p = await fresh.open('buddies', { query: { preview: '1' } });
    await p.waitState((rec) => rec.state?.corredores === 5);
    const shown = await racers(p);
    assert.deepEqual(shown.map((s) => `${s.nome} ${s.placar}`), ['ANA 820 moedas', 'BRUNO 640 moedas', 'CARLA 430 moedas', 'DUDA 260 moedas', 'EVA 120 moedas']);
    assert.equal(shown[0].bolha, 'sou o maior fã!');
    // the preview stays transparent: show it over a scene
    await p.page.addStyleTag({ content: 'html { background: linear-gradient(135deg, #334155, #0f172a) !important; }' });
    await p.screenshot('widget-buddies-preview.png');
    assert.equal(shown[0].size, 150, 'the registry size on a served page');
    // Opened as a file, the page gets no settings from a server and falls back to its own default
    // of 160 instead of the registry's 150.
    const file = await fresh.open('buddies', { file: true, query: { preview: '1' } });
    await file.waitState((rec) => rec.state?.corredores === 5);
    assert.equal((await racers(file))[0].size, 160, 'the page size without injected settings');
    const likes = await fresh.open('buddies', { query: { preview: '1', modo: 'likes' } });
    await likes.waitState((rec) => rec.state?.corredores === 5);
    // In likes mode the sample's coin amounts do not count: each of the five gifts adds its count
    // of one.
    assert.deepEqual((await racers(likes)).map((s) => s.placar), ['1 likes', '1 likes', '1 likes', '1 likes', '1 likes']);
  } finally {
    await fresh.close();
  }
});

test('monster pictures: shade under each column, an outline around the body, eyes, accent neither shaded nor outlined', () => {
  // Each channel comes out at about 0.78 of its value, rounded: 74, 222, 128 become 58, 173, 100.
  assert.equal(escurecer('#4ade80'), '#3aad64');
  const slime = grade('slime');
  assert.equal(slime.length, GRADE);
  // Cell codes: 0 empty, 1 body, 2 shade, 3 outline, 4 white, 5 pupil, 6 accent
  const column = (g: number[][], x: number) => g.map((row) => row[x]);
  // column 10 of the slime: body from row 8 down to the shade at row 18, outlined above and below
  assert.deepEqual(column(slime, 10).slice(7, 20), [3, 1, 1, 1, 1, 1, 1, 1, 5, 1, 1, 2, 3]);
  // left eye at (4, 10): white ring, pupil, white highlight at its inner top-left
  assert.deepEqual(slime.slice(10, 14).map((row) => row.slice(4, 8)), [[4, 4, 4, 4], [4, 4, 5, 4], [4, 5, 5, 4], [4, 4, 4, 4]]);
  const robo = grade('robo');
  assert.deepEqual(robo[1].slice(7, 13), [0, 6, 6, 6, 6, 0], 'the antenna tip is accent with no outline beside it');
  // A shape name that is not known falls back to the bat-like default "morcego" without throwing;
  // join flattens both grids so they compare as text.
  assert.equal(grade('unknown').join(), grade('morcego').join());
  const svg = sprite(TIPOS[0].shape, TIPOS[0].colour);
  assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 20 20" shape-rendering="crispEdges">/);
  // The three colours are the body, its darkened shade and the outline.
  assert.ok(svg.includes('fill="#4ade80"') && svg.includes('fill="#3aad64"') && svg.includes('fill="#0b0712"'));
  // Neighbouring cells are merged along a row but not down a column, so no rectangle may be two
  // cells high.
  assert.ok(!svg.includes('height="2"'), 'one cell high runs');
});

/**
 * A type declaration only, with no effect at run time, so the use further up in this file is
 * covered by it as well.
 */
declare const getComputedStyle: any;
