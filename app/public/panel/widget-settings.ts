// Widget settings dialog: one control per registry setting of a widget
// instance (did, cid), loaded from and saved to the server, which validates
// every value; the dialog only builds the form, sends it and shows the outcome.
import { ApiError, api, errorText, load } from './core/api';
import { copyText } from './core/clipboard';
import { byId, el, maybeId } from '../lib/dom';
import { onModalClose } from './core/hooks';
import { readStored, writeStored } from './core/storage';
import { toast } from './core/toast';
import { closeModal, openModal } from './shell';

/** One setting of a registry entry, as GET /api/widgets sends it; members may be missing on the wire. */
export interface SettingField {
  chave: string;
  rotulo?: string;
  /** numero, booleano, texto or lista; any other word is edited as text */
  tipo?: string;
  padrao?: unknown;
  min?: number;
  max?: number;
  /** the choices of a closed list; a list without them is a free list of texts */
  opcoes?: string[];
}

/** A registry entry as GET /api/widgets sends it. */
export interface WidgetEntry {
  id: string;
  titulo?: string;
  ajustes?: SettingField[];
}

const MODAL = 'widgetModal';

declare global {
  interface Window {
    abrirAjustesWidget: typeof abrirAjustesWidget;
  }
}

/** The instance id the editor last saved for this widget ("1" when none). */
export function storedDid(widgetId: string): string {
  return readStored(`gf-did-${widgetId}`) || '1';
}

function rememberDid(widgetId: string, did: string): void {
  writeStored(`gf-did-${widgetId}`, did);
}

export function tituloDe(widget: WidgetEntry): string {
  return typeof widget.titulo === 'string' && widget.titulo ? widget.titulo : widget.id;
}

function ajustesDe(widget: WidgetEntry): SettingField[] {
  return Array.isArray(widget.ajustes) ? (widget.ajustes as SettingField[]) : [];
}

let widgetEmEdicao: { widget: WidgetEntry; ajustes: SettingField[] } | null = null;
/** Bumped by each load, so only the latest answer fills the controls. */
let loadSeq = 0;

/** The instance in the two fields: trimmed, "1" and "0" when empty. */
function instancia(): { did: string; cid: string } {
  const did = byId<HTMLInputElement>('wmDid').value.trim() || '1';
  const cid = byId<HTMLInputElement>('wmCid').value.trim() || '0';
  return { did, cid };
}

function settingsPath(widget: WidgetEntry, did: string, cid: string): string {
  return `/api/widgets/${encodeURIComponent(widget.id)}/settings?did=${encodeURIComponent(did)}&cid=${encodeURIComponent(cid)}`;
}

/** The instance address for the streaming software, from the did and cid fields. */
export function urlDoWidget(widget: WidgetEntry): string {
  const { did, cid } = instancia();
  return `${window.location.origin}/widget/${widget.id}?cid=${encodeURIComponent(cid)}&did=${encodeURIComponent(did)}`;
}

function setStatus(text: string): void {
  byId('wmStatus').textContent = text;
}

const isFreeList = (ajuste: SettingField): boolean =>
  ajuste.tipo === 'lista' && !(Array.isArray(ajuste.opcoes) && ajuste.opcoes.length > 0);

function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map((item) => String(item ?? '')).join(', ');
  return String(value);
}

/** One control for a setting, with the element id `wm-<chave>`. */
export function campoAjuste(ajuste: SettingField, valor: unknown): HTMLElement {
  const id = `wm-${ajuste.chave}`;
  const rotulo = ajuste.rotulo || ajuste.chave;
  const atual = valor === undefined || valor === null ? ajuste.padrao : valor;
  if (ajuste.tipo === 'booleano') {
    const box = el('input', { type: 'checkbox' });
    box.id = id;
    box.checked = atual !== false;
    return el('label', { class: 'wm-field wm-check' }, [box, el('span', { text: rotulo })]);
  }
  let control: HTMLInputElement | HTMLSelectElement;
  const extra: HTMLElement[] = [];
  if (ajuste.tipo === 'lista' && !isFreeList(ajuste)) {
    const select = el('select');
    for (const item of ajuste.opcoes ?? []) select.append(el('option', { value: String(item), text: String(item) }));
    select.value = valueText(atual);
    control = select;
  } else if (ajuste.tipo === 'numero') {
    const input = el('input', { type: 'number' });
    input.step = 'any';
    if (typeof ajuste.min === 'number') input.min = String(ajuste.min);
    if (typeof ajuste.max === 'number') input.max = String(ajuste.max);
    input.value = valueText(atual);
    control = input;
  } else {
    // texto, any other type and a free list (its items separated by commas, which the server splits)
    const input = el('input', { type: 'text' });
    input.value = valueText(atual);
    control = input;
    if (isFreeList(ajuste)) {
      input.dataset.lista = 'livre';
      extra.push(el('small', { class: 'hint', text: 'separados por vírgula' }));
    }
  }
  control.id = id;
  return el('label', { class: 'wm-field' }, [el('span', { text: rotulo }), control, ...extra]);
}

