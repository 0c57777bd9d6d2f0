// The overlay scale ("Escala (%)") on every widget page that has a card and
// on every overlay, at 1920×1080 in Chromium against the real server: at 50 %
// and 150 % the card lies whole inside the window and keeps the corner, edge
// or centre where it stands at 100 %.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newContext, newPage, routeSocket, silentWav, type FrameInjector } from '../harness/browser.ts';
import { STREAM_SIZE, startWidgetSuite, type WidgetSuite } from '../harness/widget-page.ts';

// the full-window effects take no overlay scale
const EFFECTS = new Set(['emojify', 'fallingsnow', 'firework', 'likefountain', 'pointsdrop']);

const PICTURE = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="#38bdf8"/></svg>');

/**
 * Filled by the before hook. The show callbacks in OVERLAYS read it only when they are called, so
 * that table can be built while the module loads and this is still undefined.
 */
let suite: WidgetSuite;
before(async () => {
  suite = await startWidgetSuite({ media: { 'pic.svg': PICTURE, 'beep.wav': silentWav(3) } });
});
// The optional chaining covers a start that failed: suite is then undefined, and the hook adds no
// second error on top of the real one.
after(async () => { await suite?.close(); });

/**
 * Left, top, right, bottom in window pixels. For axis 0 or 1 the near edge is at index axis and
 * the far edge at axis + 2; pick in checkInPlace relies on this order.
 */
type Box = [number, number, number, number];

// Page side, as text (the test runner's compiler would name inner functions):
// the scaled element's box and the union of its shown children (looking
// inside window-sized layers).
const BOXES = `((selector) => {
  const target = selector ? document.querySelector(selector) : null;
  if (!target) return null;
  const shown = (node) => {
    const r = node.getBoundingClientRect();
    const look = getComputedStyle(node);
    return r.width > 0 && r.height > 0 && look.display !== 'none' && look.visibility !== 'hidden'
      && !node.matches('.badge-preview, .badge-hidden, .debug, .fx-debug, script, style');
  };
  const box = (r) => [r.left, r.top, r.right, r.bottom];
  // a layer as large as the window (the graphic's centring frame, a confetti layer) stands for what it holds
  const layer = (node) => node.offsetWidth >= innerWidth - 1 && node.offsetHeight >= innerHeight - 1;
  const cards = (node) => [...node.children].filter(shown).flatMap((n) => (layer(n) ? cards(n) : [n]));
  const rects = cards(target).map((n) => n.getBoundingClientRect());
  const parts = rects.length === 0 ? null
    : [Math.min(...rects.map((r) => r.left)), Math.min(...rects.map((r) => r.top)), Math.max(...rects.map((r) => r.right)), Math.max(...rects.map((r) => r.bottom))];
  const look = getComputedStyle(target);
  const painted = !/^(transparent|rgba\\(0, 0, 0, 0\\))$/.test(look.backgroundColor) || look.boxShadow !== 'none' || parseFloat(look.borderTopWidth) > 0;
  return { target: box(target.getBoundingClientRect()), parts, painted };
})`;

// the element the page scales: the one that carries the scale after a scaled load
const SCALED_ID = `(() => {
  const found = [...document.querySelectorAll('*')].find((n) => n.style.transform.startsWith('scale('));
  return found ? (found === document.body ? 'body' : '#' + found.id) : null;
})()`;

/**
 * parts is null when the element has no shown child. cardBoxes uses painted to decide whether
 * target or parts is the card.
 */
interface Boxes { target: Box; parts: Box | null; painted: boolean }

/**
 * BOXES is a parenthesised arrow function kept as text, so appending an argument list makes it a
 * call the page can evaluate. JSON.stringify turns the selector into a valid string literal. The
 * result is null when nothing matches; cardBoxes turns that into a failed assertion.
 */
function measure(page: Page, selector: string): Promise<Boxes | null> {
  return page.evaluate(`${BOXES}(${JSON.stringify(selector)})`) as Promise<Boxes | null>;
}

/**
 * The card boxes at 100 % and at each scale: a painted element that does not
 * fill the window on either axis at 100 % is the card itself; one that fills
 * it (a full-width column) or paints nothing holds the cards, whose union is
 * the card box.
 */
function cardBoxes(name: string, measured: Map<number, Boxes | null>): Map<number, Box> {
  // The 100 % entry must be in the map, because it decides for all scales which box counts as the
  // card.
  const base = measured.get(1);
  assert.ok(base, `${name}: nothing measured at 100 %`);
  const [l, t, r, b] = base.target;
  // Decided once, at 100 %, and then applied to every scale. A full-width column at 50 % may no
  // longer reach both window edges, and deciding afresh there would compare the column with its
  // own contents. The 1 px allowance absorbs fractional layout.
  const fills = (l <= 1 && r >= STREAM_SIZE.width - 1) || (t <= 1 && b >= STREAM_SIZE.height - 1) || !base.painted;
  const out = new Map<number, Box>();
  for (const [scale, boxes] of measured) {
    // A null measurement, or missing parts where they are needed, ends in the assertion below with
    // the name and the scale instead of a bare type error.
    const card = fills ? boxes?.parts : boxes?.target;
    assert.ok(card, `${name}: no card at ${scale * 100} %`);
    out.set(scale, card);
  }
  return out;
}

