// The desktop shell's hold on the server it started: the orderly stop it asks
// for (a stop signal is no orderly stop on Windows, where it ends the process
// at once), and the server outliving a shell that was killed.
import type { Router } from 'express';
import type { ServerContext } from './context.ts';
import { route, refuse, bodyOf, type Refusal } from './http.ts';
import { isLocalReader, sameSecret } from './access.ts';
import { fireAndForget } from '../src/log.ts';
import { SHELL_STOP_MESSAGE } from '../src/server-flags.ts';

const REFUSALS = {
  notLocal: [403, 'Somente o aplicativo neste computador pode encerrar o servidor.'],
  notStartedByShell: [403, 'Este servidor nao foi iniciado pelo aplicativo.'],
  wrongToken: [403, 'Token de partida invalido.'],
  shellStillOpen: [409, 'O aplicativo que iniciou este servidor ainda esta aberto.'],
} as const satisfies Record<string, Refusal>;

export interface ShellLinkDeps {
  /** The orderly shutdown (it ends the process). */
  stop(reason: string): Promise<void>;
}

export function registerShellLink(app: Router, ctx: ServerContext, deps: ShellLinkDeps): void {
  // A shell killed outright leaves this server running with its output pipes
  // broken: the next write must not end the server (and the live with it).
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => { /* nobody reads this output any more */ });
  }

  // The shell that started this server asks over its own channel.
  if (typeof process.send === 'function') {
    process.on('message', (message: unknown) => {
      if (message === SHELL_STOP_MESSAGE) {
        fireAndForget(deps.stop('aplicativo'), 'shutdown');
      }
    });
  }

  // A later shell that took this server over (its own shell is gone) asks
  // over HTTP with the boot token of this run, which only the data folder's
  // boot record and this server's own state give.
  app.post('/api/shutdown', route((req, res) => {
    if (!isLocalReader(req)) refuse(REFUSALS.notLocal);
    const token = ctx.values.BOOT_TOKEN;
    if (!token) refuse(REFUSALS.notStartedByShell);
    const given = bodyOf(req).bootToken;
    if (typeof given !== 'string' || !sameSecret(given, token)) refuse(REFUSALS.wrongToken);
    if (process.connected) refuse(REFUSALS.shellStillOpen);
    res.on('finish', () => fireAndForget(deps.stop('aplicativo'), 'shutdown'));
    res.json({ ok: true });
  }));
}
