// Where the desktop shell keeps its data: the folder it hands to the server,
// the per-user application folder, and the move from the former
// installation's folder (once, finished by a later start if it stopped).
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { renameRetryingSync, writeFileAtomicSync } from '../src/atomic-write.ts';
import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { unquotePath } from '../src/hand-edited.ts';
import Database from 'better-sqlite3';

export const APP_NAME = 'Tumelik';
/** The folder variable the portable launcher sets. */
export const PORTABLE_VARIABLE = 'PORTABLE_EXECUTABLE_DIR';

/** The per-user application folder: %APPDATA%\Tumelik, ~/Library/Application Support/Tumelik, or $XDG_CONFIG_HOME/Tumelik. */
export function userDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    const base = env.APPDATA || win32.join(env.USERPROFILE || homedir(), 'AppData', 'Roaming');
    return win32.join(base, APP_NAME);
  }
  const home = env.HOME || homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, APP_NAME);
}

export interface DataFolderChoice {
  dataDir: string;
  userData: string;
  portableDir: string;
}

/** The data folder asked for: GRENFOSS_DATA_DIR, else the portable folder's Tumelik-data, else data in user data. */
export function chooseDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, cwd: string): DataFolderChoice {
  const userData = userDataDir(env, platform);
  const portableDir = env[PORTABLE_VARIABLE] ?? '';
  const asked = unquotePath(env.GRENFOSS_DATA_DIR ?? '');
  let dataDir: string;
  if (asked) dataDir = (platform === 'win32' ? win32 : posix).resolve(cwd, asked);
  else if (portableDir) dataDir = join(portableDir, 'Tumelik-data');
  else dataDir = join(userData, 'data');
  return { dataDir, userData, portableDir };
}

/** Creates the data folder; when that fails (a read-only portable folder) falls back on data in user data. */
export function ensureDataDir(choice: DataFolderChoice): string {
  try {
    mkdirSync(choice.dataDir, { recursive: true });
    return choice.dataDir;
  } catch {
    const fallback = join(choice.userData, 'data');
    try { mkdirSync(fallback, { recursive: true }); } catch { /* the server may still manage */ }
    return fallback;
  }
}

const LEDGER = 'grenfoss.db';
// The boot record names the former installation's server; the ledger's side
// files are folded into the copy that SQLite's backup makes.
const NOT_COPIED = new Set(['desktop-boot.json', LEDGER, `${LEDGER}-wal`, `${LEDGER}-shm`, `${LEDGER}-journal`]);
/** Present in the new data folder while the move from the former one is not finished. */
export const MIGRATION_MARK = '.migracao-em-andamento';
/** Ending of an entry still being copied; renamed to its own name once whole. */
const PART = '.migrando';
/** Where a former ledger that SQLite cannot read is kept, untouched, for a later rescue. */
export const BAD_LEDGER = `${LEDGER}.corrompido`;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The side files SQLite keeps beside a database file. */
const SIDE_FILES = ['-wal', '-shm', '-journal'];

/**
 * Copies the ledger through SQLite's backup (rows still in its write-ahead log
 * included) and checks the copy. Side files left under the passing name by an
 * interrupted move are removed first (SQLite would read a stale write-ahead
 * log as the new copy's own); the check opens the copy for writing (it writes
 * nothing), so its close folds and removes the copy's side files instead of
 * leaving them beside the ledger.
 */
async function copyLedger(from: string, to: string): Promise<void> {
  for (const side of SIDE_FILES) rmSync(`${to}${side}`, { force: true });
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(to);
  } finally {
    source.close();
  }
  const copy = new Database(to, { fileMustExist: true });
  try {
    const verdict = copy.pragma('quick_check', { simple: true });
    if (verdict !== 'ok') throw new Error(`verificacao do SQLite: ${String(verdict)}`);
  } finally {
    copy.close();
  }
}

/**
 * Moves the former installation's data folder (APPDATA/Grenfoss/data) into
 * data in user data, when the new one does not exist yet or holds a move
 * that stopped half-way. Entry by entry, each copied whole under a passing
 * name and then renamed, nothing already in the new folder overwritten: one
 * entry that fails is logged and the rest still moves; a ledger SQLite cannot
 * read is kept aside as BAD_LEDGER and the app starts with a fresh one.
 * Returns true when a move ran.
 */
export async function migrateFormerData(env: NodeJS.ProcessEnv, userData: string, log: (text: string) => void): Promise<boolean> {
  if (!env.APPDATA) return false;
  const target = join(userData, 'data');
  const former = join(env.APPDATA, 'Grenfoss', 'data');
  const mark = join(target, MIGRATION_MARK);
  const resuming = existsSync(mark);
  if (existsSync(target) && !resuming) return false;
  let names: string[];
  try {
    if (!statSync(former).isDirectory()) return false;
    names = readdirSync(former);
  } catch {
    return false; // no former installation
  }
  try {
    mkdirSync(target, { recursive: true });
    writeFileAtomicSync(mark, former);
  } catch (err) {
    log(`migracao dos dados antigos nao iniciou: ${messageOf(err)}`);
    return false;
  }
  if (resuming) log(`retomando a migracao interrompida dos dados de ${former}`);
  let failures = 0;
  const copyWhole = async (name: string, copy: (part: string) => void | Promise<void>): Promise<boolean> => {
    const part = join(target, `${name}${PART}`);
    try {
      rmSync(part, { recursive: true, force: true }); // a piece left by an interrupted move
      await copy(part);
      // a scanner or indexer may hold the fresh copy for a moment (Windows)
      renameRetryingSync(part, join(target, name));
      return true;
    } catch (err) {
      failures += 1;
      try { rmSync(part, { recursive: true, force: true }); } catch { /* removed on the next start */ }
      log(`migracao: ${name} nao copiado: ${messageOf(err)}`);
      return false;
    }
  };
  for (const name of names) {
    if (NOT_COPIED.has(name) || name.endsWith(PART) || existsSync(join(target, name))) continue;
    await copyWhole(name, (part) => cpSync(join(former, name), part, { recursive: true }));
  }
  const formerLedger = join(former, LEDGER);
  if (existsSync(formerLedger) && !existsSync(join(target, LEDGER)) && !existsSync(join(target, BAD_LEDGER))) {
    if (!(await copyWhole(LEDGER, (part) => copyLedger(formerLedger, part)))) {
      const aside = [[formerLedger, BAD_LEDGER], [`${formerLedger}-wal`, `${BAD_LEDGER}-wal`]] as const;
      for (const [from, name] of aside) {
        if (existsSync(from)) await copyWhole(name, (part) => cpSync(from, part));
      }
      log(`migracao: o livro de pontos antigo nao pode ser lido; guardado como ${BAD_LEDGER}, e o app comeca com um novo`);
    }
  }
  try {
    rmSync(mark, { force: true });
  } catch (err) {
    log(`migracao: marca de andamento nao removida: ${messageOf(err)}`);
  }
  log(failures > 0 ? `dados migrados de ${former}, com ${failures} falha(s)` : `dados migrados de ${former}`);
  return true;
}
