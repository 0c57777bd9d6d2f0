// The points ledger: viewers' loyalty points across lives, in grenfoss.db
// (SQLite, write-ahead log). Every movement of points is one database
// transaction: the balance and its ledger row are written together or not at
// all. The server opens one ledger at start (`openPoints`) and every feature
// uses it through `points`; scripts and tests open their own with
// `createPointsLedger(file)`.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { textOf as text } from './numbers.ts';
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
}

/** Opens (creating when missing) the ledger database at `file`. */
export function createPointsLedger(file: string, options: LedgerOptions = {}): PointsLedger {
  const now = options.now ?? Date.now;
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
  } catch (err) {
    db.close();
    throw err;
  }

  const sql = {
    viewer: db.prepare<[string], ViewerRow>('SELECT * FROM viewers WHERE user_id = ?'),
    insertViewer: db.prepare(`INSERT INTO viewers
      (user_id, unique_id, nickname, avatar, points, total_earned, total_spent, level, messages, gifts, coins, first_seen, last_seen)
      VALUES (@user_id, @unique_id, @nickname, @avatar, @points, @total_earned, 0, @level, @messages, @gifts, @coins, @now, @now)`),
    updateViewer: db.prepare(`UPDATE viewers SET unique_id = @unique_id, nickname = @nickname,
      avatar = COALESCE(@avatar, avatar), points = @points, total_earned = @total_earned, level = @level,
      messages = @messages, gifts = @gifts, coins = @coins, last_seen = @now WHERE user_id = @user_id`),
    updateSpend: db.prepare('UPDATE viewers SET points = @points, total_spent = @total_spent WHERE user_id = @user_id'),
    updateBalance: db.prepare('UPDATE viewers SET points = ? WHERE user_id = ?'),
    appendTx: db.prepare('INSERT INTO transactions (user_id, delta, reason, created_at) VALUES (?, ?, ?, ?)'),
    top: db.prepare<[number], ViewerPoints>(`SELECT ${RANKING_COLUMNS} FROM viewers
      ORDER BY points DESC, total_earned DESC, rowid ASC LIMIT ?`),
    above: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM viewers WHERE points > ?'),
    positive: db.prepare<[], { user_id: string; points: number }>('SELECT user_id, points FROM viewers WHERE points > 0'),
    countViewers: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM viewers'),
    sumPoints: db.prepare<[], { s: number | null }>('SELECT SUM(points) AS s FROM viewers'),
    countTx: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM transactions'),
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
      const where = [byUser ? 't.user_id = @userId' : '', byReason ? 't.reason = @motivo' : ''].filter(Boolean);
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
  function recount(): void {
    counts.viewers = sql.countViewers.get()?.n ?? 0;
    counts.points = sql.sumPoints.get()?.s ?? 0;
    counts.transactions = sql.countTx.get()?.n ?? 0;
  }
  recount();

  const awardTx = db.transaction((event: PointsSubject, delta: number, reason: string | null): { award: PointsAward; isNew: boolean } | null => {
    const key = ledgerKey(event);
    const uniqueId = text(event.uniqueId);
    const name = text(event.nickname) || uniqueId || key;
    const handle = uniqueId || key;
    const avatar = text(event.avatar) || null;
    const type = text(event.type);
    const at = now();

    const row = sql.viewer.get(key);
    const earned = (finite(row?.total_earned) ?? 0) + Math.max(0, delta);
    const balance = (finite(row?.points) ?? 0) + delta;
    const values = {
      user_id: key,
      unique_id: handle,
      nickname: name,
      avatar,
      points: balance,
      total_earned: earned,
      level: levelFor(earned),
      messages: (finite(row?.messages) ?? 0) + (type === 'chat' ? 1 : 0),
      gifts: (finite(row?.gifts) ?? 0) + (type === 'gift' ? 1 : 0),
      coins: (finite(row?.coins) ?? 0) + (type === 'gift' ? Math.max(0, finite(event.coins) ?? 0) : 0),
      now: at,
    };
    // sums past what a number holds (Infinity) would be stored as a broken balance: nothing is written
    if (![values.points, values.total_earned, values.coins].every(Number.isFinite)) return null;
    if (row) sql.updateViewer.run(values);
    else sql.insertViewer.run(values);
    sql.appendTx.run(key, delta, reason || type || 'event', at);
    return {
      award: { user_id: key, unique_id: handle, nickname: name, avatar, points: balance, level: values.level, delta, reason },
      isNew: !row,
    };
  });

  const spendTx = db.transaction((key: string, cost: number, reason: string): SpendResult | null => {
    const row = sql.viewer.get(key);
    if (!row) return null;
    const balance = finite(row.points) ?? 0;
    if (balance < cost) return { error: INSUFFICIENT_BALANCE, points: balance, user_id: key };
    const next = balance - cost;
    const spent = (finite(row.total_spent) ?? 0) + cost;
    sql.updateSpend.run({ points: next, total_spent: spent, user_id: key });
    sql.appendTx.run(key, -cost, reason, now());
    return { points: next, spent, user_id: key };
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
  const refundTx = db.transaction((subject: PointsSubject, key: string, credit: number, reason: string): { result: RefundResult; isNew: boolean } => {
    const at = now();
    const row = sql.viewer.get(key);
    let balance: number;
    let spent: number;
    if (row) {
      balance = (finite(row.points) ?? 0) + credit;
      spent = Math.max(0, (finite(row.total_spent) ?? 0) - credit);
      sql.updateSpend.run({ points: balance, total_spent: spent, user_id: key });
    } else {
      balance = credit;
      spent = 0;
      const handle = text(subject.uniqueId) || key;
      insertRefunded.run({ user_id: key, unique_id: handle, nickname: text(subject.nickname) || handle, points: balance, now: at });
    }
    sql.appendTx.run(key, credit, reason, at);
    return { result: { user_id: key, points: balance, spent, delta: credit }, isNew: !row };
  });

  const resetTx = db.transaction(() => {
    sql.clearViewers.run();
    sql.clearTx.run();
  });

  // The ranking's first rows, kept between writes: every award would
  // otherwise sort the whole viewers table for the `points` message. A write
  // drops it only when it can change those rows.
  const RANKING_CACHE = 50;
  let ranking: ViewerPoints[] | null = null;
  function touched(key: string, points: number): void {
    if (!ranking) return;
    if (ranking.length < RANKING_CACHE || points >= ranking[ranking.length - 1].points || ranking.some((r) => r.user_id === key)) {
      ranking = null;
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
      const done = awardTx(event, delta, reason ?? null);
      if (!done) return null;
      touched(done.award.user_id, done.award.points);
      if (done.isNew) counts.viewers += 1;
      counts.points += delta;
      counts.transactions += 1;
      return done.award;
    },

    spend(userKey, amount, reason) {
      const key = text(userKey);
      const cost = Math.max(0, finite(amount) ?? 0);
      if (!key || cost === 0) return null;
      const result = spendTx(key, cost, reason || 'spend');
      if (result && !('error' in result)) {
        touched(key, result.points);
        counts.points -= cost;
        counts.transactions += 1;
      }
      return result;
    },

    top(limit = 10) {
      let n = whole(limit, 10);
      if (n === 0) n = 10;
      ranking ??= sql.top.all(RANKING_CACHE);
      return ranking.slice(0, Math.min(RANKING_CACHE, Math.max(1, n))).map((row) => ({ ...row }));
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
      ranking = null;
      counts.viewers = 0;
      counts.points = 0;
      counts.transactions = 0;
      return true;
    },

    halve(percent, reason) {
      const p = Math.min(100, Math.max(0, finite(percent) ?? 0));
      if (p === 0) return { ...stats(), afetados: 0, reduzido: 0 };
      const result = halveTx(p, reason || 'halving');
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
      touched(key, done.result.points);
      if (done.isNew) counts.viewers += 1;
      counts.points += credit;
      counts.transactions += 1;
      return done.result;
    },

    close() {
      if (db.open) db.close();
    },
  };
}

// --- the server's one ledger -------------------------------------------------

let opened: PointsLedger | null = null;

function ledger(): PointsLedger {
  if (!opened) throw new Error('O banco de pontos não foi aberto.');
  return opened;
}

/**
 * Opens the server's ledger on `file` (grenfoss.db in the data folder). Called
 * once at start-up; a failure to open stops the start with the database error.
 */
export function openPoints(file: string, options: LedgerOptions = {}): PointsLedger {
  if (opened) opened.close();
  opened = createPointsLedger(file, options);
  return opened;
}

/** The server-wide ledger; every operation needs `openPoints` to have run. */
export const points: Omit<PointsLedger, 'file' | 'close'> = {
  award: (event, delta, reason) => ledger().award(event, delta, reason),
  spend: (userKey, amount, reason) => ledger().spend(userKey, amount, reason),
  top: (limit) => ledger().top(limit),
  viewer: (userKey) => ledger().viewer(userKey),
  rank: (userKey) => ledger().rank(userKey),
  transactions: (options) => ledger().transactions(options),
  stats: () => ledger().stats(),
  reset: () => ledger().reset(),
  halve: (percent, reason) => ledger().halve(percent, reason),
  refund: (subject, amount, reason) => ledger().refund(subject, amount, reason),
};

/** Shorthands of `points.award` and `points.spend`. */
export const award: PointsLedger['award'] = (event, delta, reason) => points.award(event, delta, reason);
export const spend: PointsLedger['spend'] = (userKey, amount, reason) => points.spend(userKey, amount, reason);
