// The settings form: the fields of the voice, alerts, overlays, moderation,
// points, games and integration cards, filled from each load of the
// configuration and read back into the save body. Each section is a table
// of fields bound to its members; the few members with a rule of their own
// (voice list, scale, colour, positions, alert blocks, wheel options…) have
// it written beside their section. Sections whose unseen members matter are
// sent over the loaded values, so nothing the form does not show is lost.
import { byId, el, maybeId } from '../lib/dom';
import { isPlainObject, type Rec } from '../lib/values';
import { getConfig, getVoices, type ConfigRecord } from './core/config';
import { addSaveSection, onConfigLoaded } from './core/hooks';
import { toast } from './core/toast';
import { saveConfig } from './save-queue';
import { aplicarValoresDeSom, copyAddress, isTouched, newSoundSelect } from './pickers';
import { lastPorts } from './integrations';
import {
  appendTo,
  drawField,
  drawGroup,
  finite,
  isChecked,
  readField,
  readNumber,
  setChecked,
  setSelected,
  setValue,
  showField,
  valueOf,
  type Bound,
  type Field,
} from './settings-fields';

/**
 * A missing configuration, a missing key and a value that is not a plain object all give a fresh
 * empty object, so callers read members without null checks. When the section exists, the loaded
 * object itself is returned, not a copy, so it must not be written to; readSection spreads it
 * before writing.
 */
function sectionOf(config: ConfigRecord | null, key: string): Rec {
  const value = config?.[key];
  return isPlainObject(value) ? value : {};
}

/** A member by dotted path (`halving.percent`). */
function memberOf(section: Rec, path: string): unknown {
  // Once a part is missing or is not an object, the value stays undefined for the remaining parts.
  // With no `halving` in the section, `halving.percent` therefore reads as undefined instead of
  // throwing, and the field is shown as one with nothing stored.
  let value: unknown = section;
  for (const part of path.split('.')) value = isPlainObject(value) ? value[part] : undefined;
  return value;
}

/** Writes a member by dotted path; a sub-object is copied before its first write, so the loaded copy stays as it was. */
function writeMember(out: Rec, path: string, value: unknown, copied: Set<string>): void {
  // For `halving.percent` the loop visits `halving` and the last line sets `percent`; a path
  // without a dot skips the loop and is set straight on `out`.
  const parts = path.split('.');
  let target = out;
  for (let i = 0; i < parts.length - 1; i++) {
    const key = parts[i];
    const at = parts.slice(0, i + 1).join('.');
    // `out` starts as a shallow copy, so `out.halving` is at first the same object as in the
    // loaded configuration. `halving.enabled` clones it and records `halving` in the set;
    // `halving.percent` then finds the path there and writes into that same clone. The set has to
    // be shared by all writes of one save section, and a new one made for the next save.
    if (!copied.has(at)) {
      // The spread carries members without a field, such as `halving.lastRunAt`, into the clone. A
      // stored value that is not an object is replaced by an empty one, so the write below has
      // somewhere to go.
      target[key] = isPlainObject(target[key]) ? { ...(target[key] as Rec) } : {};
      copied.add(at);
    }
    target = target[key] as Rec;
  }
  target[parts[parts.length - 1]] = value;
}

// ---------- the positions of the overlays ----------

export const POSITIONS: Array<[string, string]> = [
  ['top-left', 'Superior esquerdo'],
  ['top-center', 'Superior centro'],
  ['top-right', 'Superior direito'],
  ['middle-left', 'Meio esquerdo'],
  ['center', 'Centro'],
  ['middle-right', 'Meio direito'],
  ['bottom-left', 'Inferior esquerdo'],
  ['bottom-center', 'Inferior centro'],
  ['bottom-right', 'Inferior direito'],
];

/**
 * One row ties a member of `overlay.positions` to its selector id and label. Drawing, filling and
 * saving all loop over this table, so a new row is enough to add a position to all three.
 */
const POSITION_SELECTORS: Array<[member: string, id: string, label: string]> = [
  ['alerts', 'posAlerts', 'Posição dos alertas'],
  ['media', 'posMedia', 'Posição da mídia'],
  ['chat', 'posChat', 'Posição do chat'],
  ['goal', 'posGoal', 'Posição das metas'],
  ['lastx', 'posLastx', 'Posição do Last X'],
  ['giftstats', 'posGiftstats', 'Posição do Top Gifts'],
  ['points', 'posPoints', 'Posição dos pontos'],
  ['timer', 'posTimer', 'Posição do timer'],
  ['challenge', 'posChallenge', 'Posição dos desafios'],
  ['tts', 'posTts', 'Posição da voz (TTS)'],
  ['wheel', 'posWheel', 'Posição da roleta'],
];

/** Fills a position selector with the nine positions and selects the stored one (`center` when none). */
export function fillPositions(select: HTMLSelectElement, stored: unknown): void {
  // The options are the same on each load, so a count match means they are already there and only
  // the selection changes.
  if (select.options.length !== POSITIONS.length) {
    select.replaceChildren(...POSITIONS.map(([value, text]) => el('option', { value, text })));
  }
  const value = typeof stored === 'string' && stored !== '' ? stored : 'center';
  select.value = value;
  // A stored position outside the nine leaves the selector blank rather than showing a position
  // that was never stored.
  if (select.value !== value) select.selectedIndex = -1;
}

// ---------- the alert blocks ----------

interface AlertBlock {
  /**
   * `record` is the member inside the `alerts` section, while `prefix` starts the ids of the
   * controls. They differ for subscriptions, where the record is `subscribe` but the ids are
   * `subEnabled`, `subTemplate` and so on; swapping the two would break loading or saving of that
   * block.
   */
  record: string;
  prefix: string;
  heading: string;
  word: string;
  placeholder?: string;
}

/**
 * The order here is the order of the blocks on the card. Loading and saving walk the same list, so
 * a new event needs one row, as long as it has no controls beyond the common ones.
 */
