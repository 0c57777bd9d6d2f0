// The desktop shell, in its start-up order: the data folder and the log, one
// shell per profile, a running server of this installation or a new server
// child, its port found by this run's boot token, the panel window, and the
// quit that disconnects the live before the child it started is stopped.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/browser-path.ts';
import { unquotePath, withoutBom } from '../src/hand-edited.ts';
import { chooseDataDir, ensureDataDir, migrateFormerData } from './data-folder.ts';
import { descobrirPorta, estadoEm } from './descobrir-porta.ts';
import { openExternal } from './external-open.ts';
import { openPanelWindow, type PanelWindow } from './panel-window.ts';
import { startServerChild } from './server-child.ts';
import { createShellLog, type ShellLog } from './shell-log.ts';
import { claimInstance } from './single-instance.ts';
import { prefetchTtwid, TIKTOK_WEB_URL } from './ttwid.ts';
import { isEntryPoint } from '../src/entry-point.ts';

/** The application folder `app`, parent of this shell's own folder (desktop/ in the sources, dist/ in the bundle). */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DISCONNECT_WAIT_MS = 1800;
const CHILD_STOP_WAIT_MS = 5000;

/** A port from the environment: a whole number from 1 to 65535, else 0. */
export function readPort(raw: string | undefined): number {
  if (raw === undefined || !/^\s*\d+\s*$/.test(raw)) return 0;
  const port = Number(raw);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 0;
}

interface BootRecord { bootToken: string; port: number }

