// The like ranking and the like milestones, with a clock the tests move and
// the pipeline's handleEvent recorded.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createLikes } from '../../app/server/likes.ts';
import type { LiveEvent } from '../../app/src/live/records.ts';
import { makeTestContext } from '../harness/context.ts';

/**
 * Each call gives a fresh context, clock and ranking, so no counts leak between tests. The like
 * helper passes one event through the ranking and then the milestones, and time moves only through
 * after.
 */
function setup(likeMilestone: Record<string, unknown> = { enabled: true, step: 50, idleSeconds: 5 }) {
  const ctx = makeTestContext({ likeMilestone });
  const handled: LiveEvent[] = [];
  // Records milestone events instead of running them; the push happens synchronously, so tests can
  // read the list right after a like.
  ctx.hooks.handleEvent = async (event) => { handled.push(event); };
  const likes = createLikes(ctx, ctx.deps);
  const like = (count: number, extra: Partial<LiveEvent> = {}): LiveEvent => {
    const event: LiveEvent = {
      id: 'E', type: 'like', ts: 1, uniqueId: 'ana', nickname: 'Ana', userId: '1', avatar: null,
      isFollower: false, isSubscriber: false, count, ...extra,
    };
    likes.noteLikes(event);
    likes.processarCurtidasMarco(event);
    return event;
  };
  const after = (ms: number) => { ctx.clock.ms += ms; };
  return { ctx, clock: ctx.clock, likes, like, handled, after };
}

describe('like ranking', () => {
  test('tallies per viewer key, stable on ties, counts of 0 or none as 1', () => {
    const { likes, like } = setup({ enabled: false });
    like(40, { userId: '1' });
    like(40, { userId: '2', uniqueId: 'bia', nickname: 'Bia', avatar: 'http://a/b.png' });
    like(0, { userId: '3', uniqueId: 'cau', nickname: 'Cau' });
    // NaN counts as 1, like the 0 before it, giving Cau 2 in total, and the empty nickname does
    // not erase the stored one.
    like(Number.NaN, { userId: '3', uniqueId: 'cau', nickname: '' });
    like(5, { userId: null, uniqueId: '', nickname: 'SóNome' });
    like(1, { userId: null, uniqueId: '', nickname: '' });
    // Viewers without any id or name share one entry, so 1 + 2 gives anon 3 likes.
    like(2, { userId: null, uniqueId: '', nickname: '' });
    assert.deepEqual(likes.likeTop(), [
      { userId: '1', uniqueId: 'ana', nickname: 'Ana', avatar: null, likes: 40 },
      { userId: '2', uniqueId: 'bia', nickname: 'Bia', avatar: 'http://a/b.png', likes: 40 },
      { userId: null, uniqueId: null, nickname: 'SóNome', avatar: null, likes: 5 },
      { userId: null, uniqueId: null, nickname: 'anon', avatar: null, likes: 3 },
      { userId: '3', uniqueId: 'cau', nickname: 'Cau', avatar: null, likes: 2 },
    ]);
    // Breaks the tie at 40: Bia reaches 41 and passes Ana, who led only by having liked first.
    like(1, { userId: '2' });
    assert.equal(likes.likeTop(1)[0].userId, '2');
  });

  test('likeTop limits: 0 gives 10, 100 gives 50; the order equals a full stable sort', () => {
    const { likes, like } = setup({ enabled: false });
    const counts: number[] = [];
    for (let i = 0; i < 80; i += 1) {
      // Yields counts from 1 to 23 for 80 viewers, so many tie and the comparison also checks that
      // ties keep first-like order.
      const count = (i * 37) % 23 + 1;
      counts.push(count);
      like(count, { userId: `v${i}` });
    }
    assert.equal(likes.likeTop(0).length, 10);
    assert.equal(likes.likeTop(100).length, 50);
    assert.equal(likes.likeTop(-2).length, 1);
    const expected = counts.map((c, i) => ({ id: `v${i}`, c })).sort((a, b) => b.c - a.c).slice(0, 50);
    assert.deepEqual(likes.likeTop(50).map((e) => e.userId), expected.map((e) => e.id));
  });

  test('a milestone event never enters the ranking', () => {
    const { likes, like } = setup({ enabled: false });
    like(10);
    like(50, { milestone: 50 });
    assert.equal(likes.likeTop()[0].likes, 10);
  });
});

