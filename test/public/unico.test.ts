// The composed single overlay: six overlay pages in frames on a 1920 by 1080
// stage, scaled to the window, each piece a full overlay of its own.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPageSuite, newPage, routeSocket, mediaCalls, silentWav, screenshotOverScene, type PageSuite } from '../harness/browser.ts';

// page-side code in evaluate callbacks
declare const document: any;
/**
 * Declares the browser global for the type checker only; it emits nothing, and the name exists
 * just inside callbacks that evaluate runs in the page.
 */
declare const getComputedStyle: any;

let suite: PageSuite;

before(async () => {
  // Follow alerts are off and gift alerts have no minimum, so of the events posted later the gift
  // is the one whose text the alert card is expected to show. The target of 1000 coins is what the
  // goal piece prints as 1.000.
  suite = await startPageSuite({
    media: { 'beep.wav': silentWav(0.2) },
    config: {
      alerts: {
        gift: { enabled: true, minCoins: 0, template: '{user} mandou {gift} x{count}!', tts: '', soundUrl: '/media/beep.wav' },
        follow: { enabled: false, template: '{user} seguiu a live!', tts: '', soundUrl: '' },
      },
      goals: [{ id: 'g1', enabled: true, type: 'coins', target: 1000, label: 'Meta de moedas' }],
    },
  });
});

after(() => suite?.close());

const post = (path: string, body: unknown) => suite.api('POST', path, body);

/**
 * Each call makes a context of its own because the window size is given there.
 */
async function unico(width: number, height: number): Promise<Page> {
  const page = await newPage(await suite.context({ width, height }));
  await page.goto(suite.server.url('/overlay/unico.html'));
  return page;
}

const PIECES = [
  { id: 'f-alerts', src: '/overlay/alerts.html?nopos=1', rect: [0, 0, 1920, 1080], z: '50', title: 'Alertas' },
  { id: 'f-tts', src: '/overlay/tts.html?nopos=1', rect: [0, 0, 1920, 1080], z: '70', title: 'Voz' },
  { id: 'f-goal', src: '/overlay/goal.html?nopos=1&muted=1', rect: [460, 28, 1000, 220], z: '10', title: 'Metas' },
  { id: 'f-giftstats', src: '/overlay/giftstats.html?nopos=1&muted=1', rect: [1420, 28, 460, 300], z: '10', title: 'Top Gifts' },
  { id: 'f-lastx', src: '/overlay/lastx.html?nopos=1&muted=1', rect: [1420, 340, 460, 400], z: '10', title: 'Ultimos' },
  { id: 'f-chat', src: '/overlay/chat.html?nopos=1&muted=1', rect: [28, 260, 560, 780], z: '10', title: 'Chat' },
];

/**
 * querySelectorAll returns the frames in document order, so comparing the array with PIECES checks
 * the order as well. src is read as the attribute, since the property would give an absolute URL.
 */
async function frameRects(page: Page) {
  return page.evaluate(() => [...document.querySelectorAll('#stage iframe')].map((f: any) => {
    const r = f.getBoundingClientRect();
    return { id: f.id, src: f.getAttribute('src'), title: f.title, z: getComputedStyle(f).zIndex, rect: [r.left, r.top, r.width, r.height].map((v: number) => Math.round(v * 100) / 100) };
  }));
}

test('on 1920 by 1080 the six pieces sit at their places, in document order and stacking', async () => {
  const page = await unico(1920, 1080);
  assert.equal(await page.title(), 'Tumelik · Overlay único');
  assert.deepEqual(await frameRects(page), PIECES.map(({ id, src, title, z, rect }) => ({ id, src, title, z, rect })));
});

test('the stage scales as a whole from its top left corner to the window', async () => {
  // The expected scale is the smaller of width / 1920 and height / 1080. 1920x1200 gives 1 and
  // 1.11, so 1, with 120 px left free below; 960x1080 gives 0.5 and 1, so a stage of 960 by 540.
  const cases: Array<[number, number, number]> = [[1280, 720, 2 / 3], [1920, 1200, 1], [960, 1080, 0.5]];
  for (const [width, height, scale] of cases) {
    const page = await unico(width, height);
    const stage = await page.evaluate(() => {
      const r = document.getElementById('stage').getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    });
    assert.deepEqual(stage.map((v: number) => Math.round(v)), [0, 0, Math.round(1920 * scale), Math.round(1080 * scale)], `${width}x${height}`);
  }
  const page = await unico(1920, 1080);
  // Resizes a page that is already loaded, so the stage has to follow the window and not just fit
  // it once. waitForFunction polls until the width is 1280 and fails on its timeout.
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.waitForFunction(() => Math.round(document.getElementById('stage').getBoundingClientRect().width) === 1280);
});

