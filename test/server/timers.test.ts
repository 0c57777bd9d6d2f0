// Countdown timers with a clock the tests move; the routes through the real server.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createTimers, MAX_TIMERS } from '../../app/server/timers.ts';
import { HttpError } from '../../app/server/http.ts';
import { makeTestContext } from '../harness/context.ts';
import { startServer, disposeServer, type TestServer } from '../harness/server.ts';
import { WsRecorder } from '../harness/ws-client.ts';

/**
 * Builds a fresh context and timer set for each caller. Time passes only when a test calls after,
 * and a timer that has run out is announced only when the test calls tick.
 */
function setup(timer: Record<string, unknown> = {}) {
  const ctx = makeTestContext({ timer });
  const timers = createTimers(ctx);
  // Inside setup, and in tests that unpack it, this name hides the after hook imported from
  // node:test.
  const after = (ms: number) => { ctx.clock.ms += ms; };
  const left = (id?: string) => timers.timerSnapshot(id).remainingMs;
  return { ctx, sent: ctx.sent, clock: ctx.clock, ofType: ctx.ofType, timers, after, left };
}

describe('timer operations', () => {
  test('start keeps a running end; pause and start resume exactly', () => {
    const { timers, after, left, ofType, clock } = setup();
    assert.deepEqual(timers.timerSnapshot(), { id: 'default', running: false, remainingMs: 600_000, label: 'Tempo restante' });
    timers.startTimer();
    after(10_000);
    // A second start must not begin again: 600 s less the 10 s already gone leaves 590 s, not a
    // full 600.
    timers.startTimer();
    assert.equal(left(), 590_000);
    after(547_500);
    timers.pauseTimer();
    assert.equal(left(), 42_500);
    // Time that passes during a pause does not count, so the 42.5 s stay whole.
    after(9_999);
    assert.equal(left(), 42_500);
    timers.startTimer();
    // Resuming sets a new end from the current clock plus what was left, 42,500 ms ahead.
    assert.equal(timers.timerPorId().endsAt, clock.ms + 42_500);
    after(500);
    assert.equal(left(), 42_000);
    timers.pauseTimer();
    timers.pauseTimer(); // not running: unchanged, still announced
    assert.equal(left(), 42_000);
    // Three starts and three pauses, each announced once, including the start and the pause that
    // changed nothing.
    assert.equal(ofType('timer').length, 6);
  });

  test('stop then start runs the full duration; reset makes it ready', () => {
    const { timers, after, left, ofType } = setup({ seconds: 90 });
    timers.startTimer();
    after(30_000);
    timers.stopTimer();
    // Stop leaves 0 ms, unlike pause, which keeps the rest, and reset, which restores the full 90
    // s.
    assert.deepEqual([timers.timerSnapshot().running, left()], [false, 0]);
    timers.startTimer();
    assert.equal(left(), 90_000);
    timers.resetTimer();
    assert.deepEqual([timers.timerSnapshot().running, left()], [false, 90_000]);
    // Reaching zero through stop is not the same as running out, so no toast is sent.
    assert.equal(ofType('toast').length, 0);
  });

  test('add lengthens running and paused timers; 0, negative and non-finite add nothing and send nothing', () => {
    const { timers, after, left, sent } = setup({ seconds: 20 });
    timers.startTimer();
    after(10_000);
    timers.addTimer(30);
    // 20 s less 10 s gone plus 30 s gives 40 s; the next 30 s, added while paused, make 70 s.
    assert.equal(left(), 40_000);
    timers.pauseTimer();
    timers.addTimer(30);
    assert.equal(left(), 70_000);
    const count = sent.length;
    // None of these values may even send a timer message, so the message count is checked beside
    // the time left.
    for (const seconds of [0, -5, Number.POSITIVE_INFINITY, 'abc', undefined]) timers.addTimer(seconds);
    assert.equal(sent.length, count);
    assert.equal(left(), 70_000);
    timers.stopTimer();
    // Adding to a stopped timer counts up from 0 and does not start it.
    timers.addTimer(5);
    assert.deepEqual([timers.timerSnapshot().running, left()], [false, 5_000]);
  });

  test('the tick announces running timers and ends them with one timer message and the toast', () => {
    const { timers, after, sent } = setup({ seconds: 2 });
    timers.startTimer();
    timers.startTimer('pausa');
    // An idle timer id that must not appear in what the ticks below send.
    timers.timerPorId('parado');
    sent.length = 0;
    after(1000);
    timers.tick();
    assert.deepEqual(sent.map((m) => [m.type, m.id]), [['timer', 'default'], ['timer', 'pausa']]);
    sent.length = 0;
    // The clock now stands exactly on the end, 2 s after the start, and that already counts as run
    // out. Each timer's final message comes right before its own toast, and the default's toast
    // names no id.
    after(1000);
    timers.tick();
    assert.deepEqual(sent, [
      { type: 'timer', id: 'default', timer: { id: 'default', running: false, remainingMs: 0, label: 'Tempo restante' } },
      { type: 'toast', text: 'Tempo esgotado!' },
      { type: 'timer', id: 'pausa', timer: { id: 'pausa', running: false, remainingMs: 0, label: 'Tempo restante' } },
      { type: 'toast', text: 'Tempo esgotado (pausa)!' },
    ]);
    sent.length = 0;
    // A further tick stays silent, because an ended timer is no longer running and so cannot end
    // twice.
    timers.tick();
    assert.equal(sent.length, 0);
  });

  test('configured duration and label', () => {
    // 0 and "abc" fall back to 600 s, whereas a negative number is held at 0 ms and not replaced
    // by the fallback.
    for (const [timer, ms, label] of [
      [{ seconds: 0, label: '' }, 600_000, 'Tempo'],
      [{ seconds: -30 }, 0, 'Tempo restante'],
      [{ seconds: 'abc', label: 'Pausa' }, 600_000, 'Pausa'],
      [{ seconds: 45 }, 45_000, 'Tempo restante'],
    ] as const) {
      const ctx = makeTestContext();
      // Only the given keys are replaced, so rows without a label keep "Tempo restante" from the
      // test context.
      ctx.config.timer = { ...ctx.config.timer, ...timer };
      // The id novo was never written, so its snapshot comes straight from the configuration.
      const snap = createTimers(ctx).timerSnapshot('novo');
      assert.deepEqual([snap.remainingMs, snap.label], [ms, label], JSON.stringify(timer));
    }
  });
});

