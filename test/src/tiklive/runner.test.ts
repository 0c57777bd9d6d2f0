import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, statSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTikLiveProcess, bridgeAddress, type TikLiveRunner } from '../../../app/src/tiklive/runner.ts';
import { resolveTtwid, forgetTtwid, ttwidFromHeaders, validTtwid } from '../../../app/src/tiklive/ttwid.ts';
import { APP_DIR, freePort } from '../../harness/server.ts';

const dirs: string[] = [];
const runners: TikLiveRunner[] = [];
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const VALID = `1%7C${'a'.repeat(50)}`;
const noCookie = async () => null;

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tumelik-tiklive-'));
  dirs.push(d);
  return d;
}

after(() => {
  for (const r of runners) r.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const driverEnv = { ...process.env, TIKLIVE_DRIVER: '1', TIKLIVE_DRIVER_KEY: 'k' };

test('bridge addresses', () => {
  assert.deepEqual(bridgeAddress('ws://127.0.0.1:8123/ws'), { host: '127.0.0.1', port: 8123 });
  assert.deepEqual(bridgeAddress('ws://localhost/ws'), { host: 'localhost', port: 8080 });
  assert.throws(() => bridgeAddress('not an address'));
  const r = createTikLiveProcess({ bridgeUrl: 'ws://127.0.0.1:8123/ws', log: quiet });
  assert.match(r.token, /^[0-9a-f]{32}$/);
  assert.equal(r.port, 8123);
});

test('concurrent ensure calls start one child; exits are reported unless this server stopped the child', async () => {
  const port = await freePort();
  const exits: unknown[] = [];
  const runner = createTikLiveProcess({
    bridgeUrl: `ws://127.0.0.1:${port}/ws`, rootDir: APP_DIR, dataDir: tempDir(), log: quiet, env: driverEnv,
    resolveTtwid: noCookie, aoSair: (code, signal, p) => exits.push([code, signal, p]),
  });
  runners.push(runner);
  const first = runner.ensure();
  const same = runner.ensure();
  for (let i = 0; i < 200 && !runner.child; i += 1) await new Promise((r) => setTimeout(r, 5));
  const pid = runner.child?.pid;
  const second = runner.ensure();
  const [a, b, c] = await Promise.all([first, same, second]);
  assert.deepEqual([a.running, a.started, b.started, c.started], [true, true, true, false]);
  assert.equal(runner.child?.pid, pid, 'one child');
  assert.equal(await runner.isUp(), true);
  assert.deepEqual((await runner.ensure()).started, false);

  const child = runner.child!;
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(exits, [[null, 'SIGKILL', port]]);

  await runner.ensure();
  const again = runner.child!;
  runner.stop();
  await new Promise((r) => again.once('exit', r));
  await new Promise((r) => setImmediate(r));
  assert.equal(exits.length, 1, 'a stop asked by this server is no crash');
  assert.equal(await runner.isUp(), false);
});

test('a healthy process of another run is refused; a child that never answers times out naming its port', async () => {
  const port = await freePort();
  const other = createTikLiveProcess({ bridgeUrl: `ws://127.0.0.1:${port}/ws`, rootDir: APP_DIR, log: quiet, env: driverEnv, resolveTtwid: noCookie });
  runners.push(other);
  await other.ensure();
  const mine = createTikLiveProcess({ bridgeUrl: `ws://127.0.0.1:${port}/ws`, rootDir: APP_DIR, log: quiet, env: driverEnv, resolveTtwid: noCookie });
  await assert.rejects(mine.ensure(), { message: `Porta ${port} ja esta em uso por outro processo (nao e desta execucao). Feche-o ou mude a porta do tiklive antes de conectar.` });
  other.stop();

  const root = tempDir();
  mkdirSync(join(root, 'node_modules', 'tiklive', 'dist'), { recursive: true });
  writeFileSync(join(root, 'node_modules', 'tiklive', 'dist', 'bin'), 'setInterval(() => {}, 1000);\n');
  const silent = createTikLiveProcess({ bridgeUrl: 'ws://127.0.0.1:9000/ws', rootDir: root, log: quiet, resolveTtwid: noCookie, upWaitMs: 600 });
  runners.push(silent);
  await assert.rejects(silent.ensure(), { message: 'tiklive nao respondeu em 20s. Verifique a porta 9000.' });
  assert.ok(silent.child, 'the child is left running for a later ensure');
  assert.equal((await silent.ensure()).started, false);
  silent.stop();
});

test('a stop while the start still waits for the cookie leaves no child behind', async () => {
  const port = await freePort();
  let entered!: () => void;
  const inCookie = new Promise<void>((r) => { entered = r; });
  let release!: () => void;
  const cookieDone = new Promise<void>((r) => { release = r; });
  const runner = createTikLiveProcess({
    bridgeUrl: `ws://127.0.0.1:${port}/ws`, rootDir: APP_DIR, log: quiet, env: driverEnv,
    resolveTtwid: async () => { entered(); await cookieDone; return null; },
  });
  runners.push(runner);
  const start = runner.ensure();
  await inCookie;
  runner.stop(); // the streamer disconnected or switched to the connector meanwhile
  release();
  await assert.rejects(start, { message: 'tiklive foi parado antes de iniciar.' });
  assert.equal(runner.child, null, 'no child was spawned');
  assert.equal(await runner.isUp(), false, 'nothing listens on the port');
});

test('the program missing', async () => {
  const cwd = process.cwd();
  const empty = tempDir();
  process.chdir(empty);
  try {
    const r = createTikLiveProcess({ bridgeUrl: `ws://127.0.0.1:${await freePort()}/ws`, rootDir: empty, log: quiet, resolveTtwid: noCookie });
    await assert.rejects(r.ensure(), (err: Error) => err.message.startsWith('tiklive nao encontrado.'));
  } finally {
    process.chdir(cwd);
  }
});

test('visitor cookie: memory, environment, file, fetches', async () => {
  assert.equal(ttwidFromHeaders(`HTTP/2 200\r\nset-cookie: a=b\r\nSet-Cookie:  ttwid=${VALID}; Path=/\r\n`), VALID);
  assert.equal(ttwidFromHeaders('x: y\n'), null);
  for (const bad of ['1%7Cshort', `2%7C${'a'.repeat(50)}`, `1%7C${'a'.repeat(36)}`]) assert.equal(validTtwid(bad), false, bad);
  assert.equal(validTtwid(`1%7C${'a'.repeat(37)}`), true);

  const never = [async () => { throw new Error('no network in tests'); }];
  // from the environment: remembered and stored owner-only
  forgetTtwid();
  const dir = tempDir();
  assert.equal(await resolveTtwid(dir, { env: { TIKLIVE_TTWID: VALID }, fetchers: never }), VALID);
  assert.equal(readFileSync(join(dir, 'ttwid.txt'), 'utf8'), VALID);
  assert.equal(statSync(join(dir, 'ttwid.txt')).mode & 0o777, 0o600);
  // memory wins afterwards
  assert.equal(await resolveTtwid(tempDir(), { env: {}, fetchers: never }), VALID);

  // from the file: not written again
  forgetTtwid();
  const fileDir = tempDir();
  const other = `1%7C${'b'.repeat(50)}`;
  writeFileSync(join(fileDir, 'ttwid.txt'), `${other}\n`);
  const before = statSync(join(fileDir, 'ttwid.txt')).mtimeMs;
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(await resolveTtwid(fileDir, { env: { TIKLIVE_TTWID: 'invalid' }, fetchers: never }), other);
  assert.equal(statSync(join(fileDir, 'ttwid.txt')).mtimeMs, before);

  // a stored cookie that is not valid is ignored and a new one fetched
  forgetTtwid();
  const staleDir = tempDir();
  writeFileSync(join(staleDir, 'ttwid.txt'), '1%7Ctoo-short');
  const fetched = `1%7C${'c'.repeat(50)}`;
  const calls: string[] = [];
  const pauses: number[] = [];
  const value = await resolveTtwid(staleDir, {
    env: {},
    fetchers: [async () => { calls.push('curl'); return calls.length > 4 ? fetched : null; }, async () => { calls.push('ps'); return 'nope'; }],
    sleep: async (ms) => { pauses.push(ms); },
  });
  assert.equal(value, fetched);
  assert.deepEqual(calls, ['curl', 'ps', 'curl', 'ps', 'curl']);
  assert.deepEqual(pauses, [1500, 1500]);
  assert.equal(readFileSync(join(staleDir, 'ttwid.txt'), 'utf8'), fetched);

  // nothing anywhere: three rounds, then none
  forgetTtwid();
  const none: number[] = [];
  assert.equal(await resolveTtwid(tempDir(), { env: {}, fetchers: [async () => null], sleep: async (ms) => { none.push(ms); } }), null);
  assert.deepEqual(none, [1500, 1500]);
  forgetTtwid();
});
