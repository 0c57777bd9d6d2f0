// The voice: `synthesize` and `speak` for every spoken line of the server,
// the voice queue (app/src/tts-queue.ts) wired to them and to the pages, and
// the /api/tts routes that release (play now) or deny (drop) a waiting line.
import type { Router } from 'express';
import { join } from 'node:path';
import type { ServerContext } from './context.ts';
import { errorMessage, logger } from '../src/log.ts';
import {
  createSynthesizer, disabledVoiceClient, edgeVoiceClient, voiceOptions,
  type Synthesize, type VoiceClientFactory,
} from '../src/voice.ts';
import { route, refuse, type Refusal } from './http.ts';
import type { TtsPayload } from '../src/messages.ts';
import type { TtsQueue, TtsQueueItem } from '../src/tts-queue.ts';

const log = logger('tts');

export const NAO_ENCONTRADO = 'Item nao encontrado.';
/** The one refusal of the voice queue routes. */
const NOT_QUEUED: Refusal = [404, NAO_ENCONTRADO];

/** The voice client the server uses: the online Edge voices unless GRENFOSS_TTS_ENDPOINT says otherwise. */
export function voiceClientFromEnv(env: NodeJS.ProcessEnv = process.env): VoiceClientFactory {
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
  const speak = async (text: string, user = 'Grenfoss'): Promise<void> => {
    const url = await synthesize(text, settings());
    if (url) ctx.broadcast({ type: 'tts', tts: { url, text, user } satisfies TtsPayload });
  };
  const announce = (item: TtsQueueItem, url: string) => {
    const tts: TtsPayload = { url, text: item.texto, user: item.usuario, uniqueId: item.uniqueId, origem: item.origem };
    ctx.broadcast({ type: 'tts', tts });
  };

  const queue = ctx.voiceQueue;
  queue.sintetizar = (texto) => synthesize(texto, settings());
  queue.aoPronto = (item) => { if (item.url) announce(item, item.url); };
  queue.aoMudar = (pendentes) => {
    ctx.broadcast({
      type: 'ttsQueue',
      pendentes: pendentes.map(({ id, estado, usuario, origem }) => ({ id, estado, usuario, origem })),
    });
  };

  app.get('/api/tts/pending', route((_req, res) => {
    res.json({ ok: true, limite: queue.limite, pendentes: queue.pendentes() });
  }));

  app.post('/api/tts/process', route((_req, res) => {
    queue.processar();
    res.json({ ok: true, pendentes: queue.pendentes() });
  }));

  app.post('/api/tts/:id/release', route(async (req, res) => {
    const item = queue.liberar(req.params.id);
    if (!item) refuse(NOT_QUEUED);
    let url: string | null = item.url ?? null;
    if (!url) {
      try {
        url = await synthesize(item.texto, settings());
      } catch (err) {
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
