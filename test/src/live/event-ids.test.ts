import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LiveManager } from '../../../app/src/live/live-manager.ts';
import { mapTikLiveEvent } from '../../../app/src/tiklive/bridge.ts';
import type { LiveEvent } from '../../../app/src/live/records.ts';
import { fakeClientFactory } from '../../harness/fake-live-client.ts';

// Events whose source gives no id are named by their arrival time; two of
// them in one millisecond must not share a name, or the duplicate check
// drops the second (a chat, a follow: its points and its alert lost).
test('connector events without a message id in one millisecond keep distinct ids and are all counted', async () => {
  const fake = fakeClientFactory();
  const live = new LiveManager({ clientFactory: fake.factory, now: () => 1_800_000_000_000 });
  const events: LiveEvent[] = [];
  live.on('event', (e) => events.push(e));
  const connecting = live.connect('ana');
  await Promise.resolve();
  await Promise.resolve();
  fake.last().open();
  await connecting;
  const client = fake.last();
  client.send('chat', { user: { uniqueId: 'bia' }, comment: 'oi' });
  client.send('chat', { user: { uniqueId: 'cid' }, comment: 'ola' });
  client.send('follow', { user: { uniqueId: 'dan' } });
  client.send('follow', { user: { uniqueId: 'eva' } });
  assert.equal(events.length, 4);
  assert.equal(new Set(events.map((e) => e.id)).size, 4);
  for (const e of events) assert.match(e.id, /^1800000000000(\.\d+)?-(chat|follow)$/);
  assert.deepEqual([live.totals.chats, live.totals.follows], [2, 2]);
  await live.disconnect({ silent: true });
});

test('tiklive events without msgId and timestamp in one millisecond keep distinct ids', () => {
  const raw = { type: 'chat', comment: 'oi', user: { uniqueId: 'bia' } };
  const a = mapTikLiveEvent(raw as never, 1_800_000_000_001) as LiveEvent;
  const b = mapTikLiveEvent({ ...raw, user: { uniqueId: 'cid' } } as never, 1_800_000_000_001) as LiveEvent;
  assert.notEqual(a.id, b.id);
  assert.equal(a.id, 'tl-1800000000001', 'an id made on arrival, marked as such');
});
