// The widget platform on the real server: registry and settings routes,
// pages served with their settings, the state routes, and /ws clients with
// subs, did, widget and preview in their address.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, disposeServer, makeDataDir, type TestServer } from '../harness/server.ts';
import { WsRecorder, sleep, type Frame } from '../harness/ws-client.ts';
import { widgetList } from '../../app/src/widgets/registry.ts';
import { listaValidos } from '../../app/src/widgets/settings-values.ts';
import { getWidget } from '../../app/src/widgets/registry.ts';

/**
 * One server serves the whole file and the tests build on each other's leftovers: settings saved
 * by one are listed or greeted by a later one. They must run in the order written.
 */
let server: TestServer;
/**
 * Cut-off JSON that cannot be parsed, kept in a constant so that the copy can be compared with it
 * character by character.
 */
const DAMAGED = '{"settings": [ broken';

before(async () => {
  // The damaged file has to be in place before the server starts, since the start-up read is what
  // is being tested. Both secrets in the configuration contain 'segredo', so one text search can
  // later find either of them.
  const dataDir = makeDataDir();
  writeFileSync(join(dataDir, 'widget-settings.json'), DAMAGED);
  server = await startServer({
    dataDir,
    env: { GRENFOSS_TTS_ENDPOINT: 'off' },
    config: {
      obs: { password: 'obs-segredo' },
      spotify: { clientSecret: 'sp-segredo' },
      goals: [{ id: 'g1', enabled: true, type: 'coins', target: 100, label: 'Meta' }],
    },
  });
});
after(async () => { await disposeServer(server); });

/**
 * Sends a content type only when there is a body. An empty answer becomes null, and one that is
 * not JSON throws here.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, any>; headers: Headers }> {
  const res = await fetch(server.url(path), {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null, headers: res.headers };
}

async function page(path: string): Promise<{ status: number; text: string; headers: Headers }> {
  const res = await fetch(server.url(path));
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/**
 * Requires the settings script to stand directly before the runtime script with just a newline
 * between them, since the runtime can only find values set earlier in the page. The lazy group
 * captures the JSON alone, and the s flag lets it span lines.
 */
const SETTINGS_ELEMENT = /<script>window\.__GF_WIDGET_SETTINGS__=(.*?);<\/script>\n<script src="\/widget\/_shared\.js"><\/script>/s;

function injected(text: string): Record<string, any> {
  const match = SETTINGS_ELEMENT.exec(text);
  assert.ok(match, 'settings element right before the runtime');
  return JSON.parse(match[1]);
}

test('a damaged settings file at start-up is copied aside and reported; the store starts empty', async () => {
  const { json } = await call('GET', '/api/widgets/settings');
  assert.equal(json.ok, true);
  assert.equal(json.version, 1);
  assert.equal(json.total, 0);
  assert.deepEqual(json.settings, []);
  assert.equal(json.avisos.length, 1);
  // The warning ends with the path of the copy, which is captured and opened. The original is
  // checked as well: the file is copied, not moved or overwritten at start-up.
  const backup = /^widget-settings\.json invalido; copia em (.+)$/.exec(json.avisos[0])![1];
  assert.equal(readFileSync(backup, 'utf8'), DAMAGED);
  assert.equal(readFileSync(join(server.dataDir, 'widget-settings.json'), 'utf8'), DAMAGED);
  await server.waitForLog('[widgets] widget-settings.json invalido; copia em');
});

test('GET /api/widgets lists the registry row for row', async () => {
  const { status, json } = await call('GET', '/api/widgets');
  assert.equal(status, 200);
  // The expected list comes straight from the registry while the answer went through JSON, so a
  // registry field that JSON cannot carry would fail here.
  assert.deepEqual(json, { ok: true, widgets: widgetList() });
});

