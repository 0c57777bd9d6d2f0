// The action engine: every live event is offered to the configured action
// rules; each matching rule runs one action (webhook, keys, launch, OBS scene,
// wheel, timer, Streamer.bot, Voicemod, media, Discord). A completed rule adds
// an action row to the recent events and broadcasts it. The single-action
// executor `runAction` also serves the HTTP triggers and the action screens.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { posix, win32 } from 'node:path';
import type { Router } from 'express';
import WebSocket from 'ws';
import type { ServerContext } from './context.ts';
import { addFeedRow, actionFeedRow, type Feed } from './feed.ts';
import type { LiveEvent } from '../src/live/records.ts';
import { logger, errorMessage } from '../src/log.ts';
import { toFiniteNumber } from '../src/numbers.ts';
import { list, section, isUnreadableText, textOf as text } from '../src/values.ts';
import { randomId } from '../src/ids.ts';
import { unquotePath } from '../src/hand-edited.ts';
import { postJson, type FetchLike } from '../src/post-json.ts';
import { voicemod as defaultVoicemod, type VoicemodClient } from '../src/voicemod.ts';
import { ACTION_KINDS, kindOf, switchedOff, type ActionEvent, type ActionRule, type ActionTools } from './action-kinds.ts';

const log = logger('action');

type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What lives outside: process runner, HTTP client, tool addresses. Tests replace them. */
export interface ActionSeams {
  spawn?: SpawnLike;
  fetch?: FetchLike;
  /** Base address put in place of a Discord webhook's origin (a local receiver in tests). */
  discordBase?: string;
  voicemod?: VoicemodClient;
  /** Time-out of the OBS connection and of each OBS request. */
  obsTimeoutMs?: number;
  /** Time-out for the Streamer.bot socket to open. */
  streamerbotTimeoutMs?: number;
}

export interface ObsConnection {
  /** Calls one OBS request with the time-out; answers its response data. */
  call(requestType: string, requestData?: Record<string, unknown>): Promise<Record<string, unknown>>;
  disconnect(): Promise<void>;
}

export interface ActionEngine {
  runActions(event: LiveEvent): Promise<void>;
  runAction(rule: ActionRule, event: ActionEvent): Promise<void>;
  sendKeys(value: unknown): void;
  launch(value: unknown): Promise<void>;
  callStreamerBot(name: unknown): Promise<void>;
  connectObs(overrides?: { url?: unknown; password?: unknown }): Promise<ObsConnection>;
}

/** What the actions call of other features. */
export interface ActionDeps {
  feed: Pick<Feed, 'push'>;
  /** the alerts' one sender of `media`; false when the address is not acceptable */
  broadcastMedia(url: unknown, event: Partial<LiveEvent>, extras?: { mediaType?: unknown; durationMs?: unknown }): boolean;
  spinWheel(reason?: string): unknown;
  addTimer(seconds: number, id?: string): void;
}

const OBS_TIMEOUT_MS = 10_000;
const STREAMERBOT_OPEN_MS = 5000;
const STREAMERBOT_CLOSE_MS = 250;
const DISCORD_ADDRESS = /^https:\/\/(?:discord\.com|discordapp\.com)\/api\/webhooks\//i;
const HTTP_ADDRESS = /^https?:\/\//i;
const KEY_FILTER = /[^A-Za-z0-9^{}()+%~ ]/g;

/**
 * How a program path starts: made absolute against the server's folder, in
 * its own folder (OBS Studio, for one, finds its locale and plug-ins only from
 * there). A bare name is looked up on PATH and starts in the server's folder.
 */
export function programStart(target: string, platform: NodeJS.Platform = process.platform, cwd = process.cwd()): { command: string; cwd?: string } {
  const path = platform === 'win32' ? win32 : posix;
  const hasFolder = platform === 'win32' ? /[\\/]/.test(target) : target.includes('/');
  if (!hasFolder) return { command: target };
  const command = path.resolve(cwd, target);
  return { command, cwd: path.dirname(command) };
}

/** True when the rule fires for the event. */
export function actionMatches(rule: unknown, event: Pick<LiveEvent, 'type'> & Partial<LiveEvent>): boolean {
  if (!rule || typeof rule !== 'object') return false;
  const r = rule as ActionRule;
  if (r.enabled === false) return false;
  if (r.event !== event.type) return false;
  // a filter that cannot be read matches nothing, rather than every event
  if (isUnreadableText(r.match)) return false;
  const match = text(r.match).trim().toLowerCase();
  if (!match) return true;
  const haystack = text(event.type === 'gift' ? event.giftName : event.text).toLowerCase();
  return haystack.includes(match);
}

/** The key of a rule in the cooldown table. */
export function cooldownKey(rule: ActionRule, index: number): string {
  const id = text(rule.id);
  if (id) return id;
  return [index, text(rule.event), text(rule.type), text(rule.value)].join(':');
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string, onTimeout?: () => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      try { onTimeout?.(); } catch { /* ignored */ }
      reject(new Error(message));
    }, ms);
    work.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (err) => { clearTimeout(timer); reject(err); },
    );
  });
}

