// The panel's loaded copy of the configuration record and its voice list, as
// the last successful load or save returned them. Absent until the first load.
import { load } from './api';
import { runConfigLoaded } from './hooks';
import { applyLanguage } from './i18n';
import { maybeId } from '../../lib/dom';

export interface VoiceEntry {
  id: string;
  label: string;
}

export type ConfigRecord = Record<string, unknown>;

let loaded: ConfigRecord | null = null;
let voices: VoiceEntry[] = [];

/** The loaded copy, or null before the first load. */
export function getConfig(): ConfigRecord | null {
  return loaded;
}

export function getVoices(): VoiceEntry[] {
  return voices;
}

/** A successful save's record becomes the loaded copy (the fields are not redrawn). */
export function setConfig(next: ConfigRecord): void {
  loaded = next;
}

/** A section of the loaded copy as an object (empty when missing or not an object). */
export function section(key: string): Record<string, unknown> {
  const value = loaded?.[key];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The language the record asks for. */
export function languageOf(config: ConfigRecord | null): 'en' | 'pt-BR' {
  return config?.language === 'en' ? 'en' : 'pt-BR';
}

/**
 * GET /api/config: the record becomes the loaded copy, every card fills its
 * fields, then the language selector and the translation layer follow the
 * record, after every text of the form is in place. A failure changes nothing.
 */
export async function loadConfig(): Promise<void> {
  const answer = await load<{ config?: ConfigRecord; voices?: VoiceEntry[] }>('/api/config');
  const record = answer.config && typeof answer.config === 'object' ? answer.config : {};
  loaded = record;
  voices = Array.isArray(answer.voices) ? answer.voices : [];
  runConfigLoaded(record);
  const lang = languageOf(record);
  const select = maybeId<HTMLSelectElement>('language');
  if (select) select.value = lang;
  applyLanguage(lang);
}