describe('like milestones', () => {
  // The run goes 30, 60, 105, passing 50 and then 100. Idle time is measured from the latest like,
  // not from the start of the run. Without the reset after 6 s the count would reach 154 and give
  // 150 instead of a new 50.
  test('30 + 30 within the idle time gives 50; 45 more gives 100; a 6 s pause starts over', () => {
    const { like, handled, after } = setup();
    like(30);
    after(2000);
    like(30);
    after(3000);
    like(45);
    assert.deepEqual(handled.map((e) => e.milestone), [50, 100]);
    after(6000);
    like(49);
    like(1);
    assert.deepEqual(handled.map((e) => e.milestone), [50, 100, 50]);
  });

  test('a pause of exactly the idle time keeps the run', () => {
    const { like, handled, after } = setup();
    like(30);
    // The limit itself still belongs to the run: 30 + 30 makes 60 and passes 50. Only a longer
    // pause resets it.
    after(5000);
    like(30);
    assert.deepEqual(handled.map((e) => e.milestone), [50]);
  });

  test('one batch yields only the highest multiple, built from the triggering event', () => {
    const { like, handled, clock } = setup();
    // 120 holds two full steps of 50, so the event is for 100 and the 50 is skipped. It is a
    // separate object with the clock's time, and the source keeps its count of 120.
    const source = like(120, { id: 'E', giftName: undefined, text: 'x' });
    assert.equal(handled.length, 1);
    const milestone = handled[0];
    assert.deepEqual(
      { id: milestone.id, type: milestone.type, milestone: milestone.milestone, count: milestone.count, ts: milestone.ts },
      { id: 'E-marco-100', type: 'like', milestone: 100, count: 100, ts: clock.ms },
    );
    assert.equal(milestone.uniqueId, source.uniqueId);
    assert.equal(milestone.text, 'x');
    assert.equal(source.count, 120);
  });

  test('two viewers each get their own milestone; an event without id is named "like"', () => {
    const { like, handled } = setup();
    like(50, { userId: '1', id: '' });
    // With one counter for everybody this like would bring the total to 100 and the id would end
    // in 100.
    like(50, { userId: '2', id: 'B' });
    assert.deepEqual(handled.map((e) => e.id), ['like-marco-50', 'B-marco-50']);
  });

  test('disabled milestones make nothing and leave the counters alone', () => {
    const s = setup({ enabled: false, step: 50 });
    s.like(40);
    assert.equal(s.handled.length, 0);
    // Changed on the same context after createLikes, so the settings must be read for each event.
    // Had the earlier 40 counted, the next 20 would make 60 and fire.
    s.ctx.config.likeMilestone = { enabled: true, step: 50, idleSeconds: 5 };
    s.like(20);
    assert.equal(s.handled.length, 0); // the 40 from before never counted
    s.like(30);
    assert.deepEqual(s.handled.map((e) => e.milestone), [50]);
  });

  test('step and idle fall back: absent or 0 gives 50 and 5, negative gives 1', () => {
    const zero = setup({ enabled: true, step: 0, idleSeconds: 'abc' });
    zero.like(49);
    zero.like(1);
    assert.deepEqual(zero.handled.map((e) => e.milestone), [50]);
    // A step of -10 becomes 1, so 3 likes in one batch give a single event for 3.
    const negative = setup({ enabled: true, step: -10 });
    negative.like(3);
    assert.deepEqual(negative.handled.map((e) => e.milestone), [3]);
  });

  test('a milestone event is not counted again, and a failing run is logged as [marco]', async () => {
    const s = setup();
    s.like(50, { milestone: 50 });
    assert.equal(s.handled.length, 0);
    // Replaced after the likes were created, so the hook has to be looked up when a milestone
    // fires.
    s.ctx.hooks.handleEvent = async () => { throw new Error('quebrou'); };
    const errors: string[] = [];
    const original = console.error;
    console.error = (line: string) => { errors.push(line); };
    try {
      s.like(50);
      // Nothing awaits the failing handler, so one turn of the event loop lets its rejection reach
      // the log before the check.
      await new Promise((r) => setImmediate(r));
    } finally {
      console.error = original;
    }
    assert.deepEqual(errors, ['[marco] falhou: quebrou']);
  });
});

test('decay lowers every entry, drops those at 0 and keeps the first-like order', () => {
  const { likes, like } = setup({ enabled: false });
  like(25, { userId: 'a' });
  like(1, { userId: 'b' });
  like(25, { userId: 'c' });
  // 25 falls to 22.5 and is floored to 22; 1 falls to 0.9, becomes 0 and is dropped. The returned
  // 3 includes the dropped entry.
  assert.equal(likes.decayLikeRanking(10), 3);
  assert.deepEqual(likes.likeTop().map((e) => [e.userId, e.likes]), [['a', 22], ['c', 22]]);
});

