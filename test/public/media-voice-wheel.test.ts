// The media, voice and wheel overlays in headless Chromium against the real
// server: their queues and timings (on Playwright's clock), sounds, mute
// flags, and where the wheel stops.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPageSuite, mediaCalls, silentWav, type PageSuite } from '../harness/browser.ts';

// page-side code in evaluate callbacks
declare const document: any;

/**
 * Served by the suite as /media/pic.png, so the image items below point at a file that exists.
 */
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
// the slice colours of the wheel page, in their cycle
const WHEEL_COLOURS = ['#a855f7', '#ec4899', '#f59e0b', '#10b981', '#3b82f6', '#ef4444', '#14b8a6', '#8b5cf6'];

/**
 * One server is shared by the whole file. It is assigned in before(), so overlay() and post() work
 * only from inside a test.
 */
let suite: PageSuite;

// The gift alert points at the seeded pic.png and leaves speech and sound empty, so a test gift
// brings only its picture. The two wav files are kept short because the tests that play them to
// the end wait in real time.
before(async () => {
  suite = await startPageSuite({
    media: { 'pic.png': PNG_1PX, 'short.wav': silentWav(0.3), 'beep.wav': silentWav(0.15) },
    config: {
      alerts: {
        gift: {
          enabled: true, minCoins: 0, template: '{user} mandou {gift}', tts: '', soundUrl: '',
          mediaType: 'image', mediaUrl: '/media/pic.png', mediaDurationMs: 1500,
        },
      },
    },
  });
});

// If the suite failed to start, suite is still undefined; the optional call keeps that first error
// from being followed by a second one here.
after(() => suite?.close());

/**
 * With clock: true the page's timers move only when a test calls page.clock.runFor(), which is
 * what makes checks one millisecond either side of a limit possible.
 */
const overlay = (path: string, options?: { clock?: boolean; beforeLoad?: (page: Page) => Promise<void> }) => suite.open(path, options);
const post = (path: string, body: unknown = {}) => suite.api('POST', path, body);

const boxShown = (page: Page) => page.locator('#box').isVisible();
const imageSrc = (page: Page) => page.locator('#image').getAttribute('src');

test('media: the media of a test gift is shown by the media overlay', async () => {
  const { page } = await overlay('/overlay/media.html');
  await post('/api/test', { type: 'gift', giftName: 'Coroa', nickname: 'Ana' });
  await page.locator('#image').waitFor({ state: 'visible' });
  assert.match(String(await imageSrc(page)), /\/media\/pic\.png$/);
  assert.equal(await page.locator('#video').isVisible(), false);
});

// Timeline on the page's clock: ?a asks for 500 ms and is held for 1200, its exit takes 320, ?b
// has no duration and stays 5000, and after another 320 comes ?c.
test('media: items one after another; images for at least 1.2 s, 5 s without a duration; the next 320 ms after an exit begins', async () => {
  const { page, frames } = await overlay('/overlay/media.html', { clock: true });
  await frames.send({ type: 'media', media: { url: '/media/pic.png?a', mediaType: 'image', durationMs: 500 } });
  await frames.send({ type: 'media', media: { url: '/media/pic.png?b' } });
  // Sent between ?b and ?c on purpose: were it queued, it would take a turn and ?c would not be on
  // screen 320 ms after ?b leaves.
  await frames.send({ type: 'media', media: { mediaType: 'image' } });
  await frames.send({ type: 'media', media: { url: '/media/short.wav?c', mediaType: 'image' } });
  // The first item must be showing before the clock moves; otherwise the 1199 ms could pass before
  // its timer has been set.
  await page.waitForFunction(() => String(document.getElementById('image').getAttribute('src')).endsWith('?a'));
  await page.clock.runFor(1199);
  assert.equal(await page.locator('#box').getAttribute('class'), 'box in');
  await page.clock.runFor(1);
  assert.equal(await page.locator('#box').getAttribute('class'), 'box out');
  // During the exit the old picture stays in place; the address changes only at the 320th
  // millisecond.
  await page.clock.runFor(319);
  assert.match(String(await imageSrc(page)), /\?a$/);
  await page.clock.runFor(1);
  assert.match(String(await imageSrc(page)), /\?b$/, 'no mediaType: an image');
  await page.clock.runFor(4999);
  assert.match(String(await imageSrc(page)), /\?b$/);
  // The last millisecond of the 5 s of ?b, then the whole 320 ms gap.
  await page.clock.runFor(1 + 320);
  assert.match(String(await imageSrc(page)), /short\.wav\?c$/, 'an item without url is dropped; a video address of type image is an image');
  assert.equal(await page.locator('#video').isVisible(), false);
});

