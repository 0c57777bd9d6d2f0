// Song queue: the track playing now and the next requests from the server's
// song state, plus the song commands typed in the chat (shown here only).
import {
  startWidget, onChat, KeySet, byId, el, setText, isPlainObject, plainText, helloField, readRowNumber, readRowColour, rowsOf,
  type Obj, type SettingsOf,
} from './lib/frame';
import { SONGREQUESTS_ROW } from '../../src/widget-rows';
import { setViewerText, viewerText } from '../lib/viewer-text';

const rows = rowsOf(SONGREQUESTS_ROW);
const settings: SettingsOf<typeof SONGREQUESTS_ROW> = {
  max: readRowNumber(rows.max),
  fonte: readRowNumber(rows.fonte),
  cor: readRowColour(rows.cor),
};

interface Track {
  name: string;
  artists: string;
}

const CHAT_MAX = 5;
const CHAT_KEY_BOUND = 100;
const REQUEST_MAX = 120;
/**
 * The command needs white space and then text, so a bare "!sr" does not match once the chat text
 * is trimmed. The capture also takes line breaks.
 */
const COMMAND = /^(?:!sr|!song|!musica|!música|!play)\s+([\s\S]*)$/i;

const countEl = byId('count');
const nowEl = byId('now');
const nextEl = byId('next');
const listEl = byId('list');
const emptyEl = byId('empty');

/**
 * atual and fila mirror the server and are replaced together by takeSong; pedidos is filled from
 * the chat alone, so a server update leaves it as it is.
 */
let atual: Track | null = null;
let fila: Track[] = [];
const pedidos: Track[] = [];
const chatKeys = new KeySet(CHAT_KEY_BOUND);

function artistsOf(value: unknown): string {
  if (Array.isArray(value)) return value.map(plainText).filter((a) => a !== '').join(', ');
  return plainText(value);
}

/**
 * A track without a name becomes null: as the current track it means nothing is playing, and in
 * the queue takeSong filters it out.
 */
function trackOf(value: unknown): Track | null {
  if (!isPlainObject(value)) return null;
  const name = plainText(value.name);
  return name ? { name, artists: artistsOf(value.artists) } : null;
}

/**
 * Returns false and keeps the earlier state when the input is not an object, so the caller can
 * skip the repaint. A valid state whose queue is missing empties fila.
 */
function takeSong(state: unknown): boolean {
  if (!isPlainObject(state)) return false;
  atual = trackOf(state.atual);
  fila = Array.isArray(state.fila) ? state.fila.map(trackOf).filter((t): t is Track => t !== null) : [];
  return true;
}

function row(track: Track, position: string, tag: 'fila' | 'chat'): HTMLElement {
  const li = el('li', `sq-row widget-in${tag === 'chat' ? ' chat' : ''}`);
  const song = el('div', 'sq-song');
  song.append(
    viewerText(track.name || 'Faixa sem nome', { tag: 'div', class: 'sq-name', cut: true, fromViewer: track.name !== '' }),
    viewerText(track.artists || 'Artista desconhecido', { tag: 'div', class: 'sq-artist muted', cut: true, fromViewer: track.artists !== '' }),
  );
  li.append(el('span', 'sq-pos', position), song, el('span', 'sq-tag', tag));
  return li;
}

function paint(): void {
  const rows: HTMLElement[] = fila.slice(0, settings.max).map((t, i) => row(t, String(i + 1), 'fila'));
  // Chat requests get just the places the server queue leaves: with max 5 and 3 queued tracks, 2
  // are shown. Math.max keeps the slice end from going negative, which would count from the
  // array's end.
  for (const pedido of pedidos.slice(0, Math.max(0, settings.max - rows.length))) rows.push(row(pedido, '!', 'chat'));
  listEl.replaceChildren(...rows);
  nowEl.hidden = !atual;
  setViewerText(byId('nowName'), atual?.name ?? '', { cut: true });
  setViewerText(byId('nowArtist'), atual ? atual.artists || 'Artista desconhecido' : '', { cut: true, fromViewer: !!atual?.artists });
  nextEl.hidden = rows.length === 0;
  emptyEl.hidden = !!atual || rows.length > 0;
  // Counts the whole server queue, including tracks beyond max, and leaves chat requests out.
  setText(countEl, `${fila.length} na fila`);
  page.debug.write([
    ['atual', atual?.name ?? '(nenhuma)'], ['fila', fila.length], ['chat', pedidos.length], ['máximo', settings.max], ['fonte', `${settings.fonte}px`],
  ]);
  page.report({ atual: atual?.name ?? null, fila: fila.length, pedidosChat: pedidos.length, max: settings.max });
}

function takeChat(chat: Obj): void {
  const match = COMMAND.exec(plainText(chat.text).trim());
  if (!match) return;
  const request = match[1].trim().slice(0, REQUEST_MAX);
  if (!request) return;
  const who = plainText(chat.uniqueId) || plainText(chat.nickname) || 'anon';
  // The key joins the viewer and the lower-cased text, so the same viewer asking for "Hello" and
  // then "hello" is treated as repeating one request. A different viewer with the same text has
  // another key.
  if (chatKeys.seen(`${who}:${request.toLowerCase()}`)) return;
  pedidos.unshift({ name: request, artists: plainText(chat.nickname) || plainText(chat.uniqueId) || 'chat' });
  // The newest request stands first, so shortening the array drops the oldest. Math.min matters
  // because assigning a larger length would add empty slots.
  pedidos.length = Math.min(pedidos.length, CHAT_MAX);
  paint();
}

const card = byId('card');
card.style.setProperty('--accent', settings.cor);
card.style.fontSize = `${settings.fonte}px`;

const page = startWidget({
  widgetId: 'songrequests',
  assina: ['song', 'chat'],
  onHello: (hello) => {
    takeSong(helloField(hello, 'song'));
    // Samples fill in only when the hello brought neither a current track nor a queue; the next
    // accepted song state replaces them.
    if (page.preview && !atual && fila.length === 0) {
      atual = { name: 'Música de exemplo', artists: 'Artista da prévia' };
      fila = [
        { name: 'Segunda música', artists: 'Outro artista' },
        { name: 'Terceira música', artists: 'Banda da live' },
        { name: 'Quarta música', artists: 'DJ convidado' },
      ];
    }
    paint();
  },
});
page.onMessage('song', (message) => { if (takeSong(message)) paint(); });
onChat(page, takeChat);

// Draws the empty state without waiting for the hello. It must follow startWidget, since paint
// uses page.
paint();
