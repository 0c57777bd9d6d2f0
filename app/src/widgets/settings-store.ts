// Saved settings of every widget instance (channel, dock or scene, widget) in
// widget-settings.json. Memory is the authority while the server runs; the
// file is rewritten whole, atomically, after each change.
import { readFileSync, copyFileSync } from 'node:fs';
import { writeJsonAtomicSync } from '../atomic-write.ts';
import { toFiniteNumber } from '../numbers.ts';
import { isPlainObject } from '../values.ts';
import { errorMessage, logger } from '../log.ts';
import { withoutBom } from '../hand-edited.ts';
import type { WidgetEntry } from './registry.ts';
import { WidgetSettingsError, efetivo, listaValidos, validarValores, type Efetivo } from './settings-values.ts';

const log = logger('widgets');

export const SETTINGS_VERSION = 1;

export interface WidgetSettingsRecord {
  widget: string;
  cid: string;
  did: string;
  valores: Record<string, unknown>;
  atualizadoEm: number;
}

export interface WidgetSettingsFile {
  version: number;
  updatedAt: number | null;
  settings: Record<string, WidgetSettingsRecord>;
}

export interface ListingRecord {
  chave: string;
  widget: unknown;
  cid: unknown;
  did: unknown;
  valores: Record<string, unknown>;
  atualizadoEm: number | null;
}

/** The store's view of one instance: the effective settings plus what is saved. */
export interface InstanceView extends Efetivo {
  widget: string;
  cid: string;
  did: string;
  salvos: Record<string, unknown>;
  atualizadoEm: number | null;
}

export interface WidgetSettingsStoreOptions {
  file?: string | null;
  getWidget?: (id: string) => WidgetEntry | undefined;
  agora?: () => number;
}

/**
 * What stops the store from writing over the file it was given: a file that
 * could not be read (kept untouched), or a damaged file whose backup copy
 * does not exist yet.
 */
type Pendencia = { tipo: 'ilegivel'; motivo: string } | { tipo: 'sem-copia' } | null;

function emptyDocument(): WidgetSettingsFile {
  return { version: SETTINGS_VERSION, updatedAt: null, settings: {} };
}

/** A part of the instance key: used as it stands, except that % and : are written %25 and %3A. */
function parteDaChave(part: unknown): string {
  return String(part).replace(/%/g, '%25').replace(/:/g, '%3A');
}

export class WidgetSettingsStore {
  readonly file: string | null;
  readonly getWidget: (id: string) => WidgetEntry | undefined;
  readonly agora: () => number;
  /** Warnings gathered while the file was read at construction. */
  readonly avisos: string[] = [];
  private data: WidgetSettingsFile = emptyDocument();
  private pendencia: Pendencia = null;

  constructor(options: WidgetSettingsStoreOptions = {}) {
    this.file = options.file ? options.file : null;
    this.getWidget = typeof options.getWidget === 'function' ? options.getWidget : () => undefined;
    this.agora = typeof options.agora === 'function' ? options.agora : () => Date.now();
    this.ler(true);
  }

  /**
   * The instance key `<cid>:<did>:<widget>`. A part holding a colon (or a
   * percent sign) has it percent-encoded, so channel a:b with dock c and
   * channel a with dock b:c stay two instances; ordinary ids are unchanged.
   */
  static chave(cid: unknown = '0', did: unknown = '', widget: unknown = ''): string {
    const c = cid === undefined || cid === null ? '0' : cid;
    const d = did === undefined || did === null ? '' : did;
    const w = widget === undefined || widget === null ? '' : widget;
    return `${parteDaChave(c)}:${parteDaChave(d)}:${parteDaChave(w)}`;
  }

