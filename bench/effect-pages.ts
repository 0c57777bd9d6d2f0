// The effect pages under a burst: each page alone in headless Chromium at
// 1920×1080 against the real server, its /ws routed through the bench so a
// burst of exact messages (50 gifts with their alerts, 200 likes, 50 awards
// or 200 emoji chats in one second) reaches it on top of the server's own;
// per page the frames per second (requestAnimationFrame count) and the main
// thread's busy share over the burst and the seconds after it.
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

const MEASURE_MS = 3000;

/** Opens each effect page in turn against the server on the port and measures it through its burst. */
export async function measureEffectPages(port: number): Promise<EffectFigure[]> {
  const browser: Browser = await launchBrowser();
  const figures: EffectFigure[] = [];
  try {
    for (const c of EFFECT_CASES) {
      const context = await newContext(browser, { width: 1920, height: 1080 });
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
      const burst = c.burst();
      const before = await metrics();
      const framesBefore = await frames();
      const started = Date.now();
      for (let i = 0; i < burst.length; i += 1) {
        const due = started + (i / Math.max(1, burst.length)) * 1000;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const text = JSON.stringify(burst[i]);
        for (const ws of open) ws.send(text);
      }
      const rest = started + MEASURE_MS - Date.now();
      if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      const after = await metrics();
      const framesAfter = await frames();
      const seconds = after.Timestamp - before.Timestamp;
      figures.push({
        id: c.id,
        messages: burst.length,
        fps: (framesAfter - framesBefore) / seconds,
        busyPct: ((after.TaskDuration - before.TaskDuration) / seconds) * 100,
      });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return figures;
}
