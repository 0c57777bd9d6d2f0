// The gift-twice rule of the widget pages: a gift and its alert copy give
// one key, and a full key set forgets its oldest keys, never the newest.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KeySet, chavePresente, chaveEvento } from '../../../app/public/widget/lib/keys.ts';

test('a gift and its alert copy share one key; records without an id get a composite key', () => {
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ id: 'g-1' }, 'g-1', 'g-1'],
    [{ id: 'g-1-alert' }, 'g-1', 'g-1'],
    [{ uniqueId: 'ana', coins: 5, ts: 10, giftName: 'Rosa' }, 'ana:5:10:Rosa', 'ana:5:10'],
    [{ userId: 'u9', ts: 3 }, 'u9:0:3:', 'u9::3'],
    [{ text: 'oi' }, 'anon:0:0:', 'anon:oi:0'],
  ];
  for (const [record, gift, event] of cases) {
    assert.equal(chavePresente(record), gift, JSON.stringify(record));
    assert.equal(chaveEvento(record), event, JSON.stringify(record));
  }
});

test('a full key set drops its oldest keys and keeps the one just added', () => {
  const keys = new KeySet(3);
  for (const k of ['a', 'b', 'c']) assert.equal(keys.seen(k), false);
  assert.equal(keys.seen('a'), true);
  assert.equal(keys.seen('d'), false); // past the bound: 'a' goes
  assert.equal(keys.size, 3);
  assert.equal(keys.seen('d'), true, 'the newest key stays');
  assert.equal(keys.seen('c'), true, 'recent keys stay');
  assert.equal(keys.seen('a'), false, 'the oldest key was forgotten');
});

test('an alert copy arriving after hundreds of other gifts is still recognised', () => {
  const keys = new KeySet(400);
  assert.equal(keys.seen(chavePresente({ id: 'evt-1' })), false);
  for (let i = 0; i < 399; i += 1) keys.seen(`other-${i}`);
  assert.equal(keys.seen(chavePresente({ id: 'evt-1-alert' })), true);
});
