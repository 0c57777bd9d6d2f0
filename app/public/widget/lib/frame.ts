// What every widget page does the same way, on top of the GFWidget runtime:
// reading its parameters once at load, the gift-twice key set, the hidden
// class, the overlay scale, the debug line and the state reports. A page
// imports what it needs and calls `startWidget` once.
import type { GFWidgetApi, WidgetHandle, WidgetPageState } from '../_shared';
import { fmtBR } from '../../lib/br-number';
import { isPlainObject } from '../../lib/values';
import { maybeId } from '../../lib/dom';
import { scaleInPlace, type ScaleAbout } from '../../lib/scale';
import type { Obj } from './keys';
import type { LiveEvent, LiveEventType, RecentEvent, ServerMessage } from '../../../src/messages';
import { createMessageRouter, type MessageRouter } from '../../lib/messages';
import { parametroDe, type SettingField } from '../../../src/widget-rows';

export type { Obj } from './keys';
export { byId, el, setText } from '../../lib/dom';
export { isPlainObject, plainText } from '../../lib/values';
export { rowsOf, parametroDe, type SettingsOf } from '../../../src/widget-rows';
export { KeySet, chavePresente, chaveEvento, idKey, personName, numField } from './keys';

/** The runtime the page's script element loaded before this one. */
export function runtime(): GFWidgetApi {
  const found = (window as unknown as { GFWidget?: GFWidgetApi }).GFWidget;
  if (!found) throw new Error('GFWidget ausente: /widget/_shared.js precisa vir antes do script da página');
  return found;
}

/** The page's own query value (never the injected settings), null when absent. */
export function queryParam(name: string): string | null {
  return new URLSearchParams(location.search).get(name);
}

/** The effective parameter: injected settings with the query over them; undefined when absent. */
export function param(name: string): string | undefined {
  const params = runtime().params;
  return Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
}

