// The action engine against local stand-ins of every outside tool: rule
// matching, cooldowns, feed rows, and each action kind over its protocol.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { createActionEngine, actionMatches, programStart, type ActionSeams } from '../../app/server/actions.ts';
import type { LiveEvent } from '../../app/src/live/records.ts';
import { makeTestContext } from '../harness/context.ts';
import {
  startHttpReceiver, startFakeObs, startFakeStreamerBot, startFakeVoicemod,
  type HttpReceiver, type FakeObs, type FakeWsPeer,
} from '../harness/fake-peers.ts';

/**
 * Fields in `extra` are spread last, so they replace the defaults. The id comes from the type
 * alone, so two events of one type share an id unless `extra` sets another.
 */
function ev(type: LiveEvent['type'], extra: Partial<LiveEvent> = {}): LiveEvent {
  return {
    id: `e-${type}`, type, ts: 1, uniqueId: 'ana', nickname: 'Ana', userId: '1', avatar: null,
    isFollower: true, isSubscriber: false, ...extra,
  };
}

/**
 * `options` stays unknown because the tests look at different parts of it; each one casts it to
 * the fields it checks.
 */
interface Spawned { command: string; args: readonly string[]; options: unknown }

/** A process runner that records what would have started. */
function recordingSpawn() {
  const calls: Spawned[] = [];
  const spawn: ActionSeams['spawn'] = (command, args, options) => {
    calls.push({ command, args, options });
    const child = new EventEmitter() as unknown as ChildProcess;
    (child as unknown as { unref(): void }).unref = () => {};
    // The event waits for the next tick so that the caller has the child in hand and can attach
    // its listeners first. Emitted before the return, 'spawn' would reach nobody and a caller
    // waiting for it would hang.
    process.nextTick(() => child.emit('spawn'));
    return child;
  };
  return { calls, spawn };
}

/**
 * Replaces the global `console.warn`, so callers put `restore` in a `finally`; otherwise later
 * tests would lose their warnings too. Only the first argument of each call is kept.
 */
function captureWarnings() {
  const lines: string[] = [];
  const original = console.warn;
  console.warn = (line: string) => { lines.push(String(line)); };
  return { lines, restore: () => { console.warn = original; } };
}

/**
 * Each call makes a new context and a new engine, so feed rows and cooldowns don't carry over
 * between setups. `seams` is spread after the recorder: a test that passes its own `spawn`
 * replaces it, and `spawned` then stays empty.
 */
function setup(config: Record<string, unknown> = {}, seams: ActionSeams = {}) {
  const ctx = makeTestContext(config);
  const runner = recordingSpawn();
  const engine = createActionEngine(ctx, ctx.deps, { spawn: runner.spawn, ...seams });
  return { ctx, engine, spawned: runner.calls };
}

describe('actionMatches', () => {
  test('event, condition and the enabled switch', () => {
    // Each case is a name, a rule, an event and the expected answer. ' ROS ' matches 'Rose'
    // because outer spaces and letter case don't count. An empty condition accepts any gift, but a
    // condition on a like, which has no text to search, makes the rule never fire.
    const cases: Array<[string, Record<string, unknown>, LiveEvent, boolean]> = [
      ['no enabled field runs', { event: 'follow', type: 'key' }, ev('follow'), true],
      ['enabled false never runs', { event: 'follow', type: 'key', enabled: false }, ev('follow'), false],
      ['other event type', { event: 'share', type: 'key' }, ev('follow'), false],
      ['gift condition inside the English name', { event: 'gift', match: ' ROS ' }, ev('gift', { giftName: 'Rose' }), true],
      ['gift condition not in the name', { event: 'gift', match: 'leão' }, ev('gift', { giftName: 'Rose' }), false],
      ['empty condition fires for every gift', { event: 'gift', match: '' }, ev('gift', { giftName: 'Lion' }), true],
      ['like with a condition never fires', { event: 'like', match: 'x' }, ev('like', { count: 5 }), false],
      ['chat condition in the text', { event: 'chat', match: 'oi' }, ev('chat', { text: 'OI gente' }), true],
      ['blocked chat still matches', { event: 'chat', match: 'oi' }, ev('chat', { text: 'oi', blocked: true }), true],
      ['subscribe rule', { event: 'subscribe' }, ev('subscribe'), true],
    ];
    // The case name is the assertion message, which shows which row failed.
    for (const [name, rule, event, expected] of cases) assert.equal(actionMatches(rule, event), expected, name);
    assert.equal(actionMatches(null, ev('follow')), false);
  });
});

