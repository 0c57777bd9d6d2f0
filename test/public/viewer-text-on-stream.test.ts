// Viewer text on the stream pages, in Chromium against the real server:
// names that would turn the page's own text around (U+202E, an unclosed
// U+2067) turn only themselves, a Hebrew name sits beside Portuguese text
// without reordering it, a 5,000-character name stays inside its card (cut
// with "…", or clamped), the alerts overlay in English leaves the viewer's
// name as it stands, every page names its icon, and the social rotator's
// glow and preview line.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newContext, newPage, routeSocket } from '../harness/browser.ts';
import { STREAM_SIZE, startWidgetSuite, type WidgetSuite } from '../harness/widget-page.ts';

/**
 * One server and one browser serve all tests here, so anything a test saves or posts stays in
 * place for the tests after it.
 */
let suite: WidgetSuite;
before(async () => {
  // The templates are fixed in Portuguese because the tests below wait for "seguiu" and "live" and
  // compare whole alert titles built from them.
  suite = await startWidgetSuite({
    config: {
      alerts: {
        follow: { enabled: true, template: '{user} seguiu a live!', tts: '', soundUrl: '' },
        gift: { enabled: true, minCoins: 0, template: '{user} mandou {gift}', tts: '', soundUrl: '' },
      },
    },
  });
});
// When the startup in before throws, suite is still undefined; the optional call keeps the
// teardown from adding a second error on top of the real one.
after(async () => { await suite?.close(); });

/**
 * The key order matters: the chat test sends the names in this order and then takes the row index
 * as the index of the name. The Hebrew entry carries no control character, only letters that run
 * right to left by themselves.
 */
const NAMES = { rlo: '\u202EAna', rli: 'Bia\u2067', hebrew: 'שלום' };
/**
 * One unbroken run of letters, so no space offers a line break and only cutting or clamping can
 * keep it inside a card.
 */
const LONG = 'N'.repeat(5000);
/**
 * Shared by both frame builders, which raise it before use, so no two frames built here have the
 * same event id or the same viewer.
 */
let serial = 0;

/** The left edge, on screen, of the first occurrence of `word` inside the element matched by `selector` (the nth match). */
async function leftOf(page: Page, selector: string, word: string, nth = 0): Promise<number> {
  // The code goes to the page as a string, and JSON.stringify turns selector and word into
  // literals, so quotes inside them cannot end the expression. The walk looks at one text node at
  // a time: a word split over two nodes is not found. The range covers only the first character in
  // logical order, which for a Hebrew word is the one drawn furthest right.
  const x = await page.evaluate(`(() => {
    const root = document.querySelectorAll(${JSON.stringify(selector)})[${nth}];
    if (!root) return null;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.data.indexOf(${JSON.stringify(word)});
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect().left;
    }
    return null;
  })()`) as number | null;
  // Without this check a null would count as 0 in the comparison of readsInOrder, and a missing
  // first word would pass as standing at the far left.
  assert.notEqual(x, null, `"${word}" is not in ${selector}`);
  return x!;
}

/** Asserts that the words stand on screen from left to right in this order. */
async function readsInOrder(page: Page, selector: string, words: string[], what: string, nth = 0): Promise<void> {
  // Only horizontal positions are compared, so the words must share one visual line: a word
  // wrapped to the next line would start further left and fail. Positions 10, 42, 70 pass; the
  // same words turned around give something like 70, 42, 10 and fail at the first pair. Equal
  // positions fail too.
  const xs: number[] = [];
  for (const word of words) xs.push(await leftOf(page, selector, word, nth));
  for (let i = 1; i < xs.length; i += 1) assert.ok(xs[i - 1] < xs[i], `${what}: "${words[i - 1]}" stands right of "${words[i]}" (${xs.join(', ')})`);
}

const chatFrame = (nickname: string, text: string) => {
  serial += 1;
  return { type: 'event', event: { id: `vt-${serial}`, type: 'chat', uniqueId: `u${serial}`, nickname, text, ts: Date.now() } };
};
/**
 * The default count of 3 is what the gift counter test looks for as "x3".
 */
