// The goal widgets against the real server: the time-limited goal (metrics,
// bounds, the countdown restarting only when the goal list changes), the
// coin goal (goal choice) and the like slider (cycles and bursts).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWidgetSuite, registryFamilies, type WidgetSuite } from '../../harness/widget-page.ts';

// page-side code in evaluate callbacks
declare const document: any;

/**
 * The server's totals carry over between tests: the 250 coins sent in the metrics test are what
 * the countdown and coin goal tests expect later. Another gift sent in between would break their
 * numbers.
 */
let suite: WidgetSuite;
before(async () => { suite = await startWidgetSuite(); });
after(async () => { await suite?.close(); });

test('each goal page has its title and its registry families', async () => {
  const titles: Record<string, string> = {
    countdowngoals: 'Tumelik · Meta com tempo',
    goalcoins: 'Tumelik · Widget Meta de Moedas',
    interactionslider: 'Tumelik · Widget Slider de interação',
  };
  for (const [id, title] of Object.entries(titles)) {
    const w = await suite.open(id);
    assert.equal(await w.page.title(), title);
    // The subscription list in the socket address must match the registry in content and in order.
    assert.deepEqual(w.socketQuery().get('subs')!.split(','), await registryFamilies(suite, id));
    assert.deepEqual(w.errors, []);
    await w.close();
  }
});

test('time-limited goal: each metric, its label and the clock bounds', async () => {
  // Both are sent before any page opens, so each page has to get its numbers from the totals that
  // the server gives on connecting, not from live events.
  await suite.api('POST', '/api/test', { type: 'gift', coins: 250, count: 1 });
  await suite.api('POST', '/api/test', { type: 'subscribe' });
  // A target of 0 gives 1000, and the unknown metric `dancas` is treated as coins. The time is
  // held between 10 seconds and 6 hours: 5 becomes 00:10, and 30000 becomes 21600 seconds, shown
  // as 360:00. A given `titulo` replaces the metric's own label.
  const cases: Array<[Record<string, string>, string, string, string]> = [
    [{ metric: 'coins' }, 'Moedas', '250 / 1000 moedas', '05:00'],
    [{ metric: 'subs', alvo: '0' }, 'Inscritos', '1 / 1000 inscritos', '05:00'],
    [{ metric: 'points', titulo: 'Pontos da live' }, 'Pontos da live', '0 / 1000 pontos', '05:00'],
    [{ metric: 'viewer' }, 'Espectadores', '0 / 1000 espectadores', '05:00'],
    [{ metric: 'dancas', segundos: '5' }, 'Moedas', '250 / 1000 moedas', '00:10'],
    [{ segundos: '30000', alvo: '500' }, 'Moedas', '250 / 500 moedas', '360:00'],
  ];
  for (const [query, title, value, clock] of cases) {
    const w = await suite.open('countdowngoals', { query });
    // A timeout is swallowed here so that the assertions below fail instead, with the expected and
    // actual text and the query in the message.
    await w.page.waitForFunction((v) => document.getElementById('value').textContent === v, value, { timeout: 3000 })
      .catch(() => undefined);
    assert.equal(await w.text('#title'), title, JSON.stringify(query));
    assert.equal(await w.text('#value'), value, JSON.stringify(query));
    assert.match(await w.text('#clock'), new RegExp(`^(${clock}|${clock.replace(/0$/, '')}\\d)$`), JSON.stringify(query));
    await w.close();
  }
});

