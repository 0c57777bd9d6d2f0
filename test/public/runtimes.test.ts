// The page runtimes GFWidget, GFFx and GFOverlay in headless Chromium against
// the real server: identity and parameters, the /ws address, hooks and state
// reports, the reconnection back-off, recovery after a server restart, the
// canvas stage and loop, positions, translation, volume, scale and the token.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, disposeServer, restartablePort, makeDataDir, APP_DIR, type TestServer } from '../harness/server.ts';
import { startPageSuite, newPage, routeSocket, type PageSuite, type ContextOptions } from '../harness/browser.ts';

// page-side code in evaluate callbacks
declare const document: any;
declare const window: any;

let suite: PageSuite;

// The words feed the position test further down: a known one for the timer, one outside the table
// for points, and for goal a name that a plain object lookup would find on the prototype. The
// wheel has no entry at all.
before(async () => {
  suite = await startPageSuite({ config: { overlay: { positions: { timer: 'bottom-right', points: 'nowhere', chat: '', goal: 'constructor' } } } });
});

after(() => suite?.close());

const context = (options?: ContextOptions): Promise<BrowserContext> => suite.context(options);

/** A widget page of the test's own, on the server's origin, standing on the runtime files the server serves. */
function widgetFixture(settings?: unknown, extraScript = ''): string {
  // Script order matters here. The settings have to be on window before _shared.js runs, and
  // extraScript comes last because it uses GFWidget or GFFx and writes to __log. Without settings
  // the whole script element is left out, so the runtime meets an undefined value, not an empty
  // object.
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/widget/_shared.css"></head>
<body><div id="wrap" class="widget-root"></div><canvas id="fx"></canvas>
${settings === undefined ? '' : `<script>window.__GF_WIDGET_SETTINGS__=${JSON.stringify(settings)};</script>`}
<script>window.__log = [];</script>
<script src="/widget/_shared.js"></script>
<script src="/widget/_fx.js"></script>
<script>${extraScript}</script>
</body></html>`;
}

/**
 * For conditions on the test's side, such as the recorded frames, which page.waitForFunction
 * cannot see. It polls every 20 ms by Node's own clock, so it goes on working while a page's clock
 * is held still, and it throws once the time is up.
 */
async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The check comes before the deadline test, so a condition that already holds returns at once
  // without a pause.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The page does not exist on the server; the route answers for it, and its final star lets the
 * query through. Because the address lies on the server's origin, the fixture's /widget/ files,
 * /api/state and /ws resolve there as for a real widget. The route has to be set before goto.
 */
async function openFixture(page: Page, base: string, query: string, html: string): Promise<void> {
  await page.route(`${base}/widget/__fixture.html*`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  await page.goto(`${base}/widget/__fixture.html${query}`);
}

test('GFWidget: identity and parameters from the injected settings and the page query', async () => {
  const page = await newPage(await context());
  // parametros holds values under the short page names and chaves maps a setting to its short
  // name, here maxMensagens to max. The query below uses the long name to show that the mapping is
  // followed.
  const settings = { widget: 'chat', parametros: { max: '30', som: '1', vazio: null }, chaves: { maxMensagens: 'max' }, valores: { maxMensagens: 30 }, fontes: { maxMensagens: 'padrao' }, salvos: {} };
  await openFixture(page, suite.server.base, '?preview=SIM&maxMensagens=5&extra=x&som=talvez&cid=7', widgetFixture(settings));
  const seen = await page.evaluate(() => ({ params: { ...window.GFWidget.params }, preview: window.GFWidget.preview, did: window.GFWidget.did, cid: window.GFWidget.cid, settings: window.GFWidget.settings }));
  // The query wins over the injected values: maxMensagens=5 is kept under its own name and also
  // replaces the 30 under max, and som becomes talvez. Values are strings, and the null of vazio
  // turns into an empty one.
  assert.deepEqual(seen.params, { max: '5', som: 'talvez', vazio: '', maxMensagens: '5', extra: 'x', preview: 'SIM', cid: '7' });
  assert.equal(seen.preview, true);
  // With no did in the address the runtime makes one up: the prefix and one to eight base-36
  // characters.
  assert.match(seen.did, /^did-[0-9a-z]{1,8}$/);
  assert.equal(seen.cid, '7');
  // parametros and chaves are gone from the published settings; the other four fields pass through
  // unchanged.
  assert.deepEqual(seen.settings, { widget: 'chat', valores: { maxMensagens: 30 }, fontes: { maxMensagens: 'padrao' }, salvos: {} });

  // The word decides, not the mere presence of preview: true and sim switch it on in either case
  // of letters seen here, 0 does not. A cid that is missing or has no value becomes 0.
  const cases: Array<[string, boolean, string]> = [['?preview=true', true, '0'], ['?preview=0&did=dock-1', false, '0'], ['', false, '0'], ['?preview=sim&cid=', true, '0']];
  for (const [query, preview, cid] of cases) {
    const p = await newPage(await context());
    await openFixture(p, suite.server.base, query, widgetFixture());
    assert.deepEqual(await p.evaluate(() => [window.GFWidget.preview, window.GFWidget.cid]), [preview, cid], query);
  }
  const withDid = await newPage(await context());
  await openFixture(withDid, suite.server.base, '?did=dock-1', widgetFixture());
  assert.equal(await withDid.evaluate(() => window.GFWidget.did), 'dock-1');
});

test('GFWidget: fmt writes Brazilian numbers, scale clamps, el builds text elements', async () => {
  const page = await newPage(await context());
  await openFixture(page, suite.server.base, '', widgetFixture());
  const result = await page.evaluate(() => {
    const W = window.GFWidget;
    // The list is built inside the page, so undefined reaches fmt as it is. The results show at
    // most three decimals, rounded (1234.5678 gives 1.234,568), and 0 for missing values.
    const fmt = [1500, 1500.25, 10000000, undefined, null, '', 0, 1234.5678, -2500, '42'].map((v) => W.fmt(v));
    // Factors are held between 0.25 and 3, so 5 gives scale(3) and 0.1 gives scale(0.25). For 1,
    // for a word and for a missing value no transform is written.
    const scaled = [5, 0.1, 1, 'x', undefined, 2].map((s) => {
      const el = document.createElement('div');
      W.scale(el, s === undefined ? {} : { scale: s });
      return el.style.transform;
    });
    const node = W.el('span', 'nome', '<b>x</b>');
    return { fmt, scaled, node: [node.tagName, node.className, node.textContent, node.children.length] };
  });
  assert.deepEqual(result.fmt, ['1.500', '1.500,25', '10.000.000', '0', '0', '0', '0', '1.234,568', '-2.500', '42']);
  assert.deepEqual(result.scaled, ['scale(3)', 'scale(0.25)', '', '', '', 'scale(2)']);
  assert.deepEqual(result.node, ['SPAN', 'nome', '<b>x</b>', 0]);
});

test('GFWidget: the socket address, the hooks in their order, accumulated state reports, and a page token that skips /api/state', async () => {
  const c = await context();
  const page = await newPage(c);
  const stateRequests: string[] = [];
  // Attached before the page is opened, as a request made while it loads would otherwise go
  // uncounted.
  page.on('request', (r) => { if (r.url().includes('/api/state')) stateRequests.push(r.url()); });
  // Has to be in place before the page opens its socket. The test then reads the addresses used
  // from frames.urls and the page's own messages from frames.sent, and can slip messages in with
  // frames.send.
  const frames = await routeSocket(page);
  // The assina entries are blank and get dropped, which leads to subs=none in the address.
  // onConfig logs marked configurations alone, so the configuration from the real server leaves no
  // entry in the log.
  const script = `
    const log = window.__log;
    window.handle = GFWidget.create({
      widgetId: 'teste', assina: [' ', ''],
      onOpen: () => log.push('open'),
      onSettings: (s) => log.push('settings ' + JSON.stringify(s.valores)),
      onConfig: (c) => { if (c.marca) log.push('config ' + c.marca); },
      onHello: (h) => log.push('hello ' + (h.marca || '')),
      onMessage: (m) => log.push('message ' + m.type),
      onReady: (r) => log.push('ready ' + r.widgetId),
    });`;
  await openFixture(page, suite.server.base, '?token=abc&did=dock-9&hidden=1&screen=tela', widgetFixture(undefined, script));
  await frames.received('hello');
  await page.waitForFunction(() => window.__log.includes('hello '));
  assert.equal(frames.urls[0], `ws://127.0.0.1:${suite.server.port}/ws?subs=none&cid=0&did=dock-9&preview=0&widget=teste&token=abc`);
  assert.deepEqual(stateRequests, [], 'a page token: no token request');

  // One hello carries settings, a configuration and a cached configuration. The hooks run in that
  // order, with onHello last, so a widget has its settings and configuration by the time it
  // handles the hello.
  await frames.send({ type: 'hello', marca: 'previa', settings: { widget: 'teste', valores: { a: 1 } }, config: { marca: 'hello' }, cache: { config: { marca: 'cache' } } });
  await frames.send({ type: 'config', config: { marca: 'msg' } });
  // pong and widgetStateAck stay inside the runtime and do not reach onMessage. A config message
  // goes to onConfig first and then to onMessage as well.
  await frames.send({ type: 'pong', ts: 1 });
  await frames.send({ type: 'widgetStateAck' });
  // Sent last as a marker: once it is in the log, the messages before it have been handled and the
  // log can be compared as a whole.
  await frames.send({ type: 'totals', totals: {} });
  await page.waitForFunction(() => window.__log.includes('message totals'));
  const log: string[] = await page.evaluate(() => window.__log.slice());
  // onReady comes before the socket opens. The third entry is the real server's hello, which has
  // no mark.
  assert.deepEqual(log.slice(0, 3), ['ready teste', 'open', 'hello ']);
  assert.deepEqual(log.slice(3), ['settings {"a":1}', 'config hello', 'config cache', 'hello previa', 'config msg', 'message config', 'message totals']);
  assert.equal(await page.evaluate(() => window.handle.state.config.marca), 'msg');

  const before = frames.sent.length;
  // Reports add up: the second call keeps what is not named again and overwrites what is, so { a:
  // 1 } followed by { b: 2, a: 3 } is sent as { a: 3, b: 2 }.
  await page.evaluate(() => { window.handle.report({ a: 1 }); window.handle.report({ b: 2, a: 3 }); });
  await waitUntil(() => frames.sent.length >= before + 2);
  const reports = frames.sent.filter((m) => m.type === 'reportWidgetState');
  const last = reports[reports.length - 1];
  assert.deepEqual(Object.keys(last), ['type', 'widgetId', 'screenId', 'cid', 'did', 'isHidden', 'isPreview', 'state']);
  assert.deepEqual(last, { type: 'reportWidgetState', widgetId: 'teste', screenId: 'tela', cid: '0', did: 'dock-9', isHidden: true, isPreview: false, state: { a: 3, b: 2 } });
  assert.equal(reports[0].isHidden, true, 'hidden=1 reports hidden from the open on');
  assert.equal(await page.evaluate(() => window.handle.send({ type: 'ping' })), true);
});

