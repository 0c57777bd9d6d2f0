// Social rotator: short texts (the streamer's profiles) shown one after the
// other at a fixed interval, paused while the page is hidden.
import {
  startWidget, queryParam, byId, setText, readRowNumber, readRowText, readRowColour, rowsOf,
  type SettingsOf,
} from './lib/frame';
import { SOCIALROTATOR_ROW } from '../../src/widget-rows';

/**
 * Blank pieces are dropped after trimming, so "a | b ||c" gives a, b and c, and a text of
 * separators alone gives an empty list.
 */
function splitItems(text: string): string[] {
  return text.split(/\||\r\n|\r|\n/).map((item) => item.trim()).filter((item) => item !== '');
}

const rows = rowsOf(SOCIALROTATOR_ROW);
const parsed = splitItems(readRowText(rows.itens));
/**
 * A text without a usable item falls back to the row's default, because show takes a remainder by
 * the item count and needs at least one item.
 */
const settings: Omit<SettingsOf<typeof SOCIALROTATOR_ROW>, 'itens'> & { itens: string[] } = {
  itens: parsed.length ? parsed : splitItems(rows.itens.padrao),
  intervalo: readRowNumber(rows.intervalo, { emptyIsZero: true, zeroCounts: true, round: true }),
  cor: readRowColour(rows.cor),
  fundo: readRowColour(rows.fundo),
};

const card = byId('card');
const line = byId('line');
const tagEl = byId('tag');
const valueEl = byId('value');
const progress = byId('progress');
const forcedHidden = queryParam('hidden') === '1';

let indice = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

/** "Tag: value" when the first ":" stands after the first character and within the first 41; a bare address stays whole. */
function splitItem(item: string): { tag: string; value: string } {
  const at = item.indexOf(':');
  if (at >= 1 && at <= 40 && !/^[a-z][a-z0-9+.-]*:\/\//i.test(item)) {
    return { tag: item.slice(0, at).trim(), value: item.slice(at + 1).trim() };
  }
  return { tag: '', value: item };
}

function show(i: number, animate: boolean): void {
  const count = settings.itens.length;
  // Wraps in both directions: with 3 items, 3 becomes 0 and -1 becomes 2, so callers may pass
  // indice + 1 unchecked.
  indice = ((i % count) + count) % count;
  const item = settings.itens[indice];
  const { tag, value } = splitItem(item);
  setText(tagEl, tag);
  setText(valueEl, value);
  line.classList.remove('enter');
  progress.style.transition = 'none';
  progress.style.transform = 'scaleX(0)';
  // Reading offsetWidth forces a layout, so the removed class and the empty bar take effect first.
  // Without it the browser would merge the changes and neither the entrance nor the bar would
  // restart.
  void line.offsetWidth;
  if (animate) line.classList.add('enter');
  progress.style.transition = `transform ${settings.intervalo}s linear`;
  progress.style.transform = 'scaleX(1)';
  page.debug.write([['itens', count], ['atual', `${indice + 1}/${count}`], ['intervalo', `${settings.intervalo}s`]]);
  page.report({ itens: count, indice, atual: item });
}

/**
 * Clears the earlier timer before setting one, so at most one is pending however often this is
 * called. While the page is hidden, none is set.
 */
function schedule(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (forcedHidden || page.hidden) return;
  timer = setTimeout(() => {
    timer = null;
    show(indice + 1, true);
    schedule();
  }, settings.intervalo * 1000);
}

card.style.setProperty('--cor', settings.cor);
card.style.setProperty('--fundo', settings.fundo);

const page = startWidget({
  widgetId: 'socialrotator',
  assina: [],
  debug: 'preview-only',
  onHidden: (hidden) => {
    if (hidden) {
      if (timer) clearTimeout(timer);
      timer = null;
      return;
    }
    // A page shown again repeats the current item without its entrance and gives it a full
    // interval, which keeps the restarted bar in step with the new timer.
    show(indice, false);
    schedule();
  },
});

show(0, false);
schedule();
