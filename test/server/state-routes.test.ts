/*
 * Drives the configuration, profile and update routes over HTTP and checks each change in three
 * places: the answer, config.json on disk and the frames broadcast to a WebSocket client. Most
 * groups share one server started with known secrets, so its configuration carries over from test
 * to test and several tests put back what they changed. A small local HTTP server plays the update
 * manifest and answers whatever manifestAnswer holds at that moment. The last two groups use
 * servers of their own, one with PORT set and one built in process, where the order of calls can
 * be recorded.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startServer, disposeServer, freePort, APP_DIR, type TestServer } from '../harness/server.ts';
import { WsRecorder } from '../harness/ws-client.ts';
import { rawRequest, basic } from '../harness/raw-http.ts';
import { createRequire } from 'node:module';
import { compareVersions, registerStateRoutes } from '../../app/server/state-routes.ts';
import { makeTestContext } from '../harness/context.ts';

/**
 * A fixed credential in place of a generated one, so tests can sign in with it and check that it
 * was never replaced.
 */
const AUTH = 'live:Zz-1_aBc';
let server: TestServer;
let ws: WsRecorder;
let manifest: Server;
let manifestBase: string;
/**
 * Read on each request to the manifest server, so a test assigns a new answer before it calls the
 * check route.
 */
let manifestAnswer: { status: number; body: string } = { status: 200, body: '{}' };

before(async () => {
  manifest = createServer((_req, res) => {
    res.writeHead(manifestAnswer.status, { 'content-type': 'application/json' });
    res.end(manifestAnswer.body);
  });
  await new Promise<void>((r) => manifest.listen(0, '127.0.0.1', () => r()));
  manifestBase = `http://127.0.0.1:${(manifest.address() as AddressInfo).port}`;
  // no PORT in the environment: the configured port is the one asked for
  const port = await freePort();
  // Several sections hold a secret with a known value, which the tests on redaction, export and
  // import look for later.
  server = await startServer({
    config: {
      port,
      auth: AUTH,
      obs: { enabled: false, url: 'ws://127.0.0.1:4455', password: 'obs-pass' },
      voicemod: { enabled: false, apiKey: 'vm-key', port: 59129 },
      spotify: { clientId: 'cid', clientSecret: 'spot-secret' },
      actions: [{ id: 'a1', event: 'gift', type: 'webhook', value: 'https://hooks.example/tok' }],
      chatbot: { enabled: true, command: '!ajuda' },
    },
    env: { PORT: undefined },
  });
  ws = await WsRecorder.open(server.wsUrl());
});
after(async () => {
  // The optional call covers a before hook that failed before the socket was opened.
  ws?.close();
  await disposeServer(server);
  await new Promise<void>((r) => manifest.close(() => r()));
});

/**
 * Reads the disk on each call, so it shows what was stored and not what the running server holds
 * in memory.
 */
const configFile = () => JSON.parse(readFileSync(join(server.dataDir, 'config.json'), 'utf8')) as Record<string, any>;
/**
 * Sends one request and returns status, headers, text and parsed JSON. A string body goes out
 * untouched, so a test can send malformed JSON; other bodies are serialised, and undefined sends
 * no body and no content type.
 */
