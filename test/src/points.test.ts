// The points ledger on a real SQLite file in a temp folder.
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite, scalar, type SqliteDatabase } from '../harness/sqlite.ts';
import { createPointsLedger, levelFor, type PointsLedger } from '../../app/src/points.ts';

/**
 * The folder name ends in random characters added by mkdtempSync, so two runs at the same time get
 * separate database files. The other database files in these tests go into this folder too and
 * leave with it.
 */
const dir = mkdtempSync(join(tmpdir(), 'tumelik-points-'));
const file = join(dir, 'grenfoss.db');
/**
 * The ledger is given a function that reads this variable, not its value, so a test moves time by
 * assigning to clock, and every row written after that carries the new time.
 */
let clock = 1_000_000;
/**
 * One ledger serves the tests down to the end, so whatever it keeps between calls also passes from
 * test to test unless reset() clears it.
 */
const ledger: PointsLedger = createPointsLedger(file, { now: () => clock });
// The ledger closes before the folder is removed, because Windows refuses to delete a file that is
// still open.
after(() => {
  ledger.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The id, handle and nickname differ on purpose: '1' gives 'u1' and 'N1', so a swapped column
 * shows up in a comparison. extra is spread last and therefore overrides the defaults, including
 * type and avatar.
 */
function viewer(id: string, extra: Record<string, unknown> = {}) {
  return { type: 'chat', userId: id, uniqueId: `u${id}`, nickname: `N${id}`, avatar: null, ...extra };
}

/** A second connection on the same file, as an outside reader or a fault injector. */
function side(): SqliteDatabase {
  return openSqlite(file);
}

/**
 * Counts through its own connection, so the numbers come from committed rows and not from anything
 * the ledger remembers. Comparing them with stats() shows whether the two have drifted apart.
 */
function tableCounts() {
  const db = side();
  try {
    return {
      viewers: scalar(db, 'SELECT COUNT(*) FROM viewers'),
      transactions: scalar(db, 'SELECT COUNT(*) FROM transactions'),
    };
  } finally {
    db.close();
  }
}

/** The first 50 rows in ranking order, read from the file itself. */
function rankingFromTable(columns: string): unknown[] {
  // columns goes straight into the SQL text, so callers pass fixed column names. The rowid at the
  // end of the ORDER BY settles full ties. Without it SQLite could return tied rows in any order
  // and the comparisons with top() would be unstable.
  const db = side();
  try {
    return db.prepare(`SELECT ${columns} FROM viewers ORDER BY points DESC, total_earned DESC, rowid ASC LIMIT 50`).all();
  } finally {
    db.close();
  }
}

// Tests count rows from zero and rely on a known time, so both are put back here. Transaction ids
// are not: they go on rising across reset(), which is why the tests compare ids with each other
// and not with fixed numbers.
beforeEach(() => {
  ledger.reset();
  clock = 1_000_000;
});

describe('award', () => {
  test('writes nothing for a zero or non-number delta or a viewer without keys', () => {
    // The first three rows have a valid viewer and an unusable delta, the last two a usable delta
    // and no key. Empty strings count as no key, just like absent fields.
    for (const [subject, delta] of [
      [viewer('1'), 0],
      [viewer('1'), Number.NaN],
      [viewer('1'), Number.POSITIVE_INFINITY],
      [{ type: 'chat', nickname: 'Sem chave' }, 5],
      [{ type: 'chat', userId: '', uniqueId: '' }, 5],
    ] as const) {
      assert.equal(ledger.award(subject, delta as number, 'chat'), null);
    }
    // The tables and the ledger's own totals are checked separately, since a refused award could
    // leave the file alone and still move the totals.
    assert.deepEqual(tableCounts(), { viewers: 0, transactions: 0 });
    assert.deepEqual(ledger.stats(), { viewers: 0, points: 0, transactions: 0 });
  });

  test('a first award creates the row with its counters; keys fall back to uniqueId', () => {
    clock = 5000;
    // The numeric userId comes back as the text '42', and later lookups use that text. With both
    // ids present, userId is the key and uniqueId is only stored beside it.
    const entry = ledger.award({ type: 'gift', userId: 42, uniqueId: 'ana', nickname: 'Ana', avatar: 'http://a/1.png', coins: 30 }, 30, 'gift');
    assert.deepEqual(entry, { user_id: '42', unique_id: 'ana', nickname: 'Ana', avatar: 'http://a/1.png', points: 30, level: 1, delta: 30, reason: 'gift' });
    const row = ledger.viewer('42')!;
    assert.equal(row.first_seen, 5000);
    assert.equal(row.last_seen, 5000);
    assert.equal(row.gifts, 1);
    assert.equal(row.coins, 30);
    assert.equal(row.messages, 0);

    // Without a userId the handle becomes the key, and the nickname falls back to it as well. The
    // chat event raises messages, which the gift above left at 0.
    ledger.award({ type: 'chat', uniqueId: 'bia' }, 1, 'chat');
    const bia = ledger.viewer('bia')!;
    assert.equal(bia.messages, 1);
    assert.equal(bia.nickname, 'bia');
    assert.equal(bia.unique_id, 'bia');
  });

  test('a later award keeps first_seen, the stored avatar when the event has none, and updates the names', () => {
    clock = 1000;
    ledger.award(viewer('7', { avatar: 'http://a/old.png' }), 10, 'chat');
    clock = 2000;
    // The returned entry shows the avatar of this event, here null, while the stored row keeps the
    // old picture. Code that needs the lasting avatar has to read the row.
    const entry = ledger.award(viewer('7', { nickname: 'Novo', avatar: null }), 5, 'share');
    assert.equal(entry!.avatar, null);
    const row = ledger.viewer('7')!;
    assert.equal(row.avatar, 'http://a/old.png');
    assert.equal(row.nickname, 'Novo');
    assert.equal(row.first_seen, 1000);
    assert.equal(row.last_seen, 2000);
    assert.equal(row.points, 15);
    // Both events have type 'chat', although the second was awarded with the reason 'share'. The
    // counter follows the event type, so it reaches 2.
    assert.equal(row.messages, 2);
  });

  test('a negative delta lowers the balance below zero and leaves the total earned', () => {
    ledger.award(viewer('1'), 10, 'chat');
    // 10 - 25 gives -15: an award may push a balance below zero, whereas spend refuses to.
    // total_earned stays at 10, so a correction does not take back a level.
    const entry = ledger.award(viewer('1'), -25, 'ajuste');
    assert.equal(entry!.points, -15);
    assert.equal(ledger.viewer('1')!.total_earned, 10);
  });

  test('the reason defaults to the event type, else "event"', () => {
    ledger.award(viewer('1', { type: 'follow' }), 10);
    ledger.award({ userId: '2' }, 10);
    const reasons = ledger.transactions().itens.map((t) => [t.user_id, t.reason]);
    // Sorting makes the check independent of page order. The pairs compare as text, so '1,follow'
    // comes before '2,event'.
    assert.deepEqual(reasons.sort(), [['1', 'follow'], ['2', 'event']]);
  });
});

describe('levels', () => {
  test('levelFor steps every 500 earned', () => {
    // The level is one plus the number of whole 500s earned: 499 is still level 1, 500 gives 2 and
    // 1000 gives 3. Negative and non-number input falls back to level 1 instead of yielding 0 or
    // NaN.
    for (const [earned, level] of [[0, 1], [499, 1], [500, 2], [999, 2], [1000, 3], [-50, 1], [Number.NaN, 1]] as const) {
      assert.equal(levelFor(earned), level, `earned ${earned}`);
    }
  });

  test('spending never lowers the level', () => {
    ledger.award(viewer('1'), 500, 'gift');
    assert.equal(ledger.viewer('1')!.level, 2);
    // The balance falls to 100, which would be level 1 if the balance decided it. Level 2 remains
    // because the 500 points earned still count.
    ledger.spend('1', 400, '!tts');
    const row = ledger.viewer('1')!;
    assert.equal(row.level, 2);
    assert.equal(row.points, 100);
    assert.equal(row.total_spent, 400);
  });
});

describe('spend', () => {
  test('an exact balance is enough; a short one changes nothing; unknown keys give null', () => {
    ledger.award(viewer('1'), 10, 'chat');
    assert.deepEqual(ledger.spend('1', 10, '!tts'), { points: 0, spent: 10, user_id: '1' });
    ledger.award(viewer('2'), 9, 'chat');
    // A short balance is answered with an object carrying an error text, while an unknown key or
    // an unusable amount is answered with null. Callers must tell three outcomes apart, hence the
    // 'error' in short test before reading the message.
    const short = ledger.spend('2', 10, '!tts');
    assert.equal(short && 'error' in short ? short.error : null, 'Saldo insuficiente.');
    assert.equal(ledger.viewer('2')!.points, 9);
    assert.equal(ledger.viewer('2')!.total_spent, 0);
    assert.equal(ledger.spend('nobody', 1, 'x'), null);
    assert.equal(ledger.spend('', 1, 'x'), null);
    assert.equal(ledger.spend('2', 0, 'x'), null);
    assert.equal(ledger.spend('2', -3, 'x'), null);
    assert.equal(ledger.spend('2', 'abc', 'x'), null);
    // one award each plus the one successful spend
    assert.equal(ledger.stats().transactions, 3);
  });

  test('the reason defaults to "spend"', () => {
    ledger.award(viewer('1'), 10, 'chat');
    ledger.spend('1', 3);
    // A spend is stored with a negative delta, so the deltas of a viewer can be summed with the
    // awards.
    assert.equal(ledger.transactions({ userId: '1', motivo: 'spend' }).itens[0].delta, -3);
  });
});

describe('top and rank', () => {
  test('limits are clamped to 1..50, 0 and non-numbers give 10', () => {
    // Sixty viewers are more than the cap of 50, so a limit of 200 that was not clamped would
    // return 60 rows and fail.
    for (let i = 0; i < 60; i += 1) ledger.award(viewer(String(i)), i + 1, 'chat');
    // Zero is treated like a missing limit and gives the default of 10, whereas -3 is a real
    // number below the range and is raised to 1.
    for (const [limit, size] of [[0, 10], [-3, 1], [200, 50], [undefined, 10], ['abc', 10], [3, 3]] as const) {
      assert.equal(ledger.top(limit).length, size, `limit ${String(limit)}`);
    }
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names. The counters and times of the full viewer row are not part of a ranking row.
    assert.deepEqual(Object.keys(ledger.top(1)[0]), ['user_id', 'unique_id', 'nickname', 'avatar', 'points', 'total_earned', 'total_spent', 'level']);
    assert.equal(ledger.top(1)[0].points, 60);
  });

  test('ties on points order by total earned; equal balances share a position', () => {
    ledger.award(viewer('a'), 80, 'gift');
    ledger.award(viewer('b'), 50, 'gift');
    ledger.award(viewer('c'), 70, 'gift');
    // This brings c down to 50, level with b. c still ranks ahead because it earned 70 in total
    // against 50 for b.
    ledger.spend('c', 20, 'x');
    ledger.award(viewer('d'), 40, 'gift');
    assert.deepEqual(ledger.top().map((r) => r.user_id), ['a', 'c', 'b', 'd']);
    // A rank is one plus the number of viewers with a higher balance: b and c both have only a
    // above them and get 2, and d has three above and gets 4. Total earned orders the list but
    // does not split a rank.
    assert.deepEqual(['a', 'b', 'c', 'd', 'zz', ''].map((k) => ledger.rank(k)), [1, 2, 2, 4, null, null]);
  });

  test('the ranking read between writes always matches the table', () => {
    const fromTable = () => rankingFromTable('user_id, points');
    const ranking = () => ledger.top(50).map((r) => ({ user_id: r.user_id, points: r.points }));
    // Viewer i holds i + 1 points, so the fifty places go to viewers 79 down to 30, the last of
    // them with 31 points. Thirty more wait below, ready to move up when someone drops out.
    for (let i = 0; i < 80; i += 1) ledger.award(viewer(String(i)), i + 1, 'chat');
    const steps: Array<() => unknown> = [
      () => ledger.award(viewer('5'), 500, 'gift'), // from outside to the top
      () => ledger.award(viewer('40'), 1, 'chat'), // ties the cut-off
      () => ledger.award(viewer('2'), 1, 'chat'), // stays outside
      () => ledger.spend('5', 499, 'x'), // out again
      () => ledger.refund(viewer('79'), 3, 'song'),
      () => ledger.award(viewer('new'), 1000, 'gift'), // a new viewer first
      () => ledger.halve(50, 'halving'),
      () => ledger.award(viewer('new'), 1, 'chat'),
    ];
    assert.deepEqual(ranking(), fromTable());
    for (const step of steps) {
      step();
      // Comparing after each step, not just at the end, catches a ranking that goes stale on one
      // write and is put right by a later one.
      assert.deepEqual(ranking(), fromTable());
    }
    // The row is altered on purpose. If top() handed out the objects it keeps, the next call would
    // show -1 points for the leader.
    const first = ledger.top(1)[0];
    first.points = -1;
    assert.notEqual(ledger.top(1)[0].points, -1, 'callers get copies');
  });

  test('the ranking kept across a long run of mixed writes matches the table, ties included', () => {
    const fromTable = () => rankingFromTable('user_id, points, total_earned');
    const ranking = () => ledger.top(50).map((r) => ({ user_id: r.user_id, points: r.points, total_earned: r.total_earned }));
    // A seeded generator repeats the same run each time, so a failure reported at step 812 can be
    // reproduced. seed stays below 2147483648, the quotient below 1, and random(n) therefore gives
    // whole numbers from 0 to n - 1. Adding or moving a call changes every later draw.
    let seed = 11;
    const random = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return Math.floor((seed / 2147483648) * n); };
    // few distinct amounts over 90 viewers, so ties at the cut-off are common
    for (let i = 0; i < 1500; i += 1) {
      const who = String(random(90));
      const pick = random(10);
      // Of ten equally likely picks, six award, one corrects downwards, two spend and one refunds.
      // A spend may hit an unknown viewer or a short balance; that step writes nothing, and the
      // ranking must still match.
      if (pick < 6) ledger.award(viewer(who), 1 + random(4), 'chat');
      else if (pick < 7) ledger.award(viewer(who), -(1 + random(6)), 'ajuste');
      else if (pick < 9) ledger.spend(who, 1 + random(5), 'x');
      else ledger.refund(viewer(who), 1 + random(3), 'song');
      // the first ten after every write (what the points message reads), all fifty now and then
      const firstTen = ledger.top(10).map((r) => ({ user_id: r.user_id, points: r.points, total_earned: r.total_earned }));
      assert.deepEqual(firstTen, fromTable().slice(0, 10), `step ${i}, first ten`);
      if (i % 50 === 0) assert.deepEqual(ranking(), fromTable(), `step ${i}`);
    }
    // The last full comparison inside the loop is at step 1450, so this one covers the 49 steps
    // after it.
    assert.deepEqual(ranking(), fromTable());
    assert.deepEqual(ledger.stats().viewers, tableCounts().viewers);
  });

  test('an award whose sums would overflow writes neither the row nor the ledger row', () => {
    // Number.MAX_VALUE is itself finite and accepted. Adding it a second time gives Infinity,
    // which must not reach the file, so the second award returns null like any other refused one.
    ledger.award(viewer('1'), Number.MAX_VALUE, 'gift');
    // The row is spread into a new object together with the totals, so the snapshot cannot change
    // along with the ledger and one comparison covers both.
    const before = { ...ledger.viewer('1')!, stats: ledger.stats() };
    assert.equal(ledger.award(viewer('1'), Number.MAX_VALUE, 'gift'), null);
    assert.deepEqual({ ...ledger.viewer('1')!, stats: ledger.stats() }, before);
    assert.deepEqual(tableCounts(), { viewers: 1, transactions: 1 });
  });
});

describe('transactions', () => {
  test('pages by created_at then id, with hasMore and the viewer current balance on every row', () => {
    for (let i = 0; i < 45; i += 1) {
      clock = 10_000 + Math.floor(i / 2); // pairs share a time: id breaks the tie
      ledger.award(viewer('1'), 1, 'chat');
    }
    ledger.award(viewer('2'), 5, 'gift');
    const all = ledger.transactions({ limite: 200 });
    assert.equal(all.total, 46);
    const ids = all.itens.map((t) => t.id);
    // Times rise with the ids in this data, so newest first on both keys means strictly falling
    // ids. If ties on created_at were left open, the pairs sharing a time could come out swapped.
    assert.deepEqual(ids, [...ids].sort((a, b) => b - a));

    const mine = { userId: '1' };
    // With 45 rows, offset 20 plus 20 rows reaches 40, so more remain. From offset 40 the last
    // five come and hasMore turns false.
    assert.equal(ledger.transactions({ ...mine, limite: 20, offset: 20 }).hasMore, true);
    const last = ledger.transactions({ ...mine, limite: 20, offset: 40 });
    assert.equal(last.itens.length, 5);
    assert.equal(last.hasMore, false);
    // An offset past the end gives an empty page instead of an error, and total still reports the
    // 45 matching rows.
    const beyond = ledger.transactions({ ...mine, offset: 100 });
    assert.deepEqual([beyond.itens.length, beyond.hasMore, beyond.total], [0, false, 45]);
    // saldo is the balance now, not the balance after that movement: even the row of the first
    // award shows 45.
    assert.ok(ledger.transactions(mine).itens.every((t) => t.saldo === 45 && t.nickname === 'N1' && t.unique_id === 'u1'));
    assert.deepEqual(Object.keys(last.itens[0]), ['id', 'user_id', 'unique_id', 'nickname', 'saldo', 'delta', 'reason', 'created_at']);
    // the handle finds the same rows as the ledger key
    for (const handle of ['u1', 'U1']) assert.equal(ledger.transactions({ userId: handle, limite: 200 }).total, 45, handle);
    // The only gift belongs to viewer 2, so a result of 0 shows that the reason filter is applied
    // together with the handle and not instead of it.
    assert.equal(ledger.transactions({ userId: 'u1', motivo: 'gift' }).total, 0);
  });

  test('page size and offset are clamped and made whole; filters combine', () => {
    ledger.award(viewer('1'), 1, 'chat');
    ledger.award(viewer('1'), 2, 'gift');
    ledger.award(viewer('2'), 3, 'gift');
    // Zero and non-numbers give a page of 50, other values are held within 1..200, and fractions
    // are cut: 2.7 becomes 2 and offset 1.9 becomes 1. The page reports the values it used, which
    // is what a caller should continue from.
    for (const [options, limite, offset] of [
      [{}, 50, 0],
      [{ limite: 0 }, 50, 0],
      [{ limite: 500 }, 200, 0],
      [{ limite: -4 }, 1, 0],
      [{ limite: 2.7, offset: 1.9 }, 2, 1],
      [{ limite: 'abc', offset: 'abc' }, 50, 0],
      [{ offset: -5 }, 50, 0],
    ] as const) {
      const page = ledger.transactions(options);
      assert.deepEqual([page.limite, page.offset], [limite, offset], JSON.stringify(options));
    }
    assert.equal(ledger.transactions({ motivo: 'gift' }).total, 2);
    assert.equal(ledger.transactions({ userId: '1', motivo: 'gift' }).total, 1);
    // a filter value is data, never SQL
    assert.equal(ledger.transactions({ userId: "1' OR '1'='1" }).total, 0);
  });

  test('rows of a viewer without a row (after their row was removed) show nulls', () => {
    ledger.award(viewer('1'), 1, 'chat');
    const db = side();
    // The delete goes around the ledger, which is not told of it. The nulls below show that names
    // and balance are looked up in the viewers table when the page is read, and that a missing
    // viewer does not hide the movement.
    db.prepare('DELETE FROM viewers').run();
    db.close();
    const row = ledger.transactions().itens[0];
    assert.deepEqual([row.unique_id, row.nickname, row.saldo], [null, null, null]);
  });
});

describe('halve', () => {
  test('50 % turns 1, 3 and 10 into 0, 1 and 5; zero and negative balances stay', () => {
    clock = 777;
    for (const [id, amount] of [['a', 1], ['b', 3], ['c', 10]] as const) ledger.award(viewer(id), amount, 'chat');
    ledger.award(viewer('z'), 5, 'chat');
    ledger.spend('z', 5, 'x');
    ledger.award(viewer('n'), -4, 'x');
    // The new balance is rounded down: 3 becomes 1 and 10 becomes 5. The cuts are 1, 2 and 5, so
    // reduzido is 8 over three viewers. A balance of -4 is left alone, as halving it would hand
    // out points.
    const result = ledger.halve(50, 'halving');
    assert.equal(result.afetados, 3);
    assert.equal(result.reduzido, 8);
    assert.deepEqual(['a', 'b', 'c', 'z', 'n'].map((k) => ledger.viewer(k)!.points), [0, 1, 5, 0, -4]);
    const cuts = ledger.transactions({ motivo: 'halving' }).itens;
    assert.deepEqual(cuts.map((t) => t.delta).sort((x, y) => x - y), [-5, -2, -1]);
    // All cuts of one halving carry the same time, so they can be recognised as one event.
    assert.ok(cuts.every((t) => t.created_at === 777));
    assert.equal(result.points, 0 + 1 + 5 + 0 - 4);
    assert.equal(ledger.viewer('c')!.total_earned, 10);
  });

  test('the factor is formed first: 7 % of 1000 leaves 929', () => {
    ledger.award(viewer('a'), 1000, 'gift');
    // In floating point 1 - 0.07 is 0.9299999999999999, and 1000 times that rounds down to 929.
    // Computing 1000 * 93 / 100 would give 930, so rearranging the formula changes balances.
    ledger.halve(7, 'halving');
    assert.equal(ledger.viewer('a')!.points, 929);
  });

  test('0 %, non-numbers and clamping', () => {
    ledger.award(viewer('a'), 10, 'gift');
    // -20 is clamped to 0 and the non-numbers count as 0. No balance changes, so no ledger rows
    // are written, which the transaction count below confirms.
    for (const percent of [0, 'abc', Number.NaN, -20]) {
      const result = ledger.halve(percent, 'halving');
      assert.deepEqual([result.afetados, result.reduzido], [0, 0]);
    }
    assert.equal(ledger.stats().transactions, 1);
    // 150 is clamped to 100. Unclamped, the factor would be -0.5 and the balance would turn
    // negative.
    ledger.halve(150, 'halving');
    assert.equal(ledger.viewer('a')!.points, 0);
  });
});

describe('reset and stats', () => {
  test('reset empties both tables and keeps the id sequence', () => {
    ledger.award(viewer('a'), 10, 'gift');
    ledger.award(viewer('b'), 5, 'gift');
    const before = Math.max(...ledger.transactions().itens.map((t) => t.id));
    assert.equal(ledger.reset(), true);
    assert.deepEqual(ledger.stats(), { viewers: 0, points: 0, transactions: 0 });
    ledger.award(viewer('a'), 1, 'chat');
    // Ids are not handed out again after a reset, so a reader that remembers the last id it saw
    // does not mistake new rows for old ones.
    assert.ok(ledger.transactions().itens[0].id > before);
  });

  test('stats follow every write and agree with the tables after reopening', () => {
    ledger.award(viewer('a'), 10, 'gift');
    ledger.award(viewer('b'), 20, 'gift');
    ledger.award(viewer('a'), 5, 'chat');
    ledger.spend('b', 8, 'x');
    ledger.spend('a', 100, 'x'); // refused
    ledger.halve(50, 'halving');
    // Viewer a has 10 + 5 = 15, halved to 7; b has 20 - 8 = 12, halved to 6. Three awards, one
    // accepted spend and two cuts make six rows, and the refused spend adds none.
    const expected = { viewers: 2, points: 7 + 6, transactions: 6 };
    assert.deepEqual(ledger.stats(), expected);
    // A second ledger on the same file has seen none of the writes, so it must work out its totals
    // from the tables. Equal numbers mean the first ledger kept its own in step.
    const again = createPointsLedger(file);
    try {
      assert.deepEqual(again.stats(), expected);
    } finally {
      again.close();
    }
  });
});

describe('all or nothing', () => {
  // A trigger on the ledger table makes the second write of a movement fail,
  // after the viewer's row was already written inside the transaction.
  function failLedgerRows(when = '1'): () => void {
    const db = side();
    // RAISE(ABORT) undoes only the failing insert and leaves the surrounding transaction open, so
    // the viewer row goes back only if the ledger rolls back. when becomes part of the SQL; the
    // default '1' is true for each insert.
    db.exec(`CREATE TRIGGER fail_tx BEFORE INSERT ON transactions WHEN ${when} BEGIN SELECT RAISE(ABORT, 'falha injetada'); END;`);
    // The caller must run this in a finally block. The trigger lives in the shared file and would
    // otherwise break the awards of the tests that follow.
    return () => {
      db.exec('DROP TRIGGER IF EXISTS fail_tx');
      db.close();
    };
  }

  test('a failed award leaves neither a new viewer nor a changed balance', () => {
    ledger.award(viewer('a'), 10, 'gift');
    const restore = failLedgerRows();
    try {
      assert.throws(() => ledger.award(viewer('a'), 5, 'gift'), /falha injetada/);
      assert.throws(() => ledger.award(viewer('new'), 5, 'gift'), /falha injetada/);
      assert.throws(() => ledger.spend('a', 5, 'x'), /falha injetada/);
    } finally {
      restore();
    }
    assert.equal(ledger.viewer('a')!.points, 10);
    assert.equal(ledger.viewer('a')!.total_spent, 0);
    assert.equal(ledger.viewer('new'), null);
    // The totals must not move either: counting the points before the transaction commits would
    // leave them wrong although the tables are right.
    assert.deepEqual(ledger.stats(), { viewers: 1, points: 10, transactions: 1 });
    assert.deepEqual(tableCounts(), { viewers: 1, transactions: 1 });
  });

  test('a halving that fails half-way cuts nobody, and its retry cuts once', () => {
    for (const [id, amount] of [['a', 100], ['b', 200], ['c', 300]] as const) ledger.award(viewer(id), amount, 'gift');
    // the third cut fails
    const restore = failLedgerRows("NEW.reason = 'halving' AND (SELECT COUNT(*) FROM transactions WHERE reason = 'halving') >= 2");
    try {
      assert.throws(() => ledger.halve(50, 'halving'), /falha injetada/);
    } finally {
      restore();
    }
    assert.deepEqual(['a', 'b', 'c'].map((k) => ledger.viewer(k)!.points), [100, 200, 300]);
    assert.equal(ledger.transactions({ motivo: 'halving' }).total, 0);
    const retry = ledger.halve(50, 'halving');
    assert.equal(retry.afetados, 3);
    assert.deepEqual(['a', 'b', 'c'].map((k) => ledger.viewer(k)!.points), [50, 100, 150]);
    // Three awards and the three cuts of the retry make six rows, and 50 + 100 + 150 leaves 300
    // points. Anything left over from the failed attempt would raise the count or cut the balances
    // twice.
    assert.deepEqual(ledger.stats(), { viewers: 3, points: 300, transactions: 6 });
  });
});

test('the file is in WAL mode and readable by an outside reader', () => {
  ledger.award(viewer('a'), 3, 'chat');
  // The reader opens while the ledger still holds the file. In WAL mode readers and the writer do
  // not block each other, so it sees the award without the ledger closing first.
  const reader = openSqlite(file, { readonly: true });
  try {
    assert.equal(reader.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(scalar(reader, 'SELECT points FROM viewers WHERE user_id = ?', 'a'), 3);
    const indexes = reader.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_tx_user'").all();
    assert.equal(indexes.length, 1);
  } finally {
    reader.close();
  }
});

describe('the write-ahead log and the database file', () => {
  /** What the database file holds on its own, without its log (a copy of the file alone). */
  function fileAlone(source: string): number {
    const copy = join(dir, `alone-${Math.random().toString(36).slice(2)}.db`);
    // Only the main file is copied, not the log beside it, so the copy lacks whatever has not been
    // checkpointed yet.
    copyFileSync(source, copy);
    const db = openSqlite(copy);
    try {
      return scalar(db, 'SELECT COUNT(*) FROM transactions') as number;
    } finally {
      db.close();
      rmSync(copy, { force: true });
    }
  }

  test('the timer copies the log into the file after writes, and only after them', async () => {
    const own = join(dir, 'timer.db');
    const timed = createPointsLedger(own, { checkpointMs: 20 });
    try {
      // Without this first checkpoint the copied file might not contain the transactions table at
      // all, and the count would fail instead of giving 0.
      timed.checkpoint(); // the tables themselves into the file
      for (let i = 0; i < 30; i++) timed.award(viewer(`t${i}`), 1, 'chat');
      // There is no await between the awards and this copy, so the timer cannot fire in between,
      // however slow the machine is.
      assert.equal(fileAlone(own), 0, 'the awards are still only in the log');
      await new Promise((r) => setTimeout(r, 120));
      assert.equal(fileAlone(own), 30);
      // A single write after a quiet spell must set the copying going again, so the count moves
      // from 30 to 31.
      timed.spend('t1', 1, 'x');
      await new Promise((r) => setTimeout(r, 120));
      assert.equal(fileAlone(own), 31);
    } finally {
      timed.close();
    }
  });

  test('a new file gets 1 KB pages; an existing file keeps its own page size and content', () => {
    const fresh = join(dir, 'fresh.db');
    const created = createPointsLedger(fresh);
    created.close();
    const readFresh = openSqlite(fresh);
    assert.equal(readFresh.pragma('page_size', { simple: true }), 1024);
    readFresh.close();

    const older = join(dir, 'older.db');
    const first = createPointsLedger(join(dir, 'seed.db'));
    first.award(viewer('old'), 7, 'chat');
    // Closing the last connection moves the log into the main file. The copy below takes that file
    // alone and would otherwise miss the award.
    first.close();
    // a ledger written with SQLite's default 4 KB pages
    copyFileSync(join(dir, 'seed.db'), older);
    const convert = openSqlite(older);
    // The order matters: SQLite does not change the page size of a database in WAL mode, so the
    // journal mode is switched first, and the new size takes effect only when VACUUM rebuilds the
    // file.
    convert.pragma('journal_mode = DELETE');
    convert.pragma('page_size = 4096');
    convert.exec('VACUUM');
    convert.close();
    const reopened = createPointsLedger(older);
    try {
      assert.equal(reopened.viewer('old')?.points, 7);
      assert.equal(reopened.award(viewer('old'), 3, 'chat')?.points, 10);
    } finally {
      reopened.close();
    }
    const readOlder = openSqlite(older);
    try {
      // The ledger has put the file back into WAL mode but left its 4096-byte pages, so opening an
      // older file does not rebuild it.
      assert.equal(readOlder.pragma('page_size', { simple: true }), 4096);
      assert.equal(readOlder.pragma('journal_mode', { simple: true }), 'wal');
    } finally {
      readOlder.close();
    }
  });
});
