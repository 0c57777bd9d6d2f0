// Custom chat commands on a real ledger file, with a recorded voice and a
// local webhook receiver.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPointsLedger } from '../../app/src/points.ts';
import { createCommands, commandMatches } from '../../app/server/commands.ts';
import type { LiveEvent } from '../../app/src/live/records.ts';
import { makeTestContext } from '../harness/context.ts';
import { startHttpReceiver, type HttpReceiver } from '../harness/fake-peers.ts';

/**
 * One ledger file serves the whole module; createCommands gets it in place of the context's own in
 * each setup.
 */
const dir = mkdtempSync(join(tmpdir(), 'tumelik-commands-'));
const ledger = createPointsLedger(join(dir, 'grenfoss.db'));
let receiver: HttpReceiver;
before(async () => { receiver = await startHttpReceiver(); });
// The ledger and the receiver are shut down first, so no open database file is left when the
// folder is deleted.
after(async () => {
  ledger.close();
  await receiver.close();
  rmSync(dir, { recursive: true, force: true });
});
// Several tests award points to u-ana and then compare exact balances, so each must start from an
// empty ledger.
beforeEach(() => { ledger.reset(); });

function chat(text: string, extra: Partial<LiveEvent> = {}): LiveEvent {
  return {
    id: 'c1', type: 'chat', ts: 1, uniqueId: 'ana', nickname: 'Ana', userId: 'u-ana', avatar: 'https://a/ana.png',
    isFollower: true, isSubscriber: false, text, ...extra,
  };
}

/**
 * Speech, timers and wheel spins are replaced by recorders, so a test can tell which action ran
 * and with what arguments. Charging and cooldowns run through the real code, on the ledger and the
 * context's clock.
 */
function setup(commands: unknown[], config: Record<string, unknown> = {}) {
  const ctx = makeTestContext({ ...config, commands });
  const spoken: Array<{ text: string; options: unknown }> = [];
  ctx.hooks.synthesize = async (text, options) => { spoken.push({ text, options }); return `/tts/${spoken.length}.mp3`; };
  const timers: unknown[][] = [];
  ctx.hooks.addTimer = (...args) => { timers.push(args); };
  const spins: unknown[] = [];
  ctx.hooks.spinWheel = (reason) => { spins.push(reason); return { id: 1 }; };
  const { handleCommands } = createCommands(ctx, { ...ctx.deps, ledger });
  // The handler takes the event and the trimmed text as separate arguments. The trimming is done
  // here, as the caller's part of the contract.
  const run = (text: string, extra: Partial<LiveEvent> = {}) => handleCommands(chat(text, extra), text.trim());
  return { ctx, spoken, timers, spins, run };
}

describe('matching', () => {
  // Only a plain space may follow the trigger: a tab or another letter makes it a different word,
  // and the trigger must open the message.
  test('the whole message or the trigger and one space', () => {
    const cases: Array<[string, boolean]> = [['!tts', true], ['!tts oi', true], ['!ttsx', false], ['!tts\toi', false], ['x !tts', false]];
    for (const [message, expected] of cases) assert.equal(commandMatches(message, '!tts'), expected, JSON.stringify(message));
  });

  // What the viewer typed after the trigger is not spoken; the text comes from the configured
  // value, with each {user} replaced. Voice, rate and maxChars are passed on from the tts
  // settings.
  test('a tts command speaks its fixed value with the viewer name, in any letter case of the trigger', async () => {
    const { ctx, spoken, run } = setup([{ trigger: '!TTS', action: 'tts', value: 'Olá {user}, {user}!' }], { tts: { voice: 'pt-BR-AntonioNeural', rate: 10, maxChars: 90 } });
    await run('!tts oi gente', { uniqueId: 'bia', nickname: 'Bia' });
    await run('!ttsx');
    assert.deepEqual(spoken, [{ text: 'Olá Bia, Bia!', options: { voice: 'pt-BR-AntonioNeural', rate: 10, maxChars: 90 } }]);
    assert.deepEqual(ctx.ofType('tts'), [{ type: 'tts', tts: { url: '/tts/1.mp3', text: 'Olá Bia, Bia!', user: 'Bia' } }]);
  });
});