test('the ranking read after any run of likes, decays and resets matches a full sort', () => {
  const { likes, like } = setup({ enabled: false });
  // A fixed seed repeats the same sequence on every run, so a failure can be reproduced.
  let seed = 7;
  const random = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
  // every viewer in first-like order (a Map keeps it), then a stable sort by likes
  const brute = new Map<string, number>();
  const expected = () => [...brute].sort((a, b) => b[1] - a[1]).slice(0, 50).map(([id, n]) => `${id}:${n}`);
  const actual = () => likes.likeTop(50).map((e) => `${e.userId}:${e.likes}`);
  for (let round = 0; round < 6; round += 1) {
    for (let i = 0; i < 400; i += 1) {
      // With 120 possible viewers and a list of 50, entries keep moving in and out of the visible
      // part.
      const id = String(Math.floor(random() * 120));
      const count = 1 + Math.floor(random() * 20);
      like(count, { userId: id, uniqueId: `u${id}` });
      brute.set(id, (brute.get(id) ?? 0) + count);
      // Reads in the middle of a round too, so an order kept between reads must stay right when
      // more likes follow.
      if (i % 97 === 0) assert.deepEqual(actual(), expected());
    }
    assert.deepEqual(actual(), expected());
    if (round === 2) {
      likes.decayLikeRanking(50);
      // Iterates over a copy because entries are deleted on the way. A viewer with 1 like gets 0
      // and leaves, as in the real decay.
      for (const [id, n] of [...brute]) {
        const next = Math.floor(n * 0.5);
        if (next <= 0) brute.delete(id); else brute.set(id, next);
      }
      // a viewer dropped by the decay likes again: back at the end of the first-like order
      assert.deepEqual(actual(), expected());
    }
    // The reset comes before the last round, which then has to rebuild the ranking from nothing.
    if (round === 4) {
      likes.resetLikeRanking();
      brute.clear();
      assert.deepEqual(actual(), []);
    }
  }
});

test('likers are told apart by their exact key through growth, and keep their latest names', () => {
  const { likes, like } = setup({ enabled: false });
  // keys that are prefixes of each other, and enough likers to grow the tables several times
  like(1, { userId: '1', uniqueId: 'um' });
  like(2, { userId: '12', uniqueId: 'doze' });
  like(3, { userId: '123', uniqueId: '' });
  for (let i = 0; i < 3000; i += 1) like(1 + (i % 7), { userId: `v${i}`, uniqueId: `u${i}`, nickname: `Nome ${i}` });
  for (let i = 0; i < 3000; i += 7) like(100 + i, { userId: `v${i}`, uniqueId: `u${i}`, nickname: '' });
  // This like and the next carry the helper's default uniqueId, yet the entry keeps doze. Nickname
  // and avatar do follow the latest like, but the empty ones in the next call erase nothing. The
  // total is 2 + 5000 + 1 = 5003.
  like(5000, { userId: '12', nickname: 'Doze 🎉', avatar: 'http://a/12.png' });
  like(1, { userId: '12', nickname: '', avatar: '' });
  const [first, second] = likes.likeTop(2);
  assert.deepEqual(first, { userId: '12', uniqueId: 'doze', nickname: 'Doze 🎉', avatar: 'http://a/12.png', likes: 5003 });
  // The last i in the second loop is 2996, a multiple of 7, so the total is 1 + 100 + 2996 = 3097.
  assert.deepEqual(second, { userId: 'v2996', uniqueId: 'u2996', nickname: 'Nome 2996', avatar: null, likes: 2996 + 100 + 1 + (2996 % 7) });
  likes.decayLikeRanking(50);
  assert.deepEqual(likes.likeTop(1)[0], { ...first, likes: Math.floor(5003 / 2) });
  like(10, { userId: '123', uniqueId: '', nickname: 'Cento' });
  // This viewer's single like was halved to 0 and dropped, so the key enters again after the
  // tables have grown.
  like(1, { userId: '1', uniqueId: 'um' });
  const all = likes.likeTop(50);
  assert.equal(all.length, 50);
  assert.ok(all.every((e, i) => i === 0 || e.likes <= all[i - 1].likes));
});
