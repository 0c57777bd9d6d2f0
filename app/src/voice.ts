// Voice synthesis: every spoken line becomes one MP3 file in the voice
// folder, named by a digest of the voice, the rate and the text, so a line
// said before is never synthesised again. The audio comes from Microsoft
// Edge's online neural voices through a small client interface; tests hand
// in their own client.
import { createHash } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { cleanForSpeech } from './speech-filters.ts';
import { writeFileAtomic } from './atomic-write.ts';
import { errorMessage, logger } from './log.ts';
import { readNumber, toFiniteNumber } from './numbers.ts';
import { section } from './values.ts';

const log = logger('tts');

export interface VoiceEntry {
  id: string;
  label: string;
}

/** The voices offered to the streamer; the first is the default. */
export const VOICES: readonly VoiceEntry[] = Object.freeze([
  { id: 'pt-BR-FranciscaNeural', label: 'Francisca (pt-BR, feminina)' },
  { id: 'pt-BR-ThalitaNeural', label: 'Thalita (pt-BR, feminina)' },
  { id: 'pt-BR-AntonioNeural', label: 'Antonio (pt-BR, masculino)' },
  { id: 'pt-PT-RaquelNeural', label: 'Raquel (pt-PT, feminina)' },
  { id: 'en-US-AriaNeural', label: 'Aria (en-US, feminina)' },
]);
export const DEFAULT_VOICE = VOICES[0].id;
/** MP3, 24 kHz, 48 kbit/s, mono. */
export const VOICE_FORMAT = 'audio-24khz-48kbitrate-mono-mp3';
export const DEFAULT_MAX_CHARS = 160;
/** A synthesis not finished by then counts as failed, so a stalled service never holds a caller. */
export const SYNTHESIS_TIMEOUT_MS = 15_000;

export interface SynthesisRequest {
  voice: string;
  /** e.g. `pt-BR`, taken from the voice id */
  lang: string;
  format: string;
  /** relative speaking rate: 1 is normal, 1.5 one and a half times */
  rate: number;
}

/** One synthesis: the audio of a plain text as a stream of bytes. */
export interface VoiceClient {
  stream(text: string, request: SynthesisRequest): AsyncIterable<Uint8Array>;
  close(): void | Promise<void>;
}

export type VoiceClientFactory = () => VoiceClient;

export interface SynthesizeOptions {
  voice?: unknown;
  rate?: unknown;
  maxChars?: unknown;
}

export type Synthesize = (text: unknown, options?: SynthesizeOptions) => Promise<string | null>;

/** The voice, rate and length of the configuration's `tts` section, as `synthesize` takes them. */
export function voiceOptions(tts: unknown): { voice?: string; rate?: number; maxChars?: number } {
  const settings = section<Record<string, unknown>>(tts);
  return {
    voice: typeof settings.voice === 'string' ? settings.voice : undefined,
    rate: toFiniteNumber(settings.rate),
    maxChars: toFiniteNumber(settings.maxChars),
  };
}

/** A voice id of the table, else the default. */
export function pickVoice(value: unknown): string {
  return VOICES.some((v) => v.id === value) ? (value as string) : DEFAULT_VOICE;
}

/** The control characters U+0000 to U+001F but tab and line breaks: a voice request (XML) cannot carry them. */
const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

export function withoutControlChars(text: string): string {
  return text.replace(CONTROL_CHARS, '');
}

/** Every white-space run made one space; cut to `maxChars` units with an ellipsis. */
export function clampText(text: string, maxChars: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= maxChars) return flat;
  return `${flat.slice(0, Math.max(0, maxChars - 1)).trimEnd()}\u2026`;
}

/** The first 20 hex digits of SHA-1 over "voice|rate|text". */
export function cacheKey(voice: string, rate: number, text: string): string {
  return createHash('sha1').update(`${voice}|${String(rate)}|${text}`, 'utf8').digest('hex').slice(0, 20);
}