test('a widget page is served with its settings before the runtime and the instance headers', async () => {
  const plain = await page('/widget/chat');
  assert.equal(plain.status, 200);
  assert.match(plain.headers.get('content-type')!, /^text\/html; charset=utf-8/);
  assert.equal(plain.headers.get('x-widget-id'), 'chat');
  // An address without ids gets cid '0', but did has no default: its header is left out
  // altogether.
  assert.equal(plain.headers.get('x-widget-cid'), '0');
  assert.equal(plain.headers.get('x-widget-preview'), '0');
  assert.equal(plain.headers.get('x-widget-did'), null);
  assert.equal(plain.headers.get('x-widget-settings'), 'padrao');
  assert.equal(plain.headers.get('cache-control'), 'no-store');
  const payload = injected(plain.text);
  assert.deepEqual(Object.keys(payload), ['widget', 'cid', 'did', 'valores', 'fontes', 'parametros', 'chaves', 'salvos']);
  // The parameters use the short query names and string values, with '1' for true. Under valores
  // the same setting has its own key, so max here is maxMensagens there.
  assert.deepEqual(payload.parametros, { max: '14', mostrarPresentes: '1', fonte: '15' });

  // The id is matched without regard to case and reported in lower case, and preview accepts the
  // word 'Sim' as true.
  const upper = await page('/widget/CHAT?preview=Sim&cid=3');
  assert.equal(upper.headers.get('x-widget-id'), 'chat');
  assert.equal(upper.headers.get('x-widget-preview'), '1');
  assert.equal(upper.headers.get('x-widget-cid'), '3');

  const missing = await call('GET', '/widget/nada');
  assert.deepEqual([missing.status, missing.json], [404, { ok: false, error: 'Widget desconhecido.', id: 'nada' }]);

  // The address with .html returns the file as it is, with neither the settings element nor the
  // instance headers.
  const file = await page('/widget/chat.html');
  assert.equal(file.status, 200);
  assert.ok(!file.text.includes('__GF_WIDGET_SETTINGS__'));
  assert.equal(file.headers.get('x-widget-id'), null);

  // the query wins over saved values; the header says whether anything is saved
  const q = await page('/widget/chat?cid=0&did=1&max=5');
  assert.equal(q.headers.get('x-widget-did'), '1');
  // A value from the query does not count as saved, so the header stays 'padrao' although
  // maxMensagens is 5 and its source is 'query'.
  assert.equal(q.headers.get('x-widget-settings'), 'padrao');
  const qp = injected(q.text);
  assert.deepEqual([qp.valores.maxMensagens, qp.fontes.maxMensagens, qp.parametros.max], [5, 'query', '5']);

  // ids that cannot stand in a header travel percent-encoded
  const odd = await page(`/widget/chat?did=${encodeURIComponent('dock 🎉\n1')}&cid=${encodeURIComponent('ç:1')}`);
  assert.equal(odd.status, 200);
  assert.equal(decodeURIComponent(odd.headers.get('x-widget-did')!), 'dock 🎉\n1');
  assert.equal(decodeURIComponent(odd.headers.get('x-widget-cid')!), 'ç:1');
  // Only the headers are percent-encoded; the settings inside the page carry the id as it was
  // sent, line break and emoji included.
  assert.equal(injected(odd.text).did, 'dock 🎉\n1');
});

test('saved texts with markup and dollar signs reach the page unchanged and cannot end its element', async () => {
  // Each piece can break a different step: the closing tag and the comment opener act on the HTML
  // parser, the dollar sequences are patterns that String.replace would expand in a replacement
  // string, and U+2028 is a line separator that older JavaScript did not allow inside string
  // literals.
  const titulo = `</script><!-- $& $' $\` $$ \u2028 fim`;
  const saved = await call('PUT', '/api/widgets/gcounter/settings?cid=0&did=1', { valores: { titulo } });
  assert.equal(saved.status, 200);
  const served = await page('/widget/gcounter?did=1');
  assert.equal(served.headers.get('x-widget-settings'), 'salvo');
  // The raw text of the element is needed, not the parsed object that injected() returns, because
  // the next two checks are about how the characters are written.
  const match = /<script>window\.__GF_WIDGET_SETTINGS__=(.*?);<\/script>\n<script src/s.exec(served.text)!;
  assert.ok(!match[1].includes('<'));
  assert.ok(match[1].includes('\\u003c/script>') && match[1].includes('\\u2028'));
  assert.equal(JSON.parse(match[1]).valores.titulo, titulo);
  assert.equal(JSON.parse(match[1]).fontes.titulo, 'salvo');
});

