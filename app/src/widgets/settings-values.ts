// Widget setting values: strict coercion and validation of a save, lenient
// coercion of saved and query values, and the effective settings of an
// instance by the precedence default -> saved -> query.
import type { SettingField, WidgetEntry } from './registry.ts';
import { parametroDe } from '../widget-rows.ts';
import { isPlainObject } from '../values.ts';

/**
 * Compared with string length, so it counts UTF-16 units and is inclusive: 4000 passes, 4001 is
 * refused. The text is not trimmed first.
 */
export const MAX_VALOR_TEXTO = 4000;
/**
 * Counted after empty items are dropped, so "a,,b" counts as two.
 */
export const MAX_VALOR_LISTA = 60;

/**
 * Inputs are trimmed and lower-cased before lookup, so entries in both sets must be lower case to
 * match at all.
 */
const VERDADEIROS = new Set(['1', 'true', 'sim', 'on', 'yes']);
const FALSOS = new Set(['0', 'false', 'nao', 'não', 'off', 'no']);

export type SettingValue = number | boolean | string | string[];
export type Fonte = 'padrao' | 'salvo' | 'query';

/** A value refused by a row: what the row accepts, in words. */
interface Falha { ok: false; esperado?: string }
interface Aceito<T> { ok: true; valor: T }
/**
 * Callers test ok before touching valor. The strict path passes esperado on to the client, while
 * the lenient path drops it.
 */
type Coercao<T> = Aceito<T> | Falha;

export interface ValueErrorEntry {
  /**
   * Null when the payload as a whole is refused rather than one setting in it.
   */
  chave: string | null;
  tipo?: string;
  erro: string;
  esperado?: string;
  recebido?: unknown;
}

/** One element of the accepted-settings list sent with errors and settings answers. */
export interface ValidoEntry {
  chave: string;
  rotulo: string;
  tipo: string;
  padrao: unknown;
  min?: number;
  max?: number;
  opcoes?: string[];
  param?: string;
}

export interface WidgetSettingsDetalhes {
  /** the status the route answers with (400 when absent) */
  status?: number;
  erros?: ValueErrorEntry[];
  camposInvalidos?: string[];
  validos?: ValidoEntry[];
}

/** The error of the settings operations; the routes turn it into their answer. */
export class WidgetSettingsError extends Error {
  readonly detalhes: WidgetSettingsDetalhes;
  constructor(message: string, detalhes: WidgetSettingsDetalhes = {}) {
    super(message);
    this.name = 'WidgetSettingsError';
    this.detalhes = detalhes;
  }
}

export interface Efetivo {
  valores: Record<string, SettingValue>;
  fontes: Record<string, Fonte>;
  /**
   * Keyed by page parameter name, while chaves maps each setting key to that name, so
   * parametros[chaves[k]] is the text form of valores[k].
   */
  parametros: Record<string, string>;
  chaves: Record<string, string>;
}

export interface SettingsPayload extends Efetivo {
  widget: string;
  cid: string;
  did: string;
  salvos: Record<string, unknown>;
}

const ok = <T>(valor: T): Aceito<T> => ({ ok: true, valor });
const falha = (esperado?: string): Falha => (esperado === undefined ? { ok: false } : { ok: false, esperado });

/** chave -> row, in ajustes order; rows without a chave are skipped. */
export function ajustesDe(widget: WidgetEntry): Map<string, SettingField> {
  // If two rows share a chave, the later row replaces the earlier one but keeps its position in
  // the order.
  const map = new Map<string, SettingField>();
  for (const row of widget.ajustes) {
    if (row.chave === undefined || row.chave === null || row.chave === '') continue;
    map.set(String(row.chave), row);
  }
  return map;
}

export { parametroDe };

/**
 * Registry arrays are frozen and shared by all callers; the spread gives each caller an array of
 * its own that it can change.
 */
function copiaValor<T>(value: T): T {
  return (Array.isArray(value) ? [...value] : value) as T;
}

/** chave -> default, as declared. */
export function padroesDe(widget: WidgetEntry): Record<string, SettingValue> {
  const out: Record<string, SettingValue> = {};
  for (const [chave, row] of ajustesDe(widget)) out[chave] = copiaValor(row.padrao) as SettingValue;
  return out;
}

