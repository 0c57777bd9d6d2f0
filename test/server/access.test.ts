/*
 * Starts real servers and checks who may reach what, over raw HTTP requests and WebSocket
 * handshakes that choose their own Host, Origin, cookie and source address. Two things together
 * decide a reader's rank: the address the socket comes from and the name in the Host header. From
 * them follow three kinds of reader, namely the local one, the visitor through a trusted tunnel
 * host, and any other host, which needs the Basic credential. The first server is shared by most
 * groups, and its socket token is read once in the before hook and reused by the cookie and
 * handshake tests. A second server covers the environment overrides, and the last group calls the
 * helper functions directly.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, disposeServer, type TestServer } from '../harness/server.ts';
import { rawRequest, basic, type RawRequest } from '../harness/raw-http.ts';
import { WsRecorder, sleep, type Frame } from '../harness/ws-client.ts';
import {
  parseTrustedHosts, hostDeTunel, rotaPublicaDeTunel, cookieToken, hostNameOf, ehLoopback,
} from '../../app/server/access.ts';

/**
 * User and password joined by a colon, the form in which Basic authentication encodes them.
 */
const AUTH = 'live:Ab-9_xYz';
/**
 * Falls under the built-in pattern *.trycloudflare.com, which applies because the first server
 * runs without GRENFOSS_TRUSTED_HOSTS.
 */
const TUNNEL = 'abc-def.trycloudflare.com';

/** An address of this machine that is not loopback: requests to it come from it. */
function networkAddress(): string | undefined {
  // Takes the first external IPv4 address it meets. A machine without one yields undefined, and
  // the checks from the network are then left out.
  for (const entries of Object.values(networkInterfaces())) {
    for (const e of entries ?? []) if (e.family === 'IPv4' && !e.internal) return e.address;
  }
  return undefined;
}
const NET = networkAddress();

let server: TestServer;
let token: string;

before(async () => {
  server = await startServer({
    config: { auth: AUTH, obs: { password: 'obs-secret' } },
    env: { HOST: '0.0.0.0', GRENFOSS_WS_ENFORCE: 'false', GRENFOSS_TRUSTED_HOSTS: undefined, GRENFOSS_AUTH: undefined },
    enforceWsToken: true,
  });
  // The token can be read here because this request counts as local; other readers don't get it in
  // the answer.
  const state = (await rawRequest({ port: server.port, path: '/api/state' })).json() as { security: { wsToken: string } };
  token = state.security.wsToken;
  // Gives the HEAD /media/clip.mp3 case a real file, so that it can answer 200.
  writeFileSync(join(server.dataDir, 'media', 'clip.mp3'), 'ID3');
});
after(async () => { await disposeServer(server); });

/**
 * Requests made through this helper arrive over loopback, so a test changes the reader's rank
 * through the headers alone.
 */
const call = (o: Omit<RawRequest, 'port'>) => rawRequest({ port: server.port, ...o });

