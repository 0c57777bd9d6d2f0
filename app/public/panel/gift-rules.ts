// Gift rules card ("Presentes específicos"), its dialog, the gift catalogue
// and the alert tests. Gift names are stored by the catalogue's English name
// and shown by its Portuguese one (`nomePtDe` / `nomeInternoDe`), which every
// editor of a gift field uses. Every change of a rule saves through the one
// save queue, so an edit made while a save is on its way is never lost.
import type { GiftEntry } from '../../src/messages';
import { api, errorText, load } from './core/api';
import { whileBusy } from './core/busy';
import { failureText } from './core/failure';
import { getConfig } from './core/config';
import { byId, clear, el, maybeId, setText, withId } from '../lib/dom';
import { isPlainObject, textOf, type Rec } from '../lib/values';
import { viewerText } from '../lib/viewer-text';
import { addSaveSection, onConfigLoaded, onMessage, onModalClose, onStartup } from './core/hooks';
import { t } from './core/i18n';
import { toast } from './core/toast';
import { uploadFile } from './core/upload';
import { saveConfig } from './save-queue';
import { carregarMidias, chooseFile, newSoundSelect, UPLOAD_VALUE } from './pickers';
import { openModal, closeModal } from './shell';
import { finite, readNumber } from './settings-fields';


/**
 * Id of the shared datalist: drawCard creates it, fillSuggestions refills it, and the fields made
 * by giftInput point to it by this id.
 */
export const GIFT_SUGGESTIONS = 'giftSuggestions';
/**
 * Caps the tiles drawn after filtering, not the catalogue. The count and the suggestions use the
 * full list, and a search reaches gifts past the first 240 because the filter runs before the cut.
 */
const CATALOGUE_SHOWN = 240;
const MODAL = 'giftModal';
/**
 * Placeholder of the spoken-text field and also the text stored when a voice mode is chosen with
 * that field blank. giftAudioMode derives the mode from a non-empty `tts`, so a stored blank would
 * reopen as a rule without voice.
 */
const DEFAULT_TTS = '{user} mandou {gift}!';
const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'mkv']);
const SHADOWED_TIP = 'Uma regra acima vale para o mesmo presente; só a primeira dispara.';

/** A catalogue entry as GET /api/gifts gives it (with the Portuguese name). */
type ShownGift = GiftEntry & { namePt?: string };

/**
 * Replaced as a whole, never edited in place: by the start-up load, by a refresh and by the
 * `gifts` message. Name lookups read it at call time, so names shown earlier stay as they were
 * until redrawn.
 */
let giftCatalog: ShownGift[] = [];
/**
 * The working list, replaced at each configuration load. Rows and the dialog address rules by
 * position, so every change of the list has to be followed by renderGiftRules.
 */
let rules: Rec[] = [];
/**
 * Position of the rule open in the dialog, or -1 for a new one. Closing the dialog resets it, so
 * applyGiftModal has to run before closeGiftModal.
 */
let editIndex = -1;
const catalogueListeners: Array<() => void> = [];



// ---------- gift names ----------

/** The display name of a stored gift name. */
export function nomePtDe(value: unknown): string {
  const name = textOf(value).trim();
  if (!name) return '';
  // The match ignores case and looks at the English name alone. With an entry Rose/Rosa, "rose"
  // gives "Rosa", while "Rosa" finds no entry and comes back unchanged.
  const key = name.toLowerCase();
  const entry = giftCatalog.find((g) => textOf(g.name).toLowerCase() === key);
  // A gift the catalogue lacks, or any gift before the catalogue arrives, is shown under its
  // stored name.
  if (!entry) return name;
  return textOf(entry.namePt) || textOf(entry.name);
}

/** The stored name of a gift typed or picked by the streamer. */
export function nomeInternoDe(value: unknown): string {
  const typed = textOf(value).trim();
  if (!typed) return '';
  const key = typed.toLowerCase();
  // Either name is accepted: with an entry Rose/Rosa, both " rosa " and "ROSE" give "Rose". When
  // two entries fit the same text, the earlier one in the catalogue wins.
  const entry = giftCatalog.find((g) => {
    const shown = (textOf(g.namePt) || textOf(g.name)).toLowerCase();
    return shown === key || textOf(g.name).toLowerCase() === key;
  });
  // A name the catalogue does not know is kept as typed, so a rule can be written for a gift
  // before it is listed.
  return entry ? textOf(entry.name) : typed;
}

/** Runs after the catalogue arrives at start-up, so the gift names of the lists show in Portuguese. */
export function onCatalogueLoaded(listener: () => void): void {
  catalogueListeners.push(listener);
}

/** A text field offering the catalogue's display names. */
export function giftInput(value: string, placeholder: string): HTMLInputElement {
  const input = el('input', { type: 'text', value, placeholder });
  // Set as an attribute because the `list` property of an input is read-only.
  input.setAttribute('list', GIFT_SUGGESTIONS);
  return input;
}

