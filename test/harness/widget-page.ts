// Widget pages in headless Chromium against the real server: opens
// /widget/<id> at 1920×1080 with every request off loopback aborted, keeps
// the addresses of the page's /ws connections, waits for the page's state
// reports through GET /api/widgets/state and saves screenshots to
// test/artifacts/.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { artifactPath, callApi, newContext, newPage, routeSocket, startServerWithBrowser, type FrameInjector } from './browser.ts';
import { disposeServer, restartablePort, startServer, type TestServer } from './server.ts';

export const STREAM_SIZE = { width: 1920, height: 1080 };

/** One state record of the widget hub, as GET /api/widgets/state lists it. */
export interface WidgetStateRecord {
  did: string;
  cid: string;
  widgetId: string | null;
  screenId: string | null;
  state: Record<string, unknown>;
  isHidden: boolean;
  isPreview: boolean;
  updatedAt: number;
}

export interface OpenOptions {
  /** Query parameters besides `did` (which the helper sets unless given). */
  query?: Record<string, string>;
  /** Open /widget/<id>.html (no injected settings) in place of /widget/<id>. */
  file?: boolean;
  /** Playwright's clock, run only when the test says (see newPage). */
  clock?: boolean;
  width?: number;
  height?: number;
  /** Runs before the page loads (routes, init scripts). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Wait for the first state report of the instance (default true). */
  waitReport?: boolean;
  /** Route the page's /ws through the test (still to the real server), for `frames`. */
  inject?: boolean;
}

export interface WidgetPage {
  page: Page;
  context: BrowserContext;
  did: string;
  widgetId: string;
  /** The addresses of the page's /ws connections, in order. */
  readonly sockets: string[];
  /** The query of the page's latest /ws connection. */
  socketQuery(): URLSearchParams;
  /** Resolves with the instance's state record once the predicate holds for it. */
  waitState(predicate?: (record: WidgetStateRecord) => boolean, timeoutMs?: number): Promise<WidgetStateRecord>;
  /** The trimmed text of the element (the first match). */
  text(selector: string): Promise<string>;
  /** Saves a 1920×1080 screenshot; a page outside preview is shown over a dark scene; `live` keeps running animations as they are. */
  screenshot(name: string, options?: { live?: boolean }): Promise<string>;
  /** Resolves once the page has opened this many /ws connections. */
  waitSockets(count: number, timeoutMs?: number): Promise<void>;
  /** Page errors seen so far. */
  readonly errors: string[];
  /** With `inject`: adds server frames to the page's /ws and drops its connections. */
  frames: FrameInjector | null;
  close(): Promise<void>;
}

