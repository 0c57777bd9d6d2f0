// The translation layer: the panel and the gallery are written in Portuguese
// (Brazil); with English in force this replaces each Portuguese text on the
// page by its English one, keeps the Portuguese beside it, and follows what
// the scripts add later. Back in Portuguese it puts every remembered text back.
//
// Each text node, option label, placeholder and tooltip remembers its source
// text and the text the layer last wrote into it. When a script changes that
// text in place, the new text becomes the source (translated as new) rather
// than being overwritten by a stale translation. Parts of the page marked
// `data-no-i18n` (viewer content: chat lines, nicknames, gift names) are never
// touched.

export type Lang = 'en' | 'pt-BR';

import { createTranslator, norm, type Rule } from './text';

export { norm, type Rule };

/**
 * `dict` keys are normalised when the layer is created, while `placeholders` and `titles` are
 * looked up by the exact source text, so a difference in spacing there means no translation.
 */
export interface I18nTables {
  dict: Record<string, string>;
  placeholders: Record<string, string>;
  titles: Record<string, string>;
  rules: Rule[];
}

export interface I18nApi {
  t(text: string): string;
  apply(lang: string): void;
  readonly language: Lang;
  refresh(root?: Node): void;
}

declare global {
  interface Window {
    I18N?: I18nApi;
  }
}

/**
 * `written` is what the layer last left on the page. As long as the page still shows it, `source`
 * is valid; any other text means a script wrote a new one.
 */
interface Memory {
  source: string;
  written: string;
}

const SKIP_TAGS = new Set(['SCRIPT', 'STYLE', 'CODE']);
const NO_I18N = '[data-no-i18n]';


