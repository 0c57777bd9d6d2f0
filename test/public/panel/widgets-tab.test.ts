// The Overlays tab against the real server in headless Chromium: the widget
// cards with their addresses and lazy previews, the classic overlay cards,
// the overlay grid with its controls, copying (granted and refused), and the
// overlay gallery in both languages.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { startPanelSuite, textsOf, type PanelOpenOptions, type PanelSuite } from '../../harness/panel.ts';

/**
 * Browser globals, declared for type checking alone. Use them inside callbacks that are evaluated
 * in the page.
 */
declare const document: any;
declare const window: any;
declare const navigator: any;

/**
 * Shared by all the tests in order: a configuration or setting changed in one test stays on the
 * server unless that test undoes it.
 */
let suite: PanelSuite;

before(async () => {
  suite = await startPanelSuite();
});

after(() => suite?.close());

// a clipboard that refuses every write, as a view without permission does
const REFUSE_CLIPBOARD = `Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('negado')) } });`;

/** The panel on the Overlays tab with its widget cards built; the clipboard granted unless `refuse`. */
async function overlaysTab(options: PanelOpenOptions & { refuse?: boolean } = {}): Promise<Page> {
  const { page, context } = await suite.open({
    ...options,
    storage: { 'gf-tab': 'overlays', ...options.storage },
    // Init scripts run before the page's own scripts, so the refusing clipboard is in place from
    // the start. The caller's beforeLoad is wrapped rather than replaced, and runs after that.
    beforeLoad: async (p) => {
      if (options.refuse) await p.addInitScript({ content: REFUSE_CLIPBOARD });
      await options.beforeLoad?.(p);
    },
  });
  if (!options.refuse) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.base });
  // Either a card or a hint ends the wait, because an empty or failed registry builds no card at
  // all and waiting for cards alone would time out.
  await page.waitForFunction(() => document.querySelector('#widgetGrid .tile, #widgetGrid .hint'));
  return page;
}

const clipboard = (page: Page): Promise<string> => page.evaluate(() => navigator.clipboard.readText());
/**
 * Compares the whole toast text. An old toast with the same words would match as well, so a
 * repeated message has to be cleared first, as the faked answers further down do.
 */
const toastText = (page: Page, expected: string) =>
  page.waitForFunction((t: string) => document.getElementById('toast').textContent === t, expected, { timeout: 10000 });
const toastBad = (page: Page) => page.evaluate(() => document.getElementById('toast').classList.contains('bad'));
/** The addresses the frames of a grid have loaded now (emptied frames left out). */
const loadedFrames = (page: Page, grid: string): Promise<string[]> =>
  page.evaluate((sel: string) => [...document.querySelectorAll(`${sel} iframe`)]
    .map((f: any) => f.getAttribute('src') ?? '')
    .filter((src: string) => src !== '' && src !== 'about:blank'), grid);

