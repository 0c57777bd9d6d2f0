// The shell with the real server and the real browser under Xvfb: its own
// server child found by the boot token, the visitor-cookie prefetch, the log
// of both processes, the take-over by a later shell of a server whose shell
// was killed, the orderly stop asked of the server (Event API clients see
// 1001), the local page when no server answers or the server stops, and
// `npm start` on a machine without a display.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser } from '../../app/src/browser-path.ts';
import { APP_DIR } from '../harness/server.ts';
import { WsRecorder } from '../harness/ws-client.ts';
import WebSocket from 'ws';
import {
  hasXvfb, startXvfb, startShell, makeShellFolders, startStub, eventually, processAlive, waitForFile, pidsWith, assertNoBrowserLeft, windowNames,
  SHELL_BUNDLE, type Display, type Stub,
} from '../harness/desktop.ts';

const browser = findBrowser();
const skip = !hasXvfb() ? 'Xvfb não instalado (apt-get install xvfb)' : !browser ? 'nenhum navegador Chromium encontrado' : false;
const CHROME_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/155.0.0.0 Safari/537.36';
/**
 * The | characters make the encoding visible: the server must receive
 * 1%7Cvisitante-secreto%7C1700000000. The middle part reads the same raw or encoded, so one search
 * of the logs finds the value in either form.
 */
const TTWID = '1|visitante-secreto|1700000000';

let display: Display;
let tiktok: Stub;

/**
 * Reads the environment a Linux process was started with, as NUL-separated NAME=value entries. It
 * splits at the first '=', so A=b=c gives A the value b=c; the empty piece after the last NUL has
 * no '=' and is dropped. A process that is gone makes the read throw.
 */