export const ALERT_BLOCKS: AlertBlock[] = [
  { record: 'gift', prefix: 'gift', heading: 'Presente', word: 'Presente' },
  { record: 'follow', prefix: 'follow', heading: 'Novo seguidor', word: 'Seguidor' },
  { record: 'share', prefix: 'share', heading: 'Compartilhamento', word: 'Share' },
  { record: 'subscribe', prefix: 'sub', heading: 'Nova inscricao', word: 'Inscricao' },
  { record: 'like', prefix: 'like', heading: 'Nova curtida', word: 'Curtida', placeholder: '{user} curtiu x{count}!' },
  { record: 'member', prefix: 'member', heading: 'Entrada na live', word: 'Entrada', placeholder: '{user} entrou na live!' },
];

/**
 * The ids made here from the prefix are the ones carregarAlerta and lerAlerta build again by hand,
 * so a renamed suffix has to change in all three places.
 */
function drawAlertBlock(block: AlertBlock): HTMLElement {
  const p = block.prefix;
  const checks: Field[] = [
    { kind: 'check', id: `${p}Enabled`, label: 'Avisar', rule: 'unlessFalse' },
    { kind: 'check', id: `${p}SoundOn`, label: 'Tocar som', rule: 'unlessFalse' },
  ];
  // The gift block alone has a separate on-screen switch, a combo repeat and a coin minimum. Their
  // ids are fixed strings, and the same `gift` test guards them when loading and saving.
  if (p === 'gift') {
    checks.push({ kind: 'check', id: 'giftAlert', label: 'Mostrar na tela', rule: 'unlessFalse' });
    checks.push({ kind: 'check', id: 'giftRepeat', label: 'Repetir no combo (max. 5)', rule: 'whenSet' });
  }
  const texts: Node[] = [
    drawField({ kind: 'text', id: `${p}Template`, label: `${block.word}: texto do alerta`, placeholder: block.placeholder }),
    drawField({ kind: 'text', id: `${p}Tts`, label: `${block.word}: texto falado` }),
    soundField(`${p}SoundUrl`, `${block.word}: som (URL)`),
  ];
  if (p === 'gift') texts.push(drawField({ kind: 'number', id: 'giftMinCoins', label: 'Presente: minimo de moedas', shown: 0, fallback: 0 }));
  return el('div', { class: 'alert-block', dataset: { alerta: block.record } }, [
    el('h3', { text: block.heading }),
    el('div', { class: 'row' }, checks.map((f) => drawField(f))),
    el('div', { class: 'form-grid' }, texts),
  ]);
}

/** A sound selector with its label; the pickers add its options, upload entry and "Ouvir" button. */
function soundField(id: string, label: string): HTMLElement {
  // The label is tied to the selector through the id passed in, so a click on the text focuses the
  // selector. The stored sound is not set here; fillForm applies the stored sounds after the
  // sections are filled.
  const select = newSoundSelect(id);
  const name = el('label', { class: 'field-label', text: label });
  name.htmlFor = id;
  return el('div', { class: 'field' }, [name, el('div', { class: 'field-cell' }, [select])]);
}

/** Fills one alert block from its record (a missing record counts as empty); a control the page lacks is skipped. */
export function carregarAlerta(prefix: string, rule: unknown): void {
  // The sound address is left out on purpose of this function's work: it sets the switches and
  // texts, and the sound selectors get their values from aplicarValoresDeSom at the end of
  // fillForm.
  const r = isPlainObject(rule) ? rule : {};
  // Only an explicit `false` clears the box, so a record without the member counts as enabled. The
  // same holds for `sound` and, on gifts, `alert`.
  setChecked(`${prefix}Enabled`, r.enabled !== false);
  setChecked(`${prefix}SoundOn`, r.sound !== false);
  setValue(`${prefix}Template`, typeof r.template === 'string' ? r.template : '');
  setValue(`${prefix}Tts`, typeof r.tts === 'string' ? r.tts : '');
  if (prefix === 'gift') {
    setChecked('giftAlert', r.alert !== false);
    // Unlike the switches above, repeating is off unless a truthy value is stored.
    setChecked('giftRepeat', Boolean(r.repeatSound));
    // `??` rather than `||` makes the rule plain: a missing or unusable number becomes 0, and a
    // stored number is shown as it is.
    const coins = finite(r.minCoins);
    setValue('giftMinCoins', String(coins ?? 0));
  }
}

/** The record to send for one block: the loaded record with the block's fields written over it. */
export function lerAlerta(prefix: string, loaded: unknown): Rec {
  // The copy is one level deep, which is enough because the writes below replace whole members.
  // Members that have no control stay in the record, and the loaded record is not changed.
  const out: Rec = isPlainObject(loaded) ? { ...loaded } : {};
  out.enabled = isChecked(`${prefix}Enabled`, true);
  out.template = valueOf(`${prefix}Template`);
  out.tts = valueOf(`${prefix}Tts`);
  out.sound = isChecked(`${prefix}SoundOn`, true);
  const select = maybeId<HTMLSelectElement>(`${prefix}SoundUrl`);
  let url = (select?.value ?? '').trim();
  // Take a stored sound `/a.mp3` and an empty selector. Untouched, or absent from the page, it
  // sends `/a.mp3`; touched, the empty choice is taken as a wish for silence and '' is sent. A
  // selector with a value wins in either case. Trimming serves the comparison, while the stored
  // text is sent back exactly as it was.
  const stored = typeof out.soundUrl === 'string' ? out.soundUrl.trim() : '';
  // an untouched, empty selector (its list not in yet) keeps the stored sound
  if (url === '' && !(select && isTouched(select)) && stored !== '') url = out.soundUrl as string;
  out.soundUrl = url;
  if (prefix === 'gift') {
    out.minCoins = readNumber(valueOf('giftMinCoins'), 0);
    out.repeatSound = isChecked('giftRepeat');
    out.alert = isChecked('giftAlert');
  }
  return out;
}

// ---------- the sections and their fields ----------

