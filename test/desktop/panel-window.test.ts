// The panel window under Xvfb, attached with PORT to a stand-in panel server:
// which links and windows stay in the app (as app windows), which go to the
// system browser unrequested, the Spotify sign-in window, the second shell on
// the same profile (with and without a panel window left), and the quit with
// the server answering or not.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser } from '../../app/src/browser-path.ts';
import {
  hasXvfb, startXvfb, startShell, makeShellFolders, startStub, eventually, assertNoBrowserLeft, pidsWith, windowNames, type Display, type Stub,
} from '../harness/desktop.ts';

const noDisplay = hasXvfb() ? false : 'Xvfb não instalado (apt-get install xvfb)';
const skip = noDisplay || (findBrowser() ? false : 'nenhum navegador Chromium encontrado');

let display: Display;
let panel: Stub;
let mode: 'links' | 'idle' | 'silent' | 'closing' | 'dialog' | 'dead-end' | 'crash' = 'idle';
/** Panel pages served in the current test. */
let panelLoads = 0;

function html(res: ServerResponse, body: string): void {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>Painel de teste</title></head><body>${body}</body></html>`);
}

// Clicks each link in turn, then asks for windows by script (one without
// window features, a blank one sent outside, the sign-in), tries to leave,
// and finally closes the gallery and itself.
function linksPage(port: number): string {
  const other = `http://127.0.0.2:${port}`;
  return `
<a id="gallery" href="/gallery.html" target="_blank">galeria</a>
<a id="outside" href="${other}/fora?x=1" target="_blank">fora</a>
<a id="outside-same" href="${other}/fora-mesma-janela">fora na janela</a>
<a id="localhost" href="http://localhost:${port}/localhost" target="_blank">localhost</a>
<a id="userinfo" href="http://127.0.0.1:${port}@127.0.0.2:${port}/userinfo" target="_blank">userinfo</a>
<a id="bigport" href="http://127.0.0.1:${port}0/porta" target="_blank">porta</a>
<a id="mail" href="mailto:alguem@example.com">email</a>
<a id="download" href="/api/config/export">exportar</a>
<script>
const pause = (ms) => new Promise((r) => setTimeout(r, ms));
(async () => {
  await pause(300);
  for (const id of ['gallery', 'outside', 'outside-same', 'localhost', 'userinfo', 'bigport', 'mail', 'download']) {
    document.getElementById(id).click();
    await pause(150);
  }
  window.open('${other}/script-popup');
  await pause(300);
  window.open('/redir');
  await pause(300);
  window.open('/gallery.html?plain', '_blank');
  await pause(300);
  const blank = window.open('about:blank');
  blank.location = '${other}/blank-then-out';
  await pause(800);
  await fetch('/report?blank-closed=' + blank.closed);
  window.open('/api/spotify/login', '_blank', 'noopener');
  await pause(1500);
  location.href = 'http://localhost:${port}/navegar';
  await pause(800);
  await fetch('/done');
})();
</script>`;
}