test('widget cards: every registry entry in order, with its addresses, its stored did percent-encoded, and copy', async () => {
  // The server's own registry supplies the expected ids and titles, so order and wording are not
  // copied into the test; only the size is pinned.
  const registry = (await suite.api('GET', '/api/widgets')).widgets as Array<{ id: string; titulo: string }>;
  assert.equal(registry.length, 34);
  // Seeds a remembered did with a blank in it, so one card differs from the default did 1 and
  // needs encoding.
  const page = await overlaysTab({ storage: { 'gf-did-gifts': 'palco 2' } });
  const base = suite.server.base;
  assert.deepEqual(await page.$$eval('#widgetGrid .tile', (tiles) => tiles.map((t: any) => t.dataset.widget)), registry.map((w) => w.id));
  assert.deepEqual(await textsOf(page, '#widgetGrid .tile-title'), registry.map((w) => w.titulo));

  const card = (id: string) => page.locator(`#widgetGrid .tile[data-widget="${id}"]`);
  for (const [id, did] of [['chat', '1'], ['gifts', 'palco%202'], ['penaltybattle', '1']]) {
    assert.equal(await card(id).locator('a', { hasText: 'abrir' }).getAttribute('href'), `${base}/widget/${id}?cid=0&did=${did}`);
    // The preview runs under a did of its own, the card's did plus '~preview'. For gifts, 'palco
    // 2' becomes palco%202~preview: the blank is encoded and the tilde stays as it is.
    assert.equal(await card(id).locator('a', { hasText: 'preview' }).getAttribute('href'), `${base}/widget/${id}?cid=0&did=${did}~preview&preview=1`);
  }
  assert.equal(await card('chat').locator('iframe').getAttribute('title'), 'Chat (prévia)');
  assert.equal(await card('chat').locator('button', { hasText: 'ajustes' }).getAttribute('title'), 'Configurar este widget');
  // the first cards are on screen: their previews load on their own did
  await page.waitForFunction(() => document.querySelector('#widgetGrid iframe').getAttribute('src')?.includes('/widget/'));
  assert.equal(await card('chat').locator('iframe').getAttribute('src'), `${base}/widget/chat?cid=0&did=1~preview&preview=1`);

  await card('gifts').locator('button', { hasText: 'copiar' }).click();
  // The button is found by position, because a locator filtered on 'copiar' stops matching as soon
  // as the label turns to OK.
  await page.waitForFunction(() => document.querySelector('#widgetGrid .tile[data-widget="gifts"] button:last-child').textContent === 'OK');
  assert.equal(await clipboard(page), `${base}/widget/gifts?cid=0&did=palco%202`);
  // The undefined fills the argument slot of waitForFunction; without it the options object would
  // be passed to the callback and the timeout ignored.
  await page.waitForFunction(() => document.querySelector('#widgetGrid .tile[data-widget="gifts"] button:last-child').textContent === 'copiar', undefined, { timeout: 10000 });

  // the classic overlays: twelve cards showing their path, copying the full address
  assert.deepEqual(await textsOf(page, '#legacyGrid .tile code'), ['alerts', 'media', 'tts', 'goal', 'lastx', 'giftstats', 'points', 'wheel', 'timer', 'challenge', 'chat', 'unico'].map((p) => `/overlay/${p}.html`));
  const legacyTimer = page.locator('#legacyGrid .tile[data-overlay="timer"] button');
  await legacyTimer.click();
  await page.waitForFunction(() => document.querySelector('#legacyGrid .tile[data-overlay="timer"] button').textContent === 'Copiado!');
  // The card shows just the path, but the copied text must include the server's base address to be
  // usable elsewhere.
  assert.equal(await clipboard(page), `${base}/overlay/timer.html`);
  await page.waitForFunction(() => document.querySelector('#legacyGrid .tile[data-overlay="timer"] button').textContent === 'copiar overlay', undefined, { timeout: 10000 });
});