test('settings routes: read with query, save in either body shape, refuse with the exact answers, reset', async () => {
  const chat = getWidget('chat')!;
  const validos = listaValidos(chat);

  const read = await call('GET', '/api/widgets/Chat/settings?cid=0&did=dock-1&max=7');
  assert.equal(read.status, 200);
  assert.deepEqual(Object.keys(read.json), ['ok', 'widget', 'cid', 'did', 'valores', 'fontes', 'parametros', 'chaves', 'salvos', 'atualizadoEm', 'validos']);
  // The 7 comes from the query alone, so nothing has been saved for dock-1 yet and the time of the
  // last save is null.
  assert.deepEqual([read.json.valores.maxMensagens, read.json.fontes.maxMensagens, read.json.atualizadoEm], [7, 'query', null]);
  assert.deepEqual(read.json.validos, validos);

  // With a valores object the fields beside it are ignored; without one the body itself is taken
  // as the settings. The dock-2 row is left in place for the hello test further down.
  const a = await call('PUT', '/api/widgets/chat/settings?cid=0&did=dock-1', { valores: { fonte: 20 }, ignored: 1 });
  const b = await call('PUT', '/api/widgets/chat/settings?cid=0&did=dock-2', { fonte: 20 });
  assert.equal(a.status, 200);
  assert.deepEqual(a.json.salvos, b.json.salvos);
  assert.deepEqual(a.json.salvos, { fonte: 20 });
  assert.equal(typeof a.json.atualizadoEm, 'number');
  // Read right after the answer, so a save must be on disk before the route replies. The key is
  // cid, did and widget joined by colons.
  const onDisk = JSON.parse(readFileSync(join(server.dataDir, 'widget-settings.json'), 'utf8'));
  assert.deepEqual(onDisk.settings['0:dock-1:chat'].valores, { fonte: 20 });

  // Some rows fix the order of the checks. { fonte: 50, max: 3 } has an unknown name and a value
  // above 40, and only the unknown name is reported. { valores: [1] } is not a wrapper, because an
  // array is not an object of settings, so valores itself is the unknown field. A missing did is
  // reported before the bad value beside it.
  const refusals: Array<[string, unknown, number, Record<string, unknown>]> = [
    ['/api/widgets/chat/settings?cid=0', { fonte: 'x' }, 400, { ok: false, error: 'Informe did na query (ex.: ?cid=0&did=dock-1).' }],
    ['/api/widgets/chat/settings?did=1', {}, 400, { ok: false, error: 'Nenhum ajuste valido enviado.', validos }],
    ['/api/widgets/chat/settings?did=1', undefined, 400, { ok: false, error: 'Nenhum ajuste valido enviado.', validos }],
    ['/api/widgets/chat/settings?did=1', [1], 400, {
      ok: false, error: 'Envie um objeto JSON com os ajustes.', erros: [{ chave: null, erro: 'payload deve ser um objeto' }], validos,
    }],
    ['/api/widgets/chat/settings?did=1', { valores: [1] }, 400, {
      ok: false, error: 'Campo(s) desconhecido(s) para o widget "chat": valores.', camposInvalidos: ['valores'], validos,
    }],
    ['/api/widgets/chat/settings?did=1', { fonte: 50, max: 3 }, 400, {
      ok: false, error: 'Campo(s) desconhecido(s) para o widget "chat": max.', camposInvalidos: ['max'], validos,
    }],
    ['/api/widgets/chat/settings?did=1', { fonte: 50 }, 400, {
      ok: false, error: 'Valor(es) invalido(s) para o widget "chat".',
      erros: [{ chave: 'fonte', tipo: 'numero', erro: 'valor invalido para "fonte"', esperado: 'numero <= 40', recebido: 50 }], validos,
    }],
    ['/api/widgets/nada/settings?did=1', { fonte: 1 }, 404, { ok: false, error: 'Widget desconhecido.', id: 'nada' }],
  ];
  for (const [path, body, status, answer] of refusals) {
    const got = await call('PUT', path, body);
    assert.deepEqual([got.status, got.json], [status, answer], `${path} ${JSON.stringify(body)}`);
  }
  assert.equal((await call('GET', '/api/widgets/nada/settings')).status, 404);
  assert.equal((await call('DELETE', '/api/widgets/nada/settings')).status, 404);
  // The refused saves that carried a did used did=1, so an empty salvos here covers them together.
  assert.deepEqual((await call('GET', '/api/widgets/chat/settings?did=1')).json.salvos, {}, 'refused saves stored nothing');

  // After the reset, the answer already shows the value in force again, the default 15.
  const removed = await call('DELETE', '/api/widgets/chat/settings?cid=0&did=dock-1');
  assert.deepEqual([removed.json.ok, removed.json.removido, removed.json.valores.fonte, removed.json.fontes.fonte], [true, true, 15, 'padrao']);
  assert.equal('validos' in removed.json, false);
  // Deleting is repeatable: a second reset succeeds with removido false. A missing did gives the
  // same answer here, while a save without one is refused.
  assert.equal((await call('DELETE', '/api/widgets/chat/settings?cid=0&did=dock-1')).json.removido, false);
  assert.equal((await call('DELETE', '/api/widgets/chat/settings')).json.removido, false);

  const all = await call('GET', '/api/widgets/settings');
  // What remains are the title saved by the previous test and the dock-2 half of the body-shape
  // comparison.
  assert.deepEqual(all.json.settings.map((r: { chave: string }) => r.chave), ['0:1:gcounter', '0:dock-2:chat']);
  assert.equal(all.json.total, 2);
});