test('media: a video plays to its end whatever its duration, at most 60 s; muted pages play it without sound', async () => {
  const { page, frames } = await overlay('/overlay/media.html?muted');
  // The clip lasts 0.3 s but claims 60000 ms. The box has to be hidden within the 5 s timeout
  // below, which can only happen if the end of playback decides and not the given duration. This
  // page has no fake clock, since playback runs in real time.
  await frames.send({ type: 'media', media: { url: '/media/short.wav', mediaType: 'video', durationMs: 60000 } });
  await page.locator('#video').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.getElementById('box').hidden === true, undefined, { timeout: 5000 });
  const plays = (await mediaCalls(page)).filter((m) => m.op === 'play');
  assert.equal(plays.length, 1);
  assert.equal(plays[0].muted, true);

  const clocked = await overlay('/overlay/media.html', {
    clock: true,
    // The request is left hanging, neither fulfilled nor aborted, so the video neither ends nor
    // fails and only the 60 s limit can close the item.
    beforeLoad: async (p) => { await p.route('**/media/never.mp4', () => { /* never answers */ }); },
  });
  await clocked.frames.send({ type: 'media', media: { url: '/media/never.mp4', mediaType: 'video' } });
  await clocked.page.locator('#video').waitFor({ state: 'visible' });
  // 59999 ms is one short of the limit; the single millisecond after it must start the exit.
  await clocked.page.clock.runFor(59999);
  assert.equal(await clocked.page.locator('#box').getAttribute('class'), 'box in');
  await clocked.page.clock.runFor(1);
  assert.equal(await clocked.page.locator('#box').getAttribute('class'), 'box out');
  const played = (await mediaCalls(clocked.page)).filter((m) => m.op === 'play');
  // The counterpart of the muted page above: without the query flag the same kind of item plays
  // with its sound on.
  assert.equal(played[0].muted, false);
});

test('voice: each line plays at once, overlapping; the banner shows the newest and hides 5 s after it', async () => {
  const { page, frames } = await overlay('/overlay/tts.html', { clock: true });
  await frames.send({ type: 'tts', tts: { url: '/media/beep.wav?1', user: 'Ana', text: 'primeira fala' } });
  await page.locator('#banner').waitFor({ state: 'visible' });
  // Moves 1 s into the first line's 5 s. The second line must restart the count: 4999 ms after it
  // the banner is still up, although 5999 ms have passed since the first.
  await page.clock.runFor(1000);
  // This line has no user, so the name falls back to "alguém". Its tags must come out as literal
  // text; if they were parsed as markup, textContent would be "segunda" and the wait would time
  // out.
  await frames.send({ type: 'tts', tts: { url: '/media/beep.wav?2', text: '<b>segunda</b>' } });
  await page.waitForFunction(() => document.getElementById('text').textContent === '<b>segunda</b>');
  assert.equal(await page.locator('#name').textContent(), 'alguém');
  await frames.send({ type: 'tts', tts: { user: 'Sem url', text: 'nada' } });
  await frames.send({ type: 'noop' });
  assert.equal(await page.locator('#name').textContent(), 'alguém', 'a line without url changes nothing');
  // The greedy pattern drops everything up to the question mark, so each address shrinks to its
  // number. The line without a url must not add a third entry.
  const plays = (await mediaCalls(page)).filter((m) => m.op === 'play').map((m) => m.src.replace(/^.*\?/, ''));
  assert.deepEqual(plays, ['1', '2']);
  await page.clock.runFor(4999);
  assert.equal(await page.locator('#banner').isVisible(), true);
  await page.clock.runFor(1);
  assert.equal(await page.locator('#banner').isVisible(), false);
});

test('voice: preview and muted pages show the banner and play nothing', async () => {
  // ?muted=0 is used to show that the presence of the flag mutes the page, whatever its value.
  for (const query of ['?preview', '?muted=0']) {
    const { page, frames } = await overlay(`/overlay/tts.html${query}`);
    await frames.send({ type: 'tts', tts: { url: '/media/beep.wav', user: 'Ana', text: 'oi' } });
    await page.locator('#banner').waitFor({ state: 'visible' });
    // Counts media calls of every kind, not just play.
    assert.equal((await mediaCalls(page)).length, 0, query);
  }
});

