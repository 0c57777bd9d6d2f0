// The panel window: an app window of the installed browser on the panel's
// address. Its links stay in the app only when their origin is the panel's;
// every other http(s) address goes to the system browser, other schemes nowhere.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchShellBrowser } from './browser.ts';

export const WINDOW_SIZE = { width: 1280, height: 900 };
export const WINDOW_MIN = { width: 900, height: 620 };
const BACKGROUND = { r: 7, g: 7, b: 12, a: 1 }; // #07070c until the page paints
const WORLD = 'tumelik-shell';

export interface PanelWindowOptions {
  executablePath: string;
  profileDir: string;
  /** The panel's origin (http://127.0.0.1:<port>); null for the local error page, which has no link rules. */
  origin: string | null;
  /** The address the window opens: the panel, or the local error page. */
  address: string;
  openExternal: (url: string) => void;
  log: (text: string) => void;
}

export interface PanelWindow {
  /** Resolves once every window of the app has closed. */
  readonly closed: Promise<void>;
  bringToFront(): Promise<boolean>;
  close(): Promise<void>;
}

/** Whether an address belongs to the panel: its parsed origin equals the panel's exactly. */
export function isPanelAddress(url: string, origin: string | null): boolean {
  if (!origin) return false;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

// Runs in an isolated world of the panel window (the page's own scripts never
// see it): link clicks that would leave the panel go to the shell, and links
// of the panel that ask for a new window open as app windows.
function linkGuardSource(origin: string): string {
  return `(() => {
  if (window.top !== window || window.__tumelikGuard) return;
  window.__tumelikGuard = true;
  const origin = ${JSON.stringify(origin)};
  const sameWindow = new Set(['', '_self', '_top', '_parent']);
  const onClick = (ev) => {
    if (ev.defaultPrevented || ev.button > 1) return;
    const a = ev.target && ev.target.closest ? ev.target.closest('a[href], area[href]') : null;
    if (!a) return;
    let url;
    try { url = new URL(a.href, document.baseURI); } catch { ev.preventDefault(); return; }
    const target = (a.getAttribute('target') || '').toLowerCase();
    const newWindow = !sameWindow.has(target) || ev.button === 1 || ev.ctrlKey || ev.shiftKey || ev.metaKey;
    if (url.origin === origin) {
      if (!newWindow || a.hasAttribute('download')) return;
      ev.preventDefault();
      window.open(url.href, '_blank', 'popup,width=${WINDOW_SIZE.width},height=${WINDOW_SIZE.height}');
      return;
    }
    ev.preventDefault();
    tumelikExternal(url.href);
  };
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);
  window.addEventListener('resize', () => {
    if (window.outerWidth < ${WINDOW_MIN.width} || window.outerHeight < ${WINDOW_MIN.height}) tumelikMinSize('');
  });
})();`;
}

async function guardPanelPage(page: Page, context: BrowserContext, options: PanelWindowOptions): Promise<void> {
  const session = await context.newCDPSession(page);
  const origin = options.origin;
  await session.send('Emulation.setDefaultBackgroundColorOverride', { color: BACKGROUND }).catch(() => {});
  if (!origin) return;
  watchNewWindows(context, page, session, options);
  await session.send('Page.enable');

  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;

  // Navigations of the window itself: only the panel's own addresses proceed.
  session.on('Fetch.requestPaused', (event) => {
    const leaves = event.frameId === mainFrameId && !isPanelAddress(event.request.url, origin);
    if (leaves) {
      session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
      options.openExternal(event.request.url);
    } else {
      session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    }
  });
  await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });

  session.on('Runtime.bindingCalled', (event) => {
    if (event.name === 'tumelikExternal') options.openExternal(event.payload);
    else if (event.name === 'tumelikMinSize') void keepMinimumSize(session);
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: 'tumelikExternal', executionContextName: WORLD });
  await session.send('Runtime.addBinding', { name: 'tumelikMinSize', executionContextName: WORLD });
  const source = linkGuardSource(origin);
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: WORLD });
  // the document already open when the window came up
  const world = await session.send('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: WORLD });
  await session.send('Runtime.evaluate', { expression: source, contextId: world.executionContextId });
}

async function keepMinimumSize(session: CDPSession): Promise<void> {
  try {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? WINDOW_MIN.width, WINDOW_MIN.width);
    const height = Math.max(bounds.height ?? WINDOW_MIN.height, WINDOW_MIN.height);
    if (width !== bounds.width || height !== bounds.height) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
  } catch { /* the window closed meanwhile */ }
}

/**
 * New windows that the panel asks for by script (its links are handled by the
 * guard): the address asked for decides, not where a redirect lands, so the
 * Spotify sign-in that starts at the panel stays in its app window.
 */
function watchNewWindows(context: BrowserContext, panel: Page, session: CDPSession, options: PanelWindowOptions): void {
  const decisions: boolean[] = [];
  const waiting: Array<(allowed: boolean) => void> = [];
  session.on('Page.windowOpen', (event) => {
    const allowed = event.url === 'about:blank' || event.url === '' || isPanelAddress(event.url, options.origin);
    if (!allowed) options.openExternal(event.url);
    const waiter = waiting.shift();
    if (waiter) waiter(allowed);
    else decisions.push(allowed);
  });
  const nextDecision = () => new Promise<boolean>((resolve) => {
    if (decisions.length) { resolve(decisions.shift()!); return; }
    const timer = setTimeout(() => {
      const at = waiting.indexOf(take);
      if (at >= 0) waiting.splice(at, 1);
      resolve(true); // no request seen: a window the browser opened itself
    }, 1000);
    const take = (allowed: boolean) => { clearTimeout(timer); resolve(allowed); };
    waiting.push(take);
  });
  context.on('page', (popup) => {
    void (async () => {
      const opener = await popup.opener().catch(() => null);
      if (opener !== panel) return;
      if (!(await nextDecision())) await popup.close().catch(() => { /* closed already */ });
    })();
  });
}

export async function openPanelWindow(options: PanelWindowOptions): Promise<PanelWindow> {
  const context = await launchShellBrowser({
    executablePath: options.executablePath,
    profileDir: options.profileDir,
    headless: false,
    args: [
      `--app=${options.address}`,
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      '--class=Tumelik',
    ],
  });
  // The driver closes every alert, confirmation and prompt by itself unless
  // someone listens; the panel's dialogs are the streamer's to answer.
  context.on('dialog', () => { /* left open in the window */ });
  // Downloads (the configuration export) go where the browser normally puts them,
  // not to the driver's temporary folder that is removed when the window closes.
  try {
    const browserSession = await context.browser()?.newBrowserCDPSession();
    await browserSession?.send('Browser.setDownloadBehavior', { behavior: 'default' });
  } catch (err) {
    options.log(`downloads: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
  }
  let closedResolve!: () => void;
  const closed = new Promise<void>((resolve) => { closedResolve = resolve; });
  context.on('close', () => closedResolve());
  const watchClose = (page: Page) => page.on('close', () => {
    if (context.pages().length === 0) closedResolve();
  });
  context.on('page', watchClose);
  const panel = context.pages()[0] ?? await context.waitForEvent('page');
  for (const page of context.pages()) watchClose(page);
  try {
    await guardPanelPage(panel, context, options);
  } catch (err) {
    options.log(`janela: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
  }
  return {
    closed,
    async bringToFront() {
      if (panel.isClosed()) return false;
      try {
        await panel.bringToFront();
        return true;
      } catch {
        return false;
      }
    },
    async close() {
      await context.close().catch(() => { /* already gone */ });
    },
  };
}