function fillSuggestions(): void {
  const list = maybeId(GIFT_SUGGESTIONS);
  if (!list) return;
  list.replaceChildren(...giftCatalog.map((g) => el('option', { value: textOf(g.namePt) || textOf(g.name) })));
}

// ---------- the rule list ----------

export type AudioMode = 'sound' | 'tts' | 'both' | 'none';

/**
 * The mode is not stored; it follows from two members. A missing `sound` counts as on and only a
 * literal false turns it off: {} gives 'sound', {sound: false, tts: 'Oi'} gives 'tts', and {sound:
 * false} gives 'none'.
 */
export function giftAudioMode(rule: Rec): AudioMode {
  const soundOn = rule.sound !== false;
  const tts = textOf(rule.tts).trim() !== '';
  if (soundOn) return tts ? 'both' : 'sound';
  return tts ? 'tts' : 'none';
}

/**
 * Summarises what a rule does, with the same defaults the dialog uses: a missing `alert` counts as
 * on, and a minimum count of 1 gets no chip because it restricts nothing. A rule with no effect at
 * all gives 'Nada'.
 */
export function giftRuleChips(rule: Rec): string[] {
  const chips: string[] = [];
  if (rule.alert !== false) chips.push('Alerta');
  const minCount = finite(rule.minCount);
  if (minCount !== undefined && minCount > 1) chips.push(`mín. ${minCount} un.`);
  const mode = giftAudioMode(rule);
  if (mode === 'sound') chips.push(textOf(rule.soundUrl).trim() ? 'Áudio' : 'Som padrão');
  else if (mode === 'tts') chips.push('Voz');
  else if (mode === 'both') chips.push('Áudio + voz');
  const mediaType = textOf(rule.mediaType) || 'none';
  // An address without a media type, or a type without an address, shows no media, so both are
  // needed for a chip.
  if (textOf(rule.mediaUrl).trim() && mediaType !== 'none') {
    if (mediaType === 'video') chips.push('Vídeo');
    else if (mediaType === 'image') {
      const ms = finite(rule.mediaDurationMs);
      // Whole seconds are shown: 1500 ms rounds to "2s", and a missing duration shows the 5 s that
      // the dialog also starts from.
      chips.push(`Imagem · ${ms === undefined ? 5 : Math.round(ms / 1000)}s`);
    } else chips.push('Imagem');
  }
  return chips.length ? chips : ['Nada'];
}

/** The list the editor works on (the loaded copy's, taken at each configuration load). */
export function giftRules(): Rec[] {
  // This is the live array, not a copy. A configuration load puts another array in its place, so
  // call this again rather than keeping the result.
  return rules;
}

/** The `giftRules` member of the save: each rule with a gift name, every member kept. */
export function collectGiftRules(): Rec[] {
  // The copies are shallow, so later edits of a rule's own members do not reach a save already
  // collected. A rule whose name is blank stays in the editor but is left out of the save.
  return rules.filter((r) => isPlainObject(r) && textOf(r.match).trim() !== '').map((r) => ({ ...r }));
}

/**
 * The gift a rule fires for, as the server compares it: the Portuguese name,
 * lower case, without accents (so "Rose" and "rosa" are the same gift).
 */