describe('runActions: cooldowns, feed rows, failures', () => {
  test('a 10 s cooldown skips at 9.9 s and runs again at 10 s; the row and the broadcast follow each run', async () => {
    const { ctx, engine } = setup({ actions: [{ event: 'follow', type: 'timerAdd', value: '5', cooldownSeconds: 10, name: 'Mais tempo' }] });
    const added: number[] = [];
    // The hook is replaced after the engine was built, which works because the engine looks it up
    // in `ctx.hooks` when the action runs.
    ctx.hooks.addTimer = (seconds) => { added.push(seconds); };
    const t0 = ctx.clock.ms;
    await engine.runActions(ev('follow'));
    // Time moves only when the test sets the clock. At 9900 ms the rule is still cooling; at
    // exactly 10000 ms the wait is over, so the limit itself counts as elapsed. Three events give
    // two runs.
    ctx.clock.ms = t0 + 9900;
    await engine.runActions(ev('follow'));
    ctx.clock.ms = t0 + 10_000;
    await engine.runActions(ev('follow'));
    // The configured value is the string '5', while the hook receives the number 5.
    assert.deepEqual(added, [5, 5]);
    assert.equal(ctx.feed.length, 2);
    // The feed holds the newest row first, so index 0 is the run at 10 s.
    const row = ctx.feed[0]!;
    assert.match(String(row.id), /^action-\d+-[0-9a-f]{4}$/);
    // Comparing the key list also fixes the order of the fields, which `deepEqual` on the objects
    // would not notice.
    assert.deepEqual(Object.keys(row), ['id', 'type', 'ts', 'uniqueId', 'nickname', 'text']);
    // The id has a random tail, so it is checked by pattern above and overwritten here to let the
    // other fields be compared exactly.
    assert.deepEqual({ ...row, id: 'x' }, { id: 'x', type: 'action', ts: t0 + 10_000, uniqueId: 'action', nickname: 'Ação', text: 'Mais tempo disparou (timerAdd)' });
    // Broadcasts are in the order sent, the feed is newest first; hence the reversed indexes.
    assert.deepEqual(ctx.ofType('event').map((m) => m.event), [ctx.feed[1], ctx.feed[0]]);
  });

  test('cooldown keys: rules without id at different positions are apart; one id is shared', async () => {
    const rule = { event: 'share', type: 'timerAdd', value: '1', cooldownSeconds: 60 };
    // The two rules have the same content and no id, so only their position in the list can tell
    // their cooldowns apart. Both run and leave two rows.
    const apart = setup({ actions: [rule, { ...rule }] });
    await apart.engine.runActions(ev('share'));
    assert.equal(apart.ctx.feed.length, 2);
    // With a common id, the first rule's run starts the cooldown for both, and the second is
    // skipped within the same pass.
    const shared = setup({ actions: [{ ...rule, id: 'a1' }, { ...rule, id: 'a1' }] });
    await shared.engine.runActions(ev('share'));
    assert.equal(shared.ctx.feed.length, 1);
  });

  test('a failed rule is logged, not stamped, broadcasts nothing, and the next rule still runs', async () => {
    const { ctx, engine } = setup({
      actions: [
        { event: 'follow', type: 'nope', cooldownSeconds: 60 },
        { event: 'follow', type: 'key', value: '', name: 'vazio' },
      ],
    });
    const warn = captureWarnings();
    try {
      await engine.runActions(ev('follow'));
      // The clock has not moved, so a stamped rule would be skipped for its 60 s cooldown. The
      // second warning proves that a failure leaves the cooldown unstarted.
      await engine.runActions(ev('follow'));
    } finally { warn.restore(); }
    assert.deepEqual(warn.lines, ['[action] falhou: Tipo de acao desconhecido.', '[action] falhou: Tipo de acao desconhecido.']);
    // A key rule with nothing to press still counts as run and gets its row.
    assert.deepEqual(ctx.feed.map((r) => r.text), ['vazio disparou (key)', 'vazio disparou (key)']);
  });

  test('with the default configuration OBS, Streamer.bot and Voicemod are switched off', async () => {
    const { engine } = setup();
    for (const [type, message] of [['obsScene', 'OBS desativado na configuracao.'], ['streamerbot', 'Streamer.bot desativado.'], ['voicemod', 'Voicemod desativado.']]) {
      // `runAction` rejects with the error itself, whereas `runActions` catches it and logs a
      // line. Tests that check exact messages therefore call `runAction`.
      await assert.rejects(engine.runAction({ type, value: 'x' }, ev('gift')), { message });
    }
  });
});

