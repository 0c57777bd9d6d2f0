// Gift counter: the gifts received (counts, not coins), of every gift or of
// one gift by its display name, with the last sender. Each gift event counts
// once, also when a reconnection's hello brings it again.
import {
  startWidget, OFF_ZERO, KeySet, byId, setText, fmt, numField, plainText, personName, helloEvents, readRowNumber,
  readRowText, readRowFlag, rowsOf, type Obj, type SettingsOf,
} from './lib/frame';
import { giftLine } from './lib/rows';
import { viewerText } from '../lib/viewer-text';
import { GCOUNTER_ROW } from '../../src/widget-rows';

const rows = rowsOf(GCOUNTER_ROW);
const settings: SettingsOf<typeof GCOUNTER_ROW> = {
  titulo: readRowText(rows.titulo),
  presente: readRowText(rows.presente).trim().toLowerCase(),
  fonte: readRowNumber(rows.fonte),
  ultimo: readRowFlag(rows.ultimo, OFF_ZERO),
};

const KEY_BOUND = 800;

const totalEl = byId('total');
const lastEl = byId('last');
const counted = new KeySet(KEY_BOUND);
let total = 0;

/**
 * Without an id the key is built from sender, time, gift name and count, such as
 * maria:1700:Rosa:3. Two gifts without ids that agree in all four are therefore taken as one.
 */
function keyOf(gift: Obj): string {
  return plainText(gift.id)
    || [plainText(gift.uniqueId), plainText(gift.ts), plainText(gift.giftName), plainText(gift.count)].join(':');
}

function countGift(gift: Obj): void {
  if (gift.type !== 'gift') return;
  const name = plainText(gift.giftName);
  // The setting was lowercased and trimmed when read, so only the gift's name is lowercased here.
  // Testing it before the key check keeps gifts outside the filter from taking room in the key
  // set.
  if (settings.presente && name.toLowerCase() !== settings.presente) return;
  if (counted.seen(keyOf(gift))) return;
  // A fraction is cut and the result is at least 1: a count of 2.9 adds 2, a count of 0 adds 1.
  const count = Math.max(1, Math.floor(numField(gift.count, 1)));
  total += count;
  setText(totalEl, fmt(total));
  if (settings.ultimo) lastEl.replaceChildren(viewerText(personName(gift), { cut: true }), ': ', ...giftLine(name, count, ' x'));
  page.report({ total, filtro: settings.presente || null, ultimo: name || null });
}

totalEl.style.fontSize = `${settings.fonte}px`;
setText(byId('title'), settings.titulo);

const page = startWidget({
  widgetId: 'gcounter',
  assina: ['gift'],
  // Gifts from the hello take the same path as live ones, so a key already counted adds nothing.
  onHello: (hello) => {
    const gifts = helloEvents(hello, 'gift');
    for (const gift of gifts) countGift(gift);
    // The fixed ids let the samples count once even if another hello comes. They pass the gift
    // filter too: with no filter they add 3 + 1 = 4, with rosa only 3.
    if (page.preview && gifts.length === 0) {
      const now = Date.now();
      countGift({ id: 'demo-c1', type: 'gift', nickname: 'Prévia', giftName: 'Rosa', count: 3, coins: 1, ts: now - 2000 });
      countGift({ id: 'demo-c2', type: 'gift', nickname: 'Prévia', giftName: 'TikTok', count: 1, coins: 1, ts: now - 1000 });
    }
  },
});
page.onMessage('event', (message) => countGift(message.event));
