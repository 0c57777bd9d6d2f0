import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import type { Server } from 'node:http';
import { registerVoice } from '../../app/server/voice.ts';
import { TtsQueue, type TtsQueueItem } from '../../app/src/tts-queue.ts';
import type { VoiceClientFactory } from '../../app/src/voice.ts';
import { makeTestContext } from '../harness/context.ts';
import { FAKE_MP3 } from '../harness/fake-edge-tts.ts';
import { APP_DIR } from '../harness/server.ts';

// express lives in the application's own folder
type App = Parameters<typeof registerVoice>[0] & { use(handler: unknown): void; listen(port: number, host: string): Server };
const express = createRequire(join(APP_DIR, 'package.json'))('express') as { (): App; json(): unknown };

/** A synthesis the test finishes by hand, one deferred answer per call. */
function manualSynth() {
  const pending: Array<{ texto: string; resolve: (url: string | null) => void; reject: (err: Error) => void }> = [];
  const fn = (texto: string) => new Promise<string | null>((resolve, reject) => { pending.push({ texto, resolve, reject }); });
  return { fn, pending };
}
const tick = () => new Promise((r) => setImmediate(r));

function observedQueue(limite: unknown = 5) {
  const synth = manualSynth();
  const ready: TtsQueueItem[] = [];
  const changes: Array<Array<{ id: string; estado: string }>> = [];
  const queue = new TtsQueue({
    limite,
    sintetizar: synth.fn,
    aoPronto: (item) => ready.push({ ...item }),
    aoMudar: (list) => changes.push(list.map(({ id, estado }) => ({ id, estado }))),
    now: () => 1000,
  });
  return { queue, synth, ready, changes };
}

test('enfileirar: blank refused silently; an idle queue is already synthesising on return; observers see each state', async () => {
  const { queue, synth, ready, changes } = observedQueue();
  assert.deepEqual(queue.enfileirar('   '), { ok: false, error: 'empty' });
  assert.equal(changes.length, 0);

  assert.deepEqual(queue.enfileirar('  oi gente  ', 'Ana', 'ana1'), { ok: true, id: 'tts-1', tamanho: 1 });
  assert.deepEqual(changes, [[{ id: 'tts-1', estado: 'pendente' }], [{ id: 'tts-1', estado: 'sintetizando' }]]);
  assert.equal(synth.pending[0].texto, 'oi gente');
  const [item] = queue.pendentes();
  assert.deepEqual(Object.keys(item), ['id', 'texto', 'usuario', 'uniqueId', 'origem', 'estado', 'criadoEm']);
  assert.deepEqual(item, { id: 'tts-1', texto: 'oi gente', usuario: 'Ana', uniqueId: 'ana1', origem: 'chat', estado: 'sintetizando', criadoEm: 1000 });

  synth.pending[0].resolve('/tts/a.mp3');
  await tick();
  assert.deepEqual(changes.at(-1), []);
  assert.equal(ready.length, 1);
  assert.equal(ready[0].estado, 'pronto');
  assert.equal(ready[0].url, '/tts/a.mp3');
  assert.equal(queue.processando, false);
});

test('limit: a sixth line while one synthesises and four wait is refused and leaves no trace; ids keep counting', async () => {
  const { queue, synth, changes } = observedQueue(5);
  for (let i = 1; i <= 5; i += 1) assert.equal(queue.enfileirar(`linha ${i}`).ok, true);
  const before = changes.length;
  assert.deepEqual(queue.enfileirar('sexta'), { ok: false, error: 'queue_full', tamanho: 5 });
  assert.equal(changes.length, before);
  assert.equal(queue.tamanho, 5);
  for (let i = 0; i < 5; i += 1) { synth.pending[i].resolve(null); await tick(); }
  assert.equal(queue.tamanho, 0);
  assert.deepEqual(queue.enfileirar('outra'), { ok: true, id: 'tts-6', tamanho: 1 });
});

