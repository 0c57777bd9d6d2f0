// The panel's live view against the real server in headless Chromium: feed,
// totals, chat log and points after test events, the connection buttons with
// the server's own texts, and the live states through a stand-in /ws.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, WebSocketRoute } from 'playwright-core';
import { startPanelSuite, textsOf, type PanelSuite } from '../../harness/panel.ts';

declare const document: any;
declare const window: any;
declare const localStorage: any;

let suite: PanelSuite;

before(async () => {
  suite = await startPanelSuite();
});

after(() => suite?.close());

/**
 * Posts to the real server, so the event comes back to the page over its socket. The answer to the
 * request does not mean the page has drawn anything, which is why the tests wait on the page
 * afterwards.
 */
const test$ = (body: Record<string, unknown>) => suite.api('POST', '/api/test', body);
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/** Whether the toast on screen carries the failure mark. */
const toastBad = (page: Page) => page.evaluate(() => document.getElementById('toast').classList.contains('bad'));

/** A stand-in /ws: the test plays the server. */
async function standIn(page: Page): Promise<{ send(m: Record<string, unknown>): void; opened: Promise<WebSocketRoute> }> {
  // The `!` tells the compiler that the variable is set before use: a Promise runs its executor at
  // once, so `resolveOpened` exists before the route handler can need it.
  let resolveOpened!: (ws: WebSocketRoute) => void;
  const opened = new Promise<WebSocketRoute>((r) => { resolveOpened = r; });
  let current: WebSocketRoute | null = null;
  // Must be called before `goto`, since a route only catches sockets opened after it. The handler
  // never connects to the server, so Playwright keeps the socket open by itself and the page
  // receives only what the test sends.
  await page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    current = ws;
    resolveOpened(ws);
  });
  // Sends to the newest socket, so a reconnected page is still served. Before the first one opens,
  // `current` is null and the message is silently lost; the tests therefore await `opened` first.
  // That promise settles once, with the first socket.
  return { send: (m) => current?.send(JSON.stringify(m)), opened };
}

/**
 * The members of `state` override the defaults of a disconnected server, and `extra` comes last so
 * that it can replace the empty `events`.
 */
const HELLO = (state: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  type: 'hello',
  state: { status: 'disconnected', username: '', viewers: 0, totals: {}, ...state },
  events: [],
  ...extra,
});

test('test events reach the feed, the totals, the chat log and the points list once each', async () => {
  const { page, frames } = await suite.open();
  assert.equal(await text(page, '#feed'), 'Conecte a uma live para ver os eventos.');
  await page.click('#cardEventos button[data-test="gift"]');
  await page.click('#cardEventos button[data-test="chat"]');
  // Counts `.ev` rows only, so the placeholder text checked above is not taken for an event.
  await page.waitForFunction(() => document.querySelectorAll('#feed .ev').length === 2);
  const rows = await textsOf(page, '#feed .ev');
  // The newest row is on top: the chat, clicked second, comes first and the gift follows it.
  assert.match(rows[0], /^💬\s*Viewer Teste\s*Mensagem de teste no chat\s*\d\d:\d\d:\d\d$/);
  assert.match(rows[1], /^🎁\s*Viewer Teste\s*mandou Rosa x3 · 30 moedas\s*\d\d:\d\d:\d\d$/);
  await page.waitForFunction(() => document.getElementById('sChats').textContent === '1');
  assert.equal(await text(page, '#sCoins'), '30');
  // The gift total counts events, not units: one gift sent x3 adds 1 here and 30 to the coins.
  assert.equal(await text(page, '#sGifts'), '1');
  // the test chat arrives as `event` and as `chat`: one entry
  assert.equal(await page.locator('#chatLog .chat-line').count(), 1);
  assert.equal(await text(page, '#chatInfo'), '1/25 mensagens');
  await frames!.received('points');
  // A single `li` is not enough, since it could be a muted placeholder; the second half of the
  // condition rules that out.
  await page.waitForFunction(() => document.querySelectorAll('#pointsTop li').length === 1 && !document.querySelector('#pointsTop .muted'));
  assert.match(await text(page, '#pointsTop'), /1\s*Viewer Teste\s*Nv 1 · \d+ pts/);
  assert.match(await text(page, '#pointsStats'), /^1 viewers · \d+ pts · \d+ transações$/);
  const onb = JSON.parse(await page.evaluate(() => localStorage.getItem('gf-onboarding')));
  assert.equal(onb.alertaTestado, true, 'a quick test marks its onboarding step');
  assert.equal(await text(page, '#onbProgress'), '1/3');
});

