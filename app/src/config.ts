// The configuration store: where the server keeps its files, the defaults,
// the deep merge of a stored document over them, load and save.
import { readFileSync, mkdirSync, copyFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomicSync } from './atomic-write.ts';
import { isPlainObject, isSet, setMember } from './values.ts';
import { unquotePath, withoutBom } from './hand-edited.ts';
import { logger, errorMessage } from './log.ts';
import type { Goal } from './messages.ts';
export type { Goal } from './messages.ts';

const log = logger('config');

/**
 * The application folder: holds server/, src/, public/, docs/, seed/ and
 * package.json. This module runs from src/ in development and from dist/
 * inside the server bundle; both sit directly in the application folder.
 */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function resolveDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = unquotePath(env.GRENFOSS_DATA_DIR ?? '');
  if (fromEnv !== '') return resolve(process.cwd(), fromEnv);
  return join(ROOT, 'data');
}

export const DATA_DIR = resolveDataDir();
export const CONFIG_FILE = join(DATA_DIR, 'config.json');

/** Files holding secrets are readable and writable by their owner alone. */
export const SECRET_FILE_MODE = 0o600;

export type Position =
  | 'top-left' | 'top-center' | 'top-right'
  | 'middle-left' | 'center' | 'middle-right'
  | 'bottom-left' | 'bottom-center' | 'bottom-right';

export interface AlertRuleConfig {
  enabled?: boolean;
  alert?: boolean;
  sound?: boolean;
  minCoins?: number;
  template?: string;
  tts?: string;
  soundUrl?: string;
  repeatSound?: boolean;
  mediaType?: string;
  mediaUrl?: string;
  [key: string]: unknown;
}

export interface WheelOptionConfig {
  label: string;
  weight?: number;
  [key: string]: unknown;
}

/**
 * The configuration record. Every member may have been edited by hand, so
 * readers go through section()/list() of numbers.ts and fall back to defaults.
 */
export interface AppConfig {
  port: number | string;
  language: string;
  username: string;
  autoConnect: boolean;
  alerts: Record<string, AlertRuleConfig>;
  likeMilestone: Record<string, unknown>;
  tts: Record<string, unknown>;
  overlay: Record<string, unknown>;
  giftRules: unknown[];
  goals: Goal[];
  lastx: Record<string, unknown>;
  giftStats: Record<string, unknown>;
  actions: unknown[];
  commands: unknown[];
  points: Record<string, unknown>;
  obs: Record<string, unknown>;
  streamerbot: Record<string, unknown>;
  spotify: Record<string, unknown>;
  updates: Record<string, unknown>;
  voicemod: Record<string, unknown>;
  eventApi: Record<string, unknown>;
  liveSource: Record<string, unknown>;
  triggers: unknown[];
  wheel: Record<string, unknown>;
  timer: Record<string, unknown>;
  challenges: unknown[];
  profiles: unknown[];
  activeProfileId: string | null;
  auth?: string;
  [key: string]: unknown;
}

function alertRule(template: string, extra: Record<string, unknown> = {}): AlertRuleConfig {
  return { enabled: true, template, tts: '', soundUrl: '', ...extra };
}

export const DEFAULT_CONFIG: Readonly<AppConfig> = Object.freeze({
  port: 7777,
  language: 'pt-BR',
  username: '',
  autoConnect: false,
  alerts: {
    gift: {
      enabled: true,
      alert: true,
      sound: true,
      minCoins: 1,
      template: '{user} mandou {gift} x{count}!',
      tts: '{user} mandou {gift}!',
      soundUrl: '',
      repeatSound: false,
      mediaType: 'none',
      mediaUrl: '',
    },
    follow: alertRule('{user} seguiu a live!'),
    share: alertRule('{user} compartilhou a live!'),
    subscribe: { enabled: true, template: '{user} assinou!', tts: '' },
    like: { enabled: false, alert: true, sound: false, template: '{user} curtiu x{count}!', tts: '', soundUrl: '' },
    member: { enabled: false, alert: true, sound: false, template: '{user} entrou na live!', tts: '', soundUrl: '' },
  },
  likeMilestone: {
    enabled: false,
    step: 50,
    idleSeconds: 5,
    alert: true,
    sound: true,
    soundUrl: '',
    template: '{user} chegou a {milestone} curtidas!',
    tts: '',
    mediaType: 'none',
    mediaUrl: '',
    mediaOverlay: false,
  },
  tts: {
    enabled: true,
    voice: 'pt-BR-FranciscaNeural',
    rate: 0,
    maxChars: 160,
    readChat: false,
    chatMinLength: 2,
    chatCooldownSec: 10,
    chatAudience: 'all',
    chatCost: 0,
    ignoreCommands: true,
  },
  overlay: {
    durationMs: 5000,
    maxChat: 30,
    sound: true,
    alertsColor: '#a855f7',
    mediaFit: 'cover',
    volume: 80,
    scale: 1,
    positions: {
      alerts: 'center',
      media: 'center',
      chat: 'bottom-left',
      goal: 'top-center',
      lastx: 'bottom-left',
      giftstats: 'top-right',
      tts: 'bottom-center',
      points: 'bottom-right',
      timer: 'top-left',
      challenge: 'middle-left',
    },
  },
  giftRules: [],
  goals: [{ id: 'g1', enabled: true, type: 'coins', target: 1000, label: 'Meta de moedas' }],
  lastx: { enabled: true, title: 'Últimos' },
  giftStats: { enabled: true },
  actions: [],
  commands: [],
  points: { enabled: true, perChat: 1, chatCooldownSec: 30, perFollow: 10, perShare: 5, perCoin: 1, perLike: 0, perSub: 25 },
  obs: { enabled: false, url: 'ws://127.0.0.1:4455', password: '' },
  streamerbot: { enabled: false, url: 'ws://127.0.0.1:8080' },
  spotify: { enabled: false, clientId: '', clientSecret: '', redirectUri: '', command: '!sr', cost: 0, maxDurationMin: 0 },
  updates: { enabled: false, manifestUrl: '' },
  voicemod: { enabled: false, apiKey: '', port: 59129 },
  eventApi: { enabled: true, port: 21213 },
  liveSource: { mode: 'connector', tikliveUrl: 'ws://127.0.0.1:8080/ws' },
  triggers: [],
  wheel: {
    enabled: true,
    durationMs: 6000,
    options: [
      { label: '+1 minuto', weight: 1 },
      { label: 'TTS gratis', weight: 1 },
      { label: 'Nada', weight: 1 },
      { label: '+5 minutos', weight: 1 },
    ],
  },
  timer: { enabled: true, label: 'Tempo restante', seconds: 600, extendPerCoin: 1, running: false },
  challenges: [],
  profiles: [],
  activeProfileId: null,
} satisfies AppConfig) as Readonly<AppConfig>;

