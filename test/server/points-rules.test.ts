// Points rules and the two schedules, on a real ledger file with a clock the
// tests move.
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPointsLedger } from '../../app/src/points.ts';
import { createPointsRules, keepLaterRunStamps, checkIntervalMs, broadcastPoints } from '../../app/server/points-rules.ts';
import { createLikes } from '../../app/server/likes.ts';
import type { LiveEvent } from '../../app/src/live/records.ts';
import { makeTestContext } from '../harness/context.ts';

/**
 * One temporary directory and one ledger file serve every test here; setup() empties the ledger
 * instead of opening another.
 */
const dir = mkdtempSync(join(tmpdir(), 'tumelik-rules-'));
let clockNow = 0;
/**
 * The ledger takes its time from clockNow, while the rules take theirs from the context clock. The
 * two must agree, or transaction times and schedule checks drift apart, so tests move them through
 * at().
 */
const ledger = createPointsLedger(join(dir, 'grenfoss.db'), { now: () => clockNow });
// The ledger is closed before its directory goes, because Windows refuses to delete a database
// file that is still open.
after(() => {
  ledger.close();
  rmSync(dir, { recursive: true, force: true });
});

const HOUR = 3_600_000;

/**
 * Wipes the shared ledger, so a second call within one test also erases the balances of the first.
 * Each call builds a fresh context, like ranking and set of rules, and the ledger clock starts at
 * the context's time.
 */
function setup(patch: Record<string, unknown> = {}) {
  ledger.reset();
  const ctx = makeTestContext(patch);
  clockNow = ctx.clock.ms;
  const likes = createLikes(ctx, ctx.deps);
  const rules = createPointsRules(ctx, likes, ledger);
  // Takes an absolute time in milliseconds, not a step, and sets both clocks.
  const at = (ms: number) => { ctx.clock.ms = ms; clockNow = ms; };
  return { ctx, sent: ctx.sent, clock: ctx.clock, likes, rules, at };
}

let seq = 0;
/**
 * The defaults describe viewer '1', the key balance() reads when given none. Since extra is spread
 * last, a test overrides just the fields it cares about.
 */
function ev(type: LiveEvent['type'], extra: Partial<LiveEvent> = {}): LiveEvent {
  seq += 1;
  return {
    id: `e${seq}`, type, ts: 0, uniqueId: 'ana', nickname: 'Ana', userId: '1', avatar: null,
    isFollower: false, isSubscriber: false, ...extra,
  };
}

/**
 * Null means the ledger has no row for the viewer, which is a different answer from a row holding
 * 0 points.
 */
function balance(key = '1'): number | null {
  return ledger.viewer(key)?.points ?? null;
}