test('viewer text shows literally and runs nothing', async () => {
  const { page } = await suite.open();
  // If this were parsed as HTML, the image would fail to load and its `onerror` would set
  // `__pwned` on the window. The test looks both for that mark and for the elements themselves.
  const evil = '<img src=x onerror="window.__pwned=1">';
  await test$({ type: 'chat', nickname: evil, text: `<b>oi</b>${evil}` });
  await test$({ type: 'gift', nickname: evil, giftName: '<i>Rosa</i>', coins: 0, count: 2 });
  // At least two rows, not exactly two, because the tests in this file share one server and its
  // earlier events.
  await page.waitForFunction(() => document.querySelectorAll('#feed .ev').length >= 2);
  assert.equal(await page.evaluate(() => window.__pwned), undefined);
  // `#chatLog b b` looks for a bold element inside another, so the log may use one `b` of its own
  // without failing the check.
  assert.equal(await page.locator('#feed img, #chatLog img, #feed i, #chatLog b b').count(), 0);
  const gift = await page.locator('#feed .ev.gift').first().innerText();
  assert.ok(gift.includes('mandou <i>Rosa</i> x2'), gift);
  assert.ok(!gift.includes('moedas'), 'a gift worth 0 coins has no coins part');
  assert.ok((await text(page, '#chatLog')).includes(`<b>oi</b>${evil}`));
});

test('a hello replays events oldest first, a reconnection repeats none, and the feed keeps 120 rows', async () => {
  const context = await suite.browser.newContext();
  const page = await context.newPage();
  const ws = await standIn(page);
  await page.goto(suite.server.url('/'));
  await ws.opened;
  // The seconds wrap at 60, so `e60` carries an earlier time than `e59`. The rows must still
  // follow the order of the events, with P60 on top; sorting by `ts` would put P59 there.
  const ev = (i: number, type = 'chat') => ({ id: `e${i}`, type, ts: Date.UTC(2027, 0, 1, 12, 0, i % 60), nickname: `P${i}`, text: `m${i}` });
  // hello events come newest first
  const sixty = Array.from({ length: 60 }, (_, i) => ev(60 - i));
  ws.send(HELLO({}, { events: sixty }));
  await page.waitForFunction(() => document.querySelectorAll('#feed .ev').length === 60);
  assert.match(await text(page, '#feed .ev:first-child'), /P60\s*m60/);
  assert.match(await text(page, '#chatLog .chat-line:first-child'), /P60\s*m60/);
  // The chat log keeps 25 lines, so of the 60 chats only the newest 25 stay, while the feed shows
  // them all.
  assert.equal(await page.locator('#chatLog .chat-line').count(), 25);
  // the same hello again (a reconnection) adds nothing
  ws.send(HELLO({}, { events: sixty }));
  // These 61 likes bring the feed to 121 events, one above its limit of 120. P1 is pushed out and
  // P2 becomes the last row.
  for (let i = 61; i <= 121; i += 1) ws.send({ type: 'event', event: ev(i, 'like') });
  await page.waitForFunction(() => document.querySelector('#feed .ev')?.textContent.includes('P121'));
  assert.equal(await page.locator('#feed .ev').count(), 120);
  assert.match(await text(page, '#feed .ev:last-child'), /P2\s/, 'the oldest row went away');
  assert.match(await text(page, '#feed .ev:first-child'), /curtiu \(\)/);
  assert.equal(await page.locator('#chatLog .chat-line').count(), 25, 'likes never enter the chat log');
  await context.close();
});