test('definirLimite: rounded, clamped to 1..50, 5 for what is not a number', () => {
  const queue = new TtsQueue();
  const cases: Array<[unknown, number]> = [[0, 1], [2.5, 3], ['abc', 5], [80, 50], [Number.NaN, 5], [Infinity, 5], ['7', 7], [-3, 1]];
  for (const [value, expected] of cases) assert.equal(queue.definirLimite(value), expected, `definirLimite(${String(value)})`);
  assert.equal(new TtsQueue({ limite: 0 }).limite, 5);
  assert.equal(new TtsQueue({ limite: 'x' }).limite, 5);
});

test('release and deny during synthesis: the item is never announced by the queue, the next one still is', async () => {
  const { queue, synth, ready } = observedQueue();
  queue.enfileirar('primeira');
  queue.enfileirar('segunda');
  queue.enfileirar('terceira');
  const released = queue.liberar('tts-1');
  assert.equal(released?.estado, 'liberado');
  // the first synthesis ends after its item left: not announced, no next id dropped
  synth.pending[0].resolve('/tts/1.mp3');
  await tick();
  assert.equal(ready.length, 0);
  assert.equal(released?.estado, 'liberado');
  assert.equal(synth.pending[1].texto, 'segunda');
  assert.deepEqual(queue.pendentes().map((i) => i.id), ['tts-2', 'tts-3']);

  assert.equal(queue.negar('tts-2')?.estado, 'negado');
  synth.pending[1].resolve('/tts/2.mp3');
  await tick();
  assert.equal(ready.length, 0);
  assert.equal(synth.pending[2].texto, 'terceira');
  synth.pending[2].resolve('/tts/3.mp3');
  await tick();
  assert.deepEqual(ready.map((i) => i.id), ['tts-3']);
  assert.equal(queue.liberar('tts-3'), null, 'an item that left cannot be released');
  assert.equal(queue.negar('nada'), null);
});

test('a failed synthesis ends as falhou with its error and no announcement; observer failures never stop the queue', async () => {
  const synth = manualSynth();
  const ready: TtsQueueItem[] = [];
  const seen: TtsQueueItem[] = [];
  const queue = new TtsQueue({
    sintetizar: synth.fn,
    aoPronto: (item) => { ready.push(item); throw new Error('observador quebrado'); },
    aoMudar: (list) => { seen.push(...list); throw new Error('observador quebrado'); },
  });
  queue.enfileirar('um');
  queue.enfileirar('dois');
  const first = queue.pendentes()[0];
  synth.pending[0].reject(new Error('sem rede'));
  await tick();
  assert.equal(first.estado, 'falhou');
  assert.equal(first.erro, 'sem rede');
  assert.equal(ready.length, 0);
  synth.pending[1].resolve('/tts/2.mp3');
  await tick();
  assert.equal(ready.length, 1);
  assert.equal(queue.tamanho, 0);
  assert.equal(queue.limpar(), 0);
});

