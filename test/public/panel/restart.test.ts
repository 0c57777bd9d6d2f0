// The panel survives a restart of its server without a reload: the new run
// refuses the old socket token, the panel asks GET /api/state for a new one
// and reconnects by itself.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../../harness/browser.ts';
import { openPanel } from '../../harness/panel.ts';
import { disposeServer, makeDataDir, restartablePort, startServer, type TestServer } from '../../harness/server.ts';
import type { Browser } from 'playwright-core';

declare const document: any;

let browser: Browser | undefined;
const servers: TestServer[] = [];

after(async () => {
  await browser?.close().catch(() => {});
  for (const s of servers) await disposeServer(s);
});

const postTest = (server: TestServer, body: Record<string, unknown>) =>
  fetch(server.url('/api/test'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

test('a server restart with a new socket token is survived without a reload', async () => {
  const dataDir = makeDataDir();
  const first = await startServer({ dataDir, enforceWsToken: true, env: { PORT: String(await restartablePort()) } });
  servers.push(first);
  browser = await launchBrowser();
  const { page, offsite } = await openPanel(browser, first.base, { socket: false });
  let loads = 0;
  page.on('load', () => { loads += 1; });
  await postTest(first, { type: 'chat', text: 'antes', nickname: 'Ana' });
  await page.waitForFunction(() => document.getElementById('chatLog').textContent.includes('antes'));

  await first.stop();
  await page.waitForFunction(() => document.getElementById('statusText').textContent === 'desconectado');
  const second = await startServer({ dataDir, enforceWsToken: true, env: { PORT: String(first.port) } });
  servers.push(second);
  assert.equal(second.port, first.port);
  await postTest(second, { type: 'chat', text: 'depois', nickname: 'Bia' });
  // the new run's hello repeats its recent events once the panel is back
  await page.waitForFunction(() => document.getElementById('chatLog').textContent.includes('depois'), undefined, { timeout: 15000 });
  await postTest(second, { type: 'gift', nickname: 'Caio' });
  await page.waitForFunction(() => document.querySelector('#feed .ev.gift')?.textContent.includes('Caio'));
  assert.equal(loads, 0, 'no reload');
  assert.deepEqual(offsite, []);
});