function giftKey(rule: unknown): string {
  // The empty key means "takes no part": a switched-off rule neither shadows another nor is marked
  // as shadowed, and the same goes for a rule without a name.
  if (!isPlainObject(rule) || rule.enabled === false) return '';
  // NFD splits an accented letter into the letter and its mark, and the marks are then removed:
  // "Coração" becomes "coracao". The key depends on the catalogue, so the rule list is drawn again
  // when that arrives.
  return nomePtDe(rule.match).normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/** The positions of rules that never fire: an earlier switched-on rule is for the same gift. */
export function shadowedRules(list: unknown[] = rules): Set<number> {
  const first = new Set<string>();
  const shadowed = new Set<number>();
  list.forEach((rule, index) => {
    // For rules Rosa, Rosa Branca, Rose with Rose/Rosa in the catalogue, the keys are "rosa",
    // "rosa branca", "rosa", so the result is {2}. The minimum coins and count play no part in the
    // comparison.
    const key = giftKey(rule);
    if (!key) return;
    if (first.has(key)) shadowed.add(index);
    else first.add(key);
  });
  return shadowed;
}

/** Saves the rules; a warning shows once the save has said how it went (its own toast would hide it). */
function saveRules(warning?: string): void {
  // Not awaited: the list is already redrawn when this runs. The warning is held back when the
  // save reports failure, so that it does not cover the error.
  saveConfig()
    .then((result) => {
      if (warning && result.ok) toast(warning);
    })
    .catch((err: unknown) => console.error('[painel] regras de presente:', err));
}

export function renderGiftRules(): void {
  if (!Array.isArray(rules)) rules = [];
  const box = maybeId('giftRulesList');
  if (!box) return;
  // Worked out once for the full list before any row is built, since a row's mark depends on the
  // rules above it.
  const shadowed = shadowedRules();
  box.replaceChildren(
    ...rules.map((rule, index) => {
      // An entry that is not an object is drawn as an empty rule instead of being skipped, which
      // keeps each row's index equal to its position in `rules`.
      const r = isPlainObject(rule) ? rule : {};
      const minCoins = finite(r.minCoins);
      const title = nomePtDe(r.match) || 'Novo presente';
      const edit = el('button', { class: 'btn small', type: 'button', text: 'Editar', on: { click: () => openGiftModal(index) } });
      // The test sends the rule's own minimum count, so a rule that asks for 5 units is tested
      // with 5 and not held back by its quantity limit.
      const test = el('button', {
        class: 'btn small', type: 'button', text: '▶', title: 'Testar este presente',
        on: { click: () => void testGift(textOf(r.match), Math.max(1, finite(r.minCount) ?? 1)) },
      });
      const remove = el('button', {
        class: 'icon-btn', type: 'button', text: '×', title: 'Remover',
        on: {
          click: () => {
            if (!window.confirm(t(`Remover a regra do presente "${title}"?`))) return;
            // the list may have changed while the question was open: remove this very rule
            const at = rules.indexOf(rule);
            // The search goes by object identity. A configuration load fills the list with fresh
            // copies, so a row drawn before it finds nothing and no other rule is removed by
            // mistake.
            if (at === -1) return;
            rules.splice(at, 1);
            // The rows below have moved up by one, and their edit buttons hold the old indexes
            // until this redraw.
            renderGiftRules();
            saveRules();
          },
        },
      });
      const never = shadowed.has(index);
      // A real gift name is marked `data-no-i18n` so the translation layer leaves it alone, while
      // the fallback title 'Novo presente' stays translatable. A minimum of 0 coins reads as "any
      // value".
      return el('div', { class: never ? 'rule-row shadowed' : 'rule-row', dataset: { indice: String(index) } }, [
        el('strong', { class: 'rule-title', text: title, dataset: r.match ? { noI18n: '' } : undefined }),
        el('span', { class: 'muted', text: minCoins ? `mín. ${minCoins} moedas` : 'qualquer valor' }),
        el('span', { class: 'chips' }, giftRuleChips(r).map((c) => el('span', { class: 'chip', text: c }))),
        never ? el('span', { class: 'chip chip-warn', text: 'não dispara', title: SHADOWED_TIP }) : null,
        el('span', { class: 'spacer' }),
        edit,
        test,
        remove,
      ]);
    }),
  );
}

// ---------- the dialog ----------

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function selectSound(select: HTMLSelectElement, url: string): void {
  // Assigning a select a value that none of its options has leaves nothing selected, so a sound
  // missing from the list gets its own option first, named after the last part of its path. It
  // goes before the upload entry, or at the end if there is none.
  if (url !== '' && ![...select.options].some((o) => o.value === url)) {
    const cut = url.lastIndexOf('/');
    const option = el('option', { value: url, text: cut === -1 ? url : url.slice(cut + 1) });
    const upload = [...select.options].find((o) => o.value === UPLOAD_VALUE);
    select.insertBefore(option, upload ?? null);
  }
  select.value = url;
}

/**
 * Each radio is set explicitly, so a value that matches none of them, such as '', clears the
 * group.
 */
function setMode(mode: AudioMode | ''): void {
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="gmAudio"]')) radio.checked = radio.value === mode;
}

/**
 * With no radio checked the answer is 'none', so an untouched group is saved as a rule without
 * audio.
 */
function currentMode(): AudioMode {
  const checked = document.querySelector<HTMLInputElement>('input[name="gmAudio"]:checked');
  return (checked?.value as AudioMode | undefined) ?? 'none';
}

/**
 * Fills every field, because the dialog's controls are built once and still hold the previous
 * rule's values. An index outside the list, such as the -1 of the add button, opens a blank rule
 * that applyGiftModal will append.
 */
