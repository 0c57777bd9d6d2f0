// Finds a Chromium-family browser (Chromium, Chrome, Edge) on this machine:
// the caller's own choice first, then the usual names on PATH, then the
// places the installers of Windows and macOS put them.
import { statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'google-chrome-beta',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];

const WINDOWS_PLACES = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
];

const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function isFile(path: string, needExecBit = false): boolean {
  try {
    const info = statSync(path);
    return info.isFile() && (!needExecBit || (info.mode & 0o111) !== 0);
  } catch {
    return false; // missing or unreadable: not a browser we can start
  }
}

/** An environment variable read without regard to case, as Windows reads them. */
function envValue(env: NodeJS.ProcessEnv, name: string, windows: boolean): string | undefined {
  if (!windows) return env[name] || undefined;
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return (key && env[key]) || undefined;
}

function candidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const windows = platform === 'win32';
  const path = windows ? win32 : posix;
  const out: string[] = [];
  const dirs = (envValue(env, 'PATH', windows) ?? '').split(windows ? ';' : ':').filter(Boolean);
  for (const dir of dirs) {
    for (const name of PATH_NAMES) out.push(path.join(dir, windows ? `${name}.exe` : name));
  }
  if (windows) {
    const roots = ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'LOCALAPPDATA']
      .map((name) => envValue(env, name, true))
      .filter((root): root is string => Boolean(root));
    for (const root of [...new Set(roots)]) {
      for (const place of WINDOWS_PLACES) out.push(win32.join(root, ...place));
    }
  } else if (platform === 'darwin') {
    const home = env.HOME;
    const folders = ['/Applications', ...(home ? [posix.join(home, 'Applications')] : [])];
    for (const folder of folders) {
      for (const app of MAC_APPS) out.push(posix.join(folder, app));
    }
  }
  return out;
}

/**
 * The browser to start: `explicit` when it names an existing file, else the
 * first usual name on PATH, else the usual install places on Windows and
 * macOS; null when none is found.
 */
export function findBrowser(options: { explicit?: string | null; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (options.explicit && isFile(options.explicit)) return options.explicit;
  for (const candidate of candidates(env, platform)) {
    if (isFile(candidate, platform !== 'win32')) return candidate;
  }
  return null;
}