describe('webhook and Discord', () => {
  // Both the request list and the status are shared by this group's tests. Each test takes its
  // requests out with `splice(0)` and puts the status back, or the next one would read leftovers.
  let receiver: HttpReceiver;
  before(async () => { receiver = await startHttpReceiver(); });
  after(() => receiver.close());

  test('webhook posts {action, event} as JSON; a 500 answer still counts as done', async () => {
    const { ctx, engine } = setup({ actions: [{ event: 'gift', type: 'webhook', value: `  ${receiver.base}/hook  `, name: 'Avisar' }] });
    receiver.status = 500;
    const event = ev('gift', { giftName: 'Rose', coins: 1 });
    await engine.runActions(event);
    receiver.status = 200;
    const [req] = receiver.requests.splice(0);
    assert.equal(req!.method, 'POST');
    assert.equal(req!.url, '/hook');
    assert.equal(req!.headers['content-type'], 'application/json');
    assert.deepEqual(req!.json, { action: 'Avisar', event });
    // The row is the evidence that the 500 answer was taken as success; a failed rule leaves none.
    assert.equal(ctx.feed[0]!.text, 'Avisar disparou (webhook)');
    await engine.runAction({ type: 'webhook', value: `${receiver.base}/x` }, event);
    // A rule without a name sends 'grenfoss' in the `action` field.
    assert.equal((receiver.requests.splice(0)[0]!.json as { action: string }).action, 'grenfoss');
  });

  test('webhook refusals: not http(s), and an address nobody answers', async () => {
    const { engine } = setup();
    await assert.rejects(engine.runAction({ type: 'webhook', value: 'ftp://x' }, ev('gift')), { message: 'Webhook precisa ser http(s).' });
    // Listening on port 0 lets the system pick a free port. The number is handed over in the close
    // callback, once the server has stopped listening, so that the connection is refused.
    const closed = await new Promise<number>((resolve) => {
      const s: Server = createServer();
      s.listen(0, '127.0.0.1', () => { const p = (s.address() as AddressInfo).port; s.close(() => resolve(p)); });
    });
    await assert.rejects(engine.runAction({ type: 'webhook', value: `http://127.0.0.1:${closed}/` }, ev('gift')), /ECONNREFUSED/);
  });

  test('Discord: the address test, the message between the bars, the default message', async () => {
    // `discordBase` sends the post to the local receiver, yet the value must still carry a real
    // Discord address to pass the test. Only its path survives, as the checked `url` shows.
    const { engine } = setup({}, { discordBase: receiver.base });
    const hook = 'https://discord.com/api/webhooks/1/abc';
    // The value is split at the bars: address, message, and a third part that is dropped. Spaces
    // around the message go too.
    await engine.runAction({ type: 'discord', value: `${hook} | Chegou presente | resto` }, ev('gift'));
    // Scheme and host are accepted in capitals, and an empty part after the bar gives the default
    // message.
    await engine.runAction({ type: 'discord', value: `HTTPS://DISCORDAPP.COM/api/webhooks/2/x|` }, ev('gift'));
    const [first, second] = receiver.requests.splice(0);
    assert.equal(first!.url, '/api/webhooks/1/abc');
    assert.deepEqual(first!.json, { content: 'Chegou presente', username: 'Grenfoss' });
    assert.equal(second!.url, '/api/webhooks/2/x');
    assert.deepEqual(second!.json, { content: 'Evento na live', username: 'Grenfoss' });
    // a value holding a viewer's text (a chat command's) posts with no mentions allowed
    await engine.runAction({ type: 'discord', value: `${hook}|Bia \u00A6 @everyone chamou`, allowMentions: false }, ev('gift'));
    assert.deepEqual(receiver.requests.splice(0).map((r) => r.json), [
      { content: 'Bia \u00A6 @everyone chamou', username: 'Grenfoss', allowed_mentions: { parse: [] } },
    ]);
    // In turn: plain http, a foreign host, the right host with another path, and nothing at all.
    // All four get the same message.
    for (const value of ['http://discord.com/api/webhooks/1/a', 'https://evil.example/api/webhooks/1', 'https://discord.com/outra/1', '']) {
      await assert.rejects(engine.runAction({ type: 'discord', value }, ev('gift')), { message: 'Informe a URL do webhook do Discord.' }, value);
    }
  });
});