describe('host gate', () => {
  test('local readers pass; look-alike hosts and network sockets do not', async () => {
    const local = await call({ path: '/api/state', headers: { host: `localhost:${server.port}` } });
    assert.equal(local.status, 200);
    const v6 = await call({ path: '/api/state', headers: { host: `[::1]:${server.port}` } });
    assert.equal(v6.status, 200);
    // The name begins with "localhost" but goes on, so a comparison by prefix would wrongly take
    // it for local.
    const lookAlike = await call({ path: '/api/state', headers: { host: `localhost.evil.example:${server.port}` } });
    assert.equal(lookAlike.status, 401);
    assert.equal(lookAlike.body, 'Autenticacao necessaria.');
    if (NET) {
      const fromNetwork = await rawRequest({ port: server.port, address: NET, path: '/api/state', headers: { host: `127.0.0.1:${server.port}` } });
      assert.equal(fromNetwork.status, 401);
    }
  });

  test('a trusted tunnel host reads only the page and data routes', async () => {
    // Each row holds method, path and expected status, with 0 where the status itself is left
    // open. The last four rows start with an admitted folder and climb out of it with plain,
    // percent-encoded or backslash dots, so a check of the raw prefix would let them through.
    const cases: Array<[string, string, number]> = [
      ['GET', '/overlay/alerts.html', 200],
      ['GET', '/widget/chat?cid=0', 0],
      ['GET', '/api/state?x=1', 200],
      ['GET', '/api/config', 200],
      ['HEAD', '/media/clip.mp3', 200],
      ['GET', '/tts/linha.mp3', 0],
      ['GET', '/gift-icons/5655.png', 0],
      ['GET', '/docs/MANUAL.md', 404],
      ['GET', '/api/tts', 404],
      ['GET', '/api/stateX', 404],
      ['GET', '/widget', 404],
      ['GET', '/', 404],
      ['POST', '/api/test', 404],
      ['GET', '/api/config/export', 404],
      ['GET', '/overlay/../index.html', 404],
      ['GET', '/overlay/%2e%2e/api/config/export', 404],
      ['GET', '/overlay/..%2f..%2fapi/config/export', 404],
      ['GET', '/media/..\\api/config/export', 404],
    ];
    for (const [method, path, status] of cases) {
      const res = await call({ method, path, headers: { host: TUNNEL } });
      if (status === 404) {
        // The body is compared as well, because a route could answer 404 on its own; this text
        // marks the gate's refusal.
        assert.equal(res.status, 404, `${method} ${path}`);
        // An answer to HEAD carries no body, so there is no text to compare.
        if (method !== 'HEAD') assert.equal(res.body, 'Nao encontrado.', `${method} ${path}`);
      } else if (status === 0) {
        // admitted by the gate: whatever answers, it is not the gate's refusal
        assert.notEqual(res.body, 'Nao encontrado.', `${method} ${path}`);
        assert.notEqual(res.status, 401, `${method} ${path}`);
      } else {
        assert.equal(res.status, status, `${method} ${path}`);
      }
    }
  });

  test('a tunnel host from a network socket needs the credential like any other host', async (t) => {
    if (!NET) { t.skip('no network address on this machine'); return; }
    // The tunnel's Host is trusted only in combination with a loopback socket. Here the same name
    // arrives from the network address.
    const fromNetwork = (headers: Record<string, string>) => rawRequest({ port: server.port, address: NET, path: '/overlay/alerts.html', headers });
    const bare = await fromNetwork({ host: TUNNEL });
    assert.equal(bare.status, 401);
    assert.equal(bare.body, 'Autenticacao necessaria.');
    assert.equal((await fromNetwork({ host: TUNNEL, authorization: basic(AUTH) })).status, 200);
    const exported = await rawRequest({ port: server.port, address: NET, path: '/api/config/export', headers: { host: TUNNEL } });
    // Over loopback this path gives the tunnel host a 404. From the network the credential is
    // asked for first, hence 401.
    assert.equal(exported.status, 401);
  });

  test('other hosts need the Basic credential, compared whole', async () => {
    const host = { host: 'studio.example:7777' };
    const none = await call({ path: '/api/state', headers: host });
    assert.equal(none.status, 401);
    assert.equal(none.headers['www-authenticate'], 'Basic realm="Grenfoss"');
    assert.equal(none.body, 'Autenticacao necessaria.');
    const ok = await call({ path: '/api/state', headers: { ...host, authorization: basic(AUTH) } });
    assert.equal(ok.status, 200);
    // No such route exists, so a 404 means that the gate let the request pass, while a refusal
    // would be 401.
    const post = await call({ method: 'POST', path: '/api/nothing', headers: { ...host, authorization: basic(AUTH) } });
    assert.equal(post.status, 404, 'a right credential opens every route and method');
    // The wrong values are another password, the right credential with one character more, the
    // same with one less, and an empty user and password. The longer and shorter ones would slip
    // past a comparison that looks at a common beginning only.
    for (const wrong of ['live:wrong', `${AUTH}x`, AUTH.slice(0, -1), ':']) {
      const res = await call({ path: '/api/state', headers: { ...host, authorization: basic(wrong) } });
      assert.equal(res.status, 401, wrong);
      assert.equal(res.body, 'Credenciais invalidas.', wrong);
      assert.equal(res.headers['www-authenticate'], 'Basic realm="Grenfoss"');
    }
    // The scheme word is matched in its exact case. With "basic" the header counts as no
    // credential, so the answer asks for one and does not call it invalid.
    const lower = await call({ path: '/api/state', headers: { ...host, authorization: basic(AUTH).replace('Basic', 'basic') } });
    assert.equal(lower.body, 'Autenticacao necessaria.');
  });

  test('only a local reader gets the socket and boot tokens in /api/state', async () => {
    const local = (await call({ path: '/api/state' })).json() as { security: Record<string, unknown> };
    // The comparison covers the order of the keys too, so adding or moving a field in security
    // breaks it.
    assert.deepEqual(Object.keys(local.security), ['wsToken', 'enforce', 'bootToken']);
    assert.match(String(local.security.wsToken), /^[0-9a-f]{32}$/);
    assert.equal(local.security.enforce, true, 'GRENFOSS_WS_ENFORCE=false keeps the check on');
    assert.equal(local.security.bootToken, null);
    // a tunnel visitor arrives over loopback, with a foreign Host
    const tunnel = (await call({ path: '/api/state', headers: { host: TUNNEL } })).json() as { security: unknown };
    // An exact match: the two tokens are left out of the object, not blanked, and only the enforce
    // flag remains.
    assert.deepEqual(tunnel.security, { enforce: true });
    const remote = (await call({ path: '/api/state', headers: { host: 'studio.example', authorization: basic(AUTH) } })).json() as { security: unknown };
    assert.deepEqual(remote.security, { enforce: true });
  });

  test('readers that are not local get the configuration redacted', async () => {
    const local = (await call({ path: '/api/config' })).json() as { config: Record<string, any> };
    assert.equal(local.config.obs.password, 'obs-secret');
    assert.equal(local.config.auth, AUTH);
    // The second reader has the right credential and is still not local. The credential opens the
    // routes but does not reveal the secrets.
    const readers: Array<Record<string, string>> = [{ host: TUNNEL }, { host: 'studio.example', authorization: basic(AUTH) }];
    for (const headers of readers) {
      const res = (await call({ path: '/api/config', headers })).json() as { config: Record<string, any> };
      assert.equal(res.config.obs.password, '***');
      assert.equal(res.config.auth, '***');
      assert.equal(res.config.voicemod.apiKey, '', 'an empty secret stays empty');
    }
  });

  test('a remote reader exports the redacted configuration; the local one the whole', async () => {
    // The secret sits inside the address, as a query value. The remote export is expected to mask
    // the whole value and not just that part.
    const hook = 'https://hooks.example/abc?token=segredo';
    // The action and the command store their secrets in a general value field, not in one named
    // like a password, so redaction has to cover these fields as well. All three entries are saved
    // with enabled false, as only their stored values matter here.
    const saved = await call({
      method: 'PUT', path: '/api/config', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        streamerbot: { enabled: false, url: 'ws://127.0.0.1:8080', token: 'sb-token' },
        actions: [{ id: 'x1', name: 'Hook', event: 'gift', type: 'webhook', value: hook, enabled: false }],
        commands: [{ trigger: '!d', action: 'discord', value: 'https://discord.example/api/webhooks/1/x', enabled: false }],
      }),
    });
    assert.equal(saved.status, 200, saved.body);
    // The local export comes first to prove that the secrets were saved; otherwise the masks below
    // would say little.
    const local = (await call({ path: '/api/config/export' })).json() as Record<string, any>;
    assert.equal(local.streamerbot.token, 'sb-token');
    assert.equal(local.actions[0].value, hook);
    const remote = (await call({ path: '/api/config/export', headers: { host: 'studio.example', authorization: basic(AUTH) } })).json() as Record<string, any>;
    assert.equal(remote.streamerbot.token, '***');
    assert.equal(remote.actions[0].value, '***');
    assert.equal(remote.commands[0].value, '***');
    // In the export these two fields are missing altogether, whereas /api/config shows them to the
    // same reader as "***".
    assert.equal(remote.auth, undefined);
    assert.equal(remote.obs.password, undefined);
  });
});

