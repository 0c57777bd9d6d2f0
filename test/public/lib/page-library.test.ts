// The page library (app/public/lib) in headless Chromium: `el` places text as
// text and hands back named parts; the viewer-text helper isolates a viewer's
// words, leaves them untranslated and cuts them with "…" where a row ends,
// keeping the text itself unchanged; the value readers mean what the
// server's do; the message router hands each handler its own type only.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../harness/browser.ts';
import { APP_DIR } from '../../harness/server.ts';

declare const document: any;
declare const window: any;
declare const getComputedStyle: any;

let browser: Browser;
/**
 * All tests share this page and none clears it, so nodes and style elements added by one are still
 * there for the next.
 */
let page: Page;

before(async () => {
  // the library bundled as the pages get it, published for the test as window.lib
  const bundled = await build({
    stdin: {
      contents: `import * as dom from './dom'; import * as text from './viewer-text'; import * as values from './values';
        import * as messages from './messages';
        window.lib = { ...dom, ...text, ...values, ...messages };`,
      resolveDir: join(APP_DIR, 'public', 'lib'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  // The document is set first because replacing its content afterwards would leave the script tag
  // out of the final page.
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  // The bundle was built with write: false and exists only in memory. Running it sets window.lib,
  // from which each test takes its functions.
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
});

after(() => browser?.close());

test('el: a class or options, text and children placed as text, named parts handed back (nested ones too)', async () => {
  // What evaluate returns is serialised, so nodes are reduced to strings and arrays, and checks
  // for the same element are made inside the page.
  const seen = await page.evaluate(() => {
    const { el } = window.lib;
    const plain = el('span', 'name', '<b>x</b>');
    // In a child list null and false are left out and a number becomes text: 'a', the i element
    // and 3 give "a<i>b</i>3".
    const listed = el('div', { class: 'row', title: 't', dataset: { id: '7' } }, ['a', el('i', {}, 'b'), null, false, 3]);
    // The address is kept as given; target _blank is what makes el add rel="noopener".
    const link = el('a', { href: 'javascript:alert(1)', target: '_blank', text: 'l' });
    // Children given as an object make el return the node together with its named parts. A string
    // such as sep is placed as text but does not become a part.
    const info = el('div', 'info', { name: el('span', 'n', 'Ana'), sep: ' · ', count: el('b', 'c', '2') });
    // info is itself such a result: its node goes into the row under the name info, and its own
    // parts name and count are handed up to the row's parts.
    const row = el('li', 'row', { avatar: el('img', { alt: '' }), info });
    return {
      plain: [plain.className, plain.textContent, plain.childElementCount],
      listed: [listed.outerHTML],
      link: [link.getAttribute('href'), link.rel],
      info: [info.node.textContent, Object.keys(info.parts).sort()],
      row: [row.node.outerHTML, Object.keys(row.parts).sort(), row.parts.name === info.parts.name, row.parts.info === info.node],
    };
  });
  assert.deepEqual(seen.plain, ['name', '<b>x</b>', 0]);
  assert.deepEqual(seen.listed, ['<div class="row" title="t" data-id="7">a<i>b</i>3</div>']);
  assert.deepEqual(seen.link, ['javascript:alert(1)', 'noopener']);
  assert.deepEqual(seen.info, ['Ana · 2', ['count', 'name']]);
  assert.deepEqual(seen.row, [
    '<li class="row"><img alt=""><div class="info"><span class="n">Ana</span> · <b class="c">2</b></div></li>',
    ['avatar', 'count', 'info', 'name'], true, true,
  ]);
});

test('viewer text: the text unchanged, isolated, untranslated; a stand-in is translated; markup stays literal', async () => {
  const seen = await page.evaluate(() => {
    const { viewerText, setViewerText, markViewerText } = window.lib;
    const host = document.createElement('p');
    document.body.append(host);
    const name = viewerText('مرحبا!', { class: 'who' });
    const gift = viewerText('<img src=x onerror=alert(1)>', { tag: 'b' });
    const standIn = viewerText('alguém', { fromViewer: false });
    host.append(name, ' mandou ', gift, ' x5', standIn);
    const existing = document.createElement('span');
    existing.setAttribute('translate', 'no');
    host.append(existing);
    setViewerText(existing, 'alguém', { fromViewer: false });
    const marked = markViewerText(document.createElement('span'));
    // Computed styles are empty for an element outside the document, so the marked span has to be
    // attached before its unicodeBidi is read.
    document.body.append(marked);
    // A data attribute that is present but empty reads as '' and a missing one as undefined,
    // turned into null here so that the two stay apart in the result.
    const [a, b, c, d, e] = [name, gift, standIn, existing, marked].map((node: any) => [node.tagName, node.className,
      node.textContent, node.dir, node.getAttribute('translate'), node.dataset.noI18n ?? null, getComputedStyle(node).unicodeBidi]);
    return { name: a, gift: b, standIn: c, existing: d, marked: e, line: host.textContent, injected: host.querySelectorAll('img').length };
  });
  assert.deepEqual(seen.name, ['SPAN', 'who', 'مرحبا!', 'auto', 'no', '', 'isolate']);
  assert.deepEqual(seen.gift, ['B', '', '<img src=x onerror=alert(1)>', 'auto', 'no', '', 'isolate']);
  assert.deepEqual(seen.standIn, ['SPAN', '', 'alguém', 'auto', null, null, 'isolate']);
  assert.deepEqual(seen.existing, ['SPAN', '', 'alguém', 'auto', null, null, 'isolate']);
  assert.deepEqual(seen.marked.slice(3, 6), ['auto', 'no', '']);
  // The pieces join in the order they were appended, with no hidden direction characters added:
  // isolation comes from attributes and style, not from the text.
  assert.equal(seen.line, 'مرحبا! mandou <img src=x onerror=alert(1)> x5alguémalguém');
  assert.equal(seen.injected, 0);
});

test('viewer text isolation: a number after a right-to-left name stays on its right; a bare span lets it jump left', async () => {
  const seen = await page.evaluate(() => {
    const { viewerText } = window.lib;
    const positions = [true, false].map((isolated) => {
      const host = document.createElement('p');
      host.dir = 'ltr';
      host.style.font = '16px sans-serif';
      // The second round uses an ordinary span as the counterexample; without it the test could
      // pass even if isolation had no effect.
      const name = isolated ? viewerText('שלום') : Object.assign(document.createElement('span'), { textContent: 'שלום' });
      const tail = document.createTextNode(' 5');
      host.append(name, tail);
      document.body.append(host);
      const range = document.createRange();
      // The text is a space and a digit, so the range from 1 to 2 measures the digit alone.
      range.setStart(tail, 1);
      range.setEnd(tail, 2);
      // Half a pixel of tolerance absorbs rounding in the layout boxes.
      return range.getBoundingClientRect().left >= name.getBoundingClientRect().right - 0.5;
    });
    return positions;
  });
  // the bare span lets the digit join the name's right-to-left run and jump to its left
  assert.deepEqual(seen, [true, false]);
});

test('viewer text cut: one line ending in "…" where the row ends, the full text in the title; a page rule still wins', async () => {
  const long = 'Um nome de espectador muito comprido que não cabe na linha';
  const seen = await page.evaluate((text: string) => {
    const { viewerText, setViewerText, CUT_CLASS } = window.lib;
    const row = document.createElement('div');
    // The line height is fixed at 20px so that the height tells the number of lines: 20 for one,
    // 40 if the name had wrapped.
    row.style.cssText = 'width:120px;font:16px/20px sans-serif';
    document.body.append(row);
    const cut = viewerText(text, { cut: true });
    const short = viewerText('Ana', { cut: true });
    row.append(cut);
    const other = document.createElement('div');
    other.style.cssText = 'width:120px;font:16px/20px sans-serif';
    other.append(short);
    document.body.append(other);
    const style = getComputedStyle(cut);
    // textContent stays whole, so the cut shows up in layout only: scrollWidth exceeds clientWidth
    // when part of the name is out of view.
    const first = { text: cut.textContent, title: cut.title, height: cut.getBoundingClientRect().height,
      overflow: style.textOverflow, clipped: cut.scrollWidth > cut.clientWidth, width: cut.getBoundingClientRect().width };
    // Reusing the element has to replace the title as well, or the tooltip would go on showing the
    // previous name.
    setViewerText(cut, 'Bia', { cut: true });
    const after = { text: cut.textContent, title: cut.title };
    const page = document.createElement('style');
    // One plain class selector has to be enough for a page to override the helper's own rule, so
    // that rule must not be more specific.
    page.textContent = `.${CUT_CLASS} { display: block; }`;
    document.head.append(page);
    return { first, after, short: [short.textContent, short.title, short.scrollWidth > short.clientWidth],
      rules: document.querySelectorAll('style[data-viewer-text]').length, pageRule: getComputedStyle(short).display };
  }, long);
  assert.equal(seen.first.text, long);
  assert.equal(seen.first.title, long);
  assert.equal(seen.first.height, 20);
  assert.equal(seen.first.overflow, 'ellipsis');
  assert.equal(seen.first.clipped, true);
  assert.ok(seen.first.width <= 120, `width ${seen.first.width}`);
  assert.deepEqual(seen.after, { text: 'Bia', title: 'Bia' });
  assert.deepEqual(seen.short, ['Ana', 'Ana', false]);
  // Several cut elements were made on this page, yet the helper's style element was added once.
  assert.equal(seen.rules, 1);
  assert.equal(seen.pageRule, 'block');
});

test('values: textOf and isPlainObject read as the server reads them', async () => {
  const seen = await page.evaluate(() => {
    const { textOf, plainText, isPlainObject } = window.lib;
    // { toString: 1 } is the awkward input: String() throws on it because it has no callable
    // conversion, while textOf is expected to return an empty text.
    const inputs = ['a', 3, NaN, true, null, undefined, { toString: 1 }, ['x']];
    return {
      textOf: inputs.map((v) => textOf(v)),
      plainText: inputs.map((v) => plainText(v)),
      plain: [{}, Object.create(null), JSON.parse('{"a":1}'), [], null, new Date(0), 'x'].map((v) => isPlainObject(v)),
    };
  });
  assert.deepEqual(seen.textOf, ['a', '3', 'NaN', 'true', '', '', '', '']);
  // plainText is the stricter reader: NaN and true become empty here, where textOf gives 'NaN' and
  // 'true'.
  assert.deepEqual(seen.plainText, ['a', '3', '', '', '', '', '', '']);
  assert.deepEqual(seen.plain, [true, true, true, false, false, false, false]);
});

test('messages: a frame is read once; each handler gets its own type, in order; one that throws is logged and the rest still run', async () => {
  const seen = await page.evaluate(() => {
    const { createMessageRouter, readFrame } = window.lib;
    const got: string[] = [];
    const errors: string[] = [];
    const router = createMessageRouter('teste', (type: string, err: any) => errors.push(`${type}: ${err.message}`));
    router.onMessage('toast', (m: any) => got.push(`a:${m.text}`));
    // The throwing handler is registered between two others, so the 'c' entry proves that the ones
    // after it still run.
    router.onMessage('toast', () => { throw new Error('falhou'); });
    const off = router.onMessage('toast', (m: any) => got.push(`c:${m.text}`));
    router.onMessage('viewers', (m: any) => got.push(`v:${m.viewers}`));
    // Two frames have a handler, hello is well formed but has none, and the last four are not
    // messages: broken JSON, an array, no type, and a type that is not a string.
    const frames = ['{"type":"toast","text":"oi"}', '{"type":"viewers","viewers":3,"peakViewers":4}', '{"type":"hello"}',
      'não é JSON', '[1]', '{"text":"sem tipo"}', '{"type":7}'];
    // Three outcomes are kept apart: null for an unreadable frame, false for a message without a
    // handler and true for a handled one, even when a handler threw.
    const handled = frames.map((frame) => { const m = readFrame(frame); return m ? router.dispatch(m) : null; });
    // Calling the function that onMessage returned removes that one handler. The later toast gives
    // an 'a' entry but no 'c', and handles('toast') stays true for the two that remain.
    off();
    router.dispatch({ type: 'toast', text: 'de novo' });
    return { got, errors, handled, binary: readFrame(new ArrayBuffer(2)), handles: [router.handles('toast'), router.handles('hello')] };
  });
  assert.deepEqual(seen.got, ['a:oi', 'c:oi', 'v:3', 'a:de novo']);
  // The throwing handler was never removed, so it is reported once for each of the two toasts.
  assert.deepEqual(seen.errors, ['toast: falhou', 'toast: falhou']);
  assert.deepEqual(seen.handled, [true, true, false, null, null, null, null]);
  assert.equal(seen.binary, null);
  assert.deepEqual(seen.handles, [true, false]);
});