test('GFWidget: subscribed to nothing it gets no broadcast; visibility changes and the 15 s heartbeat send reports', async () => {
  const page = await newPage(await context(), { clock: true });
  const frames = await routeSocket(page);
  // onMessage logs whatever gets through, so the chat posted below would leave a trace if the
  // server sent it to a page with an empty subscription list.
  const script = "window.handle = GFWidget.create({ widgetId: 'teste', assina: [], onHidden: (h) => window.__log.push('hidden ' + h), onMessage: (m) => window.__log.push('message ' + m.type) });";
  await openFixture(page, suite.server.base, '?token=x', widgetFixture(undefined, script));
  await frames.received('hello');
  await suite.api('POST', '/api/test', { type: 'chat', text: 'oi' });
  const reports = () => frames.sent.filter((m) => m.type === 'reportWidgetState');
  await waitUntil(() => reports().length >= 2); // on open and after the hello
  // The baseline after the two opening reports. The heartbeat is then pinned down from both sides:
  // nothing at 14999 ms, one report at 15000 and another after a further 15000.
  const afterHello = reports().length;
  await page.clock.runFor(14999);
  assert.equal(reports().length, afterHello);
  await page.clock.runFor(1);
  await waitUntil(() => reports().length === afterHello + 1);
  await page.clock.runFor(15000);
  await waitUntil(() => reports().length === afterHello + 2);

  // (a text, so the compiler names no function inside it)
  await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));`);
  await waitUntil(() => reports().length === afterHello + 3);
  // Indexes afterHello and afterHello + 1 are the two heartbeats, so this one is the report caused
  // by the visibility change.
  assert.equal(reports()[afterHello + 2].isHidden, true);
  assert.deepEqual(await page.evaluate(() => window.__log.slice()), ['hidden true'], 'no broadcast reached a page subscribed to nothing');
});

test('GFWidget: a token request that never answers is given up after 5 s and the page connects without a token', async () => {
  const page = await newPage(await context(), { clock: true });
  const frames = await routeSocket(page);
  // The handler neither fulfils, continues nor aborts the route, so the request stays pending and
  // the runtime's own time limit has to end it.
  await page.route('**/api/state', () => { /* never answers */ });
  await openFixture(page, suite.server.base, '', widgetFixture(undefined, "GFWidget.create({ widgetId: 'teste', assina: ['chat'] });"));
  // A wait in real time, which lets the page load and send its request before the page's clock is
  // moved to just short of the limit.
  await page.waitForTimeout(100);
  await page.clock.runFor(4999);
  await page.waitForTimeout(100);
  assert.equal(frames.urls.length, 0, 'the first connection waits for the token request');
  await page.clock.runFor(1);
  await waitUntil(() => frames.urls.length === 1);
  assert.equal(new URL(frames.urls[0]).searchParams.has('token'), false);
});

test('GFWidget: without a page token it asks /api/state once and connects with the run token', async () => {
  const page = await newPage(await context());
  const stateRequests: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/api/state')) stateRequests.push(r.url()); });
  const frames = await routeSocket(page);
  // The blank around gift is trimmed, so the address carries subs=chat,gift.
  await openFixture(page, suite.server.base, '', widgetFixture(undefined, "GFWidget.create({ widgetId: 'chat', assina: ['chat', ' gift '] });"));
  await frames.received('hello');
  // The test asks for the token itself to have something to compare with. This request comes from
  // Node, not from the page, so it does not count in stateRequests.
  const state = await (await fetch(suite.server.url('/api/state'))).json() as { security: { wsToken: string } };
  const url = new URL(frames.urls[0]);
  assert.deepEqual([...url.searchParams.keys()], ['subs', 'cid', 'did', 'preview', 'widget', 'token']);
  assert.equal(url.searchParams.get('subs'), 'chat,gift');
  assert.equal(url.searchParams.get('token'), state.security.wsToken);
  assert.equal(stateRequests.length, 1);
});

test('GFWidget: reconnects after 600, 960, 1536, 2458 and 3933 ms, back to 600 after an open; recovers across a restart with a new token', async () => {
  const port = await restartablePort();
  const base = `http://127.0.0.1:${port}`;
  const page = await newPage(await context(), { clock: true });
  // the runtime files come from disk: nothing listens on the port yet
  for (const name of ['_shared.js', '_fx.js', '_shared.css']) {
    const body = readFileSync(join(APP_DIR, 'public', 'widget', name));
    await page.route(`${base}/widget/${name}`, (route) => route.fulfill({ body, contentType: name.endsWith('.css') ? 'text/css' : 'text/javascript' }));
  }
  // Init scripts run before the page's own, so the runtime finds this class when it opens its
  // first socket. It keeps the real behaviour and records address and time of an attempt, along
  // with the numbers of opens and closes. performance.now follows the page's clock, which makes
  // the gaps exact.
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    window.__attempts = [];
    window.__closes = 0;
    window.WebSocket = class extends Native {
      constructor(url: string) {
        super(url);
        window.__attempts.push({ at: performance.now(), url });
        this.addEventListener('close', () => { window.__closes += 1; });
        this.addEventListener('open', () => { window.__opened = (window.__opened || 0) + 1; });
      }
    };
  });
  await openFixture(page, base, '', widgetFixture(undefined, "window.handle = GFWidget.create({ widgetId: 'teste', assina: [] });"));
  const attempts = () => page.evaluate(() => window.__attempts.length);
  const closes = (n: number) => page.waitForFunction((k: number) => window.__closes >= k, n);
  await page.waitForFunction(() => window.__attempts.length === 1);
  // The waits grow by a factor of 1.6 and are rounded at each step: 600, 960, 1536, 2457.6 to
  // 2458, then 2458 times 1.6 is 3932.8, so 3933. The next one, 6292.8, gives the 6293 used
  // further down.
  for (const [i, wait] of [600, 960, 1536, 2458, 3933].entries()) {
    // The wait starts at the close, and a refused connection fails in real time, so the page's
    // clock may move on only after the close has been seen.
    await closes(i + 1);
    await page.waitForTimeout(30); // the token request of a refused connection fails at once
    await page.clock.runFor(wait - 1);
    assert.equal(await attempts(), i + 1, `no attempt before ${wait} ms`);
    await page.clock.runFor(1);
    await page.waitForFunction((k: number) => window.__attempts.length === k, i + 2);
    const times = await page.evaluate(() => window.__attempts.map((a: any) => a.at));
    assert.equal(Math.round(times[i + 1] - times[i]), wait);
  }

  // a server with token checks comes up on the port; the refused attempt renews the token
  const dataDir = makeDataDir();
  // first and second hold whatever server is still to be disposed of. A server that was stopped in
  // the test is set to undefined, so the finally block leaves it alone.
  let first: TestServer | undefined = await startServer({ dataDir, enforceWsToken: true, env: { PORT: String(port) } });
  let second: TestServer | undefined;
  try {
    // Six attempts have been made by now, the first one and five repeats. The sixth has to fail
    // before the next wait of 6293 ms begins.
    await closes(6);
    await page.clock.runFor(6293);
    // refused without a token, the page asks /api/state for one and gets in
    for (let i = 0; i < 6 && !(await page.evaluate(() => window.__opened === 1)); i += 1) {
      // A round gives the network 300 ms of real time and then moves the page's clock by 8000 ms
      // to bring on the next attempt. The loop ends early once the socket has opened.
      await page.waitForTimeout(300);
      await page.clock.runFor(8000);
    }
    assert.equal(await page.evaluate(() => window.__opened), 1);
    const firstToken = new URL(await page.evaluate(() => window.__attempts[window.__attempts.length - 1].url)).searchParams.get('token');
    assert.match(String(firstToken), /^[0-9a-f]{32}$/);

    await first.stop();
    first = undefined;
    await closes(7);
    const before = await attempts();
    await page.clock.runFor(599);
    assert.equal(await attempts(), before, 'after an open the wait is 600 ms again');
    // The new server is started while the page's clock stands 1 ms short of the retry, so the
    // attempt that follows finds it listening.
    second = await startServer({ dataDir, enforceWsToken: true, env: { PORT: String(port) } });
    await page.clock.runFor(1);
    // the first attempt may carry the old token and be refused; the next ones ask for the new one
    for (let i = 0; i < 6; i += 1) {
      if (await page.evaluate(() => window.__opened === 2)) break;
      await page.waitForTimeout(300);
      await page.clock.runFor(8000);
    }
    assert.equal(await page.evaluate(() => window.__opened), 2, 'connected again after the restart');
    // The address of the latest attempt is the one that got in, so its token is the one the new
    // server accepted; it has to differ from the token of the first run.
    const secondToken = new URL(await page.evaluate(() => window.__attempts[window.__attempts.length - 1].url)).searchParams.get('token');
    assert.notEqual(secondToken, firstToken);
  } finally {
    if (first) await disposeServer(first);
    if (second) await disposeServer(second);
  }
});