describe('cross-site guard', () => {
  // Reads the gift counter from the server's state. The refused requests below post gifts, so one
  // that ran would show up here.
  const totalsGifts = async () =>
    ((await call({ path: '/api/state' })).json() as { state: { totals: { gifts: number } } }).state.totals.gifts;

  test('a write from another site is refused before any route runs', async () => {
    // Within this test the name hides the imported before hook.
    const before = await totalsGifts();
    const json = { 'content-type': 'application/json' };
    for (const headers of [
      { ...json, origin: 'http://evil.example' },
      { ...json, origin: 'null' },
      { ...json, origin: `http://localhost:${server.port}` },
      { ...json, 'sec-fetch-site': 'cross-site' },
    ]) {
      const res = await call({ method: 'POST', path: '/api/test', headers, body: '{"type":"gift"}' });
      assert.equal(res.status, 403, JSON.stringify(headers));
      assert.deepEqual(res.json(), { ok: false, error: 'Origem nao permitida.' });
    }
    assert.equal(await totalsGifts(), before, 'no refused test event ran');
  });

  test('own-origin pages, tools without Origin and reads pass', async () => {
    const json = { 'content-type': 'application/json' };
    const own = await call({ method: 'POST', path: '/api/test', headers: { ...json, origin: `http://127.0.0.1:${server.port}`, 'sec-fetch-site': 'same-origin' }, body: '{"type":"follow"}' });
    assert.equal(own.status, 200);
    // Programs other than browsers usually send neither Origin nor Sec-Fetch-Site, so their
    // absence must not count as foreign.
    const tool = await call({ method: 'POST', path: '/api/test', headers: json, body: '{"type":"follow"}' });
    assert.equal(tool.status, 200);
    // The guard covers writes only: the same foreign origin that gets a 403 on a POST may read.
    const read = await call({ path: '/api/state', headers: { origin: 'http://evil.example' } });
    assert.equal(read.status, 200);
  });

  test('a JSON body is read only with a JSON content type', async () => {
    // The body is valid JSON, so the content type alone causes the 400. A browser can send
    // text/plain to another site without asking first, which is why the type matters.
    const res = await call({ method: 'PUT', path: '/api/config', headers: { 'content-type': 'text/plain' }, body: '{"language":"en"}' });
    assert.equal(res.status, 400);
    assert.deepEqual(res.json(), { ok: false, error: 'Configuracao invalida.' });
    const config = (await call({ path: '/api/config' })).json() as { config: { language: string } };
    // The answer alone would not prove that nothing was stored, so the language is read back.
    assert.equal(config.config.language, 'pt-BR');
  });
});

