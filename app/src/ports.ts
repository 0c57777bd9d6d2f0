// Which port each listener asks for, listening with fallback to the next free
// port, and (on Windows) naming the program that holds a busy port.
import type { Server } from 'node:http';
import type { WebSocketServer } from 'ws';
import { execFile } from 'node:child_process';

export const PORT_MIN = 1;
export const PORT_MAX = 65535;
export const SCAN_LIMIT = 200;

export type PortSource = 'env' | 'config' | 'default';

export interface PortResolution {
  port: number;
  source: PortSource;
  invalid: { source: 'env' | 'config'; value: string }[];
}

export interface ListenResult {
  port: number;
  tried: number[];
  fallback: boolean;
  requested: number;
}

export interface WsListenResult extends ListenResult {
  server: WebSocketServer;
}

export interface PortOwnerEntry { pid: number; name: string; title: string }
export interface PortOwner { port: number; pids: PortOwnerEntry[] }

export function parsePort(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (!text || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isInteger(n) && n >= PORT_MIN && n <= PORT_MAX ? n : null;
}

function isSetValue(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

export function resolveConfiguredPort(envValue: unknown, configValue: unknown, fallback: number): PortResolution {
  const invalid: PortResolution['invalid'] = [];
  for (const [source, value] of [['env', envValue], ['config', configValue]] as const) {
    if (!isSetValue(value)) continue;
    const port = parsePort(value);
    if (port !== null) return { port, source, invalid };
    invalid.push({ source, value: String(value) });
  }
  return { port: fallback, source: 'default', invalid };
}

export function invalidPortMessage(label: string, source: 'env' | 'config', value: string, used: number): string {
  const origin = source === 'env' ? 'variavel de ambiente' : 'config.json';
  return `[ports] ${label} invalida em ${origin}: ${JSON.stringify(value)} (use um inteiro de 1 a 65535); usando ${used}.`;
}

export class PortRangeExhaustedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PortRangeExhaustedError';
  }
}

/** One listen attempt; resolves once listening, rejects with the listen error. */
export function listenOnce(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

function lastPortOf(startPort: number, maxTries: number): number {
  return Math.min(PORT_MAX, startPort + maxTries - 1);
}

export async function listenHttpWithFallback(server: Server, host: string, startPort: number, maxTries = SCAN_LIMIT): Promise<ListenResult> {
  const tried: number[] = [];
  for (let port = startPort; port <= PORT_MAX && tried.length < maxTries; port++) {
    try {
      await listenOnce(server, port, host);
      return { port, tried: [...tried], fallback: tried.length > 0, requested: startPort };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      tried.push(port);
    }
  }
  throw new PortRangeExhaustedError(`[ports] nenhuma porta HTTP livre entre ${startPort} e ${lastPortOf(startPort, maxTries)}.`);
}

/** Waits until a WebSocket server listens (at once when it is bound already) or fails. */
export function waitWsListening(server: WebSocketServer): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      const address = server.address();
      if (address) { resolve(); return; }
    } catch { /* not bound yet */ }
    const onError = (err: Error) => { server.off('listening', onListening); reject(err); };
    const onListening = () => { server.off('error', onError); resolve(); };
    server.once('error', onError);
    server.once('listening', onListening);
  });
}

export async function listenWsWithFallback(
  host: string,
  startPort: number,
  create: (port: number) => WebSocketServer,
  maxTries = SCAN_LIMIT,
): Promise<WsListenResult> {
  const tried: number[] = [];
  for (let port = startPort; port <= PORT_MAX && tried.length < maxTries; port++) {
    const server = create(port);
    try {
      await waitWsListening(server);
      return { server, port, tried: [...tried], fallback: tried.length > 0, requested: startPort };
    } catch (err) {
      try { server.close(); } catch { /* ignored */ }
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      tried.push(port);
    }
  }
  throw new PortRangeExhaustedError(`[ports] nenhuma porta livre para a Event API entre ${startPort} e ${lastPortOf(startPort, maxTries)}.`);
}

// ---- Who holds a port (Windows) ----

/** Runs a Windows tool and answers its output, or null on any failure. */
export type ToolRunner = (command: string, args: string[], timeoutMs: number) => Promise<string | null>;

export const runTool: ToolRunner = (command, args, timeoutMs) =>
  new Promise((resolve) => {
    try {
      execFile(command, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
        resolve(err ? null : String(stdout));
      });
    } catch {
      resolve(null);
    }
  });

const TOOL_TIMEOUT_MS = 5000;

/** Process ids listening on `port` in `netstat -ano -p tcp` output, each once, in order. */
export function parseNetstatListeners(output: string, port: number): number[] {
  const pids: number[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const m = /^TCP\s+\S*:(\d+)\s+\S+\s+LISTENING\s+(\d+)$/i.exec(raw.trim());
    if (!m || Number(m[1]) !== port) continue;
    const pid = Number(m[2]);
    if (!pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

/** The first `"name","pid"` line of `tasklist /FO CSV /NH` output. */
export function parseTasklistLine(output: string): PortOwnerEntry | null {
  for (const raw of output.split(/\r?\n/)) {
    const m = /^"([^"]*)","(\d+)"/.exec(raw.trim());
    if (m) return { pid: Number(m[2]), name: m[1], title: '' };
  }
  return null;
}

export async function tasklistName(pid: number, run: ToolRunner = runTool): Promise<PortOwnerEntry | null> {
  try {
    const out = await run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], TOOL_TIMEOUT_MS);
    return out ? parseTasklistLine(out) : null;
  } catch {
    return null;
  }
}

export async function describePortOwner(port: number, run: ToolRunner = runTool, platform: string = process.platform): Promise<PortOwner | null> {
  if (platform !== 'win32') return null;
  try {
    const out = await run('netstat', ['-ano', '-p', 'tcp'], TOOL_TIMEOUT_MS);
    if (!out) return null;
    const pids = parseNetstatListeners(out, port);
    if (!pids.length) return null;
    const entries = await Promise.all(pids.map((pid) => tasklistName(pid, run)));
    return { port, pids: entries.filter((e): e is PortOwnerEntry => e !== null) };
  } catch {
    return null;
  }
}

export function isMorvantaOwner(owner: PortOwner | null): boolean {
  return !!owner && owner.pids.some((p) => /morvanta/i.test(p.name));
}

export function formatOwner(owner: PortOwner | null): string {
  if (!owner || !owner.pids.length) return 'processo desconhecido';
  return owner.pids.map((p) => `${p.name} (PID ${p.pid})`).join(', ');
}