interface Section {
  /**
   * Names both the section in the loaded configuration and the section registered for the save
   * body.
   */
  key: string;
  /** Sent as the loaded section with the fields written over it; else with the fields alone. */
  over: boolean;
  /**
   * Handled before the hooks below, in both directions, so a hook can replace what a field wrote.
   */
  fields: Bound[];
  /** Members with a rule of their own. */
  show?: (loaded: Rec) => void;
  /**
   * Runs last and changes `out` in place. `loaded` is the live configuration and is for reading;
   * `copied` is the set used by writeMember, so a hook that writes a dotted path shares the clones
   * already made.
   */
  read?: (out: Rec, loaded: Rec, copied: Set<string>) => void;
}

const DEFAULT_MILESTONE_TEMPLATE = '{user} chegou a {milestone} curtidas!';
const DEFAULT_COLOR = '#a855f7';
/**
 * Demands `#` and six hex digits in either case, so `#abc` and `red` are refused. That is the form
 * a colour input takes; given anything else, the browser would show black.
 */
const COLOR_RE = /^#[0-9a-f]{6}$/i;
/**
 * The last choice for the event port, after the stored port and the one reported by lastPorts.
 */
const DEFAULT_EVENT_PORT = 21213;

/**
 * `voice`, `rate` and `filterCommands` are missing from this table because the section's hooks
 * load and save them. Adding them here as well would handle them twice, with the hook's value
 * winning.
 */
const TTS_FIELDS: Bound[] = [
  { member: 'enabled', kind: 'check', id: 'ttsEnabled', label: 'Ativar TTS (voz nos alertas)', rule: 'whenSet' },
  { member: 'readChat', kind: 'check', id: 'ttsReadChat', label: 'Ler comentários do chat (TTS)', rule: 'whenSet' },
  { member: 'ignoreCommands', kind: 'check', id: 'ttsIgnoreCommands', label: 'Ignorar comandos (!)', rule: 'unlessFalse' },
  { member: 'chatCooldownSec', kind: 'number', id: 'ttsChatCooldown', label: 'Cooldown TTS do chat (s)', shown: 10, fallback: 0, min: 0 },
  { member: 'chatMinLength', kind: 'number', id: 'ttsChatMin', label: 'Mínimo de caracteres', shown: 2, fallback: 1, min: 1 },
  {
    member: 'chatAudience', kind: 'select', id: 'ttsChatAudience', label: 'TTS do chat: quem pode', shown: 'all',
    options: [['all', 'Todos'], ['followers', 'Apenas seguidores'], ['subscribers', 'Apenas inscritos'], ['followers_subs', 'Seguidores e inscritos']],
  },
  { member: 'chatCost', kind: 'number', id: 'ttsChatCost', label: 'TTS do chat: custo em pontos (0 = grátis)', shown: 0, fallback: 0, min: 0 },
  { member: 'queueLength', kind: 'number', id: 'ttsQueueLength', label: 'Fila de TTS (quantas falas esperam)', shown: 5, fallback: 5, min: 1, max: 50 },
  { member: 'maxChars', kind: 'number', id: 'ttsMaxChars', label: 'Tamanho máximo da fala (caracteres)', shown: 200, fallback: 200, min: 20, max: 500, step: 10 },
  { member: 'filterLetterSpam', kind: 'check', id: 'ttsFilterLetterSpam', label: 'Encurtar letra repetida ("ooooi" vira "ooi")', rule: 'unlessFalse' },
  { member: 'filterMentions', kind: 'check', id: 'ttsFilterMentions', label: 'Remover @menções do que é falado', rule: 'onlyTrue' },
  {
    member: 'messageTemplate', kind: 'text', id: 'ttsTemplate', label: 'Modelo da fala ({content} = mensagem, {user} = nome)',
    placeholder: '{content}', shown: '{content}', emptyToo: true, trim: true, emptyGives: '{content}',
  },
  { member: 'blockedWords', kind: 'lines', id: 'ttsBlocked', label: 'Palavras que não são faladas (uma por linha)' },
];

/**
 * `alert` and `soundUrl` also belong to this section, but its read hook sets them.
 */
const MILESTONE_FIELDS: Bound[] = [
  { member: 'enabled', kind: 'check', id: 'marcoEnabled', label: 'A cada N curtidas do mesmo espectador, disparar a ação', rule: 'onlyTrue' },
  { member: 'step', kind: 'number', id: 'marcoStep', label: 'A cada quantas curtidas', shown: 50, fallback: 50, min: 1, max: 100000 },
  { member: 'idleSeconds', kind: 'number', id: 'marcoIdle', label: 'Reiniciar após (segundos sem curtir)', shown: 5, fallback: 5, min: 1, max: 120 },
  { member: 'sound', kind: 'check', id: 'marcoSoundOn', label: 'Tocar som', rule: 'unlessFalse' },
  {
    member: 'template', kind: 'text', id: 'marcoTemplate', label: 'Texto do alerta ({milestone} = número atingido)',
    shown: DEFAULT_MILESTONE_TEMPLATE, emptyToo: true, trim: true, emptyGives: DEFAULT_MILESTONE_TEMPLATE,
  },
  { member: 'mediaType', kind: 'select', id: 'marcoMediaType', label: 'Mídia do marco', shown: 'none', options: [['none', 'Nenhuma'], ['image', 'Imagem/GIF'], ['video', 'Vídeo']] },
  { member: 'mediaUrl', kind: 'text', id: 'marcoMedia', label: 'Arquivo da mídia', placeholder: '/media/alerta.gif', trim: true },
];

/**
 * `somGeralAtivo` is stored in the overlay section yet drawn on the alerts card. Cards pick fields
 * by id, so where a field is drawn has no bearing on where it is saved.
 */
const OVERLAY_FIELDS: Bound[] = [
  {
    member: 'sound', kind: 'check', id: 'somGeralAtivo', rule: 'unlessFalse',
    label: 'Som ativado (todos os alertas) — desmarque para silenciar os sons de uma vez; a voz (TTS) tem chave em Regras',
  },
  { member: 'volume', kind: 'number', id: 'ovVolume', label: 'Volume (%)', shown: 80, fallback: 0, min: 0, max: 100, step: 5 },
];