test('previews load only in view, empty once out of view, carry the saved settings, and never touch the live instance', async () => {
  // Saved before the tab opens, so the card can pick the value up when it builds the preview
  // address.
  await suite.api('PUT', '/api/widgets/gcounter/settings?cid=0&did=1', { valores: { fonte: 60 } });
  // the instance on stream reports its state
  const live = new WebSocket(`${suite.server.wsUrl('subs=gift&cid=0&did=1&widget=gcounter')}`);
  // The first message from the server shows that the connection is up and answering before the
  // state is reported; a connection error rejects and fails the test instead of leaving it
  // waiting.
  await new Promise((resolve, reject) => { live.once('message', resolve); live.once('error', reject); });
  // 42 is the marker for the live instance: if a preview reported under did 1, this total would be
  // replaced.
  live.send(JSON.stringify({ type: 'reportWidgetState', widgetId: 'gcounter', did: '1', cid: '0', isHidden: false, state: { total: 42 } }));
  // The closure refers to page, which is declared on the next line and assigned in the try block.
  // That works because it is read at call time; calling this before the assignment would fail.
  const frameSrc = (id: string) => page.locator(`#widgetGrid .tile[data-widget="${id}"] iframe`).getAttribute('src');
  let page: Page;
  try {
    page = await overlaysTab();
    await page.waitForFunction(() => document.querySelector('#widgetGrid iframe').getAttribute('src')?.includes('/widget/'));
    const first = await loadedFrames(page, '#widgetGrid');
    // Counts the frames whose box overlaps the window vertically, which gives the upper limit for
    // how many previews may have loaded without scrolling.
    const shown = await page.$$eval('#widgetGrid iframe', (frames) => frames.filter((f: any) => {
      const r = f.getBoundingClientRect();
      return r.bottom > 0 && r.top < window.innerHeight;
    }).length);
    assert.ok(first.length <= shown && first.length < 34, `${first.length} previews loaded, ${shown} on screen`);

    await page.locator('#widgetGrid .tile[data-widget="gcounter"]').scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.querySelector('#widgetGrid .tile[data-widget="gcounter"] iframe').getAttribute('src')?.includes('/widget/'));
    // Two things are checked in one address: the preview did and the saved fonte=60 appended as a
    // parameter.
    assert.match(String(await frameSrc('gcounter')), /\/widget\/gcounter\?cid=0&did=1~preview&preview=1&fonte=60$/, 'the saved value travels to the preview');

    // the preview's reports land on its own record; the live instance keeps its own
    const states = async () => (await suite.api('GET', '/api/widgets/state')).states as Array<Record<string, unknown>>;
    const preview = async () => (await states()).find((s) => s.did === '1~preview' && s.widgetId === 'gcounter');
    // Polls up to 100 times with 100 ms between tries, about ten seconds plus the requests. The
    // loop ends silently when time runs out; the assertion after it reports the failure.
    for (let i = 0; i < 100 && !(await preview())?.state; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal((await preview())?.isPreview, true);
    // The preview has reported by now, and the live record under did 1 still holds the 42 sent
    // over the socket.
    assert.deepEqual((await states()).find((s) => s.did === '1' && s.widgetId === 'gcounter')?.state, { total: 42 });

    // down the grid: the first previews are emptied, the last ones load
    await page.locator('#widgetGrid .tile[data-widget="penaltybattle"]').scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.querySelector('#widgetGrid .tile[data-widget="penaltybattle"] iframe').getAttribute('src')?.includes('/widget/'));
    // Scrolling far enough away sets the frame to about:blank, which unloads the preview page
    // rather than just hiding it.
    await page.waitForFunction(() => document.querySelector('#widgetGrid .tile[data-widget="gcounter"] iframe').getAttribute('src') === 'about:blank');
    const later = await loadedFrames(page, '#widgetGrid');
    assert.ok(later.length < 34 && !later.some((src) => src.includes('/widget/gcounter?')), later.join('\n'));
  } finally {
    live.close();
    // The setting was stored on the shared server, so it is deleted even when an assertion failed;
    // otherwise later tests would see fonte 60.
    await suite.api('DELETE', '/api/widgets/gcounter/settings?cid=0&did=1');
  }
});

test('overlay grid: built on the tab once and kept when coming back; the refused clipboard shows the address in a prompt', async () => {
  // Opened without a stored tab, unlike overlaysTab, so that the overlay grid can be observed
  // before its tab is first shown.
  const { page } = await suite.open({ beforeLoad: async (p) => { await p.addInitScript({ content: REFUSE_CLIPBOARD }); } });
  assert.equal(await page.locator('#overlayGrid .tile').count(), 0, 'no overlay preview before the tab opens');
  await page.click('#rail button[data-tab="overlays"]');
  assert.deepEqual(await textsOf(page, '#overlayGrid .tile-title'), ['🎁 Alertas', '🎬 Mídia de presente', '💬 Chat', '🔊 TTS', '🎯 Metas', '🕒 Last X', '🏆 Top Gifts', '⭐ Pontos', '🎡 Roleta', '⏱️ Timer', '🏁 Desafios']);
  assert.deepEqual(await textsOf(page, '#overlayGrid .tile-controls button'), ['Girar', 'Iniciar', 'Pausar', 'Resetar', 'Zerar progresso']);
  await page.waitForFunction(() => document.querySelector('#overlayGrid iframe').getAttribute('src') === '/overlay/alerts.html?preview=1');
  await page.click('#rail button[data-tab="home"]');
  // Leaving the tab empties the frames but keeps the cards.
  await page.waitForFunction(() => document.querySelector('#overlayGrid iframe').getAttribute('src') === 'about:blank');
  await page.click('#rail button[data-tab="overlays"]');
  // Still 11 after coming back: building the grid a second time would have given 22 or lost the
  // existing cards.
  assert.equal(await page.locator('#overlayGrid .tile').count(), 11);
  await page.waitForFunction(() => document.querySelector('#overlayGrid iframe').getAttribute('src') === '/overlay/alerts.html?preview=1');
  // The widget cards arrive separately from the overlay grid, and the last selector below needs
  // one of them.
  await page.waitForFunction(() => document.querySelector('#widgetGrid .tile'));

  const prompts: Array<{ message: string; value: string }> = [];
  // Once a dialog listener is registered, Playwright leaves closing to it: without the dismiss the
  // page would stay blocked on the prompt and the click would hang.
  page.on('dialog', (d) => { prompts.push({ message: d.message(), value: d.defaultValue() }); void d.dismiss(); });
  const base = suite.server.base;
  for (const [selector, message, url] of [
    ['#overlayGrid .tile[data-overlay="wheel.html"] .tile-actions button', 'Copie a URL:', `${base}/overlay/wheel.html`],
    ['#overlaysBody .unico-block button', 'Copie:', `${base}/overlay/unico.html`],
    ['#widgetGrid .tile[data-widget="timer"] button:last-child', 'Copie a URL:', `${base}/widget/timer?cid=0&did=1`],
  ] as const) {
    await page.click(selector);
    // Waits up to 100 × 50 ms, five seconds, for the prompt. The shift below then empties the
    // list, so the next round cannot pass on an old entry.
    for (let i = 0; i < 100 && prompts.length === 0; i++) await page.waitForTimeout(50);
    assert.deepEqual(prompts.shift(), { message, value: url }, selector);
  }
  assert.equal(await page.locator('#overlaysBody .unico-block button').innerText(), 'Copiar overlay', 'a refused copy does not claim success');
});

