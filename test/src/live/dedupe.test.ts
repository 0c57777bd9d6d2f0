/*
 * Tests the memory that decides whether a live event was already seen, by its id or by its
 * content. An event's fields are normalised into a content key, and ids and content keys are
 * remembered for different times, ten minutes and four seconds. Every call passes its own clock
 * value, so nothing waits and the limits can be hit to the millisecond. One memory serves the
 * whole file and is emptied before each test; within a test the order of calls matters, because an
 * event that passes is recorded and changes later answers.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  createDedupe, normalizar, normalizarIdentidade, chaveConteudo, LIMITE, MAXIMO_CHAVES, type EventSource,
} from '../../../app/src/live/dedupe.ts';

const memory = createDedupe();
/**
 * The functions are taken off the object and called bare, so they must not rely on this.
 */
const isDuplicate = memory.isDuplicate;
const resetDedupe = memory.reset;
const dedupeSizes = memory.sizes;

beforeEach(() => resetDedupe());

const T0 = 1_700_000_000_000;

test('normalised text and identity', () => {
  // Removed characters leave no trace: the emoji and the dollar sign go first and the blanks
  // around them then merge into one, while a zero-width space vanishes without splitting the word.
  // Full-width letters become plain ones.
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    ['  Olá   Mundo  ', 'olá mundo'],
    ['oi 😀😀 tudo', 'oi tudo'],
    ['ＡＢＣ', 'abc'],
    ['a\u200Bb\uFE0F', 'ab'],
    ['preço $ 10', 'preço 10'],
    [42, '42'],
  ];
  for (const [input, expected] of cases) assert.equal(normalizar(input), expected, JSON.stringify(input));
  for (const handle of ['ana_', '@ana', 'ANA', 'ana']) assert.equal(normalizarIdentidade(handle), 'ana');
  // A handle with no ASCII letters has an empty identity, which is why two such viewers count as
  // one in the sequence below.
  assert.equal(normalizarIdentidade('日本語'), '');
});

test('content key: count and coins only for gifts and likes', () => {
  // The fields are type, identity, gift name, text, count and coins. A like without coins still
  // keeps the last separator, while a chat key ends after its text.
  assert.equal(chaveConteudo({ type: 'gift', uniqueId: '@Ana', giftName: 'Rose', count: 5, coins: 5 }), 'gift|ana|rose||5|5');
  assert.equal(chaveConteudo({ type: 'like', uniqueId: 'ana', count: 3 }), 'like|ana|||3|');
  assert.equal(chaveConteudo({ type: 'chat', uniqueId: 'ana', comment: 'Oi' }), 'chat|ana||oi');
});

test('a sequence of events against an explicit clock', () => {
  const gift = { type: 'gift', uniqueId: 'ana', giftName: 'Rose', count: 5, coins: 5 };
  const chat = { type: 'chat', uniqueId: 'bia', text: 'oi' };
  // Rows hold a label, the event, milliseconds after T0, the expected answer and optionally the
  // source. They run on one memory, so a row depends on those before it. The windows exclude their
  // end: the chat recorded at 10,000 blocks at 13,999, an age of 3,999 ms, but not at 14,000.
  const steps: Array<[string, Record<string, unknown> | null, number, boolean, EventSource?]> = [
    ['event without type is never a duplicate', { id: 'x' }, 0, false],
    ['... and is not recorded', { id: 'x', type: 'chat', uniqueId: 'z', text: 'novo' }, 0, false],
    ['no event', null, 0, false],
    ['gift from the connector', { ...gift, id: '111-gift' }, 0, false, 'connector'],
    ['same gift from tiklive 2 s later', { ...gift, id: '111' }, 2000, true, 'tiklive'],
    ['the viewer\'s next equal gift from the connector counts', { ...gift, id: '112-gift' }, 2500, false, 'connector'],
    ['... and the other source\'s copy of it is dropped', { ...gift, id: '112' }, 3000, true, 'tiklive'],
    ['an equal gift without an id is joined to it', { ...gift }, 3500, true, 'connector'],
    ['a source not named is taken for another one', { ...gift, id: '113-gift' }, 3600, true],
    ['chat', { ...chat, id: 'c1' }, 10_000, false],
    ['same chat text within 4 s', { ...chat, id: 'c2' }, 13_999, true],
    ['after 4 s it passes', { ...chat, id: 'c3' }, 14_000, false],
    ['same id much later with new content', { id: 'c1', type: 'chat', uniqueId: 'bia', text: 'outra' }, 10_000 + 9 * 60_000, true],
    ['after 10 minutes the id no longer counts', { id: 'c1', type: 'chat', uniqueId: 'bia', text: 'outra2' }, 10_000 + 10 * 60_000, false],
    ['no id: content only', { type: 'like', uniqueId: 'cid', count: 3 }, 1_000_000, false],
    ['same likes within 4 s', { type: 'like', uniqueId: 'cid', count: 3 }, 1_002_000, true],
    ['other like count passes', { type: 'like', uniqueId: 'cid', count: 4 }, 1_002_000, false],
    ['handles without ASCII share the identity', { type: 'chat', uniqueId: '日本', text: 'olá' }, 2_000_000, false],
    ['... so a second one is dropped', { type: 'chat', uniqueId: '한국', text: 'olá' }, 2_001_000, true],
  ];
  for (const [label, event, at, expected, source] of steps) {
    // The cast lets null and incomplete events through the type check, since the function must
    // cope with them at run time.
    assert.equal(isDuplicate(event as never, T0 + at, source), expected, label);
  }
});

