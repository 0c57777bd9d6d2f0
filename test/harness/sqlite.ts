// Opens a SQLite file with the application's own better-sqlite3, for tests
// that read the ledger beside the running server (WAL allows it) or inject a
// fault through a trigger.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { APP_DIR } from './server.ts';

export interface SqliteStatement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number };
}

export interface SqliteDatabase {
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  close(): void;
}

type DatabaseCtor = new (file: string, options?: { readonly?: boolean; fileMustExist?: boolean }) => SqliteDatabase;

const requireFromApp = createRequire(join(APP_DIR, 'package.json'));

export function openSqlite(file: string, options: { readonly?: boolean } = {}): SqliteDatabase {
  const Database = requireFromApp('better-sqlite3') as DatabaseCtor;
  return new Database(file, { readonly: options.readonly ?? false, fileMustExist: true });
}

/** The first column of the first row of a query. */
export function scalar(db: SqliteDatabase, sql: string, ...params: unknown[]): unknown {
  const row = db.prepare(sql).get(...params) as Record<string, unknown> | undefined;
  return row ? Object.values(row)[0] : undefined;
}
