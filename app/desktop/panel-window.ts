// The panel window: an app window of the installed browser on the panel's
// address. One navigation rule holds for every page of that browser, from
// its first request and for its whole life (popups, blank pages, pages
// reloaded after a crash): only the app's own origin loads in the app; every
// other http(s) address goes to the system browser without being requested,
// other schemes nowhere. The one exception is the Spotify sign-in window.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { writeJsonAtomicSync } from '../src/atomic-write.ts';
import { launchShellBrowser } from './browser.ts';

export const WINDOW_SIZE = { width: 1280, height: 900 };
export const WINDOW_MIN = { width: 900, height: 620 };
const BACKGROUND = { r: 7, g: 7, b: 12, a: 1 }; // #07070c until the page paints
const WORLD = 'tumelik-shell';
const POPUP_FEATURES = `popup,width=${WINDOW_SIZE.width},height=${WINDOW_SIZE.height}`;
/** How long a new panel window may take to show; a second start waits for it (see single-instance.ts). */
export const PANEL_OPEN_MS = 5000;
// The browser names an app window (its window class on Linux, its taskbar
// entry elsewhere) after the address it first opens: a local page opens on
// this one, which names it "Tumelik", and is shown right after.
const APP_NAME_ADDRESS = 'data:Tumelik?,'; // an empty page (the query keeps the comma out of the name)
/** The start of the Spotify sign-in: the window opened on it follows the sign-in's redirects. */
export const SIGN_IN_PATH = '/api/spotify/login';

export interface PanelWindowOptions {
  executablePath: string;
  profileDir: string;
  /** The origin whose addresses stay in the app (http://127.0.0.1:<port>); null when none does (the local error page). */
  origin: string | null;
  /** The address the window opens: the panel, or the local error page. */
  address: string;
  openExternal: (url: string) => void;
  log: (text: string) => void;
}