test('time-limited goal: a save that keeps the goal list does not restart the countdown; a new goal list does', async () => {
  // `clock: true` puts the page's timers under the control of the test, so the countdown moves
  // only with runFor and the exact seconds can be checked.
  const w = await suite.open('countdowngoals', { clock: true, query: { segundos: '60', debug: '1' } });
  await w.page.clock.runFor(1000);
  await w.waitState();
  await w.page.clock.runFor(20000);
  // 1 second and then 20 seconds have passed, and 60 - 21 is 39.
  assert.equal(await w.text('#clock'), '00:39');
  assert.equal(await w.text('#debug'), 'metrica: coins · alvo: 1000 · segundos: 60 · total: 250');
  assert.equal(await w.page.locator('#debug').isVisible(), true);
  // This save changes the configuration but not the goals. If each save restarted the countdown,
  // the clock would read 00:59 one second later instead of 00:38.
  await suite.api('PUT', '/api/config', { language: 'pt' });
  await w.page.clock.runFor(1000);
  assert.equal(await w.text('#clock'), '00:38', 'a save without goal changes keeps the countdown');
  // The goal list now differs, so the countdown starts again from 60 and shows 59 after one
  // second.
  await suite.api('PUT', '/api/config', { goals: [{ id: 'g1', enabled: true, type: 'coins', target: 2000, label: 'Nova meta' }] });
  await w.page.clock.runFor(1000);
  assert.equal(await w.text('#clock'), '00:59', 'a changed goal list restarts it');
  // Twice the full time, to show that the clock stops at 00:00 and neither goes below zero nor
  // starts over.
  await w.page.clock.runFor(120000);
  assert.equal(await w.text('#clock'), '00:00');
  await w.screenshot('widget-countdowngoals.png');
  await w.close();
});

test('coin goal: the goal named by metaId when enabled and of coins, else the first coins goal, else 1000', async () => {
  // Each goal stands for one rule: `a` has the wrong type, `b` is switched off, `c` is the first
  // one that can be used, and the last has a number as its id and a target of 0.
  await suite.api('PUT', '/api/config', { goals: [
    { id: 'a', enabled: true, type: 'likes', target: 10, label: 'Curtidas' },
    { id: 'b', enabled: false, type: 'coins', target: 20, label: 'Desligada' },
    { id: 'c', enabled: true, type: 'coins', target: 400, label: 'Meta principal' },
    { id: 7, enabled: true, type: 'coins', target: 0, label: 'Zero' },
  ] });
  // `b` and `a` are refused and fall back to `c`, where 250 of 400 is 62.5 %, shown as 63 %. The
  // text `7` from the query finds the goal whose id is the number 7; its target of 0 counts as 1,
  // and the bar stops at 100 %.
  const cases: Array<[Record<string, string>, string, string, string]> = [
    [{}, 'Meta principal', '250 / 400 moedas', '63%'],
    [{ metaId: 'b' }, 'Meta principal', '250 / 400 moedas', '63%'],
    [{ metaId: 'a' }, 'Meta principal', '250 / 400 moedas', '63%'],
    [{ metaId: '7', rotulo: 'Rumo ao carro' }, 'Rumo ao carro', '250 / 1 moedas', '100%'],
  ];
  for (const [query, title, numbers, pct] of cases) {
    const w = await suite.open('goalcoins', { query });
    // Waiting for the coins alone is not enough: a target of 1000 is what the page shows without a
    // goal, so anything else means that the goal list has been applied.
    await w.waitState((r) => r.state.moedas === 250 && r.state.meta !== 1000);
    assert.equal(await w.text('#title'), title, JSON.stringify(query));
    assert.equal(await w.text('#numbers'), numbers, JSON.stringify(query));
    assert.equal(await w.text('#pct'), pct, JSON.stringify(query));
    if (!query.metaId) await w.screenshot('widget-goalcoins.png');
    await w.close();
  }
  // With no goals left, the page uses its own title and a target of 1000.
  await suite.api('PUT', '/api/config', { goals: [] });
  const none = await suite.open('goalcoins');
  // the page paints (and reports) once before its hello, with no coins yet
  const r = await none.waitState((rec) => rec.state.meta === 1000 && rec.state.moedas === 250);
  assert.deepEqual(r.state, { moedas: 250, meta: 1000, percentual: 25 });
  assert.equal(await none.text('#title'), 'Meta de moedas');
  await suite.api('POST', '/api/test', { type: 'gift', coins: 1000, count: 1 });
  await none.waitState((rec) => rec.state.moedas === 1250);
  // The number may pass the target, 1.250 of 1.000, but the percentage stays at 100.
  assert.equal(await none.text('#numbers'), '1.250 / 1.000 moedas');
  assert.equal(await none.text('#pct'), '100%');
  await none.close();
});