export function createI18n(tables: I18nTables, doc: Document = document): I18nApi {
  const dict = new Map<string, string>();
  for (const [pt, en] of Object.entries(tables.dict)) dict.set(norm(pt), en);
  const { placeholders, titles, rules } = tables;

  // Observing goes with 'en': apply starts it, and restaurar stops it when the language returns to
  // Portuguese.
  let current: Lang = 'pt-BR';
  let observer: MutationObserver | null = null;
  // Weak maps let the memory of a removed node go with the node, so a page that keeps adding and
  // dropping rows does not pile up entries.
  const texts = new WeakMap<Text, Memory>();
  const labels = new WeakMap<HTMLOptionElement, Memory>();
  const holders = new WeakMap<Element, Memory>();
  const tips = new WeakMap<Element, Memory>();
  let titleMemory: Memory | null = null;

  const translateText = createTranslator(dict, rules);

  /** The memory of a value; a value changed by someone else since the last write becomes the new source. */
  function remember<K extends object>(map: WeakMap<K, Memory>, key: K, shown: string): Memory {
    let mem = map.get(key);
    if (!mem) {
      mem = { source: shown, written: shown };
      map.set(key, mem);
    } else if (shown !== mem.written) {
      mem.source = shown;
      mem.written = shown;
    }
    return mem;
  }

  function skipped(parent: Element | null): boolean {
    if (!parent) return true;
    // Option text is refused here because translateOption handles it with its own memory; treating
    // it in both places would leave two records of one text.
    if (SKIP_TAGS.has(parent.tagName) || parent.tagName === 'OPTION') return true;
    return parent.closest(NO_I18N) !== null || parent.closest('script,style,code,option') !== null;
  }

  function translateNode(node: Text): void {
    if (skipped(node.parentElement)) return;
    const mem = remember(texts, node, node.data);
    const source = mem.source;
    if (!source.trim()) return;
    const tr = translateText(source);
    let want = source;
    if (tr !== null) {
      // The surrounding white space is taken from the source, so "  Remover " translated as
      // "Remove" becomes "  Remove " and keeps its distance from neighbouring elements.
      const lead = source.match(/^\s*/u)?.[0] ?? '';
      const trail = source.match(/\s*$/u)?.[0] ?? '';
      want = lead + tr + trail;
    }
    if (node.data !== want) node.data = want;
    // Recorded even when nothing was translated, so the next pass can tell the layer's own text
    // from a script's change.
    mem.written = want;
  }

  function translateOption(option: HTMLOptionElement): void {
    if (option.closest(NO_I18N)) return;
    const mem = remember(labels, option, option.textContent ?? '');
    const tr = translateText(mem.source);
    const want = tr ?? mem.source;
    if (option.textContent !== want) option.textContent = want;
    mem.written = want;
  }

  function translateAttributes(root: Element): void {
    const fields: Element[] = [];
    // querySelectorAll returns descendants and not the root, so the root is tested separately; the
    // tooltips below need the same step.
    if (root.matches('input[placeholder],textarea[placeholder]')) fields.push(root);
    fields.push(...root.querySelectorAll('input[placeholder],textarea[placeholder]'));
    for (const field of fields) {
      if (field.closest(NO_I18N)) continue;
      const mem = remember(holders, field, field.getAttribute('placeholder') ?? '');
      // The own-property check keeps a text such as "constructor" from matching a member inherited
      // from Object.prototype.
      const want = Object.prototype.hasOwnProperty.call(placeholders, mem.source) ? placeholders[mem.source] : mem.source;
      if (field.getAttribute('placeholder') !== want) field.setAttribute('placeholder', want);
      mem.written = want;
    }
    const tipped: Element[] = [];
    if (root.hasAttribute('title')) tipped.push(root);
    tipped.push(...root.querySelectorAll('[title]'));
    for (const item of tipped) {
      if (item.closest(NO_I18N)) continue;
      const mem = remember(tips, item, item.getAttribute('title') ?? '');
      const want = translateText(mem.source) ?? mem.source;
      if (item.getAttribute('title') !== want) item.setAttribute('title', want);
      mem.written = want;
    }
  }

  function textNodesOf(root: Element): Text[] {
    const out: Text[] = [];
    const walker = doc.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode(node) {
        if (node.nodeType === Node.ELEMENT_NODE) {
          const elem = node as Element;
          if (SKIP_TAGS.has(elem.tagName) || elem.tagName === 'OPTION' || elem.hasAttribute('data-no-i18n')) {
            // Reject drops the element with everything below it, while skip passes over the
            // element itself and still visits its children. The text nodes are gathered into a
            // list before any of them is written.
            return NodeFilter.FILTER_REJECT;
          }
          return NodeFilter.FILTER_SKIP;
        }
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as Text);
    return out;
  }

  function translateSubtree(root: Node): void {
    if (root.nodeType === Node.TEXT_NODE) {
      translateNode(root as Text);
      return;
    }
    if (root.nodeType !== Node.ELEMENT_NODE) return;
    const elem = root as Element;
    // An added node can lie inside a marked or skipped ancestor, which the walk below would not
    // notice because it starts at this node, so the ancestors are checked here.
    if (SKIP_TAGS.has(elem.tagName) || elem.closest(NO_I18N) || elem.closest('script,style,code')) return;
    if (elem.tagName === 'OPTION') {
      translateOption(elem as HTMLOptionElement);
      return;
    }
    for (const node of textNodesOf(elem)) translateNode(node);
    for (const option of elem.querySelectorAll('option')) translateOption(option);
    translateAttributes(elem);
  }

  function translateTitle(): void {
    const shown = doc.title;
    if (!titleMemory) titleMemory = { source: shown, written: shown };
    else if (shown !== titleMemory.written) titleMemory = { source: shown, written: shown };
    const source = titleMemory.source;
    // The exact title table goes first, then the general translator, and the source text stays if
    // neither knows it.
    const want = Object.prototype.hasOwnProperty.call(titles, source) ? titles[source] : (translateText(source) ?? source);
    if (doc.title !== want) doc.title = want;
    titleMemory.written = want;
  }

  function startObserving(): void {
    if (!observer) observer = new MutationObserver(onBatch);
    // Attributes are not watched: a placeholder or tooltip changed in place is handled when its
    // element is next passed to translateSubtree, for example through refresh.
    observer.observe(doc.body, { childList: true, subtree: true, characterData: true });
  }

  function onBatch(records: MutationRecord[]): void {
    if (current !== 'en' || !observer) return;
    // The layer's own writes would otherwise come back as new records. Observing resumes in the
    // finally block, so an error in one batch does not end the translation of later ones.
    observer.disconnect();
    try {
      for (const record of records) {
        if (record.type === 'childList') {
          // A node added and removed again within the same batch is no longer connected and needs
          // no work.
          for (const added of record.addedNodes) if (added.isConnected) translateSubtree(added);
        } else if (record.type === 'characterData' && record.target.nodeType === Node.TEXT_NODE) {
          translateNode(record.target as Text);
        }
      }
    } finally {
      if (current === 'en' && observer) startObserving();
    }
  }

  /** Puts one remembered value back; a value someone changed since the last write is kept and becomes the source. */
  function restoreValue(mem: Memory | undefined, shown: string, write: (v: string) => void): void {
    if (!mem) return;
    if (shown !== mem.written) {
      mem.source = shown;
      mem.written = shown;
      return;
    }
    if (shown !== mem.source) write(mem.source);
    mem.written = mem.source;
  }

  function restaurar(): void {
    // Stopped before anything is written back, so the restored Portuguese texts are not reported
    // as changes.
    if (observer) {
      observer.disconnect();
      observer = null;
    }
    const body = doc.body;
    if (!body) return;
    const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const node = n as Text;
      // A node the layer never handled has no memory, and restoreValue leaves it untouched.
      restoreValue(texts.get(node), node.data, (v) => { node.data = v; });
    }
    for (const option of body.querySelectorAll('option')) {
      restoreValue(labels.get(option), option.textContent ?? '', (v) => { option.textContent = v; });
    }
    for (const field of body.querySelectorAll('input[placeholder],textarea[placeholder]')) {
      restoreValue(holders.get(field), field.getAttribute('placeholder') ?? '', (v) => field.setAttribute('placeholder', v));
    }
    for (const item of body.querySelectorAll('[title]')) {
      restoreValue(tips.get(item), item.getAttribute('title') ?? '', (v) => item.setAttribute('title', v));
    }
    if (titleMemory) {
      const mem = titleMemory;
      restoreValue(mem, doc.title, (v) => { doc.title = v; });
    }
  }

  return {
    t(text: string): string {
      if (current !== 'en') return text;
      return translateText(text) ?? text;
    },
    apply(lang: string): void {
      // Any value other than 'en' means Portuguese. This is set before the work below because
      // onBatch and t decide by it.
      current = lang === 'en' ? 'en' : 'pt-BR';
      doc.documentElement.lang = current;
      if (current === 'pt-BR') {
        restaurar();
        return;
      }
      // Lets apply('en') run again while English is already in force: each text is translated from
      // its remembered source, not from the English on the page.
      if (observer) observer.disconnect();
      if (doc.body) translateSubtree(doc.body);
      translateTitle();
      startObserving();
    },
    get language(): Lang {
      return current;
    },
    refresh(root?: Node): void {
      if (current !== 'en') return;
      // Without an argument the entire body is gone over. The observer is paused meanwhile, for
      // the same reason as in onBatch.
      const target = root ?? doc.body;
      if (!target) return;
      if (observer) observer.disconnect();
      try {
        translateSubtree(target);
      } finally {
        if (current === 'en') startObserving();
      }
    },
  };
}
