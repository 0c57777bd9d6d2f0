// My actions: the automations that live events fired, from the server's
// action rows, newest first, with the kind's icon, the label and the time.
import {
  startWidget, byId, el, KeySet, plainText, numField, setText, helloEvents, readRowNumber, readRowColour, rowsOf,
  type Obj, type SettingsOf,
} from './lib/frame';
import { viewerText } from '../lib/viewer-text';
import { MYACTIONS_ROW } from '../../src/widget-rows';

const rows = rowsOf(MYACTIONS_ROW);
const settings: SettingsOf<typeof MYACTIONS_ROW> = {
  max: readRowNumber(rows.max, { round: true }),
  fonte: readRowNumber(rows.fonte),
  cor: readRowColour(rows.cor),
};

/**
 * Some kinds have two spellings, such as obsScene and obs, with the same icon. A kind not listed
 * gets the lightning bolt in `rowOf`.
 */
const ICONS: Record<string, string> = {
  key: '⌨',
  launch: '🚀',
  webhook: '🔗',
  obsScene: '🎬',
  obs: '🎬',
  wheel: '🎡',
  timerAdd: '⏱',
  timer: '⏱',
  streamerbot: '🤖',
  voicemod: '🎙',
  media: '▶',
  discord: '💬',
};

interface Acao {
  key: string;
  kind: string;
  label: string;
  ts: number;
}

const SEEN_BOUND = 300;
const vistos = new KeySet(SEEN_BOUND);
/**
 * Newest first by arrival, not by `ts`, and replaced by a new array on each accepted row.
 */
let acoes: Acao[] = [];
/**
 * Counts each accepted action, so it goes on rising after `acoes` has reached its limit.
 */
let disparos = 0;

const card = byId('card');
const list = byId('list');
const empty = byId('empty');
const count = byId('count');
card.style.setProperty('--accent', settings.cor);
card.style.fontSize = `${settings.fonte}px`;

// the parenthesised group that ends a text, as in "Atalho disparou (key)"
const FINAL_GROUP = /\s*\(([^()]*)\)\s*$/;

/**
 * The `action` field wins; without it the closing group of the text is used, so "Atalho disparou
 * (key)" gives key. Empty brackets or no group give evento.
 */
function kindOf(row: Obj): string {
  const action = plainText(row.action).trim();
  if (action) return action;
  const group = FINAL_GROUP.exec(plainText(row.text));
  const inner = group ? group[1].trim() : '';
  return inner || 'evento';
}

/**
 * Drops the closing group, which `kindOf` may already show as the kind. A text made of the group
 * alone, such as "(key)", would leave nothing and is kept whole.
 */
function labelOf(row: Obj): string {
  const text = plainText(row.text);
  if (!text) return 'Ação disparada';
  const label = text.replace(FINAL_GROUP, '').trim();
  return label || text;
}

const clock = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

function rowOf(acao: Acao): HTMLElement {
  const row = el('div', 'row ma-row');
  // The kind comes from event data, so the own-property check keeps a word like "toString" from
  // picking up an inherited function.
  const icon = Object.prototype.hasOwnProperty.call(ICONS, acao.kind) ? ICONS[acao.kind] : '⚡';
  const body = el('div', 'body');
  const meta = el('div', 'ma-meta');
  meta.append(el('span', 'ma-kind', acao.kind), el('span', 'ma-time muted', clock.format(new Date(acao.ts))));
  // an action's line may carry a viewer's name or words: isolated, cut where the row ends
  body.append(viewerText(acao.label, { tag: 'div', class: 'who line', cut: true }), meta);
  row.append(el('span', 'ma-icon', icon), body);
  return row;
}

/**
 * Rebuilds the visible rows from `acoes`; whoever changes the list or the counter has to call it
 * for the change to show.
 */
function redraw(): void {
  const shown = acoes.slice(0, settings.max);
  list.replaceChildren(...shown.map(rowOf));
  empty.hidden = shown.length > 0;
  setText(count, `${disparos} ${disparos === 1 ? 'disparada' : 'disparadas'}`);
  page.debug.write([
    ['ações', String(acoes.length)], ['disparos', String(disparos)], ['máximo', String(settings.max)],
    ['fonte', `${settings.fonte}px`], ['cor', settings.cor],
  ]);
  page.report({ acoes: acoes.length, disparos, max: settings.max });
}

/**
 * A row without an id is known by sender, time and text together. With none of the first two and
 * the text x, the key is action:0:x, so a second such row counts as a repeat.
 */
function keyOf(row: Obj): string {
  return plainText(row.id) || [plainText(row.uniqueId) || 'action', plainText(row.ts) || '0', plainText(row.text)].join(':');
}

/**
 * The type is checked before the key, so other events take no place among the remembered keys.
 * Pass `draw` as false when adding several rows and redraw once afterwards.
 */
function pushAction(row: Obj, draw = true): void {
  if (row.type !== 'action') return;
  const key = keyOf(row);
  if (vistos.seen(key)) return;
  // Puts the row in front, so several rows must be passed oldest first. Twice `max` is kept: with
  // a `max` of 5, ten are held and five shown.
  acoes = [{ key, kind: kindOf(row), label: labelOf(row), ts: numField(row.ts, Date.now()) }, ...acoes].slice(0, settings.max * 2);
  disparos += 1;
  if (draw) redraw();
}

const page = startWidget({
  widgetId: 'myactions',
  assina: ['event'],
  onHello: (hello) => {
    // Rows already shown are skipped by their key when a later hello brings them again.
    for (const row of helloEvents(hello, 'action')) pushAction(row, false);
    if (page.preview && acoes.length === 0) {
      const now = Date.now();
      // The samples go in from oldest to newest, as `pushAction` needs.
      pushAction({ id: 'demo-a', type: 'action', action: 'key', text: 'Atalho no jogo disparou (key)', ts: now - 5000 }, false);
      pushAction({ id: 'demo-b', type: 'action', action: 'launch', text: 'Abrir programa disparou (launch)', ts: now - 2000 }, false);
      pushAction({ id: 'demo-c', type: 'action', action: 'webhook', text: 'Webhook da live disparou (webhook)', ts: now }, false);
    }
    redraw();
  },
});
// The message carries live events of several kinds; `pushAction` drops those that are not actions.
page.onMessage('event', (message) => pushAction(message.event));

// Shows the empty state before the first hello. It has to follow `page`, which `redraw` uses.
redraw();
