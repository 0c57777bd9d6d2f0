// The frame budget of the gift effects against the real server: a one-second
// burst of 50 gifts launches every rocket and shot of its own, as it always
// did, while a storm of 100 gifts a second settles to the budget (launches
// join running ones, the oldest sparks fade early) instead of piling up.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWidgetSuite, type WidgetSuite, type WidgetPage } from '../../harness/widget-page.ts';

let suite: WidgetSuite;
before(async () => { suite = await startWidgetSuite(); });
after(async () => { await suite?.close(); });

const COINS = [1, 5, 30, 100, 500];
let serial = 0;

/**
 * Sends `perSecond` gifts a second for `seconds` (each as its event and its
 * alert) and samples the page's reported state every 100 ms meanwhile and for
 * `settleMs` after; the samples, each with its time from the start.
 */
async function stream(w: WidgetPage, perSecond: number, seconds: number, settleMs: number): Promise<Array<{ at: number; state: Record<string, unknown> }>> {
  const samples: Array<{ at: number; state: Record<string, unknown> }> = [];
  const started = Date.now();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const record = (await suite.states()).find((r) => r.did === w.did);
      if (record) samples.push({ at: Date.now() - started, state: record.state ?? {} });
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const total = perSecond * seconds;
  for (let i = 0; i < total; i += 1) {
    const wait = started + (i / perSecond) * 1000 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    serial += 1;
    const event = { id: `storm-${serial}`, type: 'gift', uniqueId: `v${serial}`, nickname: `V${serial}`, giftName: 'Rosa', count: 1, coins: COINS[i % COINS.length], ts: Date.now() };
    await w.frames!.send({ type: 'event', event });
    await w.frames!.send({ type: 'alert', alert: { ...event, id: `${event.id}-alert`, kind: 'gift' } });
  }
  await new Promise((r) => setTimeout(r, settleMs));
  sampling = false;
  await sampler;
  return samples;
}

const most = (samples: Array<{ state: Record<string, unknown> }>, field: string) => Math.max(0, ...samples.map((s) => Number(s.state[field]) || 0));

test('firework: a burst of 50 gifts keeps all its rockets and sparks; a storm settles to the budget', async () => {
  const burst = await suite.open('firework', { inject: true });
  const burstSamples = await stream(burst, 50, 1, 2500);
  // 110 rockets of 56 to 189 sparks each, none merged nor thinned
  assert.equal(most(burstSamples, 'fogos'), 110);
  assert.ok(most(burstSamples, 'faiscas') > 9000, `the burst peaked at ${most(burstSamples, 'faiscas')} sparks`);
  assert.deepEqual(burst.errors, []);
  await burst.close();

  const storm = await suite.open('firework', { inject: true });
  const stormSamples = await stream(storm, 100, 6, 1500);
  assert.equal(most(stormSamples, 'fogos'), 1320, 'every launch is counted, the merged ones too');
  const peak = most(stormSamples, 'faiscas');
  // at most the budget alive, besides those fading out early
  assert.ok(peak < 18000, `the storm reached ${peak} sparks`);
  const late = most(stormSamples.filter((s) => s.at > 5000 && s.at < 6000), 'faiscas');
  assert.ok(late < 8000, `in its sixth second the storm still had ${late} sparks`);
  assert.deepEqual(storm.errors, []);
  await storm.close();
});

test('gift cannon: a burst of 50 gifts fires 50 shots; in a storm new gifts join the shots in flight', async () => {
  const burst = await suite.open('giftcannon', { inject: true });
  const burstSamples = await stream(burst, 50, 1, 1500);
  assert.equal(most(burstSamples, 'disparos'), 50);
  assert.ok(most(burstSamples, 'noAr') >= 30, `at most ${most(burstSamples, 'noAr')} shots flew at once`);
  await burst.close();

  const storm = await suite.open('giftcannon', { inject: true });
  const stormSamples = await stream(storm, 100, 5, 1000);
  assert.equal(most(stormSamples, 'disparos'), 500, 'every gift is counted, the joined ones too');
  const late = most(stormSamples.filter((s) => s.at > 3500 && s.at < 5000), 'noAr');
  assert.ok(late <= 25, `late in the storm ${late} shots were in flight`);
  assert.deepEqual(storm.errors, []);
  await storm.close();
});
