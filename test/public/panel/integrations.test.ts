// Integration, profile and maintenance cards in headless Chromium against the
// real server and the local stand-ins of OBS and Voicemod: profiles, export
// and import, the connection tests, the Event API test, the update check,
// the Spotify status, the credential copy and the ports card.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { Page } from 'playwright-core';
import { startPanelSuite, waitPanelReady, type PanelSuite } from '../../harness/panel.ts';
import { freePort } from '../../harness/server.ts';
import { startFakeObs, startFakeVoicemod } from '../../harness/fake-peers.ts';
import { clickOn, statusOf, toastText } from './form-helpers.ts';

/**
 * Works the panel's connection, profile and maintenance cards as a user would and reads their
 * status lines and toasts. One suite with a stored credential and timer is shared by nearly all
 * the tests; the port fallback test starts its own, since ports are settled when a server starts.
 * Peers such as OBS, Voicemod, a mute WebSocket server and an update manifest are opened on the
 * local machine by the test that needs them and closed in its finally block. Where the server
 * cannot easily be brought into a state, its answer is changed on the way to the page.
 */
declare const document: any;
declare const navigator: any;

/**
 * The same value is followed through several tests: it must be absent from an export, survive an
 * import and reach the clipboard unchanged.
 */
const AUTH = 'streamer:senha-do-tunel';
let suite: PanelSuite;

before(async () => {
  // The timer label is the mark of the starting configuration. A profile saved from it carries "Do
  // perfil", which the profile test looks for after activation.
  suite = await startPanelSuite({ config: { auth: AUTH, timer: { label: 'Do perfil', seconds: 300 } } });
});

after(() => suite?.close());

const onDisk = (): Record<string, any> => JSON.parse(readFileSync(join(suite.server.dataDir, 'config.json'), 'utf8'));

/**
 * These are the texts a status line shows before a result, in both panel languages. The empty text
 * belongs here because runTest clears the line first. A busy text missing from this list would be
 * taken for the result.
 */
const PASSING = ['', 'conectando…', 'verificando…', 'connecting…', 'checking…'];

/** Clicks a test button and reads its status line once the test has ended. */
async function runTest(page: Page, button: string, id: string): Promise<string> {
  // Clearing the line first keeps the result of an earlier run from being read as the new one.
  await page.evaluate((i) => { document.getElementById(i).textContent = ''; }, id);
  await page.click(button);
  // The id and the list are handed over as an argument because the function runs in the page. The
  // wait ends at the first text outside the list, be it a success or a failure, and throws after
  // 15 seconds.
  await page.waitForFunction(([i, passing]) => !passing.includes(document.getElementById(i).textContent), [id, PASSING] as const, { timeout: 15000 });
  return statusOf(page, id);
}

test('profiles: list, save, activate (form reloaded), remove after confirmation; failures never show success', async () => {
  // The stored tab name makes the panel open on the config tab, so the fields below can be used
  // without a tab click.
  const { page } = await suite.open({ storage: { 'gf-tab': 'config' } });
  assert.equal(await page.locator('#profiles').innerText(), 'Nenhum perfil salvo.');
  const posts: string[] = [];
  page.on('request', (r) => { if (r.method() === 'POST' && r.url().includes('/api/profiles')) posts.push(r.url()); });
  // A name of spaces counts as empty and is refused in the page itself: the list of recorded
  // requests stays empty.
  await page.fill('#profileName', '   ');
  await page.click('#profileSave');
  assert.equal(await toastText(page), 'Informe o nome do perfil.');
  assert.deepEqual(posts, []);

  // The spaces around the name are typed on purpose; the confirmation further down must show it as
  // "Canal A".
  await page.fill('#profileName', ' Canal A ');
  await page.click('#profileSave');
  await page.waitForSelector('#profiles .profile-row');
  assert.equal(await toastText(page), 'Perfil salvo.');
  assert.equal(await page.inputValue('#profileName'), '');
  assert.match(await page.locator('#profiles .profile-row').innerText(), /Canal A/);

  // The profile holds the timer as it was when saved. Changing the configuration afterwards makes
  // the two differ, so activation has something to bring back.
  await suite.api('PUT', '/api/config', { timer: { label: 'Mudado', seconds: 10 } });
  await page.click('#profiles .profile-row >> text=Ativar');
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Perfil ativado.');
  assert.equal(await page.inputValue('#timerLabel'), 'Do perfil', 'the form was loaded again');

  let asked = '';
  page.once('dialog', (d) => { asked = d.message(); void d.dismiss(); });
  await page.click('#profiles .profile-row >> text=×');
  assert.equal(asked, 'Remover o perfil "Canal A"?');
  assert.equal(await page.locator('#profiles .profile-row').count(), 1, 'a dismissed confirmation removes nothing');

  // The profile is deleted through the API while its row is still on the page. The click on the
  // outdated row then gets the server's refusal, which has to appear as an error toast.
  const id = onDisk().profiles[0].id as string;
  await suite.api('DELETE', `/api/profiles/${id}`);
  // The toast still holds an earlier message, so it is emptied to let the wait below notice the
  // new one.
  await page.evaluate(() => { document.getElementById('toast').textContent = ''; });
  await page.click('#profiles .profile-row >> text=Ativar');
  await page.waitForFunction(() => document.getElementById('toast').textContent !== '');
  assert.equal(await toastText(page), 'Perfil nao encontrado.');
  assert.equal(await page.locator('#toast.bad').count(), 1);

  await suite.api('POST', '/api/profiles', { name: 'Canal B' });
  // The new profile was made outside the page, so the list is loaded again before its row is used.
  // This also drops the row of the deleted one.
  await page.reload();
  await waitPanelReady(page);
  page.once('dialog', (d) => void d.accept());
  await page.click('#profiles .profile-row >> text=×');
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Perfil removido.');
  assert.equal(await page.locator('#profiles').innerText(), 'Nenhum perfil salvo.');
});