before(async () => {
  if (noDisplay) return;
  display = await startXvfb();
  panel = await startStub((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/api/state')) {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ ok: true, security: { bootToken: 'painel-de-teste' } }));
    } else if (url === '/api/disconnect') {
      if (mode === 'silent') return; // never answers
      res.setHeader('content-type', 'application/json');
      res.end('{"ok":true}');
    } else if (url === '/') {
      panelLoads += 1;
      if (mode === 'crash') {
        // after the crash and the reload, the page tries to slip out by a blank window and a popup
        const other = `http://127.0.0.2:${panel.port}`;
        html(res, panelLoads === 1
          ? '<p>painel</p><script>fetch("/loaded")</script>'
          : `<script>setTimeout(async () => { const w = window.open("about:blank"); w.location = "${other}/apos-crash"; window.open("${other}/popup-apos-crash"); await new Promise((r) => setTimeout(r, 1000)); fetch("/report?after-crash-closed=" + w.closed); }, 300)</script>`);
      } else if (mode === 'dead-end') {
        // the first panel opens the gallery and closes itself; a later one reports what kind of window it is
        html(res, panelLoads === 1
          ? '<a id="g" href="/gallery.html" target="_blank">galeria</a><script>setTimeout(() => document.getElementById("g").click(), 300); setTimeout(() => fetch("/closing").then(() => window.close()), 1500)</script>'
          : '<p>painel</p><script>fetch("/report?panel-bars=" + locationbar.visible)</script>');
      } else if (mode === 'dialog') html(res, '<script>setTimeout(() => fetch("/asking").then(() => fetch("/answer?" + confirm("Zerar os pontos?"))), 300)</script>');
      else if (mode === 'closing') html(res, '<p>painel</p><script>setTimeout(() => window.close(), 500)</script>');
      else html(res, mode === 'links' ? linksPage(panel.port) : '<p>painel</p>');
    } else if (url === '/api/config/export') {
      res.setHeader('content-type', 'application/json');
      res.setHeader('content-disposition', 'attachment; filename="grenfoss-config.json"');
      res.end('{"username":"ana"}');
    } else if (url === '/redir') {
      res.statusCode = 302;
      res.setHeader('location', `http://127.0.0.2:${panel.port}/redirected`);
      res.end();
    } else if (url === '/gallery.html' || url === '/gallery.html?plain') {
      // an app window has no address bar (locationbar.visible is false in it)
      const report = `fetch("/report?${url.endsWith('plain') ? 'plain' : 'gallery'}-bars=" + locationbar.visible)`;
      html(res, `<p>galeria</p><script>${report}${mode === 'dead-end' ? '' : '.then(() => setTimeout(() => window.close(), 300))'}</script>`);
    } else if (url === '/api/spotify/login') {
      res.statusCode = 302;
      res.setHeader('location', `http://127.0.0.2:${panel.port}/accounts/authorize`);
      res.end();
    } else if (url === '/accounts/authorize') {
      res.statusCode = 302;
      res.setHeader('location', `http://127.0.0.1:${panel.port}/api/spotify/callback?code=x`);
      res.end();
    } else if (url === '/api/spotify/callback?code=x') {
      html(res, '<p>conectado</p><script>setTimeout(() => window.close(), 300)</script>');
    } else {
      html(res, '<p>outra</p>');
    }
  }, ['127.0.0.1', '127.0.0.2']);
});

after(async () => {
  await panel?.close();
  await display?.stop();
});

test('links of the panel: its own origin stays in the app, http(s) elsewhere goes to the system browser, other schemes nowhere', { skip, timeout: 60_000 }, async () => {
  mode = 'links';
  panel.hits.length = 0;
  const folders = makeShellFolders();
  const shell = startShell({ folders, display: display.name, env: { PORT: String(panel.port) } });
  try {
    await eventually(() => panel.hits.some((h) => h.url === '/done'), 'the page ran its links', 30_000);
    const port = panel.port;
    const other = `http://127.0.0.2:${port}`;
    await eventually(() => folders.opened().length >= 8, 'eight addresses handed to the opener', 5000);
    assert.deepEqual(folders.opened().sort(), [
      `${other}/blank-then-out`,
      `${other}/fora-mesma-janela`,
      `${other}/fora?x=1`,
      `${other}/redirected`,
      `${other}/script-popup`,
      `http://127.0.0.1:${port}@127.0.0.2:${port}/userinfo`,
      `http://localhost:${port}/localhost`,
      `http://localhost:${port}/navegar`,
    ].sort());
    const paths = panel.hits.map((h) => h.url);
    assert.ok(paths.includes('/gallery.html'), 'the gallery opened in the app');
    // every window the panel opens is an app window, with window features or without
    assert.ok(paths.includes('/report?gallery-bars=false'), paths.join(' '));
    assert.ok(paths.includes('/report?plain-bars=false'), paths.join(' '));
    // a blank window sent outside is handed over, and closed
    assert.ok(paths.includes('/report?blank-closed=true'), paths.join(' '));
    // A refused address is never requested from the app, not even as the
    // target of a redirect of a window the panel opened.
    for (const left of ['/fora?x=1', '/fora-mesma-janela', '/localhost', '/userinfo', '/navegar', '/porta', '/redirected', '/blank-then-out', '/script-popup']) {
      assert.ok(!paths.includes(left), `${left} never loaded in the app`);
    }
    // The sign-in window alone follows its redirects to the accounts site and back.
    const authorize = panel.hits.find((h) => h.url === '/accounts/authorize');
    assert.equal(authorize?.headers.host, `127.0.0.2:${port}`, 'the accounts site loaded in the sign-in window');
    assert.ok(paths.includes('/api/spotify/callback?code=x'), 'and came back to the panel');
    assert.ok(!panel.hits.some((h) => h.url === '/' && h.headers.host !== `127.0.0.1:${port}`));
    const log = folders.log();
    assert.match(log, new RegExp(`abrindo painel em http://127\\.0\\.0\\.1:${port}/`));
    assert.doesNotMatch(log, /iniciando servidor/, 'no server started with PORT');
    assert.match(log, /endereco recusado/, 'mailto refused');
    // a download of the panel lands in the user's downloads folder and stays there
    await eventually(() => existsSync(join(folders.root, 'Downloads', 'grenfoss-config.json')), 'the export saved in Downloads', 10_000);

    // Closing the last window quits: the server is asked to disconnect first.
    const before = panel.hits.filter((h) => h.url === '/api/disconnect').length;
    const code = await shell.stop('SIGTERM');
    assert.equal(code, 0);
    assert.equal(panel.hits.filter((h) => h.url === '/api/disconnect' && h.method === 'POST').length, before + 1);
    assert.equal(readFileSync(join(folders.root, 'Downloads', 'grenfoss-config.json'), 'utf8'), '{"username":"ana"}');
    await assertNoBrowserLeft(folders);
  } finally {
    await shell.stop('SIGKILL');
    folders.dispose();
  }
});