export interface PanelWindow {
  /** Resolves once every window of the app has closed. */
  readonly closed: Promise<void>;
  /**
   * Brings a panel window to the front, opening a new one when none is left
   * (unless `openNew` is false, as when its server is gone: then any window
   * of the app comes forward); false when nothing could be shown.
   */
  showPanel(openNew?: boolean): Promise<boolean>;
  /** Shows the local page in place of every page of the app's origin (its server is gone). */
  showLocalPage(address: string): Promise<void>;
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

/** Whether a window's first address is the start of the Spotify sign-in on the panel's origin. */
export function isSignInStart(url: string, origin: string | null): boolean {
  if (!isPanelAddress(url, origin)) return false;
  return new URL(url).pathname === SIGN_IN_PATH;
}

/**
 * Whether a window may load this address as a page of its own: the panel's
 * origin always; the sign-in window also the accounts site it is sent to (any http or https address).
 */
export function mayLoad(url: string, origin: string | null, signIn: boolean): boolean {
  if (isPanelAddress(url, origin)) return true;
  return signIn && /^https?:\/\//i.test(url);
}

/** Whether a window showing this address holds something of the app (else it was opened only for a refused address). */
function holdsAppPage(url: string, origin: string | null): boolean {
  return url.startsWith('data:') || isPanelAddress(url, origin);
}

// Main world of every page, before its own scripts: a window asked for
// without window features (window.open(url, '_blank')) would open as a tabbed
// browser window with an address bar; it opens as an app window instead.
const POPUP_SOURCE = `(() => {
  if (window.__tumelikPopups) return;
  window.__tumelikPopups = true;
  const open = window.open;
  window.open = function (url, target, features) {
    const asked = typeof features === 'string' ? features : '';
    const sized = /\\b(popup|width|height)\\b/i.test(asked) ? asked : (asked ? asked + ',' : '') + ${JSON.stringify(POPUP_FEATURES)};
    return open.call(this, url, target, sized);
  };
})();`;

// Runs in an isolated world of every page (the page's own scripts never see
// it): on the app's own pages, link clicks that would leave the app go to the
// shell, and links that ask for a new window open as app windows. The
// browser-wide rule holds without it; this only spares a window that would
// open and close at once.
function linkGuardSource(origin: string | null): string {
  return `(() => {
  if (window.top !== window || window.__tumelikGuard) return;
  window.__tumelikGuard = true;
  const origin = ${JSON.stringify(origin)};
  const sameWindow = new Set(['', '_self', '_top', '_parent']);
  const onClick = (ev) => {
    if (ev.defaultPrevented || ev.button > 1 || location.origin !== origin) return;
    const a = ev.target && ev.target.closest ? ev.target.closest('a[href], area[href]') : null;
    if (!a) return;
    let url;
    try { url = new URL(a.href, document.baseURI); } catch { ev.preventDefault(); return; }
    const target = (a.getAttribute('target') || '').toLowerCase();
    const newWindow = !sameWindow.has(target) || ev.button === 1 || ev.ctrlKey || ev.shiftKey || ev.metaKey;
    if (url.origin === origin) {
      if (!newWindow || a.hasAttribute('download')) return;
      ev.preventDefault();
      window.open(url.href, '_blank', ${JSON.stringify(POPUP_FEATURES)});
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

/** A minimised window comes back to its normal size. */
async function restoreWindow(session: CDPSession): Promise<void> {
  try {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    if (bounds.windowState === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } catch { /* the window closed meanwhile */ }
}

/** One page of the app's browser: its background, the link guard and the minimum size. */
async function dressPage(session: CDPSession, options: PanelWindowOptions): Promise<void> {
  await session.send('Emulation.setDefaultBackgroundColorOverride', { color: BACKGROUND }).catch(() => { /* a page closed at once */ });
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name === 'tumelikExternal') options.openExternal(event.payload);
    else if (event.name === 'tumelikMinSize') void keepMinimumSize(session);
  });
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: 'tumelikExternal', executionContextName: WORLD });
  await session.send('Runtime.addBinding', { name: 'tumelikMinSize', executionContextName: WORLD });
  const source = linkGuardSource(options.origin);
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: WORLD });
  // the document already open when the shell reached the page
  const { frameTree } = await session.send('Page.getFrameTree');
  const world = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: WORLD });
  await session.send('Runtime.evaluate', { expression: source, contextId: world.executionContextId });
}

/**
 * The browser-wide navigation rule. Every document request of a window (a
 * page's main frame, whose frame id is its target id) pauses before it is
 * sent; an address the window may not load is refused unsent, handed to the
 * system browser, and a window opened only for it is closed.
 */
async function enforceNavigationRule(browser: CDPSession, options: PanelWindowOptions, firstTarget: string | null): Promise<void> {
  const signIn = new Set<string>();
  const seen = new Set<string>(firstTarget ? [firstTarget] : []);
  const decide = async (event: { requestId: string; frameId: string; request: { url: string } }): Promise<void> => {
    const url = event.request.url;
    let targetUrl: string | null = null;
    try {
      const { targetInfo } = await browser.send('Target.getTargetInfo', { targetId: event.frameId });
      if (targetInfo.type === 'page') targetUrl = targetInfo.url;
    } catch { /* not a window: a frame inside a page */ }
    if (targetUrl === null) {
      await browser.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    if (!seen.has(event.frameId)) {
      seen.add(event.frameId);
      if (isSignInStart(url, options.origin)) signIn.add(event.frameId);
    }
    if (mayLoad(url, options.origin, signIn.has(event.frameId))) {
      await browser.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    await browser.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    options.openExternal(url);
    if (!holdsAppPage(targetUrl, options.origin)) {
      await browser.send('Target.closeTarget', { targetId: event.frameId });
    }
  };
  browser.on('Fetch.requestPaused', (event) => {
    decide(event).catch((err: unknown) => {
      options.log(`regra de navegacao: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
      // a request never answered would hang its window; refusing is the safe side
      browser.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => { /* gone */ });
    });
  });
  await browser.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
}

/**
 * The profile's own setting that keeps the browser from offering to
 * translate the panel (its bubble would cover the panel's header).
 */