function environOf(pid: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const at = entry.indexOf('=');
    if (at > 0) out[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return out;
}

/**
 * Throws when the record is not there yet, so callers first wait for the panel line in the log or
 * for the file itself.
 */
function bootRecord(dataDir: string): { bootToken: string; port: number; pid: number } {
  return JSON.parse(readFileSync(join(dataDir, 'desktop-boot.json'), 'utf8')) as { bootToken: string; port: number; pid: number };
}

async function stateOf(port: number): Promise<Record<string, unknown>> {
  return (await (await fetch(`http://127.0.0.1:${port}/api/state`)).json()) as Record<string, unknown>;
}

/**
 * A process can end between being listed and being killed, and process.kill then throws; the error
 * is swallowed so a loop over the remaining browser processes goes on.
 */
function killPid(pid: number): void {
  try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
}


before(async () => {
  if (skip) return;
  display = await startXvfb();
  // Answers any path with the cookie, attributes included, so the shell has to pick out the bare
  // value. The first test reads the request headers back from hits.
  tiktok = await startStub((_req, res) => {
    res.setHeader('set-cookie', `ttwid=${TTWID}; Path=/; HttpOnly`);
    res.setHeader('content-type', 'text/html');
    res.end('<p>tiktok</p>');
  });
});

after(async () => {
  await tiktok?.close();
  await display?.stop();
});

test('start: the shell starts its server, finds it by the boot token, logs both processes and opens the panel; a later shell reuses that server', { skip, timeout: 120_000 }, async () => {
  const folders = makeShellFolders();
  const env = { GRENFOSS_TIKTOK_WEB_URL: `http://127.0.0.1:${tiktok.port}/` };
  const first = startShell({ folders, display: display.name, env });
  let serverPid = 0;
  const second: Array<ReturnType<typeof startShell>> = [];
  try {
    await eventually(() => /abrindo painel em/.test(folders.log()), 'the panel window opened', 30_000);
    const record = bootRecord(folders.dataDir);
    serverPid = record.pid;
    const port = Number(/abrindo painel em http:\/\/127\.0\.0\.1:(\d+)\//.exec(folders.log())![1]);
    assert.equal(port, record.port);
    assert.ok(first.out.some((l) => l.startsWith('[server] ')), 'the server output on the console, prefixed');

    // The boot token went to the server and came back; the data folder and the cookie too.
    const childEnv = environOf(serverPid);
    assert.match(childEnv.GRENFOSS_BOOT_TOKEN!, /^[0-9a-f-]{36}$/);
    // One token has to show up in three places: the child's environment, the boot record and the
    // state the server reports. That ties the port found to the process this shell started.
    assert.equal(record.bootToken, childEnv.GRENFOSS_BOOT_TOKEN);
    assert.equal(((await stateOf(port)).security as Record<string, unknown>).bootToken, record.bootToken);
    assert.equal(childEnv.GRENFOSS_DATA_DIR, folders.dataDir);
    assert.equal(childEnv.TIKLIVE_TTWID, encodeURIComponent(TTWID));

    // The cookie was fetched the way a browser asks, and its value is in no log.
    const home = tiktok.hits.find((h) => h.url === '/')!;
    assert.equal(home.headers['user-agent'], CHROME_UA);
    assert.equal(home.headers['accept-language'], 'en-US,en;q=0.9');
    assert.equal(home.headers.referer, `http://127.0.0.1:${tiktok.port}/`);
    const log = folders.log();
    assert.match(log, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] iniciando servidor \(instalado\); ttwid=ok$/m);
    assert.match(log, /^\[[^\]]+\] \[server\] +Painel: +http:\/\/127\.0\.0\.1:\d+\/$/m);
    for (const text of [log, first.out.join('\n')]) assert.ok(!text.includes('visitante-secreto'), 'the cookie value is never logged');

    // The window is the installed browser as an app window on the panel.
    assert.ok(pidsWith(`--app=http://127.0.0.1:${port}/`).length > 0, 'browser started with --app on the panel');

    // A shell that ended without its quit (a crash) leaves the server up, and
    // the server outlives the broken pipes of its output (a refused Event API
    // page makes it write a warning).
    killPid(first.proc.pid!);
    await first.exited;
    for (const pid of pidsWith(join(folders.userData, 'browser-profile'))) killPid(pid);
    const state = await stateOf(port);
    const eventPort = (state.ports as { eventApi: number }).eventApi;
    // The foreign origin is what sets this connection apart: the tool below gives none, so ws
    // sends no Origin header, and it must be let in.
    const refused = new WebSocket(`ws://127.0.0.1:${eventPort}/`, { origin: 'http://outro.example' });
    await new Promise((resolve) => { refused.on('error', resolve); refused.on('close', resolve); });
    // Gives a failed write half a second to bring the server down, so the next check does not pass
    // merely by being early.
    await new Promise((r) => setTimeout(r, 500));
    assert.ok(processAlive(serverPid), 'the server survives writing to the pipes of a killed shell');
    const { wsToken } = state.security as { wsToken: string };
    const watcher = await WsRecorder.open(`ws://127.0.0.1:${port}/ws?token=${wsToken}`);
    const tool = new WebSocket(`ws://127.0.0.1:${eventPort}/`);
    await new Promise((resolve, reject) => { tool.once('open', resolve); tool.once('error', reject); });
    const toolClosed = new Promise<number>((resolve) => tool.once('close', (code) => resolve(code)));
    const later = startShell({ folders, display: display.name, env });
    second.push(later);
    // Both shells write to the same log, and the first one's panel line is already in it. Only a
    // second such line shows that the later window opened, and [\s\S] lets the match run across
    // lines.
    await eventually(() => /abrindo painel em http:\/\/127\.0\.0\.1:\d+\/[\s\S]*abrindo painel em/.test(folders.log()), 'the second window opened', 30_000);
    const reuseLog = folders.log();
    assert.match(reuseLog, new RegExp(`reaproveitando servidor da porta ${port}`));
    assert.equal(reuseLog.match(/iniciando servidor/g)!.length, 1, 'no second server');

    // The later shell took that server over: its quit disconnects the live,
    // then asks the server to stop, which shuts down in order.
    const from = watcher.frames.length;
    assert.equal(await later.stop('SIGTERM'), 0);
    await watcher.waitFor((f) => f.type === 'state' && (f.state as { status?: string }).status === 'disconnected', { from, timeoutMs: 5000 });
    watcher.socket.close();
    // 1001 is the WebSocket code for "going away". A server killed outright sends no close frame,
    // and the client would see 1006 instead.
    assert.equal(await toolClosed, 1001, 'Event API clients are told the server goes away');
    await eventually(() => !processAlive(serverPid), 'the server taken over stopped with the shell', 10_000);
    await assertNoBrowserLeft(folders);
  } finally {
    await first.stop('SIGKILL');
    for (const shell of second) await shell.stop('SIGKILL');
    folders.dispose();
  }
});

