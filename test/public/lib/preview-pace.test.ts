// A tile preview's frames: held until the next beat of the shared clock, then
// handed on together in the order they came; none dropped, a close hands the
// waiting ones on at once, and a page that is not a tile preview gets each
// frame as it arrives.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { PREVIEW_PACE_MAX_WAITING, PREVIEW_PACE_MS, paceFrames } from '../../../app/public/lib/preview-pace.ts';

test('a paced preview takes its frames in one batch on the clock, in order, and all of them', async () => {
  const got: Array<{ data: unknown; at: number }> = [];
  // the frames handed on in the same task as the first one
  let firstBatch = 0;
  const pace = paceFrames((data) => {
    if (got.length === 0) queueMicrotask(() => { firstBatch = got.length; });
    got.push({ data, at: Date.now() });
  }, true);
  for (let i = 0; i < 30; i++) pace.push(`m${i}`);
  assert.equal(got.length, 0, 'held until the beat');
  await sleep(PREVIEW_PACE_MS + 50);
  assert.deepEqual(got.map((g) => g.data), Array.from({ length: 30 }, (_, i) => `m${i}`));
  assert.equal(firstBatch, 30, 'one batch');
  assert.ok(got[0].at % PREVIEW_PACE_MS < 100, `on the shared clock (${got[0].at % PREVIEW_PACE_MS} ms past a beat)`);
});

test('a close, a full queue and a throwing handler hand the waiting frames on at once', async () => {
  const got: unknown[] = [];
  const pace = paceFrames((data) => {
    if (data === 'bad') throw new Error('handler fault');
    got.push(data);
  }, true);
  pace.push('a');
  pace.push('bad');
  pace.push('b');
  const errors: unknown[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => { errors.push(args); };
  try {
    pace.flush();
  } finally {
    console.error = original;
  }
  assert.deepEqual(got, ['a', 'b'], 'the fault stops neither the batch nor the frames after it');
  assert.equal(errors.length, 1);

  got.length = 0;
  for (let i = 0; i < PREVIEW_PACE_MAX_WAITING; i++) pace.push(i);
  assert.equal(got.length, PREVIEW_PACE_MAX_WAITING, 'a full queue goes at once');
  await sleep(PREVIEW_PACE_MS + 50);
  assert.equal(got.length, PREVIEW_PACE_MAX_WAITING, 'and nothing twice');
});

test('a page that is not a tile preview gets each frame as it arrives', () => {
  const got: unknown[] = [];
  const pace = paceFrames((data) => got.push(data), false);
  pace.push('x');
  assert.deepEqual(got, ['x']);
});