/** Per axis, the edge the card holds at 100 %: the nearer window edge, or the centre when it stands in the middle. */
function anchors(box: Box): ['start' | 'centre' | 'end', 'start' | 'centre' | 'end'] {
  // Compares the free space on both sides. On a 1920 wide window, 28 to 588 leaves 28 and 1332, so
  // start; 460 to 1460 leaves 460 on both sides, so centre. Gaps that differ by up to 4 px still
  // count as centre, which is a shift of at most 2 px.
  const side = (start: number, end: number, size: number) => {
    const before = start;
    const after = size - end;
    return Math.abs(before - after) <= 4 ? 'centre' : before < after ? 'start' : 'end';
  };
  return [side(box[0], box[2], STREAM_SIZE.width), side(box[1], box[3], STREAM_SIZE.height)];
}

type Edges = ReturnType<typeof anchors>;

/**
 * Three checks in turn: the scaled card is inside the window, its held edge has not moved, and its
 * width grew by the scale. The edges default to those read from the 100 % box; a caller that knows
 * the intended place passes them, since a card filling the window has equal gaps and would read as
 * centred.
 */
function checkInPlace(name: string, scale: number, base: Box, scaled: Box, [ax, ay]: Edges = anchors(base)): void {
  const [W, H] = [STREAM_SIZE.width, STREAM_SIZE.height];
  assert.ok(scaled[0] >= -1 && scaled[1] >= -1 && scaled[2] <= W + 1 && scaled[3] <= H + 1,
    `${name} at ${scale * 100} %: the card ${JSON.stringify(scaled.map(Math.round))} leaves the ${W}×${H} window`);
  // The point that must stay put on one axis: the near edge, the far edge or the midpoint. A card
  // from 28 to 588 held at start should span 28 to 868 at 150 %, so its start moves 0 px while its
  // midpoint moves 140.
  const pick = (box: Box, axis: 0 | 1, edge: string) => (edge === 'start' ? box[axis] : edge === 'end' ? box[axis + 2] : (box[axis] + box[axis + 2]) / 2);
  for (const [axis, edge] of [[0, ax], [1, ay]] as const) {
    const moved = Math.abs(pick(scaled, axis, edge) - pick(base, axis, edge));
    assert.ok(moved <= 3, `${name} at ${scale * 100} %: the card's ${axis === 0 ? 'horizontal' : 'vertical'} ${edge} moved ${moved.toFixed(1)} px (${JSON.stringify(base.map(Math.round))} → ${JSON.stringify(scaled.map(Math.round))})`);
  }
  const grown = (scaled[2] - scaled[0]) / (base[2] - base[0]);
  // The ratio is taken from the widths: 560 to 840 gives 1.5. A card within 60 px of the window's
  // full width or height at 100 % is exempt, as it has no room to grow by half and still fit.
  assert.ok(Math.abs(grown - scale) < 0.1 || base[2] - base[0] >= W - 60 || base[3] - base[1] >= H - 60, `${name} at ${scale * 100} %: the card grew ×${grown.toFixed(2)}`);
}

/**
 * Changes the server's configuration, which every page shares, so it has to finish before the page
 * to be measured is opened. The scale is a factor: 1 stands for 100 %.
 */
async function setScale(scale: number, positions: Record<string, string> = {}): Promise<void> {
  await suite.api('PUT', '/api/config', { overlay: { scale, positions } });
}

test('widget pages: at 50 % and 150 % every card stays whole inside the window and keeps its corner', async () => {
  const body = await suite.api('GET', '/api/widgets');
  const ids = (body.widgets as Array<{ id: string }>).map((w) => w.id).filter((id) => !EFFECTS.has(id));
  // Without a lower bound, an empty or shortened widget list would let the loop pass with little
  // or nothing checked.
  assert.ok(ids.length >= 29);
  const checked: string[] = [];
  for (const id of ids) {
    let selector: string | null = null;
    const measured = new Map<number, Boxes | null>();
    // 0.5 has to come first. SCALED_ID finds an element by its scale transform, which a page at
    // 100 % need not carry; the selector found at 0.5 is then kept by ??= for the other two loads.
    for (const scale of [0.5, 1, 1.5]) {
      await setScale(scale);
      const w = await suite.open(id, { inject: true });
      await suite.api('POST', '/api/test', { type: 'gift', giftName: 'Rosa', count: 3, coins: 5, nickname: 'Ana' });
      // The non-null assertion on frames relies on the page having been opened with inject set.
      await w.frames!.send({ type: 'chatbot', reply: { user: 'Ana', text: 'Ana: 121 pontos' } });
      await w.page.waitForTimeout(500);
      selector ??= (await w.page.evaluate(SCALED_ID)) as string | null;
      assert.ok(selector, `${id}: nothing on the page carries the scale`);
      measured.set(scale, await measure(w.page, selector));
      assert.deepEqual(w.errors, [], id);
      await w.close();
    }
    const boxes = cardBoxes(id, measured);
    const base = boxes.get(1)!;
    for (const scale of [0.5, 1.5]) checkInPlace(id, scale, base, boxes.get(scale)!);
    checked.push(id);
  }
  assert.ok(checked.includes('timer') && checked.includes('socialrotator') && checked.includes('graphics'));
});

