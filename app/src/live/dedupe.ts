// Duplicate suppression shared by both event sources. A reopened connection
// can replay recent events, and both sources can deliver the same event, so
// every room event passes here before it is counted. Two memories: by id
// (repeats within one source, long window) and by normalised content (the
// same event from either source, whose ids differ, short window).

export const JANELA_ID_MS = 600_000;
export const JANELA_CONTEUDO_MS = 4_000;
export const LIMITE = 5_000;
/**
 * The most keys a memory holds, however fast the room: beyond it the oldest
 * key goes first, even inside its window. At a busy live's hundred events a
 * second this is still more than the ten minutes of the id window.
 */
export const MAXIMO_CHAVES = 100_000;

/**
 * One memory: exact keys with the time each was recorded, and the records in
 * the order they were made (a ring), so the oldest is found without walking.
 * A key recorded again keeps its older record in the ring until that one
 * comes round; only the latest record of a key counts.
 */
class Memoria {
  private readonly times = new Map<string, number>();
  private keys: string[] = [];
  private at: number[] = [];
  private head = 0;
  private count = 0;

  constructor(private readonly windowMs: number, private readonly capacity: number) {}

  get size(): number {
    return this.times.size;
  }

  /** True when the key was recorded less than the window ago. */
  holds(key: string, now: number): boolean {
    const seen = this.times.get(key);
    return seen !== undefined && now - seen < this.windowMs;
  }

  record(key: string, now: number): void {
    if (this.count === this.capacity) this.dropOldest();
    const slot = (this.head + this.count) % this.capacity;
    this.keys[slot] = key;
    this.at[slot] = now;
    this.count += 1;
    this.times.set(key, now);
    if (this.times.size > LIMITE) this.prune(now);
  }

  /** Removes the keys older than the window; the oldest come first, so it stops at the first that is not. */
  private prune(now: number): void {
    while (this.count > 0 && now - this.at[this.head] > this.windowMs) this.dropOldest();
  }

  private dropOldest(): void {
    const key = this.keys[this.head];
    if (this.times.get(key) === this.at[this.head]) this.times.delete(key);
    this.keys[this.head] = '';
    this.head = (this.head + 1) % this.capacity;
    this.count -= 1;
  }

  clear(): void {
    this.times.clear();
    this.keys = [];
    this.at = [];
    this.head = 0;
    this.count = 0;
  }
}

const SYMBOLS = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\p{Sm}\p{Sc}\p{Sk}\p{So}]/gu;
const INVISIBLES = /[\u200B\u200C\u200D\u20E3\uFE00-\uFE0F]/g;
const WHITE = '\\t\\n\\v\\f\\r\\u2028\\u2029\\uFEFF\\p{Zs}';
const WHITE_RUN = new RegExp(`[${WHITE}]{2,}`, 'gu');
const WHITE_ENDS = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, 'gu');

// The same steps for text that is all ASCII (most handles and chat): NFKC
// leaves it as it is, and these are its only symbols and blanks.
const NOT_ASCII = /[^\x00-\x7f]/;
const ASCII_SYMBOLS = /[$+<=>^`|~]/g;
const ASCII_WHITE_RUN = /[\t\n\v\f\r ]{2,}/g;
const ASCII_WHITE_ENDS = /^[\t\n\v\f\r ]+|[\t\n\v\f\r ]+$/g;

/** The text of a value, with emoji, symbols, invisible marks and extra blanks removed, in lower case. */
export function normalizar(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  if (!NOT_ASCII.test(text)) {
    return text.replace(ASCII_SYMBOLS, ' ').replace(ASCII_WHITE_RUN, ' ').replace(ASCII_WHITE_ENDS, '').toLowerCase();
  }
  return text
    .normalize('NFKC')
    .replace(SYMBOLS, ' ')
    .replace(INVISIBLES, '')
    .replace(WHITE_RUN, ' ')
    .replace(WHITE_ENDS, '')
    .toLowerCase();
}

/** A viewer handle reduced to ASCII letters and digits, so "@Ana_" and "ana" agree. */
export function normalizarIdentidade(value: unknown): string {
  return normalizar(value).replace(/[^a-z0-9]/g, '');
}

function numberText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export interface DedupeEvent {
  type?: unknown;
  id?: unknown;
  uniqueId?: unknown;
  giftName?: unknown;
  text?: unknown;
  comment?: unknown;
  count?: unknown;
  coins?: unknown;
}

export function chaveConteudo(event: DedupeEvent): string {
  const text = event.text !== undefined && event.text !== null && event.text !== '' ? event.text : event.comment;
  const parts = [
    String(event.type ?? ''),
    normalizarIdentidade(event.uniqueId),
    normalizar(event.giftName),
    normalizar(text),
  ];
  if (event.type === 'gift' || event.type === 'like') parts.push(numberText(event.count), numberText(event.coins));
  return parts.join('|');
}

/** The two memories of one live connection (the live object owns the server's one). */
export interface Dedupe {
  /**
   * True when the event was already seen and must be dropped. The first caller
   * to see an event records it; a hit never renews the recorded time.
   */
  isDuplicate(event: DedupeEvent | null | undefined, now?: number): boolean;
  /** Forgets every event seen. */
  reset(): void;
  /** Sizes of the two memories (for diagnostics and tests). */
  sizes(): { porId: number; porConteudo: number };
}

export function createDedupe(): Dedupe {
  const porId = new Memoria(JANELA_ID_MS, MAXIMO_CHAVES);
  const porConteudo = new Memoria(JANELA_CONTEUDO_MS, MAXIMO_CHAVES);
  return {
    isDuplicate(event, now = Date.now()) {
      if (!event || typeof event !== 'object' || !event.type) return false;
      const rawId = event.id;
      const id = rawId === undefined || rawId === null || rawId === 0 || rawId === '' ? '' : String(rawId);
      if (id) {
        if (porId.holds(id, now)) return true;
        porId.record(id, now);
      }
      const key = chaveConteudo(event);
      if (porConteudo.holds(key, now)) return true;
      porConteudo.record(key, now);
      return false;
    },
    reset() {
      porId.clear();
      porConteudo.clear();
    },
    sizes: () => ({ porId: porId.size, porConteudo: porConteudo.size }),
  };
}
