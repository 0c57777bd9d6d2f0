// What the shell shows when something fails, with the real server and the
// real browser under Xvfb: a server that stops while the window is open, a
// data folder that cannot be written, another server already on the data
// folder, a PORT where nothing answers, and a start that waits says on the
// console what it waits for. Every local page opens as a window named
// "Tumelik", and no process is left behind.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser } from '../../app/src/browser-path.ts';
import { freePort, startServer, type TestServer } from '../harness/server.ts';
import {
  hasXvfb, startXvfb, startShell, makeShellFolders, startStub, eventually, processAlive, windowNames, assertNoBrowserLeft, pidsWith,
  type Display, type ShellFolders, type ShellRun, type Stub,
} from '../harness/desktop.ts';

/**
 * Holds the reason as text when the machine lacks something, else false, which lets the tests run.
 * Xvfb is asked about first, so with both missing only that reason shows. The hooks check it
 * themselves, because the skip option belongs to each test.
 */
const skip = !hasXvfb() ? 'Xvfb não instalado (apt-get install xvfb)' : !findBrowser() ? 'nenhum navegador Chromium encontrado' : false;

let display: Display;
let slowSite: Stub;

before(async () => {
  if (skip) return;
  display = await startXvfb();
  // a cookie site that takes its time
  slowSite = await startStub((_req, res) => { setTimeout(() => res.end('<p>tiktok</p>'), 2600); });
});

after(async () => {
  await slowSite?.close();
  await display?.stop();
});

/**
 * Returns a function, so eventually() can ask again and again, while a further () asks once, at
 * that moment. The name must match in full: 'Tumelik' is not satisfied by 'Tumelik · TikTok LIVE'.
 * A window whose instance is 'chromium' does not count.
 */
const titled = (title: string) => () => windowNames(display.name).some((w) => w.name === title && w.instance !== 'chromium');

/**
 * The orderly end of a passing test: exit code 0 on SIGTERM first, then no browser left for these
 * folders. It is called inside the try, so if either check fails the finally block still kills the
 * shell and removes the folders.
 */
async function finish(shell: ShellRun, folders: ShellFolders): Promise<void> {
  assert.equal(await shell.stop('SIGTERM'), 0);
  await assertNoBrowserLeft(folders);
}

test('a server that stops while the window is open: the window shows the local page naming the log; a slow cookie site is announced', { skip, timeout: 90_000 }, async () => {
  const folders = makeShellFolders();
  const shell = startShell({ folders, display: display.name, env: { GRENFOSS_TIKTOK_WEB_URL: `http://127.0.0.1:${slowSite.port}/` } });
  try {
    await shell.waitForOut(/^\[desktop\] aguardando o site do TikTok \(cookie de visitante\)…$/, 20_000);
    await eventually(titled('Tumelik · TikTok LIVE'), 'the panel window', 40_000);
    const { pid } = JSON.parse(readFileSync(join(folders.dataDir, 'desktop-boot.json'), 'utf8')) as { pid: number };
    // SIGKILL leaves the server no chance to shut down in order, and Node reports a null exit code
    // for a child ended by a signal. That is the null in the log line matched below.
    process.kill(pid, 'SIGKILL');
    await eventually(titled('Tumelik'), 'the local page in the window', 15_000);
    assert.ok(!titled('Tumelik · TikTok LIVE')(), 'no panel left silently "desconectado"');
    assert.equal(shell.proc.exitCode, null, 'the window stays until the streamer closes it');
    assert.match(folders.log(), /servidor encerrou \(null\)/);
    // the browser keeps the translate offer off for the app's profile
    const prefs = JSON.parse(readFileSync(join(folders.userData, 'browser-profile', 'Default', 'Preferences'), 'utf8')) as { translate?: { enabled?: boolean } };
    assert.equal(prefs.translate?.enabled, false);
    await finish(shell, folders);
    assert.ok(!processAlive(pid));
  } finally {
    await shell.stop('SIGKILL');
    folders.dispose();
  }
});

