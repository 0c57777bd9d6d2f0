// Fireworks and the gift cannon against the real server: a test gift
// launches rockets by its tier (or fires one shot), its alert copy launches
// nothing more, gifts under the minimum do nothing, the settings are read
// and held to their bounds, and the cannon's card counts its shots.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWidgetSuite, registryFamilies, type WidgetSuite, type WidgetStateRecord, type WidgetPage } from '../../harness/widget-page.ts';

// page-side code in evaluate callbacks
declare const document: any;
/**
 * Exists only for the type checker: the callbacks that use it run inside the page, where the
 * browser supplies the real function. Such a callback can't reach variables of this file, so a
 * value it needs must be passed in as an argument.
 */
declare const getComputedStyle: any;

/** The page has sent its first report (the hub holds a record with an empty state before it). */
const reported = (r: WidgetStateRecord) => Object.keys(r.state).length > 0;

/**
 * One server for the whole file. Each test opens and closes its own pages, so counters such as
 * `fogos` start again at 0 with every page.
 */
let suite: WidgetSuite;
before(async () => { suite = await startWidgetSuite(); });
// The optional call matters when startWidgetSuite fails: `suite` is then still unset, and a plain
// call would add a second error on top of the real one.
after(async () => { await suite?.close(); });

/**
 * `extra` is spread last, so it can add a giftName or override the coins and count given before
 * it. `suite` is read at call time, so this works only once the before hook has finished.
 */
const gift = (coins: number, extra: Record<string, unknown> = {}) => suite.api('POST', '/api/test', { type: 'gift', coins, count: 1, ...extra });
/** Sends the gift and waits until its alert copy (which comes after its event) reached the page. */
async function giftBoth(w: WidgetPage, coins: number, extra: Record<string, unknown> = {}): Promise<void> {
  await gift(coins, extra);
  // Needs a page opened with `inject: true`, because the `!` on `frames` is a promise to the
  // compiler and checks nothing at run time. Waiting for the alert means that both copies of the
  // gift have arrived before the test goes on.
  await w.frames!.received('alert');
}

test('titles, families and the full-window surface', async () => {
  for (const [id, title] of [['firework', 'Tumelik · Widget Fogos de artifício'], ['giftcannon', 'Tumelik · Widget Canhão de presentes']]) {
    const w = await suite.open(id);
    assert.equal(await w.page.title(), title);
    assert.deepEqual(w.socketQuery().get('subs')!.split(','), await registryFamilies(suite, id));
    const size = await w.page.locator('#fx').evaluate((c: any) => [c.clientWidth, c.clientHeight]);
    assert.deepEqual(size, [1920, 1080]);
    assert.deepEqual(w.errors, []);
    await w.close();
  }
});