test('no dead end: with the panel closed and the gallery open, the app keeps running and a second start opens a panel app window', { skip, timeout: 60_000 }, async () => {
  mode = 'dead-end';
  panel.hits.length = 0;
  panelLoads = 0;
  const folders = makeShellFolders();
  const shell = startShell({ folders, display: display.name, env: { PORT: String(panel.port) } });
  try {
    await eventually(() => panel.hits.some((h) => h.url === '/closing'), 'the panel closed itself', 30_000);
    await eventually(() => panel.hits.some((h) => h.url === '/report?gallery-bars=false'), 'the gallery is open');
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(shell.proc.exitCode, null, 'the gallery keeps the app running');
    const disconnects = () => panel.hits.filter((h) => h.url === '/api/disconnect').length;
    assert.equal(disconnects(), 0, 'the live was not dropped');

    const second = startShell({ folders, display: display.name, env: { PORT: String(panel.port) } });
    assert.equal(await second.exited, 0);
    assert.match(second.out.join('\n'), /já está aberto; a janela dele veio para a frente/);
    await eventually(() => panel.hits.some((h) => h.url === '/report?panel-bars=false'), 'a new panel app window opened');
    assert.equal(panelLoads, 2);
    assert.equal(disconnects(), 0, 'the live was never dropped');

    // a third start finds that panel window and opens no other
    const third = startShell({ folders, display: display.name, env: { PORT: String(panel.port) } });
    assert.equal(await third.exited, 0);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(panelLoads, 2);

    assert.equal(await shell.stop('SIGTERM'), 0);
    assert.equal(disconnects(), 1, 'the quit disconnects once');
    await assertNoBrowserLeft(folders);
  } finally {
    await shell.stop('SIGKILL');
    folders.dispose();
  }
});

/** The renderer processes under a browser process (Linux /proc). */
function renderersOf(browserPid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* ended meanwhile */ }
  }
  const under = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === browserPid) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => under(pid) && pidsWith('--type=renderer').includes(pid));
}

test('after a renderer crash the rule still holds: a second start reloads the panel, and what it then opens outside is handed over and closed, never loaded', { skip, timeout: 60_000 }, async () => {
  mode = 'crash';
  panel.hits.length = 0;
  panelLoads = 0;
  const folders = makeShellFolders();
  const shell = startShell({ folders, display: display.name, env: { PORT: String(panel.port) } });
  try {
    await eventually(() => panel.hits.some((h) => h.url === '/loaded'), 'the panel loaded', 30_000);
    const profile = join(folders.userData, 'browser-profile');
    const browserPid = pidsWith(profile).find((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='))!;
    const renderers = renderersOf(browserPid);
    assert.ok(renderers.length > 0, 'the panel has a renderer');
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 1000));

    const second = startShell({ folders, display: display.name, env: { PORT: String(panel.port) } });
    assert.equal(await second.exited, 0, folders.log().split('\n').filter((l) => /janela|instancia/.test(l)).join('\n'));
    await eventually(() => panel.hits.some((h) => h.url.startsWith('/report?after-crash-closed=')), 'the reloaded panel ran', 15_000);
    assert.ok(panel.hits.some((h) => h.url === '/report?after-crash-closed=true'), 'the blank window sent outside was closed');
    await eventually(() => folders.opened().length >= 2, 'both addresses handed to the opener', 5000);
    const other = `http://127.0.0.2:${panel.port}`;
    assert.deepEqual(folders.opened().sort(), [`${other}/apos-crash`, `${other}/popup-apos-crash`]);
    assert.ok(!panel.hits.some((h) => h.url.includes('apos-crash')), 'neither address was requested from the app');
    assert.equal(windowNames(display.name).filter((w) => w.instance !== 'chromium').length, 1, 'only the panel window is open');
    assert.equal(await shell.stop('SIGTERM'), 0);
    await assertNoBrowserLeft(folders);
  } finally {
    await shell.stop('SIGKILL');
    folders.dispose();
  }
});