const LASTX_FIELDS: Bound[] = [
  { member: 'enabled', kind: 'check', id: 'lastxEnabled', label: 'Mostrar o overlay "Últimos"', rule: 'unlessFalse' },
  { member: 'title', kind: 'text', id: 'lastxTitle', label: 'Título do "Últimos"', maxLength: 40, placeholder: 'Últimos', shown: 'Últimos', emptyToo: true, trim: true, emptyGives: 'Últimos' },
];

const GIFTSTATS_FIELDS: Bound[] = [
  { member: 'enabled', kind: 'check', id: 'giftStatsEnabled', label: 'Mostrar o overlay "Top Gifts"', rule: 'unlessFalse' },
];

/**
 * These two members are the whole section as saved, since it is not sent over the loaded values. A
 * new member of `chatModeration` has to get a row here or it will drop out of the save body.
 */
const MODERATION_FIELDS: Bound[] = [
  { member: 'enabled', kind: 'check', id: 'modEnabled', label: 'Marcar mensagens com termos bloqueados', rule: 'unlessFalse' },
  { member: 'terms', kind: 'lines', id: 'modTermos', label: 'Termos (um por linha)', placeholder: 'spam\npromoção\n@seguidor' },
];

/**
 * The dotted members live in sub-objects, `halving` and `likeathon`, which writeMember clones
 * before writing. The likeathon rows are drawn on the games card although they are saved under
 * `points`.
 */
const POINTS_FIELDS: Bound[] = [
  { member: 'enabled', kind: 'check', id: 'pointsEnabled', label: 'Ativar pontos do canal', rule: 'unlessFalse' },
  { member: 'perChat', kind: 'number', id: 'pChat', label: 'Por mensagem no chat', shown: 1, fallback: 0, min: 0 },
  { member: 'chatCooldownSec', kind: 'number', id: 'pChatCd', label: 'Cooldown do chat (s)', shown: 30, fallback: 0, min: 0, step: 5 },
  { member: 'perFollow', kind: 'number', id: 'pFollow', label: 'Por follow', shown: 10, fallback: 0, min: 0 },
  { member: 'perShare', kind: 'number', id: 'pShare', label: 'Por share', shown: 5, fallback: 0, min: 0 },
  { member: 'perCoin', kind: 'number', id: 'pCoin', label: 'Por moeda de gift', shown: 1, fallback: 0, min: 0 },
  { member: 'perSub', kind: 'number', id: 'pSub', label: 'Por sub', shown: 25, fallback: 0, min: 0 },
  { member: 'halving.enabled', kind: 'check', id: 'halvingEnabled', label: 'Redução automática agendada', rule: 'onlyTrue' },
  { member: 'halving.percent', kind: 'number', id: 'halvingPercent', label: 'Percentual por execução (%)', shown: 10, fallback: 10, min: 1, max: 100, step: 5 },
  { member: 'halving.intervalHours', kind: 'number', id: 'halvingHours', label: 'A cada quantas horas', shown: 24, fallback: 24, min: 1, max: 720 },
  { member: 'likeathon.enabled', kind: 'check', id: 'likeathonEnabled', label: 'Reduzir curtidas automaticamente', rule: 'onlyTrue' },
  { member: 'likeathon.percent', kind: 'number', id: 'likeathonPercent', label: 'Reduzir (%)', shown: 10, fallback: 10, min: 1, max: 100, step: 5 },
  { member: 'likeathon.intervalSeconds', kind: 'number', id: 'likeathonSeconds', label: 'A cada quantos segundos', shown: 60, fallback: 60, min: 5, max: 3600, step: 5 },
];

/**
 * The wheel's options are not a row here because their text needs the reader set through
 * setWheelOptionsReader.
 */
const WHEEL_FIELDS: Bound[] = [
  { member: 'durationMs', kind: 'number', id: 'wheelDuration', label: 'Duração do giro (ms)', shown: 6000, fallback: 6000, min: 2000, step: 500 },
];

const TIMER_FIELDS: Bound[] = [
  { member: 'label', kind: 'text', id: 'timerLabel', label: 'Timer: rótulo', maxLength: 40, shown: 'Tempo restante', emptyToo: true, trim: true, emptyGives: 'Tempo restante' },
  { member: 'seconds', kind: 'number', id: 'timerSeconds', label: 'Timer: segundos iniciais', shown: 600, fallback: 0, min: 0, step: 30 },
];

/**
 * Sent without the loaded values, so these three rows define everything the save body holds for
 * `obs`.
 */
const OBS_FIELDS: Bound[] = [
  { member: 'enabled', kind: 'check', id: 'obsEnabled', label: 'Ativar troca de cena por evento', rule: 'whenSet' },
  { member: 'url', kind: 'text', id: 'obsUrl', label: 'URL', placeholder: 'ws://127.0.0.1:4455', shown: 'ws://127.0.0.1:4455', emptyToo: true, trim: true, emptyGives: 'ws://127.0.0.1:4455' },
  { member: 'password', kind: 'password', id: 'obsPassword', label: 'Senha', shown: '' },
];

const STREAMERBOT_FIELDS: Bound[] = [
  { member: 'enabled', kind: 'check', id: 'sbEnabled', label: 'Ativar integração', rule: 'whenSet' },
  { member: 'url', kind: 'text', id: 'sbUrl', label: 'URL do WebSocket', placeholder: 'ws://127.0.0.1:8080', shown: 'ws://127.0.0.1:8080', emptyToo: true, trim: true, emptyGives: 'ws://127.0.0.1:8080' },
];

/**
 * `redirectUri` cannot be typed by the user, but it is still read back and saved; its value comes
 * from the stored one or from the address the show hook builds.
 */
