// Every Portuguese text the panel and the overlays place has an English
// entry: the texts of the real panel page (its markup and what its scripts
// draw at start-up: cards, list editors, widget cards) and the widget
// registry's titles, setting labels and choice words, each looked up in the
// panel's translation tables (dictionary, placeholders, titles, rules); the
// overlay pages' fixed texts, titles and the words they translate one by one,
// in the overlay runtime's table.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startPanelSuite, type PanelSuite } from '../../harness/panel.ts';
import { EN } from '../../../app/public/panel/i18n/index.ts';
import { PLACEHOLDERS, TITLES } from '../../../app/public/panel/i18n/pages.ts';
import { WIDGET_ROWS } from '../../../app/src/widget-rows.ts';
import { TRANSLATIONS, TITLES as OVERLAY_TITLES } from '../../../app/public/lib/overlay-translations.ts';

// The rules and the layer's text form sit beside the layer's DOM code, whose
// types the server's type check does not know: loaded as modules, typed here.
const panelModule = (path: string) => import(new URL(`../../../app/public/panel/i18n/${path}`, import.meta.url).href);
const { RULES } = (await panelModule('rules.ts')) as { RULES: Array<{ re: RegExp }> };
const { norm } = (await panelModule('layer.ts')) as { norm: (value: unknown) => string };

let suite: PanelSuite;
let page: Page;

before(async () => {
  suite = await startPanelSuite();
  ({ page } = await suite.open({ socket: false }));
});

after(() => suite?.close());

const DICT = new Set(Object.keys(EN).map(norm));

/** True when the layer has an English text for it: the dictionary, else a rule. */
function hasEnglish(text: string): boolean {
  const key = norm(text);
  return DICT.has(key) || RULES.some((rule) => rule.re.test(key));
}

/** Only texts with a letter need English (numbers, symbols and the empty stay as they are). */
const wordy = (text: string): boolean => /\p{L}/u.test(text);

test('the panel page: every text, option label, placeholder and tooltip outside viewer content has English', async () => {
  // a string, so the bundler's helpers stay out of the page
  const placed: { texts: string[]; holders: string[]; tips: string[]; title: string } = await page.evaluate(`(() => {
    const SKIP = '[data-no-i18n], script, style, code';
    const texts = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && !parent.closest(SKIP) && parent.tagName !== 'OPTION') texts.push(node.data);
    }
    for (const option of document.querySelectorAll('option')) if (!option.closest(SKIP)) texts.push(option.text);
    const attribute = (name) => [...document.querySelectorAll('[' + name + ']')].filter((el) => !el.closest(SKIP)).map((el) => el.getAttribute(name));
    return { texts, holders: attribute('placeholder'), tips: attribute('title'), title: document.title };
  })()`);
  const missing = new Set<string>();
  for (const text of [...placed.texts, ...placed.tips]) if (wordy(text) && !hasEnglish(text)) missing.add(norm(text));
  for (const text of placed.holders) if (wordy(text) && !Object.hasOwn(PLACEHOLDERS, text) && !hasEnglish(text)) missing.add(text);
  if (!Object.hasOwn(TITLES, placed.title) && !hasEnglish(placed.title)) missing.add(placed.title);
  assert.deepEqual([...missing].sort(), []);
});

test('the widget registry: every title, setting label and choice word the widget cards and settings form show has English', () => {
  const missing = new Set<string>();
  for (const row of WIDGET_ROWS) {
    const shown: string[] = [row.titulo];
    for (const setting of row.ajustes) shown.push(setting.rotulo, ...('opcoes' in setting ? setting.opcoes : []));
    for (const text of shown) if (wordy(text) && !hasEnglish(text)) missing.add(`${row.id}: ${text}`);
  }
  assert.deepEqual([...missing], []);
});

const OVERLAY_DIR = join(import.meta.dirname, '../../../app/public/overlay');

/** The title and the fixed texts of an overlay page's markup (scripts and styles left out). */
function markupTexts(html: string): { title: string; texts: string[] } {
  const body = html.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1>/g, '');
  const title = /<title>([^<]*)<\/title>/.exec(body)?.[1]?.trim() ?? '';
  const texts = [...body.replace(/<title>[^<]*<\/title>/, '').matchAll(/>([^<]+)</g)].map((m) => m[1].trim()).filter(wordy);
  return { title, texts };
}

/** As the overlay runtime translates a text: whole, else each of its words. */
const overlayHasEnglish = (text: string): boolean =>
  Object.hasOwn(TRANSLATIONS, text) || text.split(/\s+/).filter(wordy).every((word) => Object.hasOwn(TRANSLATIONS, word));

test('the overlay pages: every title, fixed text and word given to the runtime\'s t() has English in its table', () => {
  const missing: string[] = [];
  for (const name of readdirSync(OVERLAY_DIR)) {
    if (name.endsWith('.html')) {
      const { title, texts } = markupTexts(readFileSync(join(OVERLAY_DIR, name), 'utf8'));
      if (!Object.hasOwn(OVERLAY_TITLES, title)) missing.push(`${name}: ${title}`);
      for (const text of texts) if (!overlayHasEnglish(text)) missing.push(`${name}: ${text}`);
    } else if (name.endsWith('.ts')) {
      const source = readFileSync(join(OVERLAY_DIR, name), 'utf8');
      for (const m of source.matchAll(/\.t\('([^']+)'\)/g)) if (!Object.hasOwn(TRANSLATIONS, m[1])) missing.push(`${name}: ${m[1]}`);
    }
  }
  assert.deepEqual(missing, []);
});
