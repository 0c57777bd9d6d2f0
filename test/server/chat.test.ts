// Chat handling in its order, on a real ledger file, the real voice queue
// and the real spoken-text memory; plus the chatbot routes on the server.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPointsLedger } from '../../app/src/points.ts';
import { createChat } from '../../app/server/chat.ts';
import { createAlerts } from '../../app/server/alerts.ts';
import type { LiveEvent } from '../../app/src/live/records.ts';
import { makeTestContext } from '../harness/context.ts';
import { startServer, disposeServer, type TestServer } from '../harness/server.ts';
import { WsRecorder } from '../harness/ws-client.ts';

/**
 * The folder and the ledger are created once when the module loads, and the tests of
 * handleChatExtras share them.
 */
const dir = mkdtempSync(join(tmpdir(), 'tumelik-chat-'));
const ledger = createPointsLedger(join(dir, 'grenfoss.db'));
after(() => {
  // The database is closed before its folder is deleted, since an open file cannot be removed on
  // some systems.
  ledger.close();
  rmSync(dir, { recursive: true, force: true });
});
// Tests award points to the same user ids, such as u-ana, so balances and ranking would carry over
// without this.
beforeEach(() => { ledger.reset(); });

/**
 * The default sender is a follower and not a subscriber. The audience cases below depend on that
 * when they override only one of the two flags.
 */
function chat(text: string, extra: Partial<LiveEvent> = {}): LiveEvent {
  return {
    id: 'c1', type: 'chat', ts: 1, uniqueId: 'ana', nickname: 'Ana', userId: 'u-ana', avatar: null,
    isFollower: true, isSubscriber: false, text, ...extra,
  };
}

/**
 * The cooldown of 0 lets a test send several lines in a row; tests about the cooldown override it.
 */
const READ_CHAT = { enabled: true, readChat: true, chatCooldownSec: 0 };

function setup(config: Record<string, unknown> = {}) {
  const ctx = makeTestContext(config);
  // The real repeat check from the alerts module is plugged in, because the test of one line sent
  // twice needs its memory of spoken texts.
  ctx.hooks.alreadySpoken = createAlerts(ctx, ctx.deps).alreadySpoken;
  const steps: string[] = [];
  ctx.hooks.handleSpotifyCommand = async (_event, text) => { steps.push(`song:${text}`); return text.startsWith('!sr '); };
  // The temporary ledger replaces the one in ctx.deps, so awards made by a test are what the chat
  // code reads and charges.
  const chatHandling = createChat(ctx, { ...ctx.deps, ledger });
  const say = (text: string, extra: Partial<LiveEvent> = {}) => chatHandling.handleChatExtras(chat(text, extra));
  const replies = () => ctx.ofType('chatbot').map((m) => m.reply as Record<string, unknown>);
  const queued = () => ctx.voiceQueue.pendentes().map((i) => i.texto);
  return { ctx, steps, say, replies, queued };
}

describe('order and the built-in commands', () => {
  // The empty steps list shows that the song hook was not even asked, so the blocked check comes
  // ahead of it.
  test('a blocked message stops first: no song request, no reply, nothing read', async () => {
    const s = setup({ tts: READ_CHAT });
    await s.say('!pontos', { blocked: true, blockedTerm: 'x' });
    await s.say('oi gente', { blocked: true });
    assert.deepEqual([s.steps, s.replies(), s.queued()], [[], [], []]);
  });

  // The hook receives the trimmed text, and the custom command with the same trigger does not run
  // once the request is taken.
  test('a song request takes the message before the commands', async () => {
    const s = setup({ commands: [{ trigger: '!sr', action: 'alert', value: 'x' }] });
    await s.say('  !sr musica  ');
    assert.deepEqual(s.steps, ['song:!sr musica']);
    assert.equal(s.ctx.ofType('alert').length, 0);
  });

  // The custom command on !pontos does not fire, because the built-in one takes the message first.
  // Letter case and words after the command make no difference. Ana's 13 points give level 1 and
  // first place, while Bia has no ledger row and gets the invitation text.
  test('!pontos and !meuspontos: balance, level and place; a viewer without a row', async () => {
    const s = setup({ commands: [{ trigger: '!pontos', action: 'alert', value: 'nunca' }] });
    ledger.award({ type: 'gift', userId: 'u-ana', nickname: 'Ana' }, 13, 'gift');
    await s.say('!PONTOS agora');
    await s.say('!meuspontos', { userId: 'u-bia', uniqueId: 'bia', nickname: 'Bia' });
    assert.deepEqual(s.replies(), [
      { user: 'Ana', uniqueId: 'ana', text: 'Ana: 13 pontos · nível 1 · 1º do ranking', motivo: 'builtin' },
      { user: 'Bia', uniqueId: 'bia', text: 'Você ainda não tem pontos nesta live. Interaja para ganhar!', motivo: 'builtin' },
    ]);
    assert.equal(s.ctx.ofType('alert').length, 0);
  });

  // The first call runs before any award to get the empty answer. With two viewers the text still
  // says Top 3 but lists two, and the one without a nickname appears under the uniqueId.
  test('!ranking and !top', async () => {
    const s = setup();
    await s.say('!top');
    ledger.award({ type: 'gift', userId: 'a', nickname: 'Ana' }, 50, 'gift');
    ledger.award({ type: 'gift', userId: 'b', uniqueId: 'bia' }, 20, 'gift');
    await s.say('!ranking');
    assert.deepEqual(s.replies().map((r) => r.text), ['O ranking ainda está vazio.', 'Top 3: 1. Ana (50) · 2. bia (20)']);
  });
});