export function keepTranslateOff(profileDir: string, log: (text: string) => void): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch { /* a new profile: the browser fills in the rest */ }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? prefs.translate as Record<string, unknown> : {};
  if (translate.enabled === false) return;
  try {
    mkdirSync(join(profileDir, 'Default'), { recursive: true });
    writeJsonAtomicSync(file, { ...prefs, translate: { ...translate, enabled: false } });
  } catch (err) {
    log(`preferencias do navegador: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export async function openPanelWindow(options: PanelWindowOptions): Promise<PanelWindow> {
  keepTranslateOff(options.profileDir, options.log);
  const localFirst = options.address.startsWith('data:');
  const context = await launchShellBrowser({
    executablePath: options.executablePath,
    profileDir: options.profileDir,
    headless: false,
    args: [
      `--app=${localFirst ? APP_NAME_ADDRESS : options.address}`,
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      '--class=Tumelik',
    ],
  });
  const fail = (what: string) => (err: unknown) => options.log(`${what}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
  // The driver closes every alert, confirmation and prompt by itself unless
  // someone listens; the panel's dialogs are the streamer's to answer.
  context.on('dialog', () => { /* left open in the window */ });
  let closedResolve!: () => void;
  const closed = new Promise<void>((resolve) => { closedResolve = resolve; });
  context.on('close', () => closedResolve());
  const sessions = new Map<Page, CDPSession>();
  const crashed = new Set<Page>();
  const track = (page: Page) => {
    page.on('close', () => {
      sessions.delete(page);
      crashed.delete(page);
      if (context.pages().length === 0) closedResolve();
    });
    page.on('crash', () => { crashed.add(page); });
    page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) crashed.delete(page); });
    context.newCDPSession(page).then((session) => {
      sessions.set(page, session);
      return dressPage(session, options);
    }).catch(fail('janela'));
  };
  const first = context.pages()[0] ?? await context.waitForEvent('page');
  for (const page of context.pages()) track(page);
  context.on('page', track);

  // The rule, the new-window form and the downloads hold browser-wide. A
  // window without its rule is not shown at all.
  try {
    const browserSession = await context.browser()!.newBrowserCDPSession();
    const firstSession = await context.newCDPSession(first);
    const { targetInfo } = await firstSession.send('Target.getTargetInfo');
    await firstSession.detach().catch(() => { /* closed already */ });
    await enforceNavigationRule(browserSession, options, targetInfo.targetId);
    await context.addInitScript({ content: POPUP_SOURCE });
    // the document the window opened with came before the script
    if (!localFirst) await first.evaluate(POPUP_SOURCE).catch(fail('janela'));
    // Downloads (the configuration export) go where the browser normally puts them,
    // not to the driver's temporary folder that is removed when the window closes.
    await browserSession.send('Browser.setDownloadBehavior', { behavior: 'default' }).catch(fail('downloads'));
  } catch (err) {
    await context.close().catch(() => { /* already gone */ });
    throw err;
  }
  if (localFirst) await first.goto(options.address, { waitUntil: 'commit' }).catch(fail('pagina local'));

  const panelAddress = options.origin ? `${options.origin}/` : null;
  const isPanelPage = (page: Page) => panelAddress !== null && page.url().split('#')[0] === panelAddress;
  return {
    closed,
    async showPanel(openNew = true) {
      const open = context.pages().find(isPanelPage) ?? (!panelAddress || !openNew ? context.pages()[0] : undefined);
      try {
        if (open) {
          // a page whose renderer crashed is reloaded through its own session (the driver gives up on it)
          const session = sessions.get(open);
          if (crashed.has(open) && session) await session.send('Page.reload', {});
          if (session) {
            await session.send('Page.bringToFront');
            await restoreWindow(session);
          } else {
            await open.bringToFront();
          }
          return true;
        }
        if (!panelAddress) return false;
        // A new app window is a popup of a window of the app (the shell has no other way to ask for one).
        const opener = context.pages().find((page) => !crashed.has(page) && sessions.has(page));
        const session = opener ? sessions.get(opener)! : null;
        if (!session) return false;
        const { frameTree } = await session.send('Page.getFrameTree');
        const world = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: WORLD });
        const shown = context.waitForEvent('page', { timeout: PANEL_OPEN_MS });
        // read below; when the open fails first, nobody waits for it
        shown.catch(() => undefined);
        const { result } = await session.send('Runtime.evaluate', {
          expression: `window.open(${JSON.stringify(panelAddress)}, '_blank', ${JSON.stringify(POPUP_FEATURES)}) !== null`,
          contextId: world.executionContextId,
          userGesture: true,
        });
        if (result.value !== true) return false;
        const page = await shown;
        await page.bringToFront();
        return true;
      } catch (err) {
        fail('janela do painel')(err);
        return false;
      }
    },
    async showLocalPage(address) {
      const shown = context.pages().filter((page) => isPanelAddress(page.url(), options.origin)).map((page) => {
        const session = sessions.get(page);
        const going = crashed.has(page) && session ? session.send('Page.navigate', { url: address }) : page.goto(address, { waitUntil: 'commit' });
        return going.then(() => undefined, fail('pagina local'));
      });
      await Promise.all(shown);
    },
    async close() {
      await context.close().catch(() => { /* already gone */ });
    },
  };
}
