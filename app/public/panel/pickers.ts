// Sound and media pickers: every sound field is a selector of the uploaded
// audio files that ends with an upload entry and carries an "Ouvir" button;
// the "Sons enviados" card lists the uploaded sounds; the like milestone and
// the action rows upload their image or video. Every upload goes through
// uploadFile (POST /api/upload).
import { errorText, load } from './core/api';
import { failureText } from './core/failure';
import { getConfig } from './core/config';
import { el, maybeId, setText } from '../lib/dom';
import { onStartup, onTabOpen } from './core/hooks';
import { t } from './core/i18n';
import { toast } from './core/toast';
import { refuseWhileUploading, uploadFile } from './core/upload';

export interface MediaFile {
  nome: string;
  url: string;
  bytes: number;
}

export const UPLOAD_VALUE = '__upload__';
const SOUND_CLASS = 'som-select';
const AUDIO_TYPES = 'audio/*,.mp3,.wav,.ogg,.m4a,.aac,.flac';
const MEDIA_TYPES = 'image/*,video/*';
const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov']);

/** The seven alert selectors and the record each takes its stored sound from. */
const STORED_SOUNDS: Array<[id: string, path: [string, string] | [string]]> = [
  ['giftSoundUrl', ['alerts', 'gift']],
  ['followSoundUrl', ['alerts', 'follow']],
  ['shareSoundUrl', ['alerts', 'share']],
  ['subSoundUrl', ['alerts', 'subscribe']],
  ['likeSoundUrl', ['alerts', 'like']],
  ['memberSoundUrl', ['alerts', 'member']],
  ['marcoSoundUrl', ['likeMilestone']],
];

let midiasAudio: MediaFile[] = [];
let somTocando: HTMLAudioElement | null = null;

/** The value each selector last held on purpose (put back when an upload is cancelled or fails). */
const lastValue = new WeakMap<HTMLSelectElement, string>();

function soundSelects(): HTMLSelectElement[] {
  return [...document.querySelectorAll<HTMLSelectElement>(`select.${SOUND_CLASS}`)];
}

/** The streamer changed this selector since the page loaded. */
export function isTouched(select: HTMLSelectElement): boolean {
  return select.dataset.tocado === '1';
}

function nameOf(address: string): string {
  const cut = address.lastIndexOf('/');
  return cut === -1 ? address : address.slice(cut + 1);
}

function baseOptions(): HTMLOptionElement[] {
  return [el('option', { value: '', text: '— nenhum —' })];
}

function uploadOption(): HTMLOptionElement {
  return el('option', { value: UPLOAD_VALUE, text: 'Enviar arquivo…' });
}

/** A new sound selector (its options come with the next refill). */
export function newSoundSelect(id: string): HTMLSelectElement {
  const select = el('select', { class: SOUND_CLASS }, [...baseOptions(), uploadOption()]);
  select.id = id;
  return select;
}

/** Selects a value, adding its own option (before the upload entry) when no option has it. */
function selectValue(select: HTMLSelectElement, value: string, text = value): void {
  if (value !== '' && ![...select.options].some((o) => o.value === value)) {
    const option = el('option', { value, text });
    const upload = [...select.options].find((o) => o.value === UPLOAD_VALUE);
    select.insertBefore(option, upload ?? null);
  }
  select.value = value;
  lastValue.set(select, value);
}

/** Rebuilds every sound selector's options from the audio list, keeping its current value. */
export function preencherSelectsSom(): void {
  const urls = new Set(midiasAudio.map((f) => f.url));
  for (const select of soundSelects()) {
    const current = select.value === UPLOAD_VALUE ? '' : select.value;
    const options = [...baseOptions(), ...midiasAudio.map((f) => el('option', { value: f.url, text: f.nome }))];
    // a value no uploaded file has keeps its own option, named as the reapply step names it
    if (current !== '' && !urls.has(current)) options.push(el('option', { value: current, text: nameOf(current) }));
    options.push(uploadOption());
    select.replaceChildren(...options);
    select.value = current;
    lastValue.set(select, current);
    garantirBotaoOuvir(select);
  }
}

function storedSound(path: [string, string] | [string]): string {
  let value: unknown = getConfig();
  for (const key of path) value = value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
  const url = value && typeof value === 'object' ? (value as Record<string, unknown>).soundUrl : undefined;
  return typeof url === 'string' ? url.trim() : '';
}

/**
 * The seven alert selectors take the loaded configuration's sounds. A
 * selector the streamer has changed keeps its choice.
 */
export function aplicarValoresDeSom(): void {
  if (!getConfig()) return;
  for (const [id, path] of STORED_SOUNDS) {
    const select = maybeId<HTMLSelectElement>(id);
    if (!select || isTouched(select)) continue;
    const url = storedSound(path);
    selectValue(select, url, nameOf(url));
  }
}