describe('chatbot', () => {
  // No chatbot settings exist here, which counts as switched off, with !ajuda as its command. The
  // line stays out of the voice queue although reading is on, because it is a command.
  test('switched off: the disabled reply, and the message still reaches the custom commands but is not read', async () => {
    const s = setup({ tts: READ_CHAT, commands: [{ trigger: '!ajuda', action: 'alert', value: 'ajuda' }] });
    await s.say('!AJUDA');
    assert.deepEqual(s.replies(), [{ motivo: 'disabled', user: 'Ana' }]);
    assert.equal(s.ctx.ofType('alert').length, 1);
    assert.deepEqual(s.queued(), []);
  });

  test('answers once per cooldown per viewer; a stored 0 means no wait', async () => {
    const s = setup({ chatbot: { enabled: true, command: '!bot', message: 'Comandos: !pontos', cooldownSeconds: 30 } });
    await s.say('!bot');
    await s.say('!bot');
    await s.say('!bot', { uniqueId: 'bia', nickname: 'Bia' });
    // The wait ends when exactly 30,000 ms have passed. Bia was answered in between, so the
    // cooldown belongs to each viewer.
    s.ctx.clock.ms += 30_000;
    await s.say('!bot');
    assert.deepEqual(s.replies(), [
      { user: 'Ana', uniqueId: 'ana', text: 'Comandos: !pontos' },
      { motivo: 'rate_limited', user: 'Ana' },
      { user: 'Bia', uniqueId: 'bia', text: 'Comandos: !pontos' },
      { user: 'Ana', uniqueId: 'ana', text: 'Comandos: !pontos' },
    ]);
    const noWait = setup({ chatbot: { enabled: true, command: '', message: 'm', cooldownSeconds: 0 } });
    await noWait.say('!ajuda');
    await noWait.say('!ajuda');
    assert.deepEqual(noWait.replies().map((r) => r.text), ['m', 'm']);
  });
});

