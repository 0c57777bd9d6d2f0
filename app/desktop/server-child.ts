// The server child that the shell starts: its program, environment and
// output, forwarded with "[server] " in front of each chunk and kept in the log.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { lineSplitter, type ShellLog } from './shell-log.ts';
import { SERVER_NODE_FLAGS } from '../src/server-flags.ts';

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

export function startServerChild(options: ServerChildOptions): ChildProcess {
  const env: NodeJS.ProcessEnv = {
    ...options.env,
    GRENFOSS_BOOT_TOKEN: options.bootToken,
    GRENFOSS_DATA_DIR: options.dataDir,
  };
  if (options.ttwid) env.TIKLIVE_TTWID = options.ttwid;
  const child = spawn(process.execPath, serverArgs(options.root), {
    cwd: options.root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    // its own process group: a closed terminal or a Ctrl+C reaches the shell, which disconnects the live first
    detached: process.platform !== 'win32',
  });
  const { log } = options;
  for (const [name, stream] of [['out', child.stdout], ['err', child.stderr]] as const) {
    const lines = lineSplitter((line) => log.line(`[server] ${line}`));
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      log.write(name, `[server] ${chunk}`);
      lines.push(chunk);
    });
    stream.on('end', () => lines.flush());
    stream.on('error', () => { /* the child's pipe closed */ });
  }
  return child;
}