describe('awardForEvent', () => {
  test('amounts per event kind with the default rates', () => {
    const { rules, ctx } = setup();
    // A rate of 2 shows where the rounding happens: 25 likes make floor(25 / 10) = 2 full tens,
    // worth 2 × 2 = 4 points. Rounding after the multiplication would give 5. Nine likes make no
    // full ten.
    ctx.config.points = { ...ctx.config.points, perLike: 2 };
    // Each event has its own userId, so no balance mixes the amounts of two cases.
    const cases: Array<[LiveEvent, number]> = [
      [ev('follow', { userId: 'f' }), 10],
      [ev('share', { userId: 's' }), 5],
      [ev('subscribe', { userId: 'u' }), 25],
      [ev('gift', { userId: 'g', coins: 15 }), 15],
      [ev('like', { userId: 'l9', count: 9 }), 0],
      [ev('like', { userId: 'l25', count: 25 }), 4],
      [ev('member', { userId: 'm' }), 0],
      [ev('chat', { userId: 'c', uniqueId: 'c' }), 1],
    ];
    for (const [event, amount] of cases) {
      rules.awardForEvent(event);
      // An event worth nothing must leave no row at all, hence null here and not 0.
      assert.equal(balance(String(event.userId)), amount === 0 ? null : amount, `${event.type} ${String(event.userId)}`);
    }
    assert.deepEqual(ledger.transactions({ userId: 'g' }).itens.map((t) => t.reason), ['gift']);
  });

  test('perCoin 2 on a gift of 15 coins; the messages are points then pointsEarn with the same balance', () => {
    const { rules, ctx, sent } = setup();
    ctx.config.points = { ...ctx.config.points, perCoin: 2 };
    rules.awardForEvent(ev('gift', { coins: 15 }));
    assert.deepEqual(sent.map((m) => m.type), ['points', 'pointsEarn']);
    const [pointsMsg, earn] = sent as Array<Record<string, any>>;
    assert.equal(earn.entry.delta, 30);
    assert.equal(earn.entry.reason, 'gift');
    // The ranking is read after the award: its first row already holds the 30 points (15 coins ×
    // 2) that the earn message reports.
    assert.equal(pointsMsg.top[0].points, earn.entry.points);
    assert.deepEqual(pointsMsg.stats, { viewers: 1, points: 30, transactions: 1 });
  });

  test('enabled false turns points off; a points section without keys uses the fallbacks', () => {
    const off = setup();
    off.ctx.config.points = { ...off.ctx.config.points, enabled: false };
    off.rules.awardForEvent(ev('follow'));
    off.rules.awardForEvent(ev('gift', { coins: 100 }));
    assert.equal(off.sent.length, 0);
    assert.equal(balance(), null);

    // This second setup() starts again from an empty ledger, so the 7 points below come from these
    // three events alone: 7 coins × 1, plus nothing for the follow and nothing for the chat
    // message.
    const bare = setup();
    bare.ctx.config.points = {};
    bare.rules.awardForEvent(ev('gift', { coins: 7 })); // perCoin falls back to 1
    bare.rules.awardForEvent(ev('follow')); // perFollow falls back to 0
    bare.rules.awardForEvent(ev('chat'));
    assert.equal(balance(), 7);
  });

  test('chat cooldown per uniqueId; viewers without one share "anon"', () => {
    const { rules, at, clock } = setup();
    const t0 = clock.ms;
    rules.awardForEvent(ev('chat'));
    // Ten seconds after the paid message is still inside the cooldown, and 31 seconds after it is
    // outside, so the balance goes 1, 1, 2.
    at(t0 + 10_000);
    rules.awardForEvent(ev('chat'));
    assert.equal(balance(), 1);
    at(t0 + 31_000);
    rules.awardForEvent(ev('chat'));
    assert.equal(balance(), 2);

    // Two different userIds fall into the same cooldown slot. The clock does not move between
    // them, so x takes the point and y gets no row.
    rules.awardForEvent(ev('chat', { userId: 'x', uniqueId: '' }));
    rules.awardForEvent(ev('chat', { userId: 'y', uniqueId: '' }));
    assert.equal(balance('x'), 1);
    assert.equal(balance('y'), null);
  });

  test('a like-milestone event earns no points', () => {
    const { rules, ctx } = setup();
    ctx.config.points = { ...ctx.config.points, perLike: 1 };
    // By the like rule, 50 likes at rate 1 would be worth 5 points. The null balance shows that
    // the milestone field alone rules the event out.
    rules.awardForEvent(ev('like', { count: 50, milestone: 50 }));
    assert.equal(balance(), null);
  });
});