/** Reads the audio list, refills every sound selector and reapplies the stored sounds. */
export async function carregarMidias(): Promise<void> {
  try {
    const answer = await load<{ files?: unknown }>('/api/media?tipo=audio');
    midiasAudio = Array.isArray(answer.files) ? (answer.files as MediaFile[]).filter((f) => f && typeof f.url === 'string') : [];
  } catch {
    midiasAudio = []; // a failed list leaves the selectors with their own values only
  }
  preencherSelectsSom();
  aplicarValoresDeSom();
}

function volumeOfPanel(): number {
  const raw = (maybeId<HTMLInputElement>('ovVolume')?.value ?? '').trim();
  const n = raw === '' ? 80 : Number(raw);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n / 100)) : 0.8;
}

async function ouvir(select: HTMLSelectElement): Promise<void> {
  const value = select.value;
  if (!value || value === UPLOAD_VALUE) {
    toast('Escolha um arquivo de som primeiro.', true);
    return;
  }
  try {
    const res = await fetch(value, { method: 'HEAD' });
    if (!res.ok) throw new Error(`arquivo não encontrado (HTTP ${res.status})`);
    const audio = new Audio(value);
    audio.volume = volumeOfPanel();
    await audio.play();
    toast(`Tocando ${nameOf(value)}.`);
  } catch (err) {
    toast(`Não consegui tocar: ${errorText(err)}`, true);
  }
}

/** Adds the selector's "Ouvir" button once, at the end of its field cell (else right after it). */
export function garantirBotaoOuvir(select: HTMLSelectElement): void {
  if (select.dataset.ouvinte === '1') return;
  select.dataset.ouvinte = '1';
  const button = el('button', { class: 'btn small', type: 'button', text: 'Ouvir', title: 'Tocar este som aqui no painel' });
  button.dataset.ouvir = select.id;
  button.addEventListener('click', () => {
    void ouvir(select);
  });
  const cell = select.closest('.field-cell');
  if (cell) cell.append(button);
  else select.after(button);
}

/** A file choice; null when it is closed without a file. */
export function chooseFile(accept: string): Promise<File | null> {
  if (refuseWhileUploading()) return Promise.resolve(null);
  return new Promise((resolve) => {
    const picker = el('input', { type: 'file', hidden: true });
    picker.accept = accept;
    const finish = (file: File | null) => {
      picker.remove();
      resolve(file);
    };
    picker.addEventListener('change', () => finish(picker.files?.[0] ?? null), { once: true });
    picker.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(picker);
    picker.click();
  });
}

/**
 * Asks for an audio file, uploads it and selects it. Closed without a file, or
 * failed, the selector goes back to what it held before (and to its touched
 * mark then), so the next save never clears the stored sound.
 */
export async function enviarSomPara(select: HTMLSelectElement, before = lastValue.get(select) ?? '', wasTouched = isTouched(select)): Promise<void> {
  const putBack = () => {
    if (!wasTouched) delete select.dataset.tocado;
    selectValue(select, before, nameOf(before));
  };
  const file = await chooseFile(AUDIO_TYPES);
  if (!file) {
    putBack();
    return;
  }
  try {
    const result = await uploadFile(file);
    await carregarMidias();
    selectValue(select, result.url, nameOf(result.url));
    select.dataset.tocado = '1';
    toast('Som enviado.');
  } catch (err) {
    putBack();
    toast(failureText(err, 'Falha no upload', 'Falha no upload.'), true);
  }
}

function onSoundChange(ev: Event): void {
  const select = ev.target;
  if (!(select instanceof HTMLSelectElement) || !select.classList.contains(SOUND_CLASS)) return;
  const before = lastValue.get(select) ?? '';
  const wasTouched = isTouched(select);
  select.dataset.tocado = '1';
  setText(maybeId('saveStatus'), 'alterações não salvas');
  if (select.value === UPLOAD_VALUE) {
    select.value = '';
    void enviarSomPara(select, before, wasTouched);
    return;
  }
  lastValue.set(select, select.value);
}

// ---------- the "Sons enviados" card ----------

/** Copies an address, with a prompt to copy it by hand when the clipboard refuses. */
export function copyAddress(url: string, done: string): void {
  const byHand = () => {
    window.prompt(t('Copie a URL:'), url);
  };
  if (!navigator.clipboard) {
    byHand();
    return;
  }
  navigator.clipboard.writeText(url).then(() => toast(done), byHand);
}

function playFromCard(url: string): void {
  if (somTocando) {
    somTocando.pause();
    somTocando = null;
  }
  const audio = new Audio(url);
  somTocando = audio;
  audio.addEventListener('ended', () => {
    if (somTocando === audio) somTocando = null;
  });
  audio.play().catch(() => {
    if (somTocando === audio) somTocando = null;
    toast('Não consegui tocar este arquivo.', true);
  });
}

