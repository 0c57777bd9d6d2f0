// The panel page under a busy live: headless Chromium on the real server's
// panel, fed a steady event rate over the real /ws, measuring how much of the
// main thread the page's scripts keep busy (and the whole main thread, for
// reference) and whether its JS heap stays flat once the feed holds its 120
// rows.
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../test/harness/browser.ts';
import { keepOnMachine } from '../test/harness/panel.ts';

// page-side code in evaluate callbacks
declare const document: any;

export interface PanelFigures {
  /** Share of the wall time the page's scripts ran (the live view's own work). */
  scriptShare: number;
  /** Share of the wall time the main thread was busy at all, style, layout and paint included (software rendering here). */
  taskShare: number;
  heapAt120RowsMb: number;
  heapEndMb: number;
  heapGrowth: number;
  rows: number;
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)?.value ?? NaN;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metric(cdp, 'JSHeapUsedSize')) / 1048576;
}

/**
 * `emit(count, ratePerSec)` makes the server's room play that many events at
 * that rate and resolves when they are sent.
 */
export async function measurePanel(port: number, emit: (count: number, ratePerSec: number) => Promise<void>, seconds: number, rate = 300): Promise<PanelFigures> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const offsite: string[] = [];
    await keepOnMachine(context, offsite);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.body.dataset.inicio === 'pronto');
    await page.waitForFunction(() => document.getElementById('statusText').textContent !== 'desconectado');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    // warm-up: the feed fills to its 120 rows
    await emit(400, rate);
    await page.waitForFunction(() => document.querySelectorAll('#feed .ev').length >= 120);
    const heapAt120RowsMb = await heapMb(cdp);

    const script0 = await metric(cdp, 'ScriptDuration');
    const task0 = await metric(cdp, 'TaskDuration');
    const t0 = performance.now();
    await emit(rate * seconds, rate);
    const wall = (performance.now() - t0) / 1000;
    const script = (await metric(cdp, 'ScriptDuration')) - script0;
    const task = (await metric(cdp, 'TaskDuration')) - task0;
    const heapEndMb = await heapMb(cdp);
    const rows = await page.evaluate(() => document.querySelectorAll('#feed .ev').length);
    if (offsite.length) throw new Error(`the panel asked off the machine: ${offsite.join(', ')}`);
    return { scriptShare: script / wall, taskShare: task / wall, heapAt120RowsMb, heapEndMb, heapGrowth: (heapEndMb - heapAt120RowsMb) / heapAt120RowsMb, rows };
  } finally {
    await browser.close();
  }
}
