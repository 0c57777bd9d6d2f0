// Chat feed: one row per chat message (and per gift, unless switched off),
// the newest at the bottom, at most `max` rows; each message shows once,
// whether it comes as an event, as a test chat's `chat` message or again in
// the hello of a reconnection. A status line follows the connection.
import {
  startWidget, readRowNumber, readRowFlag, rowsOf, byId, el, isPlainObject, KeySet, personName, plainText, numField, type Obj,
  type SettingsOf,
} from './lib/frame';
import { CHAT_ROW } from '../../src/widget-rows';
import { viewerText } from '../lib/viewer-text';
import { avatarNode, giftLine, trimChildren } from './lib/rows';

const rows = rowsOf(CHAT_ROW);
const settings: SettingsOf<typeof CHAT_ROW> = {
  maxMensagens: readRowNumber(rows.maxMensagens, { round: true }),
  mostrarPresentes: readRowFlag(rows.mostrarPresentes, ['0', 'false', 'nao', 'não', 'off', 'no']),
  fonte: readRowNumber(rows.fonte),
};

const SEEN_BOUND = 600;
const feed = byId('feed');
const status = byId('status');
const seen = new KeySet(SEEN_BOUND);

feed.style.fontSize = `${settings.fonte}px`;

/** Message key: the id, else user, time, text and gift name. */
function keyOf(event: Obj): string {
  return plainText(event.id)
    || [plainText(event.uniqueId) || 'anon', plainText(event.ts) || '0', plainText(event.text), plainText(event.giftName)].join(':');
}

function lastRowText(): string | null {
  const last = feed.lastElementChild as HTMLElement | null;
  return last ? last.dataset.ultima ?? null : null;
}

function report(): void {
  page.report({ mensagens: feed.children.length, ultima: lastRowText() });
}

function clearSamples(): void {
  for (const row of [...feed.querySelectorAll('.demo')]) row.remove();
}

/** Shows one chat or gift event at the bottom; false when it was not shown. */
function render(event: Obj, demo = false): boolean {
  const isGift = event.type === 'gift';
  const text = plainText(event.text);
  const giftName = plainText(event.giftName);
  if (!text && !giftName) return false;
  if (isGift && !settings.mostrarPresentes) return false;
  if (seen.seen(keyOf(event))) return false;

  const row = el('div', `row msg widget-in${isGift ? ' gift' : ''}${demo ? ' demo' : ''}`);
  const line = el('div', 'txt');
  line.append(viewerText(personName(event), { class: 'who', cut: true }), ' ');
  let shown: string;
  if (isGift) {
    shown = giftName || 'presente';
    line.append('mandou ', ...giftLine(giftName, numField(event.count, 1), ' x'));
  } else {
    shown = text;
    line.append(viewerText(text, { class: 'said' }));
  }
  row.dataset.ultima = shown;
  row.append(avatarNode(event.avatar, 'av'), line);
  feed.append(row);
  trimChildren(feed, settings.maxMensagens, 'start');
  report();
  return true;
}

function offerSamples(): void {
  if (!page.preview || feed.children.length > 0) return;
  const now = Date.now();
  render({ id: 'demo-1', type: 'chat', nickname: 'Prévia', text: 'Mensagem de exemplo — aguardando a live.', ts: now - 3000 }, true);
  render({ id: 'demo-2', type: 'gift', nickname: 'Prévia', giftName: 'Rosa', count: 3, ts: now - 1500 }, true);
}

const page = startWidget({
  widgetId: 'chat',
  assina: ['chat', 'gift'],
  onOpen: () => { status.textContent = page.preview ? 'prévia · conectado' : 'conectado'; },
  onClose: () => { status.textContent = 'reconectando…'; },
  onHello: (hello) => {
    const events = (Array.isArray(hello.events) ? hello.events : []).filter(isPlainObject);
    if (events.length > 0) clearSamples();
    // the hello lists newest first
    for (const event of events.filter((e) => e.type === 'chat' || e.type === 'gift').reverse()) render(event);
    offerSamples();
    report();
  },
});
page.onMessage('chat', (message) => {
  clearSamples();
  render({ ...message.chat, type: 'chat' });
});
page.onMessage('event', (message) => {
  if (message.event.type !== 'chat' && message.event.type !== 'gift') return;
  clearSamples();
  render(message.event);
});
