// The overlay page runtime, published as GFOverlay. At load it makes every
// /ws socket of the page carry this run's token (from the gf_ws cookie); its
// members load the configuration, place the content, translate the page's
// fixed texts to English and give the page its scale, volume and mute flag.
import type { GFOverlayApi, OverlaySection } from '../lib/overlay-runtime';
import { getJson, applyScale } from '../lib/page';
import { isPlainObject, num, ownEntry } from '../lib/values';
import { TRANSLATIONS, TITLES } from '../lib/overlay-translations';

const POSITION_CLASSES: Record<string, string> = {
  'top-left': 'pos-tl',
  'top-center': 'pos-tc',
  'top-right': 'pos-tr',
  'middle-left': 'pos-ml',
  'center': 'pos-c',
  'middle-right': 'pos-mr',
  'bottom-left': 'pos-bl',
  'bottom-center': 'pos-bc',
  'bottom-right': 'pos-br',
};
/**
 * Every class applyPosition may have set, so it can clear the old one without knowing which it
 * was.
 */
const ALL_POSITION_CLASSES = Object.values(POSITION_CLASSES);

const query = new URLSearchParams(location.search);
/**
 * Presence alone counts, so `?muted=0` mutes as well, and a preview is silent without asking.
 */
const muted = query.has('preview') || query.has('muted');
const nopos = query.has('nopos');
/**
 * Stays Portuguese until load has read the configuration; until then t and translate change
 * nothing.
 */
let language: 'pt-BR' | 'en' = 'pt-BR';

/**
 * Returns null when the cookie is absent. Each part is split at its first `=`, so a value may
 * contain more of them, and a value with broken percent-encoding is returned raw instead of
 * throwing.
 */
function readCookie(name: string): string | null {
  for (const part of document.cookie.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const raw = part.slice(eq + 1).trim();
    try { return decodeURIComponent(raw); } catch { return raw; }
  }
  return null;
}

/** The socket address with this run's token, when it goes to /ws and has none. */
function withSocketToken(address: string | URL): string | URL {
  let url: URL;
  // Relative addresses are resolved against the page. One that cannot be parsed is passed on
  // unchanged, leaving the native constructor to report it.
  try { url = new URL(String(address), location.href); } catch { return address; }
  if (!url.pathname.endsWith('/ws') || url.searchParams.has('token')) return address;
  const token = readCookie('gf_ws');
  if (token !== null) url.searchParams.set('token', token);
  return url.href;
}

/**
 * Puts a subclass in the place of window.WebSocket, so code that opens a socket by that name needs
 * no knowledge of the token. Sockets opened before this call are not affected.
 */
function installSocketToken(): void {
  const Native = window.WebSocket;
  if (typeof Native !== 'function') return;
  class TokenSocket extends Native {
    constructor(address: string | URL, protocols?: string | string[]) {
      // the cookie is read again for every socket: a renewed one is taken at once
      super(withSocketToken(address), ...(protocols === undefined ? [] : [protocols]));
    }
  }
  // The state constants become the subclass's own enumerable properties, as on the native class,
  // not merely inherited ones.
  for (const name of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'] as const) {
    Object.defineProperty(TokenSocket, name, { value: Native[name], enumerable: true });
  }
  window.WebSocket = TokenSocket as unknown as typeof WebSocket;
}

/**
 * Looks up the exact text; a text without an entry comes back as it is.
 */
function t(text: string): string {
  if (language !== 'en') return text;
  return Object.prototype.hasOwnProperty.call(TRANSLATIONS, text) ? TRANSLATIONS[text] : text;
}

/**
 * Tries the whole trimmed text first, then word by word unless `wholeOnly` is set. Null means
 * nothing to change. The outer spaces are kept aside and put back, so the gap to a neighbouring
 * element survives.
 */
