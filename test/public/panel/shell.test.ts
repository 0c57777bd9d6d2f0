// The panel's frame in headless Chromium against the real server: start-up,
// tabs and their memory, side navigation and search, dialogs, toasts, the
// language switch, all with every request off the machine aborted.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startPanelSuite, shownCards, textsOf, type PanelSuite } from '../../harness/panel.ts';

declare const document: any;
declare const window: any;

let suite: PanelSuite;

before(async () => {
  suite = await startPanelSuite();
});

after(() => suite?.close());

test('the panel loads from the machine alone: fonts served locally, no request leaves loopback', async () => {
  const { page, offsite } = await suite.open();
  assert.equal(await page.title(), 'Tumelik · TikTok LIVE');
  await page.evaluate(() => document.fonts.ready);
  const families = await page.evaluate(() => [...document.fonts].filter((f: any) => f.status === 'loaded').map((f: any) => f.family));
  assert.ok(families.some((f: string) => f.includes('Instrument Sans')), `fonts loaded: ${families.join(', ')}`);
  assert.deepEqual(offsite, []);
  assert.deepEqual(await shownCards(page), ['', 'Conexão', 'Eventos ao vivo']);
  assert.deepEqual(await textsOf(page, '#subNav button'), ['Conexão', 'Eventos ao vivo']);
});