export function openGiftModal(index: number): void {
  if (!Array.isArray(rules)) rules = [];
  const existing = index >= 0 && index < rules.length && isPlainObject(rules[index]) ? rules[index] : null;
  editIndex = existing ? index : -1;
  const r: Rec = existing ?? {};
  input('gmMatch').value = nomePtDe(r.match);
  input('gmMin').value = String(finite(r.minCoins) ?? 0);
  input('gmMinCount').value = String(Math.max(1, finite(r.minCount) ?? 1));
  input('gmAlert').checked = r.alert !== false;
  // A new rule starts without audio. Running giftAudioMode on the empty rule would give 'sound'
  // instead, since a missing `sound` counts as on.
  setMode(existing ? giftAudioMode(r) : 'none');
  selectSound(byId<HTMLSelectElement>('gmSound'), textOf(r.soundUrl).trim());
  input('gmTts').value = textOf(r.tts);
  input('gmViewerCooldown').value = String(Math.max(0, finite(r.soundViewerCooldown) ?? 0));
  const mediaType = textOf(r.mediaType);
  byId<HTMLSelectElement>('gmMediaType').value = mediaType === 'image' || mediaType === 'video' ? mediaType : 'none';
  input('gmMedia').value = textOf(r.mediaUrl);
  const ms = finite(r.mediaDurationMs);
  // The field works in seconds and the rule in milliseconds: 400 ms rounds to 0 and is lifted to
  // 1, 12000 ms shows 12, and a missing value shows 5.
  input('gmMediaDuration').value = String(ms === undefined ? 5 : Math.max(1, Math.round(ms / 1000)));
  // An existing rule without this member counts as shown in the separate overlay; a new rule
  // starts unticked.
  input('gmMediaOverlay').checked = existing ? r.mediaOverlay !== false : false;
  const match = textOf(r.match).trim();
  setText(byId('giftModalTitle'), match ? `Presente: ${match}` : 'Nova regra de presente');
  openModal(MODAL);
}

/** The rule as the dialog holds it now. */
export function readGiftModal(): Rec {
  const mode = currentMode();
  // The stored `sound` and `tts` together encode the chosen mode, the reverse of giftAudioMode. In
  // a mode without voice the typed text is dropped, while the chosen sound address is kept in
  // every mode.
  const sound = mode === 'sound' || mode === 'both';
  const spoken = input('gmTts').value.trim();
  // Ends as milliseconds: 12 gives 12000, 0.5 is lifted to 1000, and 0 or no usable number gives
  // 5000. The cooldown is clamped in a similar way, so 9000 s is stored as 3600.
  const seconds = finite(input('gmMediaDuration').value);
  return {
    match: nomeInternoDe(input('gmMatch').value),
    minCoins: Math.max(0, finite(input('gmMin').value) ?? 0),
    minCount: readNumber(input('gmMinCount').value, 1, 1),
    alert: input('gmAlert').checked,
    sound,
    soundUrl: (byId<HTMLSelectElement>('gmSound').value === UPLOAD_VALUE ? '' : byId<HTMLSelectElement>('gmSound').value).trim(),
    soundViewerCooldown: Math.min(3600, Math.max(0, finite(input('gmViewerCooldown').value) ?? 0)),
    tts: mode === 'tts' || mode === 'both' ? spoken || DEFAULT_TTS : '',
    mediaType: byId<HTMLSelectElement>('gmMediaType').value || 'none',
    mediaUrl: input('gmMedia').value.trim(),
    mediaDurationMs: seconds === undefined || seconds === 0 ? 5000 : Math.max(1000, seconds * 1000),
    mediaOverlay: input('gmMediaOverlay').checked,
  };
}

/**
 * Accepts addresses under /media/ and http or https ones. "C:\video.mp4" fails, and so does
 * "media/video.mp4" without its leading slash.
 */
const PLAYABLE_MEDIA = /^(\/media\/|https?:\/\/)/i;

/** Checks and stores the dialog's rule; null (dialog left open) when a check fails. */
export function applyGiftModal(): Rec | null {
  const rule = readGiftModal();
  if (!rule.match) {
    toast('Informe o nome do presente.', true);
    return null;
  }
  // The dialog does not store the "default sound" state. A rule made from the catalogue has no
  // `sound` member, opens in the 'sound' mode without a file, and can be applied once a file or
  // another mode is chosen.
  if (rule.sound === true && rule.soundUrl === '') {
    toast('Envie o áudio específico ou escolha "Sem áudio" / "Falar o presente".', true);
    return null;
  }
  // The address matters only with a media type chosen; with 'none', whatever the field holds is
  // stored unchecked.
  if (rule.mediaType !== 'none' && !PLAYABLE_MEDIA.test(textOf(rule.mediaUrl))) {
    toast('Envie a imagem/vídeo pelo botão 📤 — caminho do Windows (C:\\...) não toca no OBS.', true);
    return null;
  }
  if (!Array.isArray(rules)) rules = [];
  // The rule read from the dialog replaces the old object, so references to the old one no longer
  // find it in the list. If the position no longer exists, the rule is appended.
  if (editIndex >= 0 && editIndex < rules.length) rules[editIndex] = rule;
  else rules.push(rule);
  renderGiftRules();
  const key = giftKey(rule);
  // The rule is already in the list by now, so it is excluded by identity. The twin may stand
  // above or below it; either way one of the two is shadowed. The check warns but does not stop
  // the save.
  const twin = key !== '' && rules.some((other) => other !== rule && giftKey(other) === key);
  saveRules(twin ? `Já existe uma regra para ${nomePtDe(rule.match)}; só a primeira dispara.` : undefined);
  return rule;
}

