// Latest events of one kind (gift, follow, share, like, subscription or
// chat): the newest `max` as cards, newest first. An event that comes both
// as an `event` message and inside the next `last` map shows as one card.
import {
  startWidget, param, byId, el, isPlainObject, personName, plainText, numField, fmt, helloEvents, readRowNumber, readRowText,
  readRowFlag, readRowColour, rowsOf, type Obj, type SettingsOf,
} from './lib/frame';
import { LASTX_ROW } from '../../src/widget-rows';
import { viewerText } from '../lib/viewer-text';
import type { LiveEventType } from '../../src/messages';
import { avatarNode, giftLine } from './lib/rows';
import type { Child } from '../lib/dom';

/**
 * Turns records of the one chosen kind into items, keeps them in `recent` and redraws the cards
 * from that list. The hello, the `last` map and single events all go through push, which removes
 * an earlier copy, puts the item in front and cuts the list to `max`. Order is therefore order of
 * arrival, not of `ts`. The kind is fixed at load, and `recent` survives a repeated hello.
 */
type Tipo = SettingsOf<typeof LASTX_ROW>['tipo'];

/** Each kind: the event type it lists and its label. */
const KINDS: Record<Tipo, { type: LiveEventType; label: string }> = {
  gifter: { type: 'gift', label: 'Último presente' },
  follower: { type: 'follow', label: 'Último seguidor' },
  share: { type: 'share', label: 'Último share' },
  like: { type: 'like', label: 'Última curtida' },
  subscriber: { type: 'subscribe', label: 'Último sub' },
  chatter: { type: 'chat', label: 'Última mensagem' },
};

/**
 * Lowercased before the lookup, so `Gifter` selects `gifter`. The own-property test below keeps an
 * inherited name such as `constructor` from passing as a kind; an unknown value takes the row's
 * default.
 */
const rawTipo = (param('tipo') ?? '').toLowerCase();
const rows = rowsOf(LASTX_ROW);
const settings: SettingsOf<typeof LASTX_ROW> = {
  tipo: Object.prototype.hasOwnProperty.call(KINDS, rawTipo) ? (rawTipo as Tipo) : rows.tipo.padrao,
  max: readRowNumber(rows.max, { round: true }),
  fonte: readRowNumber(rows.fonte),
  rotulo: readRowText(rows.rotulo),
  barra: readRowFlag(rows.barra),
  cor: readRowColour(rows.cor),
};
const kind = KINDS[settings.tipo];

interface Item {
  uniqueId: string | null;
  nickname: string;
  avatar: unknown;
  giftName: string | null;
  count: number;
  coins: number;
  text: string;
  ts: number;
}

/**
 * Keyed by event type, not by the `tipo` setting: `gifter` finds its sample under `gift`.
 */
const SAMPLES: Record<string, Partial<Item>> = {
  gift: { giftName: 'Rosa', count: 3, coins: 30 },
  follow: { text: 'seguiu' },
  share: { text: 'compartilhou' },
  like: { count: 25 },
  subscribe: { text: 'assinou' },
  chat: { text: 'Mensagem de exemplo — aguardando a live.' },
};

let recent: Item[] = [];
const cards = byId('cards');
byId('wrap').style.setProperty('--accent', settings.cor);
byId('title').textContent = settings.rotulo || kind.label;
cards.style.fontSize = `${settings.fonte}px`;

/**
 * Brings event records and `last` summaries to one shape, so that both give the same identity. A
 * record without a usable ts gets the current time, so its copies can fail to match each other.
 */
function itemOf(record: Obj): Item {
  return {
    uniqueId: plainText(record.uniqueId) || null,
    nickname: personName(record),
    avatar: record.avatar,
    giftName: plainText(record.giftName) || null,
    count: numField(record.count, 1),
    coins: numField(record.coins),
    text: plainText(record.text),
    ts: numField(record.ts, Date.now()),
  };
}

/**
 * For example `gift:u1:1000:Rosa:3`. Coins, text and nickname are not part of it, so records that
 * differ only in those are the same item.
 */
const identity = (item: Item): string => [kind.type, item.uniqueId ?? 'anon', item.ts, item.giftName ?? '', item.count].join(':');

function valueLine(item: Item): Child[] {
  switch (kind.type) {
    case 'gift': return [...giftLine(item.giftName, item.count, ' ×'), item.coins !== 0 ? ` · ${fmt(item.coins)} moedas` : ''];
    // itemOf already gives 1 for a missing count; the `|| 1` covers a count of zero.
    case 'like': return [`${fmt(item.count || 1)} curtida(s)`];
    case 'chat': return [item.text ? viewerText(item.text) : 'mensagem'];
    default: return [item.text ? viewerText(item.text) : 'chegou agora'];
  }
}

function card(item: Item): HTMLElement {
  const node = el('div', 'card lx-card widget-in');
  if (settings.barra) node.append(el('span', 'lx-stripe'));
  const body = el('div', 'body');
  body.append(el('div', 'lx-kind', kind.label), viewerText(item.nickname, { tag: 'div', class: 'lx-name', cut: true }), el('div', 'lx-value', valueLine(item)));
  node.append(avatarNode(item.avatar, 'av'), body);
  return node;
}

function redraw(): void {
  if (recent.length === 0) {
    cards.replaceChildren(el('div', 'empty muted', page.preview ? 'Aguardando eventos da live.' : 'Nenhum evento ainda.'));
  } else {
    // Builds every card anew, so no state may be kept on a card's element between redraws.
    cards.replaceChildren(...recent.map(card));
  }
  page.report({ tipo: settings.tipo, eventos: recent.length, ultimo: recent[0]?.nickname ?? null });
}

function push(record: Obj, draw = true): void {
  const item = itemOf(record);
  const id = identity(item);
  // The new copy replaces the old one and moves to the front: with max 3, pushing b onto a, b, c
  // gives b, a, c, and pushing d after that gives d, b, a.
  recent = [item, ...recent.filter((shown) => identity(shown) !== id)].slice(0, settings.max);
  if (draw) redraw();
}

function lastOf(map: unknown): Obj | null {
  return isPlainObject(map) && isPlainObject(map[kind.type]) ? map[kind.type] as Obj : null;
}

const page = startWidget({
  widgetId: 'lastx',
  assina: ['last', 'event'],
  onHello: (hello) => {
    // The `last` record goes in before the events, so that it ends up below them unless it is one
    // of them. With last C and events A, B, C, the list grows C, then A C, then B A C, and ends as
    // C B A.
    const last = lastOf(hello.last);
    if (last) push(last, false);
    // Pushes without drawing; the single redraw below shows the finished list, or the empty
    // notice.
    for (const event of helloEvents(hello, kind.type)) push(event, false);
    // The explicit ts comes after the spread, and the sample stays in `recent` until newer items
    // push it out.
    if (page.preview && recent.length === 0) push({ nickname: 'Prévia', ...SAMPLES[kind.type], ts: Date.now() }, false);
    redraw();
  },
});
page.onMessage('last', (message) => {
  const last = lastOf(message.last);
  if (last) push(last);
});
page.onMessage('event', (message) => {
  // Events of other kinds arrive here too and must be dropped, since itemOf does not look at the
  // type.
  if (message.event.type === kind.type) push(message.event);
});