// A decimal number with optional sign, decimal point and exponent.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The parameter's numeric value; null when absent, empty or not a finite number. */
export function numberParam(name: string): number | null {
  const raw = param(name);
  if (raw === undefined) return null;
  const text = raw.trim();
  if (text === '' || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export interface NumberRule {
  min?: number;
  max?: number;
  /** A present 0 counts (default: 0 takes the default). */
  zeroCounts?: boolean;
  /** An empty value reads as 0 (default: empty takes the default). */
  emptyIsZero?: boolean;
  /** Rounded to a whole number before the bounds. */
  round?: boolean;
}

/**
 * A number setting: absent, empty, non-numeric or zero takes the default
 * (unless the rule says 0 or empty count), then the bounds apply.
 */
export function readNumber(name: string, fallback: number, rule: NumberRule = {}): number {
  const raw = param(name);
  let value: number;
  if (raw !== undefined && raw.trim() === '' && rule.emptyIsZero) value = 0;
  else {
    const read = numberParam(name);
    if (read === null) value = fallback;
    else if (read === 0 && !rule.zeroCounts && !rule.emptyIsZero) value = fallback;
    else value = read;
  }
  if (rule.round) value = Math.round(value);
  if (typeof rule.min === 'number' && value < rule.min) value = rule.min;
  if (typeof rule.max === 'number' && value > rule.max) value = rule.max;
  return value;
}

/** A text setting: an empty value (after trimming, with `trim`) takes the default. */
export function readText(name: string, fallback: string, options: { trim?: boolean } = {}): string {
  const raw = param(name);
  if (raw === undefined) return fallback;
  const text = options.trim ? raw.trim() : raw;
  return text === '' ? fallback : text;
}

/** The words that switch a feature off on most pages. */
export const OFF_WORDS: readonly string[] = ['0', 'false', 'nao', 'não', 'off'];
/** The pages whose flags only "0" switches off. */
export const OFF_ZERO: readonly string[] = ['0'];

/** A flag that is on unless its value (trimmed, lower case) is one of the off-words. */
export function readFlag(name: string, offWords: readonly string[] = OFF_WORDS): boolean {
  const raw = param(name);
  if (raw === undefined) return true;
  return !offWords.includes(raw.trim().toLowerCase());
}

/** A colour setting: any non-empty (trimmed) text, used as it is. */
export function readColour(name: string, fallback: string): string {
  return readText(name, fallback, { trim: true });
}

/** A closed choice, read trimmed and in lower case; anything else gives the default. */
export function readChoice<T extends string>(name: string, choices: readonly T[], fallback: T): T {
  const raw = (param(name) ?? '').trim().toLowerCase();
  return (choices as readonly string[]).includes(raw) ? (raw as T) : fallback;
}

// The same readers over a settings row of the widget's registry row: the
// page name, the default and (for a number) the bounds come from the row; the
// rule or options add the page's own reading and may set other bounds.
type Row<T> = SettingField & { readonly padrao: T };

/** A numero row by `readNumber`. */
export function readRowNumber(row: Row<number>, rule: NumberRule = {}): number {
  return readNumber(parametroDe(row), row.padrao, { min: row.min, max: row.max, ...rule });
}

/** A texto row by `readText`. */
export function readRowText(row: Row<string>, options: { trim?: boolean } = {}): string {
  return readText(parametroDe(row), row.padrao, options);
}

/** A colour (texto) row by `readColour`. */
export function readRowColour(row: Row<string>): string {
  return readColour(parametroDe(row), row.padrao);
}

/** A booleano row by `readFlag` (on unless switched off, whatever the row's default). */
export function readRowFlag(row: Row<boolean>, offWords: readonly string[] = OFF_WORDS): boolean {
  return readFlag(parametroDe(row), offWords);
}

/** A closed lista row by `readChoice`, over the row's choices. */
export function readRowChoice<T extends string>(row: SettingField & { readonly padrao: T; readonly opcoes: readonly T[] }): T {
  return readChoice(parametroDe(row), row.opcoes, row.padrao);
}

/**
 * Where a media address points: `remote` for http://, https:// and //host
 * (another machine), `local` for a path on this server ("/media/x.png"),
 * null for anything else (a bare file name, another scheme).
 */
export function addressKind(text: string): 'remote' | 'local' | null {
  const t = text.trim();
  if (/^(https?:)?\/\//i.test(t)) return 'remote';
  return t.startsWith('/') ? 'local' : null;
}

/** The trimmed address when it is usable as media, else null. */
export function mediaAddress(text: string): string | null {
  return addressKind(text) ? text.trim() : null;
}

/** Counts and amounts as viewers read them (1.234). */
export const fmt = (value: unknown): string => fmtBR(value);

/**
 * A typed member of a message handed to the page's own readers, which take
 * every field as unknown because the same state is also filled from the
 * hello and the preview samples.
 */
export function loose(record: object): Obj {
  return record as Obj;
}

/** Each gift the page receives: an `event` of type gift and, with `alerts`, an `alert` of kind gift. */
export function onGift(page: Pick<WidgetPage, 'onMessage'>, options: { alerts: boolean }, handler: (gift: Obj) => void): void {
  page.onMessage('event', (message) => { if (message.event.type === 'gift') handler(message.event); });
  if (options.alerts) {
    page.onMessage('alert', (message) => { if (message.alert.kind === 'gift') handler(loose(message.alert)); });
  }
}

/** Each live event of the type (an `event` message). */
export function onEvent(page: Pick<WidgetPage, 'onMessage'>, type: LiveEventType, handler: (event: LiveEvent) => void): void {
  page.onMessage('event', (message) => { if (message.event.type === type) handler(message.event as LiveEvent); });
}

/** Each chat record: of a chat `event` or of a test `chat` message. */
export function onChat(page: Pick<WidgetPage, 'onMessage'>, handler: (chat: LiveEvent) => void): void {
  page.onMessage('event', (message) => { if (message.event.type === 'chat') handler(message.event as LiveEvent); });
  page.onMessage('chat', (message) => handler(message.chat));
}

/** The hello's recent events of the type (a live event's or a feed row's), oldest first. */
export function helloEvents(hello: Obj, type: RecentEvent['type']): Obj[] {
  const list = Array.isArray(hello.events) ? hello.events : [];
  return list.filter((e): e is Obj => isPlainObject(e) && e.type === type).reverse();
}

/** A value of the hello, else of its cached snapshot (a preview hello). */
export function helloField(hello: Obj, name: string): unknown {
  if (hello[name] !== undefined && hello[name] !== null) return hello[name];
  return isPlainObject(hello.cache) ? hello.cache[name] : undefined;
}

/**
 * Fills a bar to the percent by moving its full-width fill (`transform`),
 * which the browser animates off the main thread, unlike a change of width.
 */
export function setFill(node: HTMLElement, percent: number): void {
  const p = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  const value = `translateX(${(p - 100).toFixed(2)}%)`;
  if (node.style.transform !== value) node.style.transform = value;
  node.dataset.pct = p.toFixed(2);
}

/**
 * Coalesces repaints into the next animation frame: a page that takes
 * hundreds of messages a second paints (and reports) at most once a frame.
 */
export function framePainter(paint: () => void): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      paint();
    });
  };
}

const scaled = new WeakSet<HTMLElement>();

/**
 * The overlay section's `scale` on the element, held to 0.25..3, about the
 * place where the element stands (`scaleInPlace`; `centre` for a page body).
 * A value of 1 (or none) leaves an element that was never scaled as it is and
 * puts a scaled one back to 1; a value that is not a number changes nothing.
 */
export function applyOverlayScale(element: HTMLElement | null, config: unknown, about: ScaleAbout = 'place'): void {
  if (!element) return;
  const section = isPlainObject(config) && isPlainObject(config.overlay) ? config.overlay : {};
  const raw = section.scale;
  const value = raw === undefined || raw === null ? 1 : typeof raw === 'number' ? raw : Number(raw);
  if (!Number.isFinite(value) || (typeof raw === 'string' && raw.trim() === '')) return;
  if (value === 1 && !scaled.has(element)) return;
  scaleInPlace(element, Math.min(3, Math.max(0.25, value)), about);
  scaled.add(element);
}

