// Starts the real server as a child process with a temporary data folder and
// free ports, and collects its log lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync, mkdirSync, rmSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SERVER_NODE_FLAGS } from '../../app/src/server-flags.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = join(REPO_ROOT, 'app');
/** The server bundle `npm run build` writes, as `npm start` runs it. */
export const BUNDLE = join(APP_DIR, 'dist', 'server.mjs');

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolvePort(port));
    });
  });
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', () => resolveFree(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolveFree(true)));
  });
}

/**
 * A free port for a server that is stopped and started again on it. It lies
 * below the range the system takes ports from for port 0 and for outgoing
 * connections, so while the server is down no other socket on the machine is
 * handed that port (a port from freePort() may be, and the restarted server
 * would then fall back to another one).
 */
export async function restartablePort(): Promise<number> {
  let low = 32768;
  try {
    low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low;
  } catch { /* not Linux: its usual range */ }
  const top = low - 1;
  const bottom = Math.max(1024, low - 10_000);
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const port = bottom + Math.floor(Math.random() * (top - bottom + 1));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port between ${bottom} and ${top}`);
}

export function makeDataDir(prefix = 'tumelik-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface StartOptions {
  /** Extra environment; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** Data folder to use (a new temporary one by default). */
  dataDir?: string;
  /** A config.json to write before the start (merged over the defaults by the server). */
  config?: Record<string, unknown>;
  /** Wait for the listening banner (default true). */
  waitListening?: boolean;
  /** Do not set GRENFOSS_WS_ENFORCE=0 (tests open /ws without a token by default). */
  enforceWsToken?: boolean;
  /** Run the built bundle with plain node, as shipped, instead of the sources through tsx. */
  bundle?: boolean;
  /** The application folder to run from, as the working folder too (a link to it, say); the real one by default. */
  appDir?: string;
  /** Modules the server process loads before its own (after tsx), e.g. one that moves an outside host to a stand-in. */
  imports?: string[];
  /** Start it with a message channel, as the desktop shell does. */
  ipc?: boolean;
}

export interface TestServer {
  proc: ChildProcess;
  port: number;
  eventPort: number;
  dataDir: string;
  base: string;
  logs: string[];
  url(path: string): string;
  wsUrl(query?: string): string;
  waitForLog(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  /** Sends a signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  exited: Promise<number | null>;
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? makeDataDir();
  mkdirSync(dataDir, { recursive: true });
  if (options.config) writeFileSync(join(dataDir, 'config.json'), JSON.stringify(options.config, null, 2));
  const askedPort = await freePort();
  const eventPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    GRENFOSS_DATA_DIR: dataDir,
    PORT: String(askedPort),
    GRENFOSS_EVENT_PORT: String(eventPort),
    // no test reaches the online voice service; a test may point it at a local fake
    GRENFOSS_TTS_ENDPOINT: 'off',
  };
  if (!options.enforceWsToken) env.GRENFOSS_WS_ENFORCE = '0';
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const appDir = options.appDir ?? APP_DIR;
  const preload = (options.imports ?? []).flatMap((path) => ['--import', pathToFileURL(path).href]);
  const args = options.bundle
    ? [...SERVER_NODE_FLAGS, ...preload, join(appDir, 'dist', 'server.mjs')]
    : ['--import', 'tsx', ...preload, join(appDir, 'server', 'index.ts')];
  const stdio = ['ignore', 'pipe', 'pipe', ...(options.ipc ? ['ipc' as const] : [])] as const;
  const proc = spawn(process.execPath, args, { cwd: appDir, env, stdio: [...stdio] });
  const logs: string[] = [];
  const waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];
  const partial = { out: '', err: '' };
  const feed = (stream: 'out' | 'err') => (chunk: Buffer) => {
    const text = partial[stream] + chunk.toString('utf8');
    const lines = text.split(/\r?\n/);
    partial[stream] = lines.pop() ?? '';
    for (const line of lines) {
      logs.push(line);
      for (const w of [...waiters]) {
        if (w.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  };
  proc.stdout!.on('data', feed('out'));
  proc.stderr!.on('data', feed('err'));
  const exited = new Promise<number | null>((res) => proc.on('close', (code) => res(code)));

  function waitForLog(pattern: RegExp | string, timeoutMs = 15000): Promise<string> {
    const test = (line: string) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));
    const found = logs.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((res, rej) => {
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(entry), 1);
        rej(new Error(`log line ${String(pattern)} not seen in ${timeoutMs} ms; log:\n${logs.join('\n')}`));
      }, timeoutMs);
      const entry = { test, resolve: (line: string) => { clearTimeout(timer); res(line); } };
      waiters.push(entry);
    });
  }

  let port = askedPort;
  if (options.waitListening !== false) {
    const line = await Promise.race([
      waitForLog(/^ {2}Painel: {2}http:\/\/[^:]+:\d+\//, 60_000),
      exited.then((code) => { throw new Error(`server exited with ${code} before listening; log:\n${logs.join('\n')}`); }),
    ]);
    port = Number(/:(\d+)\/$/.exec(line)![1]);
  }

  const server: TestServer = {
    proc,
    port,
    eventPort,
    dataDir,
    get base() { return `http://127.0.0.1:${server.port}`; },
    logs,
    url: (path) => `http://127.0.0.1:${server.port}${path}`,
    wsUrl: (query = '') => `ws://127.0.0.1:${server.port}/ws${query ? (query.startsWith('?') ? query : `?${query}`) : ''}`,
    waitForLog,
    exited,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (proc.exitCode !== null || proc.signalCode !== null) return proc.exitCode;
      proc.kill(signal);
      const timer = setTimeout(() => proc.kill('SIGKILL'), 8000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
  return server;
}

/** Stops the server and removes its data folder. */
export async function disposeServer(server: TestServer | undefined): Promise<void> {
  if (!server) return;
  await server.stop();
  try { rmSync(server.dataDir, { recursive: true, force: true }); } catch { /* ignored */ }
}
