// The points ledger: viewers' loyalty points across lives, in grenfoss.db
// (SQLite, write-ahead log). Every movement of points is one database
// transaction: the balance and its ledger row are written together or not at
// all. The server opens one ledger at start (`createPointsLedger(file)` in
// its composition root) and hands it to the features that use it; scripts
// and tests open their own the same way.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { textOf as text } from './values.ts';
import type { ViewerPoints, PointsAward, PointsStats } from './messages.ts';
export type { ViewerPoints, PointsAward, PointsStats } from './messages.ts';

/** The whole `viewers` row. */
export interface ViewerRow extends ViewerPoints {
  messages: number;
  gifts: number;
  coins: number;
  first_seen: number | null;
  last_seen: number | null;
}

/** One statement row; `unique_id`, `nickname` and `saldo` come from the viewer's current row. */
export interface PointsTransaction {
  id: number;
  user_id: string;
  unique_id: string | null;
  nickname: string | null;
  saldo: number | null;
  delta: number;
  reason: string | null;
  created_at: number;
}

export interface TransactionsPage {
  total: number;
  limite: number;
  offset: number;
  hasMore: boolean;
  itens: PointsTransaction[];
}

export interface TransactionsQuery {
  limite?: unknown;
  offset?: unknown;
  userId?: unknown;
  motivo?: unknown;
}

/** The result of a refund: the new balance and total spent. */
export interface RefundResult {
  user_id: string;
  points: number;
  spent: number;
  delta: number;
}

export type SpendResult =
  | { points: number; spent: number; user_id: string }
  | { error: string; points: number; user_id: string };

/**
 * Whom an award is for: a LiveEvent, or any record with the same user fields
 * and a `type` (the test viewer, a song refund).
 */
export interface PointsSubject {
  type?: unknown;
  userId?: unknown;
  uniqueId?: unknown;
  nickname?: unknown;
  avatar?: unknown;
  coins?: unknown;
}

export interface PointsLedger {
  readonly file: string;
  award(event: PointsSubject, delta: number, reason?: string | null): PointsAward | null;
  spend(userKey: unknown, amount: unknown, reason?: string | null): SpendResult | null;
  top(limit?: unknown): ViewerPoints[];
  viewer(userKey: unknown): ViewerRow | null;
  rank(userKey: unknown): number | null;
  transactions(options?: TransactionsQuery): TransactionsPage;
  stats(): PointsStats;
  reset(): true;
  halve(percent: unknown, reason?: string | null): PointsStats & { afetados: number; reduzido: number };
  refund(subject: PointsSubject, amount: unknown, reason?: string | null): RefundResult | null;
  /** Copies the write-ahead log into the database file now (what the idle timer does). */
  checkpoint(): void;
  close(): void;
}

export const INSUFFICIENT_BALANCE = 'Saldo insuficiente.';
const LEVEL_STEP = 500;

/** Level from the total earned: 1 + floor(max(0, earned) / 500); no cap. */
export function levelFor(totalEarned: unknown): number {
  const earned = typeof totalEarned === 'number' && Number.isFinite(totalEarned) ? totalEarned : 0;
  return 1 + Math.floor(Math.max(0, earned) / LEVEL_STEP);
}