describe('cost and cooldown', () => {
  // The warning spends the cooldown although no points are taken, which keeps a viewer from
  // triggering it again and again. A viewer without a ledger row is treated like one with too few
  // points.
  test('a short balance speaks the warning, charges nothing, runs nothing; a retry within the cooldown is silent', async () => {
    ledger.award({ type: 'gift', userId: 'u-ana' }, 5, 'gift');
    const { ctx, spoken, timers, run } = setup([{ trigger: '!mais', action: 'timerAdd', value: '30', cost: 10 }]);
    await run('!mais');
    await run('!mais');
    assert.deepEqual(spoken.map((s) => s.text), ['Saldo insuficiente. Voce precisa de 10 pontos.']);
    assert.deepEqual(ctx.ofType('tts').map((m) => (m.tts as { user: string }).user), ['Ana']);
    assert.equal(ledger.viewer('u-ana')!.points, 5);
    assert.deepEqual(timers, []);
    // a viewer not in the ledger hears the same warning
    await run('!mais', { userId: 'nobody', uniqueId: 'nobody' });
    // The warning for the second viewer comes at the same clock time as the first, so one viewer's
    // cooldown does not silence another.
    assert.equal(spoken.length, 2);
  });

  // Starting from 100, the costs of 10 and 1 leave 89. The command with the value 'abc' is still
  // charged and still reaches the timer, with 0 seconds instead of NaN.
  test('a paid command charges once, broadcasts points and runs; timer values that are not numbers add 0', async () => {
    ledger.award({ type: 'gift', userId: 'u-ana', nickname: 'Ana' }, 100, 'gift');
    const { ctx, timers, run } = setup([
      { trigger: '!mais', action: 'timerAdd', value: '30', cost: 10, cooldownSec: 0 },
      { trigger: '!abc', action: 'timerAdd', value: 'abc', cost: 1, cooldownSec: 0 },
    ]);
    await run('!mais');
    await run('!abc');
    assert.deepEqual(timers, [[30, 'default'], [0, 'default']]);
    assert.equal(ledger.viewer('u-ana')!.points, 89);
    const pts = ctx.ofType('points');
    assert.equal(pts.length, 2);
    // The second broadcast already shows 89, so the ranking is read after the charge.
    assert.equal((pts[1]!.top as Array<{ points: number }>)[0]!.points, 89);
    const reasons = ledger.transactions({ userId: 'u-ana' }).itens.map((t) => t.reason);
    // The trigger is recorded as the reason of each charge. Sorting makes the check independent of
    // the order in which the ledger returns its rows.
    assert.deepEqual(reasons.filter((r) => r !== 'gift').sort(), ['!abc', '!mais']);
  });

  // The cooldown key is the trigger without regard to case. The first '!a' uses it up, '!A' is
  // held back by it, and the third runs because cooldownSec 0 skips the wait.
  test('commands sharing a trigger share one cooldown entry; different triggers that both match both run', async () => {
    const shared = setup([
      { trigger: '!a', action: 'timerAdd', value: '1' },
      { trigger: '!A', action: 'timerAdd', value: '2' },
      { trigger: '!a', action: 'timerAdd', value: '3', cooldownSec: 0 },
    ]);
    await shared.run('!a');
    assert.deepEqual(shared.timers.map((t) => t[0]), [1, 3]);
    const both = setup([{ trigger: '!a', action: 'timerAdd', value: '1' }, { trigger: '!a b', action: 'timerAdd', value: '2' }]);
    // This text starts with '!a' and a space and also with '!a b' and a space, so both commands
    // match and each has its own cooldown.
    await both.run('!a b c');
    assert.deepEqual(both.timers.map((t) => t[0]), [1, 2]);
    // Without cooldownSec the wait is 10 s: at 9,999 ms both commands are still held, and one
    // millisecond later both run again.
    both.ctx.clock.ms += 9_999;
    await both.run('!a b c');
    assert.equal(both.timers.length, 2);
    both.ctx.clock.ms += 1;
    await both.run('!a b c', { uniqueId: 'ana' });
    assert.equal(both.timers.length, 4);
  });
});