function translateText(text: string, wholeOnly: boolean): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const lead = text.slice(0, text.length - text.trimStart().length);
  const tail = text.slice(text.trimEnd().length);
  if (Object.prototype.hasOwnProperty.call(TRANSLATIONS, trimmed)) return lead + TRANSLATIONS[trimmed] + tail;
  if (wholeOnly) return null;
  // The capturing group keeps the spaces in the result: "x5 presente" gives "x5", " ", "presente".
  // Words therefore sit at even indexes, which is why the loop steps by two, and joining restores
  // the original spacing.
  const pieces = trimmed.split(/(\s+)/);
  let changed = false;
  for (let i = 0; i < pieces.length; i += 2) {
    if (Object.prototype.hasOwnProperty.call(TRANSLATIONS, pieces[i])) {
      pieces[i] = TRANSLATIONS[pieces[i]];
      changed = true;
    }
  }
  return changed ? lead + pieces.join('') + tail : null;
}

/**
 * Gathers the text nodes below the root, the whole body by default, and then rewrites them. Pages
 * call it again after each redraw, since a redraw writes the Portuguese words back.
 */
function translate(root?: Node | null): void {
  if (language !== 'en') return;
  const start = root ?? document.body;
  if (!start) return;
  const nodes: Array<{ node: Text; wholeOnly: boolean }> = [];
  const walker = document.createTreeWalker(start, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent) continue;
    const tag = parent.tagName;
    if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'CODE') continue;
    // a viewer's words (translate="no") stay as they are; a streamer's own label is translated only whole
    if (parent.closest('[translate="no"]')) continue;
    nodes.push({ node: node as Text, wholeOnly: parent.closest('[data-translate="whole"]') !== null });
  }
  for (const { node, wholeOnly } of nodes) {
    const next = translateText(node.data, wholeOnly);
    if (next !== null && next !== node.data) node.data = next;
  }
}

function applyPosition(key: string, section: OverlaySection): void {
  const body = document.body;
  if (!body) return;
  // With `nopos` the configured position is ignored and the content is centred.
  if (nopos) {
    body.classList.add('pos-c');
    return;
  }
  const positions = isPlainObject(section) && isPlainObject(section.positions) ? section.positions : {};
  const word = typeof positions[key] === 'string' && positions[key] !== '' ? (positions[key] as string) : 'center';
  // Old classes go first, so a second call cannot leave two positions on the body.
  body.classList.remove(...ALL_POSITION_CLASSES);
  body.classList.add(ownEntry(POSITION_CLASSES, word) ?? 'pos-c');
}

/**
 * Turns the 0 to 100 setting into the 0 to 1 a media element accepts: missing gives 0.8, 150 gives
 * 1, -10 gives 0.
 */
function volume(section: OverlaySection): number {
  const level = num(isPlainObject(section) ? section.volume : undefined, 80) / 100;
  return Math.min(1, Math.max(0, level));
}

/**
 * Without an answer it returns an empty section and touches neither language nor position.
 * Otherwise the caller gets the shared overlay section, while `key` only selects the page's
 * position in it.
 */
async function load(key: string): Promise<OverlaySection> {
  const answer = await getJson('/api/config');
  if (!answer) return {};
  const config = isPlainObject(answer.config) ? answer.config : {};
  const section = isPlainObject(config.overlay) ? config.overlay : {};
  // Must be set before translate below, which does nothing unless the language is English.
  language = config.language === 'en' ? 'en' : 'pt-BR';
  document.documentElement.lang = language;
  if (language === 'en' && Object.prototype.hasOwnProperty.call(TITLES, document.title)) {
    document.title = TITLES[document.title];
  }
  applyPosition(key, section);
  translate(document.body);
  return section;
}

installSocketToken();

const GFOverlay: GFOverlayApi = {
  load,
  applyPosition,
  volume,
  translate,
  t,
  // A getter, because load changes the language later; a plain property would keep the starting
  // value.
  get language() { return language; },
  get muted() { return muted; },
  scale: applyScale,
};

(window as unknown as { GFOverlay: GFOverlayApi }).GFOverlay = GFOverlay;