test('GFFx: readers, clamp, pick, colours and the heart outline', async () => {
  const page = await newPage(await context());
  await openFixture(page, suite.server.base, '', widgetFixture());
  const r = await page.evaluate(() => {
    const F = window.GFFx;
    const p = { vazio: '', palavra: 'abc', alto: '500', exp: ' 1e2 ', sim: 'SIM', nao: 'NÃO', outro: 'talvez' };
    return {
      num: [F.num(p, 'ausente', 7, 0, 10), F.num(p, 'palavra', 7, 0, 10), F.num(p, 'vazio', 7, 5, 200), F.num(p, 'alto', 7, 0, 100), F.num(p, 'ausente', 300, 5, 200), F.num(p, 'exp', 1, 0, 1000)],
      bool: [F.bool(p, 'sim', false), F.bool(p, 'nao', true), F.bool(p, 'outro', true), F.bool(p, 'ausente', 0)],
      clamp: [F.clamp(5, undefined, 3), F.clamp(5, 0, NaN), F.clamp(2, 0, 1)],
      pick: [F.pick([]), F.pick('x'), F.pick([9])],
      rgb: [F.hexToRgb('0f8'), F.hexToRgb('#0f8'), F.hexToRgb('12345'), F.hexToRgb(' #A855F7 ')],
      rgba: [F.rgba('#000', 2), F.rgba('#000', 'x'), F.rgba('zz', 0.5)],
      rand: Array.from({ length: 50 }, () => F.rand(2, 3)).every((v: number) => v >= 2 && v < 3),
      heart: (() => {
        // isPointInPath asks about the path the context currently holds, so heart leaves its
        // outline there for the caller to fill. Canvas y grows downwards: 50 + 15 lies below the
        // tip and 50 - 9 in the notch between the lobes.
        const ctx = document.createElement('canvas').getContext('2d');
        F.heart(ctx, 50, 50, 32);
        return [ctx.isPointInPath(50, 50), ctx.isPointInPath(50, 50 + 15), ctx.isPointInPath(50 - 10, 50 - 2), ctx.isPointInPath(50, 50 - 9)];
      })(),
    };
  });
  // The arguments are source, name, default, minimum and maximum. A missing name or a word gives
  // the default, and the default is clamped too: 300 with a maximum of 200 gives 200. ' 1e2 ' is
  // read as the number 100.
  assert.deepEqual(r.num, [7, 7, 5, 100, 200, 100]);
  // SIM and NÃO count in capitals too. An unknown word falls back to the default, and a default of
  // 0 comes back as a real false.
  assert.deepEqual(r.bool, [true, false, true, false]);
  // A bound that is undefined or NaN is left out instead of spoiling the result: 5 with an upper
  // bound of NaN stays 5.
  assert.deepEqual(r.clamp, [3, 5, 1]);
  assert.deepEqual(r.pick, [null, null, 9]);
  // Three digits are doubled, so 0f8 becomes 00ff88, or 0, 255, 136. The # is optional and
  // surrounding blanks are dropped; five digits cannot be read and give white.
  assert.deepEqual(r.rgb, [{ r: 0, g: 255, b: 136 }, { r: 0, g: 255, b: 136 }, { r: 255, g: 255, b: 255 }, { r: 168, g: 85, b: 247 }]);
  assert.deepEqual(r.rgba, ['rgba(0, 0, 0, 1)', 'rgba(0, 0, 0, 0)', 'rgba(255, 255, 255, 0.5)']);
  assert.equal(r.rand, true);
  assert.deepEqual(r.heart, [true, false, true, false], 'inside, below the tip, in a lobe, in the notch');
});