const SPOTIFY_FIELDS: Bound[] = [
  { member: 'enabled', kind: 'check', id: 'spEnabled', label: 'Ativar song requests', rule: 'whenSet' },
  { member: 'clientId', kind: 'text', id: 'spClientId', label: 'Client ID', trim: true },
  { member: 'clientSecret', kind: 'password', id: 'spClientSecret', label: 'Client Secret', trim: true },
  { member: 'redirectUri', kind: 'text', id: 'spRedirect', label: 'Redirect URI', trim: true, readOnly: true },
  { member: 'command', kind: 'text', id: 'spCommand', label: 'Comando no chat', maxLength: 20, placeholder: '!sr', shown: '!sr', emptyToo: true, trim: true, emptyGives: '!sr' },
  { member: 'cost', kind: 'number', id: 'spCost', label: 'Custo em pontos', shown: 0, fallback: 0, min: 0 },
];

const UPDATES_FIELDS: Bound[] = [
  { member: 'enabled', kind: 'check', id: 'updEnabled', label: 'Verificar ao abrir', rule: 'whenSet' },
  { member: 'manifestUrl', kind: 'text', id: 'updUrl', label: 'URL do manifesto (JSON)', placeholder: 'https://.../latest.json', trim: true },
];

const VOICEMOD_FIELDS: Bound[] = [
  { member: 'enabled', kind: 'check', id: 'vmEnabled', label: 'Ativar integração', rule: 'whenSet' },
  { member: 'apiKey', kind: 'password', id: 'vmApiKey', label: 'API key', trim: true },
  { member: 'port', kind: 'number', id: 'vmPort', label: 'Porta', shown: 59129, fallback: 59129, min: 1, max: 65535 },
];

const EVENT_API_FIELDS: Bound[] = [
  { member: 'enabled', kind: 'check', id: 'eaEnabled', label: 'Ativar WebSocket de eventos', rule: 'unlessFalse' },
];
/**
 * Kept out of EVENT_API_FIELDS because showing it needs a longer chain of defaults than a table
 * row offers. The section's hooks fill and read it, and it is added to the id map separately so
 * the card can still draw it.
 */
const EVENT_PORT_FIELD: Field = { kind: 'number', id: 'eaPort', label: 'Porta', shown: DEFAULT_EVENT_PORT, fallback: DEFAULT_EVENT_PORT, min: 1, max: 65535 };

type WheelOption = { label: string; weight: number };
/**
 * Null means no reader yet. In that state the options box is read-only and the wheel's read hook
 * leaves the loaded options alone.
 */
let wheelReader: ((text: string) => WheelOption[]) | null = null;

/** The wheel option reader of the list editors; until one is set, a save sends the loaded options back unchanged. */
export function setWheelOptionsReader(reader: (text: string) => WheelOption[]): void {
  // Works before or after the cards are drawn: if the box is already on the page it is unlocked
  // here, and if not, drawGamesCard sees the reader and leaves the box editable from the start.
  wheelReader = reader;
  const area = maybeId<HTMLTextAreaElement>('wheelOptions');
  if (area) area.readOnly = false;
}

/**
 * Takes milliseconds since 1970. Both a missing stamp and 0 mean the task has not run, so 0 reads
 * `nunca` and not a date in 1970.
 */