describe('scheduled halving', () => {
  // The awards go straight to the ledger, past the rules, so no message is sent and no cooldown
  // starts. Every halving test thus begins with 110 points in two transactions, and the later
  // totals build on that.
  function halvingSetup(halving: Record<string, unknown>) {
    const s = setup();
    s.ctx.config.points = { ...s.ctx.config.points, halving: { enabled: true, percent: 50, intervalHours: 24, ...halving } };
    ledger.award({ type: 'gift', userId: 'a' }, 100, 'gift');
    ledger.award({ type: 'gift', userId: 'b' }, 10, 'gift');
    return s;
  }
  // Reads through s.ctx.config at each call, because tests replace the points section and even the
  // whole configuration.
  const stamp = (s: ReturnType<typeof setup>) => (s.ctx.config.points.halving as Record<string, unknown>).lastRunAt;

  test('the first check only stamps; the cut comes one interval later, once', () => {
    const s = halvingSetup({});
    const t0 = s.clock.ms;
    s.rules.conferirHalvingAgendado();
    assert.equal(stamp(s), t0);
    // The stamp has to be saved: a check that finds none only stamps, so losing it at a restart
    // would begin the interval again.
    assert.equal(s.ctx.saves, 1);
    assert.equal(balance('a'), 100);

    // One millisecond short of the interval nothing happens; the exact end of the interval already
    // counts as due.
    s.at(t0 + 24 * HOUR - 1);
    s.rules.conferirHalvingAgendado();
    assert.equal(balance('a'), 100);

    s.at(t0 + 24 * HOUR);
    s.rules.conferirHalvingAgendado();
    // The second call at the same instant finds the stamp that the first one just moved, so the
    // balances are halved once and not down to 25.
    s.rules.conferirHalvingAgendado();
    assert.deepEqual([balance('a'), balance('b')], [50, 5]);
    assert.equal(stamp(s), t0 + 24 * HOUR);
    assert.deepEqual(s.sent.map((m) => m.type), ['points', 'toast']);
    assert.equal(s.sent[1].text, 'Redução automática de 50% aplicada (2 pessoa(s)).');
    // The cut takes 50 + 5 = 55 of the 110 points and leaves 55. It writes one transaction per
    // viewer, which with the two awards makes 4.
    assert.deepEqual((s.sent[0] as any).stats, { viewers: 2, points: 55, transactions: 4, afetados: 2, reduzido: 55 });
    assert.equal(ledger.transactions({ motivo: 'halving-agendado' }).total, 2);
  });

  test('percent 0 never cuts and keeps the stamp; disabled or missing does nothing', () => {
    // A stamp of 1 makes the cut long overdue, so only the percentage can be what holds it back.
    // The stamp staying at 1 shows that such a check does not count as a run.
    const zero = halvingSetup({ percent: 0, lastRunAt: 1 });
    zero.rules.conferirHalvingAgendado();
    assert.equal(stamp(zero), 1);
    assert.equal(balance('a'), 100);

    const off = halvingSetup({ enabled: false });
    off.rules.conferirHalvingAgendado();
    assert.equal(stamp(off), undefined);
    off.ctx.config.points = { enabled: true };
    off.rules.conferirHalvingAgendado();
    // Covers both calls above: neither the disabled schedule nor a points section without halving
    // may save the configuration.
    assert.equal(off.ctx.saves, 0);
  });

  test('intervalHours 0 gives 24 h; below 1 gives 1 h', () => {
    for (const [hours, ms] of [[0, 24 * HOUR], ['abc', 24 * HOUR], [0.25, HOUR]] as const) {
      const s = halvingSetup({ intervalHours: hours });
      const t0 = s.clock.ms;
      // Setting the stamp by hand skips the first check that would only stamp, so each case tests
      // just the two sides of its interval.
      (s.ctx.config.points.halving as Record<string, unknown>).lastRunAt = t0;
      s.at(t0 + ms - 1);
      s.rules.conferirHalvingAgendado();
      assert.equal(balance('a'), 100, `hours ${hours} early`);
      s.at(t0 + ms);
      s.rules.conferirHalvingAgendado();
      assert.equal(balance('a'), 50, `hours ${hours} due`);
    }
  });

  test('a failed cut is logged, keeps the stamp, and the next check tries again', () => {
    const s = halvingSetup({ lastRunAt: 1 });
    // A copy of the real ledger whose halve throws. It shares the context, and so the stamp, with
    // s.rules, which lets the working ledger take over after the failure.
    const failing = createPointsRules(s.ctx, s.likes, { ...ledger, halve: () => { throw new Error('disco cheio'); } });
    const errors: string[] = [];
    const original = console.error;
    console.error = (line: string) => { errors.push(line); };
    try {
      failing.conferirHalvingAgendado();
    } finally {
      console.error = original;
    }
    assert.deepEqual(errors, ['[halving] falhou: disco cheio']);
    assert.equal(stamp(s), 1);
    // The stamp is still 1, so the cut remains overdue and this check makes it: 100 becomes 50.
    s.rules.conferirHalvingAgendado();
    assert.equal(balance('a'), 50);
  });

  test('a stale panel save keeps the later stamp, so no second cut follows', () => {
    const s = halvingSetup({});
    const t0 = s.clock.ms;
    // Cloned before the first check, so the copy holds no stamp at all.
    const panelCopy = structuredClone(s.ctx.config) as Record<string, any>; // the form as loaded
    s.rules.conferirHalvingAgendado(); // stamps t0
    s.at(t0 + 24 * HOUR);
    s.rules.conferirHalvingAgendado(); // cuts
    assert.equal(balance('a'), 50);
    // Must run before the copy replaces the configuration, because it reads the stored stamp from
    // the old object and writes it into the new one.
    keepLaterRunStamps(s.ctx.config, panelCopy);
    s.ctx.config = panelCopy as typeof s.ctx.config;
    s.at(t0 + 24 * HOUR + 60_000);
    s.rules.conferirHalvingAgendado();
    assert.equal(balance('a'), 50);
    assert.equal(ledger.transactions({ motivo: 'halving-agendado' }).total, 2);
  });
});