describe('actions', () => {
  test('alert: the command form of the alert payload, field by field', async () => {
    const { ctx, run } = setup([{ trigger: '!alerta', action: 'alert', value: '{user} pediu um alerta!' }], { overlay: { volume: 55, durationMs: 0 } });
    await run('!alerta');
    const [msg] = ctx.ofType('alert');
    const alert = msg!.alert as Record<string, unknown>;
    assert.match(String(alert.id), /^cmd-\d+$/);
    // Comparing the key list fixes the order of the fields as well as their names, so adding or
    // moving a field in the payload fails here.
    assert.deepEqual(Object.keys(alert), ['id', 'kind', 'username', 'avatar', 'giftName', 'giftImage', 'count', 'coins', 'text', 'ttsUrl', 'soundUrl', 'soundRepeat', 'mediaType', 'mediaUrl', 'sound', 'volume', 'durationMs']);
    // The id ends in a changing number, so it is checked by pattern above and replaced before the
    // comparison. The configured durationMs of 0 comes out as 5000, while the volume of 55 is
    // passed through.
    assert.deepEqual({ ...alert, id: 'x' }, {
      id: 'x', kind: 'command', username: 'Ana', avatar: 'https://a/ana.png', giftName: null, giftImage: null, count: 1, coins: 0,
      text: 'Ana pediu um alerta!', ttsUrl: null, soundUrl: null, soundRepeat: 1, mediaType: 'none', mediaUrl: null, sound: false,
      volume: 55, durationMs: 5000,
    });
  });

  // Both entries share one cooldown key, so the second carries cooldownSec 0 to be tried at all;
  // otherwise the ftp address would be skipped for the wrong reason.
  test('webhook: the name goes percent-encoded into the address; the body carries the trigger and the event; other schemes send nothing', async () => {
    const { run } = setup([
      { trigger: '!Hook', action: 'webhook', value: `${receiver.base}/hook/{user}?who={user}` },
      { trigger: '!hook', action: 'webhook', value: 'ftp://x/{user}', cooldownSec: 0 },
    ]);
    // The slashes, question mark and ampersand would change the path or add query fields if they
    // went into the address unencoded.
    const event = { nickname: 'Zé/../admin?x=1&y' };
    await run('!hook', event);
    const [req] = await receiver.waitFor(1);
    receiver.requests.splice(0);
    const enc = encodeURIComponent('Zé/../admin?x=1&y');
    assert.equal(req!.url, `/hook/${enc}?who=${enc}`);
    // The body names the trigger as configured, '!Hook', not as typed, and the event keeps the raw
    // nickname, since only the address is encoded.
    assert.deepEqual(req!.json, { command: '!Hook', event: chat('!hook', event) });
  });

  // Two spins at 2 points each leave 10 - 4 = 6. The second is charged although the disabled wheel
  // does not turn, so the charge comes before that check.
  test('wheel: spun with the reason naming the trigger, unless the wheel is off (the cost is still taken)', async () => {
    ledger.award({ type: 'gift', userId: 'u-ana' }, 10, 'gift');
    const on = setup([{ trigger: '!Roda', action: 'wheel', cost: 2 }]);
    await on.run('!roda');
    // The reason keeps the configured spelling '!Roda' even though the viewer typed it in lower
    // case.
    assert.deepEqual(on.spins, ['comando !Roda']);
    const off = setup([{ trigger: '!roda', action: 'wheel', cost: 2 }], { wheel: { enabled: false } });
    await off.run('!roda');
    assert.deepEqual(off.spins, []);
    assert.equal(ledger.viewer('u-ana')!.points, 6);
  });

  test('streamerbot, discord and voicemod commands run the action engine\'s kind of that name with the filled value', async () => {
    const { ctx, run } = setup([
      { trigger: '!sb', action: 'streamerbot', value: 'Buzina {user}' },
      { trigger: '!sb', action: 'discord', value: 'https://discord.com/api/webhooks/1/x|{user} chamou', cooldownSec: 0 },
    ]);
    const calls: unknown[][] = [];
    // The rule object is recorded together with the sender, which shows what createCommands hands
    // over without contacting any of the services.
    ctx.hooks.runAction = async (rule, event) => { calls.push([rule, event.uniqueId]); };
    await run('!sb');
    await run('!sb', { uniqueId: 'bia', nickname: 'Bia | @everyone' });
    // In a discord value the bar separates the address from the message, so a bar in the nickname
    // is swapped for a look-alike there. The streamerbot value has no such separator and keeps the
    // name unchanged. Only the discord rule carries allowMentions.
    assert.deepEqual(calls, [
      [{ type: 'streamerbot', value: 'Buzina Ana', name: '!sb' }, 'ana'],
      [{ type: 'discord', value: 'https://discord.com/api/webhooks/1/x|Ana chamou', name: '!sb', allowMentions: false }, 'ana'],
      [{ type: 'streamerbot', value: 'Buzina Bia | @everyone', name: '!sb' }, 'bia'],
      // a bar in the name cannot cut the message; the post pings no one
      [{ type: 'discord', value: 'https://discord.com/api/webhooks/1/x|Bia \u00A6 @everyone chamou', name: '!sb', allowMentions: false }, 'bia'],
    ]);
  });

  // The null entry must be skipped without throwing. The zero count of sent messages also rules
  // out a points broadcast or a warning.
  test('disabled, trigger-less and unknown-action commands do nothing', async () => {
    const { ctx, spoken, timers, run } = setup([
      { enabled: false, trigger: '!x', action: 'timerAdd', value: '5' },
      { trigger: '', action: 'timerAdd', value: '5' },
      { trigger: '!x', action: 'nada', value: '5' },
      null,
    ]);
    await run('!x');
    assert.deepEqual([spoken.length, timers.length, ctx.sent.length], [0, 0, 0]);
  });
});
