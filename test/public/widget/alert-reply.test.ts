// The alert and reply widgets: the full-screen alert (queue order and
// bound, time on screen, texts, avatar addresses, preview sample) and the
// command reply card (replies of the built-in commands, replacement, hide
// time, replies without text or user).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { type WidgetSuite, type WidgetPage } from '../../harness/widget-page.ts';
import { startListSuite, type Avatars, HOSTILE_NAME, checkTitlesAndFamilies } from '../../harness/list-pages.ts';

// page-side code in evaluate callbacks
declare const document: any;
declare const window: any;
declare const getComputedStyle: any;

let suite: WidgetSuite;
let AVATAR: Avatars;
before(async () => { ({ suite, avatar: AVATAR } = await startListSuite()); });
after(async () => { await suite?.close(); });

/**
 * Waits in real time, not on the page's clock. It serves where a test shows that nothing happens
 * and so has no event to wait for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Records the name of every alert as the stage opens for it (window.__shown); also as an init script, before the page's own timers. */
const RECORD_STAGE = `(() => {
  const start = () => {
    window.__shown = [];
    const palco = document.getElementById('palco');
    new MutationObserver(() => {
      const open = palco.classList.contains('open');
      if (open && !palco.dataset.wasOpen) window.__shown.push(document.getElementById('quem').textContent);
      palco.dataset.wasOpen = open ? '1' : '';
    }).observe(palco, { attributes: true, attributeFilter: ['class'] });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})()`;
/**
 * Call it before the first alert, since starting the record empties the list. The observer fires
 * on class changes, and the wasOpen mark lets an alert count only on the step from closed to open,
 * not on other class changes while it is up. A close and a reopening within one task would reach
 * the observer together and count once.
 */
const watchStage = async (w: WidgetPage): Promise<void> => { await w.page.evaluate(RECORD_STAGE); };
/**
 * The names in the order in which the stage opened for them, which is also how the tests check the
 * queue.
 */
const shown = (w: WidgetPage): Promise<string[]> => w.page.evaluate(() => window.__shown.slice());
const isOpen = (w: WidgetPage): Promise<boolean> => w.page.evaluate(() => document.getElementById('palco').classList.contains('open'));

/**
 * extra is spread last, so it can override any field, even with null or an empty text. The id
 * comes from the username, so alerts meant to be distinct need distinct names.
 */
const alert = (username: string, extra: Record<string, unknown> = {}) => ({
  type: 'alert', alert: { id: `a-${username}`, kind: 'gift', username, uniqueId: username.toLowerCase(), text: `${username} mandou Rosa`, giftName: 'Rosa', count: 1, coins: 1, ...extra },
});

test('titles and families of both pages', async () => {
  await checkTitlesAndFamilies(suite, { fullscreenalerts: 'Tumelik · Alerta em tela cheia', commandinfo: 'Tumelik · Resposta de comando' });
});

