// The list editors: goals, actions, chat commands, challenges and HTTP
// triggers as rows of controls, and the wheel options as "label | weight"
// lines. Rows are drawn from each configuration load (and, for the lists
// with gift fields, again when the catalogue arrives) and read back by the
// settings save. Each list is one row of LISTS: its columns side by side and
// how a row becomes a record. A row keeps the stored record it was built
// from, so members the editor does not show go back unchanged.
import { api, errorText } from './core/api';
import { getConfig } from './core/config';
import { byId, el, maybeId } from '../lib/dom';
import { isPlainObject, textOf, type Rec } from '../lib/values';
import { addSaveSection, onConfigLoaded } from './core/hooks';
import { toast } from './core/toast';
import { pickActionMedia } from './pickers';
import { setWheelOptionsReader } from './settings-form';
import { finite, readNumber } from './settings-fields';
import { giftInput, nomeInternoDe, nomePtDe, onCatalogueLoaded } from './gift-rules';
import { ACTION_KIND_NAMES, type ActionKindName } from '../../src/action-kind-names';




// ---------- columns ----------

type Options = Array<[value: string, text: string]>;

interface Column {
  key: string;
  kind: 'check' | 'select' | 'text' | 'number' | 'gift';
  options?: Options;
  placeholder?: string;
  title?: string;
  min?: number;
  maxLength?: number;
  /** What the control shows for a stored record. */
  show: (r: Rec) => string | boolean;
}

const check = (key = 'enabled'): Column => ({ key, kind: 'check', show: (r) => r[key] !== false });
const select = (key: string, options: Options, fallback: string): Column => ({
  key, kind: 'select', options, show: (r) => (options.some(([v]) => v === r[key]) ? textOf(r[key]) : fallback),
});
const text = (key: string, placeholder: string, extra: Partial<Column> = {}): Column => ({ key, kind: 'text', placeholder, show: (r) => textOf(r[key]), ...extra });
const number = (key: string, shown: number, min: number, extra: Partial<Column> = {}): Column => ({
  key, kind: 'number', min, show: (r) => String(finite(r[key]) ?? shown), ...extra,
});
const gift = (key: string, placeholder: string): Column => ({ key, kind: 'gift', placeholder, show: (r) => nomePtDe(r[key]) });

/** The label of each action kind the server runs (a kind it adds does not compile without one). */
const ACTION_LABELS: Record<ActionKindName, string> = {
  key: 'Tecla', launch: 'Programa', webhook: 'Webhook', obsScene: 'Cena do OBS', wheel: 'Girar roleta',
  timerAdd: 'Adicionar ao timer', streamerbot: 'Streamer.bot', discord: 'Discord', voicemod: 'Voicemod',
  media: 'Mídia no overlay',
};
/** Every action kind, in the order of `ACTION_KIND_NAMES`. */
const ACTION_TYPES: Options = ACTION_KIND_NAMES.map((kind) => [kind, ACTION_LABELS[kind]]);
/** A trigger's kinds: all but the overlay media, the webhook first. */
const TRIGGER_TYPES: Options = [
  ...ACTION_TYPES.filter(([kind]) => kind === 'webhook'),
  ...ACTION_TYPES.filter(([kind]) => kind !== 'webhook' && kind !== 'media'),
];

/** The values a row's controls hold now, by column key. */
interface RowValues {
  checked(key: string): boolean;
  value(key: string): string;
  /** Trimmed. */
  text(key: string): string;
}

interface ListKind {
  key: 'goals' | 'actions' | 'commands' | 'challenges' | 'triggers';
  body: string;
  hint?: string;
  heads: string[];
  columns: Column[];
  add: string;
  /** Members a new row gets at once (kept through every save). */
  fresh?: () => Rec;
  /** The record of a row (over its stored members), or null when the row is dropped. */
  collect: (v: RowValues, stored: Rec, position: number) => Rec | null;
  /** Redrawn when the gift catalogue arrives. */
  giftNames?: boolean;
}