const giftFrame = (nickname: string, giftName: string, count = 3) => {
  serial += 1;
  return { type: 'event', event: { id: `vt-${serial}`, type: 'gift', uniqueId: `u${serial}`, nickname, giftName, count, coins: 5, ts: Date.now() } };
};

test('a name with U+202E, one with an unclosed U+2067 and a Hebrew name leave the page\'s own text reading as written', async () => {
  const chat = await suite.open('chat', { inject: true });
  // Sent one after the other, so row i of the chat belongs to name i of NAMES.
  for (const name of Object.values(NAMES)) await chat.frames!.send(chatFrame(name, 'bom dia a todos'));
  // All three rows must stand before anything is measured, since the loop addresses them by index.
  await chat.page.waitForFunction('document.querySelectorAll(".msg").length === 3');
  for (const [i, [kind, name]] of Object.entries(NAMES).entries()) {
    // The word "a" of the message is left out on purpose: the search takes the first occurrence,
    // which would be the "a" inside "dia".
    await readsInOrder(chat.page, '.msg .txt', ['bom', 'dia', 'todos'], `chat line after the ${kind} name`, i);
    // The search measures the name's first letter, which is drawn at the right end of the Hebrew
    // word. If even that letter is left of "bom", the name as a whole comes before the message.
    if (kind === 'hebrew') await readsInOrder(chat.page, '.msg .txt', [name, 'bom'], 'the Hebrew name stands first', i);
  }
  assert.deepEqual(chat.errors, []);
  await chat.close();

  // Each name gets a page of its own: on a shared page the wait for "Rosa" would already be met by
  // the line of the name before.
  for (const [kind, name] of Object.entries(NAMES)) {
    const counter = await suite.open('gcounter', { inject: true });
    await counter.frames!.send(giftFrame(name, 'Rosa'));
    await counter.page.waitForFunction('document.querySelector("#last")?.textContent.includes("Rosa")');
    await readsInOrder(counter.page, '#last', ['Rosa', 'x3'], `the gift counter's last line after the ${kind} name`);
    await counter.close();
  }

  // The alerts overlay is opened by hand under /overlay/, with the same stage size. The socket
  // route is set before goto, so that it is in place when the page opens its connection.
  const context = await newContext(suite.browser, STREAM_SIZE);
  const page = await newPage(context);
  const frames = await routeSocket(page);
  await page.goto(suite.server.url('/overlay/alerts.html?muted=1'));
  // The follow is posted only after the hello has arrived; an alert sent before the page is
  // connected could be missed and the wait below would time out.
  await frames.received('hello', 10000);
  await suite.api('POST', '/api/test', { type: 'follow', nickname: NAMES.rlo });
  await page.waitForFunction('document.querySelector("#title")?.textContent.includes("seguiu")');
  await readsInOrder(page, '#title', ['seguiu', 'live'], 'the alert card after the U+202E name');
  await context.close();
});