test('keepLaterRunStamps keeps the later stamp of both schedules and nothing else', () => {
  const cases: Array<[unknown, unknown, unknown]> = [
    [500, 100, 500],
    [100, 500, 500],
    [500, undefined, 500],
    [undefined, 300, 300],
    ['abc', 300, 300],
  ];
  // The larger number wins whichever side holds it, and a value that is not a number loses to one
  // that is.
  for (const [stored, incoming, kept] of cases) {
    for (const name of ['halving', 'likeathon']) {
      const before = { points: { [name]: { enabled: true, lastRunAt: stored } } };
      const after = { points: { [name]: { enabled: false, lastRunAt: incoming } } };
      keepLaterRunStamps(before, after);
      assert.equal(after.points[name].lastRunAt, kept, `${name} ${String(stored)} vs ${String(incoming)}`);
      // The incoming enabled value stands: only the stamp is carried over.
      assert.equal(after.points[name].enabled, false);
    }
  }
  // A schedule the save left out is not brought back just to hold a stamp.
  const removed = { points: {} };
  keepLaterRunStamps({ points: { halving: { lastRunAt: 9 } } }, removed);
  assert.deepEqual(removed, { points: {} });
});

describe('likeathon', () => {
  function likeathonSetup(likeathon: Record<string, unknown>) {
    const s = setup();
    s.ctx.config.points = { ...s.ctx.config.points, likeathon: { enabled: true, intervalSeconds: 60, ...likeathon } };
    return s;
  }

  test('10 % turns 25 likes into 22 and 1 like into nothing; the like message and toast follow', () => {
    const s = likeathonSetup({ percent: 10 });
    s.likes.noteLikes(ev('like', { userId: 'a', count: 25 }));
    s.likes.noteLikes(ev('like', { userId: 'b', count: 1 }));
    // The live total is set by hand to 25 + 1. The message below still reports 26, so the decay
    // touches the ranking and not this total.
    (s.ctx.live.totals as { likes: number }).likes = 26;
    const t0 = s.clock.ms;
    s.rules.conferirLikeathon();
    assert.equal(s.sent.length, 0);
    s.at(t0 + 60_000);
    s.rules.conferirLikeathon();
    // 25 × 0.9 = 22.5 is rounded down to 22, and 1 × 0.9 falls to 0, which removes viewer b from
    // the ranking. The toast still counts both as affected.
    assert.deepEqual(s.likes.likeTop().map((e) => [e.userId, e.likes]), [['a', 22]]);
    assert.deepEqual(s.sent.map((m) => m.type), ['like', 'toast']);
    assert.equal((s.sent[0] as any).total, 26);
    assert.equal(s.sent[1].text, 'Likeathon: -10% nas curtidas (2 pessoa(s)).');
    assert.equal(ledger.stats().transactions, 0);
  });

  test('percent 0 decays by 10 %; intervalSeconds 2 acts as 5; an empty ranking still announces', () => {
    // Zero means something else here than for the halving: it falls back to 10 % instead of
    // switching the decay off.
    const s = likeathonSetup({ percent: 0, intervalSeconds: 2 });
    s.likes.noteLikes(ev('like', { userId: 'a', count: 100 }));
    const t0 = s.clock.ms;
    s.rules.conferirLikeathon();
    s.at(t0 + 4_999);
    s.rules.conferirLikeathon();
    assert.equal(s.likes.likeTop()[0].likes, 100);
    s.at(t0 + 5_000);
    s.rules.conferirLikeathon();
    assert.equal(s.likes.likeTop()[0].likes, 90);

    s.likes.resetLikeRanking();
    // The last decay moved the stamp to t0 + 5 s, so 10 s is the next due time.
    s.at(t0 + 10_000);
    s.rules.conferirLikeathon();
    assert.equal(s.sent.at(-1)!.text, 'Likeathon: -10% nas curtidas (0 pessoa(s)).');
  });
});

