// The one road of a settings save. Every caller (the save bar, the gift-rule
// editor after each change, the alert tests before they fire) goes through
// `saveConfig`: one PUT /api/config at a time, each body built when its turn
// comes from the fields and the loaded copy as they stand then, so two quick
// saves never lose one another's change.
//
// Each card module contributes its top-level keys with `addSaveSection` (core/hooks).
// A list whose editor is not on the page goes back exactly as it was loaded.
import { api, errorText } from './core/api';
import { getConfig, setConfig, type ConfigRecord } from './core/config';
import { maybeId, setText } from '../lib/dom';
import { collectSaveBody } from './core/hooks';
import { toast } from './core/toast';

/** The list sections of the save body; each is its editor's, else sent back as loaded. */
export const LIST_SECTIONS = ['giftRules', 'actions', 'commands', 'challenges', 'triggers', 'goals'] as const;

export const SAVE_FAILED = 'Falha ao salvar.';
export const NOT_LOADED = 'Configuração ainda não carregada; nada foi salvo.';
const SAVED_LABEL_MS = 1200;
const SILENT_KINDS = ['gift', 'follow', 'share', 'subscribe', 'like', 'member'] as const;

export interface SaveResult {
  ok: boolean;
  /** The server's record after the save (as this reader receives it). */
  config?: ConfigRecord;
  error?: string;
}

const savedListeners: Array<(config: ConfigRecord) => void> = [];

/** Runs after each successful save with the record the server answered. */
export function onConfigSaved(listener: (config: ConfigRecord) => void): void {
  savedListeners.push(listener);
}

/** The body of a save, built now: every registered section, then the lists that have no editor, as loaded. */
export function buildSaveBody(loaded: ConfigRecord): Record<string, unknown> {
  const body = collectSaveBody();
  for (const key of LIST_SECTIONS) {
    if (Object.prototype.hasOwnProperty.call(body, key)) continue;
    if (Array.isArray(loaded[key])) body[key] = loaded[key];
  }
  return body;
}

/** The alert kinds that are on, sound on, and have no sound file: they stay silent. */
export function silentKinds(config: ConfigRecord): string[] {
  const alerts = config.alerts && typeof config.alerts === 'object' ? (config.alerts as Record<string, unknown>) : {};
  return SILENT_KINDS.filter((kind) => {
    const rule = alerts[kind];
    if (!rule || typeof rule !== 'object') return false;
    const r = rule as Record<string, unknown>;
    const url = typeof r.soundUrl === 'string' ? r.soundUrl.trim() : '';
    return r.enabled !== false && r.sound !== false && url === '';
  });
}

function clockText(date = new Date()): string {
  return date.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

let buttonTimer: ReturnType<typeof setTimeout> | undefined;

function flashSavedButton(): void {
  const button = maybeId<HTMLButtonElement>('saveBtn');
  if (!button) return;
  setText(button, 'Salvo!');
  if (buttonTimer !== undefined) clearTimeout(buttonTimer);
  buttonTimer = setTimeout(() => {
    buttonTimer = undefined;
    setText(button, 'Salvar configurações');
  }, SAVED_LABEL_MS);
}

function showSaved(config: ConfigRecord): void {
  const silent = silentKinds(config);
  const hour = clockText();
  const list = silent.join(', ');
  setText(maybeId('saveStatus'), silent.length ? `salvo às ${hour} · sem som em: ${list}` : `salvo às ${hour}`);
  toast(silent.length ? `Salvo. Sem arquivo de som: ${list} (esses ficam em silêncio).` : 'Configurações salvas.');
  flashSavedButton();
}

function showFailed(message: string): void {
  setText(maybeId('saveStatus'), 'falhou ao salvar · alterações não salvas');
  toast(message, true);
}

async function runSave(): Promise<SaveResult> {
  const loaded = getConfig();
  if (!loaded) {
    toast(NOT_LOADED, true);
    return { ok: false, error: NOT_LOADED };
  }
  let body: Record<string, unknown>;
  try {
    body = buildSaveBody(loaded);
  } catch (err) {
    // a field reader that throws is a fault of the page; nothing is sent
    console.error('[painel] salvar:', err);
    const error = errorText(err, SAVE_FAILED);
    showFailed(error);
    return { ok: false, error };
  }
  try {
    const answer = await api<{ config?: ConfigRecord }>('/api/config', { method: 'PUT', body, fallbackError: SAVE_FAILED });
    const config = answer.config && typeof answer.config === 'object' ? answer.config : { ...loaded, ...body };
    setConfig(config);
    showSaved(config);
    for (const listener of savedListeners) {
      try {
        listener(config);
      } catch (err) {
        console.error('[painel] depois de salvar:', err);
      }
    }
    return { ok: true, config };
  } catch (err) {
    const error = errorText(err, SAVE_FAILED);
    showFailed(error);
    return { ok: false, error };
  }
}

let running: Promise<SaveResult> | null = null;
let waiting: Promise<SaveResult> | null = null;

/**
 * Saves the settings. While a save is on its way, the next one waits for it
 * and is built only then; calls made meanwhile share that next save (its body
 * holds everything they would send). Never rejects: the result says how it went.
 */
export function saveConfig(): Promise<SaveResult> {
  if (waiting) return waiting;
  if (!running) {
    running = runSave().finally(() => {
      running = null;
    });
    return running;
  }
  const previous = running;
  waiting = previous.then(() => {
    waiting = null;
    running = runSave().finally(() => {
      running = null;
    });
    return running;
  });
  return waiting;
}
