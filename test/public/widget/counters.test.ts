// The counter widgets against the real server: viewer count, gift counter
// (filter, combos, alerts not counted, hello and reconnection counted once,
// preview samples) and the timer (its own timer id, bar flags, countdown).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWidgetSuite, registryFamilies, type WidgetSuite } from '../../harness/widget-page.ts';

// page-side code in evaluate callbacks
declare const document: any;

/**
 * One server is shared by the tests here, and what they post to it stays: the gifts of the filter
 * test come back in the hello of the reconnection test, so the order of the tests matters.
 */
let suite: WidgetSuite;
before(async () => { suite = await startWidgetSuite(); });
// The optional call covers a failed start: suite is then still undefined, and the hook must not
// add an error of its own.
after(async () => { await suite?.close(); });

test('each counter has its title and subscribes to its registry families', async () => {
  const titles: Record<string, string> = {
    viewercount: 'Tumelik · Widget Espectadores',
    gcounter: 'Tumelik · Contador de presentes',
    timer: 'Tumelik · Widget Timer',
  };
  for (const [id, title] of Object.entries(titles)) {
    const w = await suite.open(id);
    assert.equal(await w.page.title(), title);
    // The comparison keeps the order, so the page must ask for the families in the same order as
    // the registry gives them.
    assert.deepEqual(w.socketQuery().get('subs')!.split(','), await registryFamilies(suite, id));
    assert.equal(w.socketQuery().get('widget'), id);
    assert.deepEqual(w.errors, []);
    await w.close();
  }
});

test('viewer counter: the last viewers or state count, grouped; missing or not a number shows 0', async () => {
  // With inject the test can put messages on the page's socket itself, through w.frames, so no
  // real viewers are needed.
  const w = await suite.open('viewercount', { inject: true, query: { rotulo: 'pessoas aqui' } });
  assert.equal(await w.text('#count'), '0');
  assert.equal(await w.text('#label'), 'pessoas aqui');
  await w.frames!.send({ type: 'viewers', viewers: 12345 });
  await w.waitState((r) => r.state.espectadores === 12345);
  assert.equal(await w.text('#count'), '12.345');
  await w.screenshot('widget-viewercount.png');
  // This covers two things at once: the count inside a state message, and a value that is no
  // number. It follows 12345, so the wait for 0 cannot pass on the starting value.
  await w.frames!.send({ type: 'state', state: { viewers: 'muitos' } });
  await w.waitState((r) => r.state.espectadores === 0);
  assert.equal(await w.text('#count'), '0');
  await w.close();
});

test('gift counter: the filter by display name, combos add their count, alerts are not counted', async () => {
  // The filter is trimmed and matched without regard to case: " rosa " is reported as "rosa" and
  // still accepts the gift name "Rosa".
  const w = await suite.open('gcounter', { query: { presente: ' rosa ', titulo: 'Rosas da live' } });
  await suite.api('POST', '/api/test', { type: 'gift', giftName: 'Rosa', count: 5, coins: 1, nickname: '<b>Ana</b>' });
  await suite.api('POST', '/api/test', { type: 'gift', giftName: 'Leão', count: 1, coins: 500 });
  await suite.api('POST', '/api/test', { type: 'gift', giftName: 'Rosa', count: 1, coins: 1, nickname: 'Bia' });
  // A combo adds its count, not 1: Rosa 5 plus Rosa 1 gives 6, and the Leão is left out by the
  // filter.
  const r = await w.waitState((rec) => rec.state.total === 6);
  assert.deepEqual(r.state, { total: 6, filtro: 'rosa', ultimo: 'Rosa' });
  assert.equal(await w.text('#title'), 'Rosas da live');
  // A single gift shows no count here; a combo does, as "Caio: Rosa x4" in the next test.
  assert.equal(await w.text('#last'), 'Bia: Rosa');
  await w.close();
});

test('gift counter: the hello and a reconnection count each gift once; ultimo=0 hides the last line', async () => {
  const w = await suite.open('gcounter', { inject: true, query: { ultimo: 'false' } });
  // the page reports after each gift it counts, so the hello's gifts arrive one report at a time
  const start = (await w.waitState((rec) => (rec.state.total as number) >= 7)
    .catch((err) => assert.fail(`the gifts of the test before come from the hello: ${err.message}`))).state.total as number;
  assert.notEqual(await w.text('#last'), '', '"false" is not an off-word of this flag');
  await suite.api('POST', '/api/test', { type: 'gift', giftName: 'Rosa', count: 4, nickname: 'Caio' });
  // The total is compared with start and not with a fixed number, because this page has no filter
  // and begins with the gifts already in the hello, at least 5 + 1 + 1 = 7.
  await w.waitState((rec) => rec.state.total === start + 4);
  assert.equal(await w.text('#last'), 'Caio: Rosa x4');
  // Dropping the socket makes the page connect again and get a second hello with the same gifts.
  // The short pause after it leaves time for a double count to show, since a total that must not
  // change gives nothing to wait for.
  w.frames!.drop();
  await w.waitSockets(2);
  await w.frames!.received('hello');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal((await w.waitState()).state.total, start + 4);
  assert.equal(await w.text('#total'), String(start + 4));
  await w.close();

  const off = await suite.open('gcounter', { query: { ultimo: '0' } });
  assert.equal(await off.page.locator('#last').isVisible(), false);
  await off.close();
});

