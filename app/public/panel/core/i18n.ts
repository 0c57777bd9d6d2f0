// The panel's door to the translation layer (the separate /i18n.js script):
// texts that never enter the page, or that are shown before the layer can
// reach them, go through `t`.
import type {} from '../i18n/layer'; // declares the page-wide `I18N`

/** The English text of a Portuguese one when English is in force; else the text itself. */
export function t(text: string): string {
  return window.I18N ? window.I18N.t(text) : text;
}

export function currentLanguage(): 'en' | 'pt-BR' {
  return window.I18N?.language ?? 'pt-BR';
}

export function applyLanguage(lang: string): void {
  window.I18N?.apply(lang);
}