/** Every declared setting read from its control; a setting without a control is left out. */
export function lerAjustesWidget(ajustes: SettingField[]): Record<string, unknown> {
  const valores: Record<string, unknown> = {};
  for (const ajuste of ajustes) {
    const control = maybeId<HTMLInputElement | HTMLSelectElement>(`wm-${ajuste.chave}`);
    if (!control) continue;
    if (ajuste.tipo === 'booleano') valores[ajuste.chave] = (control as HTMLInputElement).checked;
    else if (ajuste.tipo === 'numero') valores[ajuste.chave] = control.value.trim() === '' ? 0 : Number(control.value);
    // a choice list sends the entry's value, never its (translated) label
    else valores[ajuste.chave] = control.value;
  }
  return valores;
}

export async function carregarCamposWidget(): Promise<void> {
  const atual = widgetEmEdicao;
  if (!atual) return;
  const { did, cid } = instancia();
  const seq = ++loadSeq;
  setStatus('carregando…');
  let data: Record<string, unknown>;
  try {
    data = await load(settingsPath(atual.widget, did, cid));
  } catch (err) {
    // an error answer still carries JSON: its (absent) valores show the defaults
    if (err instanceof ApiError && err.body) data = err.body;
    else {
      if (seq === loadSeq) setStatus('não carregou');
      return;
    }
  }
  if (seq !== loadSeq || widgetEmEdicao !== atual) return;
  const valores = data.valores && typeof data.valores === 'object' ? (data.valores as Record<string, unknown>) : {};
  byId('wmFields').replaceChildren(...atual.ajustes.map((ajuste) => campoAjuste(ajuste, valores[ajuste.chave])));
  const n = atual.ajustes.length;
  setStatus(n > 0 ? `${n} ajuste(s) · instância ${did}` : 'este widget não declara ajustes');
}

/** The server's refusal with the values it lists as invalid, labelled as the form shows them. */
function refusalText(err: unknown, ajustes: SettingField[]): string {
  const message = errorText(err, 'falhou');
  const body = err instanceof ApiError ? err.body : undefined;
  const erros = Array.isArray(body?.erros) ? (body.erros as Array<Record<string, unknown>>) : [];
  const details = erros.map((e) => {
    const ajuste = ajustes.find((a) => a.chave === e.chave);
    const nome = ajuste?.rotulo || (typeof e.chave === 'string' ? e.chave : '');
    const why = typeof e.esperado === 'string' && e.esperado ? e.esperado : String(e.erro ?? '');
    return nome ? `${nome}: ${why}` : why;
  }).filter(Boolean);
  return details.length ? `${message} ${details.join('; ')}` : message;
}

export async function salvarAjustesWidget(): Promise<void> {
  const atual = widgetEmEdicao;
  if (!atual) return;
  const { did, cid } = instancia();
  setStatus('salvando…');
  try {
    await api(settingsPath(atual.widget, did, cid), {
      method: 'PUT',
      body: { valores: lerAjustesWidget(atual.ajustes) },
      fallbackError: 'Falhou ao salvar os ajustes.',
    });
  } catch (err) {
    const answered = err instanceof ApiError && err.body !== undefined;
    setStatus(answered ? refusalText(err, atual.ajustes) : 'falhou');
    toast(errorText(err, 'Falhou ao salvar os ajustes.'), true);
    return;
  }
  rememberDid(atual.widget.id, did);
  toast('Ajustes salvos.');
  fecharAjustesWidget();
}

export async function restaurarAjustesWidget(): Promise<void> {
  const atual = widgetEmEdicao;
  if (!atual) return;
  const { did, cid } = instancia();
  try {
    await api(settingsPath(atual.widget, did, cid), { method: 'DELETE', fallbackError: 'Falha ao restaurar os ajustes.' });
  } catch (err) {
    const text = errorText(err, 'Falha ao restaurar os ajustes.');
    setStatus(text);
    toast(text, true);
    return;
  }
  await carregarCamposWidget();
  if (widgetEmEdicao !== atual) return;
  setStatus('padrão restaurado');
  toast('Ajustes voltaram ao padrão.');
}

function copiarUrlInstancia(): void {
  const atual = widgetEmEdicao;
  if (!atual) return;
  void copyText(urlDoWidget(atual.widget)).then((copied) => {
    if (copied) toast('URL copiada.');
  }).catch((err: unknown) => console.error('[painel] copiar:', err));
}

export function abrirAjustesWidget(widget: WidgetEntry): void {
  widgetEmEdicao = { widget, ajustes: ajustesDe(widget) };
  byId('widgetModalTitle').textContent = `Ajustes · ${tituloDe(widget)}`;
  byId('wmFields').replaceChildren();
  byId<HTMLInputElement>('wmDid').value = storedDid(widget.id);
  byId<HTMLInputElement>('wmCid').value = '0';
  setStatus('');
  openModal(MODAL);
  void carregarCamposWidget().catch((err: unknown) => console.error('[painel] ajustes:', err));
}

export function fecharAjustesWidget(): void {
  closeModal(MODAL);
}

function run(task: () => Promise<void>): () => void {
  return () => void task().catch((err: unknown) => console.error('[painel] ajustes:', err));
}

export function wireWidgetSettings(): void {
  window.abrirAjustesWidget = abrirAjustesWidget;
  onModalClose(MODAL, () => {
    widgetEmEdicao = null;
    loadSeq++;
  });
  byId('wmSave').addEventListener('click', run(salvarAjustesWidget));
  byId('wmReset').addEventListener('click', run(restaurarAjustesWidget));
  byId('wmUrl').addEventListener('click', copiarUrlInstancia);
  byId('wmDid').addEventListener('change', run(carregarCamposWidget));
}