test('chat log: filter by @, "Limpar" keeps the ids, blocked marks, bot replies', async () => {
  const context = await suite.browser.newContext();
  const page = await context.newPage();
  const ws = await standIn(page);
  await page.goto(suite.server.url('/'));
  await ws.opened;
  ws.send(HELLO({}));
  const chat = (id: string, nickname: string, t: string, extra = {}) => ({ type: 'chat', chat: { id, type: 'chat', nickname, text: t, ...extra } });
  ws.send(chat('c1', 'Ana', 'oi'));
  ws.send(chat('c2', 'Bruno', 'falei com a ANA'));
  ws.send(chat('c3', 'Carla', 'spam aqui', { blocked: true, blockedTerm: 'spam' }));
  await page.waitForFunction(() => document.querySelectorAll('#chatLog .chat-line').length === 3);
  // The newest line is on top, so the blocked message, sent last, is the first child. The mark
  // names the term that matched.
  assert.match(await text(page, '#chatLog .chat-line:first-child'), /Carla spam aqui · bloqueada: spam$/);
  // Playwright fills only visible fields, so the chat tab must be open before the filter is typed.
  await page.click('#rail button[data-tab="chat"]');
  await page.fill('#chatFiltro', '@ana');
  // The leading `@` is dropped and case is ignored. `ana` matches the author of `c1` and the text
  // `ANA` in `c2`, so two lines stay, while the counter below still reports all three messages
  // held.
  assert.equal(await page.locator('#chatLog .chat-line').count(), 2);
  assert.equal(await text(page, '#chatInfo'), '3/25 mensagens · filtro "ana"');
  await page.fill('#chatFiltro', '');
  ws.send({ type: 'chatbot', reply: { motivo: 'builtin', user: 'ana', text: 'Olá!' } });
  await page.waitForFunction(() => document.querySelector('#chatLog .chat-line')?.textContent.includes('Bot → \u2068ana\u2069'));
  assert.equal(await text(page, '#botStatus'), 'respondido para \u2068ana\u2069', 'the name isolated inside the status line');
  // This reply has neither user nor text, so the status line must come from `motivo` alone.
  ws.send({ type: 'chatbot', reply: { motivo: 'disabled' } });
  await page.waitForFunction(() => document.getElementById('botStatus').textContent === 'bot desligado (viewer chamou)');
  await page.click('#chatLimpar');
  assert.equal(await page.locator('#chatLog .chat-line').count(), 0);
  // `c1` was cleared from view but its id is still remembered, so sending it again adds nothing.
  // It goes out before `c4`: once Dani's line is there, `c1` has already been handled, and a count
  // of 1 means it was skipped.
  ws.send(chat('c1', 'Ana', 'oi'));
  ws.send(chat('c4', 'Dani', 'nova'));
  await page.waitForFunction(() => document.querySelectorAll('#chatLog .chat-line').length === 1);
  assert.match(await text(page, '#chatLog'), /Dani nova/);
  assert.equal(await text(page, '#chatInfo'), '1/25 mensagens');
  await context.close();
});