describe('timer routes', () => {
  // These tests share one server running on real time, so exact remaining times are checked on
  // idle timers, and whatever a test starts has to be reset for the next.
  let server: TestServer;
  before(async () => { server = await startServer(); });
  after(() => disposeServer(server));

  async function post(path: string, body: unknown) {
    const res = await fetch(server.url(path), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, body: await res.json() as Record<string, any> };
  }

  test('GET /api/timer answers the default timer without ok', async () => {
    const body = await (await fetch(server.url('/api/timer'))).json();
    assert.deepEqual(body, { timer: { id: 'default', running: false, remainingMs: 600_000, label: 'Tempo restante' } });
  });

  test('actions outside the five are refused and change nothing', async () => {
    for (const action of ['restart', 'Start', '', 5, null]) {
      const res = await post('/api/timer', { action });
      assert.deepEqual([res.status, res.body], [400, { ok: false, error: 'Acao invalida.' }], String(action));
    }
    // Reads the default back to show that none of the refused requests started it.
    const body = await (await fetch(server.url('/api/timer'))).json() as any;
    assert.equal(body.timer.running, false);
  });

  test('add with 1e400 seconds is refused as absent; the route still answers ok', async () => {
    // The body is written by hand because JSON.stringify turns Infinity into null. JSON.parse
    // reads 1e400 as Infinity, so the server gets a non-finite number.
    const res = await fetch(server.url('/api/timer'), {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":"add","seconds":1e400}',
    });
    const body = await res.json() as any;
    assert.deepEqual([res.status, body.ok, body.timer.remainingMs], [200, true, 600_000]);
    // A numeric string is accepted: 600 s plus "30" gives 630 s, which also shows that the refused
    // add left nothing behind.
    const added = await post('/api/timer', { action: 'add', seconds: '30' });
    assert.equal(added.body.timer.remainingMs, 630_000);
    // Puts the shared default timer back to its configured 600 s.
    await post('/api/timer', { action: 'reset' });
  });

  test('timers by id: created on first read, controlled apart from default', async () => {
    // The unknown id is answered with the configured values; as the timer ids tests below show, a
    // snapshot read does not keep the id.
    const first = await (await fetch(server.url('/api/timer/intervalo'))).json() as any;
    assert.deepEqual(first, { timer: { id: 'intervalo', running: false, remainingMs: 600_000, label: 'Tempo restante' } });
    const started = await post('/api/timer/intervalo/control', { action: 'start' });
    assert.deepEqual([started.status, started.body.ok, started.body.timer.id, started.body.timer.running], [200, true, 'intervalo', true]);
    const stopped = await post('/api/timer/intervalo/control', { action: 'stop' });
    assert.equal(stopped.body.timer.remainingMs, 0);
    const bad = await post('/api/timer/intervalo/control', { action: 'go' });
    assert.equal(bad.status, 400);
    const main = await (await fetch(server.url('/api/timer'))).json() as any;
    assert.equal(main.timer.running, false);
  });

  test('at the cap a start takes the place of the oldest idle timer; with all 100 running it is refused and starts nothing', async () => {
    // 98 of these plus default and ocioso fill the 100 places. The idle intervalo from the test
    // before also holds one, and as the oldest idle timer it gives way when ocioso is added.
    const ids = Array.from({ length: 98 }, (_, i) => `corre-${i}`);
    // Returns the whole timer, not just the flag. The read claims no place, so it can be used
    // freely at the cap.
    const running = async (id: string) => ((await (await fetch(server.url(`/api/timer/${id}`))).json()) as any).timer;
    try {
      // The default counts towards the 100, so it has to run too for the refusal below to be about
      // a full set of running timers.
      await post('/api/timer', { action: 'start' });
      for (const id of ids) assert.equal((await post(`/api/timer/${id}/control`, { action: 'start' })).status, 200);
      // the one idle timer, 5 s longer than a fresh one so that a forgotten id shows
      await post('/api/timer/ocioso/control', { action: 'add', seconds: 5 });
      assert.equal((await running('ocioso')).remainingMs, 605_000);

      const started = await post('/api/timer/novo/control', { action: 'start' });
      assert.deepEqual([started.status, started.body.ok, started.body.timer.running], [200, true, true]);
      assert.equal((await running('novo')).running, true, 'the started timer is kept');
      // 605 s before and 600 s now: the extra 5 s are gone because the id was forgotten and reads
      // as a fresh one.
      assert.equal((await running('ocioso')).remainingMs, 600_000, 'the idle one made room');

      // default, the 98 and novo are now all running, so there is no idle timer left to give way.
      const refused = await post('/api/timer/mais/control', { action: 'start' });
      assert.deepEqual([refused.status, refused.body], [409, { ok: false, error: 'Limite de 100 timers atingido.' }]);
      assert.equal((await running('mais')).running, false);
      for (const id of [...ids, 'novo', 'default']) assert.equal((await running(id)).running, true, id);
    } finally {
      // Runs even after a failed assertion. Timers left running would hold their places, and the
      // next test could not get one for curto.
      for (const id of [...ids, 'novo']) await post(`/api/timer/${id}/control`, { action: 'reset' });
      await post('/api/timer', { action: 'reset' });
    }
  });

  test('the server tick ends a running timer with its toast', async () => {
    const ws = await WsRecorder.open(server.wsUrl());
    try {
      // The order matters: stop brings the timer to 0, so adding 1 s makes a one-second timer.
      // Without the stop it would be 601 s.
      await post('/api/timer/curto/control', { action: 'stop' });
      await post('/api/timer/curto/control', { action: 'add', seconds: 1 });
      await post('/api/timer/curto/control', { action: 'start' });
      // Real time passes here: one second of countdown plus the wait for the server's own tick,
      // with 5 s as the limit.
      const toast = await ws.waitFor((m) => m.type === 'toast', { timeoutMs: 5000 });
      assert.equal(toast.text, 'Tempo esgotado (curto)!');
      // Walks back from the toast to the nearest timer message. Earlier ones may be from while it
      // was still counting down, so the first match in the whole list would not do.
      const ended = ws.frames.slice(0, ws.frames.indexOf(toast)).reverse().find((m) => m.type === 'timer') as any;
      assert.deepEqual(ended, { type: 'timer', id: 'curto', timer: { id: 'curto', running: false, remainingMs: 0, label: 'Tempo restante' } });
    } finally {
      ws.close();
    }
  });
});

