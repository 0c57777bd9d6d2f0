// The panel's frame in headless Chromium against the real server: start-up,
// tabs and their memory, side navigation and search, dialogs, toasts, the
// language switch, all with every request off the machine aborted.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startPanelSuite, shownCards, textsOf, type PanelSuite } from '../../harness/panel.ts';

/**
 * Types for the callbacks that run inside the page; in Node these names have no value here.
 */
declare const document: any;
declare const window: any;
declare const localStorage: any;

/**
 * One server is shared by all the tests here, and what is saved on it lasts. The language test
 * therefore has to end in Portuguese, since the onboarding texts further down are compared in that
 * language.
 */
let suite: PanelSuite;

before(async () => {
  // Started without a configuration, so the tests see the default settings, such as the four wheel
  // options.
  suite = await startPanelSuite();
});

after(() => suite?.close());

test('the panel loads from the machine alone: fonts served locally, no request leaves loopback', async () => {
  const { page, offsite } = await suite.open();
  assert.equal(await page.title(), 'Tumelik · TikTok LIVE');
  // Waits until the font loading under way has settled; read earlier, the list below could miss a
  // font still on its way.
  await page.evaluate(() => document.fonts.ready);
  // A font face that is declared but not used stays unloaded, so the filter leaves only faces that
  // were really fetched.
  const families = await page.evaluate(() => [...document.fonts].filter((f: any) => f.status === 'loaded').map((f: any) => f.family));
  assert.ok(families.some((f: string) => f.includes('Instrument Sans')), `fonts loaded: ${families.join(', ')}`);
  assert.deepEqual(offsite, []);
  assert.deepEqual(await shownCards(page), ['', 'Conexão', 'Eventos ao vivo']);
  assert.deepEqual(await textsOf(page, '#subNav button'), ['Conexão', 'Eventos ao vivo']);
});

const cards = shownCards;
/**
 * innerText gives the text as rendered, and the locator is strict: a selector that matches more
 * than one element throws.
 */
const text = (page: import('playwright-core').Page, selector: string) => page.locator(selector).innerText();

test('tabs: each card on its tab, the tab remembered across reloads, an unknown saved tab opens home', async () => {
  const { page } = await suite.open();
  // Keyed by the data-tab value of the rail buttons, with the headings in screen order. 'games'
  // has to stay last: the checks after the loop expect it to be the open tab.
  const expected: Record<string, string[]> = {
    config: ['Perfis', 'Portas', 'OBS WebSocket', 'Streamer.bot', 'Spotify', 'Voicemod', 'Gatilhos HTTP', 'Event API', 'Acesso externo', 'Atualizações'],
    overlays: ['Widgets', 'Overlays para OBS'],
    alerts: ['Metas', 'Alertas por acao', 'Presentes específicos', 'Sons enviados'],
    rules: ['Regras e voz'],
    actions: ['Ações', 'Comandos', 'Telas de ação'],
    chat: ['Chat ao vivo', 'Chatbot', 'Moderação'],
    points: ['Pontos'],
    games: ['Jogos', 'Desafios'],
  };
  for (const [tab, headings] of Object.entries(expected)) {
    await page.click(`#rail button[data-tab="${tab}"]`);
    assert.deepEqual(await cards(page), headings, tab);
    assert.deepEqual(await textsOf(page, '#subNav button'), headings);
    assert.equal(await textsOf(page, '#rail button.active').then((b) => b.length), 1);
  }
  assert.equal(await text(page, '#sideTitle'), 'Jogos');
  assert.equal(await page.isHidden('#liveGrid'), true, 'the grid of the home and overlays cards hides with none shown');
  assert.deepEqual(await textsOf(page, '#subNav button.active'), ['Jogos']);
  await page.reload();
  // The reload returns at the load event, before the panel's own start-up is done. The page marks
  // the end of that with data-inicio="pronto" on the body.
  await page.waitForFunction(() => document.body.dataset.inicio === 'pronto');
  assert.deepEqual(await cards(page), ['Jogos', 'Desafios']);
  assert.equal(await page.evaluate(() => localStorage.getItem('gf-tab')), 'games');

  // The saved tab is put into storage as the page opens, and 'nada' matches no rail button.
  const other = await suite.open({ storage: { 'gf-tab': 'nada' } });
  assert.deepEqual(await cards(other.page), ['', 'Conexão', 'Eventos ao vivo']);
  assert.deepEqual(await textsOf(other.page, '#subNav button.active'), [], 'home starts with the brand card, which has no button');
  await other.page.click('#rail button[data-tab="overlays"]');
  const onb = JSON.parse(await other.page.evaluate(() => localStorage.getItem('gf-onboarding')));
  assert.equal(onb.overlayVisto, true, 'opening the overlays tab marks its onboarding step');
});

