// A widget page served at /widget/<id> in headless Chromium: the injected
// settings survive markup and dollar signs in saved texts, the runtime loads
// after them and builds its parameters from them, the query winning.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { startServer, disposeServer, type TestServer } from '../harness/server.ts';
import { launchBrowser, newContext, newPage } from '../harness/browser.ts';

let server: TestServer;
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
  server = await startServer({ env: { GRENFOSS_TTS_ENDPOINT: 'off' } });
});
after(async () => {
  await browser?.close();
  await disposeServer(server);
});

test('saved settings with </script> and $ patterns reach the runtime intact; the query wins', async () => {
  // The closing tag would end an inline script early and let the next one run. The $ sequences are
  // replacement patterns of String.replace, which would expand if the settings went in as a plain
  // replacement string.
  const titulo = `</script><script>window.__pwned=1</script><!-- $& $' $\` fim`;
  // The cid and did here are repeated in the page address below; they tie the saved values to the
  // page that reads them.
  const res = await fetch(server.url('/api/widgets/gcounter/settings?cid=0&did=dock-9'), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ valores: { titulo, fonte: 60, ultimo: false } }),
  });
  assert.equal(res.status, 200);

  const context = await newContext(browser);
  const page = await newPage(context);
  const errors: string[] = [];
  // Registered before goto, so errors thrown while the page loads are caught too.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(server.url('/widget/gcounter?cid=0&did=dock-9&fonte=90'));
  const seen = await page.evaluate(() => {
    const w = globalThis as unknown as {
      __GF_WIDGET_SETTINGS__: { valores: Record<string, unknown>; fontes: Record<string, string> };
      GFWidget?: { params: Record<string, string> };
      __pwned?: number;
    };
    // The values are copied into a plain object because evaluate hands back serialised data, not
    // live page objects.
    return {
      titulo: w.__GF_WIDGET_SETTINGS__.valores.titulo,
      fonte: w.__GF_WIDGET_SETTINGS__.fontes.fonte,
      params: w.GFWidget ? { ...w.GFWidget.params } : null,
      pwned: w.__pwned ?? null,
    };
  });
  assert.equal(seen.titulo, titulo);
  // fonte is saved as 60 and asked for as 90: the source reads "query" and the parameter is "90".
  assert.equal(seen.fonte, 'query');
  assert.equal(seen.pwned, null);
  assert.ok(seen.params, 'the runtime loaded after the settings');
  assert.equal(seen.params!.titulo, titulo);
  assert.equal(seen.params!.fonte, '90');
  // Parameters are strings, so the saved false arrives as "0".
  assert.equal(seen.params!.ultimo, '0');
  assert.deepEqual(errors, []);
  await context.close();
});