describe('timer ids', () => {
  test('reading an unknown id keeps nothing; writes keep at most 100 ids, the oldest idle ones going first', () => {
    const { timers, after, sent } = setup({ seconds: 30 });
    // Ten times as many reads as there are places, and none is refused or takes one.
    for (let i = 0; i < 1000; i++) assert.equal(timers.timerSnapshot(`lido-${i}`).remainingMs, 30_000);
    timers.startTimer('corre');
    after(1000);
    // 5 s more on each: a kept id reads 35 s, a forgotten one the configured 30 s again
    for (let i = 1; i <= 120; i++) timers.addTimer(5, `parado-${i}`);
    const left = (id: string) => timers.timerSnapshot(id).remainingMs;
    // default and corre hold two of the 100 places, which leaves 98 for 120 ids. The first 22 are
    // dropped, so parado-22 reads 30 s again and parado-23 still has its 35 s.
    assert.deepEqual([1, 22, 23, 120].map((i) => left(`parado-${i}`)), [30_000, 30_000, 35_000, 35_000]);
    // corre is older than every parado id but survives because it is running; 30 s less the 1 s
    // passed leaves 29 s.
    assert.deepEqual(timers.timerSnapshot('corre'), { id: 'corre', running: true, remainingMs: 29_000, label: 'Tempo restante' });
    sent.length = 0;
    timers.tick();
    assert.deepEqual(sent.map((m) => m.id), ['corre'], 'the read ids never joined the tick');
  });

  test('with every other kept timer running a new id is refused by each write; the default keeps working', () => {
    const { timers, sent } = setup();
    // Starts 99 timers. The default takes the last place although it is idle, and it does not give
    // way to a new id.
    for (let i = 1; i < MAX_TIMERS; i++) timers.startTimer(`corre-${i}`);
    // Even pause, stop and reset need a place for an id not yet kept, so all five writes must fail
    // alike. They are wrapped in functions so that assert.throws can make the call itself.
    for (const write of [
      () => timers.startTimer('novo'), () => timers.pauseTimer('novo'), () => timers.stopTimer('novo'),
      () => timers.resetTimer('novo'), () => timers.addTimer(5, 'novo'),
    ]) {
      assert.throws(write, (err: unknown) => err instanceof HttpError && err.status === 409 && err.message === 'Limite de 100 timers atingido.');
    }
    // The default already has its place, so it can still be changed at the cap: 600 s plus 5 s.
    timers.addTimer(5);
    assert.equal(timers.timerSnapshot().remainingMs, 605_000);
    sent.length = 0;
    timers.tick();
    // One message for each of the 99 running timers. The clock has not moved, so none ends and no
    // toast adds to the count, and the idle default sends nothing.
    assert.equal(sent.length, MAX_TIMERS - 1, 'every running timer was kept');
    assert.ok(sent.every((m) => m.id !== 'novo'));
  });
});