test('the save bar stands at the window\'s foot on a short tab and a long one; the wheel options box shows every default line', async () => {
  const { page } = await suite.open({ width: 1280, height: 900, storage: { 'gf-tab': 'chat' } });
  // Distance from the bar's lower edge to the window's foot. In a window 900 px high, a bar that
  // ends at 884 gives 16, the largest gap allowed.
  const gapBelowBar = () => page.evaluate(() => window.innerHeight - document.getElementById('actionsBar').getBoundingClientRect().bottom);
  assert.ok(await gapBelowBar() <= 16, `short tab: ${await gapBelowBar()} px below the bar`);
  await page.click('#rail button[data-tab="alerts"]');
  // Makes sure the tab really is long enough to scroll; otherwise the two checks after it would
  // only repeat the short-tab case.
  assert.ok(await page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight), 'the alerts tab is longer than the window');
  assert.ok(await gapBelowBar() <= 16, `long tab, top: ${await gapBelowBar()} px below the bar`);
  await page.mouse.wheel(0, 1500);
  // mouse.wheel returns without waiting for the scroll to happen, so the position is polled before
  // the bar is measured again.
  await page.waitForFunction(() => window.scrollY > 0);
  assert.ok(await gapBelowBar() <= 16, `long tab, scrolled: ${await gapBelowBar()} px below the bar`);

  await page.click('#rail button[data-tab="games"]');
  // All three values are read in one call, so they describe the same layout.
  const box = await page.evaluate(() => {
    const area = document.getElementById('wheelOptions');
    return { lines: area.value.split('\n').length, scroll: area.scrollHeight, shown: area.clientHeight };
  });
  assert.equal(box.lines, 4, 'the four default options');
  // scrollHeight is never smaller than clientHeight, so this holds only when the two are equal,
  // meaning that no line is cut off.
  assert.ok(box.scroll <= box.shown, `every line in view (${box.scroll} of ${box.shown} px)`);
});

test('search filters the side navigation of the open tab; another tab rebuilds it unfiltered', async () => {
  const { page } = await suite.open();
  await page.click('#rail button[data-tab="config"]');
  // The blanks around the word must be ignored for the one match to be found.
  await page.fill('#globalSearch', '  OBS ');
  assert.deepEqual(await textsOf(page, '#subNav button:visible'), ['OBS WebSocket']);
  await page.fill('#globalSearch', 'zzz');
  assert.deepEqual(await textsOf(page, '#subNav button:visible'), []);
  await page.fill('#globalSearch', '');
  // An empty search brings back all ten buttons, one for each card of the config tab.
  assert.equal((await textsOf(page, '#subNav button:visible')).length, 10);
  // The filter is left in place on purpose for the tab change: the word stays in the box, yet the
  // three buttons of the chat tab all show, though none contains 'spot'.
  await page.fill('#globalSearch', 'spot');
  await page.click('#rail button[data-tab="chat"]');
  assert.deepEqual(await textsOf(page, '#subNav button:visible'), ['Chat ao vivo', 'Chatbot', 'Moderação']);
  assert.equal(await page.inputValue('#globalSearch'), 'spot');
  await page.click('#subNav button:has-text("Moderação")');
  assert.deepEqual(await textsOf(page, '#subNav button.active'), ['Moderação']);
  // Pressed from the chat tab, this button has to do two things: go back to home and put the
  // cursor in the username field.
  await page.click('#connectCta');
  assert.deepEqual(await cards(page), ['', 'Conexão', 'Eventos ao vivo']);
  assert.equal(await page.evaluate(() => document.activeElement.id), 'username');
});

test('dialogs close by their buttons and the backdrop, never by a click inside', async () => {
  const { page } = await suite.open();
  for (const id of ['giftModal', 'widgetModal']) {
    // Shows the dialog by clearing `hidden` directly, so only the closing is tested and no gift or
    // widget is needed. The id goes in as an argument because the callback runs in the page and
    // cannot see Node variables.
    const open = () => page.evaluate((m) => { document.getElementById(m).hidden = false; }, id);
    await open();
    await page.click(`#${id} .modal-body`);
    assert.equal(await page.isVisible(`#${id}`), true, 'a click inside keeps it');
    // A point near the window's corner lies outside the dialog box, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    assert.equal(await page.isHidden(`#${id}`), true, 'the backdrop closes it');
    await open();
    await page.click(`#${id} .modal-head button[title="Fechar"]`);
    assert.equal(await page.isHidden(`#${id}`), true);
    await open();
    await page.click(`#${id} .modal-foot button:has-text("Cancelar")`);
    assert.equal(await page.isHidden(`#${id}`), true);
  }
  assert.equal(await page.getAttribute('#giftModal .modal', 'aria-labelledby'), 'giftModalTitle');
});

