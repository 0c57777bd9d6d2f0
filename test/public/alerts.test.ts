// The alerts overlay in headless Chromium against the real server: the card
// of a test event, its sound, the queue and its timings, media alerts, the
// mute flags, English and viewer text placed as text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPageSuite, mediaCalls, silentWav, screenshotOverScene, type PageSuite } from '../harness/browser.ts';

// page-side code in evaluate callbacks
declare const document: any;
declare const window: any;

/**
 * One server serves every test here, so a configuration change outlives the test that makes it;
 * tests that call putConfig put the old values back in a finally block.
 */
let suite: PageSuite;

before(async () => {
  suite = await startPageSuite({
    media: { 'beep.wav': silentWav(0.15), 'long.wav': silentWav(4), 'eight.wav': silentWav(8) },
    config: {
      alerts: {
        gift: { enabled: true, alert: true, sound: true, minCoins: 0, template: '{user} mandou {gift} x{count}!', tts: '', soundUrl: '/media/beep.wav' },
        follow: { enabled: true, template: '{user} seguiu a live!', tts: '', soundUrl: '' },
      },
      overlay: { volume: 60, durationMs: 5000 },
    },
  });
});

// The optional call matters when before fails: suite is then still undefined, and the start-up
// error is reported without a second one from here.
after(() => suite?.close());

/**
 * With clock: true the tests count on page timers moving through page.clock.runFor alone, which
 * lets them check a limit to the millisecond. beforeLoad is where routes are set, since they must
 * be in place before the page makes its first requests.
 */
const alertsPage = (query = '', options: { clock?: boolean; beforeLoad?: (page: Page) => Promise<void> } = {}) =>
  suite.open(`/overlay/alerts.html${query}`, options);
/**
 * Goes through the server, so the configured rule supplies the text template and the sound. Tests
 * that need exact alert fields use frames.send with a finished alert instead.
 */
const postTest = (body: Record<string, unknown>) => suite.api('POST', '/api/test', body);
const putConfig = (body: Record<string, unknown>) => suite.api('PUT', '/api/config', body);

/**
 * isVisible answers at once and does not wait, so a caller first waits for the state or steps the
 * clock.
 */
const cardShown = (page: Page) => page.locator('#card').isVisible();
/**
 * textContent also reads hidden elements, so a title can still be checked while its card is going
 * out.
 */
const title = (page: Page) => page.locator('#title').textContent();

test('a test gift shows its card with kind, text and gift line in Brazilian numbers, and plays its sound', async () => {
  const { page, frames } = await alertsPage();
  await postTest({ type: 'gift', nickname: 'Ana', uniqueId: 'ana', giftName: 'Coroa', coins: 1500, count: 2 });
  await page.locator('#card').waitFor({ state: 'visible' });
  assert.equal(await page.locator('#kind').textContent(), 'presente');
  assert.equal(await title(page), 'Ana mandou Coroa x2!');
  // The 1500 coins are shown as given and not multiplied by the count of 2; the point is the
  // thousands separator.
  assert.equal(await page.locator('#gift').textContent(), 'Coroa x2 · 1.500 moedas');
  // The card can be visible before play is called, so the log is read after the first play has
  // appeared in it.
  await page.waitForFunction(() => (globalThis as any).__media.some((m: any) => m.op === 'play'));
  const plays = (await mediaCalls(page)).filter((m) => m.op === 'play');
  assert.equal(plays.length, 1);
  assert.match(plays[0].src, /\/media\/beep\.wav$/);
  assert.equal(plays[0].volume, 0.6, 'the rule has no volume of its own: the overlay volume of 60');
  await screenshotOverScene(page, 'alerts-gift.png');
});

test('a nickname written as markup shows literally and runs nothing', async () => {
  const { page, frames } = await alertsPage();
  await frames.send({ type: 'noop' });
  // Parsed as HTML, this would add an image whose failed load sets window.__xss to 1; both traces
  // are checked below.
  const nick = '<img src=x onerror="window.__xss=1">';
  await postTest({ type: 'follow', nickname: nick, uniqueId: 'xss' });
  await page.locator('#card').waitFor({ state: 'visible' });
  assert.equal(await title(page), `${nick} seguiu a live!`);
  // The card has two images of its own, avatar and giftImg. Any further img inside it could come
  // only from the nickname having been parsed.
  assert.equal(await page.locator('#card img:not(#avatar):not(#giftImg)').count(), 0);
  assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
});