test('a second shell on the same profile starts nothing and hands the first window to the front', { skip, timeout: 60_000 }, async () => {
  mode = 'idle';
  panel.hits.length = 0;
  const folders = makeShellFolders();
  const first = startShell({ folders, display: display.name, env: { PORT: String(panel.port) } });
  try {
    await eventually(() => /abrindo painel/.test(folders.log()), 'the first window opened');
    await eventually(() => panel.hits.filter((h) => h.url === '/').length > 0, 'the page loaded');
    const pagesBefore = panel.hits.filter((h) => h.url === '/').length;
    const disconnectsBefore = panel.hits.filter((h) => h.url === '/api/disconnect').length;

    const second = startShell({ folders, display: display.name, env: { PORT: String(panel.port) } });
    assert.equal(await second.exited, 0);
    assert.match(second.out.join('\n'), /já está aberto; a janela dele veio para a frente/);
    assert.equal(panel.hits.filter((h) => h.url === '/').length, pagesBefore, 'no second window on the panel');
    assert.equal(panel.hits.filter((h) => h.url === '/api/disconnect').length, disconnectsBefore, 'the live was not dropped');
    assert.equal(first.proc.exitCode, null, 'the first shell still runs');

    // A server that never answers the disconnect holds the quit only briefly.
    mode = 'silent';
    const code = await first.stop('SIGTERM');
    assert.equal(code, 0, 'a server that never answers the disconnect does not hold the quit');
    assert.ok(panel.hits.some((h) => h.url === '/api/disconnect'));
  } finally {
    await first.stop('SIGKILL');
    folders.dispose();
  }
});

test('closing the panel window quits: the server is asked to disconnect, and a server the shell did not start keeps running', { skip, timeout: 60_000 }, async () => {
  mode = 'closing';
  panel.hits.length = 0;
  const folders = makeShellFolders();
  const shell = startShell({ folders, display: display.name, env: { PORT: String(panel.port) } });
  try {
    assert.equal(await shell.exited, 0);
    assert.deepEqual(panel.hits.filter((h) => h.url === '/api/disconnect').map((h) => h.method), ['POST']);
    assert.match(folders.log(), /encerrando \(janela fechada\)/);
  } finally {
    await shell.stop('SIGKILL');
    folders.dispose();
  }
});

test('no browser found: one line with the address, and a server the shell did not start is left as it was', { skip: noDisplay, timeout: 30_000 }, async () => {
  panel.hits.length = 0;
  const folders = makeShellFolders();
  // PATH holds only the opener stand-in: no browser under any usual name
  const shell = startShell({ folders, display: display.name, env: { PORT: String(panel.port), PATH: folders.bin } });
  try {
    assert.equal(await shell.exited, 0);
    const lines = shell.out.filter((l) => l.startsWith('[desktop] '));
    assert.deepEqual(lines, [`[desktop] nenhum navegador Chromium, Chrome ou Edge encontrado (indique um em GRENFOSS_BROWSER); o painel está em http://127.0.0.1:${panel.port}/`]);
    assert.ok(!panel.hits.some((h) => h.url === '/api/disconnect'), 'the live is not dropped');
  } finally {
    await shell.stop('SIGKILL');
    folders.dispose();
  }
});

test('a confirmation of the panel waits for the streamer instead of being answered by the driver', { skip, timeout: 30_000 }, async () => {
  mode = 'dialog';
  panel.hits.length = 0;
  const folders = makeShellFolders();
  const shell = startShell({ folders, display: display.name, env: { PORT: String(panel.port) } });
  try {
    await eventually(() => panel.hits.some((h) => h.url === '/asking'), 'the page asked');
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(panel.hits.filter((h) => h.url.startsWith('/answer')).map((h) => h.url), [], 'the dialog is still open');
    assert.equal(await shell.stop('SIGTERM'), 0);
  } finally {
    await shell.stop('SIGKILL');
    folders.dispose();
  }
});