async function api(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url(path), {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: any;
  // An answer that is not JSON leaves json undefined instead of throwing, so the calling test can
  // still report the status.
  try { json = JSON.parse(text); } catch { json = undefined; }
  return { status: res.status, headers: res.headers, json, text };
}

describe('GET /api/state and /api/config', () => {
  test('state answers its members in order with the ports of this instance', async () => {
    const { json } = await api('GET', '/api/state');
    // JSON.parse keeps the order of these names as they stand in the text, so the comparison
    // covers the order too.
    assert.deepEqual(Object.keys(json), ['state', 'events', 'last', 'giftStats', 'likeTop', 'security', 'ports']);
    assert.equal(json.state.status, 'disconnected');
    assert.equal(json.ports.http, server.port);
    // PORT was removed from the environment, so the port counts as coming from the configuration.
    assert.equal(json.ports.httpSource, 'config');
    assert.equal(json.ports.eventApi, server.eventPort);
  });

  test('config answers the whole record to a local reader, with the voices', async () => {
    const { json } = await api('GET', '/api/config');
    // The request comes over loopback, and such a reader gets the password in clear text.
    assert.equal(json.config.obs.password, 'obs-pass');
    assert.deepEqual(json.voices.map((v: { id: string }) => v.id), [
      'pt-BR-FranciscaNeural', 'pt-BR-ThalitaNeural', 'pt-BR-AntonioNeural', 'pt-PT-RaquelNeural', 'en-US-AriaNeural',
    ]);
    assert.equal(json.voices[0].label, 'Francisca (pt-BR, feminina)');
  });
});

describe('PUT /api/config', () => {
  test('one member changes alone, is saved, and config then goal go out redacted', async () => {
    const before = configFile();
    // Marks where the new frames begin; those before it belong to the start or to earlier tests.
    const from = ws.frames.length;
    const res = await api('PUT', '/api/config', { language: 'en' });
    assert.equal(res.status, 200);
    assert.equal(res.json.ok, true);
    assert.equal(res.json.config.language, 'en');
    const after = configFile();
    // Putting the old language over the new record must give the old record back, which proves
    // that no other member moved.
    assert.deepEqual({ ...after, language: before.language }, before);
    assert.equal(after.language, 'en');
    await ws.waitFor('goal', { timeoutMs: 3000 });
    const sent = ws.frames.slice(from).filter((f) => f.type === 'config' || f.type === 'goal');
    // The order matters to clients: the configuration arrives first, then the goals that belong to
    // it.
    assert.deepEqual(sent.map((f) => f.type), ['config', 'goal']);
    const config = sent[0]!.config as Record<string, any>;
    // Broadcasts are redacted even for a local client, unlike the answer to a local GET.
    assert.equal(config.obs.password, '***');
    assert.equal(config.auth, '***');
    assert.equal(config.actions[0].value, '***');
    assert.deepEqual(sent[1]!.goals, after.goals);
  });

  test('a redacted copy sent back keeps the stored secrets; a new secret replaces the old', async () => {
    // A foreign Host header makes the request count as remote although it arrives over loopback.
    // It then needs the credential and gets the masked copy.
    const viaRemote = await rawRequest({ port: server.port, path: '/api/config', headers: { host: 'pc.example', authorization: basic(AUTH) } });
    const remote = viaRemote.json() as { config: Record<string, any> };
    assert.equal(remote.config.obs.password, '***');
    // The copy holds '***' in place of each secret. The server must read that as unchanged;
    // storing it literally would destroy the passwords.
    const res = await api('PUT', '/api/config', remote.config);
    assert.equal(res.status, 200);
    let file = configFile();
    assert.equal(file.obs.password, 'obs-pass');
    assert.equal(file.voicemod.apiKey, 'vm-key');
    assert.equal(file.actions[0].value, 'https://hooks.example/tok');
    assert.equal(file.auth, AUTH);
    // The other obs members come from the masked copy and the password is new, so a real value
    // still gets through.
    await api('PUT', '/api/config', { obs: { ...remote.config.obs, password: 'novo' } });
    file = configFile();
    assert.equal(file.obs.password, 'novo');
  });

  test('members outside the list are ignored', async () => {
    const before = configFile();
    // These members have their own routes or none at all. The request must not change them, above
    // all not the credential.
    await api('PUT', '/api/config', { auth: 'live:hacked', chatbot: { enabled: false }, profiles: [{ id: 'x' }], activeProfileId: 'x' });
    const after = configFile();
    assert.equal(after.auth, before.auth);
    assert.deepEqual(after.chatbot, before.chatbot);
    assert.deepEqual(after.profiles, before.profiles);
    assert.equal(after.activeProfileId, before.activeProfileId);
  });

  test('bad bodies answer 400 in JSON and save nothing', async () => {
    // Kept as raw text, so that even a rewrite with equal content but another layout would be
    // noticed.
    const before = readFileSync(join(server.dataDir, 'config.json'), 'utf8');
    // Each case gives a name, the body, the status and the error text; an empty text means that
    // any string will do. The case with language beside a null tts shows that a body is refused as
    // a whole: its valid member must not be stored either.
    const cases: Array<[string, unknown, number, string]> = [
      ['no body', undefined, 400, 'Configuracao invalida.'],
      ['section sent as null', { language: 'xx', tts: null }, 400, 'Configuracao invalida.'],
      ['section sent as text', { alerts: 'off' }, 400, 'Configuracao invalida.'],
      ['section sent as a list', { overlay: [] }, 400, 'Configuracao invalida.'],
      ['list sent as an object', { goals: {} }, 400, 'Configuracao invalida.'],
      ['text sent as an object', { username: { a: 1 } }, 400, 'Configuracao invalida.'],
      ['malformed JSON', '{"language":', 400, ''],
      ['oversized body', JSON.stringify({ username: 'x'.repeat(210_000) }), 413, ''],
    ];
    for (const [name, body, status, error] of cases) {
      const res = await api('PUT', '/api/config', body);
      assert.equal(res.status, status, name);
      assert.equal(res.json?.ok, false, name);
      assert.equal(typeof res.json.error, 'string', name);
      if (error) assert.equal(res.json.error, error, name);
    }
    assert.equal(readFileSync(join(server.dataDir, 'config.json'), 'utf8'), before);
  });

  test('a member named __proto__ in a sent section stays a member and the section keeps working', async () => {
    const alerts = (await api('GET', '/api/config')).json.config.alerts as Record<string, unknown>;
    // Built as text because __proto__ in an object literal sets the prototype, and JSON.stringify
    // would then leave it out. slice(1) drops the opening brace of the serialised alerts, whose
    // own closing brace ends the section.
    const body = `{"alerts": {"__proto__": {"gift": {"enabled": false}}, ${JSON.stringify(alerts).slice(1)}}`;
    try {
      assert.equal((await api('PUT', '/api/config', body)).status, 200);
      // JSON.parse creates __proto__ as an ordinary own property, so this reads the stored member
      // and not the prototype.
      assert.deepEqual(configFile().alerts.__proto__, { gift: { enabled: false } });
      // A gift alert must still fire. Had the member become the real prototype, its enabled: false
      // could have reached the gift settings.
      const from = ws.frames.length;
      assert.equal((await api('POST', '/api/test', { type: 'gift' })).status, 200);
      const alert = await ws.waitFor('alert', { from, timeoutMs: 10_000 });
      assert.equal((alert.alert as { kind: string }).kind, 'gift');
    } finally {
      // Puts the section back as it was, without the extra member, for the tests that follow.
      await api('PUT', '/api/config', { alerts });
    }
  });

  test('a list body counts as a body without members', async () => {
    // An array is an object to JavaScript, but it has none of the known names, so the request
    // succeeds and changes nothing.
    const res = await api('PUT', '/api/config', [1, 2]);
    assert.equal(res.status, 200);
    assert.equal(res.json.ok, true);
  });

  test('a saved port is stored as sent and only logged; one the start-up could not listen on is refused', async () => {
    await api('PUT', '/api/config', { port: 8080 });
    await server.waitForLog(`[ports] config.port=8080 salva; a porta HTTP atual (${server.port}) so muda ao reiniciar o Grenfoss.`);
    // Blanks around the number are accepted. The log shows the port as read, 8081, while the file
    // keeps ' 8081 '.
    assert.equal((await api('PUT', '/api/config', { port: ' 8081 ' })).status, 200);
    await server.waitForLog(`[ports] config.port=8081 salva; a porta HTTP atual (${server.port}) so muda ao reiniciar o Grenfoss.`);
    assert.equal(configFile().port, ' 8081 ');
    const before = readFileSync(join(server.dataDir, 'config.json'), 'utf8');
    // Both ports are bad; the answer names the first, and the whole request is refused.
    const refused = await api('PUT', '/api/config', { port: 'abc', eventApi: { port: 'x' } });
    assert.deepEqual([refused.status, refused.json], [400, { ok: false, error: 'Configuracao invalida.', path: 'port' }]);
    assert.equal(readFileSync(join(server.dataDir, 'config.json'), 'utf8'), before, 'nothing was stored');
    assert.ok(!server.logs.some((line) => line.includes('config.port invalida')));
    // Back to the port in use, so the stored configuration matches the running server again.
    await api('PUT', '/api/config', { port: server.port });
  });

  test('a failed save answers 500 and leaves the running configuration as it was', async () => {
    const file = join(server.dataDir, 'config.json');
    const saved = readFileSync(file);
    rmSync(file);
    // A folder that is not empty now stands where the file belongs, and no file can be written
    // over it, so the save fails.
    mkdirSync(join(file, 'blocked'), { recursive: true });
    try {
      const res = await api('PUT', '/api/config', { username: 'outro_canal' });
      assert.equal(res.status, 500);
      assert.equal(res.json.ok, false);
    } finally {
      rmSync(file, { recursive: true, force: true });
      // The original bytes return even after a failed assertion, since later tests read this file.
      writeFileSync(file, saved);
    }
    const { json } = await api('GET', '/api/config');
    // The new username must not live on in memory after a failed save, or the running server and
    // the file would disagree.
    assert.notEqual(json.config.username, 'outro_canal');
  });
});

describe('export and import', () => {
  test('the export leaves the credentials out and comes as an attachment', async () => {
    const res = await api('GET', '/api/config/export');
    assert.equal(res.headers.get('content-disposition'), 'attachment; filename="grenfoss-config.json"');
    const doc = res.json as Record<string, any>;
    // The export is the bare configuration, without the ok wrapper of the other answers, so the
    // file can be imported as it is.
    assert.equal(doc.ok, undefined);
    assert.equal('auth' in doc, false);
    for (const group of ['obs', 'spotify', 'voicemod']) {
      // Tests three names in three groups, nine checks. The operator in demands that the member be
      // absent, so a blank or masked value would fail as well.
      for (const name of ['password', 'apiKey', 'clientSecret']) assert.equal(name in doc[group], false, `${group}.${name}`);
    }
    assert.equal(doc.spotify.clientId, 'cid');
  });

  test('importing an exported file keeps the stored credentials and ignores what it may not set', async () => {
    const exported = (await api('GET', '/api/config/export')).json as Record<string, any>;
    // Changes two members an import may set, obs.url and username, and two it may not, eventApi
    // and liveSource.
    exported.obs.url = 'ws://127.0.0.1:4460';
    exported.eventApi = { enabled: false, port: 1 };
    exported.liveSource = { mode: 'tiklive' };
    exported.username = 'importado';
    const before = configFile();
    const from = ws.frames.length;
    const res = await api('POST', '/api/config/import', exported);
    assert.equal(res.status, 200);
    const after = configFile();
    assert.equal(after.obs.url, 'ws://127.0.0.1:4460');
    // The exported file has no password member, and a missing secret means keep the stored one.
    assert.equal(after.obs.password, before.obs.password);
    assert.equal(after.spotify.clientSecret, 'spot-secret');
    assert.equal(after.voicemod.apiKey, 'vm-key');
    assert.equal(after.username, 'importado');
    assert.deepEqual(after.eventApi, before.eventApi);
    assert.deepEqual(after.liveSource, before.liveSource);
    assert.equal(after.auth, AUTH);
    await ws.waitFor((f) => f.type === 'goal', { timeoutMs: 3000 });
    assert.deepEqual(ws.frames.slice(from).filter((f) => f.type === 'config' || f.type === 'goal').map((f) => f.type), ['config', 'goal']);
    // An import passes the same kind of check as a normal save: goals must be a list.
    const bad = await api('POST', '/api/config/import', { goals: 'none' });
    assert.deepEqual([bad.status, bad.json.error], [400, 'Configuracao invalida.']);
  });
});

describe('profiles', () => {
  test('create, list, activate and delete', async () => {
    await api('PUT', '/api/config', { username: 'canal_a', goals: [{ id: 'g1', type: 'coins', target: 10, label: 'A' }] });
    const from = ws.frames.length;
    const made = await api('POST', '/api/profiles', { name: '  Canal A  ' });
    assert.equal(made.json.ok, true);
    assert.equal(made.json.profile.name, 'Canal A');
    assert.match(made.json.profile.id, /^p\d+$/);
    const msg = await ws.waitFor((f) => f.type === 'profiles', { timeoutMs: 3000 });
    // waitFor could match an older frame, so the position proves that this message came after the
    // profile was made.
    assert.ok(ws.frames.indexOf(msg) >= from);
    let listed = (await api('GET', '/api/profiles')).json;
    assert.equal(listed.activeProfileId, made.json.profile.id);
    const entry = listed.profiles.find((p: any) => p.id === made.json.profile.id);
    // The list gives a summary and leaves the saved settings out.
    assert.deepEqual(Object.keys(entry), ['id', 'name', 'username', 'savedAt']);
    assert.equal(entry.username, 'canal_a');
    const stored = configFile().profiles.find((p: any) => p.id === made.json.profile.id);
    // Exactly these members travel with a profile. Credentials, ports and connections stay
    // outside, so activating one does not touch them.
    assert.deepEqual(Object.keys(stored.data), [
      'username', 'alerts', 'tts', 'overlay', 'giftRules', 'goals', 'lastx', 'giftStats',
      'actions', 'commands', 'wheel', 'timer', 'challenges',
    ]);

    // change the settings, then go back to the profile
    await api('PUT', '/api/config', { username: 'canal_b', goals: [{ id: 'g1', type: 'likes', target: 5, label: 'B' }] });
    // Taken after the settings changed, so the goal frame awaited below must come from the
    // activation and not from the change.
    const at = ws.frames.length;
    const activated = await api('POST', `/api/profiles/${made.json.profile.id}/activate`);
    assert.equal(activated.json.ok, true);
    assert.equal(activated.json.config.username, 'canal_a');
    assert.equal(activated.json.config.goals[0].label, 'A');
    await ws.waitFor((f) => f.type === 'goal' && ws.frames.indexOf(f) >= at, { timeoutMs: 3000 });

    assert.deepEqual((await api('POST', '/api/profiles/p0/activate')).json, { ok: false, error: 'Perfil nao encontrado.' });
    assert.deepEqual((await api('POST', '/api/profiles', { name: '   ' })).json, { ok: false, error: 'Informe o nome do perfil.' });

    assert.deepEqual((await api('DELETE', `/api/profiles/${made.json.profile.id}`)).json, { ok: true });
    // Deleting an id that does not exist also succeeds, so a repeated delete does no harm.
    assert.deepEqual((await api('DELETE', '/api/profiles/p0')).json, { ok: true });
    listed = (await api('GET', '/api/profiles')).json;
    // Deleting the active profile clears the reference to it; otherwise it would point at nothing.
    assert.equal(listed.activeProfileId, null);
    assert.equal(listed.profiles.some((p: any) => p.id === made.json.profile.id), false);
  });

  test('a profile lacking a member keeps the current value; ids stay unique', async () => {
    // a profile written by hand without goals
    await api('POST', '/api/config/import', { profiles: [{ id: 'p1', name: 'Só nome', savedAt: 1, data: { username: 'so_nome' } }] });
    const goalsBefore = configFile().goals;
    const res = await api('POST', '/api/profiles/p1/activate');
    assert.equal(res.json.config.username, 'so_nome');
    // The profile has no goals member, so the current goals stay and are not emptied.
    assert.deepEqual(res.json.config.goals, goalsBefore);
    // Four requests at once are likely to fall in the same millisecond, where ids taken from the
    // clock alone would collide.
    const made = await Promise.all([1, 2, 3, 4].map((n) => api('POST', '/api/profiles', { name: `P${n}` })));
    const ids = made.map((m) => m.json.profile.id);
    assert.equal(new Set(ids).size, ids.length);
  });

  test('no save, import or profile save takes config.json past 2 MB; the refused one stores nothing', async () => {
    // lastx belongs to the profile data, so each profile saved below adds another copy of this
    // text. Thirteen copies come to 1,950,000 bytes, and a fourteenth makes 2,100,000, past the
    // bound of 2,097,152. Twenty rounds are therefore enough to reach it.
    const big = 'x'.repeat(150_000);
    const goalsBefore = configFile().goals;
    assert.equal((await api('PUT', '/api/config', { lastx: { enabled: true, title: big } })).status, 200);
    let refused: Awaited<ReturnType<typeof api>> | undefined;
    for (let i = 0; i < 20 && !refused; i++) {
      const res = await api('POST', '/api/profiles', { name: `Grande ${i}` });
      if (res.status !== 200) refused = res;
    }
    assert.ok(refused, 'the profiles never hit the bound');
    assert.deepEqual([refused.status, refused.json], [413, { ok: false, error: 'Configuracao grande demais (maximo 2 MB).' }]);
    const file = readFileSync(join(server.dataDir, 'config.json'));
    // The lower limit shows that the refusal came close to the bound and not far too early.
    assert.ok(file.length <= 2 * 1024 * 1024 && file.length > 1.8 * 1024 * 1024, `config.json of ${file.length} bytes`);
    // Another 150,000 characters on a file that is nearly full; both routes must refuse it.
    const tooMuch = [{ id: 'g1', type: 'coins', target: 10, label: big }];
    for (const [method, path] of [['PUT', '/api/config'], ['POST', '/api/config/import']]) {
      const res = await api(method, path, { goals: tooMuch });
      assert.deepEqual([res.status, res.json?.error], [413, 'Configuracao grande demais (maximo 2 MB).'], path);
    }
    assert.deepEqual(readFileSync(join(server.dataDir, 'config.json')), file, 'nothing stored by the refused saves');
    assert.deepEqual(configFile().goals, goalsBefore);
    const current = (await api('GET', '/api/config')).json.config;
    assert.deepEqual(current.goals, goalsBefore, 'nor taken by the running configuration');
    // making room again works
    assert.equal((await api('POST', '/api/config/import', { profiles: [], activeProfileId: null })).status, 200);
    assert.equal((await api('PUT', '/api/config', { lastx: { enabled: true, title: 'Últimos' } })).status, 200);
  });
});

describe('GET /api/update/check', () => {
  const setUpdates = (updates: unknown) => api('PUT', '/api/config', { updates });

  test('compares the manifest version with the running one', async () => {
    await setUpdates({ enabled: true, manifestUrl: `${manifestBase}/m.json` });
    // The first call learns the running version, so the test does not depend on a fixed number.
    const current = (await api('GET', '/api/update/check')).json;
    const version = String(current.current);
    const [major, minor, patch] = version.split('.').map(Number);
    // With 0.3.1 running, the manifest offers 0.3.2. The ?? 0 covers a version of two parts.
    manifestAnswer = { status: 200, body: JSON.stringify({ version: `${major}.${minor}.${(patch ?? 0) + 1}`, url: 'https://example.invalid/r', notes: 'novo' }) };
    let res = (await api('GET', '/api/update/check')).json;
    assert.deepEqual(res, { ok: true, current: version, latest: `${major}.${minor}.${(patch ?? 0) + 1}`, available: true, url: 'https://example.invalid/r', notes: 'novo' });
    // Here the manifest has no url and no notes; a missing url comes back as an empty string.
    manifestAnswer = { status: 200, body: JSON.stringify({ version: `${major}.${minor}` }) };
    res = (await api('GET', '/api/update/check')).json;
    assert.equal(res.available, false, 'x.y equals x.y.0 and is below x.y.z');
    assert.equal(res.url, '');
    // A leading v is ignored in either case, and a pre-release of the running version is not an
    // update, because it ranks below it.
    for (const [latest, available] of [[`v${major}.${minor}.${(patch ?? 0) + 1}`, true], [`${version}-beta.1`, false], [`V${version}`, false]] as const) {
      manifestAnswer = { status: 200, body: JSON.stringify({ version: latest }) };
      assert.equal((await api('GET', '/api/update/check')).json.available, available, latest);
    }
  });

  test('failures answer 400 with their message', async () => {
    manifestAnswer = { status: 503, body: 'x' };
    assert.deepEqual((await api('GET', '/api/update/check')).json, { ok: false, error: 'Manifesto retornou 503.' });
    manifestAnswer = { status: 200, body: 'not json' };
    // The text of a parse error depends on the runtime, so the test asks for a message without
    // fixing its wording.
    const bad = await api('GET', '/api/update/check');
    assert.equal(bad.status, 400);
    assert.equal(bad.json.ok, false);
    assert.ok(bad.json.error.length > 0);
    // Switched off and left blank give the same message; a URL of blanks counts as none.
    await setUpdates({ enabled: false, manifestUrl: `${manifestBase}/m.json` });
    assert.deepEqual((await api('GET', '/api/update/check')).json, { ok: false, error: 'Configure a URL do manifesto de atualizacao.' });
    await setUpdates({ enabled: true, manifestUrl: '  ' });
    assert.equal((await api('GET', '/api/update/check')).json.error, 'Configure a URL do manifesto de atualizacao.');
  });

  test('version comparison', () => {
    // Each row holds two versions and the expected sign. Numbers compare as numbers: '1.10' is
    // above '1.9' because 10 is greater than 9, where a text comparison would say the opposite.
    // Missing parts count as zero, so '0.3' equals '0.3.0'.
    const table: Array<[string, string, number]> = [
      ['0.3.1', '0.3.0', 1], ['0.3', '0.3.0', 0], ['1.10', '1.9', 1], ['1.2', '1.2.0', 0], ['', '0', 0], ['1.x', '1.0', 0], ['2', '10', -1],
      // a leading v is ignored
      ['v1.0.0', '0.9.0', 1], ['V1.2', '1.2.0', 0], ['v0.9', 'v1.0', -1], ['v', '', 0],
      // a pre-release ranks below its release and above the one before
      ['0.2.0-beta.1', '0.2.0', -1], ['0.2.0', '0.2.0-rc.2', 1], ['0.2-rc.1', '0.2.0', -1], ['0.2.0-beta.1', '0.1.9', 1],
      ['v1.0.0-rc.1', '1.0.0-rc.1', 0], ['1.0.0-', '1.0.0', 0],
      // pre-releases between themselves in semantic-version order
      ['1.0.0-alpha', '1.0.0-alpha.1', -1], ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1], ['1.0.0-alpha.beta', '1.0.0-beta', -1],
      ['1.0.0-beta', '1.0.0-beta.2', -1], ['1.0.0-beta.2', '1.0.0-beta.11', -1], ['1.0.0-beta.11', '1.0.0-rc.1', -1],
      ['1.0.0-rc.10', '1.0.0-rc.9', 1], ['1.0.0-rc.1', '1.0.0-RC.1', 1],
      // build metadata takes no part
      ['1.0.0+build.7', '1.0.0', 0], ['1.0.1+b', '1.0.0', 1],
    ];
    // Math.sign reduces the result to -1, 0 or 1, so compareVersions is free to return any
    // magnitude.
    for (const [a, b, sign] of table) assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
  });
});