function stampText(value: unknown): string {
  const n = finite(value);
  if (n === undefined || n === 0) return 'nunca';
  return new Date(n).toLocaleString('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

/**
 * The list drives the loading, the save registration and the id map. The order is the order of
 * filling, and each key must appear once. The `sourceMode` selector of `liveSource` is bound here
 * but drawn by none of the cards below, which is why its row has no options.
 */
const SECTIONS: Section[] = [
  {
    key: 'tts',
    over: true,
    fields: TTS_FIELDS,
    // The voice options are rebuilt on each load and must be in place before the selection is set,
    // since a selector cannot select an option it does not have.
    show(loaded) {
      const select = maybeId<HTMLSelectElement>('ttsVoice');
      if (select) {
        select.replaceChildren(...getVoices().map((v) => el('option', { value: String(v.id), text: String(v.label) })));
        setSelected('ttsVoice', typeof loaded.voice === 'string' ? loaded.voice : '');
      }
      const rate = finite(loaded.rate);
      setValue('ttsRate', String(rate ?? 0));
      // A configuration without `filterCommands` inherits the older-looking sibling
      // `ignoreCommands`: if that is `false`, the box is cleared. With neither stored the box is
      // ticked, and the null test covers an `ignoreCommands` stored as null, which `??` lets
      // through.
      const filter = loaded.filterCommands ?? loaded.ignoreCommands;
      setChecked('ttsFilterCommands', filter === undefined || filter === null ? true : filter !== false);
    },
    read(out, loaded) {
      // a stored voice the list lacks (no option selected) is kept, not wiped
      const voice = maybeId<HTMLSelectElement>('ttsVoice');
      // An index of -1 means that nothing is selected, which happens when the stored voice is not
      // among the options. Any real choice, including one made after such a load, goes through
      // valueOf.
      out.voice = voice && voice.selectedIndex === -1 && typeof loaded.voice === 'string' ? loaded.voice : valueOf('ttsVoice');
      out.rate = finite(valueOf('ttsRate')) ?? 0;
      out.filterCommands = isChecked('ttsFilterCommands');
    },
  },
  {
    key: 'alerts',
    over: true,
    fields: [],
    show(loaded) {
      for (const block of ALERT_BLOCKS) carregarAlerta(block.prefix, loaded[block.record]);
    },
    read(out, loaded) {
      // Each record in `out` is replaced by a new object from lerAlerta, so the records inside the
      // loaded section stay untouched. Other members of `alerts` come along from the section copy.
      for (const block of ALERT_BLOCKS) out[block.record] = lerAlerta(block.prefix, loaded[block.record]);
    },
  },
  {
    key: 'overlay',
    over: true,
    fields: OVERLAY_FIELDS,
    // `mediaFit`, the colour and the scale all fall back to a usable value here, so an unknown
    // stored value never reaches the controls.
    show(loaded) {
      setSelected('ovMediaFit', loaded.mediaFit === 'contain' ? 'contain' : 'cover');
      const color = typeof loaded.alertsColor === 'string' && COLOR_RE.test(loaded.alertsColor) ? loaded.alertsColor : DEFAULT_COLOR;
      setValue('ovAlertsColor', color.toLowerCase());
      const scale = finite(loaded.scale);
      // The scale is stored as a factor and edited as a percentage: 1.25 shows as 125. Rounding
      // hides floating-point residue, as 1.1 * 100 gives 110.00000000000001.
      setValue('ovScale', String(Math.round((scale ?? 1) * 100)));
      const positions = isPlainObject(loaded.positions) ? loaded.positions : {};
      for (const [member, id] of POSITION_SELECTORS) {
        const select = maybeId<HTMLSelectElement>(id);
        if (select) fillPositions(select, positions[member]);
      }
    },
    read(out, loaded) {
      out.mediaFit = valueOf('ovMediaFit') === 'contain' ? 'contain' : 'cover';
      const color = valueOf('ovAlertsColor');
      out.alertsColor = COLOR_RE.test(color) ? color : DEFAULT_COLOR;
      const percent = finite(valueOf('ovScale'));
      // The reverse of the loading step, with limits: 125 gives 1.25, 30 is raised to 0.5 and 500
      // is lowered to 2. An unreadable entry or 0 counts as not set and gives 1, not the lower
      // limit of 0.5.
      out.scale = percent === undefined || percent === 0 ? 1 : Math.min(2, Math.max(0.5, percent / 100));
      // The spread above this level shares `positions` with the loaded configuration, so it gets
      // its own copy before the loop writes to it. Positions without a selector here are carried
      // along.
      const positions: Rec = isPlainObject(loaded.positions) ? { ...loaded.positions } : {};
      for (const [member, id] of POSITION_SELECTORS) positions[member] = valueOf(id);
      out.positions = positions;
    },
  },
  { key: 'lastx', over: true, fields: LASTX_FIELDS },
  { key: 'giftStats', over: true, fields: GIFTSTATS_FIELDS },
  { key: 'chatModeration', over: false, fields: MODERATION_FIELDS },
  {
    key: 'likeMilestone',
    over: true,
    fields: MILESTONE_FIELDS,
    // `alert` has no control on the card, so the save sets it to true whatever was loaded.
    read(out) {
      out.alert = true;
      out.soundUrl = valueOf('marcoSoundUrl').trim();
    },
  },
  {
    key: 'points',
    over: true,
    fields: POINTS_FIELDS,
    // The two stamps are display only. With no field bound to them, they return in the save body
    // through the copied sub-objects, so saving the form does not reset the time of the last run.
    show(loaded) {
      setText('halvingInfo', stampText(memberOf(loaded, 'halving.lastRunAt')));
      setText('likeathonInfo', stampText(memberOf(loaded, 'likeathon.lastRunAt')));
    },
  },
  {
    key: 'wheel',
    over: true,
    fields: WHEEL_FIELDS,
    show(loaded) {
      // Anything other than an array shows as an empty box.
      const options = Array.isArray(loaded.options) ? loaded.options : [];
      // Writes the `text | weight` form that the box's label asks for. An option with label
      // `Dance` and no weight becomes `Dance | 1`; entries that are not objects get no line.
      const lines = options.filter(isPlainObject).map((o) => `${typeof o.label === 'string' ? o.label : ''} | ${finite(o.weight) ?? 1}`);
      setValue('wheelOptions', lines.join('\n'));
      // Setting a value from code fires no input event, so the height has to be fitted here, after
      // the text is in.
      fitWheelOptions();
    },
    read(out) {
      // With no reader, `out.options` is still the loaded list, because this section is sent over
      // its loaded values.
      if (wheelReader) out.options = wheelReader(valueOf('wheelOptions'));
    },
  },
  { key: 'timer', over: true, fields: TIMER_FIELDS },
  { key: 'obs', over: false, fields: OBS_FIELDS },
  { key: 'streamerbot', over: false, fields: STREAMERBOT_FIELDS },
  {
    key: 'spotify',
    over: true,
    fields: SPOTIFY_FIELDS,
    // Runs after the field was filled from the same member, and replaces an empty result with the
    // callback address on the panel's own origin. A stored address is left as it is, even if the
    // panel is now opened from another origin.
    show(loaded) {
      const stored = typeof loaded.redirectUri === 'string' ? loaded.redirectUri : '';
      setValue('spRedirect', stored || `${window.location.origin}/api/spotify/callback`);
    },
  },
  { key: 'updates', over: false, fields: UPDATES_FIELDS },
  {
    key: 'liveSource',
    over: true,
    fields: [{ member: 'mode', kind: 'select', id: 'sourceMode', label: 'Fonte dos eventos', shown: 'connector', options: [] }],
  },
  { key: 'voicemod', over: false, fields: VOICEMOD_FIELDS },
  {
    key: 'eventApi',
    over: false,
    fields: EVENT_API_FIELDS,
    // The stored port comes first, then the one from lastPorts, then the default, so the box has a
    // number even when nothing was saved.
    show(loaded) {
      const port = finite(loaded.port) ?? finite(lastPorts().eventApi) ?? DEFAULT_EVENT_PORT;
      setValue('eaPort', String(port));
    },
    read(out) {
      // The section starts empty when saved, so without this line the port would be absent from
      // the save body.
      out.port = readField(EVENT_PORT_FIELD);
    },
  },
];

function setText(id: string, text: string): void {
  // Does nothing when the page lacks the element, and leaves the text node alone when the text is
  // already right.
  const node = maybeId(id);
  if (node && node.textContent !== text) node.textContent = text;
}

function showSection(s: Section, config: ConfigRecord): void {
  // The order matters: the table fields are filled first and the hook second, which lets the
  // Spotify hook put its default address over an empty field.
  const loaded = sectionOf(config, s.key);
  for (const field of s.fields) showField(field, memberOf(loaded, field.member));
  s.show?.(loaded);
}

/** The section as the save sends it, built now from the fields and the loaded copy. */
function readSection(s: Section): Rec {
  // The configuration is fetched at the time of the save, not kept from the last fill, so members
  // without a field carry the values held now.
  const loaded = sectionOf(getConfig(), s.key);
  // The copy is shallow: top-level members may be set freely, but anything nested needs its own
  // copy first. writeMember does that for dotted paths, and the hooks do it for alerts and
  // positions.
  const out: Rec = s.over ? { ...loaded } : {};
  const copied = new Set<string>();
  for (const field of s.fields) writeMember(out, field.member, readField(field), copied);
  s.read?.(out, loaded, copied);
  return out;
}

/** Every field from the loaded record, then the stored sounds. */
function fillForm(config: ConfigRecord): void {
  for (const s of SECTIONS) {
    // Each section has its own try, so one that fails is logged and the ones after it are still
    // filled.
    try {
      showSection(s, config);
    } catch (err) {
      console.error(`[painel] seção ${s.key}:`, err);
    }
  }
  // Comes after the loop because the alert and milestone blocks leave their sound selectors unset.
  // It sits outside the try, so it runs even when a section failed.
  aplicarValoresDeSom();
}

// ---------- drawing the cards ----------

const byField = new Map<string, Field>();
// Built once when the module loads. Ids have to be unique across the sections, since a later field
// with the same id would replace the earlier one and the card would draw the wrong control.
for (const s of SECTIONS) for (const f of s.fields) byField.set(f.id, f);
byField.set(EVENT_PORT_FIELD.id, EVENT_PORT_FIELD);

function fields(...ids: string[]): Node[] {
  // Fields come back in the order of the ids, which is their order on the card. An id without a
  // row throws while the cards are drawn, so a typing error shows up at start and not as a
  // silently absent control.
  return ids.map((id) => {
    const f = byField.get(id);
    if (!f) throw new Error(`campo ${id} sem linha`);
    return drawField(f);
  });
}

function hint(text: string | Array<Node | string>, cls = 'hint'): HTMLElement {
  return el('p', { class: cls }, typeof text === 'string' ? [text] : text);
}

function copyOverlayUrl(): void {
  copyAddress(`${window.location.origin}/overlay/alerts.html`, 'URL do overlay copiada.');
}

function goToGiftRules(ev: Event): void {
  // Stops the browser's own jump to `#cardPresentes`. If no heading matches, the click has no
  // effect.
  ev.preventDefault();
  for (const card of document.querySelectorAll<HTMLElement>('#main .card')) {
    const heading = (card.querySelector('h2')?.textContent ?? '').toLowerCase();
    // The card is found by part of its heading, in Portuguese or English and lower-cased
    // beforehand, so rewording that heading breaks this link. The first match in page order wins.
    if (heading.includes('presentes espec') || heading.includes('specific gifts')) {
      card.scrollIntoView({ behavior: 'smooth', block: 'start' });
      return;
    }
  }
}

/**
 * The voice selector is drawn without options; the `tts` show hook fills it from getVoices on each
 * load.
 */
function drawVoiceCard(): void {
  const voice = el('div', { class: 'field' }, [el('label', { class: 'field-label', text: 'Voz' }), el('div', { class: 'field-cell' }, [el('select', {})])]);
  voice.querySelector('select')!.id = 'ttsVoice';
  (voice.querySelector('label') as HTMLLabelElement).htmlFor = 'ttsVoice';
  // The rate and the "!" filter are described in place because they have no row in TTS_FIELDS.
  // Their ids must match the ones used by that section's hooks.
  const rate = drawField({ kind: 'number', id: 'ttsRate', label: 'Velocidade (%)', shown: 0, fallback: 0, min: -50, max: 100, step: 5 });
  appendTo('regrasBody', [
    drawGroup(null, [...fields('ttsEnabled'), voice, rate]),
    drawGroup('TTS do chat', [
      ...fields('ttsReadChat', 'ttsIgnoreCommands', 'ttsChatCooldown', 'ttsChatMin', 'ttsChatAudience', 'ttsChatCost', 'ttsQueueLength', 'ttsMaxChars', 'ttsFilterLetterSpam', 'ttsFilterMentions'),
      drawField({ kind: 'check', id: 'ttsFilterCommands', label: 'Não falar mensagens que começam com "!"', rule: 'unlessFalse' }),
      ...fields('ttsTemplate', 'ttsBlocked'),
    ]),
  ]);
}

/**
 * This card draws controls from three sections: the general sound switch from `overlay`, the event
 * blocks from `alerts` and the last block from `likeMilestone`. Each is saved under its own
 * section.
 */
function drawAlertsCard(): void {
  const test = el('a', { href: '/overlay/alerts.html', target: '_blank', text: 'Testar' });
  const copy = el('button', { class: 'btn small', type: 'button', text: 'Copiar overlay', title: 'Copiar a URL para colar no OBS ou no TikTok LIVE Studio' });
  copy.id = 'alertsCopyOverlay';
  copy.addEventListener('click', copyOverlayUrl);
  const toRules = el('a', { href: '#cardPresentes', text: 'Presentes específicos' });
  toRules.id = 'irPresentesEspecificos';
  toRules.addEventListener('click', goToGiftRules);
  const marcoUpload = el('button', { class: 'icon-btn', type: 'button', text: '📤', title: 'Enviar mídia' });
  marcoUpload.id = 'marcoMediaUp';
  marcoUpload.dataset.upload = '';
  appendTo('alertasBody', [
    hint('Cada acao tem o seu proprio alerta, som e voz. O que nao estiver preenchido fica em silencio — nada de reaproveitar o som de outro evento.'),
    hint(['Esta seção alimenta o overlay de alertas (e o overlay único). ', test, ' ', copy]),
    hint([el('strong', { text: 'Um som por evento.' }), ' Para um som por presente, use ', toRules, '. As mudanças deste cartão valem depois de "Salvar configurações".']),
    drawGroup(null, fields('somGeralAtivo')),
    ...ALERT_BLOCKS.map(drawAlertBlock),
    el('div', { class: 'alert-block' }, [
      el('h3', { text: 'Marco de curtidas (por espectador)' }),
      el('div', { class: 'form-grid' }, [
        ...fields('marcoEnabled', 'marcoStep', 'marcoIdle', 'marcoSoundOn'),
        soundField('marcoSoundUrl', 'Som do marco'),
        ...fields('marcoTemplate', 'marcoMediaType'),
        drawField(byField.get('marcoMedia')!, [marcoUpload]),
      ]),
    ]),
  ]);
}

function drawOverlayCard(): void {
  const fit = drawField({ kind: 'select', id: 'ovMediaFit', label: 'Mídia dos presentes', options: [['cover', 'Preencher a tela (pode cortar as bordas)'], ['contain', 'Caber inteiro (sobra borda)']] });
  const color = drawField({ kind: 'text', id: 'ovAlertsColor', label: 'Cor dos alertas' });
  // The control is drawn as text and then turned into the browser's colour picker, whose value is
  // in the `#rrggbb` form the save checks for.
  (color.querySelector('input') as HTMLInputElement).type = 'color';
  const scale = drawField({ kind: 'number', id: 'ovScale', label: 'Escala (%)', shown: 100, fallback: 100, min: 50, max: 200, step: 5 });
  const positions = POSITION_SELECTORS.map(([, id, label]) => {
    const node = drawField({ kind: 'select', id, label, options: [] });
    // Puts the nine options in at once, with `center` selected, so the selectors are usable before
    // a configuration has loaded.
    fillPositions(node.querySelector('select') as HTMLSelectElement, '');
    return node;
  });
  appendTo('overlaySettings', [
    drawGroup('Ajustes dos overlays', [fit, color, ...fields('ovVolume'), scale, ...positions]),
    drawGroup('Conteúdo dos overlays', fields('lastxEnabled', 'lastxTitle', 'giftStatsEnabled')),
  ]);
}

function drawModerationCard(): void {
  appendTo('moderacaoBody', [
    hint(['Mensagens com estes termos aparecem ', el('strong', { text: 'marcadas' }), ' no log do chat e não disparam bot, comando nem TTS.']),
    drawGroup(null, fields('modEnabled', 'modTermos')),
  ]);
}

function infoLine(id: string, label: string): HTMLElement {
  // The dash stays until the points section is shown, which writes a date or `nunca` over it
  // through the id.
  const value = el('span', { text: '—' });
  value.id = id;
  return el('div', { class: 'field' }, [el('span', { class: 'field-label', text: label }), el('div', { class: 'field-cell muted' }, [value])]);
}

function drawPointsCard(): void {
  appendTo('pointsSettings', [
    drawGroup(null, fields('pointsEnabled', 'pChat', 'pChatCd', 'pFollow', 'pShare', 'pCoin', 'pSub')),
    drawGroup('Redução automática', [...fields('halvingEnabled', 'halvingPercent', 'halvingHours'), infoLine('halvingInfo', 'Última execução')]),
  ]);
}

/** The wheel's options box is as tall as its lines (one spare line to type the next), at least 5. */
function fitWheelOptions(): void {
  const area = maybeId<HTMLTextAreaElement>('wheelOptions');
  if (!area) return;
  // Three lines ask for 4 rows and get the minimum of 5; eight lines get 9. An empty box still
  // splits into one empty line, so it also gets 5.
  area.rows = Math.max(5, area.value.split('\n').length + 1);
}

function drawGamesCard(): void {
  const options = drawField({ kind: 'lines', id: 'wheelOptions', label: 'Opções da roleta (uma por linha: texto | peso)' });
  // shown, but editable only once its reader is there (a save would drop what was typed)
  const area = options.querySelector('textarea') as HTMLTextAreaElement;
  area.readOnly = wheelReader === null;
  area.classList.add('fit-lines');
  // Refits the height as the user types; loads are covered by the wheel's show hook.
  area.addEventListener('input', fitWheelOptions);
  appendTo('gamesSettings', [
    drawGroup(null, [options, ...fields('wheelDuration', 'timerLabel', 'timerSeconds')]),
    el('div', { class: 'form-group' }, [
      el('p', { class: 'hint' }, [el('strong', { text: 'Likeathon' }), ' — reduz as curtidas do ranking com o tempo, para a corrida não congelar.']),
      el('div', { class: 'form-grid' }, [...fields('likeathonEnabled', 'likeathonPercent', 'likeathonSeconds'), infoLine('likeathonInfo', 'Última redução')]),
    ]),
  ]);
}

function drawIntegrationFields(): void {
  appendTo('obsBody', [drawGroup(null, fields('obsEnabled', 'obsUrl', 'obsPassword'))]);
  appendTo('streamerbotBody', [
    drawGroup(null, fields('sbEnabled', 'sbUrl')),
    hint('A ação “Streamer.bot” usa o nome exato da ação cadastrada no Streamer.bot.'),
  ]);
  appendTo('spotifySettings', [drawGroup(null, fields('spEnabled', 'spClientId', 'spClientSecret', 'spRedirect', 'spCommand', 'spCost'))]);
  appendTo('voicemodBody', [drawGroup(null, fields('vmEnabled', 'vmApiKey', 'vmPort'))]);
  appendTo('eventApiBody', [drawGroup(null, fields('eaEnabled', 'eaPort'))]);
  appendTo('atualizacoesBody', [drawGroup(null, fields('updEnabled', 'updUrl'))]);
}

/**
 * Meant to run once: a second call would append the cards again and add another click listener, so
 * one click would save twice.
 */
export function wireSettingsForm(): void {
  drawVoiceCard();
  drawAlertsCard();
  drawOverlayCard();
  drawModerationCard();
  drawPointsCard();
  drawGamesCard();
  drawIntegrationFields();
  // Registers a function, not a value, so each section is read from the controls when the save
  // asks for it.
  for (const s of SECTIONS) addSaveSection(s.key, () => readSection(s));
  // Comes after the drawing because the fill looks controls up by id, and those not yet on the
  // page would be skipped and stay empty.
  onConfigLoaded(fillForm);
  byId('saveBtn').addEventListener('click', () => {
    // A failed save is caught and logged here, so the click does not leave an unhandled rejection
    // behind.
    void saveConfig().catch((err: unknown) => console.error('[painel] salvar:', err));
  });
}
