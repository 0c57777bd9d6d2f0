// The effect pages under a burst and under a storm: each page alone in
// headless Chromium at 1920×1080 against the real server, its /ws routed
// through the bench so exact messages reach it on top of the server's own.
// The burst is one second of 50 gifts with their alerts, 200 likes, 50
// awards or 200 emoji chats, measured with the seconds after it; the storm
// (sustained phase) is 100 of the page's messages a second for 20 s (5 s
// with --quick), a gift storm on the gift pages. Per page the frames per
// second (requestAnimationFrame count), the worst second's frames and the
// main thread's busy share.
import type { Browser, WebSocketRoute } from 'playwright-core';
import { launchBrowser, newContext } from '../test/harness/browser.ts';

type Frame = Record<string, unknown>;

interface EffectCase {
  id: string;
  query: string;
  /** The burst's messages, spread evenly over one second. */
  burst: () => Frame[];
}

const gifts = (n: number): Frame[] => Array.from({ length: n }, (_, i) => {
  const event = { id: `bench-g${i}`, type: 'gift', uniqueId: `v${i}`, nickname: `Viewer ${i}`, giftName: 'Rosa', count: 1 + (i % 5), coins: [1, 5, 30, 100, 500][i % 5], giftImage: null, ts: Date.now() };
  return [{ type: 'event', event }, { type: 'alert', alert: { ...event, id: `bench-g${i}-alert`, kind: 'gift' } }];
}).flat();

const likes = (n: number): Frame[] => Array.from({ length: n }, (_, i) => [
  { type: 'event', event: { id: `bench-l${i}`, type: 'like', uniqueId: `v${i}`, count: 1 + (i % 15), ts: Date.now() } },
  { type: 'like', top: [], total: i * 8 },
]).flat();

const awards = (n: number): Frame[] => Array.from({ length: n }, (_, i) => (
  { type: 'pointsEarn', entry: { user_id: `u${i}`, unique_id: `v${i}`, nickname: `Viewer ${i}`, avatar: null, points: 100 + i, level: 1, delta: 10 + (i % 60), reason: 'bench' } }
));

const chats = (n: number): Frame[] => Array.from({ length: n }, (_, i) => (
  { type: 'event', event: { id: `bench-c${i}`, type: 'chat', uniqueId: `v${i}`, text: `oi 😀 🔥 👍🏽 ${i}`, ts: Date.now() } }
));

export const EFFECT_CASES: EffectCase[] = [
  { id: 'firework', query: '', burst: () => gifts(50) },
  { id: 'giftcannon', query: '', burst: () => gifts(50) },
  { id: 'likefountain', query: 'max=120', burst: () => likes(200) },
  { id: 'pointsdrop', query: 'dropTimeoutSeconds=0&max=200', burst: () => awards(50) },
  { id: 'fallingsnow', query: 'intensidade=300&variacao=simple_snow_2', burst: () => [] },
  { id: 'emojify', query: 'max=200', burst: () => chats(200) },
];

export interface EffectFigure {
  id: string;
  messages: number;
  fps: number;
  busyPct: number;
}

export interface StormFigure extends EffectFigure {
  seconds: number;
  /** The frames of the slowest whole second. */
  worstSecondFps: number;
}

const MEASURE_MS = 3000;
const STORM_PER_SEC = 100;

/** The storm's messages of one page: 100 of its own kind a second. */
const STORM: Record<string, (n: number) => Frame[]> = {
  firework: gifts,
  giftcannon: gifts,
  likefountain: likes,
  pointsdrop: awards,
  emojify: chats,
};

/** Sends the frames to every open /ws of the page, spread evenly over `ms`, waiting at least `totalMs` in all; the frame count of each whole second. */
async function pace(open: WebSocketRoute[], frames: Frame[], ms: number, totalMs: number, framesNow: () => Promise<number>): Promise<number[]> {
  const started = Date.now();
  const perSecond: number[] = [];
  let mark = started + 1000;
  let lastCount = await framesNow();
  const note = async () => {
    while (Date.now() >= mark) {
      const count = await framesNow();
      perSecond.push(count - lastCount);
      lastCount = count;
      mark += 1000;
    }
  };
  for (let i = 0; i < frames.length; i += 1) {
    const due = started + (i / Math.max(1, frames.length)) * ms;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const text = JSON.stringify(frames[i]);
    for (const ws of open) ws.send(text);
    if (Date.now() >= mark) await note();
  }
  while (Date.now() < started + totalMs) {
    await new Promise((r) => setTimeout(r, Math.min(100, started + totalMs - Date.now())));
    await note();
  }
  return perSecond;
}

/** Opens the page alone, waits for it to settle, runs `drive` and returns its frames and busy time. */
async function onPage<T>(browser: Browser, port: number, c: EffectCase, drive: (open: WebSocketRoute[], frames: () => Promise<number>) => Promise<T>): Promise<{ result: T; fps: number; busyPct: number }> {
  const context = await newContext(browser, { width: 1920, height: 1080 });
  try {
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort();
    });
    const page = await context.newPage();
    const open: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
      const server = ws.connectToServer();
      open.push(ws);
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => ws.send(m));
    });
    // a text script: the bench runs under tsx, whose helpers do not exist in the page
    await page.addInitScript({ content: 'window.__frames = 0; (function tick() { window.__frames += 1; requestAnimationFrame(tick); })();' });
    await page.goto(`http://127.0.0.1:${port}/widget/${c.id}?did=bench-fx-${c.id}${c.query ? `&${c.query}` : ''}`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.waitForTimeout(1200);
    const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const frames = () => page.evaluate('window.__frames') as Promise<number>;
    const before = await metrics();
    const framesBefore = await frames();
    const result = await drive(open, frames);
    const after = await metrics();
    const framesAfter = await frames();
    const seconds = after.Timestamp - before.Timestamp;
    return { result, fps: (framesAfter - framesBefore) / seconds, busyPct: ((after.TaskDuration - before.TaskDuration) / seconds) * 100 };
  } finally {
    await context.close();
  }
}

/** Opens each effect page in turn against the server on the port and measures it through its burst. */
export async function measureEffectPages(port: number): Promise<EffectFigure[]> {
  const browser: Browser = await launchBrowser();
  const figures: EffectFigure[] = [];
  try {
    for (const c of EFFECT_CASES) {
      const burst = c.burst();
      const { fps, busyPct } = await onPage(browser, port, c, (open, frames) => pace(open, burst, 1000, MEASURE_MS, frames));
      figures.push({ id: c.id, messages: burst.length, fps, busyPct });
    }
  } finally {
    await browser.close();
  }
  return figures;
}

/** Each page of the storm in turn through 100 of its messages a second for `seconds`. */
export async function measureEffectStorm(port: number, seconds: number): Promise<StormFigure[]> {
  const browser: Browser = await launchBrowser();
  const figures: StormFigure[] = [];
  try {
    for (const c of EFFECT_CASES.filter((e) => STORM[e.id])) {
      const storm = STORM[c.id](STORM_PER_SEC * seconds);
      const { result, fps, busyPct } = await onPage(browser, port, c, (open, frames) => pace(open, storm, seconds * 1000, seconds * 1000, frames));
      figures.push({ id: c.id, messages: storm.length, seconds, fps, busyPct, worstSecondFps: result.length ? Math.min(...result) : Number.NaN });
    }
  } finally {
    await browser.close();
  }
  return figures;
}