test('a server child that exits during discovery ends the wait at once, and the window shows the error page naming the log', { skip, timeout: 60_000 }, async () => {
  const folders = makeShellFolders();
  // a ledger that cannot be opened stops the server at start
  mkdirSync(join(folders.dataDir, 'grenfoss.db'), { recursive: true });
  const shell = startShell({ folders, display: display.name, env: { GRENFOSS_BASE_PORT: '18941', GRENFOSS_PORT_END: '18945' } });
  try {
    await shell.waitForOut(/\[desktop\] servidor nao respondeu entre 18941 e 18945/, 20_000);
    await shell.waitForOut(/^\[desktop\] causa: \[startup\] /);
    // The path goes into a pattern, so its special characters are escaped first: a.log becomes
    // a\.log, whose dot matches only a dot.
    await shell.waitForOut(new RegExp(`veja o log em ${folders.logFile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    const log = folders.log();
    // The order matters: the child's exit, with code 1, must be logged before the search for a
    // port gives up. The reverse order would mean the search had ended without learning of the
    // exit.
    assert.match(log, /servidor encerrou \(1\)[\s\S]*servidor nao respondeu em nenhuma porta da faixa/);
    assert.doesNotMatch(log, /abrindo painel/);
    await eventually(() => windowNames(display.name).some((w) => w.name === 'Tumelik' && w.instance === 'Tumelik'), 'the local page opened, named as the app');
    assert.equal(await shell.stop('SIGTERM'), 0);
  } finally {
    await shell.stop('SIGKILL');
    folders.dispose();
  }
});

test('npm start on a machine without a display: one line with the address, the server keeps serving until Ctrl+C', { timeout: 90_000 }, async () => {
  if (!existsSync(SHELL_BUNDLE)) execFileSync(process.execPath, [join(APP_DIR, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const folders = makeShellFolders();
  const shell = startShell({ folders, display: null, bundle: true });
  let serverPid = 0;
  try {
    const line = await shell.waitForOut(/^\[desktop\] sem tela disponível; o painel está em http:\/\/127\.0\.0\.1:\d+\/ \(Ctrl\+C encerra\)$/, 60_000);
    const port = Number(/:(\d+)\/ /.exec(line)![1]);
    await waitForFile(join(folders.dataDir, 'desktop-boot.json'));
    const record = bootRecord(folders.dataDir);
    serverPid = record.pid;
    const state = await stateOf(port);
    assert.equal((state.security as Record<string, unknown>).bootToken, record.bootToken);
    assert.equal(await shell.stop('SIGINT'), 0);
    await eventually(() => !processAlive(serverPid), 'the server child stopped with the shell', 10_000);
    // the server was asked to stop and shut down in order, not ended by the signal
    assert.match(folders.log(), /encerrando \(SIGINT\)[\s\S]*\[server\] \[shutdown\] encerrado \(aplicativo\)[\s\S]*servidor encerrou \(0\)/);
  } finally {
    await shell.stop('SIGKILL');
    folders.dispose();
  }
});

test('PORT and the boot record: a running server of this installation wins over PORT, another token does not', { timeout: 60_000 }, async () => {
  const token = 'a1b2c3d4-0000-4000-8000-000000000001';
  // Builds a small server that reports the given token where the real state has it, whatever path
  // is asked.
  const answering = (reported: string) => startStub((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ security: { bootToken: reported } }));
  });
  const ours = await answering(token);
  const stranger = await answering('outra-instalacao');
  const attached = await answering('qualquer');
  // opens is the port the shell must settle on; reused tells whether the log must speak of a
  // take-over. In the second row the record holds our token but the server at its port reports
  // 'outra-instalacao', so PORT wins. In the last row 70000 is above 65535, the highest port, and
  // the record still leads to a running server.
  const cases: Array<{ name: string; record: { bootToken: string; port: number } | null; port: string; opens: number; reused: boolean }> = [
    { name: 'record of a live server of ours', record: { bootToken: token, port: ours.port }, port: String(attached.port), opens: ours.port, reused: true },
    { name: 'record naming another installation', record: { bootToken: token, port: stranger.port }, port: String(attached.port), opens: attached.port, reused: false },
    { name: 'no record', record: null, port: String(attached.port), opens: attached.port, reused: false },
    { name: 'PORT not a port, record of ours', record: { bootToken: token, port: ours.port }, port: '70000', opens: ours.port, reused: true },
  ];
  try {
    for (const c of cases) {
      const folders = makeShellFolders();
      try {
        mkdirSync(folders.dataDir, { recursive: true });
        // pid 1 is not the stub's process, yet the first and last cases must count as reused: the
        // token decides, not the pid.
        if (c.record) writeFileSync(join(folders.dataDir, 'desktop-boot.json'), JSON.stringify({ ...c.record, pid: 1, ts: 0 }));
        const shell = startShell({ folders, display: null, env: { PORT: c.port } });
        // With no display and no server of its own to keep alive, the shell prints the address and
        // exits by itself. In the npm start test, where it started the server, it stays until
        // Ctrl+C.
        assert.equal(await shell.exited, 0, c.name);
        const out = shell.out.join('\n');
        // The m flag makes $ the end of a line, so nothing may follow the address, not even the
        // Ctrl+C hint printed when the shell runs its own server.
        assert.match(out, new RegExp(`o painel está em http://127\\.0\\.0\\.1:${c.opens}/$`, 'm'), c.name);
        assert.equal(/reaproveitando servidor/.test(folders.log()), c.reused, c.name);
        assert.doesNotMatch(folders.log(), /iniciando servidor/, `${c.name}: no server started`);
        if (c.port === '70000') assert.match(out, /PORT inválido \(70000\)/);
      } finally {
        folders.dispose();
      }
    }
  } finally {
    for (const stub of [ours, stranger, attached]) await stub.close();
  }
});
