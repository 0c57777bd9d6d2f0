// The voice: `synthesize` and `speak` for every spoken line of the server,
// and the voice queue that lets chat lines wait their turn, synthesises one
// at a time, refuses lines beyond its limit and lets the streamer release
// (play now) or deny (drop) a waiting line.
import type { Router } from 'express';
import { join } from 'node:path';
import type { ServerContext } from './context.ts';
import { errorMessage, logger } from '../src/log.ts';
import { toFiniteNumber, textOf } from '../src/numbers.ts';
import {
  createSynthesizer, disabledVoiceClient, edgeVoiceClient, voiceOptions,
  type Synthesize, type VoiceClientFactory,
} from '../src/voice.ts';
import { route, refuse, type Refusal } from './http.ts';
import type { TtsEstado, TtsPayload } from '../src/messages.ts';

const log = logger('tts');

/**
 * One line on its way through the queue: it starts as pendente, turns sintetizando, and ends as
 * pronto or falhou, or as liberado or negado when taken out by hand. `url` is set only on success,
 * `erro` only when synthesis threw.
 */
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
  /**
   * An empty, null or undefined result counts as a failure, just like a thrown error, but leaves
   * no message on the item.
   */
  sintetizar?: ((texto: string, item: TtsQueueItem) => Promise<string | null | undefined>) | null;
  aoPronto?: ((item: TtsQueueItem) => void) | null;
  aoMudar?: ((pendentes: TtsQueueItem[]) => void) | null;
  now?: () => number;
}

const DEFAULT_LIMITE = 5;

/**
 * Anything that is not a function becomes null, so the optional calls further down simply skip it.
 */
function fnOrNull<T>(value: T | null | undefined): T | null {
  return typeof value === 'function' ? value : null;
}

/**
 * `ordem` holds the waiting order and `itens` the objects under the same ids, so both must change
 * together. The line being synthesised stays at the front of `ordem` until it is finished, and so
 * counts towards the limit.
 */
export class TtsQueue {
  limite: number;
  sintetizar: TtsQueueOptions['sintetizar'];
  aoPronto: TtsQueueOptions['aoPronto'];
  aoMudar: TtsQueueOptions['aoMudar'];
  readonly itens = new Map<string, TtsQueueItem>();
  readonly ordem: string[] = [];
  processando = false;
  /**
   * Only ever rises, even after `limpar`, so an id is not reused within one queue.
   */
  seq = 0;
  private readonly now: () => number;

  constructor(options: TtsQueueOptions = {}) {
    const n = toFiniteNumber(options.limite);
    // Zero counts as unset here and gives 5, while -3 gives 1.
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
    // Rounds to the nearest whole number before clamping: 2.5 gives 3, 0 gives 1, 80 gives 50.
    const n = toFiniteNumber(value);
    this.limite = n === undefined ? DEFAULT_LIMITE : Math.min(50, Math.max(1, Math.floor(n + 0.5)));
    return this.limite;
  }

  enfileirar(texto: unknown, usuario: string | null = null, uniqueId: string | null = null, origem = 'chat'): EnfileirarResult {
    // Text that is blank after trimming is refused before a number is spent on it.
    const text = textOf(texto).trim();
    if (!text) return { ok: false, error: 'empty' };
    // With a limit of 5, one line in synthesis and four waiting are enough to refuse the next.
    // After the limit is lowered, new lines are refused until the queue has shrunk below it.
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
    // When a loop is already running this does nothing, and that loop reaches the new line because
    // it checks the length again on each turn.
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

  /**
   * Only takes the line out and hands it back; playing it is the caller's job, as the release
   * route does.
   */
  liberar(id: unknown): TtsQueueItem | null {
    return this.retirar(id, 'liberado');
  }

  negar(id: unknown): TtsQueueItem | null {
    return this.retirar(id, 'negado');
  }

  /**
   * Also removes the line being synthesised, whose result the loop then discards. The return value
   * is the length left, which is 0.
   */
  limpar(): number {
    for (const id of this.ordem) this.itens.delete(id);
    this.ordem.length = 0;
    this.mudou();
    return 0;
  }

  private retirar(id: unknown, estado: 'liberado' | 'negado'): TtsQueueItem | null {
    const key = textOf(id);
    const item = this.itens.get(key);
    // An unknown or already finished id changes nothing and notifies nobody.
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
    // Kept as a fallback for when the field is emptied while the loop runs. With no function set,
    // lines stay queued until a later call finds one.
    const sintetizar = this.sintetizar;
    if (this.processando || !sintetizar) return;
    // Set before the first wait, so a second call cannot start a parallel loop and synthesise the
    // same line twice.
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
          // The field is read again for each line, so a replaced function applies from the next
          // line on.
          url = await (this.sintetizar ?? sintetizar)(item.texto, item);
        } catch (err) {
          // The error stays with this item and the loop goes on to the next line.
          item.erro = errorMessage(err);
          url = null;
        }
        // Released, denied or cleared meanwhile: not ours to announce or alter.
        if (this.itens.get(id) !== item) continue;
        if (url) {
          item.estado = 'pronto';
          // Must be set before `aoPronto` runs, since the observer takes the address from the
          // item.
          item.url = url;
          try { this.aoPronto?.(item); } catch { /* an observer never stops the queue */ }
        } else {
          item.estado = 'falhou';
        }
        this.drop(id);
        this.mudou();
      }
    } finally {
      // Reset however the loop ends; otherwise no later call could start it again.
      this.processando = false;
    }
  }

  private mudou(): void {
    try { this.aoMudar?.(this.pendentes()); } catch { /* an observer never stops the queue */ }
  }
}

