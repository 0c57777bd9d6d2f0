// The probe and the port discovery against small local servers: only a
// server that reports this run's token is taken, whatever else answers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { descobrirPorta, estadoEm } from '../../app/desktop/descobrir-porta.ts';
import { startStub, type Stub } from '../harness/desktop.ts';
import { freePort } from '../harness/server.ts';

const TOKEN = '3f0c2a9e-1111-4222-8333-444455556666';
/**
 * The token is typed unknown so that a body can also carry null in its place.
 */
const stateBody = (token: unknown) => JSON.stringify({ ok: true, security: { bootToken: token } });

/**
 * Each answer except ours breaks one condition: other and none differ in the token, missing has
 * the right token under a 404, html and array are not JSON objects, and huge has the right token
 * in a body of over 200,000 characters.
 */
const answers: Record<string, { status: number; type: string; body: string }> = {
  ours: { status: 200, type: 'application/json', body: stateBody(TOKEN) },
  other: { status: 200, type: 'application/json', body: stateBody('outra-instalacao') },
  none: { status: 200, type: 'application/json', body: stateBody(null) },
  missing: { status: 404, type: 'application/json', body: stateBody(TOKEN) },
  html: { status: 200, type: 'text/html', body: '<!doctype html><title>outro programa</title>' },
  array: { status: 200, type: 'application/json', body: '[1,2]' },
  huge: { status: 200, type: 'application/json', body: JSON.stringify({ security: { bootToken: TOKEN }, pad: 'x'.repeat(200_001) }) },
};

const stubs: Record<string, Stub> = {};
let silent: Server;
let silentPort = 0;
/**
 * Held for two reasons: close() waits for open connections, so these are destroyed first, and the
 * length counts the probes that reached the silent server.
 */
const held: Socket[] = [];

before(async () => {
  for (const [name, answer] of Object.entries(answers)) {
    stubs[name] = await startStub((_req, res) => {
      res.statusCode = answer.status;
      res.setHeader('content-type', answer.type);
      res.end(answer.body);
    });
  }
  // accepts the connection and never answers
  silent = createServer((socket) => { held.push(socket); });
  // Port 0 lets the system pick a free one, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentPort = (silent.address() as { port: number }).port;
});

after(async () => {
  for (const stub of Object.values(stubs)) await stub.close();
  for (const socket of held) socket.destroy();
  silent.close();
});

test('the probe yields the parsed state only for a JSON object answered with 200', async () => {
  const cases: Array<[string, boolean]> = [
    ['ours', true], ['other', true], ['none', true],
    ['missing', false], ['html', false], ['array', false], ['huge', false],
  ];
  // The probe does not compare tokens, so other and none are parsed too; refusing them is left to
  // discovery.
  for (const [name, parsed] of cases) {
    const state = await estadoEm(stubs[name]!.port);
    assert.equal(state !== null, parsed, name);
  }
  assert.equal(await estadoEm(silentPort, 150), null, 'no answer within the time-out');
  assert.equal(await estadoEm(await freePort()), null, 'nothing listening');
});

test('discovery takes only the port that reports this token', async () => {
  for (const name of Object.keys(answers)) {
    const port = stubs[name]!.port;
    // With first equal to last the range is a single port, so the result is that port or 0 for no
    // match.
    const found = await descobrirPorta({ token: TOKEN, first: port, last: port });
    assert.equal(found, name === 'ours' ? port : 0, name);
  }
  assert.equal(await descobrirPorta({ token: '', first: stubs.ours!.port, last: stubs.ours!.port }), 0, 'no token, no match');
});

test('the port of the boot record is probed first, so a server outside the range is found', async () => {
  const ours = stubs.ours!.port;
  const other = stubs.other!.port;
  // The range holds only the other server, so ours can be reached through preferredPort alone. A
  // preferred port of 0 adds nothing, and the same range then yields 0.
  assert.equal(await descobrirPorta({ token: TOKEN, first: other, last: other, preferredPort: () => ours }), ours);
  assert.equal(await descobrirPorta({ token: TOKEN, first: other, last: other, preferredPort: () => 0 }), 0);
});

test('a server that comes up between passes is found by a later pass; an abort ends the passes at once', async () => {
  const late = await startStub((_req, res) => { res.statusCode = 503; res.end(); });
  let calls = 0;
  // The first handler has to go, or both would answer the same request.
  late.server.removeAllListeners('request');
  late.server.on('request', (_req, res) => {
    calls += 1;
    res.setHeader('content-type', 'application/json');
    // Requests 1 and 2 get the foreign token and the third gets ours, so the third of five passes
    // matches. Exactly 3 calls also shows that the search stops there.
    res.end(calls >= 3 ? answers.ours!.body : answers.other!.body);
  });
  try {
    assert.equal(await descobrirPorta({ token: TOKEN, first: late.port, last: late.port, passes: 5, waitMs: 20 }), late.port);
    assert.equal(calls, 3);
  } finally {
    await late.close();
  }
  const stop = new AbortController();
  // The first probe times out after about 50 ms, so the abort at 100 ms lands in the 500 ms wait.
  // Left alone, 40 passes would take around 22 seconds.
  setTimeout(() => stop.abort(), 100);
  // Earlier tests already left sockets in the list, so only the difference counts.
  const probesBefore = held.length;
  const found = await descobrirPorta({ token: TOKEN, first: silentPort, last: silentPort, passes: 40, waitMs: 500, timeoutMs: 50, signal: stop.signal });
  assert.equal(found, 0);
  // One probe is expected before the abort; the limit of two leaves room for slow timers.
  assert.ok(held.length - probesBefore <= 2, `the abort ended the 40 passes (${held.length - probesBefore} probes)`);
});
