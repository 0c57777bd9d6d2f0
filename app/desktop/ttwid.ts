// TikTok's anonymous visitor cookie (ttwid), fetched once at start through
// the browser's own network stack and cookie store, since the site may
// withhold it from a plain HTTP client. The value is never logged.
import { launchShellBrowser } from './browser.ts';

export const CHROME_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/155.0.0.0 Safari/537.36';
export const TIKTOK_WEB_URL = 'https://www.tiktok.com/';
export const TTWID_TIMEOUT_MS = 10_000;

export interface TtwidOptions {
  executablePath: string;
  profileDir: string;
  /** The TikTok web home page (also the Referer); its host without "www." is the cookie's domain. */
  homeUrl: string;
  timeoutMs?: number;
  log: (text: string) => void;
}

/** The cookie's site: the home page's host without a leading "www.". */
export function cookieSite(homeUrl: string): string {
  return new URL(homeUrl).hostname.replace(/^www\./, '');
}

/** The value handed to the server: "1|..." percent-encoded; anything that does not then begin with "1%7C" is none. */
export function encodeTtwid(value: string): string | null {
  if (!value) return null;
  const encoded = value.startsWith('1|') ? encodeURIComponent(value) : value;
  return encoded.startsWith('1%7C') ? encoded : null;
}

export async function prefetchTtwid(options: TtwidOptions): Promise<string | null> {
  const timeoutMs = options.timeoutMs ?? TTWID_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  let launched: ReturnType<typeof launchShellBrowser> | null = null;
  const work = async () => {
    const site = cookieSite(options.homeUrl);
    launched = launchShellBrowser({
      executablePath: options.executablePath,
      profileDir: options.profileDir,
      headless: true,
      userAgent: CHROME_UA,
      extraHTTPHeaders: { 'Accept-Language': 'en-US,en;q=0.9' },
      timeoutMs,
    });
    const context = await launched;
    const page = context.pages()[0] ?? await context.newPage();
    const answer = await page.goto(options.homeUrl, { referer: options.homeUrl, waitUntil: 'commit', timeout: timeoutMs });
    if (!answer || !answer.ok()) return null;
    const cookie = (await context.cookies()).find((c) => c.name === 'ttwid' && c.domain.includes(site));
    return cookie ? encodeTtwid(cookie.value) : null;
  };
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`sem resposta em ${timeoutMs / 1000} s`)), timeoutMs);
  });
  try {
    return await Promise.race([work(), limit]);
  } catch (err) {
    options.log(`ttwid via Chromium falhou: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    return null;
  } finally {
    clearTimeout(timer);
    // the profile must be free again before the panel window opens on it
    const pending = launched as ReturnType<typeof launchShellBrowser> | null;
    if (pending) await pending.then((context) => context.close()).catch(() => { /* never started, or already gone */ });
  }
}
