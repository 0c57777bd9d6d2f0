import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import {
  createSynthesizer, edgeVoiceClient, clampText, cacheKey, VOICES,
  type VoiceClientFactory, type SynthesisRequest,
} from '../../app/src/voice.ts';
import { startFakeEdgeTts, FAKE_MP3 } from '../harness/fake-edge-tts.ts';

const dirs: string[] = [];
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tumelik-voice-'));
  dirs.push(d);
  return join(d, 'tts');
}

type Behaviour = 'audio' | 'fail' | 'stall' | 'empty';
/** An in-process voice client: records each request and answers as told. */
function fakeClient(behaviour: () => Behaviour = () => 'audio') {
  const calls: Array<{ text: string; request: SynthesisRequest }> = [];
  let closed = 0;
  const factory: VoiceClientFactory = () => ({
    stream(text, request) {
      calls.push({ text, request });
      const mode = behaviour();
      return (async function* fake() {
        if (mode === 'fail') throw new Error('serviço recusou');
        if (mode === 'stall') await new Promise(() => {});
        if (mode === 'audio') { yield FAKE_MP3.subarray(0, 10); yield FAKE_MP3.subarray(10); }
      })();
    },
    close() { closed += 1; },
  });
  return { factory, calls, closedCount: () => closed };
}

