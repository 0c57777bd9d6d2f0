// Command reply: the latest answer of the chat bot or of a built-in command
// (!pontos, !ranking) as a small card, shown on stream only, for `segundos`
// seconds after the last reply.
import {
  startWidget, byId, plainText, readRowNumber, readRowText, rowsOf, type Obj, type SettingsOf,
} from './lib/frame';
import { COMMANDINFO_ROW } from '../../src/widget-rows';
import { setViewerText, viewerText } from '../lib/viewer-text';

const rows = rowsOf(COMMANDINFO_ROW);
const settings: SettingsOf<typeof COMMANDINFO_ROW> = {
  titulo: readRowText(rows.titulo),
  fonte: readRowNumber(rows.fonte),
  segundos: readRowNumber(rows.segundos),
};

const card = byId('card');
const para = byId('para');
const reply = byId('reply');
byId('title').textContent = settings.titulo;
reply.style.fontSize = `${settings.fonte}px`;

let esconder: ReturnType<typeof setTimeout> | null = null;

function mostrar(answer: Obj): void {
  const text = plainText(answer.text);
  if (!text) return;
  const user = plainText(answer.user);
  para.replaceChildren(...(user ? ['para ', viewerText(user, { cut: true })] : []));
  // a command's reply carries viewers' names and words
  setViewerText(reply, text);
  card.classList.add('show');
  if (esconder) clearTimeout(esconder);
  esconder = setTimeout(() => { esconder = null; card.classList.remove('show'); }, settings.segundos * 1000);
  page.report({ ultimo: text.slice(0, 80), para: user || null });
}

const page = startWidget({
  widgetId: 'commandinfo',
  assina: ['chatbot'],
  scaleTarget: card,
  onConfig: () => {
    // a scale back to 1 leaves the card to its own rise
    if (card.style.transform === 'scale(1)') card.style.transform = '';
  },
  onHello: () => {
    if (page.preview) setTimeout(() => mostrar({ user: 'Ana', text: 'Ana: 121 pontos · nível 1 · 1º do ranking' }), 200);
  },
});
page.onMessage('chatbot', (message) => mostrar(message.reply));