/** The colour drawn at an angle (degrees clockwise from three o'clock) 400 px from the wheel's centre. */
async function wheelColourAt(page: Page, degrees: number): Promise<string> {
  // The callback runs in the page, so the angle is passed as an argument. Canvas y grows
  // downwards, which makes positive angles clockwise: -90 reads the point (480, 80) straight above
  // the centre, and -70 reads (617, 104), a little to its right.
  return page.evaluate((deg: number) => {
    const canvas = document.getElementById('wheel');
    const a = (deg * Math.PI) / 180;
    const x = Math.round(480 + 400 * Math.cos(a));
    const y = Math.round(480 + 400 * Math.sin(a));
    const [r, g, b] = canvas.getContext('2d').getImageData(x, y, 1, 1).data;
    // Each channel is padded to two digits, so 11 becomes "0b" and the text can be compared
    // directly with WHEEL_COLOURS.
    return `#${[r, g, b].map((v: number) => v.toString(16).padStart(2, '0')).join('')}`;
  }, degrees);
}

test('wheel: a spin of the server stops with the drawn slice under the pointer and shows its label for 8 s', async () => {
  const { page, frames } = await overlay('/overlay/wheel.html', { clock: true });
  const spin = (await post('/api/wheel/spin')).result as { index: number; label: string; options: string[]; durationMs: number };
  // Four options make slices of 90°, wide enough for the probes 20° to either side of the pointer
  // to fall in the same one.
  assert.equal(spin.options.length, 4);
  // The spin comes from the server by socket, so the frame must have arrived before the clock is
  // moved, or the page would have no spin to advance.
  await frames.received('wheel');
  await page.waitForTimeout(50); // the page handles the frame
  await page.clock.runFor(100);
  assert.equal(await page.locator('#result').getAttribute('class'), 'result');
  await page.clock.runFor(6000);
  assert.equal(await page.locator('#result').textContent(), spin.label);
  assert.equal(await page.locator('#result').getAttribute('class'), 'result show');
  // 20° beside the top, inside the slice under the pointer
  assert.equal(await wheelColourAt(page, -90 + 20), WHEEL_COLOURS[spin.index]);
  assert.equal(await wheelColourAt(page, -90 - 20), WHEEL_COLOURS[spin.index]);
  // The result was already showing before this step, so 8000 ms more covers the whole of its 8 s.
  await page.clock.runFor(8000);
  assert.equal(await page.locator('#result').getAttribute('class'), 'result');
});

test('wheel: the pointer never covers the winning label', async () => {
  const { page, frames } = await overlay('/overlay/wheel.html', { clock: true });
  // Runs of the widest letters make the labels that reach furthest towards the pointer; the short
  // one is there for contrast.
  const options = ['WWWWWWWWWWWWWWWWWW', 'MMMMMMMMMMMMMMMMMM', 'curto', 'x'];
  for (const index of [0, 1, 2]) {
    await frames.send({ type: 'wheel', index, options, durationMs: 2000 });
    // 100 ms past the end of the spin, so the wheel is at rest when it is measured and the next
    // round starts at once instead of waiting.
    await page.clock.runFor(2100);
    assert.equal(await page.locator('#result').textContent(), options[index]);
    // the canvas under the pointer's box holds no white (label) pixel
    const white = await page.evaluate(() => {
      const canvas = document.getElementById('wheel') as any;
      const pointer = document.querySelector('.pointer')!.getBoundingClientRect();
      const box = canvas.getBoundingClientRect();
      // Canvas pixels per CSS pixel: a canvas 960 wide shown at 480 gives 2. The pointer's box is
      // measured in CSS pixels and has to be scaled before the canvas is read; rounding outwards
      // keeps its edge pixels in.
      const k = canvas.width / box.width;
      const x0 = Math.max(0, Math.floor((pointer.left - box.left) * k));
      const x1 = Math.ceil((pointer.right - box.left) * k);
      const y1 = Math.ceil((pointer.bottom - box.top) * k);
      const data = canvas.getContext('2d').getImageData(x0, 0, x1 - x0, y1).data;
      let count = 0;
      // Four bytes per pixel. Every slice colour has at least one channel below 200, so only
      // near-white pixels count, and fully transparent ones are left out.
      for (let i = 0; i < data.length; i += 4) if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200 && data[i + 3] > 0) count += 1;
      return count;
    });
    assert.equal(white, 0, `label ${options[index]} under the pointer`);
  }
});

