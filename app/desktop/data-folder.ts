// Where the desktop shell keeps its data: the folder it hands to the server,
// the per-user application folder, and the one-time move from the former
// installation's folder.
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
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

/**
 * Copies the former installation's data folder (APPDATA/Grenfoss/data) into
 * data in user data once, when the new one does not exist yet. Returns true
 * when a copy was made; a failure leaves fresh data and is reported to `log`.
 */
export async function migrateFormerData(env: NodeJS.ProcessEnv, userData: string, log: (text: string) => void): Promise<boolean> {
  if (!env.APPDATA) return false;
  const target = join(userData, 'data');
  const former = join(env.APPDATA, 'Grenfoss', 'data');
  if (existsSync(target)) return false;
  try {
    if (!statSync(former).isDirectory()) return false;
  } catch {
    return false; // no former installation
  }
  // Copied beside the target and renamed at the end, so a failed copy leaves no half folder behind.
  const staging = `${target}.migrando-${process.pid}`;
  try {
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    for (const name of readdirSync(former)) {
      if (NOT_COPIED.has(name)) continue;
      cpSync(join(former, name), join(staging, name), { recursive: true });
    }
    if (existsSync(join(former, LEDGER))) {
      const source = new Database(join(former, LEDGER), { readonly: true, fileMustExist: true });
      try {
        await source.backup(join(staging, LEDGER));
      } finally {
        source.close();
      }
    }
    renameSync(staging, target);
    log(`dados migrados de ${former}`);
    return true;
  } catch (err) {
    try { rmSync(staging, { recursive: true, force: true }); } catch { /* fresh data all the same */ }
    log(`migracao dos dados antigos falhou: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}
