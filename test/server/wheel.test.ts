// The prize wheel's draw and the wheel-of-actions route.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createWheel, drawIndex, optionWeight } from '../../app/server/wheel.ts';
import { makeTestContext } from '../harness/context.ts';
import { startServer, disposeServer, type TestServer } from '../harness/server.ts';
import { WsRecorder } from '../harness/ws-client.ts';
import { startFakeEdgeTts, type FakeEdgeTts } from '../harness/fake-edge-tts.ts';

describe('draw', () => {
  // Missing weights and unusable ones are kept apart: an option without a readable number still
  // takes part with weight 1, while a negative number is clamped to 0 and takes it out of the
  // draw.
  test('weights: absent, null and non-numbers count 1, negatives 0', () => {
    // The string '3' is read as the number 3, so numeric text from the configuration works,
    // whereas 'abc' falls back to 1. The last row is an option that is a bare string: it has no
    // weight property and also counts 1.
    const cases: Array<[unknown, number]> = [
      [{ label: 'a' }, 1], [{ weight: null }, 1], [{ weight: 'abc' }, 1], [{ weight: '3' }, 3],
      [{ weight: -2 }, 0], [{ weight: 0 }, 0], [{ weight: 2.5 }, 2.5], ['texto', 1],
    ];
    for (const [option, weight] of cases) assert.equal(optionWeight(option), weight, JSON.stringify(option));
  });

  test('tickets walk the weights in order; weight 0 is never drawn; no positive weight draws nothing', () => {
    // The weights add up to 4, so a ticket is scaled to 0..4 and walked through the slices. 0.7499
    // gives 2.9996, still inside the first slice of 3; 0.75 gives exactly 3, which leaves that
    // slice, passes the empty one at index 1 and lands on index 2.
    const weights = [3, 0, 1];
    const cases: Array<[number, number]> = [[0, 0], [0.5, 0], [0.7499, 0], [0.75, 2], [0.9999, 2]];
    for (const [ticket, index] of cases) assert.equal(drawIndex(weights, ticket), index, `ticket ${ticket}`);
    // -1 stands for "nothing to draw", for a list with no positive weight and for an empty list
    // alike. Callers must check it before using it as an index.
    assert.equal(drawIndex([0, 0], 0.5), -1);
    assert.equal(drawIndex([], 0.5), -1);
  });

  test('weights 3 and 1 over evenly spread tickets give three in four', () => {
    let a = 0;
    // Ticket i/1000 times the total 4 stays below 3 for i from 0 to 749, so the count is exactly
    // 750 and needs no tolerance.
    for (let i = 0; i < 1000; i += 1) if (drawIndex([3, 1], i / 1000) === 0) a += 1;
    assert.equal(a, 750);
  });

  test('spinWheel broadcasts the spin with every label and the duration floor', () => {
    const ctx = makeTestContext({});
    // Three things are set up at once: enabled is false yet the spin still happens, 1000 ms lies
    // under the floor, and A has weight 0 so that only B can win.
    ctx.config.wheel = { enabled: false, durationMs: 1000, options: [{ label: 'A', weight: 0 }, { label: 'B' }] };
    // The second argument replaces the random source. With weights 0 and 1 the ticket 0.3 falls
    // past A's empty slice, so the result is index 1.
    const spin = createWheel(ctx, () => 0.3).spinWheel('manual')!;
    // The spin id is the reading of the test clock, and 1000 ms is raised to 2000. A stays in
    // options although it cannot win, because index counts positions in the full list of labels.
    assert.deepEqual(spin, { type: 'wheel', spinId: ctx.clock.ms, index: 1, label: 'B', reason: 'manual', options: ['A', 'B'], durationMs: 2000 });
    assert.deepEqual(ctx.sent, [spin]);
    // Absent, zero and non-numeric durations take the default of 6000 rather than the 2000 floor;
    // a usable 9000 passes through unchanged.
    for (const [durationMs, expected] of [[undefined, 6000], [0, 6000], ['abc', 6000], [9000, 9000]] as const) {
      ctx.config.wheel = { options: [{ label: 'A' }], durationMs };
      assert.equal(createWheel(ctx).spinWheel()!.durationMs, expected);
    }
    // Without an argument the reason is 'acao'. This call still runs on the configuration left by
    // the loop's last round.
    assert.equal(createWheel(ctx).spinWheel()!.reason, 'acao');
    ctx.config.wheel = { options: [{ label: 'A', weight: 0 }] };
    // Taken before the two calls that return null, so the last check shows that a wheel with
    // nothing to draw also broadcasts nothing.
    const count = ctx.sent.length;
    assert.equal(createWheel(ctx).spinWheel('manual'), null);
    ctx.config.wheel = { options: 'nada' };
    assert.equal(createWheel(ctx).spinWheel('manual'), null);
    assert.equal(ctx.sent.length, count);
  });
});