test('wheel: index clamped, duration at least 2 s, only the last waiting spin runs after the current one', async () => {
  const { page, frames } = await overlay('/overlay/wheel.html', { clock: true });
  const options = ['A', 'B', 'C', 'D'];
  // Index 7 is brought down to 3 and 500 ms is raised to 2000: nothing shows at 1900 ms, and the
  // result is there at 2100.
  await frames.send({ type: 'wheel', index: 7, label: 'sete', options, durationMs: 500 });
  await page.clock.runFor(1900);
  assert.equal(await page.locator('#result').getAttribute('class'), 'result', 'a 500 ms spin lasts 2 s');
  await page.clock.runFor(200);
  assert.equal(await page.locator('#result').textContent(), 'sete');
  assert.equal(await wheelColourAt(page, -70), WHEEL_COLOURS[3], 'index 7 of four options is the last slice');

  // Sent while the previous result is still up. The plain class at 5900 ms therefore also shows
  // that a new spin hides the old result.
  await frames.send({ type: 'wheel', options });
  await page.clock.runFor(5900);
  assert.equal(await page.locator('#result').getAttribute('class'), 'result', 'no duration: 6 s');
  await page.clock.runFor(200);
  assert.equal(await page.locator('#result').textContent(), 'A', 'no index: slice 0, and its label without one in the message');
  assert.equal(await wheelColourAt(page, -70), WHEEL_COLOURS[0]);

  // The first spin starts, the second waits, and the third takes the second's place. With 3 s
  // each, "atual" ends at 3000 ms and "último" at about 6000.
  await frames.send({ type: 'wheel', index: 1, label: 'atual', options, durationMs: 3000 });
  await frames.send({ type: 'wheel', index: 2, label: 'esquecido', options, durationMs: 3000 });
  await frames.send({ type: 'wheel', index: 3, label: 'último', options, durationMs: 3000 });
  await frames.send({ type: 'noop' });
  await page.clock.runFor(3100);
  assert.equal(await page.locator('#result').textContent(), 'atual');
  assert.equal(await page.locator('#result').getAttribute('class'), 'result', 'the waiting spin started at once and hid the result');
  await page.clock.runFor(3100);
  assert.equal(await page.locator('#result').textContent(), 'último');
  assert.equal(await wheelColourAt(page, -70), WHEEL_COLOURS[3]);
  // Time enough for one more 3 s spin; had "esquecido" stayed in the queue, its label would be
  // showing now.
  await page.clock.runFor(3100);
  assert.equal(await page.locator('#result').textContent(), 'último', 'the replaced spin never ran');
});

test('wheel: with nine options slices 0 and 8 share a colour; a long label is cut to 17 characters and "…"', async () => {
  // No fake clock here, so the 2 s spin runs in real time. The recorder is installed before the
  // page's own scripts, so their label drawing goes through it.
  const { page, frames } = await overlay('/overlay/wheel.html', {
    // records the texts drawn on the canvas (a text, so the compiler names no function inside it)
    beforeLoad: async (p) => { await p.addInitScript(`window.__drawn = [];
      const fillText = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) { window.__drawn.push(text); return fillText.call(this, text, ...rest); };`); },
  });
  const options = Array.from({ length: 9 }, (_, i) => `op${i}`);
  options[2] = 'Uma opção bem comprida!!';
  await frames.send({ type: 'wheel', index: 4, options, durationMs: 2000 });
  await page.waitForFunction(() => document.getElementById('result').classList.contains('show'), undefined, { timeout: 6000 });
  // Looks at the end of the record, which belongs to the last redraw: nine labels in slice order,
  // then one more text that is not compared.
  const drawn: string[] = await page.evaluate(() => (globalThis as any).__drawn.slice(-10));
  assert.deepEqual(drawn.slice(0, 9), ['op0', 'op1', 'Uma opção bem com…', 'op3', 'op4', 'op5', 'op6', 'op7', 'op8']);
  // the middle of slice 4 is under the pointer (270°); each slice spans 40°; 12° off the middle misses the label
  const slice0 = await wheelColourAt(page, 270 - 4 * 40 + 12);
  // 270 + 160 + 12 = 442°, the same direction as 82°, while slice 0 is read at 122°. The two
  // slices meet at 90°, at the bottom of the wheel, and share a colour because there are eight
  // colours and 8 wraps round to 0.
  const slice8 = await wheelColourAt(page, 270 + 4 * 40 + 12);
  const slice1 = await wheelColourAt(page, 270 - 3 * 40 + 12);
  assert.equal(slice0, WHEEL_COLOURS[0]);
  assert.equal(slice8, WHEEL_COLOURS[0]);
  assert.equal(slice1, WHEEL_COLOURS[1]);
  assert.equal(await page.locator('#result').textContent(), 'op4', 'without a label the slice label shows');
});