test('in the desktop window (1280 × 900) and wider the tab fits: two or more columns, whole previews scaled to their tile, waiting overlays say how to test', async () => {
  for (const width of [1280, 1440]) {
    const page = await overlaysTab({ width, height: 900 });
    await page.waitForFunction(() => document.querySelectorAll('#overlayGrid .tile').length === 11);
    // The computed gridTemplateColumns is a list of resolved track widths separated by blanks, so
    // '400px 400px 400px' counts as three columns.
    const columns = await page.evaluate(() => ['widgetGrid', 'legacyGrid', 'overlayGrid']
      .map((id) => window.getComputedStyle(document.getElementById(id)).gridTemplateColumns.split(' ').length));
    assert.ok(columns.every((n: number) => n >= 2), `${width}px: columns ${columns.join(', ')}`);
    // the whole tab, previews included, is at most half of its one-column height (15,092 px at 1280)
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    // 7546 is half of 15,092. The same limit is applied to both widths.
    assert.ok(height <= 7546, `${width}px: the tab is ${height} px tall`);
    // each preview page is laid out whole and scaled to its tile: its box is the frame's box
    await page.waitForFunction(() => document.querySelector('#widgetGrid iframe[src*="/widget/"]'));
    // getBoundingClientRect measures after CSS transforms and offsetWidth before them. So each
    // frame must be laid out 960 px wide and yet appear as large as its tile, with 1.5 px allowed
    // for rounding.
    const fits = await page.evaluate(() => [...document.querySelectorAll('#widgetGrid .tile-frame, #overlayGrid .tile-frame')].map((frame: any) => {
      const outer = frame.getBoundingClientRect();
      const inner = frame.querySelector('iframe').getBoundingClientRect();
      return Math.abs(inner.width - outer.width) <= 1.5 && Math.abs(inner.height - outer.height) <= 1.5 && frame.querySelector('iframe').offsetWidth === 960;
    }));
    // 45 is 34 widget frames plus 11 overlay frames. Checking the count matters because every() is
    // true for an empty list.
    assert.ok(fits.length === 45 && fits.every(Boolean), `${width}px: every preview fills its frame (${fits.filter((f: boolean) => !f).length} of ${fits.length} do not)`);
  }
  const page = await overlaysTab();
  // Maps each overlay to the text of its waiting note, or to null when the tile has none, so a
  // note missing from one tile or added to another shows up in the comparison.
  const waiting = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll('#overlayGrid .tile')]
    .map((tile: any) => [tile.dataset.overlay, tile.querySelector('.tile-wait')?.textContent ?? null])));
  assert.deepEqual(waiting, {
    'alerts.html': 'Aguardando um alerta. Para ver um, use “Testar gift” na aba Início.',
    'media.html': 'Aguardando a mídia de um presente. Para ver uma, use ▶ numa regra com mídia (aba Alertas).',
    'chat.html': 'Aguardando mensagens do chat. Para ver uma, use “Testar chat” na aba Início.',
    'tts.html': 'Aguardando uma fala. Para ouvir uma, ligue a voz e use “Testar gift” na aba Início.',
    'goal.html': null, 'lastx.html': null, 'giftstats.html': null, 'points.html': null, 'wheel.html': null, 'timer.html': null, 'challenge.html': null,
  });
});