export const NAO_ENCONTRADO = 'Item nao encontrado.';
/** The one refusal of the voice queue routes. */
const NOT_QUEUED: Refusal = [404, NAO_ENCONTRADO];

/** The voice client the server uses: the online Edge voices unless GRENFOSS_TTS_ENDPOINT says otherwise. */
export function voiceClientFromEnv(env: NodeJS.ProcessEnv = process.env): VoiceClientFactory {
  // A value of blanks counts as unset. Only the exact lower-case word off disables the voice;
  // other text is passed on as the endpoint.
  const endpoint = (env.GRENFOSS_TTS_ENDPOINT ?? '').trim();
  if (endpoint === 'off') return disabledVoiceClient();
  return edgeVoiceClient(endpoint || undefined);
}

export interface Voice {
  synthesize: Synthesize;
  speak(text: string, user?: string): Promise<void>;
  queue: TtsQueue;
}

/**
 * Makes the voice (`synthesize`, `speak`), wires the voice queue (made at
 * start-up as `ctx.voiceQueue`) to the voice and the pages, and registers
 * the /api/tts routes.
 */
export function registerVoice(app: Router, ctx: ServerContext, client: VoiceClientFactory = voiceClientFromEnv()): Voice {
  const synthesize = createSynthesizer({ dir: join(ctx.dataDir, 'tts'), client });
  /** The configuration's voice, rate and length, as they are now. */
  const settings = () => voiceOptions(ctx.config.tts);
  // Speaks at once, without going through the queue. No address means no broadcast, and a
  // synthesis error reaches the caller.
  const speak = async (text: string, user = 'Grenfoss'): Promise<void> => {
    const url = await synthesize(text, settings());
    if (url) ctx.broadcast({ type: 'tts', tts: { url, text, user } satisfies TtsPayload });
  };
  const announce = (item: TtsQueueItem, url: string) => {
    const tts: TtsPayload = { url, text: item.texto, user: item.usuario, uniqueId: item.uniqueId, origem: item.origem };
    ctx.broadcast({ type: 'tts', tts });
  };

  const queue = ctx.voiceQueue;
  // The settings are read when synthesis starts, so a changed voice also applies to lines already
  // waiting.
  queue.sintetizar = (texto) => synthesize(texto, settings());
  queue.aoPronto = (item) => { if (item.url) announce(item, item.url); };
  // The pages get only id, state, user and origin with each change; the text of a line is not in
  // this message.
  queue.aoMudar = (pendentes) => {
    ctx.broadcast({
      type: 'ttsQueue',
      pendentes: pendentes.map(({ id, estado, usuario, origem }) => ({ id, estado, usuario, origem })),
    });
  };

  app.get('/api/tts/pending', (_req, res) => {
    res.json({ ok: true, limite: queue.limite, pendentes: queue.pendentes() });
  });

  app.post('/api/tts/process', (_req, res) => {
    queue.processar();
    res.json({ ok: true, pendentes: queue.pendentes() });
  });

  app.post('/api/tts/:id/release', route(async (req, res) => {
    // The line leaves the queue before synthesis is awaited, so a second release of the same id
    // gets the 404 instead of playing it twice. If the loop was working on it, that result is
    // discarded and the line is synthesised here.
    const item = queue.liberar(req.params.id);
    if (!item) refuse(NOT_QUEUED);
    let url: string | null = item.url ?? null;
    if (!url) {
      try {
        url = await synthesize(item.texto, settings());
      } catch (err) {
        // The line is already out of the queue, so the route still answers ok and reports the
        // failure as `tocou: false`.
        log.error(`liberar falhou: ${errorMessage(err)}`);
        url = null;
      }
    }
    if (url) announce(item, url);
    res.json({ ok: true, tocou: Boolean(url) });
  }));

  app.post('/api/tts/:id/deny', route((req, res) => {
    const item = queue.negar(req.params.id);
    if (!item) refuse(NOT_QUEUED);
    res.json({ ok: true, negado: item.id });
  }));

  return { synthesize, speak, queue };
}
