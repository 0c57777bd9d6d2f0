// Points, likes and schedules on the real server: the ledger file read beside
// it, test events through the pipeline, the scheduled cut and the likeathon on
// short check intervals, and a stale panel save that must not cut twice.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readFileSync, mkdirSync } from 'node:fs';
import { createPointsLedger } from '../../app/src/points.ts';
import { startServer, disposeServer, makeDataDir, type TestServer } from '../harness/server.ts';
import { WsRecorder, type Frame } from '../harness/ws-client.ts';
import { openSqlite, scalar } from '../harness/sqlite.ts';

const HOUR = 3_600_000;

let server: TestServer;
let dbFile: string;

// The ledger is seeded and closed before the server starts, so the server finds the balances
// already in its file.
before(async () => {
  const dataDir = makeDataDir();
  dbFile = join(dataDir, 'grenfoss.db');
  // Balances from an earlier live, for the scheduled cut at the first check.
  const seed = createPointsLedger(dbFile);
  seed.award({ type: 'gift', userId: 'a', uniqueId: 'a' }, 100, 'gift');
  seed.award({ type: 'gift', userId: 'b', uniqueId: 'b' }, 10, 'gift');
  seed.close();
  const now = Date.now();
  // The halving stamp is 25 hours old against an interval of 24, so the first check is already
  // due. The check intervals ask for 100 ms, but the server raises them to its minimum of 500 ms.
  server = await startServer({
    dataDir,
    env: { GRENFOSS_HALVING_CHECK_MS: '100', GRENFOSS_LIKEATHON_CHECK_MS: '100' },
    config: {
      points: {
        enabled: true, perChat: 1, chatCooldownSec: 30, perFollow: 10, perShare: 5, perCoin: 1, perLike: 1, perSub: 25,
        halving: { enabled: true, percent: 50, intervalHours: 24, lastRunAt: now - 25 * HOUR },
        // off until its own test turns it on, so no decay lands in the like tests before it
        likeathon: { enabled: false, percent: 10, intervalSeconds: 5 },
      },
      likeMilestone: { enabled: true, step: 50, idleSeconds: 5 },
      challenges: [{ id: 'cl', label: 'Curtidas', type: 'like', target: 10 }],
    },
  });
});
after(() => disposeServer(server));

/**
 * Opens its own read-only connection for each read and closes it even when a check throws, so the
 * tests see what is really in the file without holding it open beside the server.
 */