test('export then import round-trips; a file that is not a configuration object sends nothing', async () => {
  const { page } = await suite.open({ storage: { 'gf-tab': 'config' } });
  // The wait for the download starts before the click, otherwise a quick download could be over
  // before anyone listens.
  const download = page.waitForEvent('download');
  await page.click('text=⬇️ Exportar config');
  const file = await (await download).path();
  const exported = JSON.parse(readFileSync(file, 'utf8'));
  assert.equal(exported.auth, undefined, 'the export leaves the credential out');

  // The label is changed after the export, so the import has a visible difference to undo.
  await suite.api('PUT', '/api/config', { timer: { label: 'Antes do import', seconds: 5 } });
  const imports: string[] = [];
  page.on('request', (r) => { if (r.url().endsWith('/api/config/import')) imports.push(r.url()); });
  // The file is handed to the input from memory under the given name. Its content is the exported
  // object, turned into text again.
  await page.setInputFiles('#importFile', { name: 'tumelik-config.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(exported)) });
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Configuração importada.');
  assert.equal(onDisk().timer.label, exported.timer.label);
  // The imported object has no credential, and that absence must not erase the stored one.
  assert.equal(onDisk().auth, AUTH);
  assert.equal(await page.inputValue('#timerLabel'), exported.timer.label, 'the form was loaded again');
  assert.equal(imports.length, 1);
  // A browser reports no change when the same file is chosen twice in a row, so the input has to
  // be emptied after use.
  assert.equal(await page.inputValue('#importFile'), '', 'the same file can be chosen again');

  const shown: string[] = [];
  // The first file is valid JSON but a list, the second cannot be parsed. Both must be refused
  // before a request is made, each with its own message.
  for (const [name, body] of [['lista.json', '[1, 2]'], ['quebrado.json', '{oops']]) {
    // Emptied in each round, so the second file's message is not confused with the first one's.
    await page.evaluate(() => { document.getElementById('toast').textContent = ''; });
    await page.setInputFiles('#importFile', { name, mimeType: 'application/json', buffer: Buffer.from(body) });
    await page.waitForFunction(() => document.getElementById('toast').textContent !== '');
    assert.equal(await page.locator('#toast.bad').count(), 1, name);
    shown.push(await toastText(page));
  }
  assert.equal(shown[0], 'O arquivo não contém uma configuração (objeto JSON).');
  // the parser's own message follows the panel's lead
  assert.match(shown[1]!, /^Arquivo inválido \(não é JSON\): \S.+/);
  assert.equal(imports.length, 1, 'nothing sent for a list or a broken file');
});

test('OBS and Voicemod tests against the local stand-ins report what the peer said', async () => {
  // The three scenes given here are what the status line later counts as "3 cenas", and the
  // version is repeated there too.
  const obs = await startFakeObs({ password: 'segredo', version: '30.2.0', scenes: ['Início', 'Jogo', 'Fim'] });
  const vm = await startFakeVoicemod({ code: 200, description: 'Authorized' });
  try {
    const { page } = await suite.open({ storage: { 'gf-tab': 'config' } });
    await page.fill('#obsUrl', obs.url);
    await page.fill('#obsPassword', 'segredo');
    assert.equal(await runTest(page, '#obsTest', 'obsStatus'), 'conectado · OBS 30.2.0 · 3 cenas');
    await page.fill('#obsPassword', 'errada');
    // The wording of a refused password is left open: the line must not begin like a success and
    // must not be blank.
    const refused = await runTest(page, '#obsTest', 'obsStatus');
    assert.doesNotMatch(refused, /^conectado/);
    assert.notEqual(refused.trim(), '');

    // nothing listens there: the system's own message follows the panel's lead, and the button is busy meanwhile
    await page.fill('#obsUrl', `ws://127.0.0.1:${await freePort()}`);
    // The steps of runTest are written out here because the button has to be looked at while the
    // test is still pending.
    await page.evaluate(() => { document.getElementById('obsStatus').textContent = ''; });
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The request is held until release is called, so the busy state lasts long enough to be read.
    await page.route('**/api/obs/test', async (route) => { await held; await route.continue(); });
    await page.click('#obsTest');
    assert.equal(await page.locator('#obsTest').isDisabled(), true);
    release();
    await page.waitForFunction(() => !['', 'conectando…'].includes(document.getElementById('obsStatus').textContent));
    assert.match(await statusOf(page, 'obsStatus'), /^Falha ao conectar no OBS: \S/);
    assert.equal(await page.locator('#obsTest').isDisabled(), false);

    await page.fill('#vmApiKey', '');
    assert.equal(await runTest(page, '#vmTest', 'vmStatus'), 'Informe a API key do Voicemod.');
    await page.fill('#vmApiKey', 'chave');
    await page.fill('#vmPort', String(vm.port));
    assert.equal(await runTest(page, '#vmTest', 'vmStatus'), 'conectado · Authorized');
  } finally {
    // The peers are closed even when an assertion fails, since a listening server would keep the
    // test process alive.
    await obs.close();
    await vm.close();
  }
});

/** Opens the panel with the Event API port of GET /api/state changed on the way (the server's own one otherwise). */
async function withEventApiPort(options: { eventApi: number | null; eventApiEnabled?: boolean; clock?: boolean }): Promise<Page> {
  // Lets the real server answer and replaces two members of its ports object, leaving the rest as
  // it was. eventApiEnabled is true unless given, so a null port alone means an Event API that is
  // on but has no open port.
  const { page } = await suite.open({
    storage: { 'gf-tab': 'config' },
    clock: options.clock,
    beforeLoad: async (p) => {
      // The route is set before the page loads, because a state request made earlier would bring
      // the real port.
      await p.route('**/api/state', async (route) => {
        const response = await route.fetch();
        const body = await response.json();
        body.ports = { ...body.ports, eventApi: options.eventApi, eventApiEnabled: options.eventApiEnabled ?? true };
        // Passing the fetched response along keeps its status and headers; the body alone is
        // replaced.
        await route.fulfill({ response, json: body });
      });
    },
  });
  return page;
}

test('Event API test: it greets the port the Event API opened, never the stored one; a closed port fails; a silent peer gives up after 5 s; switched off says so', async () => {
  const silent = createHttpServer();
  // This peer accepts a WebSocket connection and then says nothing, so a client waiting for its
  // hello has to give up by itself.
  const wss = new WebSocketServer({ server: silent });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentPort = (silent.address() as AddressInfo).port;
  // Counts the connections to the mute peer. It must still be 0 after the first test run, which
  // shows that the port typed in the form was not used.
  let greeted = 0;
  wss.on('connection', () => { greeted += 1; });
  const closedPort = await freePort();
  try {
    // another program holds the stored port: the test still reaches the Event API where it opened
    const { page } = await suite.open({ storage: { 'gf-tab': 'config' } });
    // The mute peer's port goes into the form field, so a panel that trusted this field would
    // connect to it and fail instead of showing a hello.
    await page.fill('#eaPort', String(silentPort));
    assert.match(await runTest(page, '#eaTest', 'eaStatus'), /^conectado · hello \d+\.\d+/);
    assert.equal(greeted, 0, 'the program on the stored port was never greeted');

    const closed = await withEventApiPort({ eventApi: closedPort });
    assert.equal(await runTest(closed, '#eaTest', 'eaStatus'), 'falha ao conectar');

    const off = await withEventApiPort({ eventApi: null, eventApiEnabled: false });
    assert.equal(await runTest(off, '#eaTest', 'eaStatus'), 'Event API desativada');

    // With the page's clock under the test's control, the 5 second limit can be passed without
    // waiting for it in real time.
    const timed = await withEventApiPort({ eventApi: silentPort, clock: true });
    await timed.click('#eaTest');
    // Time may move on once the connection has been made. If it was counted before this line runs,
    // the promise resolves at once; otherwise it waits for the event, which would not come a
    // second time.
    await new Promise<void>((resolve) => (greeted ? resolve() : wss.once('connection', () => resolve())));
    assert.equal(await statusOf(timed, 'eaStatus'), 'conectando…');
    assert.equal(await timed.locator('#eaTest').isDisabled(), true, 'busy until the test has answered');
    // 5100 ms is just past the 5 second limit, so the pending test must have ended as a failure
    // and freed the button.
    await timed.clock.runFor(5100);
    assert.equal(await statusOf(timed, 'eaStatus'), 'falha ao conectar');
    assert.equal(await timed.locator('#eaTest').isDisabled(), false);
  } finally {
    // Closing the WebSocket server does not end its open clients, and the HTTP server's close
    // waits for their connections. They are therefore terminated first.
    for (const c of wss.clients) c.terminate();
    wss.close();
    await new Promise((resolve) => silent.close(resolve));
  }
});

test('update check uses the saved settings; Spotify status; the credential copy; the ports card and its hints', async () => {
  // Answers each request with the same manifest, whatever the path. Version 99.1.0 is high enough
  // to count as newer than the running one.
  const manifest: Server = createHttpServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ version: '99.1.0', url: 'http://127.0.0.1/baixar', notes: 'novidades' }));
  });
  await new Promise<void>((resolve) => manifest.listen(0, '127.0.0.1', resolve));
  const manifestUrl = `http://127.0.0.1:${(manifest.address() as AddressInfo).port}/latest.json`;
  try {
    await suite.api('PUT', '/api/config', { updates: { enabled: false, manifestUrl: '' } });
    const { page, context } = await suite.open({ storage: { 'gf-tab': 'config' } });
    // The address is typed but not saved, and the saved settings still have an empty one. The
    // check therefore asks for the address to be configured.
    await page.fill('#updUrl', manifestUrl);
    assert.equal(await runTest(page, '#updCheck', 'updStatus'), 'Configure a URL do manifesto de atualizacao.');
    // The same address is now stored and updates are switched on, so the same button finds the
    // version.
    await suite.api('PUT', '/api/config', { updates: { enabled: true, manifestUrl } });
    assert.match(await runTest(page, '#updCheck', 'updStatus'), /^atualização 99\.1\.0 disponível \(atual .+\)$/);
    assert.equal(await toastText(page), 'Atualização 99.1.0 disponível.');

    // The dash is the text before the first status answer, so the wait ends when the page has
    // replaced it.
    await page.waitForFunction(() => document.getElementById('spStatus').textContent !== '—');
    assert.equal(await statusOf(page, 'spStatus'), 'não conectado');
    // The changed answer contradicts itself: it is a failure, yet says connected. The page must go
    // by the failure and show its error.
    await page.route('**/api/spotify/status', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'Token recusado.', connected: true }) }),
    );
    await page.click('#spSkip');
    await page.waitForFunction(() => document.getElementById('spStatus').textContent !== 'não conectado');
    assert.equal(await statusOf(page, 'spStatus'), 'falhou: Token recusado.', 'a failed status read is no connected account');
    assert.equal(await toastText(page), 'Spotify nao conectado.');

    // The browser guards the clipboard, so reading and writing are granted for the panel's origin
    // before the copy is clicked.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.base });
    assert.equal(await page.inputValue('#tunnelAuth'), AUTH);
    await page.click('#copyAuth');
    await page.waitForFunction(() => document.getElementById('toast').textContent === 'Credenciais copiadas.');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), AUTH);

    const port = suite.server.port;
    assert.equal(await page.inputValue('#portHttp'), String(port));
    assert.equal(await page.inputValue('#portEvent'), String(suite.server.eventPort));
    // The suite's ports come from environment variables, and the hint names that source after each
    // port.
    assert.equal(await statusOf(page, 'portsHint'), `Painel ${port} (variável de ambiente) · Event API ${suite.server.eventPort} (variável de ambiente)`);
    assert.equal(await statusOf(page, 'hintRedirect'), `http://127.0.0.1:${port}/api/spotify/callback`);
    await clickOn(page, '#hintEventApi');
    assert.equal(await statusOf(page, 'hintEventApi'), `ws://127.0.0.1:${suite.server.eventPort}`);
  } finally {
    await new Promise((resolve) => manifest.close(resolve));
  }
});

