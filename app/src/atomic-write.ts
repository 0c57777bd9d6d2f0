// The one way the server writes a file: a temporary file in the same folder,
// then a rename over the target, so a crash never leaves a half-written file.
import { writeFileSync, renameSync, mkdirSync, unlinkSync, chmodSync } from 'node:fs';
import { writeFile, rename, mkdir, unlink, chmod } from 'node:fs/promises';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface WriteOptions {
  /** File mode, e.g. 0o600 for files holding secrets. */
  mode?: number;
}

function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = tempPathFor(target);
  try {
    writeFileSync(tmp, data, options.mode !== undefined ? { mode: options.mode } : undefined);
    if (options.mode !== undefined) {
      try { chmodSync(tmp, options.mode); } catch { /* file systems without modes */ }
    }
    renameSync(tmp, target);
  } catch (err) {
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const tmp = tempPathFor(target);
  try {
    await writeFile(tmp, data, options.mode !== undefined ? { mode: options.mode } : undefined);
    if (options.mode !== undefined) {
      try { await chmod(tmp, options.mode); } catch { /* file systems without modes */ }
    }
    await rename(tmp, target);
  } catch (err) {
    try { await unlink(tmp); } catch { /* already gone */ }
    throw err;
  }
}

export function writeJsonAtomicSync(target: string, value: unknown, options: WriteOptions & { indent?: number } = {}): void {
  writeFileAtomicSync(target, JSON.stringify(value, null, options.indent), options);
}

export async function writeJsonAtomic(target: string, value: unknown, options: WriteOptions & { indent?: number } = {}): Promise<void> {
  await writeFileAtomic(target, JSON.stringify(value, null, options.indent), options);
}