  /** Reads the file; at construction the warnings go to avisos, later to the log. */
  private ler(inicial: boolean): void {
    if (!this.file) return;
    const aviso = (text: string) => (inicial ? this.avisos.push(text) : log.warn(text));
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        this.pendencia = null;
        return;
      }
      // Anything but a missing file: the file may hold good settings, so it
      // is left untouched and nothing is written over it.
      this.pendencia = { tipo: 'ilegivel', motivo: errorMessage(err) };
      if (inicial) aviso(`widget-settings.json ilegivel (${errorMessage(err)}); o arquivo nao sera sobrescrito`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(withoutBom(text));
    } catch {
      parsed = undefined;
    }
    if (isPlainObject(parsed) && isPlainObject(parsed.settings)) {
      const updatedAt = toFiniteNumber(parsed.updatedAt);
      this.data = {
        version: SETTINGS_VERSION,
        updatedAt: updatedAt === undefined || updatedAt === 0 ? null : updatedAt,
        settings: parsed.settings as Record<string, WidgetSettingsRecord>,
      };
      this.pendencia = null;
      return;
    }
    this.data = emptyDocument();
    const backup = this.copiarDanificado();
    if (backup) {
      this.pendencia = null;
      aviso(`widget-settings.json invalido; copia em ${backup}`);
    } else {
      this.pendencia = { tipo: 'sem-copia' };
      aviso('widget-settings.json invalido e sem copia de seguranca');
    }
  }

  /** Copies the damaged file beside itself; the backup's path, or null when the copy failed. */
  private copiarDanificado(): string | null {
    const backup = `${this.file}.corrompido-${this.agora()}`;
    try {
      copyFileSync(this.file!, backup);
      return backup;
    } catch {
      return null;
    }
  }

  /** A file that could not be read at start is read again before anything is written. */
  private recarregarSeIlegivel(): void {
    if (this.pendencia?.tipo === 'ilegivel') this.ler(false);
  }

  /**
   * Clears what stops a write, or raises: nothing is ever written over a file
   * that could not be read, nor over a damaged file before its copy exists.
   * Runs before the next document is built, so a file read late is merged.
   */
  private liberarEscrita(): void {
    if (!this.file) return;
    this.recarregarSeIlegivel();
    if (!this.pendencia) return;
    if (this.pendencia.tipo === 'ilegivel') {
      throw new Error(`widget-settings.json ilegivel (${this.pendencia.motivo}); ajustes nao gravados`);
    }
    const backup = this.copiarDanificado();
    if (backup) {
      log.warn(`widget-settings.json invalido; copia em ${backup}`);
      this.pendencia = null;
      return;
    }
    let exists = true;
    try { readFileSync(this.file); } catch (err) { exists = (err as NodeJS.ErrnoException).code !== 'ENOENT'; }
    if (!exists) {
      this.pendencia = null;
      return;
    }
    throw new Error('widget-settings.json invalido e sem copia de seguranca; ajustes nao gravados');
  }

  /** Writes the next document, then makes it the one in memory (a failed write changes nothing). */
  private gravar(next: WidgetSettingsFile): void {
    if (this.file) writeJsonAtomicSync(this.file, next, { indent: 2 });
    this.data = next;
  }

  private registro(cid: unknown, did: unknown, widgetId: unknown): WidgetSettingsRecord | undefined {
    const key = WidgetSettingsStore.chave(cid, did, widgetId);
    if (!Object.hasOwn(this.data.settings, key)) return undefined;
    const record = this.data.settings[key];
    return isPlainObject(record) ? record as WidgetSettingsRecord : undefined;
  }

  registros(): ListingRecord[] {
    const out: ListingRecord[] = [];
    for (const [chave, record] of Object.entries(this.data.settings)) {
      if (!isPlainObject(record)) continue;
      const atualizadoEm = toFiniteNumber(record.atualizadoEm);
      out.push({
        chave,
        widget: record.widget,
        cid: record.cid,
        did: record.did,
        valores: isPlainObject(record.valores) ? { ...record.valores } : {},
        atualizadoEm: atualizadoEm === undefined ? null : atualizadoEm,
      });
    }
    return out;
  }

  /** A copy of the instance's saved values, or undefined when nothing is saved. */
  salvo(widgetId: string, cid: unknown = '0', did: unknown = ''): Record<string, unknown> | undefined {
    const record = this.registro(cid, did, widgetId);
    if (!record || !isPlainObject(record.valores)) return undefined;
    return { ...record.valores };
  }

  private widgetOu404(widgetId: string): WidgetEntry {
    const widget = this.getWidget(widgetId);
    if (!widget) throw new WidgetSettingsError('Widget desconhecido.', { status: 404 });
    return widget;
  }

  efetivo(widgetId: string, cid: unknown = '0', did: unknown = '', query?: Record<string, unknown> | null): InstanceView {
    const widget = this.widgetOu404(widgetId);
    const salvos = this.salvo(widgetId, cid, did) ?? {};
    const view = efetivo(widget, salvos, query);
    const record = this.registro(cid, did, widgetId);
    const atualizadoEm = record ? toFiniteNumber(record.atualizadoEm) : undefined;
    return {
      widget: widget.id,
      cid: String(cid ?? '0'),
      did: String(did ?? ''),
      valores: view.valores,
      fontes: view.fontes,
      parametros: view.parametros,
      chaves: view.chaves,
      salvos,
      atualizadoEm: atualizadoEm === undefined ? null : atualizadoEm,
    };
  }

  salvar(widgetId: string, cid: unknown = '0', did: unknown = '', valores: unknown = {}): InstanceView {
    const widget = this.widgetOu404(widgetId);
    if (String(did ?? '').trim() === '') {
      throw new WidgetSettingsError('Informe did na query (ex.: ?cid=0&did=dock-1).', { status: 400 });
    }
    const validados = validarValores(widget, valores);
    if (Object.keys(validados).length === 0) {
      throw new WidgetSettingsError('Nenhum ajuste valido enviado.', { status: 400, validos: listaValidos(widget) });
    }
    this.liberarEscrita();
    const anterior = this.salvo(widgetId, cid, did) ?? {};
    const agora = this.agora();
    const key = WidgetSettingsStore.chave(cid, did, widgetId);
    const record: WidgetSettingsRecord = {
      widget: widget.id,
      cid: String(cid ?? '0'),
      did: String(did),
      valores: { ...anterior, ...validados },
      atualizadoEm: agora,
    };
    const settings = { ...this.data.settings };
    // Object spread keeps a saved-again instance in its place and appends a new one.
    settings[key] = record;
    this.gravar({ version: SETTINGS_VERSION, updatedAt: agora, settings });
    return this.efetivo(widgetId, cid, did);
  }

  remover(widgetId: string, cid: unknown = '0', did: unknown = ''): boolean {
    const key = WidgetSettingsStore.chave(cid, did, widgetId);
    this.recarregarSeIlegivel();
    if (!Object.hasOwn(this.data.settings, key)) return false;
    this.liberarEscrita();
    const settings = { ...this.data.settings };
    delete settings[key];
    this.gravar({ version: SETTINGS_VERSION, updatedAt: this.agora(), settings });
    return true;
  }

  tudo(): { version: number; atualizadoEm: number | null; total: number; settings: ListingRecord[] } {
    const settings = this.registros();
    return { version: SETTINGS_VERSION, atualizadoEm: this.data.updatedAt, total: settings.length, settings };
  }
}
