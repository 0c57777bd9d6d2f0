// The data folder at start-up: one server per folder (a second one would
// overwrite the first one's saves), and the temporary files a crash left.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isAtomicTempName, removeLeftovers } from '../src/atomic-write.ts';
import { toFiniteNumber } from '../src/numbers.ts';
import { logger } from '../src/log.ts';
import { isPartialUpload } from './media.ts';

const log = logger('startup');

export const BOOT_FILE = 'desktop-boot.json';
/** How long the running server may take to answer before its record counts as stale. */
const ANSWER_TIMEOUT_MS = 1500;
/** Temporary files younger than this may still be in use; older ones are a crash's leftovers. */
export const LEFTOVER_AGE_MS = 60_000;

/** The process and port a boot record names, when it names both. */
function bootRecord(dataDir: string): { pid: number; port: number } | null {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(join(dataDir, BOOT_FILE), 'utf8'));
  } catch {
    return null; // no record (a first start) or one that cannot be read: nothing to ask
  }
  const record = typeof doc === 'object' && doc !== null ? doc as Record<string, unknown> : {};
  const pid = toFiniteNumber(record.pid);
  const port = toFiniteNumber(record.port);
  if (pid === undefined || port === undefined || !Number.isInteger(pid) || pid <= 0 || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { pid, port };
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, but another user's
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a server of this program answers on the port with that port as its own. */
async function serverAnswers(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/state`, { signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS) });
    if (!res.ok) return false;
    const body = await res.json() as { ports?: { http?: unknown } };
    return body?.ports?.http === port;
  } catch {
    return false; // nothing listens, or something else does
  }
}

/** The address of another server running on this data folder, or null when the folder is free (a stale record included). */
export async function runningInstance(dataDir: string): Promise<string | null> {
  const record = bootRecord(dataDir);
  if (!record || !processAlive(record.pid)) return null;
  return (await serverAnswers(record.port)) ? `http://127.0.0.1:${record.port}/` : null;
}

/** Refuses the start (before anything is written) when another server uses the data folder. */
export async function refuseSecondInstance(dataDir: string): Promise<void> {
  const running = await runningInstance(dataDir);
  if (running) throw new Error(`outra instancia ja usa esta pasta de dados: ${running}`);
}

/** Removes partial uploads and the atomic writer's temporary files older than a minute. */
export function removeCrashLeftovers(dataDir: string, now = Date.now()): number {
  const leftover = (name: string) => isAtomicTempName(name) || isPartialUpload(name);
  let removed = 0;
  for (const dir of [dataDir, join(dataDir, 'media'), join(dataDir, 'tts'), join(dataDir, 'gift-icons')]) {
    removed += removeLeftovers(dir, leftover, LEFTOVER_AGE_MS, now);
  }
  if (removed > 0) log.info(`${removed} arquivo(s) temporario(s) de uma execucao interrompida removido(s).`);
  return removed;
}