test('the single overlay keeps "Copiado!" after a copy', async () => {
  const page = await overlaysTab();
  await page.click('#overlaysBody .unico-block button');
  await page.waitForFunction(() => document.querySelector('#overlaysBody .unico-block button').textContent === 'Copiado!');
  assert.equal(await clipboard(page), `${suite.server.base}/overlay/unico.html`);
  // Other copy buttons go back to their label after a while. This one must not, so the label is
  // read again after a pause; checking at once would prove nothing.
  await page.waitForTimeout(1700);
  assert.equal(await page.locator('#overlaysBody .unico-block button').innerText(), 'Copiado!');
});

test('overlay controls report through the toast: timer, wheel and challenges, failures in the bad style', async () => {
  const page = await overlaysTab();
  // Finds a button by its label across all the overlay tiles, which works because the five control
  // labels differ.
  const control = (label: string) => page.locator('#overlayGrid .tile-controls button', { hasText: label });
  await control('Iniciar').click();
  await toastText(page, 'Timer iniciado · 600s restantes.');
  await control('Pausar').click();
  // The timer has been running since the start, so the remaining seconds vary and only the form of
  // the message is fixed.
  await page.waitForFunction(() => /^Timer pausado · \d+s restantes\.$/.test(document.getElementById('toast').textContent));
  await control('Resetar').click();
  await toastText(page, 'Timer zerado · 600s restantes.');
  assert.equal(await toastBad(page), false);

  await control('Girar').click();
  // The draw is random, so any of the four labels is accepted.
  await page.waitForFunction(() => /^Roleta: (\+1 minuto|TTS gratis|Nada|\+5 minutos)\.$/.test(document.getElementById('toast').textContent));
  await control('Zerar progresso').click();
  await toastText(page, 'Progresso dos desafios zerado.');

  // what the server answers when the wheel has no option, and answers this server cannot be made to give
  await suite.api('PUT', '/api/config', { wheel: { options: [] } });
  try {
    await control('Girar').click();
    await toastText(page, 'Roleta sem opcoes configuradas.');
    assert.equal(await toastBad(page), true);
  } finally {
    // The wheel gets a single option back, not the four labels matched above, so a later test on
    // this server could draw nothing but 'Nada'.
    await suite.api('PUT', '/api/config', { wheel: { options: [{ label: 'Nada', weight: 1 }] } });
  }
  // Each row holds the route, the button, the faked body, the expected toast and whether it is
  // styled as bad. Milliseconds are rounded to the nearest second: 1499 gives 1s and 1500 gives
  // 2s. A missing timer reads as 0s, a result without a label as 'sorteado', and a refusal without
  // a text gets a fallback that depends on the control.
  const cases: Array<[string, string, Record<string, unknown>, string, boolean]> = [
    ['**/api/timer', 'Iniciar', { ok: true }, 'Timer iniciado · 0s restantes.', false],
    ['**/api/timer', 'Pausar', { ok: true, timer: { remainingMs: 1499 } }, 'Timer pausado · 1s restantes.', false],
    ['**/api/timer', 'Resetar', { ok: true, timer: { remainingMs: 1500 } }, 'Timer zerado · 2s restantes.', false],
    ['**/api/timer', 'Iniciar', { ok: false }, 'Falhou', true],
    ['**/api/wheel/spin', 'Girar', { ok: true, result: {} }, 'Roleta: sorteado.', false],
    ['**/api/wheel/spin', 'Girar', { ok: false }, 'Roleta sem opções.', true],
    ['**/api/challenges/reset', 'Zerar progresso', { ok: false, error: 'Desafios indisponíveis.' }, 'Desafios indisponíveis.', true],
  ];
  for (const [path, label, body, expected, bad] of cases) {
    await page.route(path, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }));
    // Clears the previous message, so the wait below can only be satisfied by the toast of this
    // click.
    await page.evaluate(() => { document.getElementById('toast').textContent = ''; });
    await control(label).click();
    await toastText(page, expected);
    assert.equal(await toastBad(page), bad, expected);
    // Removes the faked answer before the next row, since several rows use the same path.
    await page.unroute(path);
  }
});