function obsMessage(err: unknown): string {
  const e = err as { message?: string; code?: number };
  if (e?.message) return e.message;
  return typeof e?.code === 'number' ? `OBS encerrou a conexao (${e.code}).` : 'Falha ao conectar no OBS.';
}

/** This run's secrets in the server's environment, which a launched program has no use for. */
const PRIVATE_ENV = ['GRENFOSS_BOOT_TOKEN', 'GRENFOSS_AUTH', 'TIKLIVE_TTWID'];

/** The environment a launched program gets: the server's, without this run's secrets. */
function programEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const name of PRIVATE_ENV) delete copy[name];
  return copy;
}

export function createActionEngine(ctx: ServerContext, deps: ActionDeps, seams: ActionSeams = {}): ActionEngine {
  const spawn: SpawnLike = seams.spawn ?? ((command, args, options) => nodeSpawn(command, args as string[], options));
  const voicemod = seams.voicemod ?? defaultVoicemod;
  const obsTimeoutMs = seams.obsTimeoutMs ?? OBS_TIMEOUT_MS;
  const streamerbotOpenMs = seams.streamerbotTimeoutMs ?? STREAMERBOT_OPEN_MS;
  /** acaoUltimaExecucao: cooldown key → time of the last successful run */
  const acaoUltimaExecucao = new Map<string, number>();

  /**
   * Starts a detached program, left running on its own; settles once the
   * system started it (or could not: no such program, no permission).
   */
  function startDetached(command: string, args: string[], cwd?: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (err: unknown) => new Error(`nao foi possivel iniciar ${command}: ${errorMessage(err)}`);
      let child: ChildProcess;
      try {
        child = spawn(command, args, {
          detached: true, stdio: 'ignore', windowsHide: true, shell: false, env: programEnv(), ...(cwd ? { cwd } : {}),
        });
      } catch (err) {
        reject(failed(err));
        return;
      }
      let started = false;
      child.once('spawn', () => { started = true; resolve(); });
      child.on('error', (err) => {
        if (started) log.warn(failed(err).message);
        else reject(failed(err));
      });
      child.unref();
    });
  }

  function sendKeys(value: unknown): void {
    const keys = text(value).replace(KEY_FILTER, '');
    if (!keys) return;
    const script = `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('${keys}')`;
    startDetached('powershell', ['-NoProfile', '-NonInteractive', '-Command', script]).catch((err: unknown) => log.warn(errorMessage(err)));
  }

  async function launch(value: unknown): Promise<void> {
    const target = unquotePath(text(value));
    if (!target) return;
    if (HTTP_ADDRESS.test(target)) {
      let address: URL;
      try {
        address = new URL(target);
      } catch {
        throw new Error('Endereco invalido para abrir.');
      }
      if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error('Endereco invalido para abrir.');
      // The default browser through the URL handler, with the address as one
      // argument and no command interpreter in between.
      await startDetached('rundll32', ['url.dll,FileProtocolHandler', address.href]);
      return;
    }
    const program = programStart(target);
    await startDetached(program.command, [], program.cwd);
  }

  function callStreamerBot(name: unknown): Promise<void> {
    const action = text(name).trim();
    if (!action) return Promise.reject(new Error('Informe a acao do Streamer.bot.'));
    const url = text(section<Record<string, unknown>>(ctx.config.streamerbot).url).trim() || 'ws://127.0.0.1:8080';
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const timer = setTimeout(() => {
        socket.removeAllListeners('open');
        socket.on('error', () => {});
        socket.terminate();
        reject(new Error('Timeout ao conectar no Streamer.bot.'));
      }, streamerbotOpenMs);
      socket.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      socket.once('open', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        socket.on('error', () => {});
        const frame = { request: 'DoAction', id: `gf-${ctx.now()}`, action: { name: action } };
        socket.send(JSON.stringify(frame), (err) => {
          setTimeout(() => { try { socket.close(); } catch { /* ignored */ } }, STREAMERBOT_CLOSE_MS);
          if (err) reject(err);
          else resolve();
        });
      });
    });
  }

  async function connectObs(overrides: { url?: unknown; password?: unknown } = {}): Promise<ObsConnection> {
    const obs = section<Record<string, unknown>>(ctx.config.obs);
    const url = text(overrides.url).trim() || text(obs.url).trim() || 'ws://127.0.0.1:4455';
    const password = overrides.password !== undefined && overrides.password !== null ? text(overrides.password) : text(obs.password);
    // the OBS client library is loaded when a streamer first uses OBS
    const { OBSWebSocket } = await import('obs-websocket-js/json');
    const client = new OBSWebSocket();
    const drop = () => { client.disconnect().catch(() => {}); };
    try {
      await withTimeout(client.connect(url, password || undefined), obsTimeoutMs, 'Timeout ao conectar no OBS.', drop);
    } catch (err) {
      drop();
      throw new Error(obsMessage(err));
    }
    return {
      async call(requestType, requestData) {
        try {
          const answer = await withTimeout(
            client.call(requestType as never, requestData as never) as Promise<unknown>,
            obsTimeoutMs,
            `Timeout na resposta do OBS (${requestType}).`,
          );
          return answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
        } catch (err) {
          throw new Error(obsMessage(err));
        }
      },
      async disconnect() {
        await withTimeout(client.disconnect(), obsTimeoutMs, 'Timeout ao desconectar do OBS.', () => {});
      },
    };
  }

  async function obsScene(value: unknown): Promise<void> {
    const sceneName = text(value).trim();
    if (!sceneName) throw new Error('Informe o nome da cena do OBS.');
    const obs = await connectObs();
    try {
      await obs.call('SetCurrentProgramScene', { sceneName });
    } finally {
      await obs.disconnect().catch(() => {});
    }
  }

  async function webhook(rule: ActionRule, event: ActionEvent): Promise<void> {
    const url = text(rule.value).trim();
    if (!HTTP_ADDRESS.test(url)) throw new Error('Webhook precisa ser http(s).');
    await postJson(url, { action: text(rule.name) || 'grenfoss', event }, { fetch: seams.fetch });
  }

  async function discord(value: unknown, allowMentions: boolean): Promise<void> {
    const [address = '', message = ''] = text(value).split('|').map((piece) => piece.trim());
    if (!DISCORD_ADDRESS.test(address)) throw new Error('Informe a URL do webhook do Discord.');
    const url = seams.discordBase ? seams.discordBase.replace(/\/+$/, '') + address.replace(/^https:\/\/[^/]+/i, '') : address;
    const body = { content: message || 'Evento na live', username: 'Grenfoss', ...(allowMentions ? {} : { allowed_mentions: { parse: [] } }) };
    await postJson(url, body, { fetch: seams.fetch });
  }

  function media(value: unknown, event: ActionEvent): void {
    const [address = '', duration = ''] = text(value).split('|').map((piece) => piece.trim());
    const fail = 'Informe a URL ou envie um video/imagem para a acao de midia.';
    if (!address || !/^(https?:\/\/|\/)/i.test(address)) throw new Error(fail);
    const ms = toFiniteNumber(duration);
    const extras = ms !== undefined && ms !== 0 ? { durationMs: ms } : {};
    if (!deps.broadcastMedia(address, event as LiveEvent, extras)) throw new Error(fail);
  }

  const tools: ActionTools = {
    webhook,
    sendKeys,
    launch,
    obsScene,
    spinWheel: (reason) => deps.spinWheel(reason),
    addTimer: (seconds, id) => deps.addTimer(seconds, id),
    callStreamerBot,
    setVoice: async (value) => { await voicemod.setVoice(section<Record<string, unknown>>(ctx.config.voicemod), value); },
    media,
    discord,
  };

  /** One action: the kind's row, its section switch, then the row itself. */
  async function runAction(rule: ActionRule, event: ActionEvent): Promise<void> {
    const kind = kindOf(ACTION_KINDS, rule.type);
    if (!kind) throw new Error('Tipo de acao desconhecido.');
    if (switchedOff(ctx.config, kind)) throw new Error(kind.section!.off);
    await kind.run(tools, rule, event);
  }

  async function runActions(event: LiveEvent): Promise<void> {
    const rules = list<ActionRule>(ctx.config.actions);
    for (let index = 0; index < rules.length; index += 1) {
      const rule = rules[index];
      if (!actionMatches(rule, event)) continue;
      const key = cooldownKey(rule!, index);
      const waitMs = Math.max(0, toFiniteNumber(rule!.cooldownSeconds) ?? 0) * 1000;
      if (waitMs > 0 && ctx.now() - (acaoUltimaExecucao.get(key) ?? 0) < waitMs) continue;
      try {
        await runAction(rule!, event);
      } catch (err) {
        log.warn(`falhou: ${errorMessage(err)}`);
        continue;
      }
      const now = ctx.now();
      acaoUltimaExecucao.set(key, now);
      const type = text(rule!.type);
      addFeedRow(ctx, deps.feed, actionFeedRow({
        id: randomId('action', now), ts: now, by: 'action', text: `${text(rule!.name) || type} disparou (${type})`,
      }));
    }
  }

  return { runActions, runAction, sendKeys, launch, callStreamerBot, connectObs };
}

/** Seams from the environment: a local Discord receiver for tests. */
function seamsFromEnv(env: NodeJS.ProcessEnv): ActionSeams {
  const base = env.GRENFOSS_DISCORD_BASE;
  return base && /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\/?$/i.test(base) ? { discordBase: base } : {};
}

export function registerActions(_app: Router, ctx: ServerContext, deps: ActionDeps, seams?: ActionSeams): ActionEngine {
  return createActionEngine(ctx, deps, seams ?? seamsFromEnv(process.env));
}