/**
 * Closing also triggers the handler registered in wireGiftRules, which sets `editIndex` back to
 * -1.
 */
export function closeGiftModal(): void {
  closeModal(MODAL);
}

/**
 * Uploads a file and puts its address into the open dialog. The rule itself does not change until
 * applyGiftModal runs; a cancelled choice or a failed upload leaves the fields as they were.
 */
export async function pickModalFile(kind: 'sound' | 'media'): Promise<void> {
  const file = await chooseFile(kind === 'sound' ? 'audio/*,.mp3,.wav,.ogg,.m4a,.aac,.flac' : 'video/*,image/*');
  if (!file) return;
  let url: string;
  try {
    url = (await uploadFile(file)).url;
  } catch (err) {
    toast(failureText(err, 'Falha no upload', 'Falha no upload.'), true);
    return;
  }
  if (kind === 'sound') {
    // The lists are reloaded before the new file is selected; if the reloaded list still lacks it,
    // selectSound adds the option itself.
    await carregarMidias();
    selectSound(byId<HTMLSelectElement>('gmSound'), url);
    const mode = document.querySelector<HTMLInputElement>('input[name="gmAudio"]:checked')?.value;
    // Choosing a file implies wanting to hear it, so the modes without a sound file switch to
    // 'sound'. 'both' already plays the file and is left alone.
    if (!mode || mode === 'none' || mode === 'tts') setMode('sound');
  } else {
    input('gmMedia').value = url;
    // The query is cut off before the extension is read: "/media/a.MP4?v=2" gives "mp4". An
    // extension outside VIDEO_EXTENSIONS is treated as an image.
    const ext = (url.split('?')[0]!.split('.').pop() ?? '').toLowerCase();
    byId<HTMLSelectElement>('gmMediaType').value = VIDEO_EXTENSIONS.has(ext) ? 'video' : 'image';
  }
  toast('Arquivo enviado.');
}

/**
 * The label is tied to the control by id, so the control must have its id before it is passed in.
 */
function labelled(label: string, control: HTMLElement, extra: Node[] = []): HTMLElement {
  const name = el('label', { class: 'field-label', text: label });
  name.htmlFor = control.id;
  return el('div', { class: 'field' }, [name, el('div', { class: 'field-cell' }, [control, ...extra])]);
}


function checkbox(id: string, label: string): HTMLElement {
  const box = withId(el('input', { type: 'checkbox' }), id);
  return el('label', { class: 'check' }, [box, ' ', el('span', { text: label })]);
}

/**
 * These limits guide the browser's field, but a script still reads whatever was typed.
 * readGiftModal therefore applies its own lower bounds.
 */
function numberInput(id: string, min: number, max?: number): HTMLInputElement {
  const node = withId(el('input', { type: 'number' }), id);
  node.min = String(min);
  if (max !== undefined) node.max = String(max);
  node.step = '1';
  return node;
}

/**
 * The first member of each pair becomes the radio's value, which setMode and currentMode match
 * against, so it must stay a member of AudioMode.
 */
const AUDIO_MODES: Array<[AudioMode, string]> = [
  ['sound', 'Tocar áudio específico'],
  ['tts', 'Falar o presente (TTS)'],
  ['both', 'Áudio + voz'],
  ['none', 'Sem áudio'],
];

/**
 * Builds the controls once at wiring time; openGiftModal, readGiftModal and pickModalFile then
 * find them by the ids given here, so an id changed in one place must change in all.
 */