test('routes: pending, process, release (plays once, tocou), deny, 404 for ids not queued', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tumelik-vq-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const ctx = makeTestContext({ tts: { voice: 'pt-BR-ThalitaNeural', rate: 0, maxChars: 160 } });
  ctx.dataDir = dataDir;
  let stall = true;
  const waiting: Array<() => void> = [];
  const client: VoiceClientFactory = () => ({
    stream(text) {
      const hold = stall && text !== 'liberada agora' && text !== 'falhar';
      return (async function* s() {
        if (text === 'falhar') throw new Error('recusado');
        if (hold) await new Promise<void>((r) => waiting.push(r));
        yield FAKE_MP3;
      })();
    },
    close() {},
  });
  const app = express();
  app.use(express.json());
  registerVoice(app, ctx, client);
  const server = app.listen(0, '127.0.0.1');
  after(() => server.close());
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const post = async (path: string) => { const r = await fetch(base + path, { method: 'POST' }); return { status: r.status, body: await r.json() as Record<string, unknown> }; };

  const queue = ctx.voiceQueue;
  queue.enfileirar('presa na sintese', 'Bia', 'bia', 'chat');
  queue.enfileirar('liberada agora', 'Caio', 'caio', 'chat');
  queue.enfileirar('negada', null, null, 'comando');
  const pending = await (await fetch(`${base}/api/tts/pending`)).json() as { ok: boolean; limite: number; pendentes: TtsQueueItem[] };
  assert.equal(pending.ok, true);
  assert.equal(pending.limite, 5);
  assert.deepEqual(pending.pendentes.map((i) => [i.id, i.estado]), [['tts-1', 'sintetizando'], ['tts-2', 'pendente'], ['tts-3', 'pendente']]);
  const lastQueueMessage = ctx.ofType('ttsQueue').at(-1)!;
  assert.deepEqual(lastQueueMessage.pendentes, [
    { id: 'tts-1', estado: 'sintetizando', usuario: 'Bia', origem: 'chat' },
    { id: 'tts-2', estado: 'pendente', usuario: 'Caio', origem: 'chat' },
    { id: 'tts-3', estado: 'pendente', usuario: null, origem: 'comando' },
  ]);

  assert.deepEqual(await post('/api/tts/tts-2/release'), { status: 200, body: { ok: true, tocou: true } });
  const played = ctx.ofType('tts');
  assert.equal(played.length, 1);
  assert.deepEqual(played[0].tts, { url: (played[0].tts as { url: string }).url, text: 'liberada agora', user: 'Caio', uniqueId: 'caio', origem: 'chat' });
  assert.match((played[0].tts as { url: string }).url, /^\/tts\/[0-9a-f]{20}\.mp3$/);

  assert.deepEqual(await post('/api/tts/tts-3/deny'), { status: 200, body: { ok: true, negado: 'tts-3' } });
  for (const path of ['/api/tts/tts-3/deny', '/api/tts/tts-3/release', '/api/tts/tts-99/release']) {
    assert.deepEqual(await post(path), { status: 404, body: { ok: false, error: 'Item nao encontrado.' } });
  }

  // releasing the item being synthesised plays it through the route, once
  stall = false;
  const release1 = post('/api/tts/tts-1/release');
  assert.deepEqual(await release1, { status: 200, body: { ok: true, tocou: true } });
  for (const go of waiting) go();
  await new Promise((r) => setTimeout(r, 30));
  assert.deepEqual(ctx.ofType('tts').map((m) => (m.tts as { text: string }).text), ['liberada agora', 'presa na sintese']);

  // a line that cannot be synthesised: released, nothing played
  queue.enfileirar('espera');
  const quiet = console.error;
  console.error = () => {};
  try {
    queue.enfileirar('falhar');
    assert.deepEqual(await post('/api/tts/tts-5/release'), { status: 200, body: { ok: true, tocou: false } });
  } finally { console.error = quiet; }
  const processed = await post('/api/tts/process');
  assert.equal(processed.body.ok, true);
  assert.ok(Array.isArray(processed.body.pendentes));
});

test('speak and the hooks: the configured voice, user Grenfoss by default, nothing sent when there is nothing to say', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tumelik-speak-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const ctx = makeTestContext({ tts: { voice: 'pt-PT-RaquelNeural', rate: 25, maxChars: 20 } });
  ctx.dataDir = dataDir;
  const requests: Array<{ text: string; voice: string; rate: number }> = [];
  const client: VoiceClientFactory = () => ({
    stream(text, request) {
      requests.push({ text, voice: request.voice, rate: request.rate });
      return (async function* s() { yield FAKE_MP3; })();
    },
    close() {},
  });
  const app = express();
  const voice = registerVoice(app, ctx, client);
  await voice.speak('Roleta: +1 minuto 🎉 para todo mundo aqui');
  await voice.speak('💜', 'Roleta');
  const [message] = ctx.ofType('tts');
  assert.equal(ctx.ofType('tts').length, 1);
  assert.deepEqual(Object.keys(message.tts as object), ['url', 'text', 'user']);
  assert.equal((message.tts as { user: string }).user, 'Grenfoss');
  assert.equal((message.tts as { text: string }).text, 'Roleta: +1 minuto 🎉 para todo mundo aqui', 'the text as given');
  assert.deepEqual(requests, [{ text: 'Roleta: 1 minuto pa\u2026', voice: 'pt-PT-RaquelNeural', rate: 1.25 }]);
  assert.equal(await voice.synthesize('Roleta:  +1 minuto para', { voice: 'pt-PT-RaquelNeural', rate: 25, maxChars: 20 }), (message.tts as { url: string }).url);
  assert.equal(requests.length, 1, 'the hook shares the cache');
});