// each overlay at a place of its own, so corners, edges and the centre are all held
const OVERLAYS: Array<{ key: string; position: string; show?: (frames: FrameInjector) => Promise<void> }> = [
  { key: 'alerts', position: 'top-left', show: () => suite.api('POST', '/api/test', { type: 'follow', nickname: 'Ana' }).then(() => {}) },
  { key: 'chat', position: 'bottom-left', show: async () => { for (const t of ['bom dia', 'boa noite']) await suite.api('POST', '/api/test', { type: 'chat', text: t, nickname: 'Ana' }); } },
  { key: 'giftstats', position: 'top-right' },
  { key: 'goal', position: 'bottom-right' },
  { key: 'lastx', position: 'top-center' },
  { key: 'points', position: 'middle-right' },
  { key: 'timer', position: 'bottom-center' },
  { key: 'challenge', position: 'middle-left', show: (f) => f.send({ type: 'challenges', list: [{ label: 'Desafio', progress: 1, target: 3, reward: 'Dança' }] }) },
  { key: 'media', position: 'top-right', show: (f) => f.send({ type: 'media', media: { url: '/media/pic.svg', mediaType: 'image', durationMs: 60000 } }) },
  { key: 'tts', position: 'bottom-left', show: (f) => f.send({ type: 'tts', tts: { url: '/media/beep.wav', user: 'Ana', text: 'olá a todos' } }) },
  { key: 'wheel', position: 'center' },
];

test('overlays: at 50 % and 150 % each card stays whole inside the window at its place', async () => {
  const context = await newContext(suite.browser, STREAM_SIZE);
  try {
    for (const { key, position, show } of OVERLAYS) {
      let selector: string | null = null;
      const measured = new Map<number, Boxes | null>();
      for (const scale of [0.5, 1, 1.5]) {
        await setScale(scale, { [key]: position });
        const page = await newPage(context);
        const errors: string[] = [];
        // The error listener and the socket route are both set before goto, so that errors thrown
        // during load and the page's first connection are caught.
        page.on('pageerror', (err) => errors.push(err.message));
        const frames = await routeSocket(page);
        await page.goto(suite.server.url(`/overlay/${key}.html?muted=1`));
        // The hello frame shows that the connection is up; events that show sends before then
        // could miss the page.
        await frames.received('hello', 10000);
        await page.waitForTimeout(200);
        if (show) await show(frames);
        await page.waitForTimeout(500);
        selector ??= (await page.evaluate(SCALED_ID)) as string | null;
        assert.ok(selector, `${key}: nothing on the page carries the scale`);
        measured.set(scale, await measure(page, selector));
        assert.deepEqual(errors, [], key);
        await page.close();
      }
      const boxes = cardBoxes(key, measured);
      const base = boxes.get(1)!;
      const placed = placeAnchors(position);
      // a card that fills the window (the media) stands at every place at once
      const fillsWindow = base[2] - base[0] >= STREAM_SIZE.width - 60 && base[3] - base[1] >= STREAM_SIZE.height - 60;
      // Compares the scaled element itself, not the card box from cardBoxes, with the configured
      // place. The non-null assertion holds because cardBoxes has already rejected a missing 100 %
      // entry.
      if (!fillsWindow) assert.deepEqual(anchors(measured.get(1)!.target), placed, `${key}: the card stands at ${position}`);
      for (const scale of [0.5, 1.5]) checkInPlace(key, scale, base, boxes.get(scale)!, placed);
    }
  } finally {
    // Runs after a failed assertion too, and takes along the page which that round had not closed
    // yet.
    await context.close();
  }
});

/**
 * Place names put the vertical word first, while Edges puts the horizontal axis first, so the two
 * are swapped here: bottom-center becomes centre, end. The single word center is spelled out as
 * middle and center before that.
 */
function placeAnchors(position: string): Edges {
  const [v, h] = position === 'center' ? ['middle', 'center'] : position.split('-');
  return [h === 'left' ? 'start' : h === 'right' ? 'end' : 'centre', v === 'top' ? 'start' : v === 'bottom' ? 'end' : 'centre'];
}
