// The panel's Overlays tab under a live: headless Chromium on the real
// server's panel with that tab open, the server fed a steady event rate; the
// /ws connections open at the server (the panel's own and its previews') beside
// the previews on screen, and the page's main-thread busy share over the run.
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../test/harness/browser.ts';
import { keepOnMachine } from '../test/harness/panel.ts';

// page-side code in evaluate callbacks
declare const document: any;
declare const window: any;

export interface OverlaysTabFigures {
  /** /ws connections the page holds open at the server at the end of the run. */
  sockets: number;
  /** Preview frames on screen with a page loaded, plus the panel's own connection. */
  allowedSockets: number;
  /** Preview frames with a page loaded, on screen or not. */
  loadedPreviews: number;
  /** Share of the wall time the page's main thread was busy (frames included). */
  busyShare: number;
  /** The same panel on a tab without previews (Jogos), measured in the same run. */
  baselineBusyShare: number;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/**
 * `emit(count, ratePerSec)` makes the server's room play that many events at
 * that rate and resolves when they are sent; `sockets()` answers the server's
 * count of open /ws connections.
 */
interface TabRun {
  sockets: number;
  onScreen: number;
  loaded: number;
  busyShare: number;
}

async function runTab(
  port: number,
  tab: string,
  emit: (count: number, ratePerSec: number) => Promise<void>,
  sockets: () => Promise<number>,
  seconds: number,
  rate: number,
): Promise<TabRun> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const offsite: string[] = [];
    await keepOnMachine(context, offsite);
    await context.addInitScript({ content: `try { localStorage.setItem('gf-tab', ${JSON.stringify(tab)}); } catch {}` });
    const page = await context.newPage();
    // other clients of the bench may still be connected: only the page's count
    const before = await sockets();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => document.body.dataset.inicio === 'pronto');
    await page.waitForFunction(() => document.querySelectorAll('#widgetGrid .tile').length > 0);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // the previews on screen settle in
    await page.waitForTimeout(2000);

    const task0 = await taskSeconds(cdp);
    const t0 = performance.now();
    await emit(rate * seconds, rate);
    const wall = (performance.now() - t0) / 1000;
    const busy = (await taskSeconds(cdp)) - task0;

    const frames = await page.evaluate(() => {
      const loaded = [...document.querySelectorAll('.tile iframe')].filter((f: any) => {
        const src = f.getAttribute('src');
        return src && src !== 'about:blank';
      });
      const onScreen = loaded.filter((f: any) => {
        const r = f.getBoundingClientRect();
        return r.width > 0 && r.bottom > 0 && r.top < window.innerHeight;
      });
      return { loaded: loaded.length, onScreen: onScreen.length };
    });
    const open = (await sockets()) - before;
    if (offsite.length) throw new Error(`the panel asked off the machine: ${offsite.join(', ')}`);
    return { sockets: open, onScreen: frames.onScreen, loaded: frames.loaded, busyShare: busy / wall };
  } finally {
    await browser.close();
  }
}

/**
 * `emit(count, ratePerSec)` makes the server's room play that many events at
 * that rate and resolves when they are sent; `sockets()` answers the server's
 * count of open /ws connections.
 */
export async function measureOverlaysTab(
  port: number,
  emit: (count: number, ratePerSec: number) => Promise<void>,
  sockets: () => Promise<number>,
  seconds: number,
  rate = 100,
): Promise<OverlaysTabFigures> {
  const tab = await runTab(port, 'overlays', emit, sockets, seconds, rate);
  const baseline = await runTab(port, 'games', emit, sockets, seconds, rate);
  return {
    sockets: tab.sockets,
    allowedSockets: tab.onScreen + 1,
    loadedPreviews: tab.loaded,
    busyShare: tab.busyShare,
    baselineBusyShare: baseline.busyShare,
  };
}