const testEvent = (type: string, extra: Record<string, unknown> = {}) => call('POST', '/api/test', { type, ...extra });

/** POST /api/test answers after its broadcasts were sent; this lets them arrive over loopback. */
const settle = () => sleep(100);

test('hellos follow the connection: filtered by subs, settings for a widget, redacted configuration for a preview', async () => {
  const none = await WsRecorder.open(server.wsUrl('subs=none'));
  // Compared whole: a connection that wants nothing is greeted without state, totals or settings.
  assert.deepEqual(none.hello, { type: 'hello', filtered: true, subs: [], events: [] });

  // The font is 30 in the address and 20 in the settings saved for dock-2 earlier, so the hello
  // must show 30 as the value in force and still list 20 as saved.
  const widget = await WsRecorder.open(server.wsUrl('subs=chat,gift&did=dock-2&cid=0&widget=chat&fonte=30'));
  const h = widget.hello;
  assert.equal(h.filtered, true);
  assert.deepEqual(h.subs, ['chat', 'gift']);
  assert.equal('state' in h, false);
  const settings = h.settings as Record<string, any>;
  assert.deepEqual(Object.keys(settings), ['widget', 'cid', 'did', 'valores', 'fontes', 'parametros', 'chaves', 'salvos', 'atualizadoEm']);
  assert.deepEqual([settings.did, settings.valores.fonte, settings.fontes.fonte, settings.salvos.fonte], ['dock-2', 30, 'query', 20]);

  // Without subs the hello is the full one with state and no filtered mark. The name painel brings
  // no settings with it.
  const panel = await WsRecorder.open(server.wsUrl('did=painel&widget=painel'));
  assert.equal('settings' in panel.hello, false);
  assert.equal('filtered' in panel.hello, false);
  assert.equal('state' in panel.hello, true);

  const preview = await WsRecorder.open(server.wsUrl('preview=1&did=1&widget=goalcoins'));
  const p = preview.hello as Record<string, any>;
  assert.equal(p.preview, true);
  assert.equal(p.config.obs.password, '***');
  assert.equal(p.config.spotify.clientSecret, '***');
  assert.ok(p.cache && typeof p.cache === 'object');
  assert.equal(p.cache.config.obs.password, '***');
  // Searching the whole serialized hello also covers copies of the configuration in places the
  // checks above do not name, such as deeper in the cache.
  assert.ok(!JSON.stringify(p).includes('segredo'));
  assert.equal(p.settings.widget, 'goalcoins');

  // Subscribing to totals brings the goals along. The preview parts are added on top of the
  // filter, and their configuration is masked as well.
  const filteredPreview = await WsRecorder.open(server.wsUrl('preview=true&subs=totals'));
  const fp = filteredPreview.hello as Record<string, any>;
  assert.deepEqual(Object.keys(fp), ['type', 'filtered', 'subs', 'events', 'totals', 'goals', 'preview', 'config', 'cache']);
  assert.equal(fp.config.obs.password, '***');
  assert.deepEqual(fp.goals.map((g: { id: string }) => g.id), ['g1']);
  for (const ws of [none, widget, panel, preview, filteredPreview]) ws.close();
});