test('a server taken over from a killed shell that then stops is shown the same way', { skip, timeout: 90_000 }, async () => {
  const folders = makeShellFolders();
  const first = startShell({ folders, display: display.name });
  let later: ShellRun | null = null;
  try {
    await eventually(titled('Tumelik · TikTok LIVE'), 'the first panel window', 40_000);
    const { pid } = JSON.parse(readFileSync(join(folders.dataDir, 'desktop-boot.json'), 'utf8')) as { pid: number };
    // Only the shell is killed, by a signal it cannot handle, so it cannot stop its server. Its
    // browser goes next: a leftover panel window would satisfy the wait for the later shell's
    // window.
    process.kill(first.proc.pid!, 'SIGKILL');
    await first.exited;
    for (const browserPid of pidsWith(join(folders.userData, 'browser-profile'))) process.kill(browserPid, 'SIGKILL');
    await assertNoBrowserLeft(folders);
    later = startShell({ folders, display: display.name });
    await eventually(() => /reaproveitando servidor/.test(folders.log()), 'the later shell took the server over', 30_000);
    await eventually(titled('Tumelik · TikTok LIVE'), 'the later panel window', 30_000);
    // This server was started by the first shell, so the later one is not its parent and gets no
    // child exit event for it.
    process.kill(pid, 'SIGKILL');
    await eventually(titled('Tumelik'), 'the local page in the window', 15_000);
    assert.ok(!titled('Tumelik · TikTok LIVE')());
    await finish(later, folders);
  } finally {
    await first.stop('SIGKILL');
    await later?.stop('SIGKILL');
    folders.dispose();
  }
});

test('start failures name what is true: the server\'s own first error, another server on the data folder, a PORT where nothing answers', { skip, timeout: 120_000 }, async () => {
  const other: { server?: TestServer } = {};
  // env is a function so that it runs only at its case's turn, with that case's folders. The lines
  // are awaited on the console one after the other; absent is checked against console and log
  // together.
  const cases: Array<{ name: string; env: (folders: ShellFolders) => Promise<Record<string, string>>; lines: RegExp[]; absent: RegExp[] }> = [
    {
      // sysfs takes no new files, not even for root: the folder exists and nothing can be written in it
      name: 'a data folder that cannot be written',
      env: async () => ({ GRENFOSS_DATA_DIR: '/sys/kernel', GRENFOSS_BASE_PORT: '18961', GRENFOSS_PORT_END: '18963' }),
      lines: [/^\[desktop\] servidor nao respondeu entre 18961 e 18963$/, /^\[desktop\] causa: \[startup\] .*\/sys\/kernel\//],
      absent: [/veja o log/],
    },
    {
      name: 'another server on the data folder',
      env: async (folders) => {
        other.server = await startServer({ dataDir: folders.dataDir, env: { GRENFOSS_BOOT_TOKEN: undefined } });
        return {};
      },
      lines: [/^\[desktop\] outro servidor do Tumelik já usa a pasta de dados .+; o painel dele está em http:\/\/127\.0\.0\.1:\d+\/$/],
      absent: [/servidor nao respondeu/],
    },
    {
      name: 'PORT where nothing answers',
      env: async () => ({ PORT: String(await freePort()) }),
      lines: [/^\[desktop\] nada respondeu na porta \d+ indicada em PORT$/],
      absent: [/iniciando servidor/, /servidor nao respondeu/],
    },
  ];
  for (const c of cases) {
    const folders = makeShellFolders();
    let shell: ShellRun | null = null;
    try {
      // env is awaited before startShell() is called, so the other server is already up on the
      // data folder when the shell starts. If env throws, shell stays null and the finally block
      // allows for that.
      shell = startShell({ folders, display: display.name, env: await c.env(folders) });
      for (const line of c.lines) await shell.waitForOut(line, 40_000);
      await eventually(titled('Tumelik'), `${c.name}: the local page in a window named as the app`, 20_000);
      const out = shell.out.join('\n');
      for (const absent of c.absent) assert.doesNotMatch(`${out}\n${folders.log()}`, absent, c.name);
      if (other.server) {
        // Reached only in the second case. The line was awaited above, so find() has a result;
        // with the other server on port 40123 it must end in :40123/.
        const line = shell.out.find((l) => l.includes('o painel dele está em'))!;
        assert.ok(line.endsWith(`http://127.0.0.1:${other.server.port}/`), line);
        assert.equal(other.server.proc.exitCode, null, 'the other server is left running');
      }
      await finish(shell, folders);
    } finally {
      await shell?.stop('SIGKILL');
      await other.server?.stop();
      // Without this the PORT case would enter the branch above and look for a panel address that
      // its output does not have.
      other.server = undefined;
      folders.dispose();
    }
  }
});
