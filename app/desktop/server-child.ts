// The server child that the shell starts: its program, environment and
// output, forwarded with "[server] " in front of each chunk and kept in the
// log, and its stop, asked of the server itself so that it shuts down in
// order (on Windows a stop signal ends a process at once).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { lineSplitter, type ShellLog } from './shell-log.ts';
import { SERVER_NODE_FLAGS, SHELL_STOP_MESSAGE } from '../src/server-flags.ts';

/** How long the server may take for its orderly shutdown (its own watchdog allows 5 s) before a signal ends it. */
export const ASKED_STOP_WAIT_MS = 5500;
/** How long a stop signal may take before the child is killed. */
export const SIGNAL_STOP_WAIT_MS = 1500;

export interface ServerChildOptions {
  root: string;
  env: NodeJS.ProcessEnv;
  bootToken: string;
  dataDir: string;
  ttwid: string | null;
  log: ShellLog;
}

/** The server's program: the bundle when it was built, else the sources through tsx. */
export function serverArgs(root: string): string[] {
  const bundle = join(root, 'dist', 'server.mjs');
  if (existsSync(bundle)) return [...SERVER_NODE_FLAGS, bundle];
  return ['--import', 'tsx', join(root, 'server', 'index.ts')];
}

export interface ServerChild {
  readonly process: ChildProcess;
  /** The first line the server wrote to its standard error (the cause when it stops at start), or null. */
  firstErrorLine(): string | null;
}

/** A line of Node's own about the process (a warning), not the server's. */
function isRuntimeNote(line: string): boolean {
  return /^\(node:\d+\)|^\(Use `node --trace-/.test(line);
}

export function startServerChild(options: ServerChildOptions): ServerChild {
  const env: NodeJS.ProcessEnv = {
    ...options.env,
    GRENFOSS_BOOT_TOKEN: options.bootToken,
    GRENFOSS_DATA_DIR: options.dataDir,
  };
  if (options.ttwid) env.TIKLIVE_TTWID = options.ttwid;
  const child = spawn(process.execPath, serverArgs(options.root), {
    cwd: options.root,
    env,
    // the channel carries the shell's stop request (and tells the server when its shell is gone)
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    windowsHide: true,
    // its own process group: a closed terminal or a Ctrl+C reaches the shell, which disconnects the live first
    detached: process.platform !== 'win32',
  });
  const { log } = options;
  let firstError: string | null = null;
  child.on('error', () => { /* reported by the caller's own listener */ });
  for (const [name, stream] of [['out', child.stdout!], ['err', child.stderr!]] as const) {
    const lines = lineSplitter((line) => {
      log.line(`[server] ${line}`);
      if (name === 'err' && firstError === null && !isRuntimeNote(line)) firstError = line;
    });
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      log.write(name, `[server] ${chunk}`);
      lines.push(chunk);
    });
    stream.on('end', () => lines.flush());
    stream.on('error', () => { /* the child's pipe closed */ });
  }
  return { process: child, firstErrorLine: () => firstError };
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Waits for the child's exit up to the time given; true when it exited. */
function exitWithin(child: ChildProcess, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (exited(child)) { resolve(true); return; }
    const timer = setTimeout(() => { child.off('exit', onExit); resolve(false); }, ms);
    const onExit = () => { clearTimeout(timer); resolve(true); };
    child.once('exit', onExit);
  });
}

/**
 * Stops the server child: asks it over its channel (its own shutdown closes
 * the live and the Event API clients with 1001), then a stop signal, then a
 * kill, each with a bounded wait.
 */
export async function stopServerChild(
  child: ChildProcess,
  log: (text: string) => void,
  waits: { askedMs: number; signalMs: number } = { askedMs: ASKED_STOP_WAIT_MS, signalMs: SIGNAL_STOP_WAIT_MS },
): Promise<void> {
  if (exited(child)) return;
  let asked = false;
  if (child.connected) {
    asked = await new Promise<boolean>((resolve) => {
      try {
        child.send(SHELL_STOP_MESSAGE, (err) => resolve(!err));
      } catch {
        resolve(false); // the channel closed meanwhile
      }
    });
  }
  if (asked && await exitWithin(child, waits.askedMs)) return;
  log(asked ? 'servidor nao encerrou a pedido; enviando sinal' : 'canal do servidor fechado; enviando sinal');
  try { child.kill('SIGTERM'); } catch { /* gone */ }
  if (await exitWithin(child, waits.signalMs)) return;
  log('servidor nao encerrou com o sinal; encerrando a forca');
  try { child.kill('SIGKILL'); } catch { /* gone */ }
  await exitWithin(child, waits.signalMs);
}
