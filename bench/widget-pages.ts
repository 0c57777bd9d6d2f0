// The widget pages under load: one page of each counter, goal, jar and
// media widget open in headless Chromium while the server takes a paced
// stream of room events; per page the main thread's busy share over the
// stream and the JS heap before and after it (both after a collection).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../test/harness/browser.ts';

/** The pages measured, with the query each runs with. */
export const BENCH_WIDGETS: Array<[string, string]> = [
  ['followercount', ''],
  ['viewercount', ''],
  ['gcounter', ''],
  ['timer', ''],
  ['countdowngoals', ''],
  ['goalcoins', ''],
  ['interactionslider', ''],
  ['coinjar', ''],
  ['wingoal', ''],
  ['graphics', ''],
  ['socialrotator', 'intervalo=2'],
  ['songrequests', ''],
];

export interface WidgetFigure {
  id: string;
  busyPct: number;
  heapStartMb: number;
  heapEndMb: number;
}

interface Opened { id: string; page: Page; cdp: CDPSession }

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize / 1048576;
}

/** Opens the pages against the server on the port, runs `stream` and measures each page over it. */
export async function measureWidgetPages(port: number, stream: () => Promise<void>): Promise<WidgetFigure[]> {
  const browser: Browser = await launchBrowser();
  try {
    const opened: Opened[] = [];
    for (const [id, query] of BENCH_WIDGETS) {
      const context = await newContext(browser, { width: 1920, height: 1080 });
      await context.route('**/*', (route) => {
        const host = new URL(route.request().url()).hostname;
        return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort();
      });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/widget/${id}?did=bench-${id}${query ? `&${query}` : ''}`);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      opened.push({ id, page, cdp });
    }
    await new Promise((r) => setTimeout(r, 1500));
    const before = await Promise.all(opened.map(async (o) => ({ heap: await heapMb(o.cdp), m: await metrics(o.cdp) })));
    await stream();
    const after = await Promise.all(opened.map(async (o) => ({ m: await metrics(o.cdp), heap: await heapMb(o.cdp) })));
    return opened.map((o, i) => ({
      id: o.id,
      busyPct: ((after[i].m.TaskDuration - before[i].m.TaskDuration) / (after[i].m.Timestamp - before[i].m.Timestamp)) * 100,
      heapStartMb: before[i].heap,
      heapEndMb: after[i].heap,
    }));
  } finally {
    await browser.close();
  }
}
