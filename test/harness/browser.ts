// Headless Chromium for the page tests: finds the browser (CHROMIUM_PATH, PATH
// or the usual install places), opens
// pages against the real server, records what the pages play, and keeps
// screenshots under test/artifacts/.
import { chromium, type Browser, type BrowserContext, type Page, type WebSocketRoute } from 'playwright-core';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { findBrowser } from '../../app/src/browser-path.ts';
import { REPO_ROOT, APP_DIR, startServer, disposeServer, makeDataDir, type TestServer } from './server.ts';

export const ARTIFACTS_DIR = join(REPO_ROOT, 'test', 'artifacts');

export const NO_BROWSER = 'chromium não encontrado (procurado em CHROMIUM_PATH, no PATH e nos locais de instalação de Chrome, Chromium e Edge); instale o Chromium ou defina CHROMIUM_PATH';

/** The browser: CHROMIUM_PATH when it names a file, else the usual names on PATH and install places. */
export function findChromium(): string | null {
  return findBrowser({ explicit: process.env.CHROMIUM_PATH });
}

/** The browser's path; throws the clear message at once when there is none, before anything is started. */
export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error(NO_BROWSER);
  return found;
}

/**
 * The newest .ts and the oldest compiled .js beside one under the folder (a
 * missing .js counts as oldest). The panel's modules (public/panel/) are
 * bundled into panel.js and modules in lib/ folders into the pages that
 * import them: they count for the newest source only.
 */
function scriptTimes(dir: string, acc = { newestTs: 0, oldestJs: Infinity }, bundled = false): { newestTs: number; oldestJs: number } {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const info = statSync(full);
    if (info.isDirectory()) { scriptTimes(full, acc, bundled || name === 'lib' || full === join(APP_DIR, 'public', 'panel')); continue; }
    if (!name.endsWith('.ts') || name.endsWith('.d.ts')) continue;
    acc.newestTs = Math.max(acc.newestTs, info.mtimeMs);
    if (bundled) continue;
    const js = full.slice(0, -3) + '.js';
    acc.oldestJs = Math.min(acc.oldestJs, existsSync(js) ? statSync(js).mtimeMs : 0);
  }
  return acc;
}

/** Compiles the page scripts when a checkout has none yet or a page source changed since the last build. */
export function ensurePageScripts(): void {
  const { newestTs, oldestJs } = scriptTimes(join(APP_DIR, 'public'));
  if (oldestJs >= newestTs) return;
  execFileSync(process.execPath, [join(APP_DIR, 'scripts', 'build.mjs')], { stdio: 'ignore' });
}

/** Headless Chromium: the one found on this machine, or the build at `executablePath` (an older one, as OBS ships). */
export async function launchBrowser(executablePath = requireChromium()): Promise<Browser> {
  ensurePageScripts();
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
      // a test's own fixture document (route.fulfill) has no address space; let it reach loopback like a served page
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
}

/** One play or pause of an audio or video element, as the page asked for it. */
export interface MediaCall {
  op: 'play' | 'pause';
  tag: 'audio' | 'video';
  src: string;
  volume: number;
  muted: boolean;
  at: number;
}

// Records every play and pause of media elements in window.__media.
const MEDIA_SPY = `(() => {
  const log = [];
  Object.defineProperty(window, '__media', { value: log });
  const proto = HTMLMediaElement.prototype;
  const play = proto.play;
  const pause = proto.pause;
  const note = (el, op) => {
    const src = el.getAttribute('src') || el.src || '';
    if (!src) return;
    log.push({ op, tag: el.tagName.toLowerCase(), src, volume: el.volume, muted: el.muted, at: performance.now() });
  };
  proto.play = function () { note(this, 'play'); return play.call(this); };
  proto.pause = function () { if (!this.paused) note(this, 'pause'); return pause.call(this); };
})();`;

export interface ContextOptions {
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
}

/** A browser context whose pages record what they play (window.__media). */
export async function newContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 720 },
    deviceScaleFactor: options.deviceScaleFactor,
  });
  await context.addInitScript(MEDIA_SPY);
  return context;
}