/** A number in its shortest decimal form (14, 3.5, 0.95). */
function decimal(n: number): string {
  return String(n);
}

/** The text form of a typed value, as a page parameter. */
export function paraParametro(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Commas inside an item are not escaped, so coerceLista would split such an item in two when
  // reading the text back. A null item becomes an empty piece, which coerceLista drops.
  if (Array.isArray(value)) return value.map((item) => (item === undefined || item === null ? '' : String(item))).join(',');
  // The texts 1 and 0 belong to the true and false word sets, so coerceBooleano reads a flag back
  // unchanged.
  if (value === true) return '1';
  if (value === false) return '0';
  if (typeof value === 'number') return decimal(value);
  return String(value);
}

/**
 * Stricter than lerFlag: the number 2, an empty text or an unlisted word is refused here, where
 * lerFlag would settle on true or false.
 */
function coerceBooleano(raw: unknown): Coercao<boolean> {
  if (typeof raw === 'boolean') return ok(raw);
  if (typeof raw === 'number') {
    if (raw === 0) return ok(false);
    if (raw === 1) return ok(true);
    return falha('booleano (true/false)');
  }
  if (typeof raw === 'string') {
    const word = raw.trim().toLowerCase();
    if (VERDADEIROS.has(word)) return ok(true);
    if (FALSOS.has(word)) return ok(false);
  }
  return falha('booleano (true/false)');
}

/**
 * A flag sent by a page or a caller, read the way boolean settings are: the
 * false words, 0, the empty text and null are false; every other value is true.
 */
export function lerFlag(raw: unknown): boolean {
  if (raw === undefined || raw === null || raw === '' || raw === false || raw === 0) return false;
  if (typeof raw === 'string') {
    const word = raw.trim().toLowerCase();
    if (word === '' || FALSOS.has(word)) return false;
  }
  return true;
}

/**
 * Accepts "5.", ".5" and "-1e3", but not "1,5" or "Infinity". The anchors make the whole text
 * match, so "14px" is refused too.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * Takes no sign, because Number turns a signed prefixed text such as "-0x10" into NaN. "0x1F"
 * gives 31.
 */
const PREFIXADO = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

function coerceNumero(row: SettingField, raw: unknown): Coercao<number> {
  // Number('') is 0, so without this check, and the one after trimming, a blank field would be
  // stored as zero.
  if (raw === undefined || raw === null || raw === '') return falha('numero');
  let n: number;
  if (typeof raw === 'number') {
    n = raw;
  } else if (typeof raw === 'string') {
    const text = raw.trim();
    if (!text || !(DECIMAL.test(text) || PREFIXADO.test(text))) return falha('numero');
    n = Number(text);
  } else {
    return falha('numero');
  }
  // The pattern alone is not enough: "1e999" matches DECIMAL yet converts to Infinity. This also
  // stops a NaN passed in as a number.
  if (!Number.isFinite(n)) return falha('numero');
  // The default decides whether fractions are allowed: with a default of 14, 14.5 is refused but
  // "14.0" passes as 14; with a default of 0.95, both 0.5 and 1 pass. Both bounds below are
  // inclusive.
  if (typeof row.padrao === 'number' && Number.isInteger(row.padrao) && !Number.isInteger(n)) return falha('numero inteiro');
  if (typeof row.min === 'number' && Number.isFinite(row.min) && n < row.min) return falha(`numero >= ${decimal(row.min)}`);
  if (typeof row.max === 'number' && Number.isFinite(row.max) && n > row.max) return falha(`numero <= ${decimal(row.max)}`);
  return ok(n);
}

function coerceTexto(raw: unknown): Coercao<string> {
  if (typeof raw !== 'string') return falha('texto');
  if (raw.length > MAX_VALOR_TEXTO) return falha(`texto com ate ${MAX_VALOR_TEXTO} caracteres`);
  return ok(raw);
}