test('an empty registry gives one hint, a failed one another; the classic overlays stand either way', async () => {
  for (const [fulfil, hint] of [
    [{ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, widgets: [] }) }, 'Nenhum widget no registro.'],
    [{ status: 500, contentType: 'text/html', body: '<h1>erro</h1>' }, 'Falha ao carregar /api/widgets.'],
  ] as const) {
    // The route has to be in place before loading, as the cards are requested while the page
    // starts. The pattern has no trailing wildcard, so deeper paths such as /api/widgets/state are
    // not caught.
    const page = await overlaysTab({ beforeLoad: async (p) => { await p.route('**/api/widgets', (r) => r.fulfill(fulfil)); } });
    // Selecting all direct children proves that the hint stands alone, with no card or second hint
    // beside it.
    assert.deepEqual(await textsOf(page, '#widgetGrid > *'), [hint]);
    assert.equal(await page.locator('#legacyGrid .tile').count(), 12);
  }
});

test('gallery: eleven live overlays with copy, in Portuguese, in English when stored, and Portuguese when the configuration fails', async () => {
  // The gallery is a page of its own, so the test makes its context directly from the browser and
  // must close it itself.
  const context = await suite.browser.newContext();
  try {
    await context.route((url) => !/^(http:\/\/127\.0\.0\.1|about:)/.test(url.toString()), (r) => r.abort());
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.base });
    const page = await context.newPage();
    await page.goto(suite.server.url('/gallery.html'));
    await page.waitForFunction(() => document.querySelectorAll('#galleryGrid .tile').length === 11);
    assert.equal(await page.title(), 'Tumelik · Galeria de overlays');
    assert.equal(await page.locator('h1').innerText(), 'Galeria de overlays');
    assert.equal(await page.locator('header img').getAttribute('src'), '/brand/tumelik-logo.png');
    assert.equal(await page.locator('header img').getAttribute('alt'), 'Tumelik');
    assert.equal(await page.locator('a', { hasText: '← painel' }).getAttribute('href'), '/');
    assert.equal(await page.locator('#galleryGrid .tile-title').first().innerText(), '🎁 Alertas');
    await page.waitForFunction(() => document.querySelector('#galleryGrid iframe').getAttribute('src') === '/overlay/alerts.html?preview=1');
    // The index starts at zero, so 9 is the tenth button, the timer's; the copied address below
    // confirms it. Position is used again because the label changes on a click.
    await page.locator('#galleryGrid button').nth(9).click();
    await page.waitForFunction(() => document.querySelectorAll('#galleryGrid button')[9].textContent === 'Copiado!');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${suite.server.base}/overlay/timer.html`);
    await page.waitForFunction(() => document.querySelectorAll('#galleryGrid button')[9].textContent === 'Copiar overlay', undefined, { timeout: 10000 });

    await suite.api('PUT', '/api/config', { language: 'en' });
    try {
      await page.reload();
      // The translated title marks the moment when the stored language has been applied; reading
      // the other texts earlier could still find Portuguese.
      await page.waitForFunction(() => document.title === 'Tumelik · Overlay gallery');
      assert.equal(await page.locator('h1').innerText(), 'Overlay gallery');
      assert.equal(await page.locator('a', { hasText: '← panel' }).count(), 1);
      assert.equal(await page.locator('#galleryGrid .tile-title').first().innerText(), '🎁 Alerts');
      const copy = page.locator('#galleryGrid button').first();
      assert.equal(await copy.innerText(), 'Copy overlay');
      assert.equal(await copy.getAttribute('title'), 'Copy the URL to paste into OBS or TikTok LIVE Studio');
      await copy.click();
      await page.waitForFunction(() => document.querySelector('#galleryGrid button').textContent === 'Copied!');
      await page.waitForFunction(() => document.querySelector('#galleryGrid button').textContent === 'Copy overlay', undefined, { timeout: 10000 });

      // The server still has English stored at this point, so Portuguese after the reload can only
      // come from the page's own fallback when the configuration request fails.
      await page.route('**/api/config', (r) => r.abort());
      await page.reload();
      await page.waitForFunction(() => document.querySelectorAll('#galleryGrid .tile').length === 11);
      await page.waitForLoadState('load');
      assert.equal(await page.title(), 'Tumelik · Galeria de overlays');
      assert.equal(await page.locator('#galleryGrid button').first().innerText(), 'Copiar overlay');
    } finally {
      // The inner finally restores the language for the shared server, the outer one closes the
      // context, so a failure in either language leaves neither behind.
      await suite.api('PUT', '/api/config', { language: 'pt-BR' });
    }
  } finally {
    await context.close();
  }
});