test('broadcasts reach only the families a connection subscribed to, and never a hidden widget', async () => {
  const all = await WsRecorder.open(server.wsUrl());
  const chat = await WsRecorder.open(server.wsUrl('subs=chat&did=w1&widget=chat'));
  const gifts = await WsRecorder.open(server.wsUrl('subs=gifts&did=w1&widget=gifts'));
  // A name that matches no family leaves the connection with nothing; it does not fall back to
  // receiving everything.
  const nothing = await WsRecorder.open(server.wsUrl('subs=nada'));
  const hidden = await WsRecorder.open(server.wsUrl('subs=chat&did=w2&widget=chat'));
  hidden.send({ type: 'reportWidgetState', isHidden: true, state: { n: 1 } });
  // The acknowledgement has to come before the events are sent, otherwise they could overtake the
  // report. Its did and widget come from the socket's address, as the message carried neither.
  const ack = await hidden.waitFor('widgetStateAck');
  assert.deepEqual([ack.did, ack.widgetId, ack.isHidden], ['w2', 'chat', true]);

  assert.equal((await testEvent('chat', { text: 'oi' })).status, 200);
  assert.equal((await testEvent('gift')).status, 200);
  await settle();

  // Drops the hello, which is the first frame, and writes feed events with their inner type, so
  // that a chat event and a gift event can be told apart.
  const types = (ws: WsRecorder) => ws.frames.slice(1).map((f: Frame) => (f.type === 'event' ? `event:${(f.event as { type: string }).type}` : f.type));
  assert.ok(types(all).includes('event:chat') && types(all).includes('event:gift') && types(all).includes('totals'));
  assert.ok(types(chat).includes('event:chat'));
  // Checking the whole list is what proves the filter; the line before only shows that something
  // arrived. The joined types are printed if it fails.
  assert.ok(types(chat).every((t) => t === 'event:chat' || t === 'chat'), types(chat).join());
  assert.ok(types(gifts).includes('event:gift'));
  assert.ok(!types(gifts).includes('event:chat') && !types(gifts).includes('totals'));
  assert.deepEqual(types(nothing), []);
  assert.deepEqual(types(hidden).filter((t) => t !== 'widgetStateAck'), []);

  // visible again with the next report that says so
  hidden.send({ type: 'widgetState', isHidden: 'false' });
  // Looks at isHidden and not just the type, because the earlier acknowledgement has the same type
  // with true. The text 'false' must be read as false here.
  await hidden.waitFor((f) => f.type === 'widgetStateAck' && f.isHidden === false);
  await testEvent('chat', { text: 'de novo' });
  // This socket has recorded no event so far, so one arriving now proves that delivery has
  // resumed.
  await hidden.waitFor((f) => f.type === 'event');

  // a subscribe message changes what arrives, without a new hello
  chat.send({ type: 'subscribe', subs: 'gift' });
  assert.deepEqual((await chat.waitFor('subscribed')).subs, ['gift']);
  // Marks where the new subscription begins; frames from before it include chat events and would
  // spoil the comparison.
  const before = chat.frames.length;
  await testEvent('chat', { text: 'ignorado' });
  await testEvent('gift');
  await settle();
  const later = chat.frames.slice(before).filter((f) => f.type === 'event').map((f) => (f.event as { type: string }).type);
  // The set reduces the list to its kinds, so the check does not depend on how many gift events
  // arrive.
  assert.deepEqual([...new Set(later)], ['gift']);
  assert.equal(chat.ofType('hello').length, 1);
  for (const ws of [all, chat, gifts, nothing, hidden]) ws.close();
});

test('state routes: a report through HTTP is listed and hides the next connection of that instance', async () => {
  const missing = await call('POST', '/api/widgets/state', { did: '1' });
  assert.deepEqual([missing.status, missing.json], [400, { ok: false, error: 'Informe widgetId.' }]);
  assert.equal((await call('POST', '/api/widgets/state', { widgetId: 0 })).status, 400);
  // The state is 17 * 1024 = 17,408 characters long, over what the route accepts, and is refused
  // rather than cut.
  const big = await call('POST', '/api/widgets/state', { did: '1', widgetId: 'chat', state: 'x'.repeat(17 * 1024) });
  assert.equal(big.status, 400);

  const stored = await call('POST', '/api/widgets/state', { did: 'h1', widgetId: 'chat', isHidden: true, state: { a: 1 } });
  assert.equal(stored.status, 200);
  assert.deepEqual(Object.keys(stored.json.record), ['did', 'cid', 'widgetId', 'screenId', 'state', 'isHidden', 'isPreview', 'updatedAt', 'lastSeen']);
  // Unlike widgetId, did may be left out: the record is then filed under 'sem-did'.
  const noDid = await call('POST', '/api/widgets/state', { widgetId: 'gifts' });
  assert.equal(noDid.json.record.did, 'sem-did');
  // A plain truth test would take the non-empty text 'false' as true and hide the widget.
  const falseText = await call('POST', '/api/widgets/state', { did: 'h2', widgetId: 'chat', isHidden: 'false' });
  assert.equal(falseText.json.record.isHidden, false);

  // Uses the did and widget of the HTTP report above, which was stored before this socket existed.
  // The preview beside it has the same ids and must still receive events.
  const ws = await WsRecorder.open(server.wsUrl('did=h1&widget=chat'));
  const previewWs = await WsRecorder.open(server.wsUrl('did=h1&widget=chat&preview=1'));
  await testEvent('follow');
  // Once the preview has the event, the broadcast has certainly gone out, so silence on the hidden
  // socket means it was held back and not merely late.
  await previewWs.waitFor('event');
  await settle();
  assert.equal(ws.frames.filter((f) => f.type === 'event').length, 0, 'a hidden instance receives no broadcast');

  const list = await call('GET', '/api/widgets/state');
  const keys = list.json.states.map((r: { did: string; widgetId: string }) => `${r.did}::${r.widgetId}`);
  // Compares positions and not the whole list, since connections from earlier tests have records
  // too. painel is such a case: this file sends no report for it and only opened a socket under
  // that name.
  assert.ok(keys.indexOf('h1::chat') < keys.indexOf('sem-did::gifts'));
  assert.ok(keys.includes('painel::painel'));
  ws.close();
  previewWs.close();
});

