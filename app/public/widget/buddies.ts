// Buddies race: one pixel monster per top viewer along the bottom edge,
// ranked by gift coins or by likes; the leader is largest and walks fastest.
// A chat message of someone in the race shows as a speech bubble for a few
// seconds. The ranking is kept in order as scores rise (a raised person
// moves up past those below), so a like never sorts everyone.
import {
  startWidget, readNumber, param, byId, el, isPlainObject, KeySet, chaveEvento, plainText, numField, fmt, OFF_ZERO, readFlag,
  type Obj, type SettingsOf,
} from './lib/frame';
import { BUDDIES_ROW } from '../../src/widget-rows';
import { setViewerText } from '../lib/viewer-text';
import { sprite, TIPOS } from './lib/sprites';

// The page's own defaults and bounds, wider than the row's (whose defaults
// come with the settings): they hold for a value the page's query brings.
const settings: SettingsOf<typeof BUDDIES_ROW> = {
  max: readNumber('max', 5, { min: 2, max: 8, round: true }),
  tamanho: readNumber('tamanho', 160, { min: 90, max: 240 }),
  modo: param('modo') === 'likes' ? 'likes' : 'coins',
  nomes: readFlag('nomes', OFF_ZERO),
  bolha: readFlag('bolha', OFF_ZERO),
  bolhaduracao: readNumber('bolhaduracao', 7, { min: 2, max: 30 }),
};

/** People remembered; past it the lowest score goes (among equals, the one met last). */
const PEOPLE_BOUND = 3000;
/** Event keys remembered as scored. */
const SCORED_BOUND = 2000;
const CHAT_MAX = 70;

interface Pessoa {
  key: string;
  nome: string;
  moedas: number;
  likes: number;
  chat: string;
  bolhaAte: number;
  /** order in which the page first met the person */
  seq: number;
  /** index in `ordem` while the score is above 0, else -1 */
  pos: number;
}

const pessoas = new Map<string, Pessoa>();
/** People with a score above 0, highest first; equal scores in the order first met. */
const ordem: Pessoa[] = [];
const timersBolha = new Map<string, ReturnType<typeof setTimeout>>();
const scored = new KeySet(SCORED_BOUND);
let metCount = 0;

const score = (p: Pessoa): number => (settings.modo === 'likes' ? p.likes : p.moedas);
const ahead = (a: Pessoa, b: Pessoa): boolean => score(a) > score(b) || (score(a) === score(b) && a.seq < b.seq);

function chaveDe(event: Obj): string {
  return (plainText(event.uniqueId) || plainText(event.userId) || plainText(event.nickname) || 'anon').toLowerCase();
}

/** Moves the person up the order after a rise (entering at the end when new to it). */
function raise(p: Pessoa): void {
  if (p.pos < 0) {
    if (score(p) <= 0) return;
    p.pos = ordem.length;
    ordem.push(p);
  }
  let i = p.pos;
  while (i > 0 && ahead(p, ordem[i - 1])) {
    ordem[i] = ordem[i - 1];
    ordem[i].pos = i;
    i -= 1;
  }
  ordem[i] = p;
  p.pos = i;
}

function forget(p: Pessoa): void {
  pessoas.delete(p.key);
  const timer = timersBolha.get(p.key);
  if (timer) clearTimeout(timer);
  timersBolha.delete(p.key);
  if (p.pos >= 0) {
    ordem.splice(p.pos, 1);
    for (let i = p.pos; i < ordem.length; i += 1) ordem[i].pos = i;
  }
}

function trimPeople(): void {
  while (pessoas.size > PEOPLE_BOUND) {
    // those without a score go first, the oldest of them; else the last of the race
    let gone: Pessoa | undefined;
    for (const p of pessoas.values()) if (p.pos < 0) { gone = p; break; }
    forget(gone ?? ordem[ordem.length - 1]);
  }
}

/** Scores one gift or like; false when skipped. */
function pontuar(event: Obj): boolean {
  if (scored.seen(chaveEvento(event))) return false;
  // a like milestone repeats likes already counted
  if (event.milestone !== undefined && event.milestone !== null) return false;
  const key = chaveDe(event);
  const nickname = plainText(event.nickname);
  let p = pessoas.get(key);
  if (!p) {
    p = { key, nome: nickname || plainText(event.uniqueId) || 'alguém', moedas: 0, likes: 0, chat: '', bolhaAte: 0, seq: metCount++, pos: -1 };
    pessoas.set(key, p);
  } else if (nickname) {
    p.nome = nickname;
  }
  const count = Math.max(1, numField(event.count, 1));
  if (settings.modo === 'likes') {
    p.likes += count;
  } else if (event.type === 'gift') {
    const coins = numField(event.coins);
    p.moedas += coins > 0 ? coins : count;
  }
  raise(p);
  trimPeople();
  return true;
}