function readBootRecord(dataDir: string): BootRecord | null {
  try {
    const record = JSON.parse(readFileSync(join(dataDir, 'desktop-boot.json'), 'utf8')) as Record<string, unknown>;
    const port = typeof record.port === 'number' ? record.port : 0;
    if (typeof record.bootToken !== 'string' || record.bootToken === '' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
    return { bootToken: record.bootToken, port };
  } catch {
    return null; // missing, unreadable or malformed: no server to reuse
  }
}

/** The browser named by the data folder's config.json (`desktop.browser`), if any. */
function configuredBrowser(dataDir: string): string | null {
  try {
    const config = JSON.parse(withoutBom(readFileSync(join(dataDir, 'config.json'), 'utf8'))) as { desktop?: { browser?: unknown } };
    const path = typeof config.desktop?.browser === 'string' ? unquotePath(config.desktop.browser) : '';
    return path !== '' ? path : null;
  } catch {
    return null;
  }
}

function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The local page shown in place of the panel when no server answered. */
export function errorPage(logFile: string, first: number, last: number): string {
  const html = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Tumelik</title></head>
<body style="margin:0;padding:48px;background:#07070c;color:#e5e7eb;font:16px/1.5 system-ui,sans-serif">
<h1 style="font-size:22px">O servidor do Tumelik não respondeu</h1>
<p>Nenhum servidor desta instalação respondeu entre as portas ${first} e ${last}.</p>
<p>O que aconteceu está no log:</p>
<pre style="padding:12px;background:#15151f;border-radius:8px;white-space:pre-wrap">${escapeHtml(logFile)}</pre>
<p>Feche esta janela e abra o Tumelik de novo.</p>
</body></html>`;
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}

function postDisconnect(port: number, timeoutMs: number): Promise<void> {
  return new Promise((resolveDone) => {
    const timer = setTimeout(() => { req.destroy(); resolveDone(); }, timeoutMs);
    const done = () => { clearTimeout(timer); resolveDone(); };
    const req = request({ host: '127.0.0.1', port, path: '/api/disconnect', method: 'POST', headers: { 'content-length': '0' } }, (res) => {
      res.resume(); // the answer is not read
      done();
    });
    req.on('error', done);
    req.end();
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolveDone) => {
    if (child.exitCode !== null || child.signalCode !== null) { resolveDone(); return; }
    const killer = setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } }, CHILD_STOP_WAIT_MS);
    child.once('exit', () => { clearTimeout(killer); resolveDone(); });
    try { child.kill('SIGTERM'); } catch { clearTimeout(killer); resolveDone(); }
  });
}

function installFailureHandlers(log: ShellLog): void {
  process.on('uncaughtException', (err: NodeJS.ErrnoException) => {
    if (err?.code === 'EPIPE' || /broken pipe/i.test(err?.message ?? '')) return;
    log.line(`uncaught: ${err?.stack ?? err?.message ?? String(err)}`);
    log.write('err', `[desktop] ${err?.message ?? String(err)}\n`);
  });
  process.on('unhandledRejection', (reason) => {
    log.line(`unhandledRejection: ${reason instanceof Error ? reason.stack ?? reason.message : String(reason)}`);
  });
}

export async function main(): Promise<void> {
  const env = process.env;
  const platform = process.platform;

  // Data folder (with the one-time move of the former installation's data) and log.
  const choice = chooseDataDir(env, platform, process.cwd());
  const early: string[] = [];
  if (!choice.portableDir) await migrateFormerData(env, choice.userData, (text) => early.push(text));
  const DATA_DIR = ensureDataDir(choice);
  const log = createShellLog(join(DATA_DIR, 'grenfoss.log'));
  for (const text of early) log.line(text);
  const say = (stream: 'out' | 'err', text: string) => log.write(stream, `[desktop] ${text}\n`);
  installFailureHandlers(log);

  const BOOT_TOKEN = randomUUID();
  const BASE_PORT = readPort(env.GRENFOSS_BASE_PORT) || 7777;
  const PORT_RANGE_END = Math.max(readPort(env.GRENFOSS_PORT_END) || 7830, BASE_PORT);
  let portaAtual = readPort(env.PORT);
  if (env.PORT !== undefined && env.PORT !== '' && portaAtual === 0) {
    log.line(`PORT invalido ignorado: ${env.PORT}`);
    say('err', `PORT inválido (${env.PORT}): use um número inteiro de 1 a 65535; ignorado`);
  }
  const explicitBrowser = unquotePath(env.GRENFOSS_BROWSER ?? '') || configuredBrowser(DATA_DIR);
  const browserPath = findBrowser({ explicit: explicitBrowser, env, platform });
  if (explicitBrowser && browserPath !== explicitBrowser) log.line(`navegador indicado nao encontrado: ${explicitBrowser}`);
  const profileDir = join(choice.userData, 'browser-profile');

  // One shell per profile: a second one brings the first window forward and starts nothing.
  let panelWindow: PanelWindow | null = null;
  try { mkdirSync(choice.userData, { recursive: true }); } catch { /* claimInstance reports it */ }
  const claim = await claimInstance(choice.userData, async () => (panelWindow ? panelWindow.bringToFront() : false)).catch((err: unknown) => {
    // a profile that cannot be locked must not keep the streamer from the panel
    log.line(`trava do perfil indisponivel: ${err instanceof Error ? err.message : String(err)}`);
    return { held: true as const, release() { /* nothing was taken */ } };
  });
  if (!claim.held) {
    if (claim.focused) {
      log.line('segunda instancia: janela aberta trazida para a frente');
      say('out', 'o Tumelik já está aberto; a janela dele veio para a frente');
      process.exit(0);
    }
    log.line('segunda instancia: outro shell usa este perfil');
    say('err', `o Tumelik já está em execução com o perfil ${choice.userData}; use a janela aberta ou feche-a antes de abrir outra`);
    process.exit(1);
  }

  let serverProcess: ChildProcess | null = null;
  let startedServer = false;
  let encerrando = false;
  let panelOpen = false;
  let startupDone = false;

  // Quit: disconnect the live (when this shell may), stop the child it started, end.
  const encerrar = async (reason: string): Promise<void> => {
    if (encerrando) return;
    encerrando = true;
    log.line(`encerrando (${reason})`);
    // Any shell that reaches this point holds the profile: a second shell exits before it knows a port.
    if (portaAtual > 0 && panelOpen) await postDisconnect(portaAtual, DISCONNECT_WAIT_MS);
    if (serverProcess) await stopChild(serverProcess);
    if (panelWindow) await Promise.race([panelWindow.close(), new Promise((r) => setTimeout(r, 3000))]);
    claim.release();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => { void encerrar(signal); });
  // a closed terminal must not end the shell (nor, through it, the live)
  process.on('SIGHUP', () => { /* keep running */ });

  // Reuse a running server of this installation.
  const record = readBootRecord(DATA_DIR);
  if (record) {
    const found = await descobrirPorta({ token: record.bootToken, first: record.port, last: record.port, passes: 2, waitMs: 300 });
    if (found) {
      portaAtual = found;
      log.line(`reaproveitando servidor da porta ${found}`);
    }
  }

  // Else start a server child and find it by this run's token.
  if (portaAtual === 0) {
    const ttwid = browserPath
      ? await prefetchTtwid({ executablePath: browserPath, profileDir, homeUrl: env.GRENFOSS_TIKTOK_WEB_URL || TIKTOK_WEB_URL, log: (text) => log.line(text) })
      : null;
    log.line(`iniciando servidor (${choice.portableDir ? 'portable' : 'instalado'}); ttwid=${ttwid ? 'ok' : 'fallback'}`);
    const childGone = new AbortController();
    const child = startServerChild({ root: ROOT, env, bootToken: BOOT_TOKEN, dataDir: DATA_DIR, ttwid, log });
    serverProcess = child;
    startedServer = true;
    child.on('error', (err) => {
      log.line(`servidor nao iniciou: ${err.message}`);
      serverProcess = null;
      childGone.abort();
    });
    child.on('exit', (code) => {
      log.line(`servidor encerrou (${code})`);
      say('out', `servidor encerrou (${code})`);
      serverProcess = null;
      childGone.abort();
      // without a window nothing is left to serve
      if (!panelWindow && !encerrando && startupDone) process.exit(code ?? 1);
    });
    const bootPort = () => {
      const current = readBootRecord(DATA_DIR);
      return current && current.bootToken === BOOT_TOKEN ? current.port : 0;
    };
    portaAtual = await descobrirPorta({
      token: BOOT_TOKEN, first: BASE_PORT, last: PORT_RANGE_END, passes: 40, waitMs: 500,
      preferredPort: bootPort, signal: childGone.signal,
    });
  }

  // No server: an error page naming the log, never the panel on a guessed port.
  const address = portaAtual > 0 ? `http://127.0.0.1:${portaAtual}/` : null;
  if (!address) {
    log.line('servidor nao respondeu em nenhuma porta da faixa');
    say('err', `servidor nao respondeu entre ${BASE_PORT} e ${PORT_RANGE_END}`);
    say('err', `veja o log em ${log.file}`);
  } else {
    log.line(`abrindo painel em ${address}`);
    panelOpen = true;
    if (!startedServer && !(await estadoEm(portaAtual))) log.line(`a porta ${portaAtual} nao respondeu a /api/state`);
  }
  if (encerrando) return;

  // The window, or the address alone on a machine without a display or a browser.
  let headlessReason: string | null = null;
  if (!hasDisplay(env, platform)) headlessReason = 'sem tela disponível';
  else if (!browserPath) headlessReason = 'nenhum navegador Chromium, Chrome ou Edge encontrado (indique um em GRENFOSS_BROWSER)';
  if (!headlessReason) {
    try {
      panelWindow = await openPanelWindow({
        executablePath: browserPath!,
        profileDir,
        origin: address ? `http://127.0.0.1:${portaAtual}` : null,
        address: address ?? errorPage(log.file, BASE_PORT, PORT_RANGE_END),
        openExternal: (url) => { openExternal(url, (text) => log.line(text), platform); },
        log: (text) => log.line(text),
      });
    } catch (err) {
      const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
      log.line(`janela nao abriu: ${message}`);
      headlessReason = `a janela não abriu (${message})`;
    }
  }
  startupDone = true;
  if (panelWindow) {
    panelWindow.closed.then(() => encerrar('janela fechada'), () => encerrar('janela fechada'));
    return;
  }
  log.line(`sem janela: ${headlessReason}`);
  if (address && serverProcess) {
    say('out', `${headlessReason}; o painel está em ${address} (Ctrl+C encerra)`);
    return; // the server child keeps serving until a stop signal
  }
  if (address) {
    say('out', `${headlessReason}; o painel está em ${address}`);
    claim.release();
    process.exit(0); // a server this shell did not start keeps running on its own
  }
  say('err', headlessReason ?? '');
  if (serverProcess) await stopChild(serverProcess);
  claim.release();
  process.exit(1);
}

// Started as the program (the bundle, or the source through tsx).
if (isEntryPoint(import.meta.url)) {
  main().catch((err) => {
    try { process.stderr.write(`[desktop] ${err instanceof Error ? err.message : String(err)}\n`); } catch { /* no console */ }
    process.exit(1);
  });
}