/** The ledger key of a viewer: the text of `userId`, else `uniqueId`, else empty. */
export function ledgerKey(event: PointsSubject): string {
  return text(event.userId) || text(event.uniqueId);
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A number from outside as a whole number; absent or not finite gives the fallback. */
function whole(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** A ranking row as the ledger keeps it, with the rowid that breaks ties. */
interface RankedRow extends ViewerPoints {
  rid: number;
}

function rankedOf(row: ViewerRow & { rid: number }): RankedRow {
  return {
    rid: row.rid, user_id: row.user_id, unique_id: row.unique_id, nickname: row.nickname, avatar: row.avatar,
    points: row.points, total_earned: row.total_earned, total_spent: row.total_spent, level: row.level,
  };
}

/** The values one award binds. */
interface AwardValues {
  user_id: string;
  unique_id: string;
  nickname: string;
  avatar: string | null;
  delta: number;
  earned: number;
  level: number;
  messages: number;
  gifts: number;
  coins: number;
  now: number;
}

/** Thrown inside an award's transaction to roll it back when its sums would not be numbers. */
class NotWritten extends Error {}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS viewers (
  user_id TEXT PRIMARY KEY,
  unique_id TEXT,
  nickname TEXT,
  avatar TEXT,
  points INTEGER NOT NULL DEFAULT 0,
  total_earned INTEGER NOT NULL DEFAULT 0,
  total_spent INTEGER NOT NULL DEFAULT 0,
  level INTEGER NOT NULL DEFAULT 1,
  messages INTEGER NOT NULL DEFAULT 0,
  gifts INTEGER NOT NULL DEFAULT 0,
  coins INTEGER NOT NULL DEFAULT 0,
  first_seen INTEGER,
  last_seen INTEGER
);
CREATE TABLE IF NOT EXISTS transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  delta INTEGER NOT NULL,
  reason TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_tx_user ON transactions(user_id);
`;

const RANKING_COLUMNS = 'user_id, unique_id, nickname, avatar, points, total_earned, total_spent, level';

export interface LedgerOptions {
  /** the clock; tests inject their own */
  now?: () => number;
  /** how often the write-ahead log is copied into the database file while writes come in */
  checkpointMs?: number;
}

// SQLite copies its write-ahead log into the database file every 1,000
// pages by default, inside whichever commit crosses the mark: a copy of
// pages scattered over the file with two flushes to disk, paid by one
// award. The ledger copies from a timer instead, between events, so pages
// written many times in a second are copied once; SQLite's own copy stays
// as the bound for a loop that never idles.
const CHECKPOINT_MS = 1000;
const PAGE_BYTES = 1024;
const LOG_BOUND_PAGES = 10_000;

/** Opens (creating when missing) the ledger database at `file`. */
export function createPointsLedger(file: string, options: LedgerOptions = {}): PointsLedger {
  const now = options.now ?? Date.now;
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    // A new file gets small pages (an existing one keeps its own): an award
    // rewrites a few rows in pages spread over the file, and every page a
    // commit touches is written whole to the log.
    db.pragma(`page_size = ${PAGE_BYTES}`);
    db.pragma('journal_mode = WAL');
    db.pragma('cache_size = -2000'); // 2 MB of pages held, SQLite's own default (the binding's build sets 16 MB)
    db.pragma(`wal_autocheckpoint = ${LOG_BOUND_PAGES}`);
    db.exec(SCHEMA);
  } catch (err) {
    db.close();
    throw err;
  }

  const sql = {
    viewer: db.prepare<[string], ViewerRow>('SELECT * FROM viewers WHERE user_id = ?'),
    /** the row with its rowid, which breaks ties in the ranking */
    viewerWithRowid: db.prepare<[string], ViewerRow & { rid: number }>('SELECT rowid AS rid, * FROM viewers WHERE user_id = ?'),
    // One statement per award: a new viewer's row, or the stored row moved
    // on. The right-hand sides read the stored values, so the level follows
    // the new total earned.
    upsertAward: db.prepare<[AwardValues], RankedRow & { coins: number }>(`INSERT INTO viewers
      (user_id, unique_id, nickname, avatar, points, total_earned, total_spent, level, messages, gifts, coins, first_seen, last_seen)
      VALUES (@user_id, @unique_id, @nickname, @avatar, @delta, @earned, 0, @level, @messages, @gifts, @coins, @now, @now)
      ON CONFLICT(user_id) DO UPDATE SET
        unique_id = excluded.unique_id, nickname = excluded.nickname, avatar = COALESCE(excluded.avatar, avatar),
        points = points + excluded.points, total_earned = total_earned + excluded.total_earned,
        level = 1 + CAST(MAX(0, total_earned + excluded.total_earned) / ${LEVEL_STEP} AS INTEGER),
        messages = messages + excluded.messages, gifts = gifts + excluded.gifts, coins = coins + excluded.coins,
        last_seen = excluded.last_seen
      RETURNING rowid AS rid, ${RANKING_COLUMNS}, coins`),
    updateSpend: db.prepare('UPDATE viewers SET points = @points, total_spent = @total_spent WHERE user_id = @user_id'),
    updateBalance: db.prepare('UPDATE viewers SET points = ? WHERE user_id = ?'),
    appendTx: db.prepare('INSERT INTO transactions (user_id, delta, reason, created_at) VALUES (?, ?, ?, ?)'),
    top: db.prepare<[number], RankedRow>(`SELECT rowid AS rid, ${RANKING_COLUMNS} FROM viewers
      ORDER BY points DESC, total_earned DESC, rowid ASC LIMIT ?`),
    above: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM viewers WHERE points > ?'),
    positive: db.prepare<[], { user_id: string; points: number }>('SELECT user_id, points FROM viewers WHERE points > 0'),
    countViewers: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM viewers'),
    sumPoints: db.prepare<[], { s: number | null }>('SELECT SUM(points) AS s FROM viewers'),
    countTx: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM transactions'),
    maxRowid: db.prepare<[], { m: number | null }>('SELECT MAX(rowid) AS m FROM viewers'),
    clearViewers: db.prepare('DELETE FROM viewers'),
    clearTx: db.prepare('DELETE FROM transactions'),
  };

  // The statement query, one fixed SQL text per combination of filters (so
  // the viewer filter can use idx_tx_user); the values are always bound.
  type TxParams = { userId?: string; motivo?: string; limite?: number; offset?: number };
  const txQueries = new Map<string, { count: Database.Statement<[TxParams], { n: number }>; page: Database.Statement<[TxParams], PointsTransaction> }>();
  function txQuery(byUser: boolean, byReason: boolean) {
    const key = `${byUser ? 'u' : ''}${byReason ? 'r' : ''}`;
    let query = txQueries.get(key);
    if (!query) {
      // a viewer is named by the ledger key or by the handle (`unique_id`, letter case ignored)
      const where = [
        byUser ? '(t.user_id = @userId OR t.user_id IN (SELECT user_id FROM viewers WHERE unique_id = @userId COLLATE NOCASE))' : '',
        byReason ? 't.reason = @motivo' : '',
      ].filter(Boolean);
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
      query = {
        count: db.prepare<[TxParams], { n: number }>(`SELECT COUNT(*) AS n FROM transactions t ${clause}`),
        page: db.prepare<[TxParams], PointsTransaction>(`SELECT
            t.id, t.user_id, v.unique_id, v.nickname, v.points AS saldo, t.delta, t.reason, t.created_at
          FROM transactions t LEFT JOIN viewers v ON v.user_id = t.user_id
          ${clause}
          ORDER BY t.created_at DESC, t.id DESC
          LIMIT @limite OFFSET @offset`),
      };
      txQueries.set(key, query);
    }
    return query;
  }

  // The counts of `stats`, kept here instead of counting the tables on every
  // award. Each write adjusts them only after its transaction committed.
  const counts = { viewers: 0, points: 0, transactions: 0 };
  // A new row takes a rowid above every stored one, which is how an award
  // tells an insert from an update without reading the row first.
  let highestRowid = 0;
  function recount(): void {
    counts.viewers = sql.countViewers.get()?.n ?? 0;
    counts.points = sql.sumPoints.get()?.s ?? 0;
    counts.transactions = sql.countTx.get()?.n ?? 0;
    highestRowid = sql.maxRowid.get()?.m ?? 0;
  }
  recount();

  // Set by every write; the timer copies the log only after one.
  let written = false;
  function checkpoint(): void {
    written = false;
    if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
  }
  const checkpointTimer = setInterval(() => {
    if (!written) return;
    try {
      checkpoint();
    } catch {
      // nothing is lost: every commit is already in the log, and the next
      // copy (this timer's or SQLite's own at the bound) takes it up
    }
  }, options.checkpointMs ?? CHECKPOINT_MS);
  checkpointTimer.unref();

  const awardTx = db.transaction((event: PointsSubject, delta: number, reason: string | null): { award: PointsAward; row: RankedRow; isNew: boolean } => {
    const key = ledgerKey(event);
    const uniqueId = text(event.uniqueId);
    const name = text(event.nickname) || uniqueId || key;
    const handle = uniqueId || key;
    const avatar = text(event.avatar) || null;
    const type = text(event.type);
    const at = now();
    const earned = Math.max(0, delta);
    const stored = sql.upsertAward.get({
      user_id: key,
      unique_id: handle,
      nickname: name,
      avatar,
      delta,
      earned,
      level: levelFor(earned),
      messages: type === 'chat' ? 1 : 0,
      gifts: type === 'gift' ? 1 : 0,
      coins: type === 'gift' ? Math.max(0, finite(event.coins) ?? 0) : 0,
      now: at,
    });
    // sums past what a number holds (Infinity) would be stored as a broken
    // balance: the transaction is rolled back and nothing is written
    if (!stored || ![stored.points, stored.total_earned, stored.coins].every((n) => typeof n === 'number' && Number.isFinite(n))) {
      throw new NotWritten();
    }
    sql.appendTx.run(key, delta, reason || type || 'event', at);
    const { rid, coins: _coins, ...row } = stored;
    return {
      award: { user_id: key, unique_id: handle, nickname: name, avatar, points: stored.points, level: stored.level, delta, reason },
      row: { rid, ...row },
      isNew: rid > highestRowid,
    };
  });

  const spendTx = db.transaction((key: string, cost: number, reason: string): { result: SpendResult; row?: RankedRow } | null => {
    const row = sql.viewerWithRowid.get(key);
    if (!row) return null;
    const balance = finite(row.points) ?? 0;
    if (balance < cost) return { result: { error: INSUFFICIENT_BALANCE, points: balance, user_id: key } };
    const next = balance - cost;
    const spent = (finite(row.total_spent) ?? 0) + cost;
    sql.updateSpend.run({ points: next, total_spent: spent, user_id: key });
    sql.appendTx.run(key, -cost, reason, now());
    return { result: { points: next, spent, user_id: key }, row: { ...rankedOf(row), points: next, total_spent: spent } };
  });

  const halveTx = db.transaction((percent: number, reason: string): { afetados: number; reduzido: number } => {
    const at = now();
    const factor = 1 - percent / 100;
    let afetados = 0;
    let reduzido = 0;
    for (const row of sql.positive.all()) {
      const old = finite(row.points) ?? 0;
      const next = Math.floor(old * factor);
      const delta = next - old;
      if (delta === 0) continue;
      sql.updateBalance.run(next, row.user_id);
      sql.appendTx.run(row.user_id, delta, reason, at);
      afetados += 1;
      reduzido += -delta;
    }
    return { afetados, reduzido };
  });

  // Giving back points a viewer spent (a failed or revoked request): the
  // balance rises and total_spent falls by the amount; the stored handle,
  // nickname, total_earned and level stay as they are. A viewer the ledger no
  // longer holds (a reset in between) gets a new row with the amount.
  const insertRefunded = db.prepare(`INSERT INTO viewers
    (user_id, unique_id, nickname, avatar, points, total_earned, total_spent, level, messages, gifts, coins, first_seen, last_seen)
    VALUES (@user_id, @unique_id, @nickname, NULL, @points, 0, 0, 1, 0, 0, 0, @now, @now)`);
  const refundTx = db.transaction((subject: PointsSubject, key: string, credit: number, reason: string): { result: RefundResult; row: RankedRow; isNew: boolean } => {
    const at = now();
    const row = sql.viewerWithRowid.get(key);
    let balance: number;
    let spent: number;
    let ranked: RankedRow;
    if (row) {
      balance = (finite(row.points) ?? 0) + credit;
      spent = Math.max(0, (finite(row.total_spent) ?? 0) - credit);
      sql.updateSpend.run({ points: balance, total_spent: spent, user_id: key });
      ranked = { ...rankedOf(row), points: balance, total_spent: spent };
    } else {
      balance = credit;
      spent = 0;
      const handle = text(subject.uniqueId) || key;
      const nickname = text(subject.nickname) || handle;
      const inserted = insertRefunded.run({ user_id: key, unique_id: handle, nickname, points: balance, now: at });
      ranked = {
        rid: Number(inserted.lastInsertRowid), user_id: key, unique_id: handle, nickname, avatar: null,
        points: balance, total_earned: 0, total_spent: 0, level: 1,
      };
    }
    sql.appendTx.run(key, credit, reason, at);
    return { result: { user_id: key, points: balance, spent, delta: credit }, row: ranked, isNew: !row };
  });

  const resetTx = db.transaction(() => {
    sql.clearViewers.run();
    sql.clearTx.run();
  });

  // The ranking's first rows, kept between writes and moved in place: every
  // award would otherwise sort the whole viewers table for the `points`
  // message. The list always holds the first rows of the table's order
  // (points, then total earned, then rowid), at most 50; `rankingComplete`
  // says it holds every viewer. A row that falls behind every row of an
  // incomplete list leaves it (the first row outside may now come before
  // it), so the list can shrink; a read of more rows than it holds fills it
  // again from the table.
  const RANKING_CACHE = 50;
  let ranking: RankedRow[] | null = null;
  let rankingComplete = false;
  const ahead = (a: RankedRow, b: RankedRow) =>
    a.points > b.points || (a.points === b.points && (a.total_earned > b.total_earned || (a.total_earned === b.total_earned && a.rid < b.rid)));
  function placed(row: RankedRow): void {
    if (!ranking) return;
    const held = ranking.findIndex((r) => r.rid === row.rid);
    if (held >= 0) ranking.splice(held, 1);
    let at = ranking.length;
    while (at > 0 && ahead(row, ranking[at - 1])) at -= 1;
    if (at === ranking.length && !rankingComplete) return;
    ranking.splice(at, 0, row);
    if (ranking.length > RANKING_CACHE) {
      ranking.pop();
      rankingComplete = false;
    }
  }

  function stats(): PointsStats {
    return { viewers: counts.viewers, points: counts.points, transactions: counts.transactions };
  }

  return {
    file,

    award(event, delta, reason) {
      if (!event || typeof event !== 'object') return null;
      if (!ledgerKey(event)) return null;
      if (typeof delta !== 'number' || !Number.isFinite(delta) || delta === 0) return null;
      let done;
      try {
        done = awardTx(event, delta, reason ?? null);
      } catch (err) {
        if (err instanceof NotWritten) return null;
        throw err;
      }
      written = true;
      placed(done.row);
      if (done.isNew) {
        counts.viewers += 1;
        highestRowid = done.row.rid;
      }
      counts.points += delta;
      counts.transactions += 1;
      return done.award;
    },

    spend(userKey, amount, reason) {
      const key = text(userKey);
      const cost = Math.max(0, finite(amount) ?? 0);
      if (!key || cost === 0) return null;
      const done = spendTx(key, cost, reason || 'spend');
      if (!done) return null;
      if (done.row) {
        written = true;
        placed(done.row);
        counts.points -= cost;
        counts.transactions += 1;
      }
      return done.result;
    },

    top(limit = 10) {
      let n = whole(limit, 10);
      if (n === 0) n = 10;
      const rows = Math.min(RANKING_CACHE, Math.max(1, n));
      if (!ranking || (!rankingComplete && ranking.length < rows)) {
        ranking = sql.top.all(RANKING_CACHE);
        rankingComplete = ranking.length < RANKING_CACHE;
      }
      return ranking.slice(0, rows).map(({ rid: _rid, ...row }) => row);
    },

    viewer(userKey) {
      const key = text(userKey);
      return key ? sql.viewer.get(key) ?? null : null;
    },

    rank(userKey) {
      const key = text(userKey);
      if (!key) return null;
      const row = sql.viewer.get(key);
      if (!row) return null;
      return 1 + (sql.above.get(row.points)?.n ?? 0);
    },

    transactions(options = {}) {
      const userId = text(options.userId) || null;
      const motivo = text(options.motivo) || null;
      let limite = whole(options.limite, 50);
      if (limite === 0) limite = 50;
      limite = Math.min(200, Math.max(1, limite));
      // held within the whole numbers SQLite binds as integers: a larger offset simply finds no rows
      const offset = Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, whole(options.offset, 0)));
      const query = txQuery(userId !== null, motivo !== null);
      const filters: TxParams = {};
      if (userId !== null) filters.userId = userId;
      if (motivo !== null) filters.motivo = motivo;
      const total = query.count.get(filters)?.n ?? 0;
      const itens = query.page.all({ ...filters, limite, offset });
      return { total, limite, offset, hasMore: offset + itens.length < total, itens };
    },

    stats,

    reset() {
      resetTx();
      written = true;
      ranking = [];
      rankingComplete = true;
      highestRowid = 0;
      counts.viewers = 0;
      counts.points = 0;
      counts.transactions = 0;
      return true;
    },

    halve(percent, reason) {
      const p = Math.min(100, Math.max(0, finite(percent) ?? 0));
      if (p === 0) return { ...stats(), afetados: 0, reduzido: 0 };
      const result = halveTx(p, reason || 'halving');
      written = true;
      ranking = null;
      counts.points -= result.reduzido;
      counts.transactions += result.afetados;
      return { ...stats(), ...result };
    },

    refund(subject, amount, reason) {
      if (!subject || typeof subject !== 'object') return null;
      const key = ledgerKey(subject);
      const credit = Math.max(0, finite(amount) ?? 0);
      if (!key || credit === 0) return null;
      const done = refundTx(subject, key, credit, reason || 'refund');
      written = true;
      placed(done.row);
      if (done.isNew) {
        counts.viewers += 1;
        highestRowid = Math.max(highestRowid, done.row.rid);
      }
      counts.points += credit;
      counts.transactions += 1;
      return done.result;
    },

    checkpoint,

    close() {
      clearInterval(checkpointTimer);
      if (db.open) db.close();
    },
  };
}