async function nonEmptyFile(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

class SynthesisTimeout extends Error {
  constructor(ms: number) {
    super(`sem resposta do serviço de voz em ${Math.round(ms / 1000)} s`);
  }
}

export interface SynthesizerOptions {
  /** the voice folder (`tts` in the data folder) */
  dir: string;
  client: VoiceClientFactory;
  timeoutMs?: number;
}

/**
 * The synthesis function over one voice folder. Answers `/tts/<key>.mp3` for
 * a complete, non-empty file, or null when there is nothing to say or the
 * synthesis failed; only a folder that cannot be made fails.
 */
export function createSynthesizer(options: SynthesizerOptions): Synthesize {
  const timeoutMs = options.timeoutMs ?? SYNTHESIS_TIMEOUT_MS;
  return async function synthesize(text, opts = {}) {
    const maxChars = readNumber(opts.maxChars, DEFAULT_MAX_CHARS, { min: 1, integer: true });
    const spoken = clampText(withoutControlChars(cleanForSpeech(text)), maxChars);
    if (!spoken) return null;
    const voice = pickVoice(opts.voice);
    const rate = toFiniteNumber(opts.rate) ?? 0;
    const key = cacheKey(voice, rate, spoken);
    const file = join(options.dir, `${key}.mp3`);
    const url = `/tts/${key}.mp3`;
    if (await nonEmptyFile(file)) return url;

    await mkdir(options.dir, { recursive: true });
    let client: VoiceClient | null = null;
    let timer: NodeJS.Timeout | undefined;
    let abandoned = false;
    try {
      client = options.client();
      const request: SynthesisRequest = { voice, lang: voice.split('-').slice(0, 2).join('-'), format: VOICE_FORMAT, rate: 1 + rate / 100 };
      const stream = client.stream(spoken, request);
      const collect = (async () => {
        const chunks: Uint8Array[] = [];
        for await (const chunk of stream) {
          if (abandoned) break;
          if (chunk && chunk.length > 0) chunks.push(chunk);
        }
        return chunks;
      })();
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new SynthesisTimeout(timeoutMs)), timeoutMs);
      });
      collect.catch(() => {}); // a late failure after the time-out is already reported
      const chunks = await Promise.race([collect, timeout]);
      const audio = Buffer.concat(chunks);
      if (audio.length === 0) return null;
      // a temporary name, then a rename: a file stands under its key only when complete
      await writeFileAtomic(file, audio);
      return (await nonEmptyFile(file)) ? url : null;
    } catch (err) {
      abandoned = true;
      log.error(`falhou: ${errorMessage(err)}`);
      return null;
    } finally {
      if (timer) clearTimeout(timer);
      // closing is best effort and never waited for: a stalled client must not hold the caller
      const open = client;
      if (open) Promise.resolve().then(() => open.close()).catch(() => {});
    }
  };
}

// ---------------------------------------------------------------------------
// The Edge client

/** The speaking rate as the percentage the service takes: 1.1 gives "+10%". */
export function ratePercent(rate: number): string {
  const percent = Math.round((rate - 1) * 10000) / 100;
  return `${percent >= 0 ? '+' : ''}${percent}%`;
}

interface EdgeInternals {
  _connectWebSocket(): Promise<WebSocket>;
}

/**
 * The client of Edge's online voices (node-edge-tts). The library places the
 * text in its request markup escaped (& < > " '), so the text goes in plain;
 * voice and rate are ours (a voice of the table, a number). `endpoint`
 * points the client at another address speaking the same protocol.
 */
export function edgeVoiceClient(endpoint?: string, timeoutMs = SYNTHESIS_TIMEOUT_MS): VoiceClientFactory {
  return () => {
    let iterator: AsyncGenerator<unknown> | null = null;
    let closed = false;
    return {
      stream(text, request) {
        return (async function* audioOnly() {
          // the voice library is loaded with the first synthesis
          const { EdgeTTS } = await import('node-edge-tts');
          if (closed) return;
          const tts = new EdgeTTS({
            voice: request.voice,
            lang: request.lang,
            outputFormat: request.format,
            rate: ratePercent(request.rate),
            timeout: timeoutMs,
          });
          if (endpoint) {
            (tts as unknown as EdgeInternals)._connectWebSocket = () => openSocket(endpoint, timeoutMs);
          }
          const generator = tts.streamAudio(text);
          iterator = generator;
          for await (const chunk of generator) {
            if (Buffer.isBuffer(chunk)) yield chunk;
          }
        })();
      },
      async close() {
        closed = true;
        const open = iterator;
        iterator = null;
        if (open) await open.return(undefined);
      },
    };
  };
}

function openSocket(url: string, timeoutMs: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const timer = setTimeout(() => { socket.terminate(); reject(new Error('tempo esgotado ao conectar ao serviço de voz')); }, timeoutMs);
    socket.once('open', () => { clearTimeout(timer); resolve(socket); });
    socket.once('error', (err) => { clearTimeout(timer); reject(err); });
  });
}

/** A client for when the online voices are switched off: every synthesis fails at once. */
export function disabledVoiceClient(): VoiceClientFactory {
  return () => ({
    stream() {
      return (async function* none(): AsyncGenerator<Uint8Array> {
        throw new Error('serviço de voz desligado');
      })();
    },
    close() {},
  });
}