test('like slider: 199 likes show 99 % and cycle 1, one more fills it with one burst, the next drops to 1 %', async () => {
  // A server of its own, so that no other likes are counted and the totals can be exact.
  const fresh = await startWidgetSuite();
  try {
    const w = await fresh.open('interactionslider', { query: { rotulo: 'Corações', cor: '#22d3ee' } });
    await fresh.api('POST', '/api/test', { type: 'like', count: 199 });
    let r = await w.waitState((rec) => rec.state.curtidas === 199);
    // 199 likes against a goal of 100 are one full cycle and 99 left over.
    assert.deepEqual(r.state, { curtidas: 199, meta: 100, ciclos: 1, percentual: 99 });
    assert.equal(await w.text('#line'), 'meta 100 · ciclo 1');
    // Crossing 100 likes already threw sparks. They have to be gone before the next like, or the
    // count of 18 below would include the older burst.
    await w.page.waitForFunction(() => document.querySelectorAll('.is-spark').length === 0, undefined, { timeout: 3000 });
    await fresh.api('POST', '/api/test', { type: 'like', count: 1 });
    r = await w.waitState((rec) => rec.state.curtidas === 200);
    // At exactly 200 the remainder is 0, but the bar shows the finished cycle as 100 %. It drops
    // to 1 % only with like 201.
    assert.equal(r.state.percentual, 100);
    assert.equal(r.state.ciclos, 2);
    assert.equal(await w.page.locator('.is-spark').count(), 18, 'one burst of 18 sparks');
    await w.page.waitForTimeout(250);
    await w.screenshot('widget-interactionslider.png', { live: true });
    await fresh.api('POST', '/api/test', { type: 'like', count: 1 });
    r = await w.waitState((rec) => rec.state.curtidas === 201);
    assert.equal(r.state.percentual, 1);
    await w.page.waitForFunction(() => document.querySelectorAll('.is-spark').length === 0, undefined, { timeout: 3000 });
    await w.close();

    // a fresh page starts from the like ranking of the hello; 250 likes at once cross two cycles with one burst
    const again = await fresh.open('interactionslider', { inject: true });
    // The new page has seen no like event itself, so 201 comes from the server's data on
    // connecting. Going from 0 to 2 cycles in one step gives 18 sparks, not 36.
    r = await again.waitState((rec) => rec.state.curtidas === 201);
    assert.equal(r.state.ciclos, 2);
    assert.equal(await again.page.locator('.is-spark').count(), 18);
    // A total lower than the one already shown must not pull the count back. The 250 likes that
    // follow are added to 201 and give 451, which is 4 full cycles; had the 50 been taken over,
    // the result would be 300.
    await again.frames!.send({ type: 'like', total: 50 });
    await again.frames!.send({ type: 'event', event: { id: 'l-big', type: 'like', count: 250 } });
    r = await again.waitState((rec) => rec.state.curtidas === 451);
    assert.equal(r.state.ciclos, 4);
    await again.close();
  } finally {
    await fresh.close();
  }
});

test('like slider preview: 62 % of the goal, real likes on top', async () => {
  // The sample amount is exact only without real likes, so this test too starts its own server.
  const fresh = await startWidgetSuite();
  try {
    const w = await fresh.open('interactionslider', { query: { preview: '1', meta: '50' } });
    // 62 % of 50 is 31, which is less than one full cycle, so the debug line shows `ciclo: 0`.
    await w.waitState((rec) => rec.state.curtidas === 31);
    assert.equal(await w.text('#debug'), 'curtidas: 31 · meta: 50 · ciclo: 0 · barra: 62% · fonte: 16px');
    await w.screenshot('widget-interactionslider-preview.png');
    await fresh.api('POST', '/api/test', { type: 'like', count: 4 });
    // The 4 real likes are added to the sample, 31 + 4, and do not replace it.
    await w.waitState((rec) => rec.state.curtidas === 35);
  } finally {
    await fresh.close();
  }
});
