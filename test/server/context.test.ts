// The wiring seams of the composition root: a slot filled after its caller
// is made never answers silently, and the hello readers say when unwired.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lateBound, assertAllBound, unwiredSnapshots } from '../../app/server/context.ts';

test('a late-bound slot throws until filled, then forwards; the start-up check names what is unset', () => {
  const slot = lateBound<(n: number) => number>('likes → pipeline');
  assert.throws(() => slot.call(1), /likes → pipeline chamado antes de ser ligado/);
  assert.throws(() => assertAllBound([slot]), /ligacoes nao feitas na partida: likes → pipeline/);
  slot.set((n) => n + 1);
  assert.equal(slot.call(1), 2);
  assert.doesNotThrow(() => assertAllBound([slot]));
});

test('every hello reader throws before the composition root fills it', () => {
  const snapshots = unwiredSnapshots();
  for (const [name, read] of Object.entries(snapshots)) {
    assert.throws(() => (read as (limit: number) => unknown)(10), new RegExp(`snapshot ${name} ainda nao ligado`));
  }
});
