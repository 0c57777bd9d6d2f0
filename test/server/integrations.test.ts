// The OBS and Voicemod connection tests on the real server, against local
// stand-ins of OBS (protocol 5, with its password challenge) and Voicemod.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, disposeServer, type TestServer } from '../harness/server.ts';
import { startFakeObs, startFakeVoicemod, type FakeObs } from '../harness/fake-peers.ts';

let server: TestServer;
let obs: FakeObs;
let other: FakeObs;
let empty: FakeObs;
let vm: Awaited<ReturnType<typeof startFakeVoicemod>>;

/**
 * Does not throw on a 4xx answer, so tests can compare status and body together.
 */
async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, any> }> {
  const res = await fetch(server.url(path), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

before(async () => {
  obs = await startFakeObs({ password: 'guardada', version: '30.2.0', scenes: ['Abertura', 'Jogo', 'Fim'] });
  // Has the same password as the stored one on purpose: a failed login here means the password was
  // not sent, not that it was wrong.
  other = await startFakeObs({ password: 'guardada', scenes: ['X'] });
  empty = await startFakeObs({ scenes: [] });
  vm = await startFakeVoicemod({ code: 200, description: 'Client registered' });
  server = await startServer({
    config: {
      obs: { enabled: false, url: obs.url, password: 'guardada' },
      voicemod: { enabled: false, apiKey: 'chave-salva', port: vm.port },
    },
  });
});

after(async () => {
  await disposeServer(server);
  // The optional call covers a setup that failed halfway and left some of these unset.
  for (const peer of [obs, other, empty, vm]) await peer?.close();
});

describe('POST /api/obs/test', () => {
  test('stored address and password: version and scene names in OBS order; disconnected after', async () => {
    assert.deepEqual(await post('/api/obs/test', {}), { status: 200, json: { ok: true, version: '30.2.0', scenes: ['Abertura', 'Jogo', 'Fim'] } });
    assert.equal((await post('/api/obs/test', { url: obs.url })).status, 200);
    // Waits for the test connections to end, so a route that kept its OBS session open would not
    // get past this line.
    await obs.allClosed();
  });

  test('an empty password in the body connects without one', async () => {
    // Empty and absent differ: without the field the stored password is used, as in the test
    // above, while an empty string replaces it and the login fails.
    const res = await post('/api/obs/test', { password: '' });
    assert.equal(res.status, 400);
    assert.equal(res.json.ok, false);
    assert.match(res.json.error, /Authentication failed/);
    assert.deepEqual(await post('/api/obs/test', { url: empty.url, password: '' }), { status: 200, json: { ok: true, version: '30.1.2', scenes: [] } });
  });

  test('the stored password never goes to an address the caller typed', async () => {
    const res = await post('/api/obs/test', { url: other.url });
    assert.equal(res.status, 400);
    assert.match(res.json.error, /Authentication failed/);
    // No session got through the login on this peer; the next call shows that the same password
    // works once the caller sends it.
    assert.equal(other.identified, 0);
    assert.equal((await post('/api/obs/test', { url: other.url, password: 'guardada' })).status, 200);
  });

  test('nobody listening answers 400 with the client error', async () => {
    const closed = await startFakeObs();
    const url = closed.url;
    // Closing the peer after noting its address leaves a port where nothing is expected to listen.
    await closed.close();
    const res = await post('/api/obs/test', { url, password: '' });
    assert.equal(res.status, 400);
    assert.match(res.json.error, /ECONNREFUSED/);
  });
});

describe('POST /api/voicemod/test', () => {
  test('the stored key and port when the body has none; the status description in the answer', async () => {
    assert.deepEqual(await post('/api/voicemod/test', {}), { status: 200, json: { ok: true, status: 'Client registered' } });
    assert.deepEqual((vm.frames.at(-1) as { payload: unknown }).payload, { clientKey: 'chave-salva' });
    // A null port falls back to the stored one, while the key from the body wins; the last frame
    // received proves which key was sent.
    assert.equal((await post('/api/voicemod/test', { apiKey: 'outra', port: null })).status, 200);
    assert.deepEqual((vm.frames.at(-1) as { payload: unknown }).payload, { clientKey: 'outra' });
  });

  test('an empty key in the body is used (and refused) even with a key stored', async () => {
    // An empty key does not fall back to the stored one, unlike a body without the field.
    assert.deepEqual(await post('/api/voicemod/test', { apiKey: '' }), { status: 400, json: { ok: false, error: 'Informe a API key do Voicemod.' } });
  });
});
