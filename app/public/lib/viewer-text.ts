// The one place where a page places a viewer's words: names, handles, chat
// lines, gift names, song names, command replies. Such a text:
// - goes in as text, never as markup;
// - is isolated from the page's own text (`dir="auto"`, which the browser
//   gives `unicode-bidi: isolate`), so a name in Arabic or Hebrew, or one
//   ending in "!" or digits, neither reorders nor is reordered by the words
//   and numbers beside it ("João mandou Rosa x5");
// - is left as it stands by both translators (`translate="no"` for the
//   overlay runtime, `data-no-i18n` for the panel's layer);
// - with `cut`, stays on one line and ends in "…" where its row ends, the
//   full text in the element's title.
// A stand-in the page writes itself ("alguém") is given `fromViewer: false`:
// isolated like the rest, but translated.
import { el } from './dom';

export interface ViewerTextOptions<K extends keyof HTMLElementTagNameMap = 'span'> {
  /** The element to build (default span). */
  tag?: K;
  class?: string;
  /** One line, cut with "…" where the row ends; the full text goes in the title. */
  cut?: boolean;
  /** False for the page's own stand-in ("alguém"): translated like the page's texts. Default true. */
  fromViewer?: boolean;
}

/** The class that cuts a viewer text to one line; its rule is put in the page once, at the first cut. */
export const CUT_CLASS = 'viewer-cut';

// `:where` keeps the rule at no weight, so a page's own rule for the element
// (its display, its width) still wins.
const CUT_RULE = `:where(.${CUT_CLASS}){display:inline-block;max-width:100%;min-width:0;overflow:hidden;`
  + 'text-overflow:ellipsis;white-space:nowrap;vertical-align:bottom}';
let cutRuleIn = false;

function ensureCutRule(): void {
  if (cutRuleIn) return;
  cutRuleIn = true;
  const style = document.createElement('style');
  style.dataset.viewerText = '';
  style.textContent = CUT_RULE;
  document.head.append(style);
}

/**
 * Marks an element that holds (or will hold) a viewer's words: isolated and
 * left untranslated. With `fromViewer` false (the page's own stand-in, such
 * as "alguém") it stays isolated but the translators take it.
 */
export function markViewerText<T extends HTMLElement>(node: T, fromViewer = true): T {
  node.dir = 'auto';
  if (fromViewer) {
    node.setAttribute('translate', 'no');
    node.dataset.noI18n = '';
  } else {
    node.removeAttribute('translate');
    delete node.dataset.noI18n;
  }
  return node;
}

/**
 * Places a viewer's text in an element the page already has (found by id, or
 * a part of a row): as text, marked as above, rewritten only when it changed.
 * With `cut`, one line ending in "…" and the full text in the title.
 */
export function setViewerText(
  node: HTMLElement,
  text: string | number,
  options: Pick<ViewerTextOptions, 'cut' | 'fromViewer'> = {},
): void {
  const value = String(text);
  markViewerText(node, options.fromViewer ?? true);
  if (node.textContent !== value) node.textContent = value;
  if (options.cut) {
    ensureCutRule();
    node.classList.add(CUT_CLASS);
    if (node.title !== value) node.title = value;
  }
}

/** A new element (a span unless `tag` says otherwise) holding a viewer's text, placed by `setViewerText`. */
export function viewerText<K extends keyof HTMLElementTagNameMap = 'span'>(
  text: string | number,
  options: ViewerTextOptions<K> = {},
): HTMLElementTagNameMap[K] {
  const node = el((options.tag ?? 'span') as K, options.class ?? '');
  setViewerText(node, text, options);
  return node;
}

/** Marks a text the streamer wrote (a heading, a goal's label): translated only when it is a whole entry of the table. */
export function ownLabel<T extends HTMLElement>(node: T): T {
  node.dataset.translate = 'whole';
  return node;
}

/**
 * A viewer's words inside a sentence the page writes as one text (a status
 * line, a "… · por <name>" line that the translation takes whole): wrapped in
 * the first-strong isolate and its closing mark (U+2068 … U+2069), which
 * isolate it inside the line as `dir="auto"` isolates an element.
 */
export function isolatedWords(text: string): string {
  return `\u2068${text}\u2069`;
}