test('the ports card under a forced port fallback, with the Event API switched off', async () => {
  // A plain listener occupies a port first, and the second server is then told to use exactly that
  // one, which forces it to move to another.
  const taken = createNetServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const takenPort = (taken.address() as AddressInfo).port;
  const other = await startPanelSuite({ env: { PORT: String(takenPort) }, config: { eventApi: { enabled: false } } });
  try {
    // Confirms that the server really moved; without this the checks on the hint would not be
    // about a fallback.
    assert.notEqual(other.server.port, takenPort);
    const { page } = await other.open({ storage: { 'gf-tab': 'config' } });
    await page.waitForFunction(() => document.getElementById('portsHint').textContent !== '—');
    // The hint shows the port in use, not the requested one, and names both its source and the
    // conflict.
    assert.equal(await statusOf(page, 'portsHint'), `Painel ${other.server.port} (variável de ambiente, alternativa por conflito) · Event API desativada (variável de ambiente)`);
    assert.equal(await page.inputValue('#portEvent'), 'desativada');
    assert.equal(await statusOf(page, 'hintEventApi'), 'Event API desativada');
  } finally {
    // This suite belongs to the test alone, so it is closed here and not by the hook that closes
    // the shared one.
    await other.close();
    await new Promise((resolve) => taken.close(resolve));
  }
});

