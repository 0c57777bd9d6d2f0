// The pages in OBS 30's browser (Chromium 103): every overlay and widget page
// loads and takes the test events without a page error, and the alert card
// keeps its glow and its coloured label, which the pages work out themselves
// (that browser has no color-mix()). The browser comes from
// `node scripts/chromium-103.mjs`; without it that test is skipped and says so.
// The mixes the pages work out are checked against color-mix() in the
// current Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { chromium103Path, CHROMIUM_103_VERSION } from '../../scripts/chromium-103.mjs';
import { callApi, launchBrowser } from '../harness/browser.ts';
import { disposeServer, startServer, type TestServer } from '../harness/server.ts';
import { STREAM_SIZE } from '../harness/widget-page.ts';

const OVERLAYS = ['alerts', 'challenge', 'chat', 'giftstats', 'goal', 'lastx', 'media', 'points', 'timer', 'tts', 'wheel', 'unico'];
const ACCENT = '#22c55e';
// 65 % of the accent over nothing, and 55 % of it with white, as color-mix() gives them
const GLOW = [34, 197, 94, 0.65];
const LABEL = [133, 223, 166, 1];

let server: TestServer;
before(async () => {
  server = await startServer({
    config: {
      overlay: { alertsColor: ACCENT, durationMs: 20000 },
      alerts: { follow: { enabled: true, template: '{user} seguiu a live!', tts: '', soundUrl: '' } },
    },
  });
});
after(async () => { await disposeServer(server); });

const api = (method: string, path: string, body?: unknown) => callApi(server, method, path, body);

/** [r, g, b, a] (0..255, alpha 0..1) of a computed colour, written as rgb(), rgba() or color(srgb …). */
function channels(text: string): number[] {
  const srgb = text.match(/color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)/);
  if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] === undefined ? 1 : Number(srgb[4])];
  const rgb = text.match(/rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/);
  assert.ok(rgb, `not a colour: ${text}`);
  return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
}

function sameColour(actual: string, expected: number[], what: string): void {
  const got = channels(actual);
  const close = got.every((v, i) => Math.abs(v - expected[i]) <= (i === 3 ? 0.01 : 1.5));
  assert.ok(close, `${what}: ${actual}, expected rgba(${expected.join(', ')})`);
}

/** Opens the alerts overlay, shows a follow alert and reads the card's glow and label colours. */
async function alertLook(browser: Browser, nickname: string): Promise<{ glow: string; label: string; errors: string[] }> {
  const context = await browser.newContext({ viewport: STREAM_SIZE });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(server.url('/overlay/alerts.html?muted=1'));
    await page.waitForFunction(`getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() === '${ACCENT}'`);
    await api('POST', '/api/test', { type: 'follow', nickname });
    // (Playwright's own visibility check needs a newer browser than 103)
    await page.waitForFunction(`document.querySelector('#title')?.textContent.includes('${nickname}') && getComputedStyle(document.querySelector('.card')).opacity === '1'`, undefined, { timeout: 10000 });
    const look = await page.evaluate(`({
      glow: getComputedStyle(document.querySelector('.card')).boxShadow,
      label: getComputedStyle(document.querySelector('.card .kind')).color,
    })`) as { glow: string; label: string };
    return { ...look, errors };
  } finally {
    await context.close();
  }
}

test('current Chromium: the mixes the pages work out are those of color-mix()', async () => {
  const browser = await launchBrowser();
  try {
    const look = await alertLook(browser, 'Ana');
    assert.deepEqual(look.errors, []);
    sameColour(look.glow.split(/\)\s/)[0] + ')', GLOW, 'glow');
    sameColour(look.label, LABEL, 'label');
    const context = await browser.newContext({ viewport: STREAM_SIZE });
    const page: Page = await context.newPage();
    await page.goto(server.url('/widget/wheelofactions?cor=%23ff6347'));
    // the border follows its colour through a 0.3 s transition
    await page.waitForTimeout(600);
    const mixes = await page.evaluate(`(() => {
      const probe = document.createElement('b');
      document.body.append(probe);
      const mixed = (value) => { probe.style.color = value; return getComputedStyle(probe).color; };
      const card = getComputedStyle(document.querySelector('.wa-card'));
      return {
        border: [card.borderTopColor, mixed('color-mix(in srgb, #ff6347 55%, transparent)')],
        title: [getComputedStyle(document.querySelector('.wa-title')).color, mixed('color-mix(in srgb, #ff6347 45%, white)')],
      };
    })()`) as Record<string, [string, string]>;
    for (const [what, [page, native]] of Object.entries(mixes)) sameColour(page, channels(native), `wheel of actions ${what}`);
    await context.close();
  } finally {
    await browser.close();
  }
});

const c103 = chromium103Path();
const missing = existsSync(c103) ? false : `Chromium ${CHROMIUM_103_VERSION} (o navegador do OBS 30) não está em ${c103}: \`node scripts/chromium-103.mjs\` o instala`;

test('Chromium 103 (OBS 30): every page loads and takes the test events without an error; the alert card keeps its glow', { skip: missing }, async () => {
  const browser = await launchBrowser(c103);
  try {
    assert.match(browser.version(), /^103\./);
    const look = await alertLook(browser, 'Bia');
    assert.deepEqual(look.errors, [], 'alerts');
    sameColour(look.glow.split(/\)\s/)[0] + ')', GLOW, 'the card glow');
    sameColour(look.label, LABEL, 'the card label');

    const widgets = ((await api('GET', '/api/widgets')).widgets as Array<{ id: string }>).map((w) => w.id);
    const paths = [...OVERLAYS.map((id) => `/overlay/${id}.html?muted=1`), ...widgets.map((id) => `/widget/${id}?did=c103-${id}`)];
    const context = await browser.newContext({ viewport: STREAM_SIZE });
    // a few pages at a time: the effect pages draw in software
    for (let i = 0; i < paths.length; i += 12) {
      const batch = paths.slice(i, i + 12);
      const pages = await Promise.all(batch.map(async (path) => {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (err) => errors.push(err.message));
        await page.goto(server.url(path));
        return { path, page, errors };
      }));
      for (const type of ['gift', 'follow', 'share', 'subscribe', 'like', 'member', 'chat']) {
        await api('POST', '/api/test', { type, nickname: 'Ana', giftName: 'Rosa', coins: 100, count: 2 });
      }
      await pages[0].page.waitForTimeout(1500);
      // every widget page ran its script far enough to report to the hub
      const states = (await api('GET', '/api/widgets/state')).states as Array<{ did: string }>;
      const reported = new Set(states.map((s) => s.did));
      const silent = batch.filter((path) => path.includes('did=c103-') && !reported.has(path.split('did=')[1]));
      assert.deepEqual(silent, [], 'pages that never reported');
      for (const { path, page, errors } of pages) {
        assert.deepEqual(errors, [], path);
        await page.close();
      }
    }
    await context.close();
  } finally {
    await browser.close();
  }
});