function coerceLista(row: SettingField, raw: unknown): Coercao<string | string[]> {
  // A row with opcoes is a single choice: the result is one string, not an array, and it must
  // match an option exactly, including case, once trimmed. Without opcoes the result is an array
  // of texts.
  const opcoes = Array.isArray(row.opcoes) ? row.opcoes : [];
  if (opcoes.length > 0) {
    const value = typeof raw === 'string' ? raw.trim() : raw;
    if (typeof value === 'string' && opcoes.includes(value)) return ok(value);
    return falha(`um destes valores: ${opcoes.join(', ')}`);
  }
  let items: string[];
  if (Array.isArray(raw)) {
    items = raw.map((item) => (item === undefined || item === null ? '' : String(item)).trim());
  } else if (typeof raw === 'string') {
    items = raw.split(',').map((piece) => piece.trim());
  } else {
    return falha('lista de textos');
  }
  // Blank items go before the length checks, so "a, ,b" gives two items and " , " gives none and
  // is refused. An empty list therefore can't be saved.
  items = items.filter((item) => item !== '');
  if (items.length === 0) return falha('lista de textos');
  if (items.length > MAX_VALOR_LISTA) return falha(`lista com ate ${MAX_VALOR_LISTA} itens`);
  return ok(items);
}

function coerceEstrito(row: SettingField, raw: unknown): Coercao<SettingValue> {
  switch (row.tipo) {
    case 'numero': return coerceNumero(row, raw);
    case 'booleano': return coerceBooleano(raw);
    case 'lista': return coerceLista(row, raw);
    // Text is also the fallback for a row whose tipo is missing or unknown, which agrees with the
    // name tipoDe reports.
    default: return coerceTexto(raw);
  }
}

/** Lenient coercion of a saved or query value; a failure is never reported. */
function coerceParaQuery(row: SettingField, raw: unknown): Coercao<SettingValue> {
  if (raw === undefined || raw === null) return falha();
  switch (row.tipo) {
    case 'numero':
    case 'booleano':
    case 'lista':
      // Lenient only means that the caller skips a failure; ranges, options and list limits still
      // apply in full.
      return coerceEstrito(row, raw);
    default: {
      let text: unknown = raw;
      // Scalars and arrays are turned into text so that a numeric 14 can fill a text setting as
      // "14". Booleans become "true" or "false" here, not the 1 or 0 of paraParametro. Other
      // objects stay as they are and are refused by coerceTexto.
      if (typeof raw === 'number') text = decimal(raw);
      else if (typeof raw === 'boolean') text = raw ? 'true' : 'false';
      else if (Array.isArray(raw)) text = paraParametro(raw);
      return coerceTexto(text);
    }
  }
}

function tipoDe(row: SettingField): string {
  return row.tipo ? String(row.tipo) : 'texto';
}

/** The accepted-settings list, one entry per row in ajustes order. */
export function listaValidos(widget: WidgetEntry): ValidoEntry[] {
  const out: ValidoEntry[] = [];
  for (const [chave, row] of ajustesDe(widget)) {
    const entry: ValidoEntry = { chave, rotulo: row.rotulo, tipo: tipoDe(row), padrao: copiaValor(row.padrao) };
    if (typeof row.min === 'number') entry.min = row.min;
    if (typeof row.max === 'number') entry.max = row.max;
    if (Array.isArray(row.opcoes)) entry.opcoes = [...row.opcoes];
    // Listed only when the parameter name differs from the key; a reader takes chave as the name
    // when param is absent.
    if (row.param && row.param !== chave) entry.param = row.param;
    out.push(entry);
  }
  return out;
}

