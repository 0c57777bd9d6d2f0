// `npm run bench`: throughput, fan-out latency, event-loop delay, memory,
// ledger and start-up of the real server, each beside a bare baseline (or
// the other way of running it) measured in the same run.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createPointsLedger } from '../app/src/points.ts';
import { SERVER_NODE_FLAGS } from '../app/src/server-flags.ts';
import { measureWidgetPages, type WidgetFigure } from './widget-pages.ts';
import { measureEffectPages, measureEffectStorm, type EffectFigure, type StormFigure } from './effect-pages.ts';
import { measurePanel } from './panel.ts';
import { createLikes } from '../app/server/likes.ts';
import { createPointsRules } from '../app/server/points-rules.ts';
import type { LiveEvent } from '../app/src/live/records.ts';
import { makeTestContext } from '../test/harness/context.ts';
import { measureOverlaysTab, type OverlaysTabFigures } from './overlays-tab.ts';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..', 'app');
const SUBS = 'event,alert,like,totals';
const quick = process.argv.includes('--quick');
// only the widget pages under load (npm run bench -- --widgets)
const widgetsOnly = process.argv.includes('--widgets');
// the memory figures measured in this process need a full collection first
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
// only the panel's Overlays tab (npm run bench -- --overlays)
const overlaysOnly = process.argv.includes('--overlays');
// only the effect pages' burst and storm (npm run bench -- --effects)
const effectsOnly = process.argv.includes('--effects');
// the application's own SQLite binding, for the bare baseline
const appRequire = createRequire(join(appDir, 'package.json'));
const Database = appRequire('better-sqlite3') as typeof import('../app/node_modules/@types/better-sqlite3/index.d.ts');
const esbuild = appRequire('esbuild') as typeof import('../app/node_modules/esbuild/lib/main.d.ts');
const distDir = join(appDir, 'dist');
/** The bench's server, bundled as the shipped server is; see buildBenchServer. */
const benchServerStart = join(distDir, 'bench-server-start.mjs');

interface Reply { id?: number; [k: string]: unknown }

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

let nextId = 1;
function ask(child: ChildProcess, message: Record<string, unknown>, match: (r: Reply) => boolean = (r) => r.id === message.id): Promise<Reply> {
  return new Promise((resolve) => {
    const onMessage = (r: Reply) => {
      if (!match(r)) return;
      child.off('message', onMessage);
      resolve(r);
    };
    child.on('message', onMessage);
    child.send(message);
  });
}

function waitMessage(child: ChildProcess, match: (r: Reply) => boolean): Promise<Reply> {
  return new Promise((resolve) => {
    const onMessage = (r: Reply) => {
      if (!match(r)) return;
      child.off('message', onMessage);
      resolve(r);
    };
    child.on('message', onMessage);
  });
}

interface ServerHandle { child: ChildProcess; port: number; dataDir: string }

/**
 * Bundles server-process.ts (the real start-up with the fake room) the way
 * `npm run build` bundles the server, into app/dist so its packages resolve
 * from app/node_modules. It is started through a one-line module of its own:
 * the server's entry starts itself only when it is the program, and inside a
 * bundle every module shares the bundle's address.
 */
async function buildBenchServer(): Promise<void> {
  mkdirSync(distDir, { recursive: true });
  await esbuild.build({
    entryPoints: [join(here, 'server-process.ts')],
    outfile: join(distDir, 'bench-server.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  writeFileSync(benchServerStart, "import './bench-server.mjs';\n");
}

/** Stops a bench server and removes its data folder once the process is gone. */
async function stopBenchServer(server: ServerHandle): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) {
    const exited = new Promise<void>((resolve) => server.child.once('exit', () => resolve()));
    server.child.kill('SIGTERM');
    const stuck = setTimeout(() => server.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(stuck);
  }
  rmSync(server.dataDir, { recursive: true, force: true });
}

/**
 * Writes out what earlier phases left in the page cache (a live's ledger,
 * the removal of its folder), so the phases that time commits do not pay for
 * those writes in their own flushes.
 */
function settleDisk(): void {
  try { execFileSync('sync'); } catch { /* no sync command: nothing to wait for */ }
}

async function startBenchServer(): Promise<ServerHandle> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tumelik-bench-'));
  // alerts and voice switched off where a streamer would leave them on would
  // only add voice synthesis, which needs the online service
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ tts: { enabled: false }, eventApi: { enabled: false } }));
  const port = await freePort();
  const child = fork(benchServerStart, [], {
    cwd: appDir,
    // the shipped start's options, and the collection the memory figures need
    execArgv: [...SERVER_NODE_FLAGS, '--expose-gc'],
    env: { ...process.env, GRENFOSS_DATA_DIR: dataDir, PORT: String(port), GRENFOSS_WS_ENFORCE: '0', GRENFOSS_EVENT_PORT: String(await freePort()) },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let log = '';
  child.stderr!.on('data', (d) => { log += d; });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      log += d;
      if (log.includes('  Painel:')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}:\n${log}`)));
  });
  const opened = Number(/Painel: {2}http:\/\/[^:]+:(\d+)\//.exec(log)![1]);
  const res = await fetch(`http://127.0.0.1:${opened}/api/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench' }),
  });
  if (!res.ok) throw new Error(`connect failed: ${res.status} ${await res.text()}`);
  return { child, port: opened, dataDir };
}