test('a 5,000-character name stays inside its card: rows cut it with "…", the reply and the full-screen alert clamp their lines', async () => {
  // Measures a name against the card around it. The ellipsis style alone proves nothing, as it is
  // also set on names that fit; scrollWidth above clientWidth shows that text is really cut off.
  // One pixel of tolerance absorbs fractional layout, and the card itself must end within the
  // window.
  const cutInside = async (page: Page, nameSelector: string, cardSelector: string, what: string) => {
    const look = await page.evaluate(`(() => {
      const name = document.querySelector(${JSON.stringify(nameSelector)});
      const card = name.closest(${JSON.stringify(cardSelector)});
      const n = name.getBoundingClientRect();
      const c = card.getBoundingClientRect();
      return { overflow: getComputedStyle(name).textOverflow, cut: name.scrollWidth > name.clientWidth, inside: n.right <= c.right + 1 && c.right <= innerWidth, height: c.height };
    })()`) as { overflow: string; cut: boolean; inside: boolean; height: number };
    assert.deepEqual({ overflow: look.overflow, cut: look.cut, inside: look.inside }, { overflow: 'ellipsis', cut: true, inside: true }, what);
    // A name that wrapped instead of being cut would still lie inside the card's width, but would
    // make the row very tall.
    assert.ok(look.height < 200, `${what}: the row is ${look.height} px tall`);
  };

  const chat = await suite.open('chat', { inject: true });
  await chat.frames!.send(chatFrame(LONG, 'oi'));
  await chat.page.waitForFunction('document.querySelectorAll(".msg").length === 1');
  await cutInside(chat.page, '.msg .who', '.msg', 'chat');
  await chat.close();

  const top = await suite.open('topgifter', { inject: true });
  await suite.api('POST', '/api/test', { type: 'gift', nickname: LONG, giftName: 'Rosa', coins: 500, count: 1 });
  // The limit lies below 5,000, so the test does not depend on the name arriving at its full
  // length.
  await top.page.waitForFunction(`[...document.querySelectorAll('.who')].some((n) => n.textContent.length > 4000)`);
  // CSS cannot select by text length, and cutInside takes a selector, so the long name is given an
  // id first. Should several elements carry the name, querySelector takes the first in document
  // order.
  await top.page.evaluate(`document.querySelectorAll('.who').forEach((n) => { if (n.textContent.length > 4000) n.id = 'longName'; })`);
  await cutInside(top.page, '#longName', '.tg-card', 'top gifter');
  await top.close();

  const reply = await suite.open('commandinfo', { inject: true });
  // The long name is in both the user and the text, so both lines of the reply card are put under
  // strain at once.
  await reply.frames!.send({ type: 'chatbot', reply: { user: LONG, text: `${LONG}: 121 pontos` } });
  await reply.page.waitForFunction('document.querySelector("#card").classList.contains("show")');
  // The order is left, top, right, bottom; the check below takes card[3] - card[1] as the height.
  const card = await reply.page.evaluate(`(() => { const r = document.querySelector('#card').getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; })()`) as number[];
  assert.ok(card[3] - card[1] < 400 && card[2] <= STREAM_SIZE.width && card[3] <= STREAM_SIZE.height, `the command reply card is ${JSON.stringify(card.map(Math.round))}`);
  await reply.close();

  const full = await suite.open('fullscreenalerts', { inject: true });
  await full.frames!.send({ type: 'alert', alert: { id: 'long-1', kind: 'follow', username: LONG, uniqueId: 'l', text: `${LONG} seguiu a live!`, giftName: null, count: 1, coins: 0, durationMs: 20000 } });
  await full.page.waitForFunction('document.querySelector("#palco").classList.contains("open")');
  // The class is set when the opening begins; the pause gives the stage time to reach its final
  // place before it is measured.
  await full.page.waitForTimeout(400);
  const stage = await full.page.evaluate(`(() => { const r = document.querySelector('#palco').getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; })()`) as number[];
  assert.ok(stage[0] >= 0 && stage[1] >= 0 && stage[2] <= STREAM_SIZE.width && stage[3] <= STREAM_SIZE.height, `the full-screen alert is ${JSON.stringify(stage.map(Math.round))}`);
  await full.close();
});