function falar(event: Obj): void {
  if (!settings.bolha) return;
  const p = pessoas.get(chaveDe(event));
  if (!p) return;
  p.chat = plainText(event.text).slice(0, CHAT_MAX);
  p.bolhaAte = Date.now() + settings.bolhaduracao * 1000;
  render();
  const pending = timersBolha.get(p.key);
  if (pending) clearTimeout(pending);
  timersBolha.set(p.key, setTimeout(() => { timersBolha.delete(p.key); render(); }, settings.bolhaduracao * 1000 + 60));
}

// --- the stage -------------------------------------------------------------

const palco = byId('palco');
const espera = byId('espera');
const IMAGENS = TIPOS.map((t) => `data:image/svg+xml,${encodeURIComponent(sprite(t.shape, t.colour))}`);

interface Coluna {
  root: HTMLElement;
  bolha: HTMLElement;
  nome: HTMLElement;
  monstro: HTMLElement;
  placar: HTMLElement;
}

const colunas: Coluna[] = [];

function coluna(i: number): Coluna {
  if (colunas[i]) return colunas[i];
  const root = el('div', 'corredor');
  const bolha = el('div', 'bolha');
  const nome = el('div', 'nome');
  const corpo = el('div', 'corpo');
  const monstro = el('div', 'monstro');
  const img = el('img');
  img.alt = '';
  img.src = IMAGENS[i % IMAGENS.length];
  monstro.append(img);
  monstro.style.setProperty('--atraso', `-${(0.17 * i).toFixed(2)}s`);
  corpo.append(monstro, el('div', 'sombra'));
  const placar = el('div', 'placar');
  root.append(bolha, nome, corpo, placar);
  palco.append(root);
  colunas[i] = { root, bolha, nome, monstro, placar };
  return colunas[i];
}

function render(): void {
  const racers = ordem.slice(0, settings.max);
  espera.hidden = racers.length > 0;
  for (let i = racers.length; i < colunas.length; i += 1) colunas[i].root.hidden = true;
  if (racers.length === 0) return;
  const reference = Math.max(1, score(racers[0]));
  const now = Date.now();
  racers.forEach((p, i) => {
    const c = coluna(i);
    const share = score(p) / reference;
    const size = Math.round(settings.tamanho * (0.5 + 0.5 * share ** 0.7));
    c.root.hidden = false;
    c.root.classList.toggle('lider', i === 0);
    c.monstro.style.width = `${size}px`;
    c.monstro.style.height = `${size}px`;
    c.monstro.style.setProperty('--ciclo', `${(0.9 + (1 - share) * 0.5).toFixed(3)}s`);
    const talking = settings.bolha && p.chat !== '' && now < p.bolhaAte;
    c.bolha.hidden = !talking;
    if (talking) setViewerText(c.bolha, p.chat);
    c.nome.hidden = !settings.nomes;
    setViewerText(c.nome, p.nome.toUpperCase(), { cut: true });
    c.placar.textContent = settings.modo === 'likes' ? `${fmt(p.likes)} likes` : `${fmt(p.moedas)} moedas`;
  });
  page.report({ corredores: racers.length, lider: racers[0].nome, modo: param('modo') ?? null });
}

const SAMPLES: Array<[string, string, number]> = [
  ['ana', 'Ana', 820], ['bruno', 'Bruno', 640], ['carla', 'Carla', 430], ['duda', 'Duda', 260], ['eva', 'Eva', 120],
];

const page = startWidget({
  widgetId: 'buddies',
  assina: ['gift', 'chat', 'like'],
  scaleTarget: palco,
  onHello: (hello) => {
    const events = (Array.isArray(hello.events) ? hello.events : []).filter(isPlainObject);
    for (const event of events.reverse()) {
      if (event.type === 'gift' || event.type === 'like') pontuar(event);
    }
    if (page.preview && ordem.length === 0) {
      for (const [uniqueId, nickname, coins] of SAMPLES) pontuar({ type: 'gift', uniqueId, nickname, coins });
      const ana = pessoas.get('ana');
      if (ana) { ana.chat = 'sou o maior fã!'; ana.bolhaAte = Date.now() + 60_000; }
    }
    render();
  },
});
page.onMessage('event', (message) => {
  const event = message.event;
  if (event.type === 'gift' || event.type === 'like') {
    if (pontuar(event)) render();
  } else if (event.type === 'chat') {
    falar(event);
  }
});

render();