describe('OBS scene', () => {
  let obs: FakeObs;
  before(async () => { obs = await startFakeObs({ password: 's3nh@', scenes: ['Inicio', 'Jogo'] }); });
  after(() => obs.close());

  test('authenticates, switches the scene and disconnects', async () => {
    const { engine } = setup({ obs: { enabled: true, url: obs.url, password: 's3nh@' } });
    await engine.runAction({ type: 'obsScene', value: '  Jogo ' }, ev('gift'));
    assert.deepEqual(obs.requests.at(-1), { requestType: 'SetCurrentProgramScene', requestData: { sceneName: 'Jogo' } });
    await obs.allClosed();
  });

  test('failures: empty name, wrong password, unknown scene (still disconnected)', async () => {
    const { engine } = setup({ obs: { enabled: true, url: obs.url, password: 'errada' } });
    // The configured password is wrong here, yet the error is about the name: the blank name is
    // refused before any login.
    await assert.rejects(engine.runAction({ type: 'obsScene', value: ' ' }, ev('gift')), { message: 'Informe o nome da cena do OBS.' });
    await assert.rejects(engine.runAction({ type: 'obsScene', value: 'Jogo' }, ev('gift')), /Authentication failed/);
    // The right password is needed to get past the login, so that the error comes from the scene
    // change.
    const good = setup({ obs: { enabled: true, url: obs.url, password: 's3nh@' } });
    await assert.rejects(good.engine.runAction({ type: 'obsScene', value: 'Nao existe' }, ev('gift')), /No source was found/);
    await obs.allClosed();
  });

  test('a stalled OBS gives up after the time-out instead of hanging', async () => {
    const stalled = await startFakeObs({ stallRequests: true, scenes: ['A'] });
    try {
      const { engine } = setup({ obs: { enabled: true, url: stalled.url, password: '' } }, { obsTimeoutMs: 300 });
      await assert.rejects(engine.runAction({ type: 'obsScene', value: 'A' }, ev('gift')), { message: 'Timeout na resposta do OBS (SetCurrentProgramScene).' });
    } finally { await stalled.close(); }
  });
});