describe('socket-token cookie', () => {
  // Without an argument no Cookie header is sent. Node returns set-cookie as an array, or
  // undefined when the server sets none, so undefined below means the cookie was left alone.
  const cookieOf = async (cookie?: string) => {
    const res = await call({ path: '/overlay/alerts.html', headers: cookie === undefined ? {} : { cookie } });
    return res.headers['set-cookie'];
  };

  test('is set when missing or stale and left alone when current', async () => {
    // The whole header is compared, so a change to the path or to SameSite shows up here.
    const expected = [`gf_ws=${token}; Path=/; SameSite=Lax`];
    assert.deepEqual(await cookieOf(), expected);
    // This value has the right shape, 32 hex digits, but is not this run's token, like a cookie
    // kept from an earlier run.
    assert.deepEqual(await cookieOf('gf_ws=0123456789abcdef0123456789abcdef'), expected);
    assert.deepEqual(await cookieOf('gf_ws=%E0%A4%A'), expected, 'an undecodable value counts as different');
    // A cookie whose name merely ends in gf_ws must not be read as the token, even with the right
    // value.
    assert.deepEqual(await cookieOf(`xgf_ws=${token}`), expected);
    assert.equal(await cookieOf(`gf_ws=${token}`), undefined);
    // Other cookies around it and extra spaces after the semicolon don't hide the current token.
    assert.equal(await cookieOf(`a=1;   gf_ws=${token}; b=2`), undefined);
  });
});