test('GFFx: the stage follows the window at a density of 1 to 2; the loop steps 16 ms after a resume and at most 80 ms', async () => {
  // The second number is the density in use: 3 is lowered to 2 and 0.5 is raised to 1. The canvas
  // has that many pixels per CSS pixel, so 400 at density 2 gives 800, while the style stays at
  // 400px.
  for (const [density, used] of [[3, 2], [1, 1], [0.5, 1]] as const) {
    const page = await newPage(await context({ width: 400, height: 300, deviceScaleFactor: density }));
    await openFixture(page, suite.server.base, '', widgetFixture(undefined, "window.resized = 0; window.fx = GFFx.stage(document.getElementById('fx'), () => { window.resized += 1; });"));
    // resized is still 0 here, so the callback is kept for later changes and is not called for the
    // first measurement.
    const s = await page.evaluate(() => ({ w: window.fx.width, h: window.fx.height, dpr: window.fx.dpr, cw: window.fx.canvas.width, ch: window.fx.canvas.height, css: window.fx.canvas.style.width, resized: window.resized }));
    assert.deepEqual(s, { w: 400, h: 300, dpr: used, cw: 400 * used, ch: 300 * used, css: '400px', resized: 0 }, `density ${density}`);
    if (density === 3) {
      await page.setViewportSize({ width: 500, height: 200 });
      await page.waitForFunction(() => window.resized === 1);
      assert.deepEqual(await page.evaluate(() => [window.fx.width, window.fx.height, window.fx.canvas.width]), [500, 200, 1000]);
    }
  }

  const page = await newPage(await context(), { clock: true });
  await openFixture(page, suite.server.base, '', widgetFixture(undefined, 'window.steps = []; window.loop = GFFx.loop((dt) => window.steps.push(dt));'));
  await page.clock.runFor(100);
  await page.evaluate(() => window.loop.pause());
  await page.clock.runFor(10000);
  const paused = await page.evaluate(() => [window.steps.length, window.loop.isPaused]);
  // Emptying the list and resuming happen in one call, so no frame can fall between the two and
  // steps[0] is the first step after the pause.
  await page.evaluate(() => { window.steps.length = 0; window.loop.resume(); });
  await page.clock.runFor(50);
  const steps: number[] = await page.evaluate(() => window.steps.slice());
  assert.equal(paused[1], true);
  assert.equal(steps[0], 0.016, 'the first step after a resume is 16 ms, not the paused time');
  // Steps are in seconds, so the limit of 80 ms reads 0.08.
  assert.ok(steps.every((dt) => dt > 0 && dt <= 0.08));
  await page.evaluate(() => window.loop.stop());
  const count = await page.evaluate(() => window.steps.length);
  await page.clock.runFor(200);
  assert.equal(await page.evaluate(() => window.steps.length), count, 'a stopped loop steps no more');
});

