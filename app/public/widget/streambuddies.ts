// Stream Buddies: the viewers who entered or spoke, the most recently active
// first, each with their last message. The people met are kept in order of
// their last touch (a touch moves a person to the end of the map), so a
// redraw reads the newest `max` without sorting; past PEOPLE_BOUND the
// longest-quiet person is forgotten.
import {
  startWidget, byId, el, isPlainObject, plainText, fmt, setText, readRowNumber, rowsOf, type Obj, type SettingsOf,
} from './lib/frame';
import { STREAMBUDDIES_ROW } from '../../src/widget-rows';
import { viewerText } from '../lib/viewer-text';
import { avatarNode, httpAddress } from './lib/rows';

const rows = rowsOf(STREAMBUDDIES_ROW);
const settings: SettingsOf<typeof STREAMBUDDIES_ROW> = {
  max: readRowNumber(rows.max, { round: true }),
  tamanho: readRowNumber(rows.tamanho),
  fonte: readRowNumber(rows.fonte),
};

/** The most people remembered; the counter counts those. */
const PEOPLE_BOUND = 3000;

interface Buddy {
  key: string;
  nickname: string;
  avatar: string | null;
  message: string;
  entering: boolean;
  lastSeen: number;
}

const buddies = new Map<string, Buddy>();
const card = byId('card');
const list = byId('list');
const empty = byId('empty');
const count = byId('count');

card.style.fontSize = `${settings.fonte}px`;

function personKey(event: Obj): string {
  return plainText(event.userId) || plainText(event.uniqueId) || plainText(event.nickname) || 'anon';
}

function buddyRow(buddy: Buddy): HTMLElement {
  const row = el('div', 'row');
  const av = avatarNode(buddy.avatar, 'sb-av', 'sb-blank');
  av.style.width = `${settings.tamanho}px`;
  av.style.height = `${settings.tamanho}px`;
  const body = el('div', 'body');
  body.append(viewerText(buddy.nickname, { tag: 'div', class: 'who line', cut: true }), viewerText(buddy.message, { tag: 'div', class: `sb-msg line${buddy.entering ? ' entering' : ''}` }));
  row.append(av, body);
  return row;
}

function redraw(): void {
  const shown: Buddy[] = [];
  const all = [...buddies.values()];
  for (let i = all.length - 1; i >= 0 && shown.length < settings.max; i -= 1) shown.push(all[i]);
  list.replaceChildren(...shown.map(buddyRow));
  empty.hidden = buddies.size > 0;
  setText(count, `${fmt(buddies.size)} na live`);
  page.debug.write([
    ['buddies', String(buddies.size)], ['máximo', String(settings.max)],
    ['tamanho', `${settings.tamanho}px`], ['fonte', `${settings.fonte}px`],
  ]);
  page.report({ buddies: buddies.size, max: settings.max, tamanho: settings.tamanho });
}

/** One entry or chat of a person; false when the event names nobody. */
function touch(event: Obj, entry: boolean): boolean {
  const key = personKey(event);
  if (key === 'anon') return false;
  const before = buddies.get(key);
  const text = plainText(event.text);
  const buddy: Buddy = {
    key,
    nickname: plainText(event.nickname) || plainText(event.uniqueId) || before?.nickname || 'alguém',
    avatar: httpAddress(event.avatar) ?? before?.avatar ?? null,
    message: entry ? 'entrou na live' : text || 'na live',
    entering: entry,
    lastSeen: Date.now(),
  };
  buddies.delete(key);
  buddies.set(key, buddy);
  while (buddies.size > PEOPLE_BOUND) buddies.delete(buddies.keys().next().value as string);
  return true;
}

const page = startWidget({
  widgetId: 'streambuddies',
  assina: ['member', 'chat'],
  onHello: (hello) => {
    const events = (Array.isArray(hello.events) ? hello.events : []).filter(isPlainObject);
    for (const event of events.reverse()) {
      if (event.type === 'member' || event.type === 'chat') touch(event, event.type === 'member');
    }
    if (page.preview && buddies.size === 0) {
      touch({ uniqueId: 'ana', nickname: 'Ana', text: 'Oi, cheguei!' }, false);
      touch({ uniqueId: 'bruno', nickname: 'Bruno', text: 'Boa live!' }, false);
      touch({ uniqueId: 'carla', nickname: 'Carla', text: 'curtindo muito' }, false);
    }
    redraw();
  },
});
page.onMessage('chat', (message) => { if (touch(message.chat, false)) redraw(); });
page.onMessage('event', (message) => {
  const type = message.event.type;
  if ((type === 'member' || type === 'chat') && touch(message.event, type === 'member')) redraw();
});

redraw();