function quietLogs(): () => string[] {
  const lines: string[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => { lines.push(args.join(' ')); };
  after(() => { console.error = original; });
  return () => lines;
}

test('cache key is the first 20 hex digits of SHA-1 over voice|rate|text', () => {
  const full = createHash('sha1').update('pt-BR-FranciscaNeural|2.5|olá mundo', 'utf8').digest('hex');
  assert.equal(cacheKey('pt-BR-FranciscaNeural', 2.5, 'olá mundo'), full.slice(0, 20));
  assert.notEqual(cacheKey('v', 0, 'a'), cacheKey('v', 10, 'a'));
  assert.equal(VOICES[0].id, 'pt-BR-FranciscaNeural');
  assert.deepEqual(VOICES.map((v) => v.id), ['pt-BR-FranciscaNeural', 'pt-BR-ThalitaNeural', 'pt-BR-AntonioNeural', 'pt-PT-RaquelNeural', 'en-US-AriaNeural']);
});

test('control characters (but tab and line breaks) never reach the voice service', async () => {
  const client = fakeClient();
  const synthesize = createSynthesizer({ dir: tempDir(), client: client.factory });
  const url = await synthesize('oi\u0000 gen\u0007te\u001b[31m\tlinha\r\nduas\u000bfim\u001f');
  assert.match(String(url), /^\/tts\/[0-9a-f]{20}\.mp3$/);
  assert.deepEqual(client.calls.map((c) => c.text), ['oi gente 31m linha duasfim']);
  assert.equal(await synthesize('\u0001\u0002\u0003'), null, 'nothing left to say');
});

test('clampText: white space flattened; cut to maxChars units with the ellipsis', () => {
  const long = 'a'.repeat(158) + ' ' + 'b'.repeat(41);
  assert.equal(long.length, 200);
  const cut = clampText(long, 160);
  assert.equal(cut, 'a'.repeat(158) + '\u2026');
  assert.equal(clampText('x'.repeat(160), 160), 'x'.repeat(160));
  assert.equal(clampText('linha um\nlinha\tdois', 160), 'linha um linha dois');
  assert.ok(clampText('y'.repeat(500), 20).length <= 20);
});

test('synthesize: cleaned text, cached file by key, second call makes no request, rate and voice give other files', async () => {
  const dir = tempDir();
  const client = fakeClient();
  const synthesize = createSynthesizer({ dir, client: client.factory });
  const url = await synthesize('Oi 💜 @fulano\nveja https://x.y agora', { voice: 'pt-BR-AntonioNeural', rate: 0, maxChars: 160 });
  const key = cacheKey('pt-BR-AntonioNeural', 0, 'Oi veja agora');
  assert.equal(url, `/tts/${key}.mp3`);
  assert.deepEqual(readFileSync(join(dir, `${key}.mp3`)), FAKE_MP3);
  assert.equal(client.calls.length, 1);
  assert.equal(client.calls[0].text, 'Oi veja agora');
  assert.deepEqual(client.calls[0].request, { voice: 'pt-BR-AntonioNeural', lang: 'pt-BR', format: 'audio-24khz-48kbitrate-mono-mp3', rate: 1 });

  assert.equal(await synthesize('Oi veja agora', { voice: 'pt-BR-AntonioNeural', rate: 0 }), url);
  assert.equal(client.calls.length, 1, 'a cached line makes no request');

  const faster = await synthesize('Oi veja agora', { voice: 'pt-BR-AntonioNeural', rate: 50 });
  assert.notEqual(faster, url);
  assert.equal(client.calls.at(-1)!.request.rate, 1.5);
  // every file under its final name is complete; no temporary file is left
  assert.deepEqual(readdirSync(dir).sort(), [`${key}.mp3`, `${cacheKey('pt-BR-AntonioNeural', 50, 'Oi veja agora')}.mp3`].sort());
  assert.ok(client.closedCount() >= 2);
});

test('synthesize: nothing to say gives null without a request; unknown voice and bad numbers take the defaults', async () => {
  const dir = tempDir();
  const client = fakeClient();
  const synthesize = createSynthesizer({ dir, client: client.factory });
  assert.equal(await synthesize('💜🔥'), null);
  assert.equal(await synthesize('https://só.um/link'), null);
  assert.equal(await synthesize(undefined), null);
  assert.equal(client.calls.length, 0);

  const url = await synthesize('oi', { voice: 'xx-Evil"/><audio src="x', rate: 'abc', maxChars: 0 });
  assert.equal(url, `/tts/${cacheKey('pt-BR-FranciscaNeural', 0, 'oi')}.mp3`);
  assert.equal(client.calls[0].request.voice, 'pt-BR-FranciscaNeural');
  await synthesize('z'.repeat(300), { maxChars: Number.NaN });
  assert.equal(client.calls[1].text.length, 160);
});

test('synthesize: an empty file under the final name is not a hit; failures and empty audio give null and leave no file', async () => {
  const logs = quietLogs();
  const dir = tempDir();
  mkdirSync(dir, { recursive: true });
  const key = cacheKey('pt-BR-FranciscaNeural', 0, 'de novo');
  writeFileSync(join(dir, `${key}.mp3`), '');
  let mode: Behaviour = 'audio';
  const client = fakeClient(() => mode);
  const synthesize = createSynthesizer({ dir, client: client.factory });
  assert.equal(await synthesize('de novo'), `/tts/${key}.mp3`);
  assert.equal(client.calls.length, 1);
  assert.ok(statSync(join(dir, `${key}.mp3`)).size > 0);

  mode = 'fail';
  assert.equal(await synthesize('vai falhar'), null);
  assert.ok(logs().some((l) => l === '[tts] falhou: serviço recusou'), logs().join('\n'));
  mode = 'empty';
  assert.equal(await synthesize('sem audio'), null);
  assert.deepEqual(readdirSync(dir), [`${key}.mp3`]);
});

test('synthesize: a stalled service counts as failed after the time-out', async () => {
  const logs = quietLogs();
  const dir = tempDir();
  const client = fakeClient(() => 'stall');
  const synthesize = createSynthesizer({ dir, client: client.factory, timeoutMs: 150 });
  assert.equal(await synthesize('parado'), null);
  assert.ok(logs().some((l) => l.startsWith('[tts] falhou:')));
  assert.deepEqual(readdirSync(dir), []);
});

test('Edge client: the protocol against a local fake; the text reaches the markup escaped exactly once', async () => {
  const fake = await startFakeEdgeTts();
  after(() => fake.close());
  const dir = tempDir();
  const synthesize = createSynthesizer({ dir, client: edgeVoiceClient(fake.url, 5000) });
  const url = await synthesize(`Tom & Jerry's "show"`, { voice: 'en-US-AriaNeural', rate: 10 });
  assert.ok(url);
  assert.deepEqual(readFileSync(join(dir, url!.slice('/tts/'.length))), FAKE_MP3);
  const [request] = fake.requests;
  assert.equal(request.format, 'audio-24khz-48kbitrate-mono-mp3');
  assert.equal(request.voice, 'en-US-AriaNeural');
  assert.equal(request.rate, '+10%');
  assert.equal(request.text, 'Tom &amp; Jerry&apos;s &quot;show&quot;');
  assert.match(request.ssml, /xml:lang="en-US"/);

  const logs = quietLogs();
  fake.mode = 'drop';
  assert.equal(await synthesize('cai a conexão'), null);
  assert.ok(logs().some((l) => l.startsWith('[tts] falhou:')));
  assert.equal(readdirSync(dir).length, 1);
});
