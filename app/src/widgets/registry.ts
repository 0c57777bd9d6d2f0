// The widget catalogue as the server reads it: the rows of widget-rows.ts
// frozen, looked up by id and copied for GET /api/widgets. Constant data;
// nothing changes it while the server runs.

import { textOf } from '../values.ts';
import { WIDGET_ROWS, type SettingField, type WidgetEntry } from '../widget-rows.ts';

export type { SettingDefault, SettingField, SettingTipo, WidgetEntry } from '../widget-rows.ts';

/** Serialisable copies, as GET /api/widgets sends them. */
export interface SettingFieldData {
  chave: string;
  rotulo: string;
  tipo: string;
  padrao: number | boolean | string | string[];
  min?: number;
  max?: number;
  opcoes?: string[];
  param?: string;
}

export interface WidgetEntryData {
  id: string;
  titulo: string;
  descricao: string;
  pagina: string;
  assina: string[];
  ajustes: SettingFieldData[];
}

function freezeEntry(entry: WidgetEntry): WidgetEntry {
  for (const row of entry.ajustes) {
    if (Array.isArray(row.padrao)) Object.freeze(row.padrao);
    if (row.opcoes) Object.freeze(row.opcoes);
    Object.freeze(row);
  }
  Object.freeze(entry.ajustes);
  Object.freeze(entry.assina);
  return Object.freeze(entry);
}

export const WIDGETS: readonly WidgetEntry[] = Object.freeze(WIDGET_ROWS.map(freezeEntry));

export const WIDGET_BY_ID: ReadonlyMap<string, WidgetEntry> = new Map(WIDGETS.map((w) => [w.id, w]));

/** The entry for an id (trimmed, case ignored), or undefined. */
export function getWidget(id: unknown): WidgetEntry | undefined {
  const key = textOf(id).trim().toLowerCase();
  return key ? WIDGET_BY_ID.get(key) : undefined;
}

function copyRow(row: SettingField): SettingFieldData {
  const out: SettingFieldData = {
    chave: row.chave,
    rotulo: row.rotulo,
    tipo: row.tipo,
    padrao: Array.isArray(row.padrao) ? [...(row.padrao as readonly string[])] : (row.padrao as number | boolean | string),
  };
  if (row.min !== undefined) out.min = row.min;
  if (row.max !== undefined) out.max = row.max;
  if (row.opcoes !== undefined) out.opcoes = [...row.opcoes];
  if (row.param !== undefined) out.param = row.param;
  return out;
}

/** A serialisable copy of the whole registry, in registry order. */
export function widgetList(): WidgetEntryData[] {
  return WIDGETS.map((w) => ({
    id: w.id,
    titulo: w.titulo,
    descricao: w.descricao,
    pagina: w.pagina,
    assina: [...w.assina],
    ajustes: w.ajustes.map(copyRow),
  }));
}
