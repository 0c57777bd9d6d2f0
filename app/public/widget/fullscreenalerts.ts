// Full-screen alert: every alert fills the browser source as one centred
// card, one after the other. At most 9 wait behind the one on screen; when
// the queue is full the newest takes the place of the last one waiting.
import {
  startWidget, loose, readNumber, byId, queryParam, plainText, numField, readRowColour, rowsOf, parametroDe, type Obj,
  type SettingsOf,
} from './lib/frame';
import { FULLSCREENALERTS_ROW } from '../../src/widget-rows';
import { httpAddress } from './lib/rows';
import { setViewerText, viewerText } from '../lib/viewer-text';

const rows = rowsOf(FULLSCREENALERTS_ROW);
const settings: Omit<SettingsOf<typeof FULLSCREENALERTS_ROW>, 'segundos'> & { duracaoMs: number } = {
  // the page holds the duration to 0.8..15 s on its own
  duracaoMs: Math.min(15000, Math.max(800, readNumber(parametroDe(rows.segundos), rows.segundos.padrao) * 1000)),
  cor: readRowColour(rows.cor),
};

const QUEUE_KEEP = 8;
const GAP_MS = 320;

const palco = byId('palco');
const avatar = byId<HTMLImageElement>('avatar');
const quem = byId('quem');
const texto = byId('texto');
const detalhe = byId('detalhe');
document.body.style.setProperty('--cor', settings.cor);

let fila: Obj[] = [];
let mostrando = false;
let total = 0;

function writeDebug(): void {
  page.debug.write([['alertas', String(total)], ['duracao', `${settings.duracaoMs}ms`], ['fila', String(fila.length)]]);
}

function detailOf(alert: Obj): Array<Node | string> {
  const gift = plainText(alert.giftName);
  if (!gift) return [];
  const count = numField(alert.count, 1);
  const coins = numField(alert.coins);
  return [viewerText(gift), `${count > 1 ? ` x${count}` : ''}${coins !== 0 ? ` · ${coins} moedas` : ''}`];
}

function setAvatar(url: unknown): void {
  // only an http(s) address, set as a property; the quotes of a pasted address are dropped
  const address = httpAddress(typeof url === 'string' ? url.replace(/"/g, '') : null);
  if (address) {
    avatar.src = address;
    avatar.hidden = false;
  } else {
    avatar.removeAttribute('src');
    avatar.hidden = true;
  }
}

function exibir(alert: Obj): void {
  const who = plainText(alert.username) || plainText(alert.uniqueId);
  setViewerText(quem, who || 'Alguém', { fromViewer: who !== '' });
  // the alert's text holds the viewer's name (and may hold a gift's): isolated as a whole
  setViewerText(texto, plainText(alert.text) || plainText(alert.kind));
  detalhe.replaceChildren(...detailOf(alert));
  setAvatar(alert.avatar);
  palco.classList.add('open');
  total += 1;
  writeDebug();
  setTimeout(() => {
    palco.classList.remove('open');
    setTimeout(proximo, GAP_MS);
  }, settings.duracaoMs);
}

function proximo(): void {
  const next = fila.shift();
  if (!next) {
    mostrando = false;
    writeDebug();
    return;
  }
  mostrando = true;
  exibir(next);
}

function enfileirar(alert: Obj): void {
  if (fila.length > QUEUE_KEEP) fila = fila.slice(0, QUEUE_KEEP);
  fila.push(alert);
  if (!mostrando) proximo();
  else writeDebug();
}

const page = startWidget({
  widgetId: 'fullscreenalerts',
  assina: ['alert'],
  scaleTarget: palco,
  debug: 'query-only',
  onConfig: () => {
    // a scale back to 1 leaves the stage to its own opening growth
    if (palco.style.transform === 'scale(1)') palco.style.transform = '';
  },
});
page.onMessage('alert', (message) => enfileirar(loose(message.alert)));

writeDebug();

if (['1', 'true'].includes(queryParam('preview') ?? '')) {
  setTimeout(() => enfileirar({ username: 'Maria', text: 'mandou um presente!', giftName: 'Rosa', count: 3, coins: 3 }), 400);
}