test('GFOverlay: positions from the configuration, nopos, unknown words; nothing when the configuration cannot be read', async () => {
  // The pages and the classes they end up with: bottom-right becomes pos-br, and the centre stands
  // in for a word that is not in the table or an overlay without an entry. nopos gives the centre
  // even though the timer has a position configured.
  const cases: Array<[string, string[]]> = [
    ['/overlay/timer.html', ['pos-br']],
    ['/overlay/timer.html?nopos', ['pos-c']],
    ['/overlay/points.html', ['pos-c']],
    ['/overlay/chat.html', ['pos-c']],
    ['/overlay/goal.html', ['pos-c']], // a word that only names a member of every object is outside the table too
    ['/overlay/wheel.html', ['pos-c']],
  ];
  for (const [path, classes] of cases) {
    const page = await newPage(await context());
    await page.goto(suite.server.url(path));
    // The class appears after the page has loaded, as the configuration is fetched first, so it
    // has to be waited for.
    await page.waitForFunction(() => /pos-/.test(document.body.className));
    assert.deepEqual(await page.evaluate(() => [...document.body.classList].filter((c: string) => c.startsWith('pos-'))), classes, path);
  }
  const page = await newPage(await context());
  await page.route('**/api/config', (route) => route.abort());
  await page.goto(suite.server.url('/overlay/timer.html'));
  // The timer text arrives although the configuration request was aborted. It is waited for first,
  // so the missing class is read from a page that is already working.
  await page.waitForFunction(() => document.getElementById('time').textContent === '10:00');
  assert.equal(await page.evaluate(() => document.body.className), '');
  assert.equal(await page.evaluate(() => [window.GFOverlay.language, document.documentElement.lang]).then((v) => v.join()), 'pt-BR,pt-BR');
});