// The tiers show in the running total: 19 coins launch 1 rocket, 20 launch 2 (total 3), 100 launch
// 3 (total 6) and 500 launch 4 (total 10). The amounts 19 and 20 sit on the two sides of the first
// step.
test('firework: rockets by tier, once per gift although its alert comes too; nothing under the minimum', async () => {
  const w = await suite.open('firework', { inject: true, query: { mincoins: '5' } });
  let r = await w.waitState(reported);
  assert.deepEqual(r.state, { fogos: 0, faiscas: 0, mincoins: 5 });
  await giftBoth(w, 19);
  await w.waitState((rec) => rec.state.fogos === 1);
  for (const [coins, total] of [[20, 3], [100, 6], [500, 10]] as const) {
    await gift(coins);
    await w.waitState((rec) => rec.state.fogos === total);
  }
  // One coin short of the minimum of 5 set in the query, so the total has to stay at 10.
  await gift(4);
  r = await w.waitState((rec) => (rec.state.faiscas as number) > 0);
  // There is no state to wait for when nothing should happen, so a fixed pause gives late alert
  // copies and the 4-coin gift time to show up in the count. Without it the check could pass too
  // early.
  await w.page.waitForTimeout(500);
  assert.equal((await w.waitState(reported)).state.fogos, 10, 'the alert copies and the 4-coin gift launched nothing');
  await w.screenshot('widget-firework.png', { live: true });
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('firework: mincoins 0 takes a gift of 0 coins; settings are held to their bounds', async () => {
  const w = await suite.open('firework', { query: { mincoins: '0', duracao: '100', preview: '1' } });
  await gift(0);
  await w.waitState((rec) => (rec.state.fogos as number) >= 1);
  const debug = await w.text('#debug');
  assert.match(debug, /^fogos: \d+ · faíscas: \d+ · mínimo: 0 moedas$/);
  await w.close();
  // A negative minimum is raised to 0 and a word that is no number gives 1, while an empty value
  // reads as 0 and not as that 1.
  for (const [query, mincoins] of [[{ mincoins: '-5' }, 0], [{ mincoins: 'abc' }, 1], [{ mincoins: '' }, 0]] as const) {
    const p = await suite.open('firework', { query });
    assert.equal((await p.waitState(reported)).state.mincoins, mincoins, JSON.stringify(query));
    await p.close();
  }
});

test('firework: past 300 keys the oldest is forgotten, never the newest', async () => {
  const w = await suite.open('firework', { inject: true });
  await w.waitState(reported);
  // Both frames of a gift carry the same base id, the alert with `-alert` added, which is how the
  // page can tell that they belong together. Coins, user and ts are equal for all gifts, so only
  // the id keeps them apart.
  const giftFrame = (id: string, type: 'event' | 'alert') => (type === 'event'
    ? { type: 'event', event: { id, type: 'gift', uniqueId: 'ana', coins: 1, ts: 1 } }
    : { type: 'alert', alert: { id: `${id}-alert`, kind: 'gift', uniqueId: 'ana', coins: 1 } });
  // Runs from k0 to k300, which is 301 different gifts and one more than the 300 keys kept. Each
  // launches one rocket, hence 301, and the last one pushes out k0.
  for (let i = 0; i <= 300; i += 1) await w.frames!.send(giftFrame(`k${i}`, 'event'));
  await w.waitState((r) => r.state.fogos === 301, 15000);
  // The alert of k300 must launch nothing since its key is the newest, while the alert of k0
  // launches again because its key is gone. That makes 302; a total of 303 would mean that the
  // newest key had been lost too.
  await w.frames!.send(giftFrame('k300', 'alert'));
  await w.frames!.send(giftFrame('k0', 'alert'));
  await w.waitState((r) => r.state.fogos === 302);
  await w.page.waitForTimeout(500);
  assert.equal((await w.waitState(reported)).state.fogos, 302, 'only the forgotten oldest key launched again');
  await w.close();
});

// A 600-coin gift is in the highest tier tried above, so a hidden page that still launched would
// show it clearly in `fogos`. The page does go on reporting its state, and the drawing surface has
// opacity 0.
test('firework hidden: a gift launches nothing and is not launched later', async () => {
  const w = await suite.open('firework', { query: { hidden: '1' } });
  assert.equal(await w.page.locator('body.is-hidden').count(), 1);
  await gift(600);
  await w.page.waitForTimeout(900);
  assert.equal((await w.waitState(reported)).state.fogos, 0);
  assert.equal(await w.page.locator('#fx').evaluate((c) => getComputedStyle(c).opacity), '0');
  await w.close();
});

test('gift cannon: one shot per gift, the card counts and names it; the alert copy fires nothing', async () => {
  // The values are untidy on purpose: the target has spaces and capitals, the colour is three
  // digits without `#`, and 2.5 is not a whole intensity. The page turns them into `esquerda`,
  // `#ff00aa` and 3.
  const w = await suite.open('giftcannon', { inject: true, query: { mincoins: '10', alvo: ' ESQUERDA ', cor: 'F0A', intensidade: '2.5' } });
  let r = await w.waitState(reported);
  // deepEqual compares the whole state, so a field added to the page's report also has to be added
  // here.
  assert.deepEqual(r.state, { disparos: 0, mincoins: 10, intensidade: 3, alvo: 'esquerda', ultimo: null, moedas: 0, noAr: 0 });
  assert.equal(await w.text('#cannonShots'), '0 tiros');
  assert.equal(await w.text('#cannonLast'), 'Aguardando o primeiro presente');
  assert.equal(await w.text('#cannonTarget'), 'alvo: esquerda');
  assert.equal(await w.page.locator('#cannonWrap').evaluate((e) => e.style.getPropertyValue('--cannon')), '#ff00aa');
  await giftBoth(w, 1200, { giftName: 'Leão' });
  r = await w.waitState((rec) => rec.state.disparos === 1);
  assert.equal(r.state.ultimo, 'Leão');
  assert.equal(r.state.moedas, 1200);
  assert.equal(await w.text('#cannonShots'), '1 tiro');
  assert.equal(await w.text('#cannonLast'), 'Leão · 1.200 moedas');
  assert.equal(await w.text('#cannonCoins'), '1.200 moedas');
  // The 5-coin gift is under the minimum of 10 and the 30-coin gift is not, so `disparos` goes
  // from 1 to 2 and not to 3.
  await gift(5, { giftName: 'Rosa' });
  await gift(30, { giftName: '<b>Rosa</b>' });
  r = await w.waitState((rec) => rec.state.disparos === 2);
  assert.equal(await w.text('#cannonShots'), '2 tiros');
  // The name holds a `b` tag. If the card wrote it as HTML, an element would exist under
  // #cannonLast; a count of 0 shows that the tag stayed plain characters.
  assert.equal(await w.page.locator('#cannonLast b').count(), 0, 'the gift name is text');
  // Particles appear some time after the shot is counted, so the screenshot waits for the number
  // that the page keeps on the canvas element.
  await w.page.waitForFunction(() => Number(document.getElementById('fx')!.dataset.particulas ?? 0) > 0, null, { timeout: 8000 });
  await w.page.waitForTimeout(150);
  await w.screenshot('widget-giftcannon.png', { live: true });
  await w.page.waitForTimeout(700);
  assert.equal((await w.waitState(reported)).state.disparos, 2, 'the alert copies fired nothing');
  assert.deepEqual(w.errors, []);
  await w.close();
});

// An unknown colour gives `#f59e0b` and an unknown target gives `centro`. Intensity is held to
// 1..5, so 0 becomes 1 and 9 becomes 5, and a minimum of 2.5 rounds up to 3.
test('gift cannon: settings fall back and round as the page reads them', async () => {
  const cases: Array<[Record<string, string>, Record<string, unknown>]> = [
    [{ cor: 'red', intensidade: '0', alvo: 'longe' }, { intensidade: 1, alvo: 'centro' }],
    [{ intensidade: '9', alvo: 'Aleatorio', mincoins: '2.5' }, { intensidade: 5, alvo: 'aleatorio', mincoins: 3 }],
  ];
  for (const [query, expected] of cases) {
    const w = await suite.open('giftcannon', { query });
    const r = await w.waitState(reported);
    // Only the listed keys are compared, so a case names just the settings it is about.
    for (const [key, value] of Object.entries(expected)) assert.equal(r.state[key], value, `${JSON.stringify(query)} ${key}`);
    if (query.cor) assert.equal(await w.page.locator('#cannonWrap').evaluate((e) => e.style.getPropertyValue('--cannon')), '#f59e0b');
    if (query.alvo === 'Aleatorio') assert.equal(await w.text('#cannonTarget'), 'alvo: aleatório');
    await w.close();
  }
});

test('gift cannon preview: samples until the first real gift, which restarts the card at 1 tiro', async () => {
  const w = await suite.open('giftcannon', { query: { preview: '1' } });
  // The first sample is Rosa with 30 coins. No gift has been sent by this test yet, so the count
  // reaching 2 further down comes from the samples alone.
  let r = await w.waitState((rec) => rec.state.ultimo === 'Rosa');
  assert.match(await w.text('#debug'), /^disparos: \d+ · mínimo: 1 moedas · intensidade: 3 · alvo: centro · último: Rosa \(30\) · amostra: sim$/);
  r = await w.waitState((rec) => (rec.state.disparos as number) >= 2, 8000);
  await w.screenshot('widget-giftcannon-preview.png', { live: true });
  await gift(77, { giftName: 'Galáxia' });
  r = await w.waitState((rec) => rec.state.ultimo === 'Galáxia');
  // The samples had already brought the count to 2 or more, so exactly 1 proves that the real gift
  // restarted it instead of adding to it.
  assert.equal(r.state.disparos, 1);
  assert.equal(await w.text('#cannonShots'), '1 tiro');
  // Long enough for another sample to show if the samples were still running.
  await w.page.waitForTimeout(2000);
  assert.equal((await w.waitState(reported)).state.disparos, 1, 'no more samples after a real gift');
  assert.doesNotMatch(await w.text('#debug'), /amostra/);
  await w.close();
});