test('widget-cache.json holds the last snapshot with secrets masked, written at most every 2 s', async () => {
  const cacheFile = join(server.dataDir, 'widget-cache.json');
  // Holds the modification time of each write seen during the burst; their spacing is what shows
  // the limit.
  const writes: number[] = [];
  let last = existsSync(cacheFile) ? statSync(cacheFile).mtimeMs : 0;
  const started = Date.now();
  let count = 0;
  // The burst outlasts one 2 s window, so it must contain a write held back until the window's
  // end.
  while (Date.now() - started < 2600) {
    await testEvent('share');
    count += 1;
    const now = existsSync(cacheFile) ? statSync(cacheFile).mtimeMs : 0;
    // A changed modification time is taken as a write. The loop looks far more often than once per
    // 2 s, so two writes that keep the spacing cannot fall between two looks.
    if (now !== last) { writes.push(now); last = now; }
    await sleep(40);
  }
  // a loaded machine can stretch the burst past its 2.6 s
  const burstMs = Date.now() - started;
  // the end of the burst is taken at the end of its window
  const waitFrom = Date.now();
  // Sends nothing more and waits for the write still owed for the last broadcasts; 2500 ms covers
  // one full window and some delay.
  while (statSync(cacheFile).mtimeMs === last && Date.now() - waitFrom < 2500) await sleep(20);
  assert.notEqual(statSync(cacheFile).mtimeMs, last, 'a trailing write after the burst');
  writes.push(statSync(cacheFile).mtimeMs);
  // Allows 100 ms under the 2 s, as timers and file times do not agree to the millisecond.
  for (let i = 1; i < writes.length; i++) assert.ok(writes[i] - writes[i - 1] >= 1900, `writes ${writes.join(', ')}`);
  // A burst of 2600 ms gives ceil(1.3) + 2 = 4 writes at most: one per window begun, with room for
  // the first and the trailing write.
  assert.ok(writes.length <= Math.ceil(burstMs / 2000) + 2, `${writes.length} writes for ${count} broadcasts in ${burstMs} ms`);
  const text = readFileSync(cacheFile, 'utf8');
  assert.ok(!text.includes('segredo'));
  assert.ok(!text.includes('\n  '), 'written compact');
  const snapshot = JSON.parse(text);
  assert.deepEqual(Object.keys(snapshot), [
    'updatedAt', 'config', 'state', 'totals', 'events', 'last', 'giftStats', 'likeTop', 'goals', 'timer', 'pointsTop', 'pointsStats', 'challenges', 'song',
  ]);
  assert.equal(snapshot.config.obs.password, '***');
  assert.ok(snapshot.events.length <= 40);

  // a broadcast inside the window is not lost: the window's end takes it
  await sleep(2050);
  // The sleep has let the window run out, so this event is written at once and opens a new window.
  // The subscribe that follows falls inside it, which is why the file still shows the follow when
  // it is read.
  await testEvent('follow');
  await testEvent('subscribe');
  assert.equal(JSON.parse(readFileSync(cacheFile, 'utf8')).events[0].type, 'follow');
  // the window's end is 2 s after the follow's write; a loaded server's timer may fire later than that
  const newest = () => JSON.parse(readFileSync(cacheFile, 'utf8')).events[0].type;
  // Polls up to 6 s and stops as soon as the newest event is the subscribe; the check below then
  // fails clearly if it never came.
  for (const waitFrom = Date.now(); newest() !== 'subscribe' && Date.now() - waitFrom < 6000;) await sleep(50);
  assert.equal(newest(), 'subscribe');
});
