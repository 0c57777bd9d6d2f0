// Which port each listener asks for, listening with fallback to the next free
// port (on Windows also past the ranges the system reserves), and (on
// Windows) naming the program that holds a busy port.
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
  /** the ports of `tried` that Windows refused as reserved rather than busy */
  reserved: number[];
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

/**
 * Why a listen error lets the scan go on: a busy port, or on Windows a port in
 * a range the system reserved (Hyper-V, WSL2 and Docker reserve ranges, and a
 * listen there fails with EACCES); null when the scan must stop.
 */
function passOverReason(err: unknown, platform: string): 'busy' | 'reserved' | null {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EADDRINUSE') return 'busy';
  return code === 'EACCES' && platform === 'win32' ? 'reserved' : null;
}

/** Whether the port asked for was passed over as reserved by Windows: no program holds it. */
export function askedPortReserved(result: Pick<ListenResult, 'requested' | 'reserved'>): boolean {
  return result.reserved.includes(result.requested);
}

/** What the log adds after the asked port when it was passed over as reserved; empty for a busy one. */
export function fallbackReason(result: Pick<ListenResult, 'requested' | 'reserved'>): string {
  return askedPortReserved(result) ? ' (reservada pelo Windows: EACCES)' : '';
}

/** The ports passed over so far, and the result once one listens. */
class Scan {
  readonly tried: number[] = [];
  readonly reserved: number[] = [];
  constructor(readonly startPort: number, readonly platform: string) {}
  /** Notes a failed port, or rethrows an error that stops the scan. */
  passOver(port: number, err: unknown): void {
    const reason = passOverReason(err, this.platform);
    if (!reason) throw err;
    this.tried.push(port);
    if (reason === 'reserved') this.reserved.push(port);
  }
  result(port: number): ListenResult {
    return { port, tried: [...this.tried], fallback: this.tried.length > 0, requested: this.startPort, reserved: [...this.reserved] };
  }
}

export async function listenHttpWithFallback(
  server: Server,
  host: string,
  startPort: number,
  maxTries = SCAN_LIMIT,
  platform: string = process.platform,
): Promise<ListenResult> {
  const scan = new Scan(startPort, platform);
  for (let port = startPort; port <= PORT_MAX && scan.tried.length < maxTries; port++) {
    try {
      await listenOnce(server, port, host);
      return scan.result(port);
    } catch (err) {
      scan.passOver(port, err);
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
  platform: string = process.platform,
): Promise<WsListenResult> {
  const scan = new Scan(startPort, platform);
  for (let port = startPort; port <= PORT_MAX && scan.tried.length < maxTries; port++) {
    const server = create(port);
    try {
      await waitWsListening(server);
      return { server, ...scan.result(port) };
    } catch (err) {
      try { server.close(); } catch { /* ignored */ }
      scan.passOver(port, err);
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

/** The foreign address of a listening row: the state column is in the system's language (LISTENING, ABHÖREN, ESCUCHANDO, ESCUTANDO…), this is not. */
const LISTENING_FOREIGN = new Set(['0.0.0.0:0', '[::]:0']);

/**
 * Process ids listening on `port` in `netstat -ano -p tcp` and `-p tcpv6`
 * output, each once, in order: TCP rows whose foreign address is the
 * unspecified one, read by their columns (protocol, local address, foreign
 * address, state, process id) whatever the state is called.
 */
export function parseNetstatListeners(output: string, port: number): number[] {
  const pids: number[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const columns = raw.trim().split(/\s+/);
    if (columns.length < 4 || !/^TCP(?:v6)?$/i.test(columns[0]!) || !LISTENING_FOREIGN.has(columns[2]!)) continue;
    const local = /:(\d+)$/.exec(columns[1]!);
    const pid = columns[columns.length - 1]!;
    if (!local || Number(local[1]) !== port || !/^\d+$/.test(pid)) continue;
    if (!pids.includes(Number(pid))) pids.push(Number(pid));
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
    // IPv4 and IPv6 holders side by side; either list alone still names its own
    const outputs = await Promise.all(['tcp', 'tcpv6'].map((protocol) => run('netstat', ['-ano', '-p', protocol], TOOL_TIMEOUT_MS).catch(() => null)));
    const out = outputs.filter(Boolean).join('\n');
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