test('the alerts overlay in English translates the alert text around the viewer\'s name, never the name', async () => {
  // Read before the change, so that the finally block can write the same settings back for the
  // tests that share this server.
  const config = await suite.api('GET', '/api/config');
  await suite.api('PUT', '/api/config', { ...(config.config as Record<string, unknown>), language: 'en' });
  const context = await newContext(suite.browser, STREAM_SIZE);
  try {
    const page = await newPage(context);
    const frames = await routeSocket(page);
    await page.goto(suite.server.url('/overlay/alerts.html?muted=1'));
    await frames.received('hello', 10000);
    // The alert is posted only once the page has switched to English, otherwise it could be drawn
    // in the starting language.
    await page.waitForFunction('document.documentElement.lang === "en"');
    // The name is itself an ordinary Portuguese word, so a translation that touched the name would
    // show up in the title.
    await suite.api('POST', '/api/test', { type: 'follow', nickname: 'alguém' });
    await page.waitForFunction('document.querySelector("#title")?.textContent.includes("seguiu")');
    // The follow title keeps the wording of its template while the label in #kind is English; the
    // gift title further down changes from "mandou" to "sent".
    assert.equal(await page.locator('#title').textContent(), 'alguém seguiu a live!');
    assert.equal(await page.locator('#kind').textContent(), 'new follower');
    // the card stays until its time runs out; a second alert waits for it, so a new page takes the gift
    const second = await newPage(context);
    const secondFrames = await routeSocket(second);
    await second.goto(suite.server.url('/overlay/alerts.html?muted=1'));
    await secondFrames.received('hello', 10000);
    await second.waitForFunction('document.documentElement.lang === "en"');
    await suite.api('POST', '/api/test', { type: 'gift', nickname: 'alguém', giftName: 'Rosa', coins: 5, count: 1 });
    await second.waitForFunction('document.querySelector("#title")?.textContent.includes("sent")');
    assert.equal(await second.locator('#title').textContent(), 'alguém sent Rosa', 'the viewer\'s name stays as it is');
  } finally {
    // Runs after a failed assertion as well: the pages go first, then the language is put back.
    await context.close();
    await suite.api('PUT', '/api/config', { ...(config.config as Record<string, unknown>) });
  }
});

test('every widget and overlay page names its icon, and the icon is served', async () => {
  // The widget list comes from the server, so a newly registered widget is checked without a
  // change here. The overlays are listed by hand, and a new one must be added.
  const widgets = ((await suite.api('GET', '/api/widgets')).widgets as Array<{ id: string }>).map((w) => `/widget/${w.id}`);
  const overlays = ['alerts', 'challenge', 'chat', 'giftstats', 'goal', 'lastx', 'media', 'points', 'timer', 'tts', 'wheel', 'unico'].map((o) => `/overlay/${o}.html`);
  // Paths are collected instead of failing at the first, so that one run names every page without
  // an icon.
  const missing: string[] = [];
  // A set, because pages may share an icon, and each address needs only one request.
  const icons = new Set<string>();
  for (const path of [...widgets, ...overlays]) {
    const html = await (await fetch(suite.server.url(path))).text();
    // The pattern is strict about attribute order and spacing; a link tag written another way
    // counts as missing.
    const icon = html.match(/<link rel="icon" href="([^"]+)">/);
    if (!icon) missing.push(path);
    else icons.add(icon[1]);
  }
  assert.deepEqual(missing, []);
  for (const icon of icons) assert.equal((await fetch(suite.server.url(icon))).status, 200, icon);
});

test('social rotator: the dot\'s glow is whole and the preview\'s debug line leaves the progress bar free', async () => {
  const w = await suite.open('socialrotator', { query: { preview: '1' } });
  // An empty debug line has no text to give it height, so its box means something only after the
  // first text is in.
  await w.page.waitForFunction('(document.querySelector("#debug")?.textContent ?? "") !== ""');
  const look = await w.page.evaluate(`(() => {
    const box = (s) => { const r = document.querySelector(s).getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; };
    return { dot: box('.sr-dot'), line: box('#line'), debug: box('#debug'), progress: box('#progress') };
  })()`) as Record<string, number[]>;
  // the glow reaches 10 px around the dot; the line clips what leaves its padding box
  const [l, t, r, b] = look.dot;
  // A dot at 20 to 32 px on both axes needs a line box that reaches from 10 to 42; half a pixel is
  // allowed for fractional layout.
  assert.ok(l - 10 >= look.line[0] - 0.5 && t - 10 >= look.line[1] - 0.5 && r + 10 <= look.line[2] + 0.5 && b + 10 <= look.line[3] + 0.5,
    `the glow of ${JSON.stringify(look.dot)} is cut by the line ${JSON.stringify(look.line)}`);
  // Index 1 is the top edge and index 3 the bottom edge: the debug line has to begin at or below
  // the end of the bar.
  assert.ok(look.debug[1] >= look.progress[3], `the debug line ${JSON.stringify(look.debug)} covers the progress bar ${JSON.stringify(look.progress)}`);
  await w.close();
});
