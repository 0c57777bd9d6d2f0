// The like fountain and the points drop against the real server: likes
// raise hearts and count once (a milestone repeats likes and adds nothing),
// at most `max` hearts or coins stay on screen, an award rains coins with
// its label, the collection window counts instead of raining, and after a
// points reset the drop shows the new total.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWidgetSuite, registryFamilies, type WidgetSuite, type WidgetStateRecord } from '../../harness/widget-page.ts';

// page-side code in evaluate callbacks
declare const document: any;

/** The page has sent its first report (the hub holds a record with an empty state before it). */
const reported = (r: WidgetStateRecord) => Object.keys(r.state).length > 0;

/**
 * All tests below share this one server, so likes and points carry over from test to test. The
 * fountain test relies on running before the other tests that send likes: it expects 0 in the
 * first report, then 100, 130 and 133.
 */
let suite: WidgetSuite;
before(async () => { suite = await startWidgetSuite({ config: { likeMilestone: { enabled: true, step: 100, idleSeconds: 5 } } }); });
// The optional chaining matters when the setup fails: suite is then still undefined, and a plain
// call here would add a second error on top of the real one.
after(async () => { await suite?.close(); });

const like = (count: number, uniqueId = 'fa') => suite.api('POST', '/api/test', { type: 'like', count, uniqueId });
/**
 * The viewer id stays 'ana' whatever nickname is passed, so awards labelled Ana and Bia go to the
 * same viewer.
 */
const award = (count: number, nickname = 'Ana') => suite.api('POST', '/api/test', { type: 'points', count, nickname, uniqueId: 'ana' });

test('titles and families', async () => {
  for (const [id, title] of [['likefountain', 'Tumelik · Widget Fonte de curtidas'], ['pointsdrop', 'Tumelik · Widget Points Drop']]) {
    const w = await suite.open(id);
    assert.equal(await w.page.title(), title);
    assert.deepEqual(w.socketQuery().get('subs')!.split(','), await registryFamilies(suite, id));
    assert.deepEqual(w.errors, []);
    await w.close();
  }
});

test('like fountain: a milestone raises hearts but adds nothing; the count follows the live likes', async () => {
  const milestones: number[] = [];
  const w = await suite.open('likefountain', {
    query: { max: '4' },
    // The listener has to be attached before the page loads, because the page opens its socket
    // while loading and a later handler would miss that event.
    beforeLoad: async (page) => {
      page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => {
        const m = JSON.parse(String(payload)) as { type?: string; event?: { milestone?: number } };
        if (m.type === 'event' && typeof m.event?.milestone === 'number') milestones.push(m.event.milestone);
      }));
    },
  });
  assert.deepEqual((await w.waitState(reported)).state, { coracoes: 0, curtidas: 0, max: 4 });
  await like(100);
  let r = await w.waitState((rec) => rec.state.curtidas === 100);
  // The frames arrive in the Node process, not in the page's state, so the test polls the array.
  // After 8 s the loop gives up and the assertion below fails with its message instead of hanging.
  const until = Date.now() + 8000;
  while (milestones.length === 0 && Date.now() < until) await w.page.waitForTimeout(50);
  assert.deepEqual(milestones, [100], 'the server sent its milestone event');
  // That something does not happen cannot be awaited through the state, so the page gets 800 ms to
  // handle the milestone. Had it added its 100 likes, the count would now read 200.
  await w.page.waitForTimeout(800);
  r = await w.waitState(reported);
  assert.equal(r.state.curtidas, 100, 'the milestone repeated likes already counted');
  assert.ok((r.state.coracoes as number) <= 4, `hearts on screen ${r.state.coracoes} within max 4`);
  await like(30);
  await w.waitState((rec) => rec.state.curtidas === 130);
  await w.close();

  // a page opened later catches up with the live's total at its first like message
  const late = await suite.open('likefountain', { query: { preview: '1' } });
  // This page saw none of the first 130 likes. Counting just what it received would give 3; taking
  // the live's total gives 130 + 3 = 133.
  await like(3, 'fb');
  await late.waitState((rec) => rec.state.curtidas === 133);
  assert.match(await late.text('#debug'), /^corações: \d+ · curtidas: 133$/);
  await late.close();
});

