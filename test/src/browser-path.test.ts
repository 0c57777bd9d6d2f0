// Finding a Chromium-family browser: the caller's choice, PATH, and the
// install places of Windows and macOS, on folders made for the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findBrowser } from '../../app/src/browser-path.ts';

/**
 * Builds the missing parent folders, writes an empty file and returns its path, which the tests
 * then use as the expected result. The separate chmod matters because a mode given at creation
 * would be narrowed by the process umask.
 */
function place(path: string, mode = 0o755): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
  chmodSync(path, mode);
  return path;
}

test('the explicit path wins when it is a file; else PATH, skipping files that cannot run', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'browser-path-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const chosen = place(join(root, 'mine', 'my-chrome'));
  place(join(root, 'a', 'chromium'), 0o644); // not executable
  const edge = place(join(root, 'b', 'microsoft-edge'));
  // Folder a comes before b, so its chromium would win if the execute bit were not checked. The
  // colon fits the linux platform passed below.
  const env = { PATH: [join(root, 'a'), join(root, 'b')].join(':') };
  const cases: Array<[string | null | undefined, string | null, NodeJS.ProcessEnv]> = [
    [chosen, chosen, env],
    [join(root, 'missing'), edge, env],
    [join(root, 'mine'), edge, env], // a folder is not a browser
    [undefined, edge, env],
    [null, null, { PATH: join(root, 'a') }],
    [undefined, null, {}],
  ];
  // The explicit value doubles as the failure message, so a broken row can be told apart.
  for (const [explicit, expected, caseEnv] of cases) {
    assert.equal(findBrowser({ explicit, env: caseEnv, platform: 'linux' }), expected, String(explicit));
  }
});

test('macOS: the app bundles under /Applications and ~/Applications', (t) => {
  const home = mkdtempSync(join(tmpdir(), 'browser-path-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  assert.equal(findBrowser({ env: { HOME: home, PATH: '' }, platform: 'darwin' }), null);
  const edge = place(join(home, 'Applications', 'Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge'));
  assert.equal(findBrowser({ env: { HOME: home, PATH: '' }, platform: 'darwin' }), edge);
  // Edge stays in place, so the changed answer shows that Chromium is looked up before Edge.
  const chromium = place(join(home, 'Applications', 'Chromium.app', 'Contents', 'MacOS', 'Chromium'));
  assert.equal(findBrowser({ env: { HOME: home, PATH: '' }, platform: 'darwin' }), chromium);
});

test('Windows: .exe names on PATH, then Program Files, Program Files (x86) and LOCALAPPDATA', (t) => {
  // Windows paths are built with backslashes; on this machine each is one file name in the working folder
  const root = mkdtempSync(join(tmpdir(), 'browser-path-'));
  // The working folder belongs to the whole process, so it is saved here and restored before root
  // is deleted.
  const before = process.cwd();
  process.chdir(root);
  t.after(() => { process.chdir(before); rmSync(root, { recursive: true, force: true }); });
  // The mixed spellings Path and PROGRAMFILES(X86) are deliberate input: variable names on Windows
  // ignore case, and the lookup has to find them in a plain object.
  const env = { Path: 'C:\\bin', 'PROGRAMFILES(X86)': 'C:\\PF86', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  assert.equal(findBrowser({ env, platform: 'win32' }), null);
  // Nothing is removed between the steps. Every new file sits in a place searched earlier than the
  // last one, so the three answers together prove the search order.
  writeFileSync('C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe', '');
  assert.equal(findBrowser({ env, platform: 'win32' }), 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe');
  writeFileSync('C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe', '');
  assert.equal(findBrowser({ env, platform: 'win32' }), 'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe');
  writeFileSync('C:\\bin\\chromium.exe', ''); // no execute bit needed on Windows
  assert.equal(findBrowser({ env, platform: 'win32' }), 'C:\\bin\\chromium.exe');
});