test('inside one source, gifts and likes with new ids all count; chats do not', () => {
  const like = { type: 'like', uniqueId: 'ana', count: 15 };
  const lion = { type: 'gift', uniqueId: 'bia', giftName: 'Lion', count: 1, coins: 1000 };
  const chat = { type: 'chat', uniqueId: 'cid', text: 'oi' };
  for (const source of ['connector', 'tiklive'] as const) {
    // Both rounds use the same ids and times, so the second would see nothing but repeats without
    // this reset.
    resetDedupe();
    const seen = [
      ...[0, 1000].map((t, i) => isDuplicate({ ...like, id: `l${i}` }, T0 + t, source)),
      ...[0, 1500, 3000].map((t, i) => isDuplicate({ ...lion, id: `g${i}` }, T0 + t, source)),
      ...[0, 1000].map((t, i) => isDuplicate({ ...chat, id: `c${i}` }, T0 + t, source)),
    ];
    assert.deepEqual(seen, [false, false, false, false, false, false, true], source);
  }
});

test('a hit never renews the time: a repeat every 3 s alternates', () => {
  const ev = { type: 'chat', uniqueId: 'ana', text: 'spam' };
  // Traced: 0 is recorded, 3000 is a hit, and 6000 passes because it is measured from 0. That one
  // is recorded, so 9000 is a hit and 12000 passes. If hits renewed the time, everything after the
  // first would be dropped.
  const seen = [0, 3000, 6000, 9000, 12000].map((t) => isDuplicate(ev, T0 + t));
  assert.deepEqual(seen, [false, true, false, true, false]);
});

test('an id hit keeps the content unrecorded; a content hit keeps the id recorded', () => {
  assert.equal(isDuplicate({ id: 'a', type: 'chat', uniqueId: 'u', text: 't' }, T0), false);
  assert.equal(isDuplicate({ id: 'b', type: 'chat', uniqueId: 'u', text: 't' }, T0 + 1000), true);
  // id b was recorded by the content hit above
  assert.equal(isDuplicate({ id: 'b', type: 'chat', uniqueId: 'u', text: 'other' }, T0 + 5000), true);
});

test('pruning keeps keys within their window and drops old ones above the limit', () => {
  // The loop runs LIMITE + 1 times at a single moment. That is over the limit, yet nothing is
  // dropped because no key is past its window.
  for (let i = 0; i <= LIMITE; i += 1) isDuplicate({ id: `old-${i}`, type: 'chat', uniqueId: 'u', text: `m${i}` }, T0);
  assert.equal(dedupeSizes().porId, LIMITE + 1);
  // 5 s later: content keys are old, ids are not
  isDuplicate({ id: 'new', type: 'chat', uniqueId: 'u', text: 'fresh' }, T0 + 5000);
  assert.equal(dedupeSizes().porId, LIMITE + 2);
  // At 5 s the old content keys are past their four seconds, so the one for 'fresh' is left alone.
  assert.equal(dedupeSizes().porConteudo, 1);
  resetDedupe();
  assert.deepEqual(dedupeSizes(), { porId: 0, porConteudo: 0 });
});

test('a key recorded again moves behind the older ones, so they still age out', () => {
  // The name serves as id and as text, so different names never meet by content.
  const id = (n: string) => ({ id: n, type: 'chat', uniqueId: 'u', text: n });
  isDuplicate(id('a'), T0);
  // Together with 'a' this makes LIMITE + 1 ids, enough for pruning to start.
  for (let i = 0; i < LIMITE; i += 1) isDuplicate(id(`b-${i}`), T0 + 1000);
  // 'a' is past its 10-minute window: it passes and is recorded anew
  assert.equal(isDuplicate(id('a'), T0 + 600_001), false);
  // the b-keys are past their window next; 'a' is not, and stays
  isDuplicate(id('c'), T0 + 601_002);
  // The b-keys are 600,002 ms old and go; 'a', recorded again 1,001 ms ago, stays with 'c'. Had
  // 'a' kept its old place at the front with its new time, a pruning that stops at the first fresh
  // key would have left all the b-keys behind.
  assert.equal(dedupeSizes().porId, 2);
  assert.equal(isDuplicate(id('a'), T0 + 601_003), true);
});