test('like fountain: a storm of likes keeps at most max hearts', async () => {
  const w = await suite.open('likefountain', { query: { max: '12', aleatorio: 'sim' } });
  await Promise.all(Array.from({ length: 10 }, (_, i) => like(20, `storm${i}`)));
  await w.page.waitForTimeout(300);
  // The number of hearts changes from moment to moment, so ten samples are taken about 80 ms apart
  // and the highest is held against the limit. The check for more than 0 keeps the test from
  // passing on an empty screen.
  const counts: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    counts.push((await w.waitState(reported)).state.coracoes as number);
    await w.page.waitForTimeout(80);
  }
  assert.ok(Math.max(...counts) <= 12, `hearts ${counts.join(',')}`);
  assert.ok(Math.max(...counts) > 0);
  await w.screenshot('widget-likefountain.png', { live: true });
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('points drop: an award rains coins with its label, at most max; negative and missing deltas', async () => {
  // With dropTimeoutSeconds at 0 there is no collection window, so each award rains at once. The
  // inject option provides w.frames, used further down to hand the page messages built by the
  // test.
  const w = await suite.open('pointsdrop', { inject: true, query: { dropTimeoutSeconds: '0', max: '40', duracao: '10000', debug: '1' } });
  let r = await w.waitState(reported);
  assert.deepEqual(r.state, { moedas: 0, max: 40, duracao: 10000, gotas: 0, pontos: 0, janelaSegundos: 0, auto: false });
  assert.equal(await w.page.locator('#last').isVisible(), false);
  await award(500);
  r = await w.waitState((rec) => rec.state.moedas === 40, 10000);
  assert.equal(r.state.gotas, 1);
  // The comparison is "at least" because the total belongs to the shared server, while the drop
  // count beside it starts at 0 with this page.
  assert.ok((r.state.pontos as number) >= 500, 'the points total follows the stats');
  assert.equal(await w.text('#last'), 'Ana +500 pts');
  assert.equal(await w.page.locator('#dropTimer').isVisible(), false, 'no window, no badge');
  assert.equal(await w.text('#debug'), 'moedas: 40 · máximo: 40 · duração: 10000ms · cor: #f59e0b · janela: off · auto: nao');
  await w.screenshot('widget-pointsdrop.png', { live: true });
  await award(300);
  await w.page.waitForTimeout(400);
  assert.ok(((await w.waitState(reported)).state.moedas as number) <= 40);
  // This is drop 3, after the awards of 500 and 300. The tags in the nickname must appear as plain
  // text, and a negative delta keeps its own sign without a plus.
  await w.frames!.send({ type: 'pointsEarn', entry: { nickname: '<i>Bia</i>', delta: -5 } });
  await w.waitState((rec) => rec.state.gotas === 3);
  assert.equal(await w.text('#last'), '<i>Bia</i> -5 pts');
  // Without a nickname the label falls back to unique_id, and a missing delta counts as 0, shown
  // as +0. The drop is still counted, as the fourth.
  await w.frames!.send({ type: 'pointsEarn', entry: { unique_id: 'caio' } });
  await w.waitState((rec) => rec.state.gotas === 4);
  assert.equal(await w.text('#last'), 'caio +0 pts');
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('points drop: the window counts further awards, reopens after it closes, and auto rains at its end', async () => {
  const w = await suite.open('pointsdrop', { query: { dropTimeoutSeconds: '2' } });
  await award(10);
  let r = await w.waitState((rec) => rec.state.gotas === 1);
  assert.equal(await w.page.locator('#dropTimer').isVisible(), true);
  await award(10);
  // The first award opened the window with a count of 1, so the second makes it 2. The seconds are
  // matched as 1 or 2 because this page runs on real time and may have ticked already.
  await w.page.waitForFunction(() => / · 2$/.test(document.getElementById('dropTimer')!.textContent ?? ''), null, { timeout: 5000 });
  assert.match(await w.text('#dropTimer'), /^coleta [12]s · 2$/);
  assert.equal((await w.waitState(reported)).state.gotas, 1, 'the second award only counted');
  // The third award has to wait until the badge is gone. Inside the window it would be counted as
  // number 3 and gotas would stay at 1.
  await w.page.waitForSelector('#dropTimer', { state: 'hidden', timeout: 6000 });
  await award(10);
  r = await w.waitState((rec) => rec.state.gotas === 2);
  assert.match(await w.text('#dropTimer'), /^coleta [12]s · 1$/);
  await w.close();

  // One award gives two drops here: the award's own, then the automatic one when the 1 s window
  // ends. The automatic label shows +6, the same number as max. The upper-case SIM is accepted,
  // while yes and on below are not.
  const auto = await suite.open('pointsdrop', { query: { dropTimeoutSeconds: '1', dropAutoEnabled: 'SIM', max: '6' } });
  await award(10);
  r = await auto.waitState((rec) => rec.state.gotas === 2, 8000);
  assert.equal(r.state.auto, true);
  assert.equal(await auto.text('#last'), 'auto +6 pts');
  await auto.close();
  for (const word of ['yes', 'on']) {
    const off = await suite.open('pointsdrop', { query: { dropAutoEnabled: word } });
    assert.equal((await off.waitState(reported)).state.auto, false, word);
    await off.close();
  }
});

test('points drop: the hello brings the points total and a reset brings it to 0', async () => {
  // The award comes before the page opens, so the page cannot have seen its message. The single
  // drop counted below is the preview's own sample of +60.
  await award(40);
  const w = await suite.open('pointsdrop', { query: { preview: '1' } });
  let r = await w.waitState((rec) => (rec.state.pontos as number) > 0);
  r = await w.waitState((rec) => rec.state.gotas === 1);
  assert.equal(await w.text('#last'), 'Prévia +60 pts');
  await suite.api('POST', '/api/points/reset');
  r = await w.waitState((rec) => rec.state.pontos === 0);
  assert.equal(r.state.pontos, 0);
  await w.close();
});

test('hearts and coins reach the surface in the settings colour', async () => {
  // pure green on a transparent surface: any clearly visible pixel with green well above red and blue is a drawn heart or coin
  const greenPixels = (w: { page: { evaluate: <T>(f: () => T) => Promise<T> } }) => w.page.evaluate(() => {
    const c = document.getElementById('fx');
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Each pixel takes four bytes: red, green, blue, alpha. Pure green (0, 255, 0) passes, since
    // 255 > 20 on both comparisons; white fails, since 255 is not above 2 * 255 + 20 = 530. The
    // alpha test skips nearly transparent pixels.
    for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 60 && d[i + 1] > 2 * d[i] + 20 && d[i + 1] > 2 * d[i + 2] + 20) n += 1;
    return n;
  });
  // The sends are wrapped in functions so that nothing goes out until the surface has been checked
  // as empty; otherwise the green pixels counted later would prove nothing.
  const cases: Array<[string, () => Promise<unknown>]> = [['likefountain', () => like(12, 'fc')], ['pointsdrop', () => award(40, 'Bia')]];
  for (const [id, send] of cases) {
    const w = await suite.open(id, { query: { cor: '#00ff00', dropTimeoutSeconds: '0' } });
    await w.waitState(reported);
    assert.equal(await greenPixels(w), 0, `${id}: an empty surface before anything arrives`);
    await send();
    await w.page.waitForTimeout(700);
    assert.ok(await greenPixels(w) > 200, `${id}: the particles are drawn`);
    assert.deepEqual(w.errors, []);
    await w.close();
  }
});
