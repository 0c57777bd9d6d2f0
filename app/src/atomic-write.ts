// The one way the server writes a file: a temporary file in the same folder,
// flushed to the disk, then a rename over the target and a flush of the
// folder, so neither a crash nor a power cut leaves a half-written or empty
// file: the old file or the new one, never anything between. On Windows an
// antivirus, the search indexer or a sync client may hold either file open
// for a moment, and the rename is refused until it lets go: the rename is
// tried again for a short while before the write fails.
import { openSync, writeSync, fsyncSync, closeSync, renameSync, mkdirSync, unlinkSync, chmodSync, readdirSync, statSync } from 'node:fs';
import { open, rename, mkdir, unlink, chmod } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface WriteOptions {
  /** File mode, e.g. 0o600 for files holding secrets. */
  mode?: number;
}

/** `.<target name>.<pid>.<8 hex digits>.tmp` */
const TEMP_NAME = /^\..+\.\d+\.[0-9a-f]{8}\.tmp$/;

function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/** The codes of a rename refused while another program holds the file open (Windows' access denied and sharing violation). */
const HELD_CODES = new Set(['EPERM', 'EBUSY']);
/**
 * The waits between the attempts of a refused rename: 630 ms in all, long
 * enough for a scanner to finish with a small file and short enough for the
 * synchronous writer, which holds the server while it waits.
 */
export const HELD_RETRY_WAITS_MS: readonly number[] = [10, 20, 40, 80, 160, 320];

/** The wait before the next attempt of a refused rename; rethrows when the file is not held or no attempt is left. */
function waitAfter(err: unknown, attempt: number): number {
  const wait = HELD_RETRY_WAITS_MS[attempt];
  if (wait === undefined || !HELD_CODES.has((err as NodeJS.ErrnoException)?.code ?? '')) throw err;
  return wait;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Renames, trying again after the waits while the file is held; then fails with the last error. */
export function renameRetryingSync(from: string, to: string, renameFile: (from: string, to: string) => void = renameSync, sleep: (ms: number) => void = sleepSync): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameFile(from, to);
      return;
    } catch (err) {
      sleep(waitAfter(err, attempt));
    }
  }
}

/** renameRetryingSync without holding the server while it waits. */
export async function renameRetrying(
  from: string,
  to: string,
  renameFile: (from: string, to: string) => Promise<void> = rename,
  sleep: (ms: number) => Promise<unknown> = delay,
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await renameFile(from, to);
      return;
    } catch (err) {
      await sleep(waitAfter(err, attempt));
    }
  }
}

/** Whether a file name is one of this writer's temporary files. */
export function isAtomicTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/** Flushes a folder's entries (the rename) to the disk; file systems and systems that cannot do so are left as they are. */
function syncFolderSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Windows opens no folder for reading; its renames are flushed by the file system
  } finally {
    if (fd !== undefined) {
      try { closeSync(fd); } catch { /* already closed */ }
    }
  }
}

async function syncFolder(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try { await handle.sync(); } finally { await handle.close(); }
  } catch {
    // as in syncFolderSync
  }
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = tempPathFor(target);
  try {
    const fd = openSync(tmp, 'w', options.mode);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (options.mode !== undefined) {
      try { chmodSync(tmp, options.mode); } catch { /* file systems without modes */ }
    }
    renameRetryingSync(tmp, target);
  } catch (err) {
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
  syncFolderSync(dirname(target));
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const tmp = tempPathFor(target);
  try {
    const handle = await open(tmp, 'w', options.mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.mode !== undefined) {
      try { await chmod(tmp, options.mode); } catch { /* file systems without modes */ }
    }
    await renameRetrying(tmp, target);
  } catch (err) {
    try { await unlink(tmp); } catch { /* already gone */ }
    throw err;
  }
  await syncFolder(dirname(target));
}

export function writeJsonAtomicSync(target: string, value: unknown, options: WriteOptions & { indent?: number } = {}): void {
  writeFileAtomicSync(target, JSON.stringify(value, null, options.indent), options);
}

export async function writeJsonAtomic(target: string, value: unknown, options: WriteOptions & { indent?: number } = {}): Promise<void> {
  await writeFileAtomic(target, JSON.stringify(value, null, options.indent), options);
}

/**
 * Removes the files of a folder older than `olderThanMs` whose names pass
 * `leftover` (the temporary files a crash left behind); answers how many went.
 * A folder or file that cannot be read or removed is left alone.
 */
export function removeLeftovers(dir: string, leftover: (name: string) => boolean, olderThanMs: number, now = Date.now()): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0; // no such folder yet
  }
  let removed = 0;
  for (const name of names) {
    if (!leftover(name)) continue;
    const full = join(dir, name);
    try {
      const info = statSync(full);
      if (!info.isFile() || now - info.mtimeMs < olderThanMs) continue;
      unlinkSync(full);
      removed += 1;
    } catch {
      // removed meanwhile, or not ours to remove
    }
  }
  return removed;
}