test('kind labels, with command and unknown kinds as "alerta"', async () => {
  const { page, frames } = await alertsPage('', { clock: true });
  // 'toString' stands for names that every plain object inherits: a bare table lookup would find a
  // function there instead of falling back to 'alerta'.
  const cases: Array<[string | undefined, string]> = [
    ['gift', 'presente'], ['follow', 'novo seguidor'], ['share', 'compartilhou'], ['subscribe', 'assinou'],
    ['like', 'curtida'], ['member', 'entrou na live'], ['command', 'alerta'], [undefined, 'alerta'], ['toString', 'alerta'],
  ];
  for (const [kind, label] of cases) {
    // The text differs for each kind, so the wait on the title cannot be satisfied by the card of
    // the round before.
    await frames.send({ type: 'alert', alert: { kind, text: `k-${kind}`, durationMs: 1000 } });
    await page.waitForFunction((t) => document.getElementById('title')!.textContent === t, `k-${kind}`);
    assert.equal(await page.locator('#kind').textContent(), label, String(kind));
    // The 1000 ms asked for is raised to the 2200 ms minimum, and 380 ms more pass before the
    // queue moves on. Stepping 2580 ms therefore leaves the page free for the next kind.
    await page.clock.runFor(2200 + 380);
  }
});

test('three alerts in a burst are shown in order, each for its own time, the next 380 ms after a hide starts', async () => {
  const { page, frames } = await alertsPage('', { clock: true });
  await frames.send({ type: 'alert', alert: { kind: 'follow', text: 'primeiro', durationMs: 1000 } });
  await frames.send({ type: 'alert', alert: { kind: 'follow', text: 'segundo' } });
  await frames.send({ type: 'alert', alert: { kind: 'follow', text: 'terceiro', durationMs: 3000 } });
  // The frame arrives in real time while the page clock stands still, so the first card must be up
  // before any time is stepped; otherwise the count of 2200 ms would start late.
  await page.waitForFunction(() => document.getElementById('title')!.textContent === 'primeiro');
  // durationMs 1000 holds the card for the minimum 2,200 ms
  await page.clock.runFor(2199);
  assert.equal(await page.locator('#card').getAttribute('class'), 'card in');
  await page.clock.runFor(1);
  assert.equal(await page.locator('#card').getAttribute('class'), 'card out');
  await page.clock.runFor(379);
  // At 379 ms after the hide began the old title is still in place; the next millisecond brings
  // the second alert.
  assert.equal(await title(page), 'primeiro');
  await page.clock.runFor(1);
  assert.equal(await title(page), 'segundo');
  // no durationMs: 5,000 ms
  await page.clock.runFor(4999);
  assert.equal(await title(page), 'segundo');
  // One step ends the 5000 ms of the second card and the 380 ms gap after it, so the third card
  // starts exactly here.
  await page.clock.runFor(1 + 380);
  assert.equal(await title(page), 'terceiro');
  // 3000 ms is above the minimum and is kept as given. With the queue empty after the gap, no card
  // comes back.
  await page.clock.runFor(3000 + 380);
  assert.equal(await cardShown(page), false);
});

test('an alert that is not visual shows nothing, plays its sound and holds the queue for its time', async () => {
  const { page, frames } = await alertsPage('', { clock: true });
  // The alert carries an image as well, which shows that visual: false holds back the media layer
  // and not just the card.
  await frames.send({ type: 'alert', alert: { kind: 'gift', text: 'invisível', visual: false, sound: true, soundUrl: '/media/beep.wav', durationMs: 3000, mediaType: 'image', mediaUrl: '/media/x.png' } });
  await frames.send({ type: 'alert', alert: { kind: 'follow', text: 'depois' } });
  // The sound is the one sign that this alert has begun, as nothing appears on the page. Its 3000
  // ms must be running before the clock is stepped.
  await page.waitForFunction(() => (globalThis as any).__media.some((m: any) => m.op === 'play'));
  assert.equal(await cardShown(page), false);
  assert.equal(await page.locator('#media').isVisible(), false);
  await page.clock.runFor(3000 + 379);
  assert.equal(await cardShown(page), false);
  await page.clock.runFor(1);
  assert.equal(await title(page), 'depois');
  assert.equal(await cardShown(page), true);
});