export interface WidgetSuite {
  readonly server: TestServer;
  browser: Browser;
  /** Opens the widget's page and waits for its first state report. */
  open(widgetId: string, options?: OpenOptions): Promise<WidgetPage>;
  /** Calls a route with a JSON body; fails unless it answers 200. */
  api(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  /** All state records of the hub. */
  states(): Promise<WidgetStateRecord[]>;
  /** Stops the server and starts it again on the same port and data folder (a new socket token). */
  restart(): Promise<TestServer>;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** True for http(s) and ws(s) addresses on this machine, and for data: and blob: ones. */
export function isLocalAddress(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'about:') return true;
    return LOOPBACK.has(u.hostname);
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startWidgetSuite(options: { config?: Record<string, unknown>; media?: Record<string, Buffer>; enforceWsToken?: boolean } = {}): Promise<WidgetSuite> {
  // restart() asks for the same port again
  const started = await startServerWithBrowser({ ...options, port: await restartablePort() });
  const { browser, dataDir } = started;
  let server = started.server;
  const contexts: BrowserContext[] = [];
  let counter = 0;

  const states = async (): Promise<WidgetStateRecord[]> => {
    const res = await fetch(server.url('/api/widgets/state'));
    const body = (await res.json()) as { states?: WidgetStateRecord[] };
    return body.states ?? [];
  };

  const api = (method: string, path: string, body?: unknown) => callApi(server, method, path, body);

  const suite: WidgetSuite = {
    get server() { return server; },
    browser,
    api,
    states,
    async open(widgetId, openOptions = {}) {
      counter += 1;
      const query = { did: `t-${widgetId}-${counter}`, ...(openOptions.query ?? {}) };
      const did = query.did;
      const context = await newContext(browser, {
        width: openOptions.width ?? STREAM_SIZE.width,
        height: openOptions.height ?? STREAM_SIZE.height,
      });
      contexts.push(context);
      await context.route('**/*', (route) => (isLocalAddress(route.request().url()) ? route.continue() : route.abort()));
      const page = await newPage(context, { clock: openOptions.clock });
      const sockets: string[] = [];
      const errors: string[] = [];
      page.on('websocket', (ws) => sockets.push(ws.url()));
      page.on('pageerror', (err) => errors.push(err.message));
      const frames = openOptions.inject ? await routeSocket(page) : null;
      if (openOptions.beforeLoad) await openOptions.beforeLoad(page);
      const path = `/widget/${widgetId}${openOptions.file ? '.html' : ''}?${new URLSearchParams(query).toString()}`;
      await page.goto(server.url(path));
      const waitState: WidgetPage['waitState'] = async (predicate = () => true, timeoutMs = 8000) => {
        const until = Date.now() + timeoutMs;
        let last: WidgetStateRecord | undefined;
        for (;;) {
          const found = (await states()).find((r) => r.did === did && r.widgetId === widgetId);
          // the hub holds a connection's record before its first report, with no state yet
          last = found ? { ...found, state: found.state ?? {} } : undefined;
          if (last && predicate(last)) return last;
          if (Date.now() > until) {
            throw new Error(`no state report of ${widgetId} (${did}) matched in ${timeoutMs} ms; last: ${JSON.stringify(last ?? null)}`);
          }
          await sleep(50);
        }
      };
      const handle: WidgetPage = {
        page,
        context,
        did,
        widgetId,
        sockets,
        errors,
        frames,
        socketQuery: () => new URL(sockets[sockets.length - 1] ?? 'ws://x/').searchParams,
        waitState,
        async text(selector) {
          return ((await page.locator(selector).first().textContent()) ?? '').trim();
        },
        async screenshot(name, shotOptions = {}) {
          const file = artifactPath(name);
          const preview = await page.locator('body.preview').count() > 0;
          if (!preview) {
            await page.addStyleTag({ content: 'html { background: linear-gradient(135deg, #334155, #0f172a) !important; }' });
          }
          await page.screenshot({ path: file, animations: shotOptions.live ? 'allow' : 'disabled' });
          return file;
        },
        async waitSockets(count, timeoutMs = 15000) {
          const until = Date.now() + timeoutMs;
          while (sockets.length < count) {
            if (Date.now() > until) throw new Error(`the page opened ${sockets.length} of ${count} connections in ${timeoutMs} ms`);
            await sleep(50);
          }
        },
        async close() {
          await context.close().catch(() => {});
        },
      };
      if (openOptions.waitReport !== false && !openOptions.clock) {
        await waitState();
        await handle.waitSockets(1);
      }
      return handle;
    },
    async restart() {
      const port = server.port;
      await server.stop();
      server = await startServer({ dataDir, env: { PORT: String(port) }, enforceWsToken: options.enforceWsToken });
      if (server.port !== port) throw new Error(`the restarted server fell back from port ${port} to ${server.port}; the pages cannot find it`);
      return server;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await disposeServer(server);
    },
  };
  return suite;
}

/** The registry's families of the widget, as GET /api/widgets answers them. */
export async function registryFamilies(suite: WidgetSuite, widgetId: string): Promise<string[]> {
  const body = await suite.api('GET', '/api/widgets');
  const entry = (body.widgets as Array<{ id: string; assina: string[] }>).find((w) => w.id === widgetId);
  if (!entry) throw new Error(`widget ${widgetId} is not in the registry`);
  return entry.assina;
}
