// The tiklive package on its own: its contract outside driver mode (health,
// token-checked socket, greeting), its end with the parent, and the mapping
// of the connector's room messages to raw events. No room is followed here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFile } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';
import { APP_DIR, freePort } from '../harness/server.ts';

const BIN = join(APP_DIR, 'node_modules', 'tiklive', 'dist', 'bin');

/**
 * Runs the probe at once and then again 50 ms after each failed try. The time limit is checked
 * only after a probe has answered false, so a slow probe is not cut short and a late success still
 * counts. A probe that throws ends the wait with its own error.
 */
async function until(probe: () => Promise<boolean> | boolean, timeoutMs = 8000): Promise<void> {
  const began = Date.now();
  while (!(await probe())) {
    if (Date.now() - began > timeoutMs) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A refused connection or a body that is not JSON counts as "not yet" instead of throwing, which
 * lets `until` keep polling while the child process is still starting.
 */
async function health(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    return res.ok && ((await res.json()) as { ok?: boolean }).ok === true;
  } catch {
    return false;
  }
}

test('health, token-checked socket and greeting; no driver routes outside driver mode', async () => {
  const port = await freePort();
  const env = { ...process.env };
  // The child inherits this environment, so a value set in the calling shell would reach it and
  // the 404 expected from the driver route below would no longer be tested.
  delete env.TIKLIVE_DRIVER;
  const child = spawn(process.execPath, [BIN, '--port', String(port), '--token', 'a'.repeat(32)], { cwd: APP_DIR, env, stdio: 'ignore' });
  try {
    await until(() => health(port));
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${'b'.repeat(32)}`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An `error` event without a listener would be thrown; the result comes from the HTTP status
      // of the refused handshake alone.
      ws.on('error', () => {});
    });
    assert.equal(refused, 401);
    // the bridge address may name another path (or none: ws://127.0.0.1:9000): the token decides
    for (const path of ['/ws', '/', '/tiklive/socket']) {
      const hello = await new Promise<Record<string, unknown>>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}${path}?token=${'a'.repeat(32)}`);
        // The first message settles the promise, so the greeting must be the first frame on each
        // path.
        ws.on('message', (data) => { resolve(JSON.parse(String(data))); ws.close(); });
        ws.on('error', reject);
      });
      assert.equal(hello.type, 'hello', path);
    }
    const driver = await fetch(`http://127.0.0.1:${port}/driver/received?token=${'a'.repeat(32)}`);
    assert.equal(driver.status, 404);
  } finally {
    child.kill();
  }
});

test('the server ends when its parent dies', async () => {
  const port = await freePort();
  // The script prints the server's pid and exits by itself after 1.5 s. `JSON.stringify` turns the
  // path into a valid string literal, backslashes included.
  const parent = `
    const { spawn } = require('node:child_process');
    const c = spawn(process.execPath, [${JSON.stringify(BIN)}, '--port', '${port}', '--token', 't'], { stdio: 'ignore', env: { ...process.env, TIKLIVE_DRIVER: '1' } });
    console.log(c.pid);
    setTimeout(() => process.exit(0), 1500);
  `;
  const pid = await new Promise<number>((resolve, reject) => {
    // The callback runs after the parent has exited, so the pid arrives when the server is already
    // orphaned. The server's ignored stdio keeps it from holding the parent's output pipe open.
    execFile(process.execPath, ['-e', parent], { cwd: APP_DIR }, (err, stdout) => (err ? reject(err) : resolve(Number(stdout.trim()))));
  });
  assert.ok(pid > 0);
  await until(() => {
    // Signal 0 delivers nothing and only checks that the process exists; the throw means it is
    // gone.
    try { process.kill(pid, 0); return false; } catch { return true; }
  }, 6000);
});

test('room messages of the connector become raw events', async () => {
  const tiklive = await import('../../packages/tiklive/dist/main.mjs');
  const rawFromConnector = (kind: string, message: unknown): any => tiklive.rawFromConnector(kind, message);
  const user = { displayId: 'ana', nickname: 'Ana', id: '9', avatarThumb: { urlList: ['https://x/a'] }, followInfo: { followStatus: '1' }, isSubscribe: true };
  const common = { msgId: '77', createTime: '1700000000000' };
  const chat = rawFromConnector('chat', { common, user, comment: 'oi' });
  assert.deepEqual(chat, {
    type: 'chat', msgId: '77', timestamp: 1700000000000, comment: 'oi',
    user: { userId: '9', uniqueId: 'ana', nickname: 'Ana', profilePictureUrl: 'https://x/a', isFollower: true, isSubscriber: true },
  });
  // Type 1 with `repeatEnd` 0 is a streak still running: 3 repeats × 1 diamond = 3.
  const running = rawFromConnector('gift', { common, user, repeatEnd: 0, repeatCount: 3, gift: { type: 1, name: 'Rose', diamondCount: 1 } });
  assert.deepEqual([running.streaking, running.totalDiamonds], [true, 3]);
  // The same `repeatEnd` 0 does not make a type 2 gift a streak; its total is 1 × 29999.
  const single = rawFromConnector('gift', { common, user, repeatEnd: 0, repeatCount: 1, gift: { type: 2, name: 'Lion', diamondCount: 29999, icon: { urlList: ['https://x/l'] } }, giftId: 6369 });
  assert.deepEqual([single.streaking, single.giftName, single.giftId, single.totalDiamonds, single.giftImageUrl], [false, 'Lion', 6369, 29999, 'https://x/l']);
  assert.deepEqual([rawFromConnector('member', { user }).type, rawFromConnector('subNotify', { user, subMonth: '2' }).subMonth], ['join', 2]);
  // `likeCount` takes the message's own 5, not the running total of 100.
  assert.deepEqual(rawFromConnector('like', { user, count: 5, total: '100' }).likeCount, 5);
  assert.deepEqual(rawFromConnector('roomUser', { totalUser: '40' }), { type: 'viewers', viewerCount: 40 });
  assert.deepEqual(rawFromConnector('streamEnd', { action: 3 }), { type: 'streamEnd' });
  assert.equal(rawFromConnector('questionNew', {}), null);
});