test('sound repetitions: 9 plays five times, 0 once, a cut-off ends the repetitions', async () => {
  const { page, frames } = await alertsPage();
  // The 20 seconds keep the alert from ending while repetitions are counted. This test runs on
  // real time because the sounds really play.
  const base = { kind: 'gift', text: 'som', sound: true, soundVolume: 100, durationMs: 20000 };
  await frames.send({ type: 'alert', alert: { ...base, soundUrl: '/media/beep.wav?r9', soundRepeat: 9 } });
  await page.waitForFunction(() => (globalThis as any).__media.filter((m: any) => m.op === 'play').length >= 5, undefined, { timeout: 10000 });
  // The file lasts 0.15 s, so 400 ms is room enough for a sixth play to show up if the limit of
  // five did not hold.
  await page.waitForTimeout(400);
  const plays = (await mediaCalls(page)).filter((m) => m.op === 'play');
  assert.equal(plays.length, 5);
  // soundVolume 100 gives 1 here, where the overlay volume of 60 would give 0.6: the alert's own
  // volume wins.
  assert.ok(plays.every((p) => p.src.endsWith('/media/beep.wav?r9') && p.volume === 1));

  const { page: second, frames: secondFrames } = await alertsPage();
  await secondFrames.send({ type: 'alert', alert: { ...base, soundUrl: '/media/beep.wav?r0', soundRepeat: 0 } });
  await second.waitForFunction(() => (globalThis as any).__media.length >= 1);
  await second.waitForTimeout(500);
  assert.equal((await mediaCalls(second)).filter((m) => m.op === 'play').length, 1);

  const { page: third, frames: thirdFrames } = await alertsPage();
  // The file lasts 4 s and is cut at 150 ms, so the first play cannot end by itself. Three plays
  // are asked for, yet the cut is expected to end the series.
  await thirdFrames.send({ type: 'alert', alert: { ...base, soundUrl: '/media/long.wav', soundRepeat: 3, soundDurationMs: 150 } });
  await third.waitForFunction(() => (globalThis as any).__media.some((m: any) => m.op === 'pause'), undefined, { timeout: 5000 });
  await third.waitForTimeout(300);
  const calls = (await mediaCalls(third)).map((m) => m.op);
  assert.deepEqual(calls, ['play', 'pause'], 'cut once, no repetition after a cut');
});

test('soundStopOnNext of the later alert cuts the earlier sound when the later alert is shown, not when it arrives', async () => {
  const { page, frames } = await alertsPage('', { clock: true });
  // Sound runs in real time and the alert's hold on the page clock. The 4 s file is long enough to
  // be still playing when the stepped clock brings up the second alert.
  await frames.send({ type: 'alert', alert: { kind: 'gift', text: 'A', sound: true, soundUrl: '/media/long.wav', durationMs: 1000 } });
  await page.waitForFunction(() => (globalThis as any).__media.some((m: any) => m.op === 'play'));
  await frames.send({ type: 'alert', alert: { kind: 'gift', text: 'B', sound: true, soundUrl: '/media/beep.wav', soundStopOnNext: true } });
  // A real pause that gives the second frame time to arrive. The page clock does not move, so the
  // first alert stays on show and its sound must not have been paused.
  await page.waitForTimeout(200);
  assert.deepEqual((await mediaCalls(page)).map((m) => m.op), ['play'], 'B waits in the queue; A keeps sounding');
  // The minimum hold of 2200 ms and the gap of 380 ms bring up the second alert, and with it the
  // cut.
  await page.clock.runFor(2200 + 380);
  await page.waitForFunction(() => (globalThis as any).__media.length >= 3);
  const calls = (await mediaCalls(page)).map((m) => `${m.op} ${m.src.replace(/^.*\/media\//, '')}`);
  // The order is the point: the old sound is paused before the new one starts. Calls logged after
  // these three are left out of the comparison.
  assert.deepEqual(calls.slice(0, 3), ['play long.wav', 'pause long.wav', 'play beep.wav']);
});

