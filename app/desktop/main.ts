// The desktop shell, in its start-up order: the data folder and the log, one
// shell per profile, a running server of this installation (taken over) or a
// new server child, its port found by this run's boot token, the panel
// window, and the quit that disconnects the live before the server is asked
// to stop. A failure is shown in the window as a local page that names it.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/browser-path.ts';
import { unquotePath, withoutBom } from '../src/hand-edited.ts';
import { chooseDataDir, ensureDataDir, migrateFormerData } from './data-folder.ts';
import { bootTokenOf, descobrirPorta, estadoEm } from './descobrir-porta.ts';
import { openExternal } from './external-open.ts';
import { openPanelWindow, type PanelWindow } from './panel-window.ts';
import { ASKED_STOP_WAIT_MS, SIGNAL_STOP_WAIT_MS, startServerChild, stopServerChild } from './server-child.ts';
import { createShellLog, type ShellLog } from './shell-log.ts';
import { claimInstance } from './single-instance.ts';
import { prefetchTtwid, TIKTOK_WEB_URL } from './ttwid.ts';
import { isEntryPoint } from '../src/entry-point.ts';

/** The application folder `app`, parent of this shell's own folder (desktop/ in the sources, dist/ in the bundle). */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DISCONNECT_WAIT_MS = 1800;
const WINDOW_CLOSE_WAIT_MS = 3000;
/** A start that waits longer than this says on the console what it waits for. */
const SLOW_START_MS = 2000;
/** How often a server taken over from an earlier shell is checked for being still alive. */
const ADOPTED_WATCH_MS = 1000;

/** A port from the environment: a whole number from 1 to 65535, else 0. */
export function readPort(raw: string | undefined): number {
  if (raw === undefined || !/^\s*\d+\s*$/.test(raw)) return 0;
  const port = Number(raw);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 0;
}

interface BootRecord { bootToken: string; port: number; /** The server's process, 0 when the record does not name it. */ pid: number }

