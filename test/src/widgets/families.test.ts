import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALL_FAMILIES, familiesOf, parseSubs, filterHelloForSubs, filterSnapshotForSubs,
} from '../../../app/src/widgets/families.ts';

const subs = (value: unknown) => {
  const s = parseSubs(value);
  return s === null ? null : [...s];
};

test('reading subscriptions: separators, aliases, all and none words', () => {
  const cases: Array<[unknown, string[] | null]> = [
    ['chat,gift', ['chat', 'gift']],
    ['chat gift', ['chat', 'gift']],
    ['chat, gift', ['chat', 'gift']],
    ['', null],
    [undefined, null],
    [' , ,, ', null],
    ['chat,none', []],
    ['none,all', []],
    ['all,none', [...ALL_FAMILIES]],
    ['*', [...ALL_FAMILIES]],
    ['GIFTS,Likes', ['gift', 'like']],
    ['músicas', ['song']],
    ['fila,songs', ['song']],
    ['whatever', ['whatever']],
    [['chat,gift'], ['chat,gift']],
    [['Chat', null, ' gift '], ['chat', 'gift']],
    [[], null],
  ];
  for (const [input, expected] of cases) assert.deepEqual(subs(input), expected, JSON.stringify(input));
  assert.equal(ALL_FAMILIES.length, 28);
});

test('families of each message type', () => {
  const cases: Array<[unknown, string[]]> = [
    [{ type: 'event', event: { type: 'chat' } }, ['event', 'chat']],
    [{ type: 'event', event: { type: 'action' } }, ['event', 'action']],
    [{ type: 'event', event: {} }, ['event']],
    [{ type: 'alert', alert: { kind: ' command ' } }, ['alert', 'command']],
    [{ type: 'alert', alert: { kind: '' } }, ['alert']],
    [{ type: 'challengeDone' }, ['challenges']],
    [{ type: 'pointsEarn' }, ['points']],
    [{ type: 'songRequest' }, ['songRequest', 'song']],
    [{ type: 'totals' }, ['totals']],
    [{ type: '' }, []],
    [[1], []],
    [null, []],
  ];
  for (const [message, expected] of cases) assert.deepEqual(familiesOf(message), expected, JSON.stringify(message));
});

const hello = {
  type: 'hello',
  state: { status: 'connected', viewers: 5, totals: { coins: 9 } },
  totals: { coins: 9 },
  events: [{ type: 'chat', id: 'a' }, { type: 'gift', id: 'b' }, { type: 'action', id: 'c' }],
  last: { gift: { user: 'x' }, follow: { user: 'y' } },
  giftStats: { gifts: 1 },
  likeTop: [{ u: 1 }],
  goals: [{ id: 'g' }],
  pointsTop: [{ p: 1 }],
  pointsStats: { viewers: 1 },
  timer: { id: 'default' },
  wheelOptions: ['a'],
  challenges: [{ c: 1 }],
  song: { atual: null },
};

test('the filtered hello keeps only what the families bring, in order', () => {
  assert.deepEqual(filterHelloForSubs(hello, parseSubs('none')), { type: 'hello', filtered: true, subs: [], events: [] });
  const viewers = filterHelloForSubs(hello, parseSubs('viewers'));
  assert.deepEqual(Object.keys(viewers), ['type', 'filtered', 'subs', 'events', 'state']);
  const state = filterHelloForSubs(hello, 'state');
  assert.deepEqual(Object.keys(state), ['type', 'filtered', 'subs', 'events', 'state', 'totals']);
  const totals = filterHelloForSubs({ ...hello, totals: undefined }, 'totals');
  assert.deepEqual(totals.totals, { coins: 9 });
  assert.deepEqual(totals.goals, [{ id: 'g' }]);
  const gift = filterHelloForSubs(hello, 'gift');
  assert.deepEqual(gift.events, [{ type: 'gift', id: 'b' }]);
  assert.deepEqual(gift.last, { gift: { user: 'x' } });
  assert.deepEqual(filterHelloForSubs(hello, 'event,last').events, hello.events);
  assert.deepEqual(filterHelloForSubs(hello, 'last').last, hello.last);
  const all = filterHelloForSubs(hello, 'all');
  assert.deepEqual(Object.keys(all), [
    'type', 'filtered', 'subs', 'events', 'last', 'state', 'totals', 'giftStats', 'likeTop', 'pointsTop', 'pointsStats',
    'timer', 'wheelOptions', 'challenges', 'song', 'goals',
  ]);
  const empty = filterHelloForSubs({ type: 'hello' }, 'like,points,wheel,challenges,song,timer,giftstats');
  assert.deepEqual(empty.likeTop, []);
  assert.equal(empty.pointsStats, null);
  assert.deepEqual(empty.goals, undefined);
});

test('a preview hello carries the configuration and the snapshot cut to the same families', () => {
  const snapshot = { updatedAt: 5, config: { goals: [{ id: 'c' }], x: 1 }, events: hello.events, state: hello.state, last: hello.last, likeTop: [1] };
  const out = filterHelloForSubs(hello, 'chat,goal', { preview: true, cache: snapshot, config: { redacted: true } });
  assert.equal(out.preview, true);
  assert.deepEqual(out.config, { redacted: true });
  assert.deepEqual(out.cache, { updatedAt: 5, config: snapshot.config, events: [{ type: 'chat', id: 'a' }], goals: [{ id: 'c' }] });
  const none = filterHelloForSubs(hello, 'none', { preview: true });
  assert.deepEqual(Object.keys(none), ['type', 'filtered', 'subs', 'events', 'preview']);
});

test('the filtered snapshot keeps the whole configuration and never has wheel options', () => {
  assert.equal(filterSnapshotForSubs('x', 'chat'), null);
  const out = filterSnapshotForSubs({ config: { a: 1 }, state: { totals: { coins: 1 } }, wheelOptions: ['a'] }, 'all')!;
  assert.deepEqual(Object.keys(out), [
    'updatedAt', 'config', 'events', 'totals', 'state', 'giftStats', 'likeTop', 'timer', 'pointsTop', 'pointsStats', 'challenges', 'song', 'goals',
  ]);
  assert.deepEqual(out.totals, { coins: 1 });
  assert.deepEqual(out.config, { a: 1 });
  assert.equal(out.updatedAt, null);
});