describe('/ws handshake', () => {
  // Refusals resolve as well, so a test can compare outcomes without catching anything. A status
  // and body are present only when the server answered with plain HTTP; a bare connection error
  // gives just open: false.
  const attempt = (url: string) => new Promise<{ open: boolean; status?: number; body?: string }>((resolve) => {
    const ws = new WebSocket(url);
    ws.once('open', () => { ws.close(); resolve({ open: true }); });
    // With this listener ws hands over the HTTP answer, which is the only way to see the refusal's
    // status and text.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => { body += c.toString(); });
      res.on('end', () => resolve({ open: false, status: res.statusCode, body }));
    });
    ws.once('error', () => resolve({ open: false }));
  });

  test('needs this run\'s token and a loopback address', async () => {
    assert.deepEqual(await attempt(server.wsUrl(`token=${token}`)), { open: true });
    const missing = await attempt(server.wsUrl());
    assert.equal(missing.status, 401);
    assert.equal(missing.body, 'token ausente ou invalido');
    await server.waitForLog('[ws] conexao recusada: origem ou token invalido');
    assert.equal((await attempt(server.wsUrl('token=deadbeef'))).status, 401);
    if (NET) {
      // The token is right and only the address differs, so the address must be what causes the
      // 401.
      const remote = await attempt(`ws://${NET}:${server.port}/ws?token=${token}`);
      assert.equal(remote.status, 401, 'a network address is refused even with the token');
    }
  });
});