function drawModal(): void {
  const match = withId(giftInput('', 'Rose'), 'gmMatch');
  const sound = newSoundSelect('gmSound');
  const soundUp = el('button', { class: 'icon-btn', type: 'button', text: '📤', title: 'Enviar áudio', dataset: { upload: '' }, on: { click: () => void pickModalFile('sound') } });
  const mediaType = withId(el('select', {}, [
    el('option', { value: 'none', text: 'Nenhuma' }),
    el('option', { value: 'image', text: 'Imagem' }),
    el('option', { value: 'video', text: 'Vídeo' }),
  ]), 'gmMediaType');
  const media = withId(el('input', { type: 'text', placeholder: '/media/alerta.mp4' }), 'gmMedia');
  const mediaUp = el('button', { class: 'icon-btn', type: 'button', text: '📤', title: 'Enviar mídia', dataset: { upload: '' }, on: { click: () => void pickModalFile('media') } });
  const modes = el('div', { class: 'row' }, AUDIO_MODES.map(([value, text]) => {
    const radio = el('input', { type: 'radio', value });
    // The shared name makes the radios exclude each other, and it is also what the selectors of
    // setMode and currentMode look for.
    radio.name = 'gmAudio';
    return el('label', { class: 'check' }, [radio, ' ', el('span', { text })]);
  }));
  byId('giftModalBody').replaceChildren(
    el('div', { class: 'form-grid' }, [
      labelled('Presente (nome igual ao do TikTok)', match),
      labelled('Mínimo de moedas', numberInput('gmMin', 0)),
      labelled('Quantidade mínima no mesmo envio', numberInput('gmMinCount', 1)),
      checkbox('gmAlert', 'Mostrar alerta na tela'),
    ]),
    el('h4', { text: 'Áudio' }),
    modes,
    el('div', { class: 'form-grid' }, [
      labelled('Arquivo de áudio (mp3, wav…)', sound, [soundUp]),
      labelled('Texto falado (TTS)', withId(el('input', { type: 'text', placeholder: DEFAULT_TTS }), 'gmTts')),
      labelled('Espera do som por pessoa (s)', numberInput('gmViewerCooldown', 0, 3600)),
    ]),
    el('p', { class: 'hint', text: 'Em “Tocar áudio específico”, o texto falado é ignorado. Use “Voz” ou “Áudio + voz” para o TTS.' }),
    el('h4', { text: 'Mídia' }),
    el('div', { class: 'form-grid' }, [
      labelled('Tipo', mediaType),
      labelled('Arquivo de mídia', media, [mediaUp]),
      labelled('Tempo da imagem na tela (s)', numberInput('gmMediaDuration', 1, 120)),
    ]),
    el('p', { class: 'hint', text: 'Vale para imagens. Vídeos tocam até o fim (ou até o limite de segurança).' }),
    checkbox('gmMediaOverlay', 'Mostrar também no overlay separado “Mídia de presente”'),
    el('p', { class: 'hint', text: 'A mídia já aparece inteira sobre o vídeo no overlay de alertas, sem ficar como fundo do balão. Marque acima só se quiser um overlay separado para ela.' }),
  );
  const foot = byId('giftModalFoot');
  const testRule = withId(el('button', {
    class: 'btn', type: 'button', text: 'Testar regra',
    on: {
      click: () => {
        // The rule is applied before the test, and testGift saves again before it sends, so the
        // edited rule goes out before the test event. A failed check leaves the dialog open and
        // sends nothing.
        const rule = applyGiftModal();
        if (!rule) return;
        closeGiftModal();
        void testGift(textOf(rule.match), Math.max(1, finite(rule.minCount) ?? 1));
      },
    },
  }), 'gmTest');
  const saveRule = withId(el('button', {
    class: 'btn primary', type: 'button', text: 'Salvar regra',
    on: { click: () => { if (applyGiftModal()) closeGiftModal(); } },
  }), 'gmSave');
  // The footer is added to, not replaced, so buttons already in it stay between these two. A
  // second call would add them twice.
  foot.prepend(testRule);
  foot.append(saveRule);
}

// ---------- the catalogue ----------

/** Only cached icons and https addresses are shown. */
function iconAddress(value: unknown): string {
  const url = textOf(value).trim();
  return /^https:\/\//i.test(url) || url.startsWith('/gift-icons/') ? url : '';
}

function asCatalogue(value: unknown): ShownGift[] {
  return Array.isArray(value) ? (value.filter(isPlainObject) as unknown as ShownGift[]) : [];
}

/** A list without Portuguese names (refresh answer, `gifts` message) keeps the names already known by gift. */
function withKnownNames(list: ShownGift[]): ShownGift[] {
  // Reads the old catalogue, so it must run before `giftCatalog` is assigned the new list. The key
  // is the exact English name; an entry that brings its own Portuguese name keeps it, and others
  // are copied instead of being changed.
  const known = new Map(giftCatalog.filter((g) => textOf(g.namePt)).map((g) => [textOf(g.name), textOf(g.namePt)]));
  return list.map((g) => (textOf(g.namePt) || !known.has(textOf(g.name)) ? g : { ...g, namePt: known.get(textOf(g.name)) }));
}

/**
 * Draws the count, the suggestions and the tiles together, so running it after each catalogue
 * change keeps the three in step.
 */
export function renderGifts(): void {
  const query = (maybeId<HTMLInputElement>('giftSearch')?.value ?? '').trim().toLowerCase();
  const shown = giftCatalog
    .filter((g) => !query || textOf(g.name).toLowerCase().includes(query) || textOf(g.namePt).toLowerCase().includes(query))
    .slice(0, CATALOGUE_SHOWN);
  setText(maybeId('giftCount'), `${giftCatalog.length} presentes`);
  fillSuggestions();
  const grid = maybeId('giftGrid');
  if (!grid) return;
  if (!shown.length) {
    grid.replaceChildren(el('div', { class: 'muted', text: 'Nenhum presente no cache. Conecte uma live e clique em Atualizar catálogo.' }));
    return;
  }
  grid.replaceChildren(
    ...shown.map((g) => {
      const icon = el('img', { class: 'gift-icon', alt: '' });
      icon.loading = 'lazy';
      // An address that iconAddress refuses gives ''. The image is then hidden by visibility,
      // which keeps its space so the tiles stay aligned.
      const src = iconAddress(g.image);
      if (src) icon.src = src;
      else icon.style.visibility = 'hidden';
      return el('button', { class: 'gift-btn', type: 'button', on: { click: () => ruleFromCatalogue(g) } }, [
        icon,
        viewerText(textOf(g.namePt) || textOf(g.name), { tag: 'strong' }),
        el('span', { class: 'muted', text: `${finite(g.coins) ?? 0} moedas` }),
      ]);
    }),
  );
}

