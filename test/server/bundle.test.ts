// The server as `npm start` runs it: the bundle built into app/dist, started
// with plain node, source maps on and its memory options.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR, BUNDLE, startServer, disposeServer } from '../harness/server.ts';
import { SERVER_NODE_FLAGS } from '../../app/src/server-flags.ts';
import { serverArgs } from '../../app/desktop/server-child.ts';
import { WsRecorder } from '../harness/ws-client.ts';

// A points message has to come back for the posted follow, so this covers the path from the test
// route through the ledger to the socket, not just static pages.
test('the bundle serves the pages and the live from the application folder, with the ledger and the pipeline', async () => {
  const server = await startServer({ bundle: true });
  try {
    assert.equal((await fetch(server.url('/api/state'))).status, 200);
    const overlay = await fetch(server.url('/overlay/alerts.html'));
    assert.equal(overlay.status, 200);
    assert.match(await overlay.text(), /<html/i);
    assert.match(await (await fetch(server.url('/widget/chat'))).text(), /__GF_WIDGET_SETTINGS__/);

    const ws = await WsRecorder.open(server.wsUrl());
    // The wait is set up before the POST, while its promise is awaited only once the HTTP answer
    // has been checked, so the message may arrive on either side of that answer.
    const earned = ws.waitFor('pointsEarn');
    const res = await fetch(server.url('/api/test'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'follow' }),
    });
    assert.deepEqual(await res.json(), { ok: true });
    // the points ledger (the native SQLite binding) answered inside the bundle
    assert.equal(((await earned).entry as { delta: number }).delta, 10);
    ws.close();
  } finally {
    await disposeServer(server);
  }
});

test('npm run server through a symbolic link to the application folder starts and serves', async () => {
  // a junction on Windows, a link on macOS and Linux: the folder the streamer starts from is not the real one
  const scratch = mkdtempSync(join(tmpdir(), 'tumelik-link-'));
  const link = join(scratch, 'app');
  symlinkSync(APP_DIR, link, 'dir');
  const server = await startServer({ bundle: true, appDir: link });
  try {
    assert.equal((await fetch(server.url('/overlay/alerts.html'))).status, 200);
  } finally {
    // The server goes down before its start folder is removed. The recursive delete unlinks the
    // link itself and does not follow it into the real application folder.
    await disposeServer(server);
    rmSync(scratch, { recursive: true, force: true });
  }
});

test('the bundle source map leads its lines back to the .ts sources', () => {
  const code = readFileSync(BUNDLE, 'utf8').split('\n');
  const map = new SourceMap(JSON.parse(readFileSync(`${BUNDLE}.map`, 'utf8')));
  // Splitting on newlines makes this index zero-based, which is the form findEntry expects for its
  // line offset.
  const line = code.findIndex((text) => text.includes('Grenfoss rodando'));
  assert.ok(line >= 0);
  // The lookup starts at the call itself, so the console.log and its text must sit on one line of
  // the bundle; otherwise indexOf gives -1.
  const column = code[line].indexOf('console.log');
  const entry = map.findEntry(line, column) as { originalSource?: string; originalLine?: number };
  assert.match(String(entry.originalSource), /server\/index\.ts$/);
  // The map names its source relative to the bundle, so the path is resolved against the bundle's
  // own file URL. originalLine is zero-based as well and indexes the split source without
  // subtracting 1.
  const source = readFileSync(new URL(String(entry.originalSource), `file://${BUNDLE}`), 'utf8').split('\n');
  assert.match(source[entry.originalLine!], /Grenfoss rodando/);
});

test('npm run server and the desktop shell start the bundle with the same node options', () => {
  const manifest = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  // The script is compared as one exact string, flags joined by single spaces, so a change to
  // SERVER_NODE_FLAGS must be repeated by hand in package.json.
  assert.equal(manifest.scripts.server, `npm run build && node ${SERVER_NODE_FLAGS.join(' ')} dist/server.mjs`);
  assert.deepEqual(serverArgs(APP_DIR), [...SERVER_NODE_FLAGS, BUNDLE]);
});