function readDb<T>(read: (db: ReturnType<typeof openSqlite>) => T): T {
  const db = openSqlite(dbFile, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * The configuration route is the one that takes PUT; every other path is sent as POST. Without a
 * body argument the request has no body at all, which the halve test relies on.
 */
async function post(path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(server.url(path), {
    method: path === '/api/config' ? 'PUT' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function getJson(path: string): Promise<any> {
  return (await fetch(server.url(path))).json();
}

describe('scheduled cut', () => {
  test('a stopped server makes one cut at its first check, logs it, and stamps the configuration', async () => {
    // The log line marks the moment the cut is done; reading the file earlier could still show 100
    // and 10.
    await server.waitForLog('[halving] 50% aplicado em 2 pessoa(s)');
    const balances = readDb((db) => db.prepare('SELECT user_id, points FROM viewers ORDER BY user_id').all());
    assert.deepEqual(balances, [{ user_id: 'a', points: 50 }, { user_id: 'b', points: 5 }]);
    const saved = JSON.parse(readFileSync(join(server.dataDir, 'config.json'), 'utf8'));
    // The seeded stamp was 25 hours old, so a value from the last minute can only have been
    // written by this run, and it is read from the file on disk.
    assert.ok(saved.points.halving.lastRunAt > Date.now() - 60_000);
  });

  test('a panel save with the old stamp keeps the later one: no second cut', async () => {
    // Waiting for the cut first makes sure the stamp read next is the moved one.
    await server.waitForLog('[halving] 50% aplicado');
    const { config } = await getJson('/api/config');
    const stamp = config.points.halving.lastRunAt;
    // With this stamp the 24-hour interval would be over again, and the next check would cut if
    // the save were taken as sent.
    const stale = { ...config.points, halving: { ...config.points.halving, lastRunAt: stamp - 25 * HOUR } };
    const saved = await post('/api/config', { points: stale });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.config.points.halving.lastRunAt, stamp);
    // several checks pass (every 500 ms)
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(readDb((db) => scalar(db, "SELECT COUNT(*) FROM transactions WHERE reason = 'halving-agendado'")), 2);
    assert.equal(server.logs.filter((l) => l.startsWith('[halving] 50% aplicado')).length, 1);
  });
});

describe('points routes', () => {
  test('GET /api/points has no ok; transactions clamp the page and filter by reason', async () => {
    const points = await getJson('/api/points');
    assert.deepEqual(Object.keys(points), ['top', 'stats']);
    const page = await getJson('/api/points/transactions?limit=500&reason=halving-agendado');
    // The limit of 500 is lowered to 200. The total of 2 comes from the scheduled cut of the block
    // above, so this test depends on running after it.
    assert.deepEqual([page.ok, page.limit, page.offset, page.total, page.hasMore], [true, 200, 0, 2, false]);
    assert.ok(page.transactions.every((t: any) => t.reason === 'halving-agendado'));
    const paged = await getJson('/api/points/transactions?limit=1&offset=abc&userId=a');
    // Viewer a has two transactions, the seeded award and the scheduled cut. A page of one from
    // offset 0, which stands in for 'abc', leaves one more to fetch.
    assert.deepEqual([paged.limit, paged.offset, paged.total, paged.hasMore, paged.transactions.length], [1, 0, 2, true, 1]);
  });

  test('halve clamps the percentage; no body cuts nothing; both announce points', async () => {
    const ws = await WsRecorder.open(server.wsUrl());
    try {
      const none = await post('/api/points/halve');
      // A missing percentage counts as 0: the call succeeds, but no viewer is affected and no
      // points are taken.
      assert.deepEqual([none.status, none.body.ok, none.body.percent, none.body.stats.afetados, none.body.stats.reduzido], [200, true, 0, 0, 0]);
      const all = await post('/api/points/halve', { percent: 150 });
      // 150 is lowered to 100, so the remaining 50 and 5 points both fall to 0.
      assert.deepEqual([all.body.percent, all.body.stats.afetados, all.body.stats.points], [100, 2, 0]);
      // The call without a body announces points too, with afetados 0, so the wait has to ask for
      // the announcement that affected two viewers.
      const announced = await ws.waitFor((f) => f.type === 'points' && (f.stats as any).afetados === 2);
      // Viewers at 0 points stay in the ranking.
      assert.deepEqual((announced.top as any[]).map((r) => r.points), [0, 0]);
      // A cut asked for by hand is recorded under its own reason, apart from the scheduled one.
      // The two rows come from the second call; the 0 % call wrote none.
      assert.equal(readDb((db) => scalar(db, "SELECT COUNT(*) FROM transactions WHERE reason = 'halving'")), 2);
    } finally {
      ws.close();
    }
  });
});

describe('likes through the pipeline', () => {
  test('a like of 120 runs the milestone 100 inside its like step; it earns, ranks and counts once', async () => {
    const ws = await WsRecorder.open(server.wsUrl());
    try {
      const res = await post('/api/test', { type: 'like', count: 120, uniqueId: 'fa', userId: 'fa', nickname: 'Fã' });
      assert.deepEqual(res, { status: 200, body: { ok: true } });
      // Both later messages are awaited before the frames are copied, so the order checks below
      // look at a finished run.
      await ws.waitFor((f) => f.type === 'pointsEarn');
      await ws.waitFor((f) => f.type === 'challenges');
      const frames = ws.frames.slice(1);
      const types = frames.map((f) => f.type);
      const isMilestone = (f: Frame) => f.type === 'event' && (f.event as any).milestone === 100;
      const likeAt = types.indexOf('like');
      const milestoneAt = frames.findIndex(isMilestone);
      // Searches only after the milestone and asks for a count of 120, so a last message that
      // belongs to the milestone is not taken for that of the like.
      const lastAt = frames.findIndex((f, i) => f.type === 'last' && i > milestoneAt && (f.last as any).like?.count === 120);
      assert.ok(likeAt >= 0 && milestoneAt > likeAt, `order: ${types.join(',')}`);
      assert.ok(lastAt > milestoneAt, `the milestone's messages leave before the like's own last: ${types.join(',')}`);
      assert.equal((frames[milestoneAt].event as any).id.endsWith('-marco-100'), true);

      // ranking: 120, not 220
      const like = frames[likeAt] as any;
      assert.deepEqual(like.top.map((e: any) => [e.uniqueId, e.likes]), [['fa', 120]]);
      assert.equal(like.total, 120);
      // points: floor(120 / 10) × 1, once
      const earned = ws.ofType('pointsEarn').map((f) => (f.entry as any).delta);
      assert.deepEqual(earned, [12]);
      // the like challenge advanced by one event
      const list = (await getJson('/api/challenges')).list;
      // Progress is 1 and not 120: a like challenge counts events, not the likes inside them.
      assert.deepEqual(list.map((c: any) => c.progress), [1]);
      // the hello of a new page carries the same ranking and the points
      const late = await WsRecorder.open(server.wsUrl());
      try {
        assert.deepEqual((late.hello.likeTop as any[]).map((e) => e.likes), [120]);
        assert.equal((late.hello.pointsTop as any[])[0].user_id, 'fa');
        assert.deepEqual(Object.keys(late.hello.pointsStats as object), ['viewers', 'points', 'transactions']);
        assert.deepEqual(Object.keys(late.hello.timer as object), ['id', 'running', 'remainingMs', 'label']);
        assert.deepEqual(late.hello.challenges, list);
      } finally {
        late.close();
      }
    } finally {
      ws.close();
    }
  });

  test('the likeathon decays the ranking on its interval with its toast', async () => {
    const ws = await WsRecorder.open(server.wsUrl());
    try {
      // turned on with a stamp one interval old: the next check decays the ranking of the like test (120)
      const { config } = await getJson('/api/config');
      const lastRunAt = Date.now() - 5000;
      // The current points section is spread back in, so switching on the likeathon does not drop
      // the rates or the halving stamp. The stamp is one full interval old, so the next check is
      // due.
      const saved = await post('/api/config', { points: { ...config.points, likeathon: { ...config.points.likeathon, enabled: true, lastRunAt } } });
      assert.equal(saved.status, 200);
      const toast = await ws.waitFor((f) => f.type === 'toast' && /^Likeathon: -10% nas curtidas \(1 pessoa\(s\)\)\.$/.test(String(f.text)), { timeoutMs: 12_000 });
      // Looks backwards from the toast for the nearest like message, which is the one that carries
      // the decayed ranking: 120 × 0.9 = 108.
      const like = ws.frames.slice(0, ws.frames.indexOf(toast)).reverse().find((f) => f.type === 'like') as any;
      assert.deepEqual(like.top.map((e: any) => e.likes), [108]);
      const stamp = JSON.parse(readFileSync(join(server.dataDir, 'config.json'), 'utf8')).points.likeathon.lastRunAt;
      assert.ok(stamp > lastRunAt, 'the decay moves the stamp');
    } finally {
      ws.close();
    }
  });

  test('POST /api/points/reset empties the ledger and announces an empty top', async () => {
    const ws = await WsRecorder.open(server.wsUrl());
    try {
      assert.deepEqual(await post('/api/points/reset'), { status: 200, body: { ok: true } });
      const sent = await ws.waitFor('points');
      // The exact comparison also shows that a reset reports plain statistics, without the
      // afetados and reduzido fields of a cut.
      assert.deepEqual(sent, { type: 'points', top: [], stats: { viewers: 0, points: 0, transactions: 0 } });
      assert.equal(readDb((db) => scalar(db, 'SELECT COUNT(*) FROM transactions')), 0);
    } finally {
      ws.close();
    }
  });
});

test('a ledger that cannot be opened stops the start with the database error', async () => {
  const dataDir = makeDataDir();
  // A directory under the database's name makes opening it fail on any platform, without touching
  // permissions.
  mkdirSync(join(dataDir, 'grenfoss.db'));
  // This server never gets as far as listening, so waiting for that would not end; the test waits
  // for the exit code instead.
  const broken = await startServer({ dataDir, waitListening: false });
  try {
    assert.equal(await broken.exited, 1);
    assert.ok(broken.logs.some((l) => /^\[startup\] .*(unable to open|directory)/i.test(l)), broken.logs.join('\n'));
  } finally {
    await disposeServer(broken);
  }
});