test('statuses through the stand-in socket: pill, room line, clock, buttons', async () => {
  const context = await suite.browser.newContext();
  const page = await context.newPage();
  const ws = await standIn(page);
  await page.goto(suite.server.url('/'));
  await ws.opened;
  // While waiting, the text in `error` is shown as the room line and the dot is `warn`, not `err`.
  // Both buttons stay enabled, so the user can stop waiting or connect again.
  ws.send(HELLO({ status: 'waiting', username: 'ana', error: 'A live de @ana ainda não começou. Tentando de novo…' }));
  await page.waitForFunction(() => document.getElementById('statusText').textContent === 'aguardando a live…');
  assert.equal(await page.getAttribute('#dot', 'class'), 'dot warn');
  assert.equal(await text(page, '#roomInfo'), 'A live de @ana ainda não começou. Tentando de novo…');
  assert.equal(await page.inputValue('#username'), 'ana');
  assert.deepEqual(await page.evaluate(() => [document.getElementById('connectBtn').disabled, document.getElementById('disconnectBtn').disabled]), [false, false]);
  assert.equal(await text(page, '#sUptime'), '—');

  // The viewer numbers come in a frame of their own, at the top level and not inside `state`. The
  // totals follow it at once, but the pill shows viewers only while connected.
  ws.send({ type: 'viewers', viewers: 7, peakViewers: 9 });
  await page.waitForFunction(() => document.getElementById('sViewers').textContent === '7');
  assert.equal(await text(page, '#sPeak'), '9');
  assert.equal(await page.isHidden('#statusViewers'), true, 'the pill shows no viewers while not connected');

  // 3,725,000 ms is 1 h, 2 min and 5 s, so the clock should start at 1:02:05. The pattern below
  // accepts any last digit, which leaves a few seconds for a slow run.
  const startedAt = Date.now() - 3_725_000;
  ws.send({ type: 'state', state: { status: 'connected', username: 'ana', roomId: '123', title: '<b>Live</b> da Ana', viewers: 12, peakViewers: 15, startedAt, totals: { coins: 5, likes: 40 } } });
  await page.waitForFunction(() => document.getElementById('statusText').textContent === 'ao vivo @ana');
  assert.equal(await page.getAttribute('#dot', 'class'), 'dot on');
  assert.equal(await text(page, '#roomInfo'), 'Sala 123 · <b>Live</b> da Ana');
  assert.equal(await text(page, '#statusViewers'), '12 👁');
  assert.equal(await text(page, '#statusUser'), '@ana');
  assert.equal(await text(page, '#sCoins'), '5');
  assert.equal(await text(page, '#sLikes'), '40');
  assert.equal(await text(page, '#sourceHint'), 'Conectado via Euler.');
  assert.match(await text(page, '#sUptime'), /^1:02:0\d$/);
  // Once connected, only disconnecting is offered. The error state below turns the pair around,
  // and waiting leaves both enabled.
  assert.deepEqual(await page.evaluate(() => [document.getElementById('connectBtn').disabled, document.getElementById('disconnectBtn').disabled]), [true, false]);
  assert.equal(await text(page, '#onbProgress'), '1/3');
  // The same kind of frame that left the pill hidden before must now update it.
  ws.send({ type: 'viewers', viewers: 20 });
  await page.waitForFunction(() => document.getElementById('statusViewers').textContent === '20 👁');

  ws.send({ type: 'state', state: { status: 'error', username: 'ana', error: 'Sala não encontrada.', totals: {} } });
  await page.waitForFunction(() => document.getElementById('statusText').textContent === 'erro');
  assert.equal(await page.getAttribute('#dot', 'class'), 'dot err');
  // The error state has no `startedAt`, so the clock must go back to the dash and not keep running
  // from the earlier connection.
  assert.equal(await text(page, '#sUptime'), '—');
  assert.deepEqual(await page.evaluate(() => [document.getElementById('connectBtn').disabled, document.getElementById('disconnectBtn').disabled]), [false, true]);
  assert.equal(await page.isHidden('#statusViewers'), true);
  // a failed connection no longer says it is connected
  assert.match(await text(page, '#sourceHint'), /^Conector usa Euler/);

  // nor one that ended
  ws.send({ type: 'state', state: { status: 'connected', username: 'ana', roomId: '123', viewers: 1, totals: {} } });
  await page.waitForFunction(() => document.getElementById('sourceHint').textContent === 'Conectado via Euler.');
  ws.send({ type: 'state', state: { status: 'disconnected', username: 'ana', error: 'A live terminou.', totals: {} } });
  await page.waitForFunction(() => document.getElementById('statusText').textContent === 'desconectado');
  assert.match(await text(page, '#sourceHint'), /^Conector usa Euler/);
  await context.close();
});

