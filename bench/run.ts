// `npm run bench`: throughput, fan-out latency, memory, ledger and start-up
// of the real server, each beside a bare baseline measured in the same run.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { createPointsLedger } from '../app/src/points.ts';
import { measureWidgetPages, type WidgetFigure } from './widget-pages.ts';
import { measurePanel } from './panel.ts';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..', 'app');
const SUBS = 'event,alert,like,totals';
const quick = process.argv.includes('--quick');
// only the widget pages under load (npm run bench -- --widgets)
const widgetsOnly = process.argv.includes('--widgets');
// the application's own SQLite binding, for the bare baseline
const Database = createRequire(join(appDir, 'package.json'))('better-sqlite3') as typeof import('../app/node_modules/@types/better-sqlite3/index.d.ts');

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

async function startBenchServer(): Promise<ServerHandle> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tumelik-bench-'));
  // alerts and voice switched off where a streamer would leave them on would
  // only add voice synthesis, which needs the online service
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ tts: { enabled: false }, eventApi: { enabled: false } }));
  const port = await freePort();
  const child = fork(join(here, 'server-process.ts'), [], {
    cwd: appDir,
    execArgv: ['--import', 'tsx', '--expose-gc'],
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
  return { eventsPerSec, messagesPerSec, bareMessagesPerSec, ratio: messagesPerSec / bareMessagesPerSec };
}

async function measureLatency(server: ServerHandle, clients: ClientPool) {
  const count = 40;
  const rate = 300;
  const events = quick ? 900 : 3000;
  await clients.open(`ws://127.0.0.1:${server.port}/ws?subs=${SUBS}`, count);
  await new Promise((r) => setTimeout(r, 200));
  await clients.reset();
  await clients.latency(true);
  const expect = clients.expect(events, 60_000);
  server.child.send({ cmd: 'emit', count: events, ratePerSec: rate, id: nextId++ });
  const got = await expect;
  await clients.latency(false);
  const sorted = got.latencies.slice().sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { p50Ms: pick(0.5), p99Ms: pick(0.99) };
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
  console.error(`[bench]   rss ${((r.rss as number) / 1048576).toFixed(1)} MB, heap ${((r.heap as number) / 1048576).toFixed(1)} MB, ids remembered ${r.dedupeIds}`);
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
    const bareInsertsPerSec = rows / ((performance.now() - b0) / 1000);
    db.close();
    return { awardsPerSec, bareInsertsPerSec, ratio: awardsPerSec / bareInsertsPerSec };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measureStartup(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tumelik-start-'));
  const port = await freePort();
  const t0 = performance.now();
  const child = fork(join(appDir, 'server', 'index.ts'), [], {
    cwd: appDir,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, GRENFOSS_DATA_DIR: dataDir, PORT: String(port), GRENFOSS_EVENT_PORT: String(await freePort()) },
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
    return performance.now() - t0;
  } finally {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function row(name: string, value: number, unit: string, target: string, ok: boolean | null): string {
  const shown = Number.isFinite(value) ? (value >= 100 ? value.toFixed(0) : value.toFixed(2)) : 'n/a';
  return `${name.padEnd(34)} ${`${shown} ${unit}`.padEnd(22)} ${target.padEnd(22)} ${ok === null ? '' : ok ? 'ok' : 'MISSED'}`;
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

function widgetRows(w: WidgetFigure): string[] {
  const growth = w.heapEndMb - w.heapStartMb;
  return [
    row(`widget ${w.id} busy (300 ev/s)`, w.busyPct, '%', '< 10 %', w.busyPct < 10),
    row(`widget ${w.id} heap`, w.heapEndMb, `MB (${growth >= 0 ? '+' : ''}${growth.toFixed(2)})`, 'flat (< +1 MB)', growth < 1),
  ];
}

async function runBench() {
  const server = await startBenchServer();
  const clients = await ClientPool.start(4);
  const bare = startChild('bare-server.ts');
  const barePort = (await waitMessage(bare, (r) => typeof r.port === 'number')).port as number;
  const events = quick ? 5_000 : 20_000;
  const step = (name: string) => console.error(`[bench] ${name}…`);
  const shown = <T>(figures: T): T => { console.error(`[bench]   ${JSON.stringify(figures)}`); return figures; };
  try {
    if (widgetsOnly) {
      const figures = await widgetStep(server);
      console.log(figures.map(widgetRows).flat().join('\n'));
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
    step('memory');
    const memory = await measureMemory(server, clients);
    const widgets = await widgetStep(server);
    step('ledger');
    const ledger = measureLedger();
    step('start-up');
    const startupMs = await measureStartup();
    step('panel page (300 ev/s)');
    const emit = async (count: number, ratePerSec: number) => { await ask(server.child, { cmd: 'emit', count, ratePerSec, id: nextId++ }); };
    const panel = shown(await measurePanel(server.port, emit, quick ? 5 : 20));
    const results = { throughput, latency, memory, widgets, ledger, startupMs, panel };
    writeFileSync(join(here, 'results.json'), JSON.stringify(results, null, 2));

    const lines = ['figure'.padEnd(34) + ' ' + 'measured'.padEnd(22) + ' ' + 'target'.padEnd(22)];
    for (const [name, t] of Object.entries(throughput)) {
      lines.push(row(`throughput ${name} events`, t.eventsPerSec, 'events/s', '', null));
      lines.push(row(`throughput ${name} messages`, t.messagesPerSec, 'msg/s', '', null));
      lines.push(row(`throughput ${name} bare ws`, t.bareMessagesPerSec, 'msg/s', '', null));
      lines.push(row(`throughput ${name} ratio`, t.ratio, '', name === 'clients40' ? '>= 0.5' : '', name === 'clients40' ? t.ratio >= 0.5 : null));
    }
    lines.push(row('latency p50 (300 ev/s, 40 clients)', latency.p50Ms, 'ms', '', null));
    lines.push(row('latency p99 (300 ev/s, 40 clients)', latency.p99Ms, 'ms', '<= 10 ms', latency.p99Ms <= 10));
    const growth = (memory.rssMb1m - memory.rssMb200k) / memory.rssMb200k;
    lines.push(row(`rss after ${quick ? '20k' : '200k'} events`, memory.rssMb200k, 'MB', '', null));
    lines.push(row(`rss after ${quick ? '100k' : '1M'} events`, memory.rssMb1m, 'MB', '<= 150 MB', memory.rssMb1m <= 150));
    lines.push(row('rss growth', growth * 100, '%', '< 10 %', growth < 0.1));
    for (const w of widgets) lines.push(...widgetRows(w));
    lines.push(row('ledger awards', ledger.awardsPerSec, 'awards/s', '', null));
    lines.push(row('ledger bare inserts', ledger.bareInsertsPerSec, 'inserts/s', '', null));
    lines.push(row('ledger ratio', ledger.ratio, '', '>= 0.5', ledger.ratio >= 0.5));
    lines.push(row('start-up to /api/state', startupMs, 'ms', '< 1000 ms', startupMs < 1000));
    lines.push(row(`panel scripts (300 ev/s, ${quick ? 5 : 20} s)`, panel.scriptShare * 100, '% busy', '< 20 %', panel.scriptShare < 0.2));
    lines.push(row('panel main thread, all tasks', panel.taskShare * 100, '% busy', '', null));
    lines.push(row('panel heap at 120 rows', panel.heapAt120RowsMb, 'MB', '', null));
    lines.push(row('panel heap at the end', panel.heapEndMb, 'MB', 'growth < 20 %', panel.heapGrowth < 0.2));
    console.log(lines.join('\n'));
  } finally {
    clients.close();
    bare.kill();
    server.child.kill('SIGTERM');
    setTimeout(() => rmSync(server.dataDir, { recursive: true, force: true }), 500).unref();
  }
}

await runBench();
