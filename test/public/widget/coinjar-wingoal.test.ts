// The coin jar and the win goal against the real server: a gift counts once
// from its event and its alert copy, the jar fills, holds 3 s after the last
// gift and empties (or empties on a click), the win goal counts cycles with
// one celebration, and the preview samples give way to the first real gift.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWidgetSuite, registryFamilies, type WidgetSuite, type WidgetPage } from '../../harness/widget-page.ts';

let suite: WidgetSuite;
before(async () => { suite = await startWidgetSuite(); });
after(async () => { await suite?.close(); });

/**
 * Count is fixed at 1, so the coins argument is the whole value of the gift.
 */
const gift = (coins: number) => suite.api('POST', '/api/test', { type: 'gift', coins, count: 1 });
/** Sends the gift and waits until both its event and its alert copy reached the page. */
async function giftBoth(w: WidgetPage, coins: number): Promise<void> {
  await gift(coins);
  await w.frames!.received('alert');
}

test('titles and families', async () => {
  for (const [id, title] of [['coinjar', 'Tumelik · Widget Pote coletivo'], ['wingoal', 'Tumelik · Widget Meta de presentes']]) {
    const w = await suite.open(id);
    assert.equal(await w.page.title(), title);
    // The families requested in the socket address must match the registry in content and in
    // order, since deepEqual compares the arrays item by item.
    assert.deepEqual(w.socketQuery().get('subs')!.split(','), await registryFamilies(suite, id));
    assert.deepEqual(w.errors, []);
    await w.close();
  }
});

test('coin jar: full at 1,100 of 1,000, held 3 s after the last gift, then empty; event and alert count once', async () => {
  // The page clock is under the test's control, so the hold time is crossed with runFor instead of
  // real waiting.
  const w = await suite.open('coinjar', { clock: true, inject: true });
  await w.waitState();
  await giftBoth(w, 600);
  await w.waitState((r) => r.state.total === 600);
  await gift(500);
  let r = await w.waitState((rec) => rec.state.estado === 'cheio');
  // The total is not cut at the goal: 600 and 500 stay 1,100 although the jar is full at 1,000.
  assert.equal(r.state.total, 1100);
  assert.equal(r.state.presentes, 2, 'each gift counted once although its alert came too');
  assert.equal(await w.page.locator('#card').getAttribute('data-estado'), 'cheio');
  assert.equal(await w.text('#notice'), 'Pote cheio! Esvaziando…');
  await w.screenshot('widget-coinjar-full.png');
  await w.page.clock.runFor(2000);
  // Sent 2 s into the hold. The next 2.5 s bring the clock to 4.5 s after the 500 but only 2.5 s
  // after the 200, so the jar must still be full.
  await gift(200);
  await w.waitState((rec) => rec.state.total === 1300);
  await w.page.clock.runFor(2500);
  assert.equal((await w.waitState()).state.estado, 'cheio', 'the 200 restarted the 3 s');
  // Now 3.1 s have passed since the 200, just over the hold time.
  await w.page.clock.runFor(600);
  r = await w.waitState((rec) => rec.state.estado === 'enchendo');
  // Emptying clears the total and the percentage but keeps the number of gifts, which still
  // includes all three.
  assert.deepEqual(r.state, { total: 0, meta: 1000, minimo: 1, percentual: 0, presentes: 3, esvaziamentos: 1, estado: 'enchendo' });
  assert.equal(await w.text('#notice'), 'Clique no pote para esvaziar');
  assert.equal(await w.text('#gifts'), '3 presentes');
  await w.close();
});

test('coin jar: gifts below minimo are ignored; a click empties a filling jar, not an empty one', async () => {
  const w = await suite.open('coinjar', { query: { minimo: '10', meta: '', banner: '  Pote do <b>carro</b> ' } });
  // The banner is trimmed, and its tags appear as plain characters.
  assert.equal(await w.text('#banner'), 'Pote do <b>carro</b>');
  assert.equal(await w.text('#of'), '/ 1 moedas', 'an empty meta reads as 0 and becomes 1');
  await w.page.locator('#jar').click();
  assert.equal((await w.waitState()).state.esvaziamentos, 0);
  await w.close();

  // A second page with the default meta of 1,000, because with a goal of 1 the first gift would
  // fill the jar and there would be no filling jar to click.
  const j = await suite.open('coinjar', { query: { minimo: '10', debug: '1' } });
  await gift(5);
  await gift(40);
  // The gift of 5 was sent first; a total of exactly 40 shows that it was not added.
  await j.waitState((rec) => rec.state.total === 40);
  assert.equal((await j.waitState()).state.presentes, 1);
  assert.equal(await j.text('#debug'), 'total: 40 · meta: 1000 · mínimo: 10 · presentes: 1 · esvaziamentos: 0 · estado: enchendo');
  await j.page.locator('#jar').click();
  const r = await j.waitState((rec) => rec.state.esvaziamentos === 1);
  assert.equal(r.state.total, 0);
  // A click resets the coins only; the gift still counts.
  assert.equal(r.state.presentes, 1);
  await j.close();
});

