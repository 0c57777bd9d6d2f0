// The voice queue: chat lines read aloud wait their turn here, are
// synthesised one at a time, are refused beyond the limit, and the streamer
// releases (plays now) or denies (drops) a waiting line. One instance, made at
// start-up as `ctx.voiceQueue`; the voice feature (app/server/voice.ts) wires
// it to the synthesiser and the pages.
import { errorMessage, logger } from './log.ts';
import { toFiniteNumber } from './numbers.ts';
import { textOf } from './values.ts';
import type { TtsEstado } from './messages.ts';

const log = logger('tts');

export interface TtsQueueItem {
  id: string;
  texto: string;
  usuario: string | null;
  uniqueId: string | null;
  origem: string;
  estado: TtsEstado;
  criadoEm: number;
  url?: string;
  erro?: string;
}

export type EnfileirarResult =
  | { ok: false; error: 'empty' }
  | { ok: false; error: 'queue_full'; tamanho: number }
  | { ok: true; id: string; tamanho: number };

export interface TtsQueueOptions {
  limite?: unknown;
  sintetizar?: ((texto: string, item: TtsQueueItem) => Promise<string | null | undefined>) | null;
  aoPronto?: ((item: TtsQueueItem) => void) | null;
  aoMudar?: ((pendentes: TtsQueueItem[]) => void) | null;
  now?: () => number;
}

const DEFAULT_LIMITE = 5;

function fnOrNull<T>(value: T | null | undefined): T | null {
  return typeof value === 'function' ? value : null;
}

export class TtsQueue {
  limite: number;
  sintetizar: TtsQueueOptions['sintetizar'];
  aoPronto: TtsQueueOptions['aoPronto'];
  aoMudar: TtsQueueOptions['aoMudar'];
  readonly itens = new Map<string, TtsQueueItem>();
  readonly ordem: string[] = [];
  processando = false;
  seq = 0;
  private readonly now: () => number;

  constructor(options: TtsQueueOptions = {}) {
    const n = toFiniteNumber(options.limite);
    this.limite = n === undefined || n === 0 ? DEFAULT_LIMITE : Math.max(1, n);
    this.sintetizar = fnOrNull(options.sintetizar);
    this.aoPronto = fnOrNull(options.aoPronto);
    this.aoMudar = fnOrNull(options.aoMudar);
    this.now = options.now ?? Date.now;
  }

  get tamanho(): number {
    return this.ordem.length;
  }

  /** Sets the limit (1 to 50, whole, 5 when not a number); queued items stay. */
  definirLimite(value: unknown): number {
    const n = toFiniteNumber(value);
    this.limite = n === undefined ? DEFAULT_LIMITE : Math.min(50, Math.max(1, Math.floor(n + 0.5)));
    return this.limite;
  }

  enfileirar(texto: unknown, usuario: string | null = null, uniqueId: string | null = null, origem = 'chat'): EnfileirarResult {
    const text = textOf(texto).trim();
    if (!text) return { ok: false, error: 'empty' };
    if (this.ordem.length >= this.limite) return { ok: false, error: 'queue_full', tamanho: this.ordem.length };
    this.seq += 1;
    const item: TtsQueueItem = {
      id: `tts-${this.seq}`,
      texto: text,
      usuario: usuario ?? null,
      uniqueId: uniqueId ?? null,
      origem: origem || 'chat',
      estado: 'pendente',
      criadoEm: this.now(),
    };
    this.itens.set(item.id, item);
    this.ordem.push(item.id);
    this.mudou();
    this.processar();
    return { ok: true, id: item.id, tamanho: this.ordem.length };
  }

  pendentes(): TtsQueueItem[] {
    const out: TtsQueueItem[] = [];
    for (const id of this.ordem) {
      const item = this.itens.get(id);
      if (item) out.push(item);
    }
    return out;
  }

  /** Starts the loop when it is not running; it runs up to its first wait before this returns. */
  processar(): void {
    this.loop().catch((err) => log.error(`fila: ${errorMessage(err)}`));
  }

  liberar(id: unknown): TtsQueueItem | null {
    return this.retirar(id, 'liberado');
  }

  negar(id: unknown): TtsQueueItem | null {
    return this.retirar(id, 'negado');
  }

  limpar(): number {
    for (const id of this.ordem) this.itens.delete(id);
    this.ordem.length = 0;
    this.mudou();
    return 0;
  }

  private retirar(id: unknown, estado: 'liberado' | 'negado'): TtsQueueItem | null {
    const key = textOf(id);
    const item = this.itens.get(key);
    if (!item) return null;
    item.estado = estado;
    this.drop(key);
    this.mudou();
    return item;
  }

  private drop(id: string): void {
    const at = this.ordem.indexOf(id);
    if (at >= 0) this.ordem.splice(at, 1);
    this.itens.delete(id);
  }

  private async loop(): Promise<void> {
    const sintetizar = this.sintetizar;
    if (this.processando || !sintetizar) return;
    this.processando = true;
    try {
      while (this.ordem.length > 0) {
        const id = this.ordem[0];
        const item = this.itens.get(id);
        if (!item) {
          this.ordem.shift();
          continue;
        }
        item.estado = 'sintetizando';
        this.mudou();
        let url: string | null | undefined = null;
        try {
          url = await (this.sintetizar ?? sintetizar)(item.texto, item);
        } catch (err) {
          item.erro = errorMessage(err);
          url = null;
        }
        // Released, denied or cleared meanwhile: not ours to announce or alter.
        if (this.itens.get(id) !== item) continue;
        if (url) {
          item.estado = 'pronto';
          item.url = url;
          try { this.aoPronto?.(item); } catch { /* an observer never stops the queue */ }
        } else {
          item.estado = 'falhou';
        }
        this.drop(id);
        this.mudou();
      }
    } finally {
      this.processando = false;
    }
  }

  private mudou(): void {
    try { this.aoMudar?.(this.pendentes()); } catch { /* an observer never stops the queue */ }
  }
}