/** A new page; with `clock`, Playwright's clock runs its timers and frames only when the test says. */
export async function newPage(context: BrowserContext, options: { clock?: boolean } = {}): Promise<Page> {
  const page = await context.newPage();
  if (options.clock) {
    await page.clock.install({ time: new Date('2027-01-01T12:00:00Z') });
    await page.clock.pauseAt(new Date('2027-01-01T12:00:01Z'));
  }
  return page;
}

export function mediaCalls(page: Page, frame?: string): Promise<MediaCall[]> {
  const target = frame ? page.frame({ url: new RegExp(frame) }) : page.mainFrame();
  if (!target) return Promise.resolve([]);
  return target.evaluate(() => (globalThis as unknown as { __media: MediaCall[] }).__media.slice());
}

export function artifactPath(name: string): string {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return join(ARTIFACTS_DIR, name);
}

/** Frames the test puts on the page's /ws connections, beside the server's own. */
export interface FrameInjector {
  /** Sends a server message to every open /ws connection of the page. */
  send(message: Record<string, unknown>): Promise<void>;
  /** The addresses of the /ws connections the page opened, in order. */
  readonly urls: string[];
  /** What the page sent over /ws, parsed, in order. */
  readonly sent: Array<Record<string, unknown>>;
  /** Resolves once the server has passed a message of this type to the page (after a drop, on a new connection). */
  received(type: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Closes the page's open /ws connections as a dropped network would (the page reconnects by itself); `received` then waits for the new connections' messages. */
  drop(): void;
}

/**
 * Routes the page's /ws connections through Playwright, still connected to
 * the real server, so a test can add exact server messages (an alert with a
 * given duration, a video, a spin) to what the server sends.
 */
export async function routeSocket(target: Page | BrowserContext): Promise<FrameInjector> {
  const open = new Set<WebSocketRoute>();
  const serverSide = new Map<WebSocketRoute, WebSocketRoute>();
  const urls: string[] = [];
  const sent: Array<Record<string, unknown>> = [];
  const fromServer: Array<Record<string, unknown>> = [];
  // where the messages of the connections opened after the latest drop begin
  let sinceDrop = 0;
  const dropped = new Set<WebSocketRoute>();
  const frameWaiters: Array<{ type: string; resolve: (f: Record<string, unknown>) => void }> = [];
  const waiters: Array<() => void> = [];
  await target.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    const server = ws.connectToServer();
    serverSide.set(ws, server);
    urls.push(ws.url());
    ws.onMessage((message) => {
      try { sent.push(JSON.parse(String(message)) as Record<string, unknown>); } catch { /* not JSON */ }
      server.send(message);
    });
    ws.onClose((code, reason) => { open.delete(ws); server.close({ code, reason }); });
    server.onClose((code, reason) => { open.delete(ws); ws.close({ code, reason }); });
    // the server's hello goes first, then the test's frames
    server.onMessage((message) => {
      // a message still on its way on a dropped connection is not the new connection's
      if (dropped.has(ws)) return;
      ws.send(message);
      try {
        const frame = JSON.parse(String(message)) as Record<string, unknown>;
        fromServer.push(frame);
        for (const w of frameWaiters.filter((f) => f.type === frame.type)) {
          frameWaiters.splice(frameWaiters.indexOf(w), 1);
          w.resolve(frame);
        }
      } catch { /* not JSON */ }
      if (!open.has(ws)) {
        open.add(ws);
        for (const w of waiters.splice(0)) w();
      }
    });
  });
  return {
    async send(message) {
      if (open.size === 0) await new Promise<void>((resolve) => waiters.push(resolve));
      for (const ws of open) ws.send(JSON.stringify(message));
    },
    urls,
    sent,
    drop() {
      sinceDrop = fromServer.length;
      for (const ws of [...open]) { open.delete(ws); dropped.add(ws); void serverSide.get(ws)?.close({ code: 4000, reason: 'drop' }); void ws.close({ code: 4000, reason: 'drop' }); }
    },
    received(type, timeoutMs = 5000) {
      const found = fromServer.slice(sinceDrop).find((f) => f.type === type);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${type} message reached the page in ${timeoutMs} ms`)), timeoutMs);
        frameWaiters.push({ type, resolve: (f) => { clearTimeout(timer); resolve(f); } });
      });
    },
  };
}

/** A silent mono 8 kHz 8-bit WAV file of the given length, for sound tests. */
export function silentWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Math.max(1, Math.round(rate * seconds));
  const buf = Buffer.alloc(44 + samples, 128);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + samples, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate, 28);
  buf.writeUInt16LE(1, 32);
  buf.writeUInt16LE(8, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(samples, 40);
  return buf;
}

/** Writes the files into the data folder's media/ (served at /media/). */
export function writeMedia(dataDir: string, files: Record<string, Buffer>): void {
  const dir = join(dataDir, 'media');
  mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
}

/** A dark scene behind the transparent page, so a screenshot shows what OBS would. */
export async function screenshotOverScene(page: Page, name: string): Promise<string> {
  const path = artifactPath(name);
  await page.addStyleTag({ content: 'html { background: linear-gradient(135deg, #1e293b, #0f172a) !important; }' });
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/** Calls an HTTP route of the server with a JSON body; fails the test unless it answers 200. */
/** The panel suites' name for callApi. */
export const serverApi = callApi;

/** One real server and one browser shared by the tests of a file, with helpers to open its pages. */
export interface PageSuite {
  server: TestServer;
  browser: Browser;
  /** A new context (closed with the suite) whose pages record what they play. */
  context(options?: ContextOptions): Promise<BrowserContext>;
  /** Opens a page of the server with its /ws routed through the test; resolves once the hello reached it. */
  open(path: string, options?: ContextOptions & { clock?: boolean; beforeLoad?: (page: Page) => Promise<void> }): Promise<{ page: Page; frames: FrameInjector }>;
  /** Calls an HTTP route of the server with a JSON body; fails the test unless it answers 200. */
  api(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** A server on a new data folder, then the browser; without a browser nothing is started. */
export async function startServerWithBrowser(options: { config?: Record<string, unknown>; media?: Record<string, Buffer>; enforceWsToken?: boolean; port?: number } = {}): Promise<{ server: TestServer; browser: Browser; dataDir: string }> {
  // no browser: fail before a server is started, so the run ends instead of waiting on it
  requireChromium();
  const dataDir = makeDataDir();
  if (options.media) writeMedia(dataDir, options.media);
  const env = options.port === undefined ? undefined : { PORT: String(options.port) };
  const server = await startServer({ dataDir, config: options.config, enforceWsToken: options.enforceWsToken, env });
  try {
    return { server, browser: await launchBrowser(), dataDir };
  } catch (err) {
    await disposeServer(server);
    throw err;
  }
}

/** Calls an HTTP route of the server with a JSON body; throws unless it answers 200. */
export async function callApi(server: TestServer, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(server.url(path), {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

export async function startPageSuite(options: { config?: Record<string, unknown>; media?: Record<string, Buffer> } = {}): Promise<PageSuite> {
  const { server, browser } = await startServerWithBrowser(options);
  const contexts: BrowserContext[] = [];
  const context = async (contextOptions: ContextOptions = {}) => {
    const created = await newContext(browser, contextOptions);
    contexts.push(created);
    return created;
  };
  return {
    server,
    browser,
    context,
    async open(path, openOptions = {}) {
      const page = await newPage(await context(openOptions), { clock: openOptions.clock });
      const frames = await routeSocket(page);
      if (openOptions.beforeLoad) await openOptions.beforeLoad(page);
      await page.goto(server.url(path));
      await frames.received('hello', 10000);
      return { page, frames };
    },
    api: (method, path, body) => callApi(server, method, path, body),
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await disposeServer(server);
    },
  };
}