/** The typed values of a save request; one bad member refuses the whole input. */
export function validarValores(widget: WidgetEntry, input: unknown): Record<string, SettingValue> {
  if (!isPlainObject(input)) {
    throw new WidgetSettingsError('Envie um objeto JSON com os ajustes.', {
      status: 400,
      erros: [{ chave: null, erro: 'payload deve ser um objeto' }],
      validos: listaValidos(widget),
    });
  }
  const rows = ajustesDe(widget);
  const invalidos: string[] = [];
  const erros: ValueErrorEntry[] = [];
  const valores: Record<string, SettingValue> = {};
  // The loop runs to the end before anything is thrown, so one answer names every bad member.
  // Unknown fields are reported first, and value errors are then left out of that answer.
  for (const chave of Object.keys(input)) {
    const row = rows.get(chave);
    if (!row) {
      invalidos.push(chave);
      continue;
    }
    const raw = input[chave];
    const result = coerceEstrito(row, raw);
    if (result.ok) {
      valores[chave] = result.valor;
    } else {
      erros.push({ chave, tipo: tipoDe(row), erro: `valor invalido para "${chave}"`, esperado: result.esperado, recebido: raw });
    }
  }
  if (invalidos.length > 0) {
    throw new WidgetSettingsError(`Campo(s) desconhecido(s) para o widget "${widget.id}": ${invalidos.join(', ')}.`, {
      status: 400,
      camposInvalidos: invalidos,
      validos: listaValidos(widget),
    });
  }
  if (erros.length > 0) {
    throw new WidgetSettingsError(`Valor(es) invalido(s) para o widget "${widget.id}".`, {
      status: 400,
      erros,
      validos: listaValidos(widget),
    });
  }
  // An empty object passes and returns an empty record; the store's salvar is what refuses a save
  // with nothing in it.
  return valores;
}

/** Effective settings: defaults, then saved values, then the query (the query wins). */
export function efetivo(widget: WidgetEntry, salvo?: Record<string, unknown> | null, query?: Record<string, unknown> | null): Efetivo {
  const rows = ajustesDe(widget);
  const valores: Record<string, SettingValue> = {};
  const fontes: Record<string, Fonte> = {};
  // Defaults are taken as declared, without coercion, so every row has a value and a source before
  // the other layers are applied.
  for (const [chave, row] of rows) {
    valores[chave] = copiaValor(row.padrao) as SettingValue;
    fontes[chave] = 'padrao';
  }
  // If two rows share a parameter name, the later row receives the query value.
  const porParametro = new Map<string, string>();
  for (const [chave, row] of rows) porParametro.set(parametroDe(row), chave);

  if (isPlainObject(salvo)) {
    for (const chave of Object.keys(salvo)) {
      const row = rows.get(chave);
      if (!row) continue;
      const result = coerceParaQuery(row, salvo[chave]);
      // A saved value that no longer fits its row leaves the default standing. With default 14 and
      // max 60, a saved 99 is skipped and 14 stays with source padrao; a query of "20" then gives
      // 20 with source query.
      if (!result.ok) continue;
      valores[chave] = result.valor;
      fontes[chave] = 'salvo';
    }
  }
  if (query && typeof query === 'object') {
    for (const name of Object.keys(query)) {
      // A parameter name wins over a setting key of the same spelling. When the query carries both
      // names of one setting, the one that comes later in the object decides.
      const chave = porParametro.get(name) ?? (rows.has(name) ? name : undefined);
      if (chave === undefined) continue;
      const result = coerceParaQuery(rows.get(chave)!, query[name]);
      if (!result.ok) continue;
      valores[chave] = result.valor;
      fontes[chave] = 'query';
    }
  }
  const parametros: Record<string, string> = {};
  const chaves: Record<string, string> = {};
  // Runs after all three layers, so the parameter texts reflect the final values.
  for (const [chave, row] of rows) {
    const nome = parametroDe(row);
    chaves[chave] = nome;
    parametros[nome] = paraParametro(valores[chave]);
  }
  return { valores, fontes, parametros, chaves };
}

/** The settings a widget page receives (injected into the page, sent in its hello). */
export function runtimePayload(
  widget: WidgetEntry,
  cid: string = '0',
  did: string = '',
  salvo?: Record<string, unknown> | null,
  query?: Record<string, unknown> | null,
): SettingsPayload {
  const view = efetivo(widget, salvo, query);
  const rows = ajustesDe(widget);
  const salvos: Record<string, unknown> = {};
  if (isPlainObject(salvo)) {
    // Saved values go out raw, even those efetivo skipped as invalid; only keys without a row are
    // dropped.
    for (const chave of Object.keys(salvo)) if (rows.has(chave)) salvos[chave] = salvo[chave];
  }
  return {
    widget: widget.id,
    cid: String(cid),
    did: String(did),
    valores: view.valores,
    fontes: view.fontes,
    parametros: view.parametros,
    chaves: view.chaves,
    salvos,
  };
}