describe('routes', () => {
  let server: TestServer;
  before(async () => {
    // The only option has a non-numeric weight, which counts 1, so the draw over the route has a
    // single possible outcome. The voice is off here because a later test expects the refusal that
    // this causes.
    server = await startServer({
      config: { tts: { enabled: false }, wheel: { enabled: false, options: [{ label: 'Prêmio', weight: 'abc' }] } },
    });
  });
  after(() => disposeServer(server));

  async function post(path: string, body?: unknown) {
    const res = await fetch(server.url(path), {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() as Record<string, any> };
  }
  // The sums below are compared to the millisecond, so they rely on a timer that is not counting
  // down between two reads.
  const timerLeft = async () => ((await (await fetch(server.url('/api/timer'))).json()) as any).timer.remainingMs as number;

  test('manual spin answers the spin even with the wheel disabled, and broadcasts it', async () => {
    // The recorder is connected before the request; a broadcast sent before the socket opened
    // would be missed.
    const ws = await WsRecorder.open(server.wsUrl());
    try {
      const ok = await post('/api/wheel/spin');
      assert.equal(ok.status, 200);
      // The id is split off because the running server chooses it. Its value is covered
      // afterwards, when the broadcast is compared whole with the answer.
      const { spinId, ...rest } = ok.body.result;
      assert.equal(typeof spinId, 'number');
      assert.deepEqual(rest, { type: 'wheel', index: 0, label: 'Prêmio', reason: 'manual', options: ['Prêmio'], durationMs: 6000 });
      const sent = await ws.waitFor((m) => m.type === 'wheel');
      assert.deepEqual(sent, ok.body.result);
    } finally {
      ws.close();
    }
  });

  test('wheel of actions: refusals answer their message and record nothing', async () => {
    // A label of blanks counts as no label. 'timeradd' is refused while 'timerAdd' works below, so
    // action names are matched with their case, and a refused action is echoed back in the answer.
    const cases: Array<[unknown, number, Record<string, unknown>]> = [
      [{ label: '   ' }, 400, { ok: false, error: 'Informe o rotulo sorteado.' }],
      [{}, 400, { ok: false, error: 'Informe o rotulo sorteado.' }],
      [{ label: 'x', action: 'timeradd' }, 400, { ok: false, error: 'Acao nao permitida.', action: 'timeradd' }],
      [{ label: 'x', action: 'webhook' }, 400, { ok: false, error: 'Acao nao permitida.', action: 'webhook' }],
    ];
    const before = ((await (await fetch(server.url('/api/state'))).json()) as any).events.length;
    for (const [body, status, answer] of cases) {
      assert.deepEqual(await post('/api/widgets/wheel', body), { status, body: answer }, JSON.stringify(body));
    }
    const afterRefusals = ((await (await fetch(server.url('/api/state'))).json()) as any).events.length;
    assert.equal(afterRefusals, before);
  });

  test('wheel of actions: timerAdd parses the comma, holds to an hour, refuses non-numbers; rows reach the feed', async () => {
    const ws = await WsRecorder.open(server.wsUrl());
    try {
      const start = await timerLeft();
      // The comma is read as a decimal separator: '1,5' is 1.5 seconds, so the timer must grow by
      // 1500 ms.
      const first = await post('/api/widgets/wheel', { label: '+1,5s', action: 'timerAdd', value: '1,5', spinId: 'S1' });
      assert.deepEqual([first.status, first.body.ok, first.body.executed, first.body.reason], [200, true, true, null]);
      assert.equal(await timerLeft(), start + 1500);
      // 5000 seconds is cut to 3600, which adds 3,600,000 ms on top of the 1500 from the first
      // call.
      await post('/api/widgets/wheel', { label: 'Muito', action: 'timerAdd', value: '5000' });
      assert.equal(await timerLeft(), start + 1500 + 3_600_000);
      // Number('1e400') is Infinity and Number('') is 0, so neither would be caught by a plain NaN
      // check. The request itself is still accepted: status 200 and ok true, with executed false
      // and a reason.
      for (const value of ['abc', '1e400', '']) {
        const bad = await post('/api/widgets/wheel', { label: 'Nada', action: 'timerAdd', value });
        assert.deepEqual([bad.status, bad.body.ok, bad.body.executed, bad.body.reason], [200, true, false, 'Tempo invalido'], value);
      }
      const row = first.body.result;
      // Comparing the key list fixes the order of the fields as well as their names.
      assert.deepEqual(Object.keys(row), ['id', 'type', 'ts', 'uniqueId', 'nickname', 'label', 'action', 'spinId', 'executed', 'text']);
      assert.match(row.id, /^wheel-\d+-[0-9a-f]{4}$/);
      // The text joins the label and the value as it was sent, so it shows '1,5' and not the
      // parsed number.
      assert.deepEqual([row.type, row.uniqueId, row.nickname, row.spinId, row.text], ['wheel', 'wheel', 'Roleta', 'S1', 'Roleta: +1,5s - 1,5']);
      const event = await ws.waitFor((m) => m.type === 'event' && (m.event as any).id === row.id);
      assert.deepEqual(event.event, row);
      const state = (await (await fetch(server.url('/api/state'))).json()) as any;
      // The feed is newest first. The three invalid times have rows too: an action that could not
      // be carried out is recorded, unlike a refused request.
      assert.deepEqual(state.events.slice(0, 5).map((e: any) => e.label), ['Nada', 'Nada', 'Nada', 'Muito', '+1,5s']);
      // The server is shared by this group, so the added hour is taken off the timer again.
      await post('/api/timer', { action: 'reset' });
    } finally {
      ws.close();
    }
  });

  test('wheel of actions: tts while the voice is off, toast, none; cuts of label and spin id', async () => {
    const ws = await WsRecorder.open(server.wsUrl());
    try {
      const off = await post('/api/widgets/wheel', { label: 'Falar', action: 'tts', value: 'olá' });
      assert.deepEqual([off.status, off.body.ok, off.body.executed, off.body.reason], [200, true, false, 'TTS desativado']);

      const long = 'x'.repeat(80);
      // The label is cut from 80 to 60 characters and the spin id from 90 to 60. The empty value
      // makes the toast show the label, already cut.
      const toast = await post('/api/widgets/wheel', { label: long, action: 'toast', value: '', spinId: 'y'.repeat(90) });
      assert.equal(toast.body.result.label, 'x'.repeat(60));
      assert.equal(toast.body.result.spinId, 'y'.repeat(60));
      const shown = await ws.waitFor((m) => m.type === 'toast');
      assert.deepEqual(shown, { type: 'toast', text: 'x'.repeat(60) });

      // With no action the row says 'none' and counts as executed. With no value the text ends
      // after the label, and the server makes up a spin id.
      const none = await post('/api/widgets/wheel', { label: 'Nada' });
      assert.deepEqual([none.body.result.action, none.body.executed, none.body.reason, none.body.result.text], ['none', true, null, 'Roleta: Nada']);
      assert.match(none.body.result.spinId, /^spin-\d+$/);
    } finally {
      ws.close();
    }
  });
});

describe('wheel of actions with the voice on', () => {
  let server: TestServer;
  let edge: FakeEdgeTts;
  before(async () => {
    edge = await startFakeEdgeTts();
    // The voice endpoint is pointed at the local fake, so it must be listening before the server
    // starts.
    server = await startServer({ config: { tts: { enabled: true } }, env: { GRENFOSS_TTS_ENDPOINT: edge.url } });
  });
  after(async () => {
    await disposeServer(server);
    await edge.close();
  });

  // Takes the body as a finished string and lets the headers be replaced, so that a test can send
  // a body under the wrong content type.
  const post = async (body: string, headers: Record<string, string> = { 'content-type': 'application/json' }) => {
    const res = await fetch(server.url('/api/widgets/wheel'), { method: 'POST', headers, body });
    return { status: res.status, body: await res.json() as Record<string, any> };
  };
  const feedSize = async () => ((await (await fetch(server.url('/api/state'))).json()) as any).events.length as number;

  test('a spoken line goes out as a tts message under "Roleta"; a failed synthesis is not executed and speaks nothing', async () => {
    const ws = await WsRecorder.open(server.wsUrl());
    try {
      edge.mode = 'audio';
      const spoken = await post(JSON.stringify({ label: 'TTS grátis', action: 'tts', value: 'Boa sorte!' }));
      assert.deepEqual([spoken.status, spoken.body.executed, spoken.body.reason], [200, true, null]);
      const tts = await ws.waitFor((m) => m.type === 'tts');
      assert.deepEqual([(tts.tts as any).text, (tts.tts as any).user], ['Boa sorte!', 'Roleta']);
      assert.match((tts.tts as any).url, /^\/tts\/[0-9a-f]{20}\.mp3$/);

      edge.mode = 'drop';
      const count = ws.ofType('tts').length;
      // There is no value, so the label is the line to speak. It differs from the first line, so
      // audio made earlier could not stand in for it.
      const failed = await post(JSON.stringify({ label: 'Outra frase', action: 'tts' }));
      assert.deepEqual([failed.status, failed.body.ok, failed.body.executed, failed.body.reason], [200, true, false, 'Falha na síntese de voz']);
      assert.equal(failed.body.result.executed, false, 'the feed row says the line was not spoken');
      // Works as a barrier: once the row has arrived, a tts frame sent before it on the same
      // socket has been recorded too, and the count below can be trusted.
      await ws.waitFor((m) => m.type === 'event' && (m.event as any).id === failed.body.result.id);
      assert.equal(ws.ofType('tts').length, count);
    } finally {
      ws.close();
    }
  });

  test('only JSON bodies are read, and another site\'s page may not call it', async () => {
    const before = await feedSize();
    // The body is valid JSON, but under text/plain it is not read, so the route sees no label and
    // gives the same answer as for an empty request.
    const plain = await post(JSON.stringify({ label: 'Prêmio', action: 'toast' }), { 'content-type': 'text/plain' });
    assert.deepEqual(plain, { status: 400, body: { ok: false, error: 'Informe o rotulo sorteado.' } });
    const form = await post('label=Pr%C3%AAmio&action=toast', { 'content-type': 'application/x-www-form-urlencoded' });
    assert.equal(form.status, 400);
    // Body and content type are good here, which leaves the origin header as the only ground for
    // the 403.
    const cross = await post(JSON.stringify({ label: 'Prêmio', action: 'toast' }), { 'content-type': 'application/json', origin: 'http://example.com' });
    assert.deepEqual(cross, { status: 403, body: { ok: false, error: 'Origem nao permitida.' } });
    assert.equal(await feedSize(), before);
  });
});