test('a new toast replaces the one on screen for a full 3.2 s and drops an earlier failure mark', async () => {
  // With the clock option the page's timers move only through page.clock, so the times below are
  // exact and nothing really waits for seconds.
  const { page } = await suite.open({ clock: true });
  await page.evaluate(() => window.toast('primeiro', true));
  await page.clock.runFor(1000);
  await page.evaluate(() => window.toast('segundo'));
  const state = () => page.evaluate(() => { const t = document.getElementById('toast'); return [t.textContent, t.classList.contains('show'), t.classList.contains('bad')]; });
  assert.deepEqual(await state(), ['segundo', true, false]);
  // Now 4 s after the first toast and 3 s after the second. The first one's timer would have run
  // out at 3.2 s, so a timer left running would have hidden the second toast by now.
  await page.clock.runFor(3000);
  assert.deepEqual(await state(), ['segundo', true, false], 'still up 3 s after its own start');
  // 3.3 s after the second toast began, just past its 3.2 s, so it must be gone.
  await page.clock.runFor(300);
  assert.deepEqual((await state())[1], false);
});

test('the Spotify sign-in return shows its message as text', async () => {
  const { page, context } = await suite.open({ waitReady: false, socket: false });
  // The message must be encoded because it contains quotes, blanks and an equals sign.
  await page.goto(suite.server.url('/?spotify=erro&msg=' + encodeURIComponent('<img src=x onerror="window.__pwned=1">negado')));
  await page.waitForFunction(() => document.getElementById('toast').classList.contains('show'));
  // Seeing the tag itself in innerText means it went in as text; as markup only 'negado' would be
  // readable. The next check adds that the image's error handler never ran.
  assert.equal(await text(page, '#toast'), '<img src=x onerror="window.__pwned=1">negado');
  assert.equal(await page.evaluate(() => window.__pwned), undefined);
  // Without a msg parameter the toast falls back to a fixed sentence.
  await page.goto(suite.server.url('/?spotify=erro'));
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Falha no Spotify.');
  await page.goto(suite.server.url('/?spotify=ok'));
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Spotify conectado.');
  await context.close();
});

test('language: EN saves and reloads into English, PT back; a refused save keeps the page', async () => {
  const { page } = await suite.open();
  await page.click('#rail button[data-tab="alerts"]');
  // The wait for the load has to be in place before the language is chosen, because the choice
  // saves and reloads by itself and the event could otherwise be missed.
  await Promise.all([page.waitForEvent('load'), page.selectOption('#language', 'en')]);
  await page.waitForFunction(() => document.body.dataset.inicio === 'pronto' && document.documentElement.lang === 'en');
  assert.equal(await page.inputValue('#language'), 'en');
  assert.deepEqual(await cards(page), ['Goals', 'Alerts per action', 'Specific gifts', 'Uploaded sounds'], 'the cards stay on their tabs');
  assert.deepEqual(await textsOf(page, '#subNav button'), ['Goals', 'Alerts per action', 'Specific gifts', 'Uploaded sounds']);
  assert.equal(await text(page, '#sideTitle'), 'Alerts');
  assert.equal(await page.getAttribute('#globalSearch', 'placeholder'), 'Search');
  assert.equal(await text(page, '#statusText'), 'disconnected');
  assert.equal(await text(page, '#saveBtn'), 'Save settings');
  assert.equal(await page.title(), 'Tumelik · TikTok LIVE');
  await page.click('#rail button[data-tab="home"]');
  assert.deepEqual(await textsOf(page, '#subNav button'), ['Connection', 'Live events']);
  // The toast is called with the Portuguese sentence and shows the English one, so the translation
  // happens on the way to the screen and callers keep passing Portuguese.
  await page.evaluate(() => window.toast('Conectado.'));
  assert.equal(await text(page, '#toast'), 'Connected.');

  // Only the PUT is refused; reads still reach the server. The error text must arrive in the toast
  // as it was sent.
  await page.route('**/api/config', (route) => route.request().method() === 'PUT'
    ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'Disco cheio.' }) })
    : route.continue());
  let reloaded = false;
  // Records any load from here until the check below, to show that the refused save did not reload
  // the page.
  page.once('load', () => { reloaded = true; });
  await page.selectOption('#language', 'pt-BR');
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Disco cheio.');
  assert.equal(await page.inputValue('#language'), 'en', 'the select goes back to the language in force');
  assert.equal(reloaded, false);
  // The refusal has to be lifted first, or the change back to Portuguese could not be saved
  // either.
  await page.unroute('**/api/config');

  await Promise.all([page.waitForEvent('load'), page.selectOption('#language', 'pt-BR')]);
  await page.waitForFunction(() => document.body.dataset.inicio === 'pronto');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'pt-BR');
  assert.deepEqual(await textsOf(page, '#subNav button'), ['Conexão', 'Eventos ao vivo']);
  assert.equal(await text(page, '#statusText'), 'desconectado');
});