test('gift counter preview: two samples when the hello has no gift, total 4', async () => {
  // A server of its own is needed: the samples appear only when the hello has no gift, and the
  // shared server already holds some.
  const fresh = await startWidgetSuite();
  try {
    const w = await fresh.open('gcounter', { query: { preview: '1' } });
    const r = await w.waitState((rec) => rec.state.total === 4);
    assert.deepEqual(r.state, { total: 4, filtro: null, ultimo: 'TikTok' });
    assert.equal(await w.text('#last'), 'Prévia: TikTok');
    await w.screenshot('widget-gcounter-preview.png');
    await fresh.api('POST', '/api/test', { type: 'gift', giftName: 'Rosa', count: 2000 });
    // The samples stay in the total once a real gift arrives: 4 + 2000 = 2004.
    await w.waitState((rec) => rec.state.total === 2004);
    assert.equal(await w.text('#total'), '2.004');
    await w.screenshot('widget-gcounter.png');
  } finally {
    await fresh.close();
  }
});

test('timer: the default timer counts down locally, greyed while stopped, bar from the largest time seen', async () => {
  // Stop also sets the time back to zero, which the 00:00 below and the later exact values rely
  // on.
  await suite.api('POST', '/api/timer', { action: 'stop' });
  const w = await suite.open('timer');
  assert.equal(await w.text('#clock'), '00:00');
  assert.equal(await w.page.locator('#clock.stopped').count(), 1);
  await suite.api('POST', '/api/timer', { action: 'add', seconds: 300 });
  // Adding time to a stopped timer does not start it: 300 s gives 300000 ms with rodando still
  // false.
  await w.waitState((r) => r.state.restanteMs === 300000 && r.state.rodando === false);
  assert.equal(await w.text('#clock'), '05:00');
  await suite.api('POST', '/api/timer', { action: 'start' });
  await w.waitState((r) => r.state.rodando === true);
  // The wait reads the clock's text, not the reported state, so it shows that the display itself
  // moves on to 04:59.
  await w.page.waitForFunction(() => document.getElementById('clock').textContent === '04:59', undefined, { timeout: 3000 });
  assert.equal(await w.page.locator('#clock.stopped').count(), 0);
  await suite.api('POST', '/api/timer', { action: 'add', seconds: 3600 });
  // About 299 s are left, and 3600 more make about 3899 s, or 1:04:59. The last digit is left open
  // because the clock is running.
  await w.page.waitForFunction(() => /^1:04:5\d$/.test(document.getElementById('clock').textContent), undefined, { timeout: 3000 });
  await w.screenshot('widget-timer.png');
  await suite.api('POST', '/api/timer', { action: 'stop' });
  await suite.api('POST', '/api/timer', { action: 'add', seconds: 1950 });
  await w.waitState((r) => r.state.restanteMs === 1950000);
  // The largest time seen was about 3900 s, so 1950 s fills about half the bar. A bar measured
  // from the new time would read 100 %.
  const width = await w.page.locator('#fill').evaluate((e: any) => parseFloat(e.dataset.pct));
  assert.ok(width > 40 && width < 60, `the bar starts below full after a shorter reset (${width} %)`);
  // The next test adds 90 s and then 10 s to the default timer and expects 01:40, so it has to
  // begin at zero.
  await suite.api('POST', '/api/timer', { action: 'stop' });
  await w.close();
});

test('timer: a page for another timer ignores the default one; barra by its key "0" hides the bar, "false" keeps it', async () => {
  await suite.api('POST', '/api/timer', { action: 'add', seconds: 90 });
  await suite.api('POST', '/api/timer/round/control', { action: 'stop' });
  const other = await suite.open('timer', { query: { id: 'round', mostrarBarra: '0', rotulo: 'Rodada' } });
  assert.equal(await other.text('#clock'), '00:00');
  assert.equal(await other.text('#label'), 'Rodada');
  assert.equal(await other.page.locator('.tm-bar').isVisible(), false);
  // The default timer changes first, while the round page is open. If the page took that update,
  // its time would not come from the 65 s alone.
  await suite.api('POST', '/api/timer/default/control', { action: 'add', seconds: 10 });
  await suite.api('POST', '/api/timer/round/control', { action: 'add', seconds: 65 });
  await other.waitState((r) => r.state.restanteMs === 65000);
  assert.equal(await other.text('#clock'), '01:05');
  await other.close();

  const kept = await suite.open('timer', { query: { barra: 'false' } });
  assert.equal(await kept.page.locator('.tm-bar').isVisible(), true);
  // 90 s + 10 s = 100 s, so /api/timer and /api/timer/default/control act on the same timer.
  assert.equal(await kept.text('#clock'), '01:40');
  await kept.close();
  await suite.api('POST', '/api/timer', { action: 'stop' });
});