test('GFOverlay: volume, scale, mute flags and the token on /ws addresses', async () => {
  // The value of preview plays no part here: preview=0 mutes as well, and muted works without a
  // value.
  for (const [query, muted] of [['?preview=0', true], ['?muted', true], ['', false]] as const) {
    const page = await newPage(await context());
    await page.goto(suite.server.url(`/overlay/timer.html${query}`));
    assert.equal(await page.evaluate(() => window.GFOverlay.muted), muted, query);
  }
  const page = await newPage(await context());
  await page.goto(suite.server.url('/overlay/timer.html'));
  const r = await page.evaluate(() => {
    const O = window.GFOverlay;
    const scaled = [0.1, 1, 5, null, 'x'].map((s) => { const el = document.createElement('div'); O.scale(el, { scale: s }); return el.style.transform; });
    // slice(6) cuts off the name and the equals sign of gf_ws=, which leaves the token to compare
    // with the address below.
    const cookie = decodeURIComponent(document.cookie.split('; ').find((c: string) => c.startsWith('gf_ws=')).slice(6));
    return {
      volume: [O.volume({ volume: 150 }), O.volume({ volume: 0 }), O.volume({}), O.volume({ volume: null }), O.volume({ volume: 35 })],
      scaled,
      cookie,
      urls: ['/ws?token=minha', '/ws', `ws://${window.location.host}/outro`].map((address) => {
        // Only the address is of interest, so the socket is closed at once; its url can still be
        // read afterwards.
        const ws = new WebSocket(address);
        ws.close();
        return ws.url;
      }),
      constants: [WebSocket.CONNECTING, WebSocket.OPEN, WebSocket.CLOSING, WebSocket.CLOSED],
      t: [O.t('xyz'), O.t('presente')],
    };
  });
  // Volume is given in percent and returned as a share: 35 gives 0.35 and 150 is cut to 1. A
  // missing or null volume means 0.8, but 0 is respected as silence.
  assert.deepEqual(r.volume, [1, 0, 0.8, 0.8, 0.35]);
  assert.deepEqual(r.scaled, ['scale(0.25)', '', 'scale(3)', '', '']);
  // An address that brings its own token is left alone, a bare /ws gets the one from the cookie,
  // and another path gets none.
  assert.deepEqual(r.urls, [
    `ws://127.0.0.1:${suite.server.port}/ws?token=minha`,
    `ws://127.0.0.1:${suite.server.port}/ws?token=${r.cookie}`,
    `ws://127.0.0.1:${suite.server.port}/outro`,
  ]);
  // Code that compares readyState with these names needs them on whatever constructor the page
  // finds under WebSocket.
  assert.deepEqual(r.constants, [0, 1, 2, 3]);
  assert.deepEqual(r.t, ['xyz', 'presente'], 'Portuguese pages keep their texts');
});