export function sizeText(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

function soundRow(file: MediaFile): HTMLElement {
  return el('div', { class: 'som-row' }, [
    el('span', { text: '🔊' }),
    el('div', { class: 'som-name' }, [el('strong', { text: file.nome, dataset: { noI18n: '' } }), el('div', { class: 'muted', text: sizeText(file.bytes) })]),
    el('button', { class: 'btn small', type: 'button', text: 'Tocar', on: { click: () => playFromCard(file.url) } }),
    el('button', { class: 'btn small', type: 'button', text: 'Copiar URL', on: { click: () => copyAddress(`${window.location.origin}${file.url}`, 'URL do som copiada.') } }),
  ]);
}

/** Draws the "Sons enviados" card from the audio list. */
export async function carregarSons(): Promise<void> {
  const list = maybeId('somLista');
  if (!list) return;
  let files: MediaFile[];
  try {
    const answer = await load<{ files?: unknown }>('/api/media?tipo=audio');
    files = Array.isArray(answer.files) ? (answer.files as MediaFile[]) : [];
  } catch {
    list.replaceChildren(el('p', { class: 'hint', text: 'Não consegui listar os sons.' }));
    return;
  }
  setText(maybeId('somInfo'), files.length ? `${files.length} som(ns)` : 'nenhum som enviado');
  list.replaceChildren(...(files.length ? files.map(soundRow) : [el('p', { class: 'hint', text: 'Nenhum som ainda. Use “+ Enviar som”.' })]));
}

async function sendFromCard(field: HTMLInputElement): Promise<void> {
  const file = field.files?.[0];
  if (!file) return;
  try {
    await uploadFile(file);
    toast('Som enviado.');
    await carregarSons();
  } catch (err) {
    toast(failureText(err, 'Falha no upload', 'Falha no upload.'), true);
  } finally {
    field.value = '';
  }
}

function drawSoundsCard(): void {
  const body = maybeId('sonsBody');
  if (!body) return;
  const field = el('input', { type: 'file', hidden: true });
  field.id = 'somArquivo';
  field.accept = AUDIO_TYPES;
  field.addEventListener('change', () => {
    void sendFromCard(field);
  });
  const send = el('button', { class: 'btn small', type: 'button', text: '+ Enviar som', on: { click: () => { if (!refuseWhileUploading()) field.click(); } } });
  send.id = 'somEnviar';
  send.dataset.upload = '';
  const info = el('span', { class: 'muted', text: '—' });
  info.id = 'somInfo';
  const list = el('div', { class: 'som-list' });
  list.id = 'somLista';
  body.append(
    el('p', { class: 'hint', text: 'Todos os áudios já enviados para o Tumelik. Dá para ouvir aqui antes de escolher no alerta ou na regra de presente.' }),
    el('div', { class: 'row' }, [send, info, field]),
    list,
  );
}

// ---------- image and video uploads ----------

function extensionOf(url: string): string {
  const cut = url.lastIndexOf('.');
  return cut === -1 ? '' : url.slice(cut + 1).toLowerCase();
}

async function uploadMarcoMedia(): Promise<void> {
  const file = await chooseFile(MEDIA_TYPES);
  if (!file) return;
  try {
    const result = await uploadFile(file);
    const field = maybeId<HTMLInputElement>('marcoMedia');
    if (field) field.value = result.url;
    const type = maybeId<HTMLSelectElement>('marcoMediaType');
    if (type) type.value = VIDEO_EXTENSIONS.has(extensionOf(result.url)) ? 'video' : 'image';
    toast('Mídia enviada.');
  } catch (err) {
    toast(failureText(err, 'Falha no upload', 'Falha no upload.'), true);
  }
}

/** An action row's upload: its value field takes the file's address and its type becomes `media`. */
export async function pickActionMedia(valueField: HTMLInputElement, typeSelect: HTMLSelectElement): Promise<void> {
  const file = await chooseFile('video/*,image/*');
  if (!file) return;
  try {
    const result = await uploadFile(file);
    valueField.value = result.url;
    typeSelect.value = 'media';
    toast('Mídia enviada. Adicione o overlay "Mídia de presente" no OBS.');
  } catch (err) {
    toast(failureText(err, 'Falha no upload', 'Falha no upload.'), true);
  }
}

export function wirePickers(): void {
  drawSoundsCard();
  document.addEventListener('change', onSoundChange);
  maybeId('marcoMediaUp')?.addEventListener('click', () => {
    void uploadMarcoMedia();
  });
  onStartup('soundPickers', carregarMidias);
  onStartup('sentSounds', carregarSons);
  onTabOpen('alerts', carregarSons);
}