test('all-ASCII text takes a shorter road to the same result', () => {
  // a zero-width space is removed before blanks are merged, so the text with
  // one appended goes the general road and must come out the same
  const general = (text: string) => normalizar(`${text}\u200B`);
  const every = Array.from({ length: 128 }, (_, i) => String.fromCharCode(i));
  const samples = [
    ...every.map((c) => `a${c}b`), ...every.map((c) => `${c}${c}x${c}${c}`),
    '  Olá', 'Oi  $$ tudo+bem ', '\t\tA|B\r\n', 'x ~ y', '@Ana_', 'ABC def',
  ];
  // A fixed seed produces the same 300 texts on every run, so a failure can be repeated.
  let seed = 3;
  for (let n = 0; n < 300; n += 1) {
    let text = '';
    for (let i = 0; i < 12; i += 1) { seed = (seed * 1103515245 + 12345) % 2147483648; text += every[seed % 128]; }
    samples.push(text);
  }
  for (const text of samples) assert.equal(normalizar(text), general(text), JSON.stringify(text));
});

test('the id memory holds at most its bound, dropping the oldest ids first', () => {
  const at = T0;
  const chat = (n: number) => ({ id: `id-${n}`, type: 'chat', uniqueId: `u${n}`, text: 'oi' });
  // All ids arrive at the same moment, so age cannot remove them and the bound alone decides. The
  // differing uniqueId keeps the content apart.
  for (let n = 0; n < MAXIMO_CHAVES + 10; n += 1) isDuplicate(chat(n), at);
  assert.equal(dedupeSizes().porId, MAXIMO_CHAVES);
  // the newest ids are all remembered, the first ten are not (content 5 s later is new)
  const later = { type: 'chat', uniqueId: 'outro', text: 'novo' };
  // The order of these three calls matters. An id hit leaves the shared content unrecorded, so the
  // next call is judged by its id. The id-9 call passes and is recorded, which would push out
  // id-10 if it came earlier.
  assert.equal(isDuplicate({ ...later, id: `id-${MAXIMO_CHAVES + 9}` }, at + 5000), true);
  assert.equal(isDuplicate({ ...later, id: 'id-10' }, at + 5000), true);
  assert.equal(isDuplicate({ ...later, id: 'id-9' }, at + 5000), false);
});

test('the id memory answers as a plain map of ids and times would, through many drops and repeats', () => {
  // the rules kept plainly: a map of exact ids with a ring of their records
  const WINDOW = 600_000;
  const times = new Map<string, number>();
  const ring: Array<[string, number]> = [];
  // An id seen again after its window has two records in the ring but one time in the map.
  // Dropping the older record must not forget the newer sighting, hence the comparison of times.
  const dropOldest = () => {
    const [key, at] = ring.shift()!;
    if (times.get(key) === at) times.delete(key);
  };
  const plainIsDuplicate = (id: string, now: number): boolean => {
    const seen = times.get(id);
    if (seen !== undefined && now - seen < WINDOW) return true;
    // The bound counts ring records, not distinct ids, so it can be reached while the map is
    // smaller.
    if (ring.length === MAXIMO_CHAVES) dropOldest();
    ring.push([id, now]);
    times.set(id, now);
    // Strictly greater here, strictly less above: an id exactly 600,000 ms old passes as new, but
    // its old record is not yet pruned.
    if (times.size > LIMITE) while (ring.length > 0 && now - ring[0][1] > WINDOW) dropOldest();
    return false;
  };
  let seed = 7;
  const random = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
  let now = T0;
  let hits = 0;
  for (let n = 0; n < 150_000; n += 1) {
    // Steps of 0 to 9,750 ms in multiples of 250 never go back, and they let an age fall exactly
    // on the edge of the window.
    now += random(40) * 250;
    // a pool small enough that ids come back, inside and after their window
    const id = `msg-${random(12_000)}`;
    const expected = plainIsDuplicate(id, now);
    if (expected) hits += 1;
    // every text new: only the id memory can answer true
    assert.equal(isDuplicate({ id, type: 'chat', uniqueId: 'u', text: `t${n}` }, now), expected, `step ${n} (${id})`);
    // Equal answers could hide keys kept too long or dropped too early, so the size is compared
    // now and then as well.
    if (n % 997 === 0) assert.equal(dedupeSizes().porId, times.size, `size at step ${n}`);
  }
  // Guards the test itself: with almost all hits or almost none, the comparison above would prove
  // little.
  assert.ok(hits > 10_000 && hits < 140_000, `a mix of repeats and first sightings (${hits})`);
});