test('GFOverlay: English translation of whole phrases, single words, blanks kept, script and code left alone', async () => {
  const put = (language: string) => fetch(suite.server.url('/api/config'), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ language }) });
  assert.equal((await put('en')).status, 200);
  // a viewer whose name is a word of the table tops the points ranking
  const award = await fetch(suite.server.url('/api/test'), {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 'points', uniqueId: 'viewer-alguem', nickname: 'alguém', count: 100000 }),
  });
  assert.equal(award.status, 200);
  try {
    const page = await newPage(await context());
    await page.goto(suite.server.url('/overlay/points.html'));
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await page.waitForFunction(() => document.querySelector('.prank .lvl')?.textContent?.startsWith('Lv'));
    const ranked = await page.evaluate(() => [...document.querySelectorAll('.prank')].map((row) => [row.querySelector('.pname')!.textContent, row.querySelector('.lvl')!.textContent!.split(' ')[0]]));
    assert.deepEqual(ranked[0], ['alguém', 'Lv'], 'the viewer\'s name stays as written; the page\'s own word is translated');
    const r = await page.evaluate(() => {
      const O = window.GFOverlay;
      const root = document.createElement('div');
      // A whole phrase goes before its words: 'Último presente' becomes Gift, while with hoje
      // behind it just the word presente is replaced. The comma in 'presente,' keeps it from
      // matching, and the blanks around '  12 moedas ' survive.
      const texts = ['Último presente', 'Último presente hoje', '  12 moedas ', 'Meta de moedas', 'nada aqui', 'presente,', 'Nv'];
      for (const t of texts) { const s = document.createElement('span'); s.textContent = t; root.append(s); }
      const code = document.createElement('code'); code.textContent = 'presente'; root.append(code);
      // a viewer's words, down to nested elements, stay; a streamer's label is translated only whole
      const viewer = document.createElement('span'); viewer.setAttribute('translate', 'no');
      viewer.append('alguém ', Object.assign(document.createElement('b'), { textContent: 'presente' }));
      root.append(viewer);
      // '12 moedas' stays here although the same words in a plain span turn into '12 coins'; with
      // whole set, nothing but a complete phrase such as 'Meta de moedas' is replaced.
      for (const t of ['Meta de curtidas hoje', 'Meta de moedas', '12 moedas']) {
        const label = document.createElement('span'); label.dataset.translate = 'whole'; label.textContent = t; root.append(label);
      }
      O.translate(root);
      const once = [...root.childNodes].map((n: any) => n.textContent);
      O.translate(root);
      const twice = [...root.childNodes].map((n: any) => n.textContent);
      return { once, twice, t: [O.t('Tempo restante'), O.t('xyz')], title: document.title, heading: document.querySelector('.heading').textContent };
    });
    assert.deepEqual(r.once, [
      'Gift', 'Último gift hoje', '  12 coins ', 'Coin goal', 'nada aqui', 'presente,', 'Lv', 'presente',
      'alguém presente', 'Meta de curtidas hoje', 'Coin goal', '12 moedas',
    ]);
    assert.deepEqual(r.twice, r.once, 'translating twice changes nothing more');
    assert.deepEqual(r.t, ['Time left', 'xyz']);
    assert.equal(r.title, 'Tumelik · Points');
    assert.equal(r.heading, 'Top points');
  } finally {
    // The language sits in the shared server's configuration, so it is put back even when a check
    // fails.
    await put('pt-BR');
  }
});

