// Starts the tiklive local event server as this server's child process, makes
// sure it answers, and stops it again. One runner per bridge address: at most
// one child, one start in flight, a per-run token, and never a process that
// another run left on the port.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { logger, errorMessage, type Logger } from '../log.ts';
import { resolveTtwid as defaultResolveTtwid } from './ttwid.ts';

export const DEFAULT_TIKLIVE_URL = 'ws://127.0.0.1:8080/ws';
const HEALTH_TIMEOUT_MS = 1_200;
const UP_WAIT_MS = 20_000;
const UP_POLL_MS = 400;

export interface EnsureResult {
  running: true;
  started: boolean;
  port: number;
  token: string;
}

export type ExitWatchdog = (code: number | null, signal: NodeJS.Signals | null, port: number) => void;

export interface TikLiveRunnerOptions {
  bridgeUrl?: string;
  /** The application folder (holds node_modules/tiklive). */
  rootDir?: string;
  /** The child's data folder. */
  dataDir?: string;
  log?: Logger;
  /** Called when the child exits on its own (not for a stop asked by this server). */
  aoSair?: ExitWatchdog;
  env?: NodeJS.ProcessEnv;
  resolveTtwid?: (dataDir: string | undefined) => Promise<string | null>;
  /** Wait for health (ms); 20 s by default. */
  upWaitMs?: number;
}

export interface TikLiveRunner {
  ensure(): Promise<EnsureResult>;
  isUp(): Promise<boolean>;
  stop(): void;
  readonly port: number;
  readonly host: string;
  readonly token: string;
  /** The child process of this runner, if one runs. */
  readonly child: ChildProcess | null;
}

/** Port of a bridge address; 8080 when it names none. Throws when the address does not parse. */
export function bridgeAddress(bridgeUrl: string): { host: string; port: number } {
  const url = new URL(bridgeUrl);
  const host = url.hostname.replace(/^\[|\]$/g, '') || '127.0.0.1';
  return { host, port: url.port ? Number(url.port) : 8080 };
}

/** The entry script of the installed tiklive package, or null. */
export function resolveBin(rootDir: string | undefined): string | null {
  const base = rootDir || process.cwd();
  const resources = (process as { resourcesPath?: string }).resourcesPath || process.cwd();
  const candidates = [
    join(base, 'node_modules', 'tiklive', 'dist', 'bin'),
    join(resources, 'app', 'node_modules', 'tiklive', 'dist', 'bin'),
  ];
  return candidates.find((p) => existsSync(p)) ?? null;
}

export function createTikLiveProcess(options: TikLiveRunnerOptions = {}): TikLiveRunner {
  const bridgeUrl = options.bridgeUrl || DEFAULT_TIKLIVE_URL;
  const { host, port } = bridgeAddress(bridgeUrl);
  const token = randomBytes(16).toString('hex');
  const log = options.log ?? logger('tiklive');
  const env = options.env ?? process.env;
  const resolveTtwid = options.resolveTtwid ?? ((dir) => defaultResolveTtwid(dir, { env }));
  const upWaitMs = options.upWaitMs ?? UP_WAIT_MS;
  const hostForUrl = host.includes(':') ? `[${host}]` : host;
  const healthUrl = `http://${hostForUrl}:${port}/api/health`;

  let child: ChildProcess | null = null;
  let starting: Promise<EnsureResult> | null = null;
  /** Grows at every stop: a start that a stop overtook spawns nothing. */
  let stops = 0;
  /** Children this server stopped itself: their exit is no crash. */
  const stopped = new WeakSet<ChildProcess>();

  async function isUp(): Promise<boolean> {
    try {
      const res = await fetch(healthUrl, { signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
      if (!res.ok) return false;
      const body = await res.json() as { ok?: unknown };
      return body?.ok === true;
    } catch {
      return false;
    }
  }

  async function waitForUp(): Promise<boolean> {
    const began = Date.now();
    while (Date.now() - began < upWaitMs) {
      if (await isUp()) return true;
      if (!child) return false;
      await new Promise((r) => setTimeout(r, UP_POLL_MS));
    }
    return false;
  }

  const alive = () => child !== null && child.exitCode === null && child.signalCode === null;

  async function start(): Promise<EnsureResult> {
    const bin = resolveBin(options.rootDir);
    if (!bin) {
      throw new Error('tiklive nao encontrado. Instale as dependencias do aplicativo (npm install na pasta do programa) ou use o instalador completo.');
    }
    log.info(`iniciando servidor local em ${host}:${port}`);
    const stopsAtStart = stops;
    const ttwid = await resolveTtwid(options.dataDir);
    if (ttwid) log.info('ttwid obtido');
    // the cookie can take a while to fetch: a disconnect or a switch to the
    // connector meanwhile must not leave a child behind that nothing stops
    if (stops !== stopsAtStart) throw new Error('tiklive foi parado antes de iniciar.');
    const args = [bin, '--port', String(port), '--token', token];
    if (options.dataDir) args.push('--data-dir', options.dataDir);
    const childEnv: NodeJS.ProcessEnv = { ...env, ELECTRON_RUN_AS_NODE: '1', PORT: String(port), TIKLIVE_TOKEN: token };
    if (ttwid) childEnv.TIKLIVE_TTWID = ttwid;
    else delete childEnv.TIKLIVE_TTWID;
    const proc = spawn(process.execPath, args, {
      cwd: options.rootDir || process.cwd(),
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    child = proc;
    proc.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text) log.info(text);
    });
    proc.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text) log.warn(text);
    });
    proc.on('error', (err) => log.warn(`erro no processo: ${errorMessage(err)}`));
    proc.on('exit', (code, signal) => {
      log.warn(`servidor encerrou (code=${code ?? 'null'}, signal=${signal ?? 'null'})`);
      if (child === proc) child = null;
      if (stopped.has(proc)) return;
      try {
        options.aoSair?.(code, signal, port);
      } catch (err) {
        log.warn(`falha no aviso de encerramento: ${errorMessage(err)}`);
      }
    });
    const up = await waitForUp();
    if (!up) {
      if (!alive()) throw new Error(`tiklive encerrou antes de responder. Verifique a porta ${port}.`);
      throw new Error(`tiklive nao respondeu em 20s. Verifique a porta ${port}.`);
    }
    return { running: true, started: true, port, token };
  }

  return {
    port,
    host,
    token,
    get child() { return child; },
    isUp,
    async ensure() {
      if (alive()) return { running: true, started: false, port, token };
      if (starting) return starting;
      if (await isUp()) {
        throw new Error(`Porta ${port} ja esta em uso por outro processo (nao e desta execucao). Feche-o ou mude a porta do tiklive antes de conectar.`);
      }
      if (starting) return starting;
      starting = start().finally(() => { starting = null; });
      return starting;
    },
    stop() {
      stops += 1;
      const proc = child;
      if (!proc) return;
      stopped.add(proc);
      child = null;
      try { proc.kill(); } catch { /* already gone */ }
    },
  };
}