describe('Streamer.bot', () => {
  let bot: FakeWsPeer;
  before(async () => { bot = await startFakeStreamerBot(); });
  after(() => bot.close());

  test('sends one DoAction frame with the trimmed action name', async () => {
    const { ctx, engine } = setup({ streamerbot: { enabled: true, url: bot.url } });
    await engine.runAction({ type: 'streamerbot', value: '  Tocar buzina ' }, ev('gift'));
    // The frame travels over a socket, so the test waits for it to arrive instead of reading the
    // list at once.
    const [frame] = await bot.waitForFrames(1);
    // The id is built from the context's clock, which stands still here, so it can be compared
    // exactly.
    assert.deepEqual(frame, { request: 'DoAction', id: `gf-${ctx.clock.ms}`, action: { name: 'Tocar buzina' } });
  });

  test('empty name, refused connection, and a socket that never opens', async () => {
    const { engine } = setup({ streamerbot: { enabled: true, url: bot.url } });
    await assert.rejects(engine.runAction({ type: 'streamerbot', value: '' }, ev('gift')), { message: 'Informe a acao do Streamer.bot.' });
    // A plain TCP server accepts the connection but never answers the WebSocket handshake. Neither
    // an open nor a refusal follows, which leaves the 200 ms time-out as the way out.
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as AddressInfo).port;
    try {
      const slow = setup({ streamerbot: { enabled: true, url: `ws://127.0.0.1:${port}` } }, { streamerbotTimeoutMs: 200 });
      await assert.rejects(slow.engine.callStreamerBot('x'), { message: 'Timeout ao conectar no Streamer.bot.' });
    } finally { silent.close(); }
  });
});

describe('Voicemod action', () => {
  test('registers the key and loads the voice', async () => {
    const vm = await startFakeVoicemod({ code: 200 });
    try {
      const { engine } = setup({ voicemod: { enabled: true, apiKey: 'chave', port: vm.port } });
      await engine.runAction({ type: 'voicemod', value: ' nofx ' }, ev('gift'));
      const frames = vm.frames as Array<{ action: string; payload: unknown }>;
      // Order matters in this comparison: the client registers with its key before it asks for a
      // voice. Other fields of the frames are left out.
      assert.deepEqual(frames.map((f) => [f.action, f.payload]), [['registerClient', { clientKey: 'chave' }], ['loadVoice', { voiceID: 'nofx' }]]);
    } finally { await vm.close(); }
  });
});