/** When the debug line shows: most pages in preview or with debug=1; some with debug=1 only. */
export type DebugMode = 'preview-or-query' | 'query-only' | 'preview-only';

/** A page's debug line: "<name>: <value>" pairs joined by " · ", rewritten only when it changes. */
export class DebugLine {
  private last = '';
  constructor(private readonly node: HTMLElement | null) {}

  write(pairs: Array<[string, string | number]>, suffix = ''): void {
    if (!this.node) return;
    const text = pairs.map(([name, value]) => `${name}: ${value}`).join(' · ') + suffix;
    if (text === this.last) return;
    this.last = text;
    this.node.textContent = text;
  }

  get text(): string {
    return this.last;
  }
}

/** The suffix of a debug line while the preview sample shows. */
export const AMOSTRA = ' · amostra: sim';

export interface WidgetPageOptions {
  widgetId: string;
  assina: readonly string[];
  /** The element the overlay scale applies to (default #wrap); null: none. */
  scaleTarget?: HTMLElement | null;
  /** `centre` scales the target about its centre instead of the place where it stands. */
  scaleAbout?: ScaleAbout;
  debug?: DebugMode;
  onHello?: (hello: Obj, state: WidgetPageState) => void;
  onConfig?: (config: Obj, state: WidgetPageState) => void;
  /** Called after the body class `is-hidden` follows the flag. */
  onHidden?: (hidden: boolean) => void;
  onOpen?: (state: WidgetPageState) => void;
  onClose?: (state: WidgetPageState) => void;
}

export interface WidgetPage {
  readonly widgetId: string;
  readonly preview: boolean;
  /** True while the page is hidden (hidden=1 or not visible). */
  readonly hidden: boolean;
  readonly debug: DebugLine;
  readonly handle: WidgetHandle;
  /** Merges the fields into the reported state and sends it when connected. */
  report(fields?: Obj): boolean;
  /** Handles one message type (not the hello, which `onHello` takes): the handler gets exactly that member of `ServerMessage`. */
  onMessage: MessageRouter['onMessage'];
}

/**
 * Starts the page on the runtime: marks debug=1 on the body, calls `create`,
 * keeps the body class `is-hidden` with the hidden flag (from the first paint
 * with hidden=1) and applies the overlay scale from every configuration.
 */
export function startWidget(options: WidgetPageOptions): WidgetPage {
  const gf = runtime();
  const body = document.body;
  const debugMode = options.debug ?? 'preview-or-query';
  const forcedHidden = queryParam('hidden') === '1';
  if (queryParam('debug') === '1' && debugMode !== 'preview-only') body.classList.add('debug-on');
  const scaleTarget = options.scaleTarget === undefined ? maybeId('wrap') : options.scaleTarget;
  let hidden = forcedHidden;
  const messages = createMessageRouter('widget');

  const handle = gf.create({
    widgetId: options.widgetId,
    assina: [...options.assina],
    onHello: options.onHello,
    onOpen: options.onOpen,
    onClose: options.onClose,
    // the runtime hands on every message but the hello (and its own pong and acknowledgements)
    onMessage: (message) => messages.dispatch(message as unknown as ServerMessage),
    onConfig: (config, state) => {
      applyOverlayScale(scaleTarget, config, options.scaleAbout);
      options.onConfig?.(config, state);
    },
    onHidden: (flag) => {
      hidden = flag;
      body.classList.toggle('is-hidden', flag);
      options.onHidden?.(flag);
    },
  });
  if (forcedHidden) body.classList.add('is-hidden');

  // a report that changes nothing the server holds is not sent again
  let reported = '{}';
  let sentOk = false;
  const report = (fields?: Obj): boolean => {
    const merged = JSON.stringify({ ...JSON.parse(reported), ...(fields ?? {}) });
    if (merged === reported && sentOk) return true;
    reported = merged;
    sentOk = handle.report(fields);
    return sentOk;
  };

  return {
    widgetId: options.widgetId,
    preview: gf.preview,
    get hidden() { return hidden; },
    debug: new DebugLine(maybeId('debug')),
    handle,
    report,
    onMessage: messages.onMessage,
  };
}

/**
 * A reporter that sends at most one report per interval: a forced change
 * goes at once, others are merged and sent when the interval has passed.
 */
export function throttledReport(page: Pick<WidgetPage, 'report'>, intervalMs = 500): (fields: Obj, force?: boolean) => void {
  let lastSent = 0;
  let pending: Obj | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = (): void => {
    timer = null;
    lastSent = Date.now();
    const fields = pending ?? {};
    pending = null;
    page.report(fields);
  };
  return (fields, force = false) => {
    pending = { ...(pending ?? {}), ...fields };
    const wait = intervalMs - (Date.now() - lastSent);
    if (force || wait <= 0) {
      if (timer) clearTimeout(timer);
      flush();
    } else if (!timer) {
      timer = setTimeout(flush, wait);
    }
  };
}