test('an Event API switched on that did not open shows as failed, not as switched off', async () => {
  const { page } = await suite.open({
    storage: { 'gf-tab': 'config' },
    // the server cannot be made to fail the open (it moves to a free port), so its answer is changed on the way
    beforeLoad: async (p) => {
      await p.route('**/api/state', async (route) => {
        const response = await route.fetch();
        const body = await response.json();
        // A null port does not tell why nothing is open. Together with eventApiEnabled true it
        // means a failed opening; with false it would read "desativada", as in the test before.
        body.ports = { ...body.ports, eventApi: null, eventApiEnabled: true };
        await route.fulfill({ response, json: body });
      });
    },
  });
  await page.waitForFunction(() => document.getElementById('portsHint').textContent !== '—');
  assert.equal(await page.inputValue('#portEvent'), 'falhou ao abrir');
  // The pattern stops at the opening bracket, so the source named inside it is left open.
  assert.match(await statusOf(page, 'portsHint'), / · Event API falhou ao abrir \(/);
  assert.equal(await statusOf(page, 'hintEventApi'), 'Event API falhou ao abrir');
});

test('in English a server refusal reads in English and a raw library error follows an English lead', async () => {
  // The language is stored on the shared server, so the finally block puts Portuguese back for
  // whatever runs on it next.
  await suite.api('PUT', '/api/config', { language: 'en' });
  try {
    const { page } = await suite.open({ storage: { 'gf-tab': 'config' } });
    // The page switches language while loading, so the checks wait until the document is marked as
    // English.
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await page.fill('#obsUrl', `ws://127.0.0.1:${await freePort()}`);
    // The panel's own lead is translated, while the text after the colon comes from the library
    // and is accepted in any wording.
    assert.match(await runTest(page, '#obsTest', 'obsStatus'), /^Could not connect to OBS: \S/);
    await page.fill('#vmApiKey', '');
    assert.equal(await runTest(page, '#vmTest', 'vmStatus'), 'Enter the Voicemod API key.');
    await page.click('#rail button[data-tab="alerts"]');
    // A text file is given to the sound upload, which refuses it by type. The toast must show this
    // refusal in English too.
    await page.setInputFiles('#somArquivo', { name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('oi') });
    await page.waitForFunction(() => document.getElementById('toast').textContent === 'File type not allowed.');
  } finally {
    await suite.api('PUT', '/api/config', { language: 'pt-BR' });
  }
});
