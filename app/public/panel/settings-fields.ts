// The kinds of field of the settings form, each a row: how it is drawn, how a
// stored value is shown in it, and how it is read back for the save. Number
// fields take their fallback when empty, zero or not a number and are then
// held within their bounds (never rounded); line lists keep at most 200
// trimmed, non-empty lines; texts are trimmed where the row says so.
import { el, maybeId } from '../lib/dom';
import { plainText } from '../lib/values';

export const MAX_LINES = 200;

/** How a check box shows its stored member. */
export type CheckRule = 'unlessFalse' | 'whenSet' | 'onlyTrue';

export interface CheckField {
  kind: 'check';
  id: string;
  label: string;
  rule: CheckRule;
}

export interface NumberField {
  kind: 'number';
  id: string;
  label: string;
  /** Shown when the member is missing or null. */
  shown: number;
  /** Taken when the field is empty, zero or not a number. */
  fallback: number;
  min?: number;
  max?: number;
  step?: number;
}

export interface TextField {
  kind: 'text' | 'password';
  id: string;
  label: string;
  /** Shown for a missing member; with `emptyToo`, also for an empty one. */
  shown?: string;
  emptyToo?: boolean;
  trim?: boolean;
  /** Sent in place of an empty result. */
  emptyGives?: string;
  placeholder?: string;
  maxLength?: number;
  readOnly?: boolean;
}

export interface SelectField {
  kind: 'select';
  id: string;
  label: string;
  options: Array<[value: string, text: string]>;
  /** Shown for a missing or empty member. */
  shown?: string;
}

export interface LinesField {
  kind: 'lines';
  id: string;
  label: string;
  placeholder?: string;
}

export type Field = CheckField | NumberField | TextField | SelectField | LinesField;

/** A field bound to a member of a section (a dotted path reaches into a sub-object). */
export type Bound = Field & { member: string };

// ---------- reading values ----------

/** A finite number, or undefined (a value from outside that is not finite counts as absent). */
export function finite(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The number rule of the form: empty, zero or not a number gives the fallback; then held in [min, max]. */
export function readNumber(raw: string, fallback: number, min?: number, max?: number): number {
  const n = finite(raw);
  let value = n === undefined || n === 0 ? fallback : n;
  if (min !== undefined && value < min) value = min;
  if (max !== undefined && value > max) value = max;
  return value;
}

/** A line list: each line trimmed, empty lines dropped, at most the first 200. */
export function readLines(raw: string): string[] {
  return raw
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, MAX_LINES);
}

export function checkShows(rule: CheckRule, value: unknown): boolean {
  if (rule === 'unlessFalse') return value !== false;
  if (rule === 'onlyTrue') return value === true;
  return Boolean(value);
}

// ---------- the page's fields ----------

function input(id: string): HTMLInputElement | null {
  return maybeId<HTMLInputElement>(id);
}

export function isChecked(id: string, absent = false): boolean {
  const box = input(id);
  return box ? box.checked : absent;
}

export function setChecked(id: string, on: boolean): void {
  const box = input(id);
  if (box) box.checked = on;
}

export function valueOf(id: string): string {
  const field = maybeId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  return field ? field.value : '';
}

export function setValue(id: string, value: string): void {
  const field = maybeId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  if (field) field.value = value;
}

/** Selects the option of that value; a value no option has leaves none selected. */
export function setSelected(id: string, value: string): void {
  const select = maybeId<HTMLSelectElement>(id);
  if (!select) return;
  select.value = value;
  if (select.value !== value) select.selectedIndex = -1;
}

/** Puts a stored member into its field. */
export function showField(field: Field, value: unknown): void {
  switch (field.kind) {
    case 'check':
      setChecked(field.id, checkShows(field.rule, value));
      return;
    case 'number': {
      const n = finite(value);
      setValue(field.id, String(n === undefined ? field.shown : n));
      return;
    }
    case 'text':
    case 'password': {
      const text = value === undefined || value === null ? undefined : plainText(value);
      const missing = text === undefined || (field.emptyToo === true && text === '');
      setValue(field.id, missing ? (field.shown ?? '') : text);
      return;
    }
    case 'select': {
      const text = plainText(value);
      setSelected(field.id, text === '' && field.shown !== undefined ? field.shown : text);
      return;
    }
    case 'lines':
      setValue(field.id, Array.isArray(value) ? value.map(plainText).join('\n') : '');
      return;
  }
}

/** Reads a field back as the save sends it. */
export function readField(field: Field): unknown {
  switch (field.kind) {
    case 'check':
      return isChecked(field.id);
    case 'number':
      return readNumber(valueOf(field.id), field.fallback, field.min, field.max);
    case 'text':
    case 'password': {
      const raw = valueOf(field.id);
      const text = field.trim ? raw.trim() : raw;
      return text === '' && field.emptyGives !== undefined ? field.emptyGives : text;
    }
    case 'select':
      return valueOf(field.id);
    case 'lines':
      return readLines(valueOf(field.id));
  }
}

// ---------- drawing ----------

/** The control of a field, without its label. */
export function control(field: Field): HTMLElement {
  switch (field.kind) {
    case 'check':
      return el('input', { type: 'checkbox' });
    case 'number': {
      const node = el('input', { type: 'number' });
      if (field.min !== undefined) node.min = String(field.min);
      if (field.max !== undefined) node.max = String(field.max);
      if (field.step !== undefined) node.step = String(field.step);
      return node;
    }
    case 'text':
    case 'password': {
      const node = el('input', { type: field.kind, placeholder: field.placeholder });
      node.autocomplete = 'off';
      if (field.maxLength !== undefined) node.maxLength = field.maxLength;
      if (field.readOnly) node.readOnly = true;
      return node;
    }
    case 'select':
      return el('select', {}, field.options.map(([value, text]) => el('option', { value, text })));
    case 'lines':
      return el('textarea', { placeholder: field.placeholder });
  }
}

/** A field with its label: a check box beside its text, the others under theirs. */
export function drawField(field: Field, extra: Array<Node | null> = []): HTMLElement {
  const node = control(field);
  node.id = field.id;
  if (field.kind === 'check') return el('label', { class: 'check' }, [node, el('span', { text: field.label }), ...extra]);
  const label = el('label', { class: 'field-label', text: field.label });
  label.htmlFor = field.id;
  return el('div', { class: 'field' }, [label, el('div', { class: 'field-cell' }, [node, ...extra])]);
}

/** A group of fields in a grid, optionally under a bold line. */
export function drawGroup(title: string | null, nodes: Node[]): HTMLElement {
  return el('div', { class: 'form-group' }, [title ? el('strong', { class: 'group-title', text: title }) : null, el('div', { class: 'form-grid' }, nodes)]);
}

/** Appends to a card body that the page holds; a page without it gets nothing. */
export function appendTo(id: string, nodes: Node[]): void {
  const body = maybeId(id);
  if (body) body.append(...nodes);
}
