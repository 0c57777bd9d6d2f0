// The control panel in headless Chromium against the real server: every
// request that does not go to loopback is aborted and noted, so a test sees
// the panel as it works on a machine without internet.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, newPage, routeSocket, serverApi, type ContextOptions, type FrameInjector } from './browser.ts';
import { disposeServer, makeDataDir, startServer, type StartOptions, type TestServer } from './server.ts';

// page-side code in evaluate callbacks
declare const document: any;
declare const localStorage: any;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopback(address: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:') return true;
    return LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/** Aborts every request of the context that leaves the machine; the list receives their addresses. */
export async function keepOnMachine(context: BrowserContext, offsite: string[]): Promise<void> {
  await context.route(
    (url) => !isLoopback(url.toString()),
    (route) => {
      offsite.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
}

export interface PanelOpenOptions extends ContextOptions {
  /** Local storage of the panel's origin before its first load (kept across reloads). */
  storage?: Record<string, string>;
  /** Route /ws through the test (`FrameInjector`), still connected to the server. Default true. */
  socket?: boolean;
  /** Runs after the context is ready and before the page loads (e.g. page.routeWebSocket for a stand-in). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Wait for the start-up to end (configuration loaded). Default true. */
  waitReady?: boolean;
  /** Install Playwright's clock (running) so a test can jump timers with page.clock.runFor. */
  clock?: boolean;
}

export interface PanelPage {
  page: Page;
  context: BrowserContext;
  /** Present unless `socket` was false. */
  frames?: FrameInjector;
  /** Requests the page tried to send off the machine (all aborted). */
  offsite: string[];
}

/** Resolves once the panel's start-up has loaded the configuration (successfully or not). */
export async function waitPanelReady(page: Page, timeout = 10000): Promise<void> {
  await page.waitForFunction(() => document.body.dataset.inicio === 'pronto', undefined, { timeout });
}

export async function openPanel(browser: Browser, base: string, options: PanelOpenOptions = {}): Promise<PanelPage> {
  const context = await newContext(browser, options);
  const offsite: string[] = [];
  await keepOnMachine(context, offsite);
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (localStorage.getItem('__seeded') === '1') return;
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      localStorage.setItem('__seeded', '1');
    }, options.storage);
  }
  const page = await newPage(context);
  if (options.clock) await page.clock.install();
  const frames = options.socket === false ? undefined : await routeSocket(page);
  if (options.beforeLoad) await options.beforeLoad(page);
  await page.goto(`${base}/`);
  if (options.waitReady !== false) await waitPanelReady(page);
  return { page, context, frames, offsite };
}

/** One server and one browser for a test file's panel pages. */
export interface PanelSuite {
  server: TestServer;
  browser: Browser;
  open(options?: PanelOpenOptions): Promise<PanelPage>;
  /** Calls an HTTP route with a JSON body; fails unless it answers 200. */
  api(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startPanelSuite(options: StartOptions = {}): Promise<PanelSuite> {
  const server = await startServer({ dataDir: makeDataDir(), ...options });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async open(openOptions = {}) {
      const opened = await openPanel(browser, server.base, openOptions);
      contexts.push(opened.context);
      return opened;
    },
    api: (method, path, body) => serverApi(server, method, path, body),
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await disposeServer(server);
    },
  };
}

/** The text of every element the selector finds, trimmed. */
export async function textsOf(page: Page, selector: string): Promise<string[]> {
  return (await page.locator(selector).allTextContents()).map((s) => s.trim());
}

/** The headings of the cards shown now, in page order. */
export async function shownCards(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#main .card')]
      .filter((c: any) => !c.hidden)
      .map((c: any) => c.querySelector('h2')?.textContent?.trim() ?? ''),
  );
}