/**
 * The page clients, spread over a few processes so the readers are not the
 * bottleneck; answers like one process (sums, and the first one's latencies).
 */
class ClientPool {
  constructor(private readonly procs: ChildProcess[]) {}
  static async start(size: number): Promise<ClientPool> {
    const procs = Array.from({ length: size }, () => startChild('clients-process.ts'));
    await Promise.all(procs.map((p) => waitMessage(p, (r) => r.ready === true)));
    return new ClientPool(procs);
  }
  async open(url: string, count: number): Promise<void> {
    const share = this.procs.map((_, i) => Math.floor(count / this.procs.length) + (i < count % this.procs.length ? 1 : 0));
    await Promise.all(this.procs.map((p, i) => ask(p, { cmd: 'open', url, count: share[i] }, (r) => r.opened === share[i])));
  }
  async reset(): Promise<void> {
    await Promise.all(this.procs.map((p) => ask(p, { cmd: 'reset' }, (r) => r.reset === true)));
  }
  async latency(on: boolean): Promise<void> {
    await Promise.all(this.procs.map((p) => ask(p, { cmd: 'latency', on }, (r) => r.latency === on)));
  }
  /** Resolves once every client has `eventsPerClient` events. */
  async expect(eventsPerClient: number, timeoutMs: number): Promise<{ messages: number; events: number; latencies: number[] }> {
    const replies = await Promise.all(this.procs.map((p) => ask(p, { cmd: 'expect', id: nextId++, eventsPerClient, timeoutMs })));
    return {
      messages: replies.reduce((sum, r) => sum + (r.messages as number), 0),
      events: Math.min(...replies.filter((r) => Number.isFinite(r.events)).map((r) => r.events as number)),
      latencies: replies.flatMap((r) => r.latencies as number[]),
    };
  }
  close(): void {
    for (const p of this.procs) p.send({ cmd: 'close' });
  }
}

