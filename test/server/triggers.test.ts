// HTTP triggers and action screens on the real server: a webhook receiver
// and a real script for the launch kind, which records its working folder.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, chmodSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';
import { startServer, disposeServer, type TestServer } from '../harness/server.ts';
import { WsRecorder } from '../harness/ws-client.ts';
import { startHttpReceiver, type HttpReceiver } from '../harness/fake-peers.ts';

let server: TestServer;
let receiver: HttpReceiver;
let ws: WsRecorder;
const scratch = mkdtempSync(join(tmpdir(), 'tumelik-launch-'));
const marker = join(scratch, 'launched.txt');
// in a folder whose name has a blank, as Windows' Program Files
const programDir = join(scratch, 'Meu Programa');
const script = join(programDir, 'marcar.sh');
// stand-ins for the Windows tools, found on PATH: each writes its arguments, one per line
const fakeBin = join(scratch, 'bin');
const argsOf = (tool: string) => join(scratch, `${tool}.args`);

async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, any> }> {
  const res = await fetch(server.url(path), {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

before(async () => {
  receiver = await startHttpReceiver();
  mkdirSync(programDir);
  // its working folder, then what it sees of this run's secrets (nothing)
  writeFileSync(script, `#!/bin/sh\n{ pwd; printf '[%s|%s|%s]\\n' "$GRENFOSS_BOOT_TOKEN" "$GRENFOSS_AUTH" "$TIKLIVE_TTWID"; } > '${marker}.tmp' && mv '${marker}.tmp' '${marker}'\n`);
  chmodSync(script, 0o755);
  mkdirSync(fakeBin);
  for (const tool of ['powershell', 'rundll32']) {
    writeFileSync(join(fakeBin, tool), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsOf(tool)}'\n`);
    chmodSync(join(fakeBin, tool), 0o755);
  }
  server = await startServer({
    env: {
      PATH: `${fakeBin}${delimiter}${process.env.PATH ?? ''}`, GRENFOSS_DISCORD_BASE: receiver.base,
      GRENFOSS_BOOT_TOKEN: 'boot-secreto', GRENFOSS_AUTH: 'ana:senha-secreta', TIKLIVE_TTWID: 'cookie-secreto',
    },
    config: {
      triggers: [
        { enabled: false, name: 'cena1', type: 'webhook', value: `${receiver.base}/off` },
        { name: 'cena1', type: 'webhook', value: `${receiver.base}/cena` },
        { name: 'espaco ', type: 'webhook', value: `${receiver.base}/espaco` },
        // pasted with Explorer's "Copy as path": between double quotes
        { name: 'abrir', type: 'launch', value: `"${script}"` },
        { name: 'sumido', type: 'launch', value: join(scratch, 'nao-existe.exe') },
        { name: 'quebra', type: 'obsScene', value: 'X' },
        { name: 'teclas', type: 'key', value: "^s{F5}'&calc" },
        { name: 'site', type: 'launch', value: 'https://exemplo.test/?a=1&b=2' },
        { name: 'discord', type: 'discord', value: 'https://discord.com/api/webhooks/9/tok|Alguém chegou' },
        { name: 'video', type: 'media', value: '/media/intro.mp4|2500' },
      ],
      actions: [
        { id: 'a-timer', name: 'Tempo', event: 'gift', type: 'timerAdd', value: '1', enabled: false, cooldownSeconds: 3600 },
        { name: 'Pelo nome', event: 'gift', type: 'timerAdd', value: '1' },
        { id: 'tem-id', name: 'Com id', event: 'gift', type: 'timerAdd', value: '1' },
        { id: 'obs', name: 'Cena', event: 'gift', type: 'obsScene', value: 'X' },
      ],
    },
  });
  ws = await WsRecorder.open(server.wsUrl());
});

after(async () => {
  ws?.close();
  await disposeServer(server);
  await receiver?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('POST /api/trigger/:name', () => {
  test('the name matches without letter case; the disabled one is skipped; the webhook gets the synthetic event', async () => {
    const res = await call('POST', '/api/trigger/Cena1');
    assert.deepEqual(res, { status: 200, json: { ok: true } });
    const [req] = receiver.requests.splice(0);
    assert.equal(req!.url, '/cena');
    const body = req!.json as { action: string; event: Record<string, unknown> };
    assert.equal(body.action, 'cena1');
    assert.deepEqual(Object.keys(body.event), ['type', 'ts', 'uniqueId', 'nickname', 'text']);
    assert.deepEqual({ ...body.event, ts: 0 }, { type: 'trigger', ts: 0, uniqueId: 'trigger', nickname: 'Gatilho', text: 'cena1' });
    const frame = await ws.waitFor((f) => f.type === 'event' && (f.event as any)?.uniqueId === 'trigger');
    const row = frame.event as Record<string, unknown>;
    assert.match(String(row.id), /^trigger-\d+$/);
    assert.deepEqual({ ...row, id: 'x', ts: 0 }, { id: 'x', type: 'action', ts: 0, uniqueId: 'trigger', nickname: 'Gatilho', text: 'disparou cena1' });
  });

  test('names are compared untrimmed; unknown names answer 404; failures answer 400 and add no row', async () => {
    assert.equal((await call('POST', '/api/trigger/espaco')).status, 404);
    assert.equal((await call('POST', '/api/trigger/espaco%20')).status, 200);
    assert.deepEqual(await call('POST', '/api/trigger/nada'), { status: 404, json: { ok: false, error: 'Gatilho nao encontrado.' } });
    const rows = ws.ofType('event').length;
    assert.deepEqual(await call('POST', '/api/trigger/quebra'), { status: 400, json: { ok: false, error: 'OBS desativado na configuracao.' } });
    assert.equal(ws.ofType('event').length, rows);
  });

  test('a launch trigger starts the program in its own folder, where it runs on its own, without this run\'s secrets', async () => {
    assert.equal((await call('POST', '/api/trigger/abrir')).status, 200);
    for (let i = 0; i < 100 && !existsSync(marker); i += 1) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(readFileSync(marker, 'utf8').trim().split('\n'), [programDir, '[||]']);
  });

  test('a program that cannot start answers the failure and adds no row', async () => {
    const rows = ws.ofType('event').length;
    const res = await call('POST', '/api/trigger/sumido');
    assert.equal(res.status, 400);
    assert.match(String(res.json.error), /^nao foi possivel iniciar .*nao-existe\.exe: .*ENOENT/);
    assert.equal(ws.ofType('event').length, rows);
  });

  test('keys and web addresses reach the Windows tools as plain arguments', async () => {
    assert.equal((await call('POST', '/api/trigger/teclas')).status, 200);
    assert.equal((await call('POST', '/api/trigger/site')).status, 200);
    const read = async (tool: string) => {
      for (let i = 0; i < 100 && !existsSync(argsOf(tool)); i += 1) await new Promise((r) => setTimeout(r, 20));
      return readFileSync(argsOf(tool), 'utf8').split('\n').slice(0, -1);
    };
    assert.deepEqual(await read('powershell'), [
      '-NoProfile', '-NonInteractive', '-Command',
      "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('^s{F5}calc')",
    ]);
    assert.deepEqual(await read('rundll32'), ['url.dll,FileProtocolHandler', 'https://exemplo.test/?a=1&b=2']);
  });

  test('a Discord trigger posts the message; a media trigger sends the media message', async () => {
    receiver.requests.splice(0);
    assert.equal((await call('POST', '/api/trigger/discord')).status, 200);
    const [req] = await receiver.waitFor(1);
    assert.equal(req!.url, '/api/webhooks/9/tok');
    assert.deepEqual(req!.json, { content: 'Alguém chegou', username: 'Grenfoss' });
    receiver.requests.splice(0);
    assert.equal((await call('POST', '/api/trigger/video')).status, 200);
    const media = await ws.waitFor('media');
    const payload = media.media as Record<string, unknown>;
    assert.deepEqual([payload.url, payload.mediaType, payload.durationMs, payload.user], ['/media/intro.mp4', 'video', 2500, 'Gatilho']);
  });
});

describe('action screens', () => {
  test('PUT keeps 20 screens, fills the defaults and cuts the texts; GET answers them with the limits', async () => {
    const screens: unknown[] = Array.from({ length: 25 }, (_, i) => ({ id: `s${i}`, name: `Tela ${i}`, buttons: [] }));
    screens[0] = { buttons: [{ id: 'b1', label: 'Um', actionId: 'a-timer', color: '#fff' }, {}, { id: 'b3', actionId: '' }] };
    screens[1] = { id: 'x'.repeat(50), name: '', buttons: Array.from({ length: 30 }, (_, j) => ({ id: `b${j}`, label: 'L'.repeat(45), color: 'c'.repeat(25), actionId: 'a'.repeat(70), extra: 1 })) };
    const res = await call('PUT', '/api/action-screens', { screens });
    assert.equal(res.status, 200);
    const stored = res.json.screens as Array<Record<string, any>>;
    assert.equal(stored.length, 20);
    assert.deepEqual(stored[0], {
      id: 'tela-1', name: 'Tela 1',
      buttons: [
        { id: 'b1', label: 'Um', actionId: 'a-timer', color: '#fff' },
        { id: 'botao-1-2', label: 'Botão 2', actionId: null, color: '' },
        { id: 'b3', label: 'Botão 3', actionId: null, color: '' },
      ],
    });
    assert.equal(stored[1]!.id, 'x'.repeat(40));
    assert.equal(stored[1]!.name, 'Tela 2');
    assert.equal(stored[1]!.buttons.length, 24);
    assert.deepEqual(stored[1]!.buttons[0], { id: 'b0', label: 'L'.repeat(40), actionId: 'a'.repeat(60), color: 'c'.repeat(20) });
    const broadcast = await ws.waitFor('actionScreens');
    assert.deepEqual(broadcast.screens, stored);
    assert.deepEqual(await call('GET', '/api/action-screens'), { status: 200, json: { ok: true, screens: stored, limite: 50, janelaMs: 5000 } });
    const saved = JSON.parse(readFileSync(join(server.dataDir, 'config.json'), 'utf8'));
    assert.deepEqual(saved.actionScreens, stored);
  });

  test('PUT without a list answers 400 and keeps the stored screens', async () => {
    const before = (await call('GET', '/api/action-screens')).json.screens;
    assert.deepEqual(await call('PUT', '/api/action-screens', { screens: 'x' }), { status: 400, json: { ok: false, error: 'Envie { screens: [] }.' } });
    assert.deepEqual((await call('GET', '/api/action-screens')).json.screens, before);
  });

  test('execute: lookups by id or name, a disabled rule still runs, failures, then the 50-per-5 s window', async () => {
    await call('PUT', '/api/action-screens', {
      screens: [{
        id: 'main',
        buttons: [
          { id: 'off', label: 'Desligada', actionId: 'a-timer' },
          { id: 'nome', label: 'Nome', actionId: 'Pelo nome' },
          { id: 'nome-com-id', label: 'Nome com id', actionId: 'Com id' },
          { id: 'sem', label: 'Sem ação' },
          { id: 'obs', label: 'OBS', actionId: 'obs' },
        ],
      }],
    });
    let runs = 0;
    const exec = async (screen: string, body: Record<string, unknown>) => {
      const res = await call('POST', `/api/action-screens/${screen}/execute`, body);
      if (res.status !== 404 && res.status !== 429) runs += 1;
      return res;
    };
    assert.deepEqual(await exec('outra', { button: 'off' }), { status: 404, json: { ok: false, error: 'Tela nao encontrada.' } });
    assert.deepEqual(await exec('main', { button: 'nenhum' }), { status: 404, json: { ok: false, error: 'Botao nao encontrado.' } });
    assert.deepEqual(await exec('main', { button: 'off' }), { status: 200, json: { ok: true, screen: 'main', button: 'off' } });
    const executed = await ws.waitFor('actionExecuted');
    assert.deepEqual(executed, { type: 'actionExecuted', screen: 'main', button: 'off', action: 'Tempo' });
    assert.equal((await exec('main', { botao: 'nome' })).status, 200);
    assert.deepEqual(await exec('main', { button: 'nome-com-id' }), { status: 400, json: { ok: false, error: 'Botao sem acao valida cadastrada.' } });
    assert.deepEqual(await exec('main', { button: 'sem' }), { status: 400, json: { ok: false, error: 'Botao sem acao valida cadastrada.' } });
    assert.deepEqual(await exec('main', { button: 'obs' }), { status: 500, json: { ok: false, error: 'OBS desativado na configuracao.' } });
    while (runs < 50) assert.equal((await exec('main', { button: 'off' })).status, 200);
    assert.deepEqual(await exec('main', { button: 'off' }), { status: 429, json: { ok: false, error: 'Limite de 50 execucoes por 5s atingido.' } });
    assert.equal((await exec('outra', { button: 'off' })).status, 404);
  });
});
