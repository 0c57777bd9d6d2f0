// The translation layer's script, loaded by the panel and the gallery before
// their own scripts: one page-wide `I18N`, Portuguese in force until `apply`.
import { createI18n } from './panel/i18n/layer';
import { EN } from './panel/i18n/index';
import { PLACEHOLDERS, TITLES } from './panel/i18n/pages';
import { RULES } from './panel/i18n/rules';

window.I18N = createI18n({ dict: EN, placeholders: PLACEHOLDERS, titles: TITLES, rules: RULES });
