// Gift list: the gifts received since the page opened, newest on top, at
// most `max` rows; each gift is listed once, also when a reconnection's hello
// brings it again. The gift alerts that reach the page are not listed.
import {
  startWidget, byId, el, KeySet, personName, plainText, numField, fmt, helloEvents, OFF_ZERO, readRowNumber,
  readRowFlag, rowsOf, type Obj, type SettingsOf,
} from './lib/frame';
import { GIFTS_ROW } from '../../src/widget-rows';
import { viewerText } from '../lib/viewer-text';
import { avatarNode, giftLine, trimChildren } from './lib/rows';

/**
 * Turns the gifts of the hello and those that arrive later into rows through one path, addGift,
 * which drops repeats, puts the new row on top, adds to the running totals and reports them. The
 * totals cover the gifts accepted since load, while the reported row count covers only what is
 * still in the list. The callbacks read `page`, so they must run after startWidget has returned.
 */
const rows = rowsOf(GIFTS_ROW);
const settings: SettingsOf<typeof GIFTS_ROW> = {
  maxItens: readRowNumber(rows.maxItens, { round: true }),
  mostrarMoedas: readRowFlag(rows.mostrarMoedas, OFF_ZERO),
  fonte: readRowNumber(rows.fonte),
};

const SEEN_BOUND = 500;
const list = byId('list');
const seen = new KeySet(SEEN_BOUND);
let total = 0;
let coins = 0;
let emptyText: HTMLElement | null = null;

list.style.fontSize = `${settings.fonte}px`;

function keyOf(event: Obj): string {
  // Without an id, two events that agree in uniqueId, ts, giftName and count share a key, so the
  // second is dropped as a repeat.
  return plainText(event.id)
    || [plainText(event.uniqueId), plainText(event.ts), plainText(event.giftName), plainText(event.count)].join(':');
}

function report(): void {
  page.report({ presentes: total, moedas: coins, itens: list.querySelectorAll('.gift-row').length });
}

function addGift(event: Obj, demo = false): void {
  if (event.type !== 'gift') return;
  // Nothing else here records the key, so this one call has to both test and remember it.
  if (seen.seen(keyOf(event))) return;
  emptyText?.remove();
  emptyText = null;
  const row = el('div', `row gift-row widget-in${demo ? ' demo' : ''}`);
  const body = el('div', 'body');
  body.append(viewerText(personName(event), { tag: 'div', class: 'who', cut: true }), el('div', 'line', giftLine(plainText(event.giftName), numField(event.count, 1), ' x')));
  row.append(avatarNode(event.avatar, 'av'), body);
  const amount = numField(event.coins);
  if (settings.mostrarMoedas && amount !== 0) row.append(el('span', 'value', `${fmt(amount)} moedas`));
  list.prepend(row);
  // Trimming takes nothing back from the totals: with maxItens at 5, a sixth gift gives a total of
  // 6 over five rows.
  total += 1;
  coins += amount;
  trimChildren(list, settings.maxItens, 'end');
  report();
}

function showEmpty(): void {
  // A repeated hello must not add a second notice, nor one below existing rows.
  if (list.children.length > 0 || emptyText) return;
  emptyText = el('div', 'empty muted', 'Nenhum presente ainda.');
  list.append(emptyText);
}

const page = startWidget({
  widgetId: 'gifts',
  assina: ['gift'],
  onHello: (hello) => {
    const gifts = helloEvents(hello, 'gift');
    // Each call prepends, so the last event of the array ends on top.
    for (const event of gifts) addGift(event);
    if (page.preview && gifts.length === 0) {
      const now = Date.now();
      // The samples count like real gifts, giving 2 gifts and 130 coins; their fixed ids keep a
      // second hello from adding them again.
      addGift({ id: 'demo-g1', type: 'gift', nickname: 'Prévia', giftName: 'Rosa', count: 3, coins: 30, ts: now - 2000 }, true);
      addGift({ id: 'demo-g2', type: 'gift', nickname: 'Prévia', giftName: 'TikTok', count: 1, coins: 100, ts: now - 1000 }, true);
    }
    showEmpty();
    report();
  },
});
page.onMessage('event', (message) => addGift(message.event));
