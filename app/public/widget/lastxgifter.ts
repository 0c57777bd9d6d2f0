// Latest of each kind: one card per kind (gift, follow, share, sub, like)
// from the server's map of latest events. A card keeps its place once made;
// a kind that `tipos` leaves out never shows.
import {
  startWidget, readText, param, rowsOf, byId, el, isPlainObject, personName, plainText, numField, setText, type Obj, type SettingsOf,
} from './lib/frame';
import { LASTXGIFTER_ROW } from '../../src/widget-rows';
import { setViewerText } from '../lib/viewer-text';
import { avatarNode, giftLine } from './lib/rows';

/**
 * Holds one summary per kind in `last` and brings the cards in line with it in redraw, reusing the
 * elements that exist. A `last` message replaces the whole map, while a single event replaces only
 * its own kind; both then redraw. The order of this list decides the order in which cards missing
 * at the same redraw are added.
 */
const KINDS = rowsOf(LASTXGIFTER_ROW).tipos.padrao;
type Kind = typeof KINDS[number];

const LABELS: Record<Kind, string> = {
  gift: 'Último presente',
  follow: 'Último seguidor',
  share: 'Último share',
  subscribe: 'Último sub',
  like: 'Última curtida',
};

function readKinds(): Kind[] {
  const raw = param('tipos');
  // Without the parameter every kind shows; a parameter that is present but empty selects none.
  // Names are trimmed but must match in case, unknown ones are dropped, and the result follows the
  // order of KINDS, not that of the parameter.
  if (raw === undefined) return [...KINDS];
  const asked = new Set(raw.split(',').map((item) => item.trim()).filter((item) => item !== ''));
  return KINDS.filter((k) => asked.has(k));
}

const settings: Omit<SettingsOf<typeof LASTXGIFTER_ROW>, 'tipos'> & { tipos: Kind[] } = {
  // the page's own accented title (the row's default comes with the settings)
  titulo: readText('titulo', 'Últimos'),
  tipos: readKinds(),
};

const list = byId('list');
const titleEl = byId('title');
/**
 * Holds exactly the cards that are in the list; redraw adds and removes both together.
 */
const cards = new Map<Kind, Card>();
let last: Record<string, Obj> = {};
let emptyText: HTMLElement | null = null;

titleEl.textContent = settings.titulo;

function detail(kind: Kind, summary: Obj): Array<Node | string> {
  if (kind === 'gift') {
    const coins = numField(summary.coins);
    return [...giftLine(plainText(summary.giftName), numField(summary.count, 1), ' x'), coins !== 0 ? ` · ${coins} moedas` : ''];
  }
  // A like with no count, or a count of zero, reads as 1.
  if (kind === 'like') return [`${numField(summary.count) || 1} curtida(s)`];
  return [];
}

interface Card {
  row: HTMLElement;
  avatar: HTMLElement;
  /**
   * The address that `avatar` was built from, kept so that fill can tell whether it changed.
   */
  avatarUrl: unknown;
  who: HTMLElement;
  detail: HTMLElement;
}

function makeCard(kind: Kind): Card {
  const row = el('div', 'row lg-row widget-in');
  const body = el('div', 'body');
  const who = el('div', 'who');
  const detailEl = el('div', 'lg-detail');
  body.append(el('div', 'lg-kind', LABELS[kind]), who, detailEl);
  // Built without an address, to match the null `avatarUrl` below: a first fill that brings no
  // address leaves this node in place.
  const avatar = avatarNode(null, 'av', 'lg-none');
  row.append(avatar, body);
  return { row, avatar, avatarUrl: null, who, detail: detailEl };
}

/** Writes the summary into the card; the avatar is replaced only when its address changed. */
function fill(card: Card, kind: Kind, summary: Obj): void {
  setViewerText(card.who, personName(summary), { cut: true });
  card.detail.replaceChildren(...detail(kind, summary));
  // An empty address becomes null, so it compares equal to a card that has none.
  const url = plainText(summary.avatar) || null;
  if (url !== card.avatarUrl) {
    const next = avatarNode(url, 'av', 'lg-none');
    card.avatar.replaceWith(next);
    card.avatar = next;
    card.avatarUrl = url;
  }
}

function redraw(): void {
  const shown = KINDS.filter((k) => settings.tipos.includes(k) && isPlainObject(last[k]));
  for (const [kind, card] of cards) {
    // Removing the current entry during a Map iteration does not disturb the rest of the loop.
    if (!shown.includes(kind)) { card.row.remove(); cards.delete(kind); }
  }
  for (const kind of shown) {
    let card = cards.get(kind);
    if (!card) {
      card = makeCard(kind);
      cards.set(kind, card);
      // New cards go to the end, so the screen order is that of creation: if only a like is known
      // and a gift follows, the gift's card stands below it.
      list.append(card.row);
    }
    fill(card, kind, last[kind]);
  }
  if (shown.length === 0) {
    // Created once and kept while nothing is shown, so repeated redraws do not stack notices.
    if (!emptyText) { emptyText = el('div', 'empty muted', 'Nenhum evento ainda.'); list.append(emptyText); }
  } else if (emptyText) {
    emptyText.remove();
    emptyText = null;
  }
  // the kinds on screen, not the setting
  page.report({ tipos: shown });
}

function takeMap(map: unknown): void {
  // Emptied before the check, so a map that is missing or malformed clears the cards, as does a
  // kind absent from the new map.
  last = {};
  if (!isPlainObject(map)) return;
  for (const kind of KINDS) if (isPlainObject(map[kind])) last[kind] = map[kind] as Obj;
}

/**
 * Reduces an event to the fields of a summary, so that fill reads both sources alike.
 */
function summaryOf(event: Obj): Obj {
  return {
    uniqueId: event.uniqueId,
    nickname: event.nickname,
    avatar: event.avatar,
    giftName: plainText(event.giftName) || null,
    count: numField(event.count, 1),
    coins: numField(event.coins),
    ts: event.ts,
  };
}

const page = startWidget({
  widgetId: 'lastxgifter',
  assina: ['last', 'gift', 'follow', 'share', 'subscribe', 'like'],
  onHello: (hello) => {
    takeMap(hello.last);
    titleEl.textContent = settings.titulo;
    // Samples appear only when the hello brought no usable kind. They still pass through the
    // `tipos` filter, and the next `last` message replaces them.
    if (page.preview && Object.keys(last).length === 0) {
      last = {
        gift: { nickname: 'Prévia', giftName: 'Rosa', count: 3, coins: 30 },
        follow: { nickname: 'Prévia' },
        like: { nickname: 'Prévia', count: 25 },
      };
    }
    redraw();
  },
});
page.onMessage('last', (message) => {
  takeMap(message.last);
  redraw();
});
page.onMessage('event', (message) => {
  const type = message.event.type;
  // The cast is needed because `includes` on the typed list would not accept an arbitrary event
  // type.
  if (!(KINDS as readonly string[]).includes(type)) return;
  // The event replaces its kind's summary without comparing ts, so the latest arrival wins. A kind
  // outside `tipos` is stored as well, but redraw does not show it.
  last = { ...last, [type]: summaryOf(message.event) };
  redraw();
});
