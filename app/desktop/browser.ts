// Starts the installed Chromium-family browser on the shell's own profile,
// driven over a pipe (never a TCP debugging port, which any local program
// could use to drive the browser and read its cookies).
import { chromium, type BrowserContext } from 'playwright-core';

export interface BrowserLaunch {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Switches of the browser (--app=..., --window-size=...). */
  args?: string[];
  userAgent?: string;
  extraHTTPHeaders?: Record<string, string>;
  timeoutMs?: number;
}

/** The browser's own sandbox stays on; only a browser run as root (CI) cannot start with it. */
export function sandboxAllowed(): boolean {
  return typeof process.getuid !== 'function' || process.getuid() !== 0;
}

export function launchShellBrowser(launch: BrowserLaunch): Promise<BrowserContext> {
  return chromium.launchPersistentContext(launch.profileDir, {
    executablePath: launch.executablePath,
    headless: launch.headless,
    // the window's own size and the system's colour scheme, motion and contrast settings
    viewport: null,
    colorScheme: null,
    reducedMotion: null,
    forcedColors: null,
    contrast: null,
    chromiumSandbox: sandboxAllowed(),
    // No blank start page beside the app window, no automation banner; and the
    // system's key store keeps the profile's cookies (the Spotify sign-in among
    // them) encrypted, as in an ordinary browser, instead of a fixed test key.
    ignoreDefaultArgs: ['about:blank', '--enable-automation', '--password-store=basic', '--use-mock-keychain', '--unsafely-disable-devtools-self-xss-warnings'],
    args: launch.args ?? [],
    userAgent: launch.userAgent,
    extraHTTPHeaders: launch.extraHTTPHeaders,
    timeout: launch.timeoutMs ?? 30_000,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