test('connect and disconnect show the server\'s texts; a failed answer never shows success', async () => {
  const { page } = await suite.open();
  await page.click('#connectBtn');
  // Waits for the `show` class before reading the toast, so the text belongs to this click.
  await page.waitForFunction(() => document.getElementById('toast').classList.contains('show'));
  assert.equal(await text(page, '#toast'), 'Informe o @usuario.');
  assert.equal(await toastBad(page), true);

  // A lone `@` is not an empty field but names nobody; it gets a message of its own, and the
  // connect button must be usable again afterwards.
  await page.fill('#username', '@');
  await page.click('#connectBtn');
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Informe o @usuario da live.');
  assert.equal(await page.isEnabled('#connectBtn'), true);

  // the tiklive start cannot run here: the server's failure answer is played by the test
  await page.route('**/api/connect', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ ok: false, source: 'tiklive', error: 'tiklive não respondeu na porta 8080.' }) }));
  await page.selectOption('#sourceMode', 'tiklive');
  await page.fill('#username', 'ana');
  await page.click('#connectBtn');
  // The same failure appears twice: the hint puts the source before it, `tiklive: `, and the toast
  // shows the error alone.
  await page.waitForFunction(() => document.getElementById('sourceHint').textContent === 'tiklive: tiklive não respondeu na porta 8080.');
  assert.equal(await text(page, '#toast'), 'tiklive não respondeu na porta 8080.');

  // disabled while disconnected; a click still reaches the server when enabled
  await page.evaluate(() => { document.getElementById('disconnectBtn').disabled = false; });
  // The button was enabled by hand just above because the page is not connected. After this click
  // the test enables it again before the next one, as the panel may have disabled it in between.
  await page.click('#disconnectBtn');
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Desconectado.');
  assert.equal(await toastBad(page), false);

  await page.route('**/api/disconnect', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }));
  await page.evaluate(() => { document.getElementById('disconnectBtn').disabled = false; });
  await page.click('#disconnectBtn');
  // The faked 502 has an HTML body, so there is no JSON error to show. The panel must fall back to
  // its own message and mark it as a failure, although the previous disconnect succeeded.
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Resposta inválida do servidor.');
  assert.equal(await toastBad(page), true);

  await page.route('**/api/test', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'Tipo de teste inválido.' }) }));
  await page.click('#cardEventos button[data-test="share"]');
  // Here the faked answer is valid JSON with a 400 status, so its `error` text must reach the
  // toast unchanged.
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Tipo de teste inválido.');
});