describe('/ws through a tunnel host', () => {
  // Every connection made with this helper carries the valid token, visitors included. What a
  // visitor may not do is therefore decided by its Host and not by a missing token.
  const url = (query: string) => server.wsUrl(`token=${token}&${query}`);
  const post = (path: string, body: unknown) => call({
    method: 'POST', path, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  const chats = (ws: WsRecorder) => ws.frames.filter((f: Frame) => f.type === 'event' && (f.event as { type: string }).type === 'chat');
  // Gives undefined when the server holds no record for that did, which is not the same as a
  // record saying false.
  const hiddenOf = async (did: string) => {
    const { states } = (await call({ path: '/api/widgets/state' })).json() as { states: Array<{ did: string; widgetId: string; isHidden: boolean }> };
    return states.find((r) => r.did === did && r.widgetId === 'chat')?.isHidden;
  };

  test('a visitor watches and gets its pong, but hides no instance and reports no state', async () => {
    // The tunnel's Host header is all that turns this connection into a visitor; it still arrives
    // over loopback.
    const visitor = await WsRecorder.open(url('did=visita&widget=chat'), { headers: { host: TUNNEL } });
    let obs: WsRecorder | undefined;
    try {
      // The visitor tries to hide the streamer's instance by its did, once with the flag as the
      // text "true", then to hide itself without a did, and finally to change the subscriptions of
      // the other instance and its own. Had any of these worked, the chat counts or the
      // acknowledgements checked below would differ.
      for (const message of [
        { type: 'reportWidgetState', did: 'obs-main', widgetId: 'chat', isHidden: true },
        { type: 'widgetState', did: 'obs-main', widgetId: 'chat', isHidden: 'true', state: { n: 1 } },
        { type: 'reportWidgetState', isHidden: true },
        { type: 'subscribe', subs: 'gift', did: 'obs-main' },
        { type: 'widgetSubscribe', subs: 'none' },
      ]) visitor.send(message);
      // Messages on one socket arrive in order, so the pong shows that the five before it have
      // reached the server.
      visitor.send({ type: 'ping' });
      await visitor.waitFor('pong');
      // the streamer's OBS (re)connects after the visitor's messages: it is not hidden
      obs = await WsRecorder.open(url('did=obs-main&widget=chat'));
      // The texts run from m0 to m14. Waiting for m14 on both sockets makes sure the earlier ones
      // had their turn before the frames are counted.
      for (let i = 0; i < 15; i++) assert.equal((await post('/api/test', { type: 'chat', text: `m${i}` })).status, 200);
      const last = (f: Frame) => f.type === 'event' && (f.event as { text?: string }).text === 'm14';
      await obs.waitFor(last);
      await visitor.waitFor(last);
      assert.equal(chats(obs).length, 15, 'the streamer\'s OBS instance got every message');
      assert.equal(chats(visitor).length, 15, 'the visitor keeps watching, unfiltered');
      // Neither kind of answer came back, so the visitor's reports and subscriptions were not
      // acknowledged.
      assert.deepEqual(visitor.ofType('widgetStateAck', 'subscribed'), []);
      assert.equal(await hiddenOf('obs-main'), false);
      // Accepts both no record and a record that is not hidden; only true would be a failure.
      assert.notEqual(await hiddenOf('visita'), true);
    } finally {
      obs?.close();
      visitor.close();
    }
  });

  test('a visitor\'s own connection leaves the instances\' records as they are', async () => {
    type Row = { did: string; widgetId: string; cid: string; isPreview: boolean };
    const rows = async () => ((await call({ path: '/api/widgets/state' })).json() as { states: Row[] }).states;
    const obs = await WsRecorder.open(url('did=obs-rec&widget=chat&cid=obs'));
    const visitors: WsRecorder[] = [];
    try {
      await obs.waitFor('hello');
      // The record is kept as it was before any visitor came, to be compared whole afterwards. The
      // name hides the imported hook in this block.
      const before = (await rows()).find((r) => r.did === 'obs-rec');
      assert.deepEqual([before?.cid, before?.isPreview], ['obs', false]);
      // The first visitor borrows the streamer's did but brings another cid and the preview flag,
      // either of which would show in the record. The second uses a did of its own, to see whether
      // a record appears.
      for (const query of ['did=obs-rec&widget=chat&cid=visita&preview=1', 'did=visita-nova&widget=chat']) {
        const visitor = await WsRecorder.open(url(query), { headers: { host: TUNNEL } });
        visitors.push(visitor);
        // The hello proves that the connection was fully accepted, so the close below ends a real
        // session.
        await visitor.waitFor('hello');
      }
      for (const visitor of visitors) visitor.close();
      // Gives the server time to handle the closes too, since a disconnect could change a record
      // just as a connection could.
      await sleep(100);
      const after = await rows();
      assert.deepEqual(after.find((r) => r.did === 'obs-rec'), before, 'the streamer\'s record is untouched');
      assert.equal(after.find((r) => r.did === 'visita-nova'), undefined, 'a visitor makes no record');
    } finally {
      obs.close();
      for (const visitor of visitors) visitor.close();
    }
  });

  test('the streamer\'s own local page keeps every message, hiding included', async () => {
    const own = await WsRecorder.open(server.wsUrl(`token=${token}`).replace('127.0.0.1', 'localhost'));
    // A second chat listener that is not hidden, needed below to know when the message has gone
    // out.
    const watcher = await WsRecorder.open(url('subs=chat'));
    let obs: WsRecorder | undefined;
    try {
      // The instance is hidden before it has ever connected. The state is kept under its did and
      // applies as soon as it opens.
      own.send({ type: 'reportWidgetState', did: 'obs-local', widgetId: 'chat', isHidden: true });
      assert.equal((await own.waitFor('widgetStateAck')).isHidden, true);
      assert.equal(await hiddenOf('obs-local'), true);
      obs = await WsRecorder.open(url('did=obs-local&widget=chat'));
      await post('/api/test', { type: 'chat', text: 'escondido' });
      // Proving that nothing arrives needs a point in time: once the watcher has the message, the
      // server has sent it, and the short sleep leaves room for a stray copy to reach the hidden
      // instance.
      await watcher.waitFor((f) => f.type === 'event');
      await sleep(100);
      assert.equal(chats(obs).length, 0, 'the hidden instance receives nothing');
      // The same route shows the instance again, and waiting for isHidden false skips the earlier
      // acknowledgement with true.
      own.send({ type: 'reportWidgetState', did: 'obs-local', widgetId: 'chat', isHidden: false });
      await own.waitFor((f) => f.type === 'widgetStateAck' && f.isHidden === false);
    } finally {
      for (const ws of [obs, own, watcher]) ws?.close();
    }
  });
});

describe('second instance: environment overrides', () => {
  // Runs beside the first server, with a port and settings of its own, because the environment is
  // given at the start. It doesn't ask for the token check, which the last test of this group
  // relies on.
  let other: TestServer;
  before(async () => {
    other = await startServer({
      config: { auth: AUTH },
      env: { GRENFOSS_AUTH: 'live:fromEnv1', GRENFOSS_TRUSTED_HOSTS: 'Tunnel.Example , *.foo.test,none,' },
    });
  });
  after(async () => { await disposeServer(other); });
  const at = (o: Omit<RawRequest, 'port'>) => rawRequest({ port: other.port, ...o });

  test('GRENFOSS_AUTH replaces the stored credential; GRENFOSS_TRUSTED_HOSTS replaces the tunnel list', async () => {
    const host = 'studio.example';
    assert.equal((await at({ path: '/api/state', headers: { host, authorization: basic('live:fromEnv1') } })).status, 200);
    // The credential from the configuration stops working as soon as the environment supplies one;
    // the two are not both accepted.
    assert.equal((await at({ path: '/api/state', headers: { host, authorization: basic(AUTH) } })).status, 401);
    // Matches the entry "Tunnel.Example " from the list, so case and surrounding spaces don't
    // count there, nor does the port in the Host.
    assert.equal((await at({ path: '/api/state', headers: { host: 'tunnel.example:443' } })).status, 200);
    // The wildcard reaches more than one level down: a.b.foo.test is covered by *.foo.test.
    assert.equal((await at({ path: '/api/state', headers: { host: 'a.b.foo.test' } })).status, 200);
    assert.equal((await at({ path: '/api/state', headers: { host: 'foo.test' } })).status, 401, 'the bare suffix is not below it');
    assert.equal((await at({ path: '/api/state', headers: { host: TUNNEL } })).status, 401, 'the built-in pattern is replaced');
  });

  test('with the token check off a loopback handshake needs no token', async () => {
    const ws = new WebSocket(other.wsUrl());
    // An error rejects the promise, so a refused handshake fails the test at once and doesn't
    // leave it waiting.
    await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
    ws.close();
  });
});

describe('pieces', () => {
  test('trusted host list and patterns', () => {
    // An unset variable and an empty one differ: the first brings the built-in pattern, while the
    // empty text, like "none", trusts no tunnel at all.
    assert.deepEqual(parseTrustedHosts({}), ['*.trycloudflare.com']);
    assert.deepEqual(parseTrustedHosts({ GRENFOSS_TRUSTED_HOSTS: '' }), []);
    assert.deepEqual(parseTrustedHosts({ GRENFOSS_TRUSTED_HOSTS: 'none' }), []);
    // The wildcard demands a dot before the suffix, so eviltrycloudflare.com fails, and something
    // before that dot, so the bare domain fails too. An exact entry doesn't extend to names below
    // it.
    const patterns = ['*.trycloudflare.com', 'exact.example'];
    const table: Array<[string, boolean]> = [
      ['a.trycloudflare.com', true], ['A.B.TryCloudflare.com:443', true], ['trycloudflare.com', false],
      ['eviltrycloudflare.com', false], ['exact.example', true], ['sub.exact.example', false], ['', false],
    ];
    for (const [host, expected] of table) assert.equal(hostDeTunel(host, patterns), expected, host);
  });

  test('tunnel allow-list works on the normal form of the path', () => {
    // An encoded space leaves the path in its normal form and is admitted. A "./" step, a double
    // slash and a sequence that can't be decoded are refused even below an admitted folder, as are
    // PUT and OPTIONS. The favicon is compared together with its query, so "?x" is enough to lose
    // it.
    const table: Array<[string, string, boolean]> = [
      ['GET', '/ws', true], ['GET', '/wsx?token=1', true], ['GET', '/favicon.ico', true], ['GET', '/favicon.ico?x', false],
      ['HEAD', '/media/a%20b.mp3', true], ['GET', '/overlay/./alerts.html', false], ['GET', '/overlay//x', false],
      ['GET', '/overlay/%E0%A4%A', false], ['PUT', '/overlay/x', false], ['OPTIONS', '/api/state', false],
    ];
    for (const [method, url, expected] of table) assert.equal(rotaPublicaDeTunel({ method, url }), expected, `${method} ${url}`);
  });

  test('host names, loopback addresses and the cookie reader', () => {
    // The name comes back in lower case and without its port. An IPv6 name keeps its brackets, and
    // the colons inside them are not mistaken for the start of a port.
    assert.equal(hostNameOf('LocalHost:7777'), 'localhost');
    assert.equal(hostNameOf('[::1]:7777'), '[::1]');
    assert.equal(hostNameOf('[::1]'), '[::1]');
    for (const a of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) assert.equal(ehLoopback(a), true, a);
    for (const a of ['127.0.0.2', '192.0.2.2', '', undefined]) assert.equal(ehLoopback(a), false, String(a));
    assert.equal(cookieToken('gf_ws=abc'), 'abc');
    assert.equal(cookieToken('x=1;gf_ws=abc;y=2'), 'abc');
    // The cookie's name has to match whole; otherwise, and without any header, the reader returns
    // null.
    assert.equal(cookieToken('x_gf_ws=abc'), null);
    assert.equal(cookieToken(undefined), null);
  });
});