test('check intervals from the environment', () => {
  // Unset, zero or non-numeric values take the default, and a number that is too small is raised
  // to 500 ms.
  for (const [value, ms] of [[undefined, 60_000], ['', 60_000], ['0', 60_000], ['abc', 60_000], ['100', 500], ['2500', 2500]] as const) {
    assert.equal(checkIntervalMs(value, 60_000), ms, String(value));
  }
});

test('the ranking announcement: read only for a page that receives it; a failing ledger is logged, never thrown', () => {
  const ctx = makeTestContext();
  const reads: string[] = [];
  const failing = {
    top: () => { reads.push('top'); throw new Error('database is locked'); },
    stats: () => { reads.push('stats'); return { viewers: 0, points: 0, transactions: 0 }; },
  };
  ctx.socket = { wants: () => false } as unknown as typeof ctx.socket;
  broadcastPoints(ctx, failing);
  assert.deepEqual(reads, [], 'nobody receives points: the ledger is not read');
  // Now a page wants the points family, so the ledger is read and its error has to be caught
  // inside the call.
  ctx.socket = { wants: (family: string) => family === 'points' } as unknown as typeof ctx.socket;
  const lines: string[] = [];
  const original = console.error;
  console.error = (...a: unknown[]) => { lines.push(a.join(' ')); };
  try {
    assert.doesNotThrow(() => broadcastPoints(ctx, failing));
  } finally { console.error = original; }
  assert.deepEqual(lines, ['[points] ranking não enviado: database is locked']);
  assert.equal(ctx.sent.filter((m) => m.type === 'points').length, 0);
  // Statistics passed as the third argument win over the ledger's own: the message carries 1, 2, 3
  // and not the nines.
  broadcastPoints(ctx, { top: () => [], stats: () => ({ viewers: 9, points: 9, transactions: 9 }) }, { viewers: 1, points: 2, transactions: 3 });
  assert.deepEqual(ctx.sent.at(-1), { type: 'points', top: [], stats: { viewers: 1, points: 2, transactions: 3 } });
});