describe('wheel, timer, media, keys and launch', () => {
  test('wheel: switched off, no options, a spin', async () => {
    const off = setup({ wheel: { enabled: false } });
    await assert.rejects(off.engine.runAction({ type: 'wheel' }, ev('gift')), { message: 'Roleta desativada.' });
    const { ctx, engine } = setup();
    await assert.rejects(engine.runAction({ type: 'wheel' }, ev('gift')), { message: 'Roleta sem opcoes configuradas.' });
    const reasons: unknown[] = [];
    // The same engine rejected the spin a moment ago. Replacing the hook is the only change, so
    // the "sem opcoes" error depends on what `spinWheel` returns.
    ctx.hooks.spinWheel = (reason) => { reasons.push(reason); return { id: 1 }; };
    await engine.runAction({ type: 'wheel' }, ev('gift'));
    assert.deepEqual(reasons, ['acao']);
  });

  test('timerAdd adds positive numbers only, to the default timer', async () => {
    const { ctx, engine } = setup();
    const calls: unknown[][] = [];
    ctx.hooks.addTimer = (...args) => { calls.push(args); };
    // '30' becomes 30 and 12.5 keeps its fraction. 'abc', '0', '-5' and null add nothing, and they
    // do so quietly: the awaited calls would throw if any of them rejected.
    for (const value of ['30', 12.5, 'abc', '0', '-5', null]) await engine.runAction({ type: 'timerAdd', value }, ev('gift'));
    assert.deepEqual(calls, [[30, 'default'], [12.5, 'default']]);
  });

  test('media: address and duration after the bar; bad addresses refused', async () => {
    const { ctx, engine } = setup();
    const calls: unknown[][] = [];
    // The return value matters: true means the media was accepted, and false makes the action
    // reject, as the end of this test checks.
    ctx.hooks.broadcastMedia = (...args) => { calls.push(args); return true; };
    const event = ev('gift', { giftName: 'Rose' });
    await engine.runAction({ type: 'media', value: '/media/a.mp4 | 3000 | x' }, event);
    // A duration of 0 is left out of the options, giving `{}` and not `durationMs: 0`.
    await engine.runAction({ type: 'media', value: 'https://x.test/b.png|0' }, event);
    assert.deepEqual(calls, [['/media/a.mp4', event, { durationMs: 3000 }], ['https://x.test/b.png', event, {}]]);
    const message = 'Informe a URL ou envie um video/imagem para a acao de midia.';
    for (const value of ['', 'media/a.mp4', 'javascript:alert(1)']) {
      await assert.rejects(engine.runAction({ type: 'media', value }, event), { message }, value);
    }
    // The address passes the engine's own check, but the hook turns it down; the user sees the
    // same message as for a bad address.
    ctx.hooks.broadcastMedia = () => false;
    await assert.rejects(engine.runAction({ type: 'media', value: '/media/x.exe' }, event), { message });
  });

  test('keys: only the key syntax reaches PowerShell; nothing left starts nothing', async () => {
    const { engine, spawned } = setup();
    await engine.runAction({ type: 'key', value: "^c{ENTER}'; rm -rf /; '" }, ev('gift'));
    // Every character here is filtered out, so no process starts and the action still resolves.
    // That is why one spawn is expected from two calls.
    await engine.runAction({ type: 'key', value: "';|&" }, ev('gift'));
    assert.equal(spawned.length, 1);
    const { command, args, options } = spawned[0]!;
    assert.equal(command, 'powershell');
    assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    // Quotes, semicolons, the hyphen and the slash are gone, while letters, spaces and `^c{ENTER}`
    // remain. A single quote left in would end the PowerShell string early and turn the rest into
    // commands.
    assert.equal(args[3], "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('^c{ENTER} rm rf  ')");
    // The environment differs per machine, so it is taken out and checked by PATH alone; the
    // remaining options must match exactly.
    const { env, ...rest } = options as { env?: NodeJS.ProcessEnv };
    assert.deepEqual(rest, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    assert.equal(env?.PATH, process.env.PATH, 'the program gets the server\'s environment');
  });

  test('launch: a web address is one argument of the URL handler, never a command line; a path starts as is', async () => {
    const { engine, spawned } = setup();
    // The `&` and `|` would split a shell command line, so the address must arrive as a single
    // array element. Unlike in media and Discord values, the bar is no separator here.
    await engine.runAction({ type: 'launch', value: ' https://exemplo.test/a?b=1&calc.exe|x ' }, ev('gift'));
    // The value is not split at spaces: '--full' stays part of the command and the argument list
    // is empty.
    await engine.runAction({ type: 'launch', value: 'C:\\Jogos\\app.exe --full' }, ev('gift'));
    await engine.runAction({ type: 'launch', value: '   ' }, ev('gift'));
    // A pair of quotes with nothing inside counts as blank, like the spaces above, and starts
    // nothing.
    await engine.runAction({ type: 'launch', value: '""' }, ev('gift'));
    assert.deepEqual(spawned.map((s) => [s.command, s.args]), [
      ['rundll32', ['url.dll,FileProtocolHandler', 'https://exemplo.test/a?b=1&calc.exe|x']],
      ['C:\\Jogos\\app.exe --full', []],
    ]);
    // The unclosed bracket makes the address unparsable, so it is rejected and not handed to the
    // system.
    await assert.rejects(engine.runAction({ type: 'launch', value: 'http://[nao' }, ev('gift')), { message: 'Endereco invalido para abrir.' });
  });

  test('launch: a program path starts in its own folder, pasted quotes and all', async () => {
    const { engine, spawned } = setup();
    await engine.runAction({ type: 'launch', value: ' "/opt/obs-studio/bin/64bit/obs64" ' }, ev('gift'));
    await engine.runAction({ type: 'launch', value: 'obs' }, ev('gift'));
    // A bare name such as 'obs' has no folder to start in, so `cwd` stays undefined.
    assert.deepEqual(spawned.map((s) => [s.command, (s.options as { cwd?: string }).cwd]), [
      ['/opt/obs-studio/bin/64bit/obs64', '/opt/obs-studio/bin/64bit'],
      ['obs', undefined],
    ]);
  });

  test('programStart: the working folder of Windows and POSIX paths', () => {
    // Platform and current folder are arguments, so Windows paths can be checked on any system. A
    // relative path with a folder is resolved against that folder: 'ferramentas\som.exe' becomes
    // 'C:\Tumelik\app\ferramentas\som.exe'. A bare name is left as it is, without a `cwd`, for the
    // system to look up.
    const win = 'C:\\Tumelik\\app';
    const cases: Array<[string, NodeJS.Platform, string, { command: string; cwd?: string }]> = [
      ['C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe', 'win32', win,
        { command: 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe', cwd: 'C:\\Program Files\\obs-studio\\bin\\64bit' }],
      ['D:/Jogos/Jogo.exe', 'win32', win, { command: 'D:\\Jogos\\Jogo.exe', cwd: 'D:\\Jogos' }],
      ['ferramentas\\som.exe', 'win32', win, { command: 'C:\\Tumelik\\app\\ferramentas\\som.exe', cwd: 'C:\\Tumelik\\app\\ferramentas' }],
      ['\\\\pc\\share\\app.exe', 'win32', win, { command: '\\\\pc\\share\\app.exe', cwd: '\\\\pc\\share\\' }],
      ['notepad.exe', 'win32', win, { command: 'notepad.exe' }],
      ['/Applications/OBS.app/Contents/MacOS/OBS', 'darwin', '/Users/ana/tumelik/app',
        { command: '/Applications/OBS.app/Contents/MacOS/OBS', cwd: '/Applications/OBS.app/Contents/MacOS' }],
      ['bin/ferramenta', 'linux', '/srv/tumelik/app', { command: '/srv/tumelik/app/bin/ferramenta', cwd: '/srv/tumelik/app/bin' }],
      ['obs', 'linux', '/srv/tumelik/app', { command: 'obs' }],
    ];
    for (const [target, platform, cwd, expected] of cases) assert.deepEqual(programStart(target, platform, cwd), expected, target);
  });

  test('a program that cannot start fails the rule: logged, no action row, and runAction rejects', async () => {
    const ctx = makeTestContext({ actions: [{ event: 'follow', type: 'launch', value: '/nao/existe/programa --x' }] });
    // No `spawn` seam is passed, so the real process runner is used and the ENOENT comes from the
    // system. Node reports it as an event after `spawn` has returned, so the engine has to wait
    // for the outcome before it can add a row.
    const engine = createActionEngine(ctx, ctx.deps);
    const warn = captureWarnings();
    try {
      await engine.runActions(ev('follow'));
    } finally { warn.restore(); }
    assert.equal(ctx.feed.length, 0);
    assert.equal(warn.lines.length, 1);
    // The whole value, '--x' included, appears as the program's name, because it is never split
    // into arguments.
    assert.match(warn.lines[0]!, /^\[action\] falhou: nao foi possivel iniciar \/nao\/existe\/programa --x: .*ENOENT/);
    // The message shows the path without its surrounding quotes, since they are removed before the
    // start is tried.
    await assert.rejects(engine.runAction({ type: 'launch', value: '"/nao/existe/outro"' }, ev('gift')), /nao foi possivel iniciar \/nao\/existe\/outro: .*ENOENT/);
  });
});
