// The desktop shell under test: a private X display (Xvfb), the shell as a
// child process with its own user-data and data folders, a stand-in for the
// system browser's opener, and small local servers standing in for peers.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { APP_DIR } from './server.ts';

export const SHELL_SOURCE = join(APP_DIR, 'desktop', 'main.ts');
export const SHELL_BUNDLE = join(APP_DIR, 'dist', 'desktop.mjs');

export function hasXvfb(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface Display { name: string; stop(): Promise<void> }

/** Starts Xvfb on a free display number (it writes the number it took). */
export function startXvfb(): Promise<Display> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const fd = proc.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      const name = `:${text.trim()}`;
      resolve({
        name,
        stop: () => new Promise((done) => {
          if (proc.exitCode !== null) { done(); return; }
          proc.once('exit', () => done());
          proc.kill('SIGTERM');
        }),
      });
    });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready`)));
  });
}

export interface ShellRun {
  proc: ChildProcess;
  /** Lines the shell wrote to its standard output and error, in order. */
  out: string[];
  waitForOut(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface ShellFolders {
  root: string;
  /** XDG_CONFIG_HOME: the shell's user data is <config>/Tumelik. */
  config: string;
  userData: string;
  dataDir: string;
  logFile: string;
  /** Folder put first on PATH: holds the stand-in xdg-open. */
  bin: string;
  /** What the stand-in opener was handed, one argument a line. */
  openerLog: string;
  opened(): string[];
  log(): string;
  dispose(): void;
}

export function makeShellFolders(): ShellFolders {
  const root = mkdtempSync(join(tmpdir(), 'tumelik-desk-'));
  const config = join(root, 'cfg');
  const userData = join(config, 'Tumelik');
  const dataDir = join(userData, 'data');
  const bin = join(root, 'bin');
  const openerLog = join(root, 'opened.txt');
  mkdirSync(bin, { recursive: true });
  const opener = join(bin, 'xdg-open');
  writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${openerLog}'; done\n`);
  chmodSync(opener, 0o755);
  const logFile = join(dataDir, 'grenfoss.log');
  const folders: ShellFolders = {
    root, config, userData, dataDir, logFile, bin, openerLog,
    opened: () => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : []),
    log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    dispose: () => {
      killShellLeftovers(folders);
      try { rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); } catch { /* left for the system */ }
    },
  };
  return folders;
}

export interface ShellOptions {
  folders: ShellFolders;
  display: string | null;
  env?: Record<string, string | undefined>;
  /** Run the bundle (what npm start runs) instead of the sources. */
  bundle?: boolean;
  /** The application folder to run from, as the working folder too (a link to it, say); the real one by default. */
  appDir?: string;
}

export function startShell(options: ShellOptions): ShellRun {
  const { folders } = options;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: folders.config,
    HOME: folders.root,
    PATH: `${folders.bin}${delimiter}${process.env.PATH ?? ''}`,
    GRENFOSS_TTS_ENDPOINT: 'off',
    // no start reaches the real site: a port where nothing listens unless a test sets its stand-in
    GRENFOSS_TIKTOK_WEB_URL: 'http://127.0.0.1:1/',
  };
  delete env.PORT;
  delete env.GRENFOSS_DATA_DIR;
  delete env.APPDATA;
  delete env.WAYLAND_DISPLAY;
  if (options.display) env.DISPLAY = options.display;
  else delete env.DISPLAY;
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const appDir = options.appDir ?? APP_DIR;
  const args = options.bundle ? ['--enable-source-maps', join(appDir, 'dist', 'desktop.mjs')] : ['--import', 'tsx', join(appDir, 'desktop', 'main.ts')];
  const proc = spawn(process.execPath, args, { cwd: appDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  for (const stream of [proc.stdout!, proc.stderr!]) {
    let tail = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (tail + chunk).split('\n');
      tail = parts.pop() ?? '';
      for (const line of parts) {
        out.push(line);
        for (const w of [...waiters]) {
          if (w.pattern.test(line)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(line); }
        }
      }
    });
  }
  const exited = new Promise<number | null>((resolve) => proc.on('close', (code) => resolve(code)));
  return {
    proc,
    out,
    exited,
    waitForOut(pattern, timeoutMs = 30_000) {
      const found = out.find((line) => pattern.test(line));
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`shell never wrote ${pattern}; output:\n${out.join('\n')}`)), timeoutMs);
        waiters.push({ pattern, resolve: (line) => { clearTimeout(timer); resolve(line); } });
        exited.then(() => setTimeout(() => { clearTimeout(timer); reject(new Error(`shell ended without ${pattern}; output:\n${out.join('\n')}`)); }, 50));
      });
    },
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      const killer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(killer);
      return code;
    },
  };
}

/** Processes whose command line contains the text (Linux /proc). */
export function pidsWith(text: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) pids.push(Number(name));
    } catch { /* ended meanwhile */ }
  }
  return pids;
}

/**
 * Ends whatever a failed test left of its own shell runs: every process that
 * carries this run's XDG_CONFIG_HOME (the shells, their server children,
 * hung ones that never wrote a boot record included, and their browsers).
 */
export function killShellLeftovers(folders: ShellFolders): void {
  const mark = `XDG_CONFIG_HOME=${folders.config}\0`;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'utf8').includes(mark)) process.kill(Number(name), 'SIGKILL');
    } catch { /* ended meanwhile, or not ours to read */ }
  }
}

/** Fails when a browser of that shell profile is still running (a left window or a stray browser). */
export async function assertNoBrowserLeft(folders: ShellFolders): Promise<void> {
  const profile = join(folders.userData, 'browser-profile');
  await eventually(() => pidsWith(profile).length === 0, `no browser left on ${profile}`, 10_000);
}

/** The named top-level windows of the display: title, window-class instance and class (xwininfo). */
export function windowNames(display: string): Array<{ name: string; instance: string; className: string }> {
  let text = '';
  try {
    text = execFileSync('xwininfo', ['-root', '-tree', '-display', display], { encoding: 'utf8' });
  } catch {
    return []; // no xwininfo, or the display is gone
  }
  const out: Array<{ name: string; instance: string; className: string }> = [];
  for (const match of text.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)": \("([^"]*)" "([^"]*)"\)/gm)) {
    out.push({ name: match[1]!, instance: match[2]!, className: match[3]! });
  }
  return out;
}

/** Waits until the file exists and holds something, or fails after the time given. */
export async function waitForFile(path: string, timeoutMs = 20_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (existsSync(path)) {
      const text = readFileSync(path, 'utf8');
      if (text) return text;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${path} never appeared`);
}

/** Waits until the check passes, polling. */
export async function eventually(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`never happened: ${what}`);
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A local HTTP server with one handler, recording each request's method and path. */
export interface Stub {
  server: Server;
  port: number;
  hits: Array<{ method: string; url: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

export async function startStub(handler: (req: IncomingMessage, res: ServerResponse) => void, hosts: string[] = ['127.0.0.1']): Promise<Stub> {
  const hits: Stub['hits'] = [];
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  };
  // the same port on each loopback address given (127.0.0.2 stands for another site)
  const servers: Server[] = [];
  let port = 0;
  for (const host of hosts) {
    const server = createServer(listener);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, resolve);
    });
    if (!port) port = (server.address() as { port: number }).port;
    servers.push(server);
  }
  return {
    server: servers[0]!,
    port,
    hits,
    close: async () => {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}