test('overlay pages recover after a restart of the server with a new socket token, without a reload', async () => {
  // Both servers use the same port, since the open page goes on calling the address it was loaded
  // from.
  const port = await restartablePort();
  const dataDir = makeDataDir();
  let first: TestServer | undefined = await startServer({ dataDir, enforceWsToken: true, env: { PORT: String(port) } });
  let second: TestServer | undefined;
  try {
    const page = await newPage(await context());
    await page.goto(first.url('/overlay/timer.html'));
    await page.waitForFunction(() => document.getElementById('time').textContent === '10:00');
    await first.stop();
    first = undefined;
    second = await startServer({ dataDir, enforceWsToken: true, env: { PORT: String(port) } });
    const started = await (await fetch(second.url('/api/timer'), {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'add', seconds: 65 }),
    })).json() as { timer: { remainingMs: number } };
    // The default ten minutes plus 65 s: 600000 + 65000 = 665000 ms, which the page shows as
    // 11:05. The time is changed before the page is back, so seeing it proves that the new
    // server's state arrived.
    assert.equal(started.timer.remainingMs, 665000);
    // the first reopen carries the old cookie and is refused; the page renews it and gets in
    await page.waitForFunction(() => document.getElementById('time').textContent === '11:05', undefined, { timeout: 15000 });
    assert.ok(second.logs.some((l) => l.includes('[ws] conexao recusada')), 'the stale token was refused first');
  } finally {
    if (first) await disposeServer(first);
    if (second) await disposeServer(second);
  }
});
