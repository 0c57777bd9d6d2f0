// The Voicemod client against a local control API at /v1.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { portOrder, voicemod, DEFAULT_PORTS } from '../../app/src/voicemod.ts';
import { startFakeVoicemod } from '../harness/fake-peers.ts';

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as AddressInfo).port; s.close(() => resolve(p)); });
  });
}

describe('port search order', () => {
  test('configured port first, then the known ports, each once', () => {
    assert.deepEqual(portOrder(42152), [42152, 59129, 20000, 39273, 43782, 46667, 35679, 37170, 38501, 33952, 30546]);
    for (const value of ['abc', undefined, 0, null, -3, 70000]) assert.deepEqual(portOrder(value), [...DEFAULT_PORTS], String(value));
    assert.deepEqual(portOrder('1234').slice(0, 2), [1234, 59129]);
  });
});

describe('test and setVoice', () => {
  test('a reply without a description reports Authorized; the description when given', async () => {
    const plain = await startFakeVoicemod({ code: 200 });
    const described = await startFakeVoicemod({ code: 0, description: 'Client registered', noiseFirst: true });
    try {
      assert.deepEqual(await voicemod.test({ apiKey: 'k', port: plain.port }), { ok: true, status: 'Authorized' });
      assert.deepEqual(await voicemod.test({ apiKey: 'k', port: described.port }), { ok: true, status: 'Client registered' });
      assert.deepEqual(plain.paths, ['/v1']);
      const [frame] = plain.frames as Array<Record<string, unknown>>;
      assert.deepEqual(Object.keys(frame!), ['id', 'action', 'payload']);
      assert.match(String(frame!.id), /^[0-9a-f-]{36}$/);
      assert.deepEqual(frame!.payload, { clientKey: 'k' });
    } finally {
      await plain.close();
      await described.close();
    }
  });

  test('refusals: no key, no voice, refused key, silence, nobody listening', async () => {
    const refusing = await startFakeVoicemod({ code: 401 });
    const silent = await startFakeVoicemod({ silent: true });
    try {
      await assert.rejects(voicemod.test({ apiKey: '  ', port: refusing.port }), { message: 'Informe a API key do Voicemod.' });
      await assert.rejects(voicemod.setVoice({ apiKey: '', port: refusing.port }, ' '), { message: 'Informe o voiceID do Voicemod.' });
      await assert.rejects(voicemod.setVoice({ apiKey: '', port: refusing.port }, 'v'), { message: 'Informe a API key do Voicemod.' });
      await assert.rejects(voicemod.test({ apiKey: 'k', port: refusing.port }), { message: 'Voicemod recusou a API key (401).' });
      await assert.rejects(voicemod.setVoice({ apiKey: 'k', port: refusing.port }, 'v'), { message: 'Voicemod recusou a API key (401).' });
      assert.equal((refusing.frames as Array<{ action: string }>).filter((f) => f.action === 'loadVoice').length, 0);
      await assert.rejects(voicemod.test({ apiKey: 'k', port: silent.port }), { message: 'Sem resposta do Voicemod ao registrar.' });
      await assert.rejects(voicemod.test({ apiKey: 'k', port: await closedPort() }), /^Error: Voicemod nao encontrado\. \S/);
    } finally {
      await refusing.close();
      await silent.close();
    }
  });
});
