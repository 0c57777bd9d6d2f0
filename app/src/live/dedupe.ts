// Duplicate suppression shared by both event sources. A reopened connection
// can replay recent events, and both sources can deliver the same event, so
// every room event passes here before it is counted. Two memories: by id
// (repeats within one source, long window) and by normalised content (the
// same event from either source, whose ids differ, short window).

export const JANELA_ID_MS = 600_000;
export const JANELA_CONTEUDO_MS = 4_000;
export const LIMITE = 5_000;

const porId = new Map<string, number>();
const porConteudo = new Map<string, number>();

const SYMBOLS = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\p{Sm}\p{Sc}\p{Sk}\p{So}]/gu;
const INVISIBLES = /[\u200B\u200C\u200D\u20E3\uFE00-\uFE0F]/g;
const WHITE = '\\t\\n\\v\\f\\r\\u2028\\u2029\\uFEFF\\p{Zs}';
const WHITE_RUN = new RegExp(`[${WHITE}]{2,}`, 'gu');
const WHITE_ENDS = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, 'gu');

/** The text of a value, with emoji, symbols, invisible marks and extra blanks removed, in lower case. */
export function normalizar(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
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

interface DedupeEvent {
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

/**
 * Records a key with its time. A key recorded again moves to the end, so each
 * memory stays in the order of its times and a prune can stop at the first
 * key still inside the window instead of walking the whole memory.
 */
function record(memory: Map<string, number>, key: string, now: number): void {
  memory.delete(key);
  memory.set(key, now);
}

/** Above LIMITE keys, removes every key older than the window (the oldest come first). */
function prune(memory: Map<string, number>, windowMs: number, now: number): void {
  if (memory.size <= LIMITE) return;
  for (const [key, at] of memory) {
    if (now - at <= windowMs) break;
    memory.delete(key);
  }
}

/**
 * True when the event was already seen and must be dropped. The first caller
 * to see an event records it; a hit never renews the recorded time.
 */
export function isDuplicate(event: DedupeEvent | null | undefined, now: number = Date.now()): boolean {
  if (!event || typeof event !== 'object' || !event.type) return false;
  const rawId = event.id;
  const id = rawId === undefined || rawId === null || rawId === 0 || rawId === '' ? '' : String(rawId);
  if (id) {
    const seen = porId.get(id);
    if (seen !== undefined && now - seen < JANELA_ID_MS) return true;
    record(porId, id, now);
    prune(porId, JANELA_ID_MS, now);
  }
  const key = chaveConteudo(event);
  const seen = porConteudo.get(key);
  if (seen !== undefined && now - seen < JANELA_CONTEUDO_MS) return true;
  record(porConteudo, key, now);
  prune(porConteudo, JANELA_CONTEUDO_MS, now);
  return false;
}

export function resetDedupe(): void {
  porId.clear();
  porConteudo.clear();
}

/** Sizes of the two memories (for diagnostics and tests). */
export function dedupeSizes(): { porId: number; porConteudo: number } {
  return { porId: porId.size, porConteudo: porConteudo.size };
}