function readBootRecord(dataDir: string): BootRecord | null {
  try {
    const record = JSON.parse(readFileSync(join(dataDir, 'desktop-boot.json'), 'utf8')) as Record<string, unknown>;
    const port = typeof record.port === 'number' ? record.port : 0;
    if (typeof record.bootToken !== 'string' || record.bootToken === '' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
    const pid = typeof record.pid === 'number' && Number.isInteger(record.pid) && record.pid > 0 ? record.pid : 0;
    return { bootToken: record.bootToken, port, pid };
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

/**
 * The signals that quit the shell. On Windows, closing the console window
 * that ran it arrives as SIGHUP, and Windows ends the process some 10 s later
 * whatever it does: the quit (at most 1.8 s of disconnect and 5.5 s for the
 * server's own shutdown, the window closing meanwhile) fits inside that.
 */
export function quitSignals(platform: NodeJS.Platform): NodeJS.Signals[] {
  return platform === 'win32' ? ['SIGINT', 'SIGTERM', 'SIGHUP'] : ['SIGINT', 'SIGTERM'];
}

function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the local page says: a heading, its paragraphs, the failure's own line, the log and an address to offer. */
export interface LocalPageText {
  heading: string;
  paragraphs: string[];
  /** The line that names the cause (the server's first error line), shown as it was written. */
  cause?: string | null;
  /** The log, named only when lines reached it. */
  logFile?: string | null;
  /** An address the page offers as a link (another server's panel). */
  link?: string | null;
}

/** The local page shown in place of the panel when there is no panel to show, as a data: address. */
export function localPage(text: LocalPageText): string {
  const pre = (body: string) => `<pre style="padding:12px;background:#15151f;border-radius:8px;white-space:pre-wrap">${escapeHtml(body)}</pre>`;
  const parts = [`<h1 style="font-size:22px">${escapeHtml(text.heading)}</h1>`];
  for (const paragraph of text.paragraphs) parts.push(`<p>${escapeHtml(paragraph)}</p>`);
  if (text.cause) parts.push(pre(text.cause));
  if (text.link) parts.push(`<p><a style="color:#a5b4fc" href="${escapeHtml(text.link)}">${escapeHtml(text.link)}</a></p>`);
  if (text.logFile) parts.push('<p>O que aconteceu está no log:</p>', pre(text.logFile));
  parts.push('<p>Feche esta janela e abra o Tumelik de novo.</p>');
  const html = `<!doctype html><html lang="pt-BR" translate="no"><head><meta charset="utf-8"><title>Tumelik</title></head>
<body style="margin:0;padding:48px;background:#07070c;color:#e5e7eb;font:16px/1.5 system-ui,sans-serif">
${parts.join('\n')}
</body></html>`;
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}

/** The address of the panel of another server that already uses the data folder, as its refusal names it. */
export function otherServerPanel(cause: string | null): string | null {
  const match = /outra instancia ja usa esta pasta de dados: (http:\/\/127\.0\.0\.1:\d{1,5}\/)/.exec(cause ?? '');
  return match ? match[1]! : null;
}

/** Runs the wait, saying on the console what it waits for when it takes longer than SLOW_START_MS. */
async function announceIfSlow<T>(work: Promise<T>, say: () => void): Promise<T> {
  const timer = setTimeout(say, SLOW_START_MS);
  try {
    return await work;
  } finally {
    clearTimeout(timer);
  }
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

/** Asks a server taken over from an earlier shell to shut down in order; true when it agreed. */
function askAdoptedStop(record: BootRecord): Promise<boolean> {
  const body = JSON.stringify({ bootToken: record.bootToken });
  return new Promise((resolveDone) => {
    const req = request({
      host: '127.0.0.1', port: record.port, path: '/api/shutdown', method: 'POST', timeout: DISCONNECT_WAIT_MS,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      resolveDone(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolveDone(false));
    req.end(body);
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForProcessEnd(pid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!processAlive(pid)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return !processAlive(pid);
}

/**
 * Stops a server taken over from a shell that ended without its quit: asked
 * over HTTP, then, while that record's server still answers as itself, a stop signal.
 */
async function stopAdopted(record: BootRecord, log: (text: string) => void): Promise<void> {
  if (!(await askAdoptedStop(record))) {
    log(`o servidor da porta ${record.port} recusou o pedido de encerramento; segue rodando`);
    return;
  }
  if (!record.pid || await waitForProcessEnd(record.pid, ASKED_STOP_WAIT_MS)) return;
  if (bootTokenOf(await estadoEm(record.port)) !== record.bootToken) return;
  log(`servidor da porta ${record.port} nao encerrou a pedido; enviando sinal`);
  try { process.kill(record.pid, 'SIGTERM'); } catch { /* gone */ }
  await waitForProcessEnd(record.pid, SIGNAL_STOP_WAIT_MS);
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

  // One shell per profile: a second one brings a panel window forward (a new
  // one when none is left open) and starts nothing.
  let panelWindow: PanelWindow | null = null;
  let serverGone = false;
  try { mkdirSync(choice.userData, { recursive: true }); } catch { /* claimInstance reports it */ }
  const claim = await claimInstance(choice.userData, async () => (panelWindow ? panelWindow.showPanel(!serverGone) : false)).catch((err: unknown) => {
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
  /** A server of this installation left by a shell that ended without its quit: this shell stops it at quit like its own. */
  let adopted: BootRecord | null = null;
  let encerrando = false;
  let panelOpen = false;
  let startupDone = false;
  const logFileNamed = () => (log.written ? log.file : null);

  // Quit: disconnect the live (when this shell may), ask the server it runs to stop, end.
  const encerrar = async (reason: string): Promise<void> => {
    if (encerrando) return;
    encerrando = true;
    log.line(`encerrando (${reason})`);
    // Any shell that reaches this point holds the profile: a second shell exits before it knows a port.
    if (portaAtual > 0 && panelOpen && !serverGone) await postDisconnect(portaAtual, DISCONNECT_WAIT_MS);
    const closing = panelWindow ? Promise.race([panelWindow.close(), new Promise((r) => setTimeout(r, WINDOW_CLOSE_WAIT_MS))]) : null;
    if (serverProcess) await stopServerChild(serverProcess, (text) => log.line(text));
    else if (adopted && !serverGone) await stopAdopted(adopted, (text) => log.line(text));
    await closing;
    claim.release();
    process.exit(0);
  };
  for (const signal of quitSignals(platform)) process.on(signal, () => { void encerrar(signal); });
  // a closed terminal elsewhere must not end the shell (nor, through it, the live)
  if (!quitSignals(platform).includes('SIGHUP')) process.on('SIGHUP', () => { /* keep running */ });

  // The server is gone while the window is open: the window says so instead of a panel left "desconectado".
  let goneWhy = '';
  const showServerGone = () => {
    if (!panelWindow || encerrando) return;
    const page = localPage({
      heading: 'O servidor do Tumelik parou',
      paragraphs: [`${goneWhy} O painel não recebe mais os eventos da live.`],
      logFile: logFileNamed(),
    });
    panelWindow.showLocalPage(page).catch((err: unknown) => log.line(`pagina local: ${err instanceof Error ? err.message : String(err)}`));
  };
  const serverStopped = (why: string) => {
    if (serverGone || encerrando) return;
    serverGone = true;
    goneWhy = why;
    showServerGone();
  };

  // Reuse a running server of this installation. Its shell is gone (this one
  // holds the profile), so this shell takes it over.
  const record = readBootRecord(DATA_DIR);
  if (record) {
    const found = await descobrirPorta({ token: record.bootToken, first: record.port, last: record.port, passes: 2, waitMs: 300 });
    if (found) {
      portaAtual = found;
      adopted = record;
      log.line(`reaproveitando servidor da porta ${found}`);
      if (record.pid) {
        const watch = setInterval(() => {
          if (processAlive(record.pid)) return;
          clearInterval(watch);
          log.line(`servidor da porta ${found} encerrou`);
          serverStopped('O servidor que este aplicativo usava encerrou.');
        }, ADOPTED_WATCH_MS);
        watch.unref();
      }
    }
  }

  // A port given by PORT must answer before the panel opens on it.
  let attachedSilent = false;
  if (portaAtual > 0 && !adopted) {
    let state = null;
    for (let attempt = 0; attempt < 3 && !state; attempt += 1) {
      if (attempt > 0) await new Promise((r) => setTimeout(r, 500));
      state = await estadoEm(portaAtual);
    }
    if (!state) {
      attachedSilent = true;
      log.line(`a porta ${portaAtual} (PORT) nao respondeu a /api/state`);
    }
  }

  // Else start a server child and find it by this run's token.
  let childCause: string | null = null;
  if (portaAtual === 0) {
    const ttwid = browserPath
      ? await announceIfSlow(
        prefetchTtwid({ executablePath: browserPath, profileDir, homeUrl: env.GRENFOSS_TIKTOK_WEB_URL || TIKTOK_WEB_URL, log: (text) => log.line(text) }),
        () => say('out', 'aguardando o site do TikTok (cookie de visitante)…'),
      )
      : null;
    log.line(`iniciando servidor (${choice.portableDir ? 'portable' : 'instalado'}); ttwid=${ttwid ? 'ok' : 'fallback'}`);
    const childGone = new AbortController();
    const child = startServerChild({ root: ROOT, env, bootToken: BOOT_TOKEN, dataDir: DATA_DIR, ttwid, log });
    serverProcess = child.process;
    child.process.on('error', (err) => {
      log.line(`servidor nao iniciou: ${err.message}`);
      childCause = childCause ?? err.message;
      serverProcess = null;
      childGone.abort();
    });
    child.process.on('exit', (code) => {
      log.line(`servidor encerrou (${code})`);
      say('out', `servidor encerrou (${code})`);
      childCause = childCause ?? child.firstErrorLine();
      serverProcess = null;
      childGone.abort();
      // without a window nothing is left to serve
      if (!panelWindow && !encerrando && startupDone) process.exit(code ?? 1);
      if (portaAtual > 0) serverStopped(`O servidor encerrou (código ${code}).`);
    });
    const bootPort = () => {
      const current = readBootRecord(DATA_DIR);
      return current && current.bootToken === BOOT_TOKEN ? current.port : 0;
    };
    portaAtual = await announceIfSlow(
      descobrirPorta({
        token: BOOT_TOKEN, first: BASE_PORT, last: PORT_RANGE_END, passes: 40, waitMs: 500,
        preferredPort: bootPort, signal: childGone.signal,
      }),
      () => say('out', `aguardando o servidor iniciar (portas ${BASE_PORT} a ${PORT_RANGE_END})…`),
    );
  }

  // No server: a local page that names what is true, never the panel on a guessed port.
  const address = portaAtual > 0 && !attachedSilent ? `http://127.0.0.1:${portaAtual}/` : null;
  let windowOrigin: string | null = address ? `http://127.0.0.1:${portaAtual}` : null;
  let failurePage: string | null = null;
  if (address) {
    log.line(`abrindo painel em ${address}`);
    panelOpen = true;
  } else if (attachedSilent) {
    say('err', `nada respondeu na porta ${portaAtual} indicada em PORT`);
    failurePage = localPage({
      heading: `Nada respondeu na porta ${portaAtual}`,
      paragraphs: [`O Tumelik foi aberto com PORT=${portaAtual}, mas nenhum servidor respondeu nessa porta de 127.0.0.1.`, 'Confira se o servidor está rodando, ou abra o Tumelik sem PORT para que ele inicie o próprio servidor.'],
    });
  } else {
    const cause = childCause as string | null;
    const other = otherServerPanel(cause);
    if (other) {
      log.line(`outro servidor usa a pasta de dados: ${other}`);
      say('err', `outro servidor do Tumelik já usa a pasta de dados ${DATA_DIR}; o painel dele está em ${other}`);
      windowOrigin = other.slice(0, -1);
      failurePage = localPage({
        heading: 'Outro servidor do Tumelik já usa esta pasta de dados',
        paragraphs: [`A pasta ${DATA_DIR} já é usada por um servidor do Tumelik que está rodando; um segundo servidor sobre ela perderia dados.`, 'O painel dele está em:'],
        link: other,
      });
    } else {
      log.line('servidor nao respondeu em nenhuma porta da faixa');
      say('err', `servidor nao respondeu entre ${BASE_PORT} e ${PORT_RANGE_END}`);
      if (cause) say('err', `causa: ${cause}`);
      if (log.written) say('err', `veja o log em ${log.file}`);
      failurePage = localPage({
        heading: cause ? 'O servidor do Tumelik não iniciou' : 'O servidor do Tumelik não respondeu',
        paragraphs: [cause ? 'O servidor parou ao iniciar:' : `Nenhum servidor desta instalação respondeu entre as portas ${BASE_PORT} e ${PORT_RANGE_END}.`],
        cause,
        logFile: logFileNamed(),
      });
    }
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
        origin: windowOrigin,
        address: address ?? failurePage!,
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
    if (address && serverGone) showServerGone(); // it stopped while the window was opening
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
  if (serverProcess) await stopServerChild(serverProcess, (text) => log.line(text));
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
