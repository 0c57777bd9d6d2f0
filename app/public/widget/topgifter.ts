// Biggest gifts: the live's biggest single gift by coins and, with `max` 2,
// its longest streak by count, from the server's gift statistics.
import { startWidget, loose, byId, el, isPlainObject, personName, plainText, numField, fmt, type Obj } from './lib/frame';
import { viewerText } from '../lib/viewer-text';
import { avatarNode, giftLine } from './lib/rows';
import { readRankingSettings } from './lib/ranking-list';
import { TOPGIFTER_ROW } from '../../src/widget-rows';

const settings = readRankingSettings(TOPGIFTER_ROW, 'cards');

const cards = byId('cards');

let stats: Obj = {};

function giftCard(kind: string, summary: Obj, percent: number): HTMLElement {
  const node = el('div', 'tg-card');
  const body = el('div', 'body');
  // A missing or zero count is shown as one gift.
  const count = numField(summary.count) || 1;
  body.append(
    el('div', 'tg-kind', kind),
    viewerText(personName(summary), { tag: 'div', class: 'who', cut: true }),
    el('div', 'tg-gift', giftLine(plainText(summary.giftName), count, ' ×')),
    el('div', 'tg-nums muted', `${fmt(numField(summary.coins))} moedas · ${fmt(count)} un.`),
  );
  node.append(avatarNode(summary.avatar, 'av'), body);
  if (settings.barra) {
    const bar = el('span', 'tg-bar');
    // Held to 3..100, so a share of 0.5 % still leaves a visible sliver and no bar outgrows its
    // card.
    bar.style.width = `${Math.max(3, Math.min(100, percent))}%`;
    node.append(bar);
  }
  return node;
}

/**
 * Builds the cards anew from stats on each call; a summary that is not an object gives no card,
 * and with no cards at all a notice takes their place.
 */
function redraw(): void {
  const shown: HTMLElement[] = [];
  const topGift = isPlainObject(stats.topGift) ? stats.topGift : null;
  const topStreak = isPlainObject(stats.topStreak) ? stats.topStreak : null;
  if (topGift) {
    const coins = numField(topGift.coins);
    // The share of the live's coins: 90 of 360 gives 25 %. Taking the largest of the gift, the
    // total and 1 avoids dividing by zero and keeps the share at 100 % or less when the total is
    // missing or behind.
    shown.push(giftCard('Maior presente', topGift, (coins / Math.max(coins, numField(stats.coins), 1)) * 100));
  }
  // The streak is measured against the number of gifts, not coins: a count of 3 among 4 gifts
  // fills 75 % of the bar.
  if (settings.max === 2 && topStreak) {
    const count = numField(topStreak.count) || 1;
    shown.push(giftCard('Maior sequência', topStreak, (count / Math.max(count, numField(stats.gifts), 1)) * 100));
  }
  if (shown.length === 0) {
    cards.replaceChildren(el('div', 'empty muted', page.preview ? 'Aguardando presentes da live.' : 'Nenhum presente ainda.'));
  } else {
    cards.replaceChildren(...shown);
  }
  // The empty fallback lets a nameless person be reported as null instead of under a display name.
  const nick = (summary: Obj | null): string | null => (summary ? personName(summary, '') || null : null);
  page.report({
    cartoes: shown.length,
    maiorPresente: topGift ? nick(topGift) : null,
    maiorSequencia: settings.max === 2 && topStreak ? nick(topStreak) : null,
  });
}

const page = startWidget({
  widgetId: 'topgifter',
  assina: ['giftstats'],
  onHello: (hello) => {
    if (isPlainObject(hello.giftStats)) stats = hello.giftStats;
    // The sample also replaces statistics that arrived without a top gift, so the preview has both
    // cards to show when max is 2.
    if (page.preview && !isPlainObject(stats.topGift)) {
      const sample = { nickname: 'Prévia', giftName: 'Rosa', count: 3, coins: 90 };
      stats = { gifts: 4, coins: 90, topGift: { ...sample }, topStreak: { ...sample } };
    }
    redraw();
  },
});
page.onMessage('giftstats', (message) => {
  // Each message replaces stats whole, so nothing from the hello or the sample is merged into it.
  stats = loose(message.stats);
  redraw();
});