test('long viewer names stay on one line in their rows with "…" and the full name in the tooltip; a name opening U+202E cannot turn the panel\'s text around', async () => {
  const { page } = await suite.open({ width: 1280, height: 900 });
  const long = `Ana${'x'.repeat(3200)}`;
  // Elements on a hidden tab have no size, so the points tab is opened before any row is measured.
  await page.click('#rail button[data-tab="points"]');
  await test$({ type: 'points', uniqueId: 'curto', userId: 'curto', nickname: 'Bia' });
  await page.waitForFunction(() => [...document.querySelectorAll('#pointsTop .pt-name')].some((n: any) => n.textContent === 'Bia'));
  // The height of a row with a short name, taken before the long names arrive. It is the reference
  // for the points rows further down.
  const rowShort = await page.evaluate(() => [...document.querySelectorAll('#pointsTop li')].find((li: any) => li.textContent.includes('Bia')).getBoundingClientRect().height);
  await test$({ type: 'chat', uniqueId: 'longa', nickname: long, text: 'bom dia a todos' });
  // Turns moderation on before the next message is sent, so `compre spam` arrives blocked and its
  // line has the `.chat-blocked` part that is measured later.
  await suite.api('PUT', '/api/config', { chatModeration: { enabled: true, terms: ['spam'] } });
  await test$({ type: 'chat', uniqueId: 'rlo', nickname: '\u202Eevil', text: 'compre spam' });
  await test$({ type: 'gift', uniqueId: 'rlo', nickname: '\u202Eevil', giftName: 'Rosa', count: 3 });
  await test$({ type: 'points', uniqueId: 'rlo2', userId: 'rlo2', nickname: '\u2067mal', count: 99999 });
  await test$({ type: 'chat', uniqueId: 'hebraico', nickname: 'שלום', text: 'olá 123' });
  // Each name is one letter plus 3000 more, 3001 characters in all. That length is how the wait
  // below and `looksOf` pick out these three rows.
  for (const [i, name] of [`A${'y'.repeat(3000)}`, `B${'z'.repeat(3000)}`, `C${'w'.repeat(3000)}`].entries()) {
    await test$({ type: 'points', uniqueId: `pt${i}`, userId: `pt${i}`, nickname: name });
  }
  await page.waitForFunction(() => [...document.querySelectorAll('#feed .ev-who')].some((n: any) => n.textContent === '\u202Eevil')
    && [...document.querySelectorAll('#pointsTop .pt-name')].filter((n: any) => n.textContent.length === 3001).length === 3);

  // one line each, the name cut where its row ends, the whole name in its tooltip (each read on its own tab)
  const looksOf = (selector: string, pick: { prefix?: string; length?: number }) => page.evaluate(([sel, want]) => [...document.querySelectorAll(sel)]
    .filter((n: any) => (want.prefix === undefined || n.textContent.startsWith(want.prefix)) && (want.length === undefined || n.textContent.length === want.length))
    .map((node: any) => {
      const style = window.getComputedStyle(node);
      const row = node.closest('.ev, .chat-line, li').getBoundingClientRect().height;
      // `scrollWidth` above `clientWidth` means the text is wider than its box, so the ellipsis is
      // really in use and not just set in the style. On a hidden tab both are 0 and `cut` would be
      // false.
      return { title: node.title === node.textContent, ellipsis: style.textOverflow === 'ellipsis', oneLine: style.whiteSpace === 'nowrap', cut: node.scrollWidth > node.clientWidth, row };
    }), [selector, pick] as const);
  const points = await looksOf('#pointsTop .pt-name', { length: 3001 });
  // Each list is read only after its own tab is opened; the points were read first because that
  // tab was already showing.
  await page.click('#rail button[data-tab="home"]');
  const feed = await looksOf('#feed .ev-who', { prefix: 'Anaxxx' });
  await page.click('#rail button[data-tab="chat"]');
  const chat = await looksOf('#chatLog .chat-who', { prefix: 'Anaxxx' });
  for (const [where, list] of [['feed', feed], ['chat log', chat], ['points', points]] as const) {
    assert.equal(list.length, where === 'points' ? 3 : 1, where);
    // `row` is taken out because it is a number checked against limits, while the other four
    // members must all be true.
    for (const { row, ...look } of list) {
      assert.deepEqual(look, { title: true, ellipsis: true, oneLine: true, cut: true }, where);
      assert.ok(row < 60, `${where}: the row is ${row} px tall`);
      // One pixel of tolerance absorbs rounding in the layout. Only the points list has a short
      // row to compare with; the other two are held to the 60 px limit above.
      if (where === 'points') assert.ok(Math.abs(row - rowShort) <= 1, `a long name keeps the list's row height (${row} against ${rowShort} px)`);
    }
  }

  // the panel's own words after a name that opens U+202E (or U+2067) and never closes it still read left to right
  const readsForward = (row: string, name: string, own: string) => page.evaluate(([r, n, o]) => {
    // Also asks for the element with the panel's own words, since not every row of such a viewer
    // has one: only a blocked chat line contains `.chat-blocked`.
    const line = [...document.querySelectorAll(r)].find((l: any) => ['\u202Eevil', '\u2067mal'].includes(l.querySelector(n)?.textContent) && l.querySelector(o));
    const words = line.querySelector(o);
    // Takes the last text node with more than two visible characters, which skips separators and
    // short pieces. The spread makes an array first, because a `NodeList` has no `reverse`.
    const textNode = [...words.childNodes].reverse().find((c: any) => c.nodeType === 3 && c.textContent.trim().length > 2);
    // Measures the first and the last visible character, each with a range one character long. In
    // a text such as ` abc ` these are positions 1 and 3.
    const [first, last] = [textNode.textContent.search(/\S/), textNode.textContent.trimEnd().length - 1].map((i: number) => {
      const range = document.createRange();
      range.setStart(textNode, i);
      range.setEnd(textNode, i + 1);
      return range.getBoundingClientRect();
    });
    // If the name's direction mark leaked out, the first character would be drawn to the right of
    // the last and `forward` would be false. The width check rejects text that is not on screen,
    // where all positions are 0.
    return { forward: first.width > 0 && first.left < last.left, isolated: window.getComputedStyle(line.querySelector(n)).unicodeBidi === 'isolate' };
  }, [row, name, own] as const);
  assert.deepEqual(await readsForward('#chatLog .chat-line', '.chat-who', '.chat-blocked'), { forward: true, isolated: true }, 'chat log: " · bloqueada"');
  await page.click('#rail button[data-tab="home"]');
  assert.deepEqual(await readsForward('#feed .ev.gift', '.ev-who', '.ev-text'), { forward: true, isolated: true }, 'feed: " x3 · 30 moedas"');
  await page.click('#rail button[data-tab="points"]');
  // `.pt-name + span` is the element right after the name, where a direction left open by the name
  // would show first.
  assert.deepEqual(await readsForward('#pointsTop li', '.pt-name', '.pt-name + span'), { forward: true, isolated: true }, 'points: "Nv 1 · … pts"');
});