function ruleFromCatalogue(gift: ShownGift): void {
  const name = textOf(gift.name);
  const shown = nomePtDe(name);
  const key = name.toLowerCase();
  if (!Array.isArray(rules)) rules = [];
  // Compares stored names and counts switched-off rules too, unlike shadowedRules, so a click does
  // not add a second rule beside a disabled one.
  if (rules.some((r) => isPlainObject(r) && textOf(r.match).toLowerCase() === key)) {
    toast(`Já existe regra para ${shown}.`);
    return;
  }
  // No `sound` member is set, so giftAudioMode reads the new rule as 'sound' without a file and
  // its row shows 'Som padrão'.
  rules.push({ match: name, enabled: true, alert: true });
  renderGiftRules();
  saveRules();
  toast(`Regra criada para ${shown}.`);
}

export async function loadGifts(): Promise<void> {
  try {
    const answer = await load<{ gifts?: unknown }>('/api/gifts');
    giftCatalog = asCatalogue(answer.gifts);
    renderGifts();
    // Before the configuration arrives there are no rules to rename; the onConfigLoaded handler
    // draws the list later, with the catalogue already in place.
    if (!getConfig()) return;
    renderGiftRules();
    for (const listener of catalogueListeners) listener();
  } catch (err) {
    console.error('[painel] catálogo de presentes:', err); // the card keeps its hint
  }
}

/**
 * Works in two steps: the POST refreshes the catalogue, then the normal route supplies the names.
 * If the first fails, the old catalogue stays; if the second fails or is empty, the first step's
 * list is used.
 */
async function refreshGifts(): Promise<void> {
  try {
    const answer = await api<{ gifts?: unknown }>('/api/gifts/refresh', { method: 'POST', fallbackError: 'Falha ao atualizar o catálogo.' });
    giftCatalog = withKnownNames(asCatalogue(answer.gifts));
  } catch (err) {
    toast(failureText(err, 'Falha ao atualizar o catálogo', 'Falha ao atualizar o catálogo.'), true);
    return;
  }
  // the refresh answer has no Portuguese names; the catalogue route gives them for the new gifts too
  try {
    const named = asCatalogue((await load<{ gifts?: unknown }>('/api/gifts')).gifts);
    if (named.length) giftCatalog = named;
  } catch (err) {
    console.error('[painel] catálogo de presentes:', err); // the refreshed list stays, with the names known before
  }
  renderGifts();
  toast('Catálogo atualizado.');
}

// ---------- alert tests ----------

const TEST_WORDS: Record<string, string> = {
  gift: 'presente', follow: 'seguidor', share: 'share', subscribe: 'inscrição', like: 'curtida', member: 'entrada',
};

export async function testGift(name: string, count: unknown): Promise<void> {
  // Saved first so that edits still held by the page are sent before the test event.
  await saveConfig();
  const giftName = textOf(name).trim() || 'Presente de teste';
  // The count may come as text from a field; anything below 1 or not a number becomes 1.
  const n = Math.max(1, finite(count) ?? 1);
  try {
    await api('/api/test', { body: { type: 'gift', giftName, count: n }, fallbackError: 'Falha no teste.' });
    toast(`Teste de ${nomePtDe(giftName)} x${n} enviado.`);
  } catch (err) {
    toast(errorText(err, 'Falha no teste.'), true);
  }
}

export async function testarEvento(type: string, extra: Rec = {}): Promise<void> {
  await saveConfig();
  try {
    await api('/api/test', { body: { type, ...extra }, fallbackError: 'Falhou' });
    toast(`Teste de ${TEST_WORDS[type] ?? type} enviado.`);
  } catch (err) {
    toast(errorText(err, 'Falhou'), true);
  }
}

function testButton(id: string, text: string, run: () => Promise<void>): HTMLButtonElement {
  // The test functions report a failed request themselves; this catch is for a rejection before
  // that, such as one from the save they wait for.
  return withId(el('button', { class: 'btn small', type: 'button', text, on: { click: () => void run().catch((err: unknown) => console.error('[painel] teste:', err)) } }), id);
}

