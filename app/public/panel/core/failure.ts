// A failure as the streamer reads it. The server's own texts (and the panel's)
// stand as they are, and the translation layer gives them in English; a raw
// message of a library or the system ("connect ECONNREFUSED …") follows a
// short lead in the panel's language that says what failed.
import { FAILED, NOT_JSON, NO_ANSWER, errorText } from './api';
import { UPLOAD_BUSY, UPLOAD_FAILED, UPLOAD_TOO_LARGE } from './upload';
import { SERVER, SERVER_RULES } from '../i18n/server';
import { norm } from '../i18n/text';

const PANEL_TEXTS = new Set([FAILED, NOT_JSON, NO_ANSWER, UPLOAD_BUSY, UPLOAD_FAILED, UPLOAD_TOO_LARGE]);

/** True for a text the server or the panel writes (so it has its English entry). */
export function isKnownText(text: string): boolean {
  const key = norm(text);
  return PANEL_TEXTS.has(key) || Object.prototype.hasOwnProperty.call(SERVER, key) || SERVER_RULES.some((rule) => rule.re.test(key));
}

/** The failure's text; a raw one after "<lead>: ". */
export function failureText(err: unknown, lead: string, fallback = FAILED): string {
  const message = errorText(err, fallback);
  return isKnownText(message) ? message : `${lead}: ${message}`;
}