test('coin jar preview: 45 % with 3 gifts until the first gift that counts, which replaces it', async () => {
  const w = await suite.open('coinjar', { query: { preview: '1', minimo: '10' } });
  // The sample is 450 of the default 1,000 coins, which is the 45 %.
  let r = await w.waitState((rec) => rec.state.total === 450);
  assert.equal(r.state.presentes, 3);
  assert.match(await w.text('#debug'), / · amostra: sim$/);
  await w.screenshot('widget-coinjar-preview.png');
  await gift(5);
  await gift(70);
  // Neither the 450 of the sample nor the 5 below the minimum may remain in the sum: keeping them
  // would give 520 or 75.
  r = await w.waitState((rec) => rec.state.total === 70);
  assert.equal(r.state.presentes, 1);
  assert.doesNotMatch(await w.text('#debug'), /amostra/);
  await w.close();
});

test('win goal: 480 then 1,100 coins on a goal of 500 make 3 cycles with one celebration, then 80 / 500', async () => {
  // The spaces and capitals are removed when the option is read, as the final state reports
  // 'fogos'.
  const w = await suite.open('wingoal', { inject: true, query: { comemoracao: ' FOGOS ' } });
  await giftBoth(w, 480);
  await w.waitState((r) => r.state.moedas === 480);
  // 480 of 500 is 96 %, so the goal is close but no cycle has been completed.
  assert.equal(await w.text('#pct'), '96%');
  await gift(1100);
  let r = await w.waitState((rec) => rec.state.moedas === 1580);
  // The total of 1,580 passes 500, 1,000 and 1,500 in a single gift, so the cycle count rises from
  // 0 to 3 at once.
  assert.equal(r.state.ciclos, 3);
  assert.equal(r.state.percentual, 100, 'the bar shows full during the celebration');
  assert.equal(await w.page.locator('#card.cheio').count(), 1);
  assert.equal(await w.page.locator('.wg-spark').count(), 30, 'one burst of fireworks');
  // This page runs on real time, so the pause lets the animation get under way before the picture
  // is taken.
  await w.page.waitForTimeout(250);
  await w.screenshot('widget-wingoal-celebration.png', { live: true });
  // After the celebration the bar shows the remainder: 1,580 less three goals of 500 leaves 80,
  // which is 16 %.
  r = await w.waitState((rec) => rec.state.percentual === 16, 4000);
  assert.equal(await w.text('#value'), '80');
  assert.equal(await w.text('#of'), '/ 500');
  assert.equal(await w.text('#cycle'), 'ciclo 3');
  assert.equal(await w.page.locator('#card.cheio').count(), 0);
  assert.deepEqual(r.state, { moedas: 1580, meta: 500, ciclos: 3, percentual: 16, comemoracao: 'fogos' });
  await w.screenshot('widget-wingoal.png');
  await w.close();
});

test('win goal: an unknown celebration plays confetti; a negative meta takes 500; the sample shows 62 %', async () => {
  const w = await suite.open('wingoal', { query: { comemoracao: 'chuva', meta: '-5', preview: '1' } });
  // The sample of 310 coins on the replaced goal of 500 gives the 62 % in the debug line.
  let r = await w.waitState((rec) => rec.state.moedas === 310);
  assert.equal(r.state.meta, 500);
  assert.equal(r.state.comemoracao, 'confete');
  assert.equal(await w.text('#debug'), 'meta: 500 · moedas: 310 · ciclo: 0 · barra: 62% · comemoração: confete · amostra: sim');
  await w.screenshot('widget-wingoal-preview.png');
  await gift(0);
  await gift(600);
  // Adding to the sample would give 910; 600 alone passes the goal once and leaves 100.
  r = await w.waitState((rec) => rec.state.moedas === 600);
  assert.equal(r.state.ciclos, 1, 'the sample gave way to the gift alone');
  assert.equal(await w.page.locator('.wg-strip').count(), 40);
  await w.close();
});