export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/** Lays `patch` over `base`: plain objects merge member by member, anything else replaces. */
export function merge<T>(base: T, patch: unknown): T {
  if (!isPlainObject(patch)) return base;
  const result: Record<string, unknown> = Array.isArray(base)
    ? ([...base] as unknown as Record<string, unknown>)
    : { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(patch)) {
    const current = Object.hasOwn(result, key) ? result[key] : undefined;
    setMember(result, key, isPlainObject(current) && isPlainObject(value) ? merge(current, value) : value);
  }
  return result as T;
}

/** An old file with a single `goal` becomes a `goals` list of one. */
function migrateLegacyGoal(doc: Record<string, unknown>): Record<string, unknown> {
  if (!isSet(doc.goal) || isSet(doc.goals)) return doc;
  const { goal, ...rest } = doc;
  const legacy = isPlainObject(goal) ? goal : {};
  return { ...rest, goals: [{ id: 'g1', ...legacy }] };
}

export class ConfigReadError extends Error {
  constructor(file: string, cause: unknown) {
    super(`não foi possível ler ${file}: ${errorMessage(cause)}`);
    this.name = 'ConfigReadError';
  }
}

/**
 * Loads the configuration. A missing file is a first start (defaults). A file
 * that exists but cannot be read (permissions, a lock) throws ConfigReadError,
 * so a start-up never writes over a file it could not read. A file that does
 * not hold a JSON object is copied aside first and the defaults are used.
 */
export function loadConfig(file = CONFIG_FILE, now = Date.now): AppConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return deepCopy(DEFAULT_CONFIG) as AppConfig;
    throw new ConfigReadError(file, err);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(withoutBom(text));
  } catch {
    doc = undefined;
  }
  if (!isPlainObject(doc)) {
    const copy = `${file}.corrompido-${now()}`;
    try {
      copyFileSync(file, copy);
      log.warn(`config.json inválido; cópia guardada em ${copy}; usando os padrões.`);
    } catch (err) {
      log.warn(`config.json inválido e não foi possível copiá-lo (${errorMessage(err)}); nenhuma cópia existe; usando os padrões.`);
    }
    return deepCopy(DEFAULT_CONFIG) as AppConfig;
  }
  return merge(deepCopy(DEFAULT_CONFIG) as AppConfig, migrateLegacyGoal(doc));
}

export function saveConfig(config: AppConfig, file = CONFIG_FILE): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(config, null, 2), { mode: SECRET_FILE_MODE });
}

export function ensureDirs(dataDir = DATA_DIR): void {
  mkdirSync(join(dataDir, 'tts'), { recursive: true });
  mkdirSync(join(dataDir, 'media'), { recursive: true });
}

/** "live:" and 8 characters of URL-safe Base64 from 6 random bytes. */
export function makeAuthCredential(): string {
  return `live:${randomBytes(6).toString('base64url')}`;
}

/** Makes the external-access credential on the first start; returns whether it saved. */
export function ensureAuthCredential(config: AppConfig, file = CONFIG_FILE): boolean {
  if (typeof config.auth === 'string' && config.auth !== '') return false;
  config.auth = makeAuthCredential();
  saveConfig(config, file);
  return true;
}