function startChild(file: string): ChildProcess {
  return fork(join(here, file), [], { cwd: appDir, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

async function measureThroughput(server: ServerHandle, clients: ClientPool, bare: ChildProcess, barePort: number, count: number, events: number) {
  await clients.open(`ws://127.0.0.1:${server.port}/ws?subs=${SUBS}`, count);
  await new Promise((r) => setTimeout(r, 200));
  await clients.reset();
  const t0 = performance.now();
  const expect = clients.expect(events, 120_000);
  server.child.send({ cmd: 'emit', count: events, ratePerSec: null, id: nextId++ });
  const got = await expect;
  const seconds = (performance.now() - t0) / 1000;
  const messages = got.messages;
  const eventsPerSec = got.events / seconds;
  const messagesPerSec = messages / seconds;

  // the same clients, the same number of messages, from the bare server
  const perClient = Math.round(messages / count);
  await clients.open(`ws://127.0.0.1:${barePort}/`, count);
  await clients.reset();
  const b0 = performance.now();
  const bareExpect = clients.expect(perClient, 120_000);
  bare.send({ cmd: 'send', count: perClient, id: nextId++ });
  const bareGot = await bareExpect;
  const bareSeconds = (performance.now() - b0) / 1000;
  const bareMessagesPerSec = bareGot.messages / bareSeconds;

  // and once more with the bare server batching its writes per tick: the true limit
  await clients.reset();
  const c0 = performance.now();
  const batchedExpect = clients.expect(perClient, 120_000);
  bare.send({ cmd: 'send', count: perClient, id: nextId++, batched: true });
  const batchedGot = await batchedExpect;
  const bareBatchedMessagesPerSec = batchedGot.messages / ((performance.now() - c0) / 1000);
  return {
    eventsPerSec, messagesPerSec, bareMessagesPerSec, ratio: messagesPerSec / bareMessagesPerSec,
    bareBatchedMessagesPerSec, ratioBatched: messagesPerSec / bareBatchedMessagesPerSec,
  };
}

/**
 * 40 pages reading while the room sends `events` at `ratePerSec`; `start`
 * runs once they are open, `stop` once every page has every event.
 */
async function pacedRun<T>(server: ServerHandle, clients: ClientPool, ratePerSec: number, events: number,
  start: () => Promise<unknown>, stop: (got: { latencies: number[] }) => Promise<T>): Promise<T> {
  await clients.open(`ws://127.0.0.1:${server.port}/ws?subs=${SUBS}`, 40);
  await new Promise((r) => setTimeout(r, 200));
  await clients.reset();
  await start();
  const expect = clients.expect(events, 60_000);
  server.child.send({ cmd: 'emit', count: events, ratePerSec, id: nextId++ });
  return stop(await expect);
}

/** The server's own event-loop delay while the room sends 1,000 events/s to 40 pages. */
function measureLoopDelay(server: ServerHandle, clients: ClientPool) {
  const ratePerSec = 1000;
  return pacedRun(server, clients, ratePerSec, quick ? 2000 : 5000,
    () => ask(server.child, { cmd: 'loopDelay', on: true, id: nextId++ }),
    async () => {
      const r = await ask(server.child, { cmd: 'loopDelay', on: false, id: nextId++ });
      return { clients: 40, ratePerSec, p99Ms: r.p99Ms as number, maxMs: r.maxMs as number };
    });
}

function measureLatency(server: ServerHandle, clients: ClientPool) {
  return pacedRun(server, clients, 300, quick ? 900 : 3000, () => clients.latency(true), async (got) => {
    await clients.latency(false);
    const sorted = got.latencies.slice().sort((a, b) => a - b);
    const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
    return { p50Ms: pick(0.5), p99Ms: pick(0.99) };
  });
}

async function feed(server: ServerHandle, clients: ClientPool, total: number, already: number): Promise<number> {
  // in chunks, waiting for the clients each time, so no send buffer grows
  const chunk = 20_000;
  let fed = already;
  while (fed < total) {
    const n = Math.min(chunk, total - fed);
    await clients.reset();
    const expect = clients.expect(n, 300_000);
    await ask(server.child, { cmd: 'emit', count: n, ratePerSec: null, id: nextId++ });
    await expect;
    fed += n;
    if (fed % 100_000 === 0) console.error(`[bench]   fed ${fed}`);
  }
  return fed;
}

async function rssMb(server: ServerHandle): Promise<number> {
  const r = await ask(server.child, { cmd: 'memory', id: nextId++ });
  // what the 10-minute id memory of the duplicate check holds explains most of the growth
  const mb = (field: string) => ((r[field] as number) / 1048576).toFixed(1);
  console.error(`[bench]   rss ${mb('rss')} MB, heap ${mb('heap')} of ${mb('heapTotal')} MB, external ${mb('external')} MB, ids remembered ${r.dedupeIds}`);
  return (r.rss as number) / (1024 * 1024);
}

async function measureMemory(server: ServerHandle, clients: ClientPool) {
  const small = quick ? 20_000 : 200_000;
  const large = quick ? 100_000 : 1_000_000;
  await clients.open(`ws://127.0.0.1:${server.port}/ws?subs=${SUBS}`, 40);
  let fed = await feed(server, clients, small, 0);
  const rssMb200k = await rssMb(server);
  console.error(`[bench]   rss after ${fed} events: ${rssMb200k.toFixed(1)} MB`);
  fed = await feed(server, clients, large, fed);
  const rssMb1m = await rssMb(server);
  return { rssMb200k, rssMb1m };
}

/**
 * A fresh server fed 1M events with distinct ids at a fixed pace (what a
 * long, busy live does to its memories), with one page reading; RSS after
 * a collection at 200k and at 1M.
 */
async function measureDistinctIds(clients: ClientPool) {
  const server = await startBenchServer();
  const paceEventsPerSec = 5000;
  const small = quick ? 20_000 : 200_000;
  const large = quick ? 100_000 : 1_000_000;
  try {
    await clients.open(`ws://127.0.0.1:${server.port}/ws?subs=${SUBS}`, 1);
    const paced = async (n: number) => {
      await clients.reset();
      const expect = clients.expect(n, 600_000);
      await ask(server.child, { cmd: 'emit', count: n, ratePerSec: paceEventsPerSec, id: nextId++ });
      await expect;
    };
    await paced(small);
    const rssMb200k = await rssMb(server);
    await paced(large - small);
    const rssMb1m = await rssMb(server);
    return { paceEventsPerSec, events: large, rssMb200k, rssMb1m, growth: (rssMb1m - rssMb200k) / rssMb200k };
  } finally {
    await stopBenchServer(server);
  }
}

/**
 * What one award costs the server at 100,000 stored viewers: the award and
 * the reads of the `points` message that follows it (top ten and counts),
 * in µs, for each road an award can take through the ranking. The ledger
 * copies its write-ahead log from a timer between events; here that copy
 * runs after each road's rounds, timed on its own and shared out per award.
 */
function measureAwardPaths() {
  const dir = mkdtempSync(join(tmpdir(), 'tumelik-award-'));
  const stored = quick ? 20_000 : 100_000;
  const rounds = quick ? 300 : 1000;
  const subject = (id: string) => ({ type: 'chat', userId: id, uniqueId: `viewer${id}`, nickname: `Viewer ${id}` });
  try {
    const ledger = createPointsLedger(join(dir, 'grenfoss.db'));
    let seed = 5;
    const random = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return Math.floor((seed / 2147483648) * n); };
    for (let i = 0; i < stored; i++) ledger.award(subject(String(i)), 1 + random(1000), 'chat');
    ledger.top(10);
    ledger.checkpoint();
    const checkpointUs: number[] = [];
    const time = (step: (i: number) => void) => {
      const t0 = performance.now();
      for (let i = 0; i < rounds; i++) {
        step(i);
        ledger.top(10);
        ledger.stats();
      }
      const us = ((performance.now() - t0) * 1000) / rounds;
      const c0 = performance.now();
      ledger.checkpoint();
      checkpointUs.push(((performance.now() - c0) * 1000) / rounds);
      return us;
    };
    let lead = ledger.top(1)[0].points;
    const paths = {
      newViewer: time((i) => ledger.award(subject(`new${i}`), 1, 'chat')),
      outsideTheTop: time((i) => ledger.award(subject(String(random(stored))), 1, 'chat')),
      enteringTheTop: time((i) => { lead += 10; ledger.award(subject(String((i * 7919) % stored)), lead, 'gift'); }),
      leaderRising: time(() => ledger.award(subject(ledger.top(1)[0].user_id), 1, 'gift')),
    };
    // not an award: a viewer of the top spending their way out of it
    const spendLeavingTheTop = time(() => {
      const first = ledger.top(1)[0];
      ledger.spend(first.user_id, first.points, '!tts');
    });
    ledger.close();
    return { viewers: stored, paths, spendLeavingTheTop, checkpointPerAwardUs: Math.max(...checkpointUs) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The per-viewer memories a live builds (the like ranking, the chat-cooldown
 * map of the points rules) after 50,000 viewers each chatted and liked, one
 * every 100 ms: heap and array-buffer bytes they hold, per viewer.
 */
function measureViewerMaps() {
  const viewers = quick ? 10_000 : 50_000;
  const ctx = makeTestContext();
  const memory = () => {
    collect();
    collect();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const entry = { user_id: 'x', unique_id: 'x', nickname: 'x', avatar: null, points: 1, level: 1, delta: 1, reason: 'chat' };
  const ledger = {
    award: () => entry, top: () => [], stats: () => ({ viewers: 0, points: 0, transactions: 0 }),
    reset: () => true as const, halve: () => ({ viewers: 0, points: 0, transactions: 0, afetados: 0, reduzido: 0 }),
    transactions: () => ({ total: 0, limite: 0, offset: 0, hasMore: false, itens: [] }),
  };
  ctx.broadcast = () => {};
  const before = memory();
  const likes = createLikes(ctx, ctx.deps);
  const rules = createPointsRules(ctx, likes, ledger);
  for (let n = 0; n < viewers; n++) {
    ctx.clock.ms += 100;
    // fresh texts, as they arrive from the room
    const user = { uniqueId: `viewer${n}`, nickname: `Viewer ${n}`, userId: String(100000 + n), avatar: null };
    const base = { ts: ctx.clock.ms, isFollower: false, isSubscriber: false, ...user };
    rules.awardForEvent({ ...base, id: `c${n}`, type: 'chat', text: `oi ${n}` } as LiveEvent);
    likes.noteLikes({ ...base, id: `l${n}`, type: 'like', count: 5 } as LiveEvent);
  }
  const held = memory() - before;
  // kept alive up to here, so the collection above cannot take them
  if (likes.likeTop(1).length !== 1 || typeof rules.awardForEvent !== 'function') throw new Error('bench: like ranking empty');
  return { viewers, bytesPerViewer: held / viewers, mb: held / 1048576 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function rssOfMb(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return kb / 1024;
  } catch {
    return NaN; // not Linux: no figure
  }
}

/** The shipped start (the bundle under plain node) beside tsx: first /api/state and idle RSS, median of three. */
async function measureStarts() {
  const bundle = join(distDir, 'server.mjs');
  let haveBundle = true;
  try { readFileSync(bundle); } catch { haveBundle = false; }
  const runs = { bundle: [] as Array<{ ms: number; rss: number }>, tsx: [] as Array<{ ms: number; rss: number }> };
  for (let round = 0; round < 3; round++) {
    runs.tsx.push(await measureStartup(['--import', 'tsx', join(appDir, 'server', 'index.ts')]));
    if (haveBundle) runs.bundle.push(await measureStartup([...SERVER_NODE_FLAGS, bundle]));
  }
  const sum = (list: Array<{ ms: number; rss: number }>) => ({
    firstStateMs: median(list.map((r) => r.ms)), idleRssMb: median(list.map((r) => r.rss)),
  });
  return { bundle: haveBundle ? sum(runs.bundle) : { firstStateMs: NaN, idleRssMb: NaN }, tsx: sum(runs.tsx) };
}

function measureLedger() {
  const dir = mkdtempSync(join(tmpdir(), 'tumelik-ledger-'));
  const rows = quick ? 5_000 : 20_000;
  const viewers = 2_000;
  try {
    const ledger = createPointsLedger(join(dir, 'grenfoss.db'));
    const t0 = performance.now();
    for (let i = 0; i < rows; i++) {
      const v = i % viewers;
      ledger.award({ type: 'chat', userId: String(v), uniqueId: `viewer${v}`, nickname: `Viewer ${v}` }, 1, 'chat');
    }
    // both runs end with their log copied into the database file
    ledger.checkpoint();
    const awardsPerSec = rows / ((performance.now() - t0) / 1000);
    ledger.close();

    const db = new Database(join(dir, 'bare.db'));
    db.pragma('journal_mode = WAL');
    db.exec(`CREATE TABLE viewers (user_id TEXT PRIMARY KEY, unique_id TEXT, nickname TEXT, points INTEGER, total_earned INTEGER);
      CREATE TABLE transactions (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT, delta INTEGER, reason TEXT, created_at INTEGER);`);
    const upsert = db.prepare(`INSERT INTO viewers (user_id, unique_id, nickname, points, total_earned) VALUES (?, ?, ?, 1, 1)
      ON CONFLICT(user_id) DO UPDATE SET points = points + 1, total_earned = total_earned + 1`);
    const tx = db.prepare('INSERT INTO transactions (user_id, delta, reason, created_at) VALUES (?, 1, ?, ?)');
    const one = db.transaction((v: number) => {
      upsert.run(String(v), `viewer${v}`, `Viewer ${v}`);
      tx.run(String(v), 'chat', Date.now());
    });
    const b0 = performance.now();
    for (let i = 0; i < rows; i++) one(i % viewers);
    db.pragma('wal_checkpoint(PASSIVE)');
    const bareInsertsPerSec = rows / ((performance.now() - b0) / 1000);
    db.close();
    return { awardsPerSec, bareInsertsPerSec, ratio: awardsPerSec / bareInsertsPerSec };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Start-up to the first /api/state, then the RSS after two idle seconds. */
async function measureStartup(args: string[]): Promise<{ ms: number; rss: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tumelik-start-'));
  const port = await freePort();
  const eventPort = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: appDir,
    env: { ...process.env, GRENFOSS_DATA_DIR: dataDir, PORT: String(port), GRENFOSS_EVENT_PORT: String(eventPort) },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/state`);
        if (res.ok) break;
      } catch { /* not yet */ }
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 2000));
    return { ms, rss: rssOfMb(child.pid) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function row(name: string, value: number, unit: string, target: string, ok: boolean | null): string {
  const shown = Number.isFinite(value) ? (value >= 100 ? value.toFixed(0) : value.toFixed(2)) : 'n/a';
  return `${name.padEnd(40)} ${`${shown} ${unit}`.padEnd(22)} ${target.padEnd(22)} ${ok === null ? '' : ok ? 'ok' : 'MISSED'}`;
}

/** One page of each counter, goal, jar and media widget while the server takes 300 events/s. */
async function widgetStep(server: ServerHandle): Promise<WidgetFigure[]> {
  console.error('[bench] widget pages…');
  const seconds = quick ? 5 : 20;
  // the timer page counts down while it runs
  await fetch(`http://127.0.0.1:${server.port}/api/timer`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'start' }) });
  const figures = await measureWidgetPages(server.port, async () => {
    await ask(server.child, { cmd: 'emit', count: 300 * seconds, ratePerSec: 300, id: nextId++ });
  });
  for (const w of figures) console.error(`[bench]   ${JSON.stringify(w)}`);
  return figures;
}

/** Each effect page alone through its burst (50 gifts, 200 likes, 50 awards or 200 chats in one second). */
async function effectStep(server: ServerHandle): Promise<EffectFigure[]> {
  console.error('[bench] effect pages…');
  const figures = await measureEffectPages(server.port);
  for (const f of figures) console.error(`[bench]   ${JSON.stringify(f)}`);
  return figures;
}

/** Each effect page alone through a storm of 100 of its messages a second (gifts on the gift pages). */
async function stormStep(server: ServerHandle): Promise<StormFigure[]> {
  const seconds = quick ? 5 : 20;
  console.error(`[bench] effect pages, ${seconds} s storm…`);
  const figures = await measureEffectStorm(server.port, seconds);
  for (const f of figures) console.error(`[bench]   ${JSON.stringify(f)}`);
  return figures;
}

function stormRows(f: StormFigure): string[] {
  const what = f.id === 'likefountain' ? 'likes' : f.id === 'pointsdrop' ? 'awards' : f.id === 'emojify' ? 'chats' : 'gifts';
  return [
    row(`storm ${f.id} fps`, f.fps, `fps (100 ${what}/s ${f.seconds}s)`, '>= 50 fps', f.fps >= 50),
    row('  worst second', f.worstSecondFps, 'fps', '', null),
    row(`storm ${f.id} busy`, f.busyPct, '%', '', null),
  ];
}

function effectRows(f: EffectFigure): string[] {
  return [
    row(`effect ${f.id} fps (burst)`, f.fps, 'fps', '>= 50 fps', f.fps >= 50),
    row(`effect ${f.id} busy (burst)`, f.busyPct, '%', '< 25 %', f.busyPct < 25),
  ];
}

function widgetRows(w: WidgetFigure): string[] {
  const growth = w.heapEndMb - w.heapStartMb;
  return [
    row(`widget ${w.id} busy (300 ev/s)`, w.busyPct, '%', '< 10 %', w.busyPct < 10),
    row(`widget ${w.id} heap`, w.heapEndMb, `MB (${growth >= 0 ? '+' : ''}${growth.toFixed(2)})`, 'flat (< +1 MB)', growth < 1),
  ];
}

/** The Overlays tab open, its previews live, while the server takes 100 events/s. */
async function overlaysTabStep(server: ServerHandle): Promise<OverlaysTabFigures> {
  console.error('[bench] overlays tab (100 ev/s)…');
  const emit = async (count: number, ratePerSec: number) => { await ask(server.child, { cmd: 'emit', count, ratePerSec, id: nextId++ }); };
  const sockets = async () => (await ask(server.child, { cmd: 'sockets', id: nextId++ })).sockets as number;
  return measureOverlaysTab(server.port, emit, sockets, quick ? 5 : 20);
}

function overlaysTabRows(o: OverlaysTabFigures): string[] {
  return [
    row('overlays tab /ws connections', o.sockets, `(${o.allowedSockets - 1} on screen)`, `<= ${o.allowedSockets}`, o.sockets <= o.allowedSockets),
    row('overlays tab busy (100 ev/s)', o.busyShare * 100, '% busy', '< 30 %', o.busyShare < 0.3),
    row('  same panel, tab without previews', o.baselineBusyShare * 100, '% busy', '', null),
  ];
}

async function runBench() {
  await buildBenchServer();
  const server = await startBenchServer();
  const clients = await ClientPool.start(4);
  const bare = startChild('bare-server.ts');
  const barePort = (await waitMessage(bare, (r) => typeof r.port === 'number')).port as number;
  const events = quick ? 5_000 : 20_000;
  const step = (name: string) => console.error(`[bench] ${name}…`);
  const shown = <T>(figures: T): T => { console.error(`[bench]   ${JSON.stringify(figures)}`); return figures; };
  try {
    if (overlaysOnly) {
      console.log(overlaysTabRows(await overlaysTabStep(server)).join('\n'));
      return;
    }
    if (effectsOnly) {
      const effects = await effectStep(server);
      const storm = await stormStep(server);
      console.log([...effects.map(effectRows), ...storm.map(stormRows)].flat().join('\n'));
      return;
    }
    if (widgetsOnly) {
      const figures = await widgetStep(server);
      const effects = await effectStep(server);
      console.log([...figures.map(widgetRows), ...effects.map(effectRows)].flat().join('\n'));
      return;
    }
    step('throughput');
    const throughput = {
      clients1: shown(await measureThroughput(server, clients, bare, barePort, 1, events)),
      clients10: shown(await measureThroughput(server, clients, bare, barePort, 10, events)),
      clients40: shown(await measureThroughput(server, clients, bare, barePort, 40, events)),
    };
    step('latency');
    const latency = shown(await measureLatency(server, clients));
    step('event-loop delay');
    const loopDelay = shown(await measureLoopDelay(server, clients));
    step('memory');
    const memory = await measureMemory(server, clients);
    const widgets = await widgetStep(server);
    const effects = await effectStep(server);
    const storm = await stormStep(server);
    step('panel page (300 ev/s)');
    const emit = async (count: number, ratePerSec: number) => { await ask(server.child, { cmd: 'emit', count, ratePerSec, id: nextId++ }); };
    const panel = shown(await measurePanel(server.port, emit, quick ? 5 : 20));
    const overlaysTab = shown(await overlaysTabStep(server));
    await stopBenchServer(server);
    step('distinct ids at a fixed pace');
    const distinctIds = shown(await measureDistinctIds(clients));
    settleDisk();
    step('ledger');
    const ledger = shown(measureLedger());
    settleDisk();
    step('award paths');
    const awardPaths = shown(measureAwardPaths());
    step('per-viewer maps');
    const viewerMaps = shown(measureViewerMaps());
    step('start-up');
    const starts = shown(await measureStarts());
    // today's figure: the server from its sources through tsx
    const startupMs = starts.tsx.firstStateMs;
    const results = { throughput, latency, memory, widgets, effects, storm, ledger, startupMs, panel, loopDelay, distinctIds, awardPaths, viewerMaps, starts, overlaysTab };
    writeFileSync(join(here, 'results.json'), JSON.stringify(results, null, 2));

    const lines = ['figure'.padEnd(40) + ' ' + 'measured'.padEnd(22) + ' ' + 'target'.padEnd(22)];
    for (const [name, t] of Object.entries(throughput)) {
      const forty = name === 'clients40';
      const one = name === 'clients1';
      lines.push(row(`throughput ${name} events`, t.eventsPerSec, 'events/s', forty ? '>= 4000' : '', forty ? t.eventsPerSec >= 4000 : null));
      lines.push(row(`throughput ${name} messages`, t.messagesPerSec, 'msg/s', '', null));
      lines.push(row(`throughput ${name} bare ws`, t.bareMessagesPerSec, 'msg/s', '', null));
      lines.push(row(`throughput ${name} bare ws batched`, t.bareBatchedMessagesPerSec, 'msg/s', '', null));
      const bareTarget = forty ? 1.5 : one ? 0.5 : null;
      lines.push(row(`throughput ${name} ratio`, t.ratio, '', bareTarget === null ? '' : `>= ${bareTarget}`, bareTarget === null ? null : t.ratio >= bareTarget));
      lines.push(row(`throughput ${name} ratio to batched`, t.ratioBatched, '', forty ? '>= 0.9' : '', forty ? t.ratioBatched >= 0.9 : null));
    }
    lines.push(row('latency p50 (300 ev/s, 40 clients)', latency.p50Ms, 'ms', '', null));
    lines.push(row('latency p99 (300 ev/s, 40 clients)', latency.p99Ms, 'ms', '<= 10 ms', latency.p99Ms <= 10));
    lines.push(row('loop delay p99 (1000 ev/s, 40 clients)', loopDelay.p99Ms, 'ms', '<= 5 ms', loopDelay.p99Ms <= 5));
    const growth = (memory.rssMb1m - memory.rssMb200k) / memory.rssMb200k;
    lines.push(row(`rss after ${quick ? '20k' : '200k'} events`, memory.rssMb200k, 'MB', '', null));
    lines.push(row(`rss after ${quick ? '100k' : '1M'} events`, memory.rssMb1m, 'MB', '<= 150 MB', memory.rssMb1m <= 150));
    lines.push(row('rss growth', growth * 100, '%', '< 10 %', growth < 0.1));
    for (const w of widgets) lines.push(...widgetRows(w));
    for (const f of effects) lines.push(...effectRows(f));
    for (const f of storm) lines.push(...stormRows(f));
    lines.push(row(`paced ids: rss after ${quick ? '20k' : '200k'}`, distinctIds.rssMb200k, 'MB', '', null));
    lines.push(row(`paced ids: rss after ${quick ? '100k' : '1M'}`, distinctIds.rssMb1m, 'MB', '<= 120 MB', distinctIds.rssMb1m <= 120));
    lines.push(row('paced ids: rss growth', distinctIds.growth * 100, '%', '< 10 %', distinctIds.growth < 0.1));
    lines.push(row('ledger awards', ledger.awardsPerSec, 'awards/s', '', null));
    lines.push(row('ledger bare inserts', ledger.bareInsertsPerSec, 'inserts/s', '', null));
    lines.push(row('ledger ratio', ledger.ratio, '', '>= 0.9', ledger.ratio >= 0.9));
    for (const [name, us] of Object.entries(awardPaths.paths)) {
      lines.push(row(`award ${name} (${awardPaths.viewers / 1000}k viewers)`, us, 'µs', '<= 50 µs', us <= 50));
    }
    lines.push(row('log copy per award (timer, worst road)', awardPaths.checkpointPerAwardUs, 'µs', '', null));
    lines.push(row('spend leaving the top (not an award)', awardPaths.spendLeavingTheTop, 'µs', '', null));
    lines.push(row(`per-viewer maps (${viewerMaps.viewers / 1000}k viewers)`, viewerMaps.mb, 'MB', quick ? '' : '<= 5 MB', quick ? null : viewerMaps.mb <= 5));
    lines.push(row('per-viewer maps per viewer', viewerMaps.bytesPerViewer, 'bytes', '', null));
    lines.push(row('start-up to /api/state, tsx', starts.tsx.firstStateMs, 'ms', '< 1000 ms', starts.tsx.firstStateMs < 1000));
    lines.push(row('start-up to /api/state, bundle', starts.bundle.firstStateMs, 'ms', '<= 350 ms', starts.bundle.firstStateMs <= 350));
    lines.push(row('idle rss, tsx', starts.tsx.idleRssMb, 'MB', '', null));
    lines.push(row('idle rss, bundle', starts.bundle.idleRssMb, 'MB', '<= 75 MB', starts.bundle.idleRssMb <= 75));
    lines.push(row(`panel scripts (300 ev/s, ${quick ? 5 : 20} s)`, panel.scriptShare * 100, '% busy', '< 20 %', panel.scriptShare < 0.2));
    lines.push(row('panel main thread, all tasks', panel.taskShare * 100, '% busy', '', null));
    lines.push(row('panel heap at 120 rows', panel.heapAt120RowsMb, 'MB', '', null));
    lines.push(row('panel heap at the end', panel.heapEndMb, 'MB', 'growth < 20 %', panel.heapGrowth < 0.2));
    lines.push(...overlaysTabRows(overlaysTab));
    console.log(lines.join('\n'));
  } finally {
    clients.close();
    bare.kill();
    await stopBenchServer(server);
  }
}

/**
 * `--only=ids,memory,ledger,awards,maps,starts`: some of the phases that need
 * no more than the room and its pages (for a re-run of a noisy figure), printed as
 * measured.
 */
async function runSome(names: string[]) {
  const phases: Record<string, () => Promise<unknown> | unknown> = {
    ids: async () => {
      await buildBenchServer();
      const clients = await ClientPool.start(4);
      try { return await measureDistinctIds(clients); } finally { clients.close(); }
    },
    memory: async () => {
      await buildBenchServer();
      const server = await startBenchServer();
      const clients = await ClientPool.start(4);
      try { return await measureMemory(server, clients); } finally {
        clients.close();
        await stopBenchServer(server);
      }
    },
    ledger: () => { settleDisk(); return measureLedger(); },
    awards: () => { settleDisk(); return measureAwardPaths(); },
    maps: measureViewerMaps,
    starts: measureStarts,
  };
  for (const name of names) {
    if (!phases[name]) throw new Error(`bench: no phase ${name} (${Object.keys(phases).join(', ')})`);
    console.log(`${name}: ${JSON.stringify(await phases[name]())}`);
  }
}

const only = process.argv.find((arg) => arg.startsWith('--only='));
await (only ? runSome(only.slice('--only='.length).split(',')) : runBench());