function hex4(): string {
  const bytes = new Uint8Array(2);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A stable identity for an action made in the panel, so action screens can bind it. */
export function newActionId(now = Date.now()): string {
  return `a-${now}-${hex4()}`;
}

export function newChallengeId(now = Date.now()): string {
  return `c${now}${Math.floor(Math.random() * 1000)}`;
}

const LISTS: ListKind[] = [
  {
    key: 'goals',
    body: 'metasBody',
    hint: 'Várias metas ao mesmo tempo.',
    heads: ['On', 'Tipo', 'Presente', 'Alvo', 'Rótulo'],
    columns: [
      check(),
      select('type', [['coins', 'Moedas'], ['follows', 'Seguidores'], ['shares', 'Shares'], ['gifts', 'Presentes'], ['likes', 'Curtidas'], ['chats', 'Chat'], ['subs', 'Subs'], ['gift', 'Presente específico']], 'coins'),
      gift('match', 'Rosa (tipo gift)'),
      number('target', 100, 1, { placeholder: 'Alvo' }),
      text('label', 'Rótulo', { maxLength: 60 }),
    ],
    add: '+ Adicionar meta',
    giftNames: true,
    collect(v, stored, position) {
      const type = v.value('type');
      return {
        ...stored,
        id: `g${position + 1}`,
        enabled: v.checked('enabled'),
        type,
        match: type === 'gift' ? nomeInternoDe(v.text('match')) : '',
        target: readNumber(v.value('target'), 1, 1),
        label: v.text('label') || 'Meta',
      };
    },
  },
  {
    key: 'actions',
    body: 'acoesBody',
    hint: 'Dispare tecla, programa, webhook ou mídia no overlay quando um evento acontecer. Condição é opcional (nome do presente ou trecho do chat). A mídia usa o overlay Mídia de presente.',
    heads: ['Evento', 'Condição', 'Tipo', 'Valor', 'Espera'],
    columns: [
      select('event', [['gift', 'Presente'], ['follow', 'Follow'], ['share', 'Share'], ['chat', 'Chat'], ['like', 'Curtida'], ['member', 'Entrada']], 'gift'),
      // only a gift action's condition is a gift name; a chat condition stays as typed
      { key: 'match', kind: 'gift', placeholder: 'Rosa (opcional)', show: (r) => ((r.event ?? 'gift') === 'gift' ? nomePtDe(r.match) : textOf(r.match)) },
      select('type', ACTION_TYPES, 'key'),
      text('value', '{ENTER} · C:\\app.exe · https://...'),
      number('cooldownSeconds', 0, 0, { placeholder: '0s', title: 'Cooldown em segundos (0 = sem espera)' }),
    ],
    add: '+ Adicionar ação',
    giftNames: true,
    fresh: () => ({ id: newActionId() }),
    collect(v, stored) {
      const value = v.text('value');
      if (!value) return null;
      const event = v.value('event');
      return {
        ...stored,
        event,
        match: event === 'gift' ? nomeInternoDe(v.text('match')) : v.text('match'),
        type: v.value('type'),
        value,
        cooldownSeconds: readNumber(v.value('cooldownSeconds'), 0, 0, 3600),
      };
    },
  },
  {
    key: 'commands',
    body: 'comandosBody',
    hint: 'Quando alguém escrever o comando no chat, execute uma ação local. Use {user} no texto.',
    heads: ['On', 'Comando', 'Ação', 'Valor', 'Custo', 'Cooldown (s)'],
    columns: [
      check(),
      text('trigger', '!tts'),
      select('action', [['tts', 'Falar (TTS)'], ['alert', 'Alerta'], ['webhook', 'Webhook'], ['wheel', 'Girar roleta'], ['timerAdd', 'Adicionar ao timer'], ['streamerbot', 'Streamer.bot'], ['discord', 'Discord'], ['voicemod', 'Voicemod']], 'tts'),
      text('value', 'Texto ou URL'),
      number('cost', 0, 0),
      number('cooldownSec', 10, 0),
    ],
    add: '+ Adicionar comando',
    collect(v, stored) {
      const trigger = v.text('trigger');
      const value = v.text('value');
      if (!trigger || !value) return null;
      return {
        ...stored,
        enabled: v.checked('enabled'),
        trigger,
        action: v.value('action'),
        value,
        cost: readNumber(v.value('cost'), 0, 0),
        cooldownSec: readNumber(v.value('cooldownSec'), 0, 0),
      };
    },
  },
  {
    key: 'challenges',
    body: 'desafiosBody',
    hint: 'Ao concluir, dispara alerta e TTS com a recompensa.',
    heads: ['On', 'Nome', 'Tipo', 'Presente', 'Alvo', 'Recompensa'],
    columns: [
      check(),
      text('label', '100 rosas'),
      select('type', [['gift', 'Presente'], ['coins', 'Moedas'], ['follow', 'Follow'], ['share', 'Share'], ['like', 'Curtida'], ['subscribe', 'Sub'], ['chat', 'Chat']], 'gift'),
      gift('match', 'Rosa / *'),
      number('target', 100, 1),
      text('reward', 'Recompensa'),
    ],
    add: '+ Adicionar desafio',
    giftNames: true,
    fresh: () => ({ id: newChallengeId() }),
    collect(v, stored) {
      const label = v.text('label');
      if (!label) return null;
      return {
        ...stored,
        enabled: v.checked('enabled'),
        label,
        type: v.value('type'),
        match: nomeInternoDe(v.text('match')),
        target: readNumber(v.value('target'), 1, 1),
        reward: v.text('reward'),
      };
    },
  },
  {
    key: 'triggers',
    body: 'gatilhosBody',
    heads: ['On', 'Nome', 'Tipo', 'Valor'],
    columns: [
      check(),
      text('name', 'meu-gatilho'),
      select('type', TRIGGER_TYPES, 'webhook'),
      text('value', 'URL / tecla / cena / segundos'),
    ],
    add: '+ Adicionar gatilho',
    collect(v, stored) {
      const name = v.text('name');
      const value = v.text('value');
      if (!name || !value) return null;
      return { ...stored, enabled: v.checked('enabled'), name, type: v.value('type'), value };
    },
  },
];

// ---------- rows ----------

/** The stored members each row was built from. */
const storedOf = new WeakMap<HTMLElement, Rec>();

function control(c: Column, r: Rec): HTMLElement {
  const shown = c.show(r);
  let node: HTMLInputElement | HTMLSelectElement;
  if (c.kind === 'check') {
    node = el('input', { type: 'checkbox' });
    node.checked = shown === true;
  } else if (c.kind === 'select') {
    node = el('select', {}, (c.options ?? []).map(([value, label]) => el('option', { value, text: label })));
    node.value = String(shown);
  } else {
    node = c.kind === 'gift' ? giftInput(String(shown), c.placeholder ?? '') : el('input', { type: c.kind === 'number' ? 'number' : 'text', value: String(shown) });
    if (c.placeholder !== undefined) node.placeholder = c.placeholder;
    if (c.min !== undefined) {
      node.min = String(c.min);
      node.step = '1';
    }
    if (c.maxLength !== undefined) node.maxLength = c.maxLength;
  }
  if (c.title) node.title = c.title;
  node.dataset.col = c.key;
  return node;
}

function buildRow(kind: ListKind, record: Rec): HTMLElement {
  const row = el('div', { class: 'list-row' }, kind.columns.map((c) => control(c, record)));
  if (kind.key === 'actions') {
    const value = row.querySelector<HTMLInputElement>('[data-col="value"]')!;
    const type = row.querySelector<HTMLSelectElement>('[data-col="type"]')!;
    value.after(el('button', {
      class: 'icon-btn', type: 'button', text: '📤', title: 'Enviar vídeo/imagem', dataset: { upload: '' },
      on: { click: () => void pickActionMedia(value, type) },
    }));
  }
  row.append(el('button', { class: 'icon-btn', type: 'button', text: '×', title: 'Remover', on: { click: () => row.remove() } }));
  storedOf.set(row, record);
  return row;
}

function container(kind: ListKind): HTMLElement | null {
  return maybeId(kind.key);
}

function render(kind: ListKind, list: unknown): void {
  const box = container(kind);
  if (!box) return;
  const records = Array.isArray(list) ? list : [];
  box.replaceChildren(...records.map((r) => buildRow(kind, isPlainObject(r) ? { ...r } : {})));
}

function readRow(row: HTMLElement): RowValues {
  const at = (key: string) => row.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-col="${key}"]`);
  return {
    checked: (key) => (at(key) as HTMLInputElement | null)?.checked === true,
    value: (key) => at(key)?.value ?? '',
    text: (key) => (at(key)?.value ?? '').trim(),
  };
}

function collect(kind: ListKind): Rec[] {
  const box = container(kind);
  if (!box) return [];
  const out: Rec[] = [];
  for (const row of box.querySelectorAll<HTMLElement>(':scope > .list-row')) {
    const record = kind.collect(readRow(row), storedOf.get(row) ?? {}, out.length);
    if (record) out.push(record);
  }
  return out;
}

function drawCard(kind: ListKind): void {
  const box = el('div', { class: 'list-rows' });
  box.id = kind.key;
  const add = el('button', {
    class: 'btn small', type: 'button', text: kind.add,
    on: { click: () => box.append(buildRow(kind, kind.fresh ? kind.fresh() : {})) },
  });
  add.id = `${kind.key}Add`;
  const parts: Node[] = [];
  if (kind.hint) parts.push(el('p', { class: 'hint', text: kind.hint }));
  parts.push(el('div', { class: 'list-head' }, kind.heads.map((h) => el('span', { text: h }))), box, add);
  byId(kind.body).append(...parts);
}

// ---------- the wheel options ----------

/** The wheel options text: "label | weight" per line. */
export function parseWheelOptions(raw: string): Array<{ label: string; weight: number }> {
  const out: Array<{ label: string; weight: number }> = [];
  for (const line of raw.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    const parts = trimmed.split('|').map((p) => p.trim());
    const label = parts[0] ?? '';
    if (!label) continue;
    const n = parts.length > 1 && parts[1] !== '' ? finite(parts[1]) : undefined;
    out.push({ label, weight: n === undefined ? 1 : Math.max(0, n) });
  }
  return out;
}

// ---------- challenges' reset and the trigger hint ----------

async function resetChallenges(): Promise<void> {
  try {
    await api('/api/challenges/reset', { method: 'POST', fallbackError: 'Falha ao zerar o progresso.' });
    toast('Progresso dos desafios zerado.');
  } catch (err) {
    toast(errorText(err, 'Falha ao zerar o progresso.'), true);
  }
}

function drawExtras(): void {
  const reset = el('button', { class: 'btn small', type: 'button', text: 'Zerar progresso', on: { click: () => void resetChallenges() } });
  reset.id = 'challengesReset';
  byId('desafiosBody').append(reset);
  const address = el('code', { text: '—' });
  address.id = 'hintTrigger';
  byId('gatilhosBody').prepend(el('p', { class: 'hint' }, ['Stream Deck/IFTTT: ', address]));
}

export function wireListEditors(): void {
  for (const kind of LISTS) {
    drawCard(kind);
    addSaveSection(kind.key, () => collect(kind));
  }
  drawExtras();
  setWheelOptionsReader(parseWheelOptions);
  onConfigLoaded((config) => {
    for (const kind of LISTS) render(kind, config[kind.key]);
  });
  onCatalogueLoaded(() => {
    for (const kind of LISTS) if (kind.giftNames) render(kind, getConfig()?.[kind.key]);
  });
}
