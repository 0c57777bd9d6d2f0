/*
 * Checks how countEvent adds events into fresh totals, including missing and unusable numbers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { emptyTotals, countEvent, type LiveEvent } from '../../../app/src/live/records.ts';

test('counting events into the totals', () => {
  const totals = emptyTotals();
  const events: Array<Partial<LiveEvent> & Pick<LiveEvent, 'type'>> = [
    { type: 'gift', giftName: 'Rose', count: 5, coins: 5 },
    { type: 'gift', giftName: 'ROSE', count: 2, coins: 2 },
    { type: 'gift', giftName: 'Lion' },
    { type: 'gift', giftName: 'Galaxy', coins: Number.NaN, count: 1 },
    { type: 'like' },
    { type: 'like', count: 15 },
    { type: 'follow' }, { type: 'share' }, { type: 'chat' }, { type: 'chat' }, { type: 'subscribe' },
    { type: 'member' },
  ];
  for (const e of events) countEvent(totals, e);
  // Rose and ROSE share one key: 5 + 2 = 7. Lion without a count adds one unit and no coins, NaN
  // coins add nothing, and likes are 1 + 15.
  assert.deepEqual(totals, {
    coins: 7, gifts: 4, follows: 1, shares: 1, chats: 2, subscribers: 1, likes: 16,
    giftByName: { rose: 7, lion: 1, galaxy: 1 },
  });
});