/** The test buttons sit in the alert blocks of the settings form. */
function drawTestButtons(): void {
  // The buttons go into blocks that must already be on the page when this runs. A block that is
  // absent is skipped without an error.
  const block = (kind: string) => document.querySelector<HTMLElement>(`#alertasBody [data-alerta="${kind}"]`);
  const giftBlock = block('gift');
  if (giftBlock) {
    const name = withId(giftInput('', 'presente (vazio = alerta genérico)'), 'testGiftName');
    const count = withId(el('input', { type: 'number', value: '1' }), 'testGiftCount');
    count.min = '1';
    giftBlock.append(el('div', { class: 'row' }, [
      name, count, testButton('testGiftBtn', 'Testar Presente', () => testGift(name.value, count.value)),
    ]));
  }
  // `kind` finds the block on the page and `type` is the event sent. The like test carries 25
  // likes; the others send no extra members.
  const simple: Array<[kind: string, id: string, text: string, type: string, extra: Rec]> = [
    ['follow', 'testFollowBtn', 'Testar Seguidor', 'follow', {}],
    ['share', 'testShareBtn', 'Testar Share', 'share', {}],
    ['subscribe', 'testSubBtn', 'Testar Inscricao', 'subscribe', {}],
    ['like', 'testLikeBtn', 'Testar Curtida', 'like', { count: 25 }],
    ['member', 'testMemberBtn', 'Testar Entrada', 'member', {}],
  ];
  for (const [kind, id, text, type, extra] of simple) {
    block(kind)?.append(el('div', { class: 'row' }, [testButton(id, text, () => testarEvento(type, extra))]));
  }
  const marco = maybeId('marcoStep')?.closest('.alert-block');
  marco?.append(el('div', { class: 'row' }, [
    testButton('testMarcoBtn', 'Testar marco', () => {
      // Read at the click, not when the button is drawn, so the test sends as many likes as the
      // step the field holds at that moment.
      const step = readNumber(maybeId<HTMLInputElement>('marcoStep')?.value ?? '', 50, 1);
      return testarEvento('like', { count: step, uniqueId: 'teste-marco', nickname: 'Teste Marco' });
    }),
  ]));
}

function drawCard(): void {
  const search = withId(el('input', { type: 'search', placeholder: 'Buscar presente...' }), 'giftSearch');
  search.addEventListener('input', renderGifts);
  const add = withId(el('button', {
    class: 'btn', type: 'button', text: '+ Adicionar regra',
    on: { click: () => { if (!Array.isArray(rules)) rules = []; openGiftModal(-1); } },
  }), 'giftRuleAdd');
  const refresh = withId(el('button', { class: 'btn small', type: 'button', text: 'Atualizar catálogo' }), 'giftRefresh');
  refresh.addEventListener('click', () => {
    whileBusy(refresh, refreshGifts).catch((err: unknown) => console.error('[painel] catálogo de presentes:', err));
  });
  const suggestions = withId(el('datalist', {}), GIFT_SUGGESTIONS);
  const body = byId('presentesBody');
  clear(body);
  body.append(
    el('p', { class: 'hint', text: 'Escolha o presente e o que deve acontecer: alerta na tela, áudio específico, voz (TTS), mídia no overlay — ou uma combinação. O áudio escolhido substitui a leitura do presente quando você marca só “Tocar áudio”.' }),
    el('p', { class: 'hint', text: 'Cada linha vale só para o presente dela: pode ter uma regra para Rosa e outra para Rosa Branca, com sons e mídias diferentes. Salva sozinho ao criar/editar.' }),
    withId(el('div', { class: 'rule-list' }), 'giftRulesList'),
    add,
    el('div', { class: 'row' }, [search, withId(el('span', { class: 'muted', text: '0 presentes' }), 'giftCount'), refresh]),
    withId(el('div', { class: 'gift-grid' }), 'giftGrid'),
    suggestions,
  );
}

export function wireGiftRules(): void {
  // The drawing comes first because renderGifts and the later handlers look their elements up by
  // id. renderGifts then shows the empty state until the start-up load fills the catalogue.
  drawCard();
  drawModal();
  drawTestButtons();
  renderGifts();
  addSaveSection('giftRules', collectGiftRules);
  onConfigLoaded((config) => {
    // Each rule is copied so that edits do not alter the loaded configuration object. Entries that
    // are not objects keep their place here and are dropped by collectGiftRules. A missing or
    // malformed list becomes an empty one.
    rules = Array.isArray(config.giftRules) ? config.giftRules.map((r) => (isPlainObject(r) ? { ...r } : r)) as Rec[] : [];
    renderGiftRules();
  });
  onModalClose(MODAL, () => {
    editIndex = -1;
  });
  onMessage('gifts', (message) => {
    giftCatalog = withKnownNames(asCatalogue(message.gifts));
    renderGifts();
  });
  onStartup('gifts', loadGifts);
}