test('preview and muted pages play neither sound nor voice and show videos muted', async () => {
  // Both flags count by being present: the value 0 does not turn preview off, and muted needs no
  // value.
  for (const query of ['?preview=0', '?muted']) {
    const { page, frames } = await alertsPage(query);
    await frames.send({ type: 'alert', alert: { kind: 'gift', text: 'mudo', sound: true, soundUrl: '/media/beep.wav', ttsUrl: '/media/beep.wav?voz', durationMs: 1000 } });
    await page.locator('#card').waitFor({ state: 'visible' });
    // This alert waits for the first to finish, about 2.6 s of real time, hence the longer timeout
    // on the next wait. By then the first alert has had its whole turn to make a sound.
    await frames.send({ type: 'alert', alert: { kind: 'gift', text: 'video', mediaType: 'video', mediaUrl: '/media/eight.wav', durationMs: 1000 } });
    await page.waitForFunction(() => (globalThis as any).__media.some((m: any) => m.tag === 'video'), undefined, { timeout: 6000 });
    const calls = await mediaCalls(page);
    assert.equal(calls.filter((m) => m.tag === 'audio').length, 0, query);
    // every would also pass on an empty list; the wait above has made sure that at least one video
    // call was logged.
    assert.ok(calls.filter((m) => m.tag === 'video').every((m) => m.muted), query);
  }
  const { page } = await alertsPage('?preview');
  assert.equal(await page.evaluate(() => document.body.classList.contains('preview')), true);
});

test('a video alert covers the page and ends at its length, at 60 s when no length is known, at once on an error', async () => {
  const { page, frames } = await alertsPage('', {
    clock: true,
    // The request is left hanging, so the video element gets neither a length nor an error and the
    // 60 s limit has to end the alert.
    beforeLoad: async (p) => { await p.route('**/media/never.mp4', () => { /* never answers */ }); },
  });
  await frames.send({ type: 'alert', alert: { kind: 'gift', text: 'v8', mediaType: 'video', mediaUrl: '/media/eight.wav', durationMs: 1000 } });
  // readyState 1 means the metadata is in and the length known. Stepping the clock sooner would
  // start from a state in which the page cannot know the 8 s yet.
  await page.waitForFunction(() => (document.getElementById('mediaVideo') as any).readyState >= 1);
  assert.equal(await page.locator('#media').isVisible(), true);
  assert.equal(await cardShown(page), false);
  // The alert's durationMs of 1000 plays no part: the 8 s file holds the page to 7999 ms and
  // releases it at 8000.
  await page.clock.runFor(7999);
  assert.equal(await page.locator('#media').isVisible(), true);
  await page.clock.runFor(1);
  assert.equal(await page.locator('#media').isVisible(), false);
  await page.clock.runFor(380);

  await frames.send({ type: 'alert', alert: { kind: 'gift', text: 'sem fim', mediaType: 'video', mediaUrl: '/media/never.mp4' } });
  await page.waitForFunction(() => (document.getElementById('mediaVideo') as any).src.endsWith('never.mp4'));
  await page.clock.runFor(59999);
  assert.equal(await page.locator('#media').isVisible(), true);
  await page.clock.runFor(1);
  assert.equal(await page.locator('#media').isVisible(), false);
  await page.clock.runFor(380);

  await frames.send({ type: 'alert', alert: { kind: 'gift', text: 'quebrado', mediaType: 'video', mediaUrl: '/media/nao-existe.mp4' } });
  // The failure comes in real time, so the hide begins without a step of the clock. The src is
  // checked too, because the class alone could be left over from the video before.
  await page.waitForFunction(() => document.getElementById('card').classList.contains('out')
    && String(document.getElementById('mediaVideo').getAttribute('src')).endsWith('nao-existe.mp4'));
  await page.clock.runFor(380);
  await frames.send({ type: 'alert', alert: { kind: 'follow', text: 'seguinte', durationMs: 2200 } });
  await page.waitForFunction(() => document.getElementById('title')!.textContent === 'seguinte');
  assert.equal(await cardShown(page), true, 'the broken video ended at once and the next alert followed');
});

