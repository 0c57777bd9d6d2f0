// TikTok's visitor cookie (`ttwid`) for the tiklive child: kept in memory,
// taken from the environment, read from tiklive/ttwid.txt, or fetched from the
// TikTok web home page by curl (or PowerShell on Windows). The value is a
// credential: it is never logged and its file is readable by its owner alone.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../atomic-write.ts';
import { SECRET_FILE_MODE } from '../config.ts';

export const TIKTOK_HOME = 'https://www.tiktok.com/';
export const BROWSER_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/155.0.0.0 Safari/537.36';
/**
 * Used by the curl fetch only. The PowerShell script spells out the same three headers itself, so
 * a change here has to be made there too.
 */
const HEADERS = [`User-Agent: ${BROWSER_UA}`, 'Accept-Language: en-US,en;q=0.9', `Referer: ${TIKTOK_HOME}`];
export const TTWID_FILE = 'ttwid.txt';
const FETCH_ATTEMPTS = 3;
const FETCH_PAUSE_MS = 1_500;

/**
 * Shared by the whole module whatever `dataDir` a caller passes. Once set it wins over later
 * changes to the environment or the file.
 */
let memoryTtwid: string | null = null;

export function validTtwid(value: unknown): value is string {
  // Every source passes through this check before its value is used. The shortest accepted text
  // has 41 characters.
  return typeof value === 'string' && value.startsWith('1%7C') && value.length > 40;
}

export function readTtwidFile(dataDir: string | undefined): string | null {
  if (!dataDir) return null;
  try {
    // The trim lets a file edited by hand end in a line break. A missing file and an invalid value
    // both give null, so the caller moves on to fetching.
    const text = readFileSync(join(dataDir, TTWID_FILE), 'utf8').trim();
    return validTtwid(text) ? text : null;
  } catch {
    return null;
  }
}

export function saveTtwidFile(dataDir: string | undefined, value: string): void {
  if (!dataDir) return;
  try {
    writeFileAtomicSync(join(dataDir, TTWID_FILE), value, { mode: SECRET_FILE_MODE });
  } catch { /* the cookie is only a help */ }
}

/** The ttwid value of the first matching Set-Cookie line of a header dump. */
export function ttwidFromHeaders(output: string): string | null {
  for (const line of output.split(/\n/)) {
    // Splitting at \n leaves a \r on each line, which the value's character class stops at:
    // `Set-Cookie: ttwid=abc; Path=/` gives `abc`. An empty value comes back as empty text, which
    // validTtwid then refuses.
    const m = /^set-cookie:\s*ttwid=([^;\r\n]*)/i.exec(line);
    if (m) return m[1] ?? null;
  }
  return null;
}

/**
 * Never rejects: a missing program, a non-zero exit, a time-out or too much output all resolve to
 * null, so callers can simply try the next way.
 */
function run(program: string, args: string[], timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(program, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => {
        resolve(err ? null : String(stdout));
      });
    } catch {
      resolve(null);
    }
  });
}

export async function fetchTtwidWithCurl(platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const programs = platform === 'win32' ? ['curl.exe', 'curl'] : ['curl'];
  const nullDevice = platform === 'win32' ? 'NUL' : '/dev/null';
  // `-D -` sends the headers to standard output while `-o` discards the page, so only headers are
  // parsed. Curl's own 15 s limit ends before the 20 s after which `run` kills it.
  const args = ['-sS', '-D', '-', '-o', nullDevice, '--max-time', '15'];
  for (const h of HEADERS) args.push('-H', h);
  args.push(TIKTOK_HOME);
  for (const program of programs) {
    const out = await run(program, args, 20_000);
    const value = out ? ttwidFromHeaders(out) : null;
    if (validTtwid(value)) return value;
  }
  return null;
}

export async function fetchTtwidWithPowerShell(platform: NodeJS.Platform = process.platform): Promise<string | null> {
  if (platform !== 'win32') return null;
  // The constants land inside single-quoted PowerShell strings, so neither may contain an
  // apostrophe. Several Set-Cookie values are joined into one text first, because `-match` on an
  // array would filter it and not fill `$Matches`.
  const script = [
    "$ProgressPreference = 'SilentlyContinue'",
    'try {',
    `  $h = @{ 'User-Agent' = '${BROWSER_UA}'; 'Accept-Language' = 'en-US,en;q=0.9'; 'Referer' = '${TIKTOK_HOME}' }`,
    `  $r = Invoke-WebRequest -Uri '${TIKTOK_HOME}' -UseBasicParsing -TimeoutSec 20 -Headers $h`,
    "  $c = $r.Headers['Set-Cookie']",
    "  if ($c -is [array]) { $c = $c -join \"`n\" }",
    "  if ($c -match 'ttwid=([^;\\r\\n]*)') { Write-Output $Matches[1] }",
    '} catch { }',
  ].join('\n');
  const out = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], 30_000);
  const value = out ? out.trim() : '';
  return validTtwid(value) ? value : null;
}

export interface ResolveTtwidOptions {
  env?: NodeJS.ProcessEnv;
  fetchers?: Array<() => Promise<string | null>>;
  sleep?: (ms: number) => Promise<void>;
}

/** The visitor cookie, or null: memory, environment, file, then up to 3 fetch rounds. */
export async function resolveTtwid(dataDir: string | undefined, options: ResolveTtwidOptions = {}): Promise<string | null> {
  if (memoryTtwid) return memoryTtwid;
  const env = options.env ?? process.env;
  const fromEnv = env.TIKLIVE_TTWID;
  if (validTtwid(fromEnv)) {
    memoryTtwid = fromEnv;
    // Saving replaces what the file held, so a later run without the variable still finds this
    // cookie.
    saveTtwidFile(dataDir, fromEnv);
    return fromEnv;
  }
  const fromFile = readTtwidFile(dataDir);
  if (fromFile) {
    memoryTtwid = fromFile;
    return fromFile;
  }
  const fetchers = options.fetchers ?? [() => fetchTtwidWithCurl(), () => fetchTtwidWithPowerShell()];
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  for (let attempt = 1; attempt <= FETCH_ATTEMPTS; attempt += 1) {
    for (const fetcher of fetchers) {
      let value: string | null = null;
      // A fetcher that throws counts as one that found nothing, and the next one still gets its
      // turn.
      try { value = await fetcher(); } catch { value = null; }
      if (validTtwid(value)) {
        memoryTtwid = value;
        saveTtwidFile(dataDir, value);
        return value;
      }
    }
    // No pause follows the last round, so three failed rounds sleep twice, 3 s in all.
    if (attempt < FETCH_ATTEMPTS) await sleep(FETCH_PAUSE_MS);
  }
  return null;
}

/** Forgets the cookie held in memory (tests). */
export function forgetTtwid(): void {
  // The file and the environment stay untouched, so the next resolveTtwid may find the same cookie
  // there again.
  memoryTtwid = null;
}
