// Duplicate suppression shared by both event sources. A reopened connection
// can replay recent events, and both sources can deliver the same event, so
// every room event passes here before it is counted. Two memories: by id
// (repeats within one source, long window) and by normalised content (the
// same event from either source, whose ids differ, short window). Gifts and
// likes repeat for real inside one source (two Roses, two taps of 15 likes),
// each with its own message id: for them the content memory only joins an
// event to one that came from the other source, or when either lacks an id.

export const JANELA_ID_MS = 600_000;
export const JANELA_CONTEUDO_MS = 4_000;
export const LIMITE = 5_000;
/**
 * The most keys a memory holds, however fast the room: beyond it the oldest
 * key goes first, even inside its window. At a busy live's hundred events a
 * second this is still more than the ten minutes of the id window.
 */
export const MAXIMO_CHAVES = 100_000;

// The 64-bit hash of the key last given to hashKey, in two 32-bit halves (no
// allocation per event). Two keys agree on all 64 bits about once in 2^64
// pairs: a real event is not taken for a duplicate.
let hashHi = 0;
let hashLo = 0;

function hashKey(key: string): void {
  let h1 = 0xdeadbeef ^ key.length;
  let h2 = 0x41c6ce57 ^ key.length;
  for (let i = 0; i < key.length; i += 1) {
    const c = key.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  hashHi = h1 >>> 0;
  hashLo = h2 >>> 0;
}

/**
 * One memory: the 64-bit hash of each key with the time it was recorded and
 * a small mark, in the order they were made (a ring), and an open-addressed index from a hash
 * to its slot in the ring. Both live in typed arrays made once, at the first
 * record, so a busy live neither grows nor churns the JS heap. A key recorded
 * again keeps its older slot in the ring until that one comes round; only the
 * latest slot of a key counts.
 */
class Memoria {
  private hi = new Uint32Array(0);
  private lo = new Uint32Array(0);
  private at = new Float64Array(0);
  /** A small mark recorded with each key, in a memory made `marked` (the content memory keeps who passed it). */
  private tag = new Uint8Array(0);
  /** Ring slot + 1 of each key, 0 where free; linear probing from the low half of the hash. */
  private index = new Int32Array(0);
  private mask = 0;
  private head = 0;
  private count = 0;
  private keys = 0;

  constructor(private readonly windowMs: number, private readonly capacity: number, private readonly marked = false) {}

  get size(): number {
    return this.keys;
  }

  /** True when the key was recorded less than the window ago. */
  holds(key: string, now: number): boolean {
    return this.markOf(key, now) >= 0;
  }

  /** The mark the key was last recorded with, when that was less than the window ago; else -1. */
  markOf(key: string, now: number): number {
    if (this.keys === 0) return -1;
    hashKey(key);
    const at = this.find(hashHi, hashLo);
    if (at < 0) return -1;
    const slot = this.index[at] - 1;
    return now - this.at[slot] < this.windowMs ? (this.marked ? this.tag[slot] : 0) : -1;
  }

  record(key: string, now: number, mark = 0): void {
    if (this.index.length === 0) this.allocate();
    if (this.count === this.capacity) this.dropOldest();
    hashKey(key);
    const slot = (this.head + this.count) % this.capacity;
    this.hi[slot] = hashHi;
    this.lo[slot] = hashLo;
    this.at[slot] = now;
    if (this.marked) this.tag[slot] = mark;
    this.count += 1;
    const found = this.find(hashHi, hashLo);
    if (found >= 0) {
      this.index[found] = slot + 1;
    } else {
      let i = hashLo & this.mask;
      while (this.index[i] !== 0) i = (i + 1) & this.mask;
      this.index[i] = slot + 1;
      this.keys += 1;
    }
    if (this.keys > LIMITE) this.prune(now);
  }

  private allocate(): void {
    this.hi = new Uint32Array(this.capacity);
    this.lo = new Uint32Array(this.capacity);
    this.at = new Float64Array(this.capacity);
    if (this.marked) this.tag = new Uint8Array(this.capacity);
    // at most half full, so a probe stays short
    let size = 1;
    while (size < this.capacity * 2) size *= 2;
    this.index = new Int32Array(size);
    this.mask = size - 1;
  }

  /** The index position of the hash, or -1. */
  private find(hi: number, lo: number): number {
    if (this.index.length === 0) return -1;
    for (let i = lo & this.mask; ; i = (i + 1) & this.mask) {
      const entry = this.index[i];
      if (entry === 0) return -1;
      if (this.hi[entry - 1] === hi && this.lo[entry - 1] === lo) return i;
    }
  }

  /** Removes the keys older than the window; the oldest come first, so it stops at the first that is not. */
  private prune(now: number): void {
    while (this.count > 0 && now - this.at[this.head] > this.windowMs) this.dropOldest();
  }

  private dropOldest(): void {
    const slot = this.head;
    const at = this.find(this.hi[slot], this.lo[slot]);
    if (at >= 0 && this.index[at] === slot + 1) {
      this.unindex(at);
      this.keys -= 1;
    }
    this.head = (this.head + 1) % this.capacity;
    this.count -= 1;
  }

  /** Frees an index position, moving later entries of the probe run back so none is cut off from its home. */
  private unindex(free: number): void {
    const { index, mask } = this;
    let hole = free;
    for (let i = (hole + 1) & mask; index[i] !== 0; i = (i + 1) & mask) {
      const home = this.lo[index[i] - 1] & mask;
      // the entry stays when its home lies cyclically after the hole and up to where it sits
      const stays = hole <= i ? home > hole && home <= i : home > hole || home <= i;
      if (!stays) {
        index[hole] = index[i];
        hole = i;
      }
    }
    index[hole] = 0;
  }

  clear(): void {
    this.hi = new Uint32Array(0);
    this.lo = new Uint32Array(0);
    this.at = new Float64Array(0);
    this.tag = new Uint8Array(0);
    this.index = new Int32Array(0);
    this.mask = 0;
    this.head = 0;
    this.count = 0;
    this.keys = 0;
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

/** The event sources that feed the live object. */
export type EventSource = 'connector' | 'tiklive';

/** Marks of the content memory: who passed a key, and whether that event had an id. */
const SOURCE_MARK: Record<EventSource, number> = { connector: 2, tiklive: 4 };
const HAD_ID = 1;

/** The two memories of one live connection (the live object owns the server's one). */
export interface Dedupe {
  /**
   * True when the event was already seen and must be dropped. The first caller
   * to see an event records it; a hit never renews the recorded time. `source`
   * names who delivered it; without one, a gift or like is judged as if it came
   * from another source than the one before it.
   */
  isDuplicate(event: DedupeEvent | null | undefined, now?: number, source?: EventSource): boolean;
  /** Forgets every event seen. */
  reset(): void;
  /** Sizes of the two memories (for diagnostics and tests). */
  sizes(): { porId: number; porConteudo: number };
}

/**
 * Whether an event whose content key was seen (with mark `seen`) is that same
 * event again. Gifts and likes only when the two came from different sources
 * (an unnamed source counts as different) or either had no id: inside one
 * source a repeat with a new message id is the viewer's new gift or tap, and a
 * replayed message is already caught by its id. Every other kind on content alone.
 */
function joinsByContent(type: unknown, seen: number, mark: number): boolean {
  if (type !== 'gift' && type !== 'like') return true;
  if (!(seen & HAD_ID) || !(mark & HAD_ID)) return true;
  const before = seen & ~HAD_ID;
  const now = mark & ~HAD_ID;
  return before === 0 || now === 0 || before !== now;
}

export function createDedupe(): Dedupe {
  const porId = new Memoria(JANELA_ID_MS, MAXIMO_CHAVES);
  const porConteudo = new Memoria(JANELA_CONTEUDO_MS, MAXIMO_CHAVES, true);
  return {
    isDuplicate(event, now = Date.now(), source) {
      if (!event || typeof event !== 'object' || !event.type) return false;
      const rawId = event.id;
      const id = rawId === undefined || rawId === null || rawId === 0 || rawId === '' ? '' : String(rawId);
      if (id) {
        if (porId.holds(id, now)) return true;
        porId.record(id, now);
      }
      const key = chaveConteudo(event);
      const mark = (source ? SOURCE_MARK[source] : 0) | (id ? HAD_ID : 0);
      const seen = porConteudo.markOf(key, now);
      if (seen >= 0 && joinsByContent(event.type, seen, mark)) return true;
      porConteudo.record(key, now, mark);
      return false;
    },
    reset() {
      porId.clear();
      porConteudo.clear();
    },
    sizes: () => ({ porId: porId.size, porConteudo: porConteudo.size }),
  };
}