test('an image alert stays for its media duration, at least 1 s', async () => {
  const { page, frames } = await alertsPage('', { clock: true });
  // mediaDurationMs 400 is raised to 1000 ms, and durationMs 9000 is not used for media: the image
  // is there at 999 ms and gone at 1000.
  await frames.send({ type: 'alert', alert: { kind: 'gift', text: 'img', mediaType: 'image', mediaUrl: '/media/beep.wav?img', mediaDurationMs: 400, durationMs: 9000 } });
  await page.locator('#media').waitFor({ state: 'visible' });
  await page.clock.runFor(999);
  assert.equal(await page.locator('#media').isVisible(), true);
  await page.clock.runFor(1);
  assert.equal(await page.locator('#media').isVisible(), false);
});

test('before the configuration has loaded, the voice line plays at full volume', async () => {
  let release: () => void = () => {};
  // The promise body runs at once, so release is the real resolver before the page opens. Until it
  // is called, the configuration request stays pending.
  const held = new Promise<void>((resolve) => { release = resolve; });
  const { page, frames } = await alertsPage('', {
    beforeLoad: async (p) => {
      await p.route('**/api/config', async (route) => { await held; await route.continue(); });
    },
  });
  await frames.send({ type: 'alert', alert: { kind: 'gift', text: 'cedo', ttsUrl: '/media/beep.wav?voz', durationMs: 1000 } });
  await page.waitForFunction(() => (globalThis as any).__media.some((m: any) => m.op === 'play'));
  const voice = (await mediaCalls(page)).find((m) => m.src.endsWith('?voz'));
  // With the configuration in, 60 would have given 0.6; a volume of 1 shows the voice did not wait
  // for it.
  assert.equal(voice?.volume, 1);
  release();
});

test('the accent colour, the media fit and the scale come from the overlay section; a colour that is not #rrggbb falls back', async () => {
  await putConfig({ overlay: { volume: 60, durationMs: 5000, alertsColor: '#22C55E', mediaFit: 'contain', scale: 1.5 } });
  try {
    const { page } = await alertsPage();
    // The inline transform is empty until the overlay section has been applied, so a filled one
    // marks the moment the other styles can be read.
    await page.waitForFunction(() => document.getElementById('stage').style.transform !== '');
    const look = await page.evaluate(() => ({
      accent: document.documentElement.style.getPropertyValue('--accent'),
      fit: document.getElementById('mediaVideo').style.objectFit,
      scale: document.getElementById('stage').style.transform,
      card: document.getElementById('card').style.transform,
    }));
    // The scale sits on the stage alone. A transform on the card too would enlarge it twice.
    assert.deepEqual(look, { accent: '#22C55E', fit: 'contain', scale: 'scale(1.5)', card: '' });
    // 'red' is a valid CSS colour and 'fill' a valid object-fit, yet neither is accepted here: the
    // page falls back to #a855f7 and cover.
    await putConfig({ overlay: { alertsColor: 'red', mediaFit: 'fill', scale: 1 } });
    const { page: second } = await alertsPage();
    await second.waitForFunction(() => document.documentElement.style.getPropertyValue('--accent') !== '');
    assert.deepEqual(await second.evaluate(() => [
      document.documentElement.style.getPropertyValue('--accent'), document.getElementById('mediaImg').style.objectFit,
    ]), ['#a855f7', 'cover']);
  } finally {
    await putConfig({ overlay: { volume: 60, durationMs: 5000, alertsColor: '#a855f7', mediaFit: 'cover', scale: 1 } });
  }
});

test('in English the card reads its English label, "sent" and "coins"', async () => {
  await putConfig({ language: 'en' });
  try {
    const { page, frames } = await alertsPage();
    // The language arrives with the configuration. An alert sent before this point could be drawn
    // with the Portuguese words.
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    assert.equal(await page.title(), 'Tumelik · Alerts');
    await frames.send({ type: 'alert', alert: { kind: 'gift', text: 'Ana mandou Rosa', giftName: 'Rosa', count: 1, coins: 1234, durationMs: 1000 } });
    await page.locator('#card').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#kind').textContent(), 'gift');
    // The alert text came in Portuguese; its verb is translated and the two names stay as they
    // were.
    assert.equal(await title(page), 'Ana sent Rosa');
    // A count of 1 adds no "x1" to the line, and the number keeps its point as separator in
    // English too.
    assert.equal(await page.locator('#gift').textContent(), 'Rosa · 1.234 coins');
  } finally {
    await putConfig({ language: 'pt-BR' });
  }
});
