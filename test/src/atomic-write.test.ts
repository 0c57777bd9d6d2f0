// The atomic writer when Windows refuses the rename because another program
// (an antivirus, the indexer, a sync client) holds the file: it tries again
// for a short while, then fails as before, leaving no temporary file behind.
import { test, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs, { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  HELD_RETRY_WAITS_MS, renameRetrying, renameRetryingSync, writeFileAtomic, writeFileAtomicSync,
} from '../../app/src/atomic-write.ts';

/**
 * Builds an error shaped like the one Node throws for a rename, with the code as a property,
 * because the code decides whether a retry follows.
 */
function refused(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: operation not permitted, rename 'a' -> 'b'`), { code, syscall: 'rename' });
}

/** A rename that is refused with the codes given, in turn, before it goes through. */
function heldFor(codes: string[]) {
  // Works on a copy, since shift() empties the list and the caller gives the same codes to a
  // second fake.
  const refusals = [...codes];
  const calls: string[][] = [];
  return {
    calls,
    next(from: string, to: string): void {
      calls.push([from, to]);
      // An exhausted list yields undefined, which lets the rename through. The attempt is already
      // recorded by then, so refused tries count as calls too.
      const code = refusals.shift();
      if (code) throw refused(code);
    },
  };
}

const TOTAL_WAIT = HELD_RETRY_WAITS_MS.reduce((a, b) => a + b, 0);

describe('a rename refused while the file is held', () => {
  test('is tried again after each wait until it goes through, sync and async alike', async () => {
    // One refusal, a mix of both codes, and as many refusals as there are waits, which is the
    // longest hold that still ends in success.
    for (const codes of [['EPERM'], ['EBUSY', 'EPERM', 'EBUSY'], HELD_RETRY_WAITS_MS.map(() => 'EBUSY')]) {
      const sync = heldFor(codes);
      const waits: number[] = [];
      // Rename and sleep are both passed in, so the waits are only noted down and the test takes
      // no real time.
      renameRetryingSync('a', 'b', sync.next, (ms) => { waits.push(ms); });
      // Each refusal costs one call and the successful rename one more: three refusals make four
      // calls and use the first three waits.
      assert.equal(sync.calls.length, codes.length + 1, codes.join());
      assert.deepEqual(waits, HELD_RETRY_WAITS_MS.slice(0, codes.length));

      const later = heldFor(codes);
      const asyncWaits: number[] = [];
      await renameRetrying('a', 'b', async (from, to) => later.next(from, to), async (ms) => { asyncWaits.push(ms); });
      assert.deepEqual(asyncWaits, waits);
    }
    // The synchronous writer blocks the whole process while it waits, so the sum of all waits has
    // to stay small.
    assert.ok(TOTAL_WAIT < 1000, 'short enough for the synchronous writer');
  });

  test('fails with the last refusal once the waits are spent; any other error fails at once', async () => {
    // Twenty refusals outlast the waits, so the last attempt, made after the final wait, is
    // refused as well and its error comes out.
    const always = heldFor(Array(20).fill('EPERM'));
    const waits: number[] = [];
    assert.throws(() => renameRetryingSync('a', 'b', always.next, (ms) => { waits.push(ms); }), { code: 'EPERM' });
    assert.equal(always.calls.length, HELD_RETRY_WAITS_MS.length + 1);
    assert.deepEqual(waits, HELD_RETRY_WAITS_MS);

    // EACCES is also about permission, yet it is not retried: only EPERM and EBUSY are treated as
    // a file being held.
    for (const code of ['ENOENT', 'EXDEV', 'EACCES']) {
      const other = heldFor([code]);
      let slept = 0;
      assert.throws(() => renameRetryingSync('a', 'b', other.next, () => { slept += 1; }), { code });
      await assert.rejects(renameRetrying('a', 'b', async () => { throw refused(code); }, async () => { slept += 1; }), { code });
      assert.equal(slept, 0, code);
    }
  });
});

describe('the writer over a held config.json', () => {
  // node:fs as the writer sees it, with its rename refused a few times as Windows does
  function holdRenames(times: number, code = 'EPERM') {
    // Both fakes share this counter, so the number of refusals applies to synchronous and
    // asynchronous renames together.
    let left = times;
    // The real functions are kept before they are replaced; calling fs.renameSync inside its own
    // fake would recurse without end.
    const realSync = fs.renameSync;
    const realAsync = fsp.rename;
    const sync = mock.method(fs, 'renameSync', (from: string, to: string) => {
      if (left > 0) { left -= 1; throw refused(code); }
      realSync(from, to);
    });
    const later = mock.method(fsp, 'rename', async (from: string, to: string) => {
      if (left > 0) { left -= 1; throw refused(code); }
      await realAsync(from, to);
    });
    // Replacing a property of fs does not change names imported from node:fs by ES modules. This
    // call brings those bindings up to date, and release() needs it again after restoring.
    syncBuiltinESMExports();
    return {
      attempts: () => sync.mock.callCount() + later.mock.callCount(),
      release() { sync.mock.restore(); later.mock.restore(); syncBuiltinESMExports(); },
    };
  }

  test('a save lands once the holder lets go, and a file held too long keeps its old content', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tumelik-preso-'));
    const file = join(dir, 'config.json');
    writeFileSync(file, '{"old":true}');
    try {
      let held = holdRenames(3);
      // The release sits in a finally, so a failed check does not leave later renames refused.
      try {
        writeFileAtomicSync(file, '{"new":1}');
        // Three refused attempts and the one that went through.
        assert.equal(held.attempts(), 4);
      } finally { held.release(); }
      assert.equal(readFileSync(file, 'utf8'), '{"new":1}');

      held = holdRenames(2, 'EBUSY');
      try {
        await writeFileAtomic(file, '{"new":2}');
      } finally { held.release(); }
      assert.equal(readFileSync(file, 'utf8'), '{"new":2}');

      // A hundred refusals are enough for both writers below to run out of waits.
      held = holdRenames(100);
      try {
        assert.throws(() => writeFileAtomicSync(file, '{"new":3}'), { code: 'EPERM' });
        await assert.rejects(writeFileAtomic(file, '{"new":4}'), { code: 'EPERM' });
      } finally { held.release(); }
      assert.equal(readFileSync(file, 'utf8'), '{"new":2}');
      // The directory is listed after two saves that worked and two that failed, so it covers the
      // cleanup on both paths.
      assert.deepEqual(readdirSync(dir), ['config.json'], 'no temporary file left behind');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