describe('unknown routes', () => {
  test('answer JSON 404 under /api/', async () => {
    const res = await api('GET', '/api/does-not-exist');
    // Clients parse each answer under /api/ as JSON, so an unknown path must not give an HTML
    // error page.
    assert.equal(res.status, 404);
    assert.equal(res.json.ok, false);
    const post = await api('POST', '/api/does/not/exist', {});
    assert.equal(post.status, 404);
    assert.equal(post.json.ok, false);
  });
});

describe('with PORT in the environment', () => {
  let other: TestServer;
  // This start keeps PORT, unlike the shared server, so the environment outranks the stored port.
  before(async () => { other = await startServer(); });
  after(async () => { await disposeServer(other); });

  test('a saved port is stored, and the log says PORT wins', async () => {
    // The leading zero is accepted: the log shows 8080, while the file keeps '08080' as sent.
    const res = await fetch(other.url('/api/config'), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"port":"08080"}' });
    assert.equal(res.status, 200);
    await other.waitForLog(`[ports] config.port=8080 salva, mas PORT=${other.port} tem prioridade.`);
    assert.equal(JSON.parse(readFileSync(join(other.dataDir, 'config.json'), 'utf8')).port, '08080');
  });
});

describe('profile activation while live (in process)', () => {
  // the application's own express, as the server uses it
  const express = createRequire(join(APP_DIR, 'package.json'))('express') as { (): any; json(): unknown };
  // Runs in process so that disconnect and stopTikLive can be replaced by functions that write
  // down their order.
  test('another username stops the tiklive source, then the connector, before the answer', async () => {
    const ctx = makeTestContext({
      username: 'canal_atual',
      profiles: [
        { id: 'p1', name: 'Outro', savedAt: 1, data: { username: 'outro_canal' } },
        { id: 'p2', name: 'Mesmo', savedAt: 2, data: { username: 'outro_canal', lastx: { enabled: false } } },
      ],
    });
    const steps: string[] = [];
    // The 20 ms delay exposes a missing await: without one the answer would arrive before 'live'
    // was recorded.
    ctx.live.disconnect = async () => { await new Promise((r) => setTimeout(r, 20)); steps.push('live'); };
    // Marks a live as running, so the change of username has something to stop.
    (ctx.live.state as { status: string }).status = 'connected';
    const app = express();
    app.use(express.json());
    registerStateRoutes(app, ctx, { stopTikLive: async () => { steps.push('tiklive'); } });
    const http = app.listen(0, '127.0.0.1');
    await new Promise<void>((r) => http.once('listening', () => r()));
    const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    try {
      const res = await (await fetch(`${base}/api/profiles/p1/activate`, { method: 'POST' })).json() as Record<string, any>;
      assert.equal(res.ok, true);
      assert.deepEqual(steps, ['tiklive', 'live']);
      assert.equal(ctx.config.username, 'outro_canal');
      assert.equal(ctx.config.activeProfileId, 'p1');
      assert.deepEqual(ctx.ofType('config').length, 1);
      // same username: the live stays
      await fetch(`${base}/api/profiles/p2/activate`, { method: 'POST' });
      // The second profile has the username already in use, so no new steps appear, while its
      // lastx setting is still applied.
      assert.deepEqual(steps, ['tiklive', 'live']);
      assert.equal((ctx.config.lastx as { enabled: boolean }).enabled, false);
    } finally {
      await new Promise<void>((r) => http.close(() => r()));
    }
  });
});