describe('chat voice', () => {
  // 'a' is under the minimum of 2, '!comando' is a command and the third sender does not follow.
  // None of them spends the cooldown, since 'primeira' is read right after. 'segunda' falls inside
  // the 10 s, and 'terceira' passes at exactly 10,000 ms.
  test('length, commands, audience and cooldown gates', async () => {
    const s = setup({ tts: { ...READ_CHAT, chatMinLength: 2, chatAudience: 'followers', chatCooldownSec: 10 } });
    await s.say('a');
    await s.say('!comando');
    await s.say('não sigo', { isFollower: false, uniqueId: 'x' });
    await s.say('primeira');
    await s.say('segunda');
    s.ctx.clock.ms += 10_000;
    await s.say('terceira');
    assert.deepEqual(s.queued(), ['primeira', 'terceira']);
    const item = s.ctx.voiceQueue.pendentes()[0]!;
    assert.deepEqual([item.usuario, item.uniqueId, item.origem], ['Ana', 'ana', 'chat']);
    const cases: Array<[string, Partial<LiveEvent>, boolean]> = [
      ['all', { isFollower: false }, true], ['subscribers', { isSubscriber: false }, false], ['subscribers', { isSubscriber: true }, true],
      ['followers_subs', { isFollower: false, isSubscriber: true }, true], ['followers_subs', { isFollower: false }, false],
      ['moderators', {}, false], ['', { isFollower: false }, true],
    ];
    for (const [chatAudience, extra, read] of cases) {
      // A new context for each case gives an empty queue and no remembered lines, so the same
      // sentence can be reused.
      const one = setup({ tts: { ...READ_CHAT, chatAudience } });
      await one.say('olá pessoal', extra);
      assert.equal(one.queued().length, read ? 1 : 0, `${chatAudience} ${JSON.stringify(extra)}`);
    }
    const off = setup({ tts: { ...READ_CHAT, readChat: false } });
    await off.say('olá');
    assert.deepEqual(off.queued(), []);
  });

  // With 3 points against a cost of 5 there is no charge and no points broadcast. Bia pays 10 - 5
  // = 5 and the charge is broadcast, but her line contains 'feio', which matches ' FEIO ' without
  // regard to case or outer spaces. Her next, acceptable line is still inside the 60 s and costs
  // nothing.
  test('cost: short balance is neither read nor charged and may retry; a blocked word is charged and not read', async () => {
    const s = setup({ tts: { ...READ_CHAT, chatCost: 5, chatCooldownSec: 60, blockedWords: [' FEIO ', ''] } });
    ledger.award({ type: 'gift', userId: 'u-ana' }, 3, 'gift');
    await s.say('oi gente');
    await s.say('oi gente');
    assert.equal(ledger.viewer('u-ana')!.points, 3);
    assert.equal(s.ctx.ofType('points').length, 0);
    ledger.award({ type: 'gift', userId: 'u-bia' }, 10, 'gift');
    await s.say('que feio isso', { userId: 'u-bia', uniqueId: 'bia' });
    assert.equal(ledger.viewer('u-bia')!.points, 5);
    assert.equal(s.ctx.ofType('points').length, 1);
    await s.say('agora sim', { userId: 'u-bia', uniqueId: 'bia' });
    assert.equal(ledger.viewer('u-bia')!.points, 5, 'the cooldown was spent with the charge');
    assert.deepEqual(s.queued(), []);
  });

  // Placeholders inside the viewer's own text are filled as well, so 'oi {user}' becomes 'oi Ana'.
  // The second sender has another uniqueId but the same nickname, which yields the same spoken
  // text, so repeats are judged by the final text and not by the sender. A long run of one letter
  // shrinks to two.
  test('template, name and cuts; the same line twice within 10 s is read once', async () => {
    const s = setup({ tts: { ...READ_CHAT, messageTemplate: '{user} disse {content}', maxChars: 0 } });
    await s.say('oi {user}');
    await s.say('oi {user}', { uniqueId: 'outra', nickname: 'Ana' });
    await s.say('kkkkkkkk', { uniqueId: 'c', nickname: '' });
    assert.deepEqual(s.queued(), ['Ana disse oi Ana', 'c disse kk']);
    // maxChars 5 cuts the ten letters to the first five, while the 0 used above leaves the lines
    // whole.
    const cut = setup({ tts: { ...READ_CHAT, maxChars: 5 } });
    await cut.say('abcdefghij');
    assert.deepEqual(cut.queued(), ['abcde']);
  });

  test('a full queue drops the line with the toast', async () => {
    const s = setup({ tts: { ...READ_CHAT, queueLength: 2 } });
    // Each word comes from a different viewer, so the only thing that can stop the third one is
    // the limit of 2.
    for (const [i, word] of ['um', 'dois', 'três'].entries()) await s.say(word, { uniqueId: `v${i}` });
    assert.deepEqual(s.queued(), ['um', 'dois']);
    assert.deepEqual(s.ctx.ofType('toast'), [{ type: 'toast', text: 'Fila de TTS cheia; mensagem ignorada.' }]);
  });
});

describe('GET and PUT /api/chatbot', () => {
  let server: TestServer;
  let ws: WsRecorder;
  before(async () => {
    // Both tests share this server and its saved settings. The first expects no saved chatbot, so
    // it has to stay ahead of the second, which saves several.
    server = await startServer();
    ws = await WsRecorder.open(server.wsUrl());
  });
  after(async () => {
    ws.close();
    await disposeServer(server);
  });
  const put = async (body: unknown) => {
    const res = await fetch(server.url('/api/chatbot'), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await res.json()) as Record<string, any>;
  };

  test('nothing saved answers an empty record; a save is stored, written and broadcast', async () => {
    assert.deepEqual(await (await fetch(server.url('/api/chatbot'))).json(), { ok: true, chatbot: {} });
    const saved = await put({ enabled: 'true', command: 'c'.repeat(50), message: 'm'.repeat(310), cooldownSeconds: 0 });
    // Only a real boolean true enables the bot, so the text 'true' is stored as false. The command
    // is cut to 40 characters and the message to 300.
    assert.deepEqual(saved, { ok: true, chatbot: { enabled: false, command: 'c'.repeat(40), message: 'm'.repeat(300), cooldownSeconds: 0 } });
    assert.deepEqual((await ws.waitFor('chatbotConfig')).chatbot, saved.chatbot);
    // The answer, the broadcast, the file on disk and a later GET must all carry the same cleaned
    // record, not the body that was sent.
    assert.deepEqual(JSON.parse(readFileSync(join(server.dataDir, 'config.json'), 'utf8')).chatbot, saved.chatbot);
    assert.deepEqual(await (await fetch(server.url('/api/chatbot'))).json(), saved);
  });

  test('cooldown: 0 is kept (no wait), negative gives 0, above 3600 gives 3600, text numbers count, missing or not a number 30; the command defaults to !ajuda', async () => {
    const cases: Array<[unknown, number]> = [[0, 0], ['0', 0], [-5, 0], [5000, 3600], ['12', 12], ['abc', 30], [undefined, 30], [null, 30]];
    for (const [given, stored] of cases) {
      // JSON.stringify drops a key whose value is undefined, so that case sends no cooldown at
      // all. null does travel and must give 30, although Number(null) would be 0.
      const res = await put({ enabled: true, cooldownSeconds: given });
      assert.deepEqual(res.chatbot, { enabled: true, command: '!ajuda', message: '', cooldownSeconds: stored }, String(given));
    }
  });
});