test('the user manual is served where the side navigation links it', async () => {
  const { page } = await suite.open();
  assert.equal(await page.getAttribute('.side-links a[href="/docs/MANUAL.md"]', 'target'), '_blank');
  // Fetched from Node and not through the page, so this checks the server's own answer for that
  // path.
  const res = await fetch(suite.server.url('/docs/MANUAL.md'));
  assert.equal(res.status, 200);
  const body = await res.text();
  for (const heading of ['Conectar na live', 'fonte de navegador', 'Event API', 'Acesso externo', 'Backup']) {
    assert.ok(body.includes(heading), heading);
  }
});

test('the onboarding checklist closed before any step stays closed after a reload', async () => {
  const { page } = await suite.open();
  // The tabs test marked a step in its own page's storage; this count of 0 needs a page that
  // starts without it.
  assert.equal(await text(page, '#onbProgress'), '0/3');
  // Each entry is the step's label with its hint joined on directly, hence 'liveaba' without a
  // blank.
  assert.deepEqual(await textsOf(page, '#onbLista li'), [
    '⬜ Conectar a uma liveaba Início → Conectar',
    '⬜ Testar um alertaaba Início → Testar gift',
    '⬜ Abrir a galeria de overlaysaba Overlays → Galeria',
  ]);
  await page.click('#onbFechar');
  assert.equal(await page.isHidden('#onboarding'), true);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.inicio === 'pronto');
  assert.equal(await page.isHidden('#onboarding'), true);
});

test('start-up: the socket opens after the configuration load, also when that load fails', async () => {
  const order: string[] = [];
  // Writes API paths and socket openings into one list, so their places in it give the order. It
  // must be attached before the page loads, which is why both calls sit in beforeLoad.
  const note = (page: import('playwright-core').Page) => {
    page.on('request', (r) => { const u = new URL(r.url()); if (u.pathname.startsWith('/api/')) order.push(u.pathname); });
    page.on('websocket', () => order.push('ws'));
  };
  // Assigned inside beforeLoad, so the wait for the socket starts before the page can open it.
  // suite.open runs that callback first, so the promise is there when it is awaited.
  let opened!: Promise<unknown>;
  await suite.open({ socket: false, beforeLoad: async (p) => { note(p); opened = p.waitForEvent('websocket'); } });
  await opened;
  // indexOf gives -1 for a path that was never requested, and -1 would pass the comparison, hence
  // the check for 0 or more. It also guarantees that /api/config is present for the next line.
  assert.ok(order.indexOf('/api/points') >= 0 && order.indexOf('/api/points') < order.indexOf('/api/config'), order.join(' '));
  assert.ok(order.indexOf('/api/config') < order.indexOf('ws'), order.join(' '));

  // Empties the same array and does not replace it, because `note` keeps writing to this one.
  order.length = 0;
  const failing = await suite.open({
    socket: false,
    beforeLoad: async (p) => {
      note(p);
      opened = p.waitForEvent('websocket');
      // The configuration is answered with a 500 in plain text and the points request fails
      // outright, so the start-up gets neither and must still go on to the socket.
      await p.route('**/api/config', (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'boom' }));
      await p.route('**/api/points', (route) => route.abort());
    },
  });
  await opened;
  assert.ok(order.includes('ws'), 'the socket opens anyway');
  // With no configuration loaded, the language select still stands on Portuguese.
  assert.equal(await failing.page.inputValue('#language'), 'pt-BR');
});
