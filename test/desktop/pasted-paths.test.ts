// What a streamer pastes or saves on Windows reaches the shell as meant: a
// browser path between double quotes (Explorer's "Copy as path"), in
// GRENFOSS_BROWSER or in desktop.browser of a config.json that a Windows editor
// saved with a byte-order mark; and the bundle reached through a symbolic link
// to the application folder still runs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../harness/server.ts';
import { startShell, makeShellFolders, startStub, SHELL_BUNDLE, type Stub } from '../harness/desktop.ts';

let panel: Stub;
let scratch: string;
/** A stand-in browser in a folder with a blank: records that it was started, then ends (so the window cannot open). */
let browser: string;
let started: string;

before(async () => {
  panel = await startStub((_req, res) => { res.setHeader('content-type', 'application/json'); res.end('{"ok":true}'); });
  scratch = mkdtempSync(join(tmpdir(), 'tumelik-colado-'));
  mkdirSync(join(scratch, 'Meu Navegador'));
  browser = join(scratch, 'Meu Navegador', 'chrome');
  started = join(scratch, 'started.txt');
  writeFileSync(browser, `#!/bin/sh\necho started >> '${started}'\nexit 1\n`);
  chmodSync(browser, 0o755);
});

after(async () => {
  await panel?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const cases: Array<{ name: string; env?: (path: string) => Record<string, string>; config?: (path: string) => string }> = [
  { name: 'GRENFOSS_BROWSER between double quotes', env: (path) => ({ GRENFOSS_BROWSER: `"${path}"` }) },
  {
    name: 'desktop.browser between double quotes, in a config.json with a byte-order mark',
    config: (path) => `\uFEFF${JSON.stringify({ desktop: { browser: `"${path}"` } }, null, 2)}`,
  },
];

for (const c of cases) {
  test(`the browser named by ${c.name} is the one started`, { timeout: 30_000 }, async () => {
    rmSync(started, { force: true });
    const folders = makeShellFolders();
    if (c.config) {
      mkdirSync(folders.dataDir, { recursive: true });
      writeFileSync(join(folders.dataDir, 'config.json'), c.config(browser));
    }
    // a display variable is enough for the shell to try its window; no X server is needed for the stand-in
    const shell = startShell({ folders, display: ':99', env: { PORT: String(panel.port), PATH: folders.bin, ...c.env?.(browser) } });
    try {
      assert.equal(await shell.exited, 0);
      assert.ok(existsSync(started), `the stand-in browser never started; output:\n${shell.out.join('\n')}\nlog:\n${folders.log()}`);
      assert.doesNotMatch(folders.log(), /navegador indicado nao encontrado/);
      assert.match(folders.log(), /janela nao abriu/);
    } finally {
      await shell.stop('SIGKILL');
      folders.dispose();
    }
  });
}

test('npm start through a symbolic link to the application folder runs the shell', { timeout: 60_000 }, async () => {
  if (!existsSync(SHELL_BUNDLE)) execFileSync(process.execPath, [join(APP_DIR, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const link = join(scratch, 'app-link');
  symlinkSync(APP_DIR, link, 'dir');
  const folders = makeShellFolders();
  const shell = startShell({ folders, display: null, bundle: true, appDir: link, env: { PORT: String(panel.port) } });
  try {
    assert.equal(await shell.exited, 0);
    assert.deepEqual(shell.out.filter((l) => l.startsWith('[desktop] ')), [`[desktop] sem tela disponível; o painel está em http://127.0.0.1:${panel.port}/`]);
    assert.match(readFileSync(folders.logFile, 'utf8'), /abrindo painel em/);
  } finally {
    await shell.stop('SIGKILL');
    folders.dispose();
  }
});