test('the pieces run as full overlays: panels fill from the live, the alert plays its sound, the voice banner is in front', async () => {
  const context = await suite.context({ width: 1920, height: 1080 });
  const page = await newPage(context);
  // Routed on the context and before goto, so that it is in place when the frames inside the page
  // load.
  const frames = await routeSocket(context);
  await page.goto(suite.server.url('/overlay/unico.html'));
  await frames.send({ type: 'noop' });
  await page.waitForFunction(() => document.querySelectorAll('iframe').length === 6);
  // All six frames need a body before the first event is posted, or a late piece could miss it.
  for (const f of PIECES) await page.frameLocator(`#${f.id}`).locator('body').waitFor({ state: 'attached' });

  const chats = ['Boa noite, live!', 'Manda um salve pro Rio', 'Que jogada!', 'Primeira vez aqui ❤'];
  // Awaited one at a time, so the messages are posted in list order, each from a viewer with an id
  // of its own.
  for (const [i, text] of chats.entries()) await post('/api/test', { type: 'chat', text, nickname: ['Ana', 'Beto', 'Caio', 'Duda'][i], uniqueId: `u${i}` });
  await post('/api/test', { type: 'follow', nickname: 'Eva', uniqueId: 'eva' });
  await post('/api/test', { type: 'like', count: 250, nickname: 'Fabi', uniqueId: 'fabi' });
  await post('/api/test', { type: 'gift', giftName: 'Leão', coins: 299, count: 2, nickname: 'Gui', uniqueId: 'gui' });

  const alerts = page.frameLocator('#f-alerts');
  await alerts.locator('#card').waitFor({ state: 'visible' });
  assert.equal(await alerts.locator('#title').textContent(), 'Gui mandou Leão x2!');
  const chat = page.frameLocator('#f-chat');
  // The gift was posted last, so its row shows that the chat has caught up. count does not retry
  // and has to come after this wait: four messages and one gift make 5 rows, with none for the
  // follow or the like.
  await chat.locator('.row.gift').waitFor();
  assert.equal(await chat.locator('.row').count(), chats.length + 1);
  await page.frameLocator('#f-lastx').locator('.item[data-kind="like"]').waitFor();
  await page.frameLocator('#f-goal').locator('.prow').waitFor();
  // The current amount is left open, but the target must carry a dot as thousands separator: 598 /
  // 1.000 moedas matches.
  assert.match(String(await page.frameLocator('#f-goal').locator('.prow .nums').textContent()), /^\d+ \/ 1\.000 moedas$/);

  await alerts.locator('#card').evaluate(async (card: any) => {
    // let the entry animation finish so the screenshot shows the card as viewers see it
    await Promise.all(card.getAnimations().map((a: any) => a.finished.catch(() => {})));
  });
  // Taken before the tts frame is sent, so the voice banner is not in the picture.
  await screenshotOverScene(page, 'unico-1920x1080.png');

  await frames.send({ type: 'tts', tts: { url: '/media/beep.wav?voz', user: 'Ana', text: 'Manda um salve pro Rio' } });
  const tts = page.frameLocator('#f-tts');
  await tts.locator('#banner').waitFor({ state: 'visible' });

  // The second argument is a pattern for the frame's address, with the dot escaped, so sounds of
  // the other pieces do not count.
  const alertSounds = (await mediaCalls(page, 'alerts\\.html')).filter((m) => m.op === 'play');
  assert.ok(alertSounds.some((m) => m.src.endsWith('/media/beep.wav')), 'the alerts piece is not muted');
  const voice = (await mediaCalls(page, 'tts\\.html')).filter((m) => m.op === 'play');
  // One tts frame was sent, so exactly one play is expected; a second would mean the voice was
  // doubled.
  assert.equal(voice.length, 1, 'the voice piece is not muted');


  // a media alert covers the stage in front of the panels; the voice frame stays in front of it
  await frames.send({ type: 'alert', alert: { kind: 'gift', text: 'mídia', mediaType: 'image', mediaUrl: '/media/beep.wav?img', durationMs: 1000 } });
  // Computed zIndex values are strings, hence Number before the comparison with 10, 50 and 70.
  const order = await page.evaluate(() => ['f-chat', 'f-alerts', 'f-tts'].map((id) => Number(getComputedStyle(document.getElementById(id)).zIndex)));
  assert.deepEqual(order, [10, 50, 70]);
});