test('full-screen alert: twelve at once show the first, the next eight and the twelfth; each leaves on time', async () => {
  // With the page's clock under the test's control, the one second on screen and the gap after it
  // can be checked to within a few dozen milliseconds.
  const w = await suite.open('fullscreenalerts', { clock: true, inject: true, query: { segundos: '1' } });
  await w.waitState();
  await watchStage(w);
  // A1 opens at once and the others queue behind it. The final list lacks A10 and A11 but ends
  // with A12: when the queue is full, the newest alert takes the last place and those waiting
  // longer keep theirs.
  for (let i = 1; i <= 12; i += 1) await w.frames!.send(alert(`A${i}`));
  await w.page.waitForFunction(() => window.__shown.length === 1);
  assert.equal(await isOpen(w), true);
  // 950 ms is just short of the second; the next 100 ms bring the total to 1,050 and past it.
  await w.page.clock.runFor(950);
  assert.equal(await isOpen(w), true, 'still on screen before its second is over');
  await w.page.clock.runFor(100);
  assert.equal(await isOpen(w), false, 'closed after its second');
  // Now at 1,250 ms, 250 after the closing and so still inside the gap; the 100 ms that follow
  // reach 1,350 and pass its end at 1,320.
  await w.page.clock.runFor(200);
  assert.deepEqual(await shown(w), ['A1'], 'the next waits for the 320 ms gap');
  await w.page.clock.runFor(100);
  assert.deepEqual(await shown(w), ['A1', 'A2']);
  // One alert takes 1,000 ms plus the 320 ms gap, so each step of 1,400 is enough for one. Eight
  // are still waiting after A2; the four extra steps would reveal any alert that should have been
  // dropped.
  for (let i = 0; i < 12; i += 1) await w.page.clock.runFor(1400);
  assert.deepEqual(await shown(w), ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8', 'A9', 'A12']);
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('full-screen alert: a follow shows its rendered text without detail; an empty text shows the kind; names and avatars placed safely', async () => {
  // This test runs in real time, so it uses the shortest time on screen; debug=1 provides the
  // counters read at the end.
  const w = await suite.open('fullscreenalerts', { inject: true, query: { segundos: '0.8', debug: '1' } });
  await watchStage(w);
  // Posted through the server instead of injected, so the text checked below is the one rendered
  // from the follow template.
  await suite.api('POST', '/api/test', { type: 'follow', nickname: HOSTILE_NAME, uniqueId: 'ana', avatar: AVATAR.ana });
  await w.page.waitForFunction(() => window.__shown.length === 1);
  assert.equal(await w.text('#quem'), HOSTILE_NAME);
  assert.equal(await w.text('#texto'), `${HOSTILE_NAME} seguiu a live!`);
  assert.equal(await w.page.locator('#detalhe').isVisible(), false);
  assert.match(await w.page.locator('#avatar').evaluate((i: any) => i.src), /\/media\/av-ana\.svg$/);
  // The variable would exist only if markup from the name had run as script.
  assert.equal(await w.page.evaluate(() => window.__xss), undefined);
  assert.equal(await w.page.locator('#palco img').count(), 1, 'no image besides the avatar');

  // Each case holds the overrides, the expected text and the expected detail. In the first, the
  // empty text falls back to the kind and the missing gift leaves the detail empty. In the second,
  // 29999 is shown as given, not multiplied by the count of 2. Neither avatar is a web address:
  // one is a javascript: address, the other tries to break out of the attribute.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ text: '', kind: 'follow', giftName: null, avatar: 'javascript:window.__xss=1' }, 'follow', ''],
    [{ text: 'Bia mandou', giftName: 'Leão', count: 2, coins: 29999, avatar: 'x" onerror="window.__xss=1' }, 'Bia mandou', 'Leão x2 · 29999 moedas'],
  ];
  for (const [extra, text, detail] of cases) {
    // The number of alerts recorded so far names the next one (B1, then B2) and sets the target of
    // the wait. It is passed to the page as an argument because the callback cannot see variables
    // of the test.
    const before = (await shown(w)).length;
    await w.frames!.send(alert(`B${before}`, extra));
    await w.page.waitForFunction((n: number) => window.__shown.length === n + 1, before, { timeout: 5000 });
    assert.equal(await w.text('#texto'), text);
    assert.equal(await w.text('#detalhe'), detail);
    assert.equal(await w.page.locator('#avatar').evaluate((i: any) => i.hidden && !i.hasAttribute('src')), true, 'only http(s) avatars');
  }
  // The counters are read after the last alert has left: one follow and two cases make 3, and
  // nothing waits in the queue.
  await w.page.waitForFunction(() => !document.getElementById('palco').classList.contains('open'), undefined, { timeout: 5000 });
  assert.equal(await w.text('#debug'), 'alertas: 3 · duracao: 800ms · fila: 0');
  assert.equal(await w.page.evaluate(() => window.__xss), undefined);
  await w.close();
});

test('full-screen alert: the duration is the default for 0, at least 0.8 s and at most 15 s; the debug line only with debug=1', async () => {
  // 0 selects the default of 3,500 ms instead of the minimum; 0.5 is raised to 800, 60 is cut to
  // 15,000, and 7 passes through as 7,000.
  for (const [segundos, ms] of [['0', 3500], ['0.5', 800], ['60', 15000], ['7', 7000]] as const) {
    const w = await suite.open('fullscreenalerts', { query: { segundos, debug: '1' } });
    assert.equal(await w.text('#debug'), `alertas: 0 · duracao: ${ms}ms · fila: 0`, segundos);
    assert.equal(await w.page.locator('#debug').isVisible(), true);
    await w.close();
  }
  // The preview alone must not bring up the debug line.
  const p = await suite.open('fullscreenalerts', { query: { preview: 'sim' } });
  assert.equal(await p.page.locator('#debug').isVisible(), false);
  await p.close();
});

test('full-screen alert preview: the sample once per load, also after a reconnection; hidden makes the stage transparent', async () => {
  // the sample comes 400 ms after the load: the watch is in place before it
  const w = await suite.open('fullscreenalerts', { inject: true, query: { preview: '1', segundos: '1' }, beforeLoad: async (page) => { await page.addInitScript({ content: RECORD_STAGE }); } });
  await w.page.waitForFunction(() => window.__shown.length === 1, undefined, { timeout: 3000 });
  assert.deepEqual(await shown(w), ['Maria']);
  assert.equal(await w.text('#texto'), 'mandou um presente!');
  assert.equal(await w.text('#detalhe'), 'Rosa x3 · 3 moedas');
  assert.equal(await w.page.locator('#previa').isVisible(), true);
  await w.screenshot('widget-fullscreenalerts-preview.png');
  // The drop makes the page connect a second time; the test waits for that socket and its hello,
  // the point at which a repeated sample could be triggered.
  w.frames!.drop();
  await w.waitSockets(2);
  await w.frames!.received('hello');
  // Longer than the 400 ms delay, the 1 s on screen and the 320 ms gap together (1,720 ms), so a
  // second sample would have had time to open and be recorded.
  await sleep(1800);
  assert.deepEqual(await shown(w), ['Maria']);
  await w.close();

  // Fifteen seconds keep the card up while the picture loads and the screenshot is taken.
  const live = await suite.open('fullscreenalerts', { inject: true, query: { segundos: '15' } });
  await live.frames!.send(alert('Carla', { avatar: AVATAR.carla, text: 'Carla mandou 5 Rosas!', giftName: 'Rosa', count: 5, coins: 5 }));
  await live.page.waitForFunction(() => document.getElementById('palco').classList.contains('open'));
  await live.page.waitForFunction(() => document.getElementById('avatar').complete);
  await live.screenshot('widget-fullscreenalerts.png');
  await live.close();

  // Hidden does not stop the queue: the stage opens as usual and only its opacity is 0, so the
  // test waits for the class and not for visibility.
  const h = await suite.open('fullscreenalerts', { inject: true, query: { hidden: '1' } });
  await h.frames!.send(alert('Duda'));
  await h.page.waitForFunction(() => document.getElementById('palco').classList.contains('open'));
  assert.equal(await h.page.locator('#palco').evaluate((e: any) => getComputedStyle(e).opacity), '0');
  await h.close();
});

test('command reply: the !pontos answer with its viewer, replaced at once by !ranking, hidden segundos after the last', async () => {
  // the page's clock moves only when the test says, so the 2 s of the card do not depend on the machine's load
  const w = await suite.open('commandinfo', { clock: true, query: { segundos: '2', titulo: 'Bot da live' } });
  // Timers of the page stand still until the clock is run, so it gets one second to start up
  // before its state is awaited.
  await w.page.clock.runFor(1000);
  await w.waitState();
  assert.equal(await w.page.locator('#card').isVisible(), false);
  await suite.api('POST', '/api/test', { type: 'points', nickname: HOSTILE_NAME, uniqueId: 'fa', count: 121 });
  await suite.api('POST', '/api/test', { type: 'chat', nickname: HOSTILE_NAME, uniqueId: 'fa', text: '!pontos' });
  let r = await w.waitState((rec) => typeof rec.state?.ultimo === 'string');
  // the chat itself earned a point
  assert.deepEqual(r.state, { ultimo: `${HOSTILE_NAME}: 122 pontos · nível 1 · 1º do ranking`, para: HOSTILE_NAME });
  assert.equal(await w.text('#title'), 'Bot da live');
  assert.equal(await w.text('#para'), `para ${HOSTILE_NAME}`);
  assert.equal(await w.page.evaluate(() => window.__xss), undefined);
  // 1,200 of the 2,000 ms are used up when the second reply comes. Another 1,200 make 2,400 since
  // the first, when the card would be gone without a restart; 900 more make 2,100 since the
  // second, and it has to go.
  await w.page.clock.runFor(1200);
  await suite.api('POST', '/api/test', { type: 'chat', nickname: 'Bia', uniqueId: 'bia', text: '!ranking' });
  r = await w.waitState((rec) => String(rec.state?.ultimo).startsWith('Top 3'));
  assert.equal(r.state.para, 'Bia');
  assert.ok((await w.text('#reply')).startsWith(`Top 3: 1. ${HOSTILE_NAME} (122)`), await w.text('#reply'));
  await w.page.clock.runFor(1200);
  assert.equal(await w.page.locator('#card').isVisible(), true, 'the second reply restarted the time');
  await w.page.clock.runFor(900);
  await w.page.waitForFunction(() => !document.getElementById('card').classList.contains('show'), undefined, { timeout: 2000 });
  await w.close();
});

test('command reply: no text is ignored, no user leaves the line empty; preview sample; hidden badge inside the card', async () => {
  // The oversized fonte is there for the check further down, where the reply is drawn at 60px.
  const w = await suite.open('commandinfo', { inject: true, query: { fonte: '500' } });
  await w.frames!.send({ type: 'chatbot', reply: { motivo: 'disabled', user: 'Ana' } });
  // An ignored reply leaves no trace to wait for, so a short pause gives the card the chance to
  // appear wrongly.
  await sleep(200);
  assert.equal(await w.page.locator('#card').isVisible(), false);
  await w.frames!.send({ type: 'chatbot', reply: { text: 'Comandos: !pontos, !ranking', user: '' } });
  const r = await w.waitState((rec) => rec.state?.ultimo === 'Comandos: !pontos, !ranking');
  // The empty user becomes null in the state, and the line stays empty instead of showing a lone
  // "para".
  assert.equal(r.state.para, null);
  assert.equal(await w.text('#para'), '');
  assert.equal(await w.page.locator('#reply').evaluate((e: any) => e.style.fontSize), '60px');
  await w.close();

  const p = await suite.open('commandinfo', { query: { preview: '1' } });
  await p.page.waitForFunction(() => document.getElementById('card').classList.contains('show'));
  assert.equal(await p.text('#reply'), 'Ana: 121 pontos · nível 1 · 1º do ranking');
  assert.equal(await p.text('#para'), 'para Ana');
  await p.screenshot('widget-commandinfo-preview.png');
  await p.close();

  const h = await suite.open('commandinfo', { inject: true, query: { hidden: '1' } });
  await h.frames!.send({ type: 'chatbot', reply: { text: 'oi', user: 'Ana' } });
  // The card still opens when hidden; the badge is looked up inside #card, so one placed elsewhere
  // on the page would not pass.
  await h.page.waitForFunction(() => document.getElementById('card').classList.contains('show'));
  assert.equal(await h.page.locator('#card .badge-hidden').isVisible(), true);
  await h.close();
});
