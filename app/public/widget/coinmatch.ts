// Coin match: endless betting rounds. While a round is open, gifts worth the
// minimum and chat bets (!apostar, !aposta, !entrar, !bet) join it; at zero
// one player is drawn with a chance proportional to their stake and takes
// the pot, and the next round opens by itself. The pot exists on screen only.
import {
  KeySet, chaveEvento, byId, el, setText, fmt, numField, personName, plainText, AMOSTRA, readRowColour, rowsOf,
  type Obj, type SettingsOf,
} from './lib/frame';
import { COINMATCH_ROW } from '../../src/widget-rows';
import { setViewerText, viewerText } from '../lib/viewer-text';
import { readRowPositive, chavePessoa, secondsLeft, startGame, RoundSteps } from './lib/rounds';

/**
 * A round goes from start to update with its first accepted stake, then to result at zero, to
 * reset, and back to start. A round nobody joined skips result and goes straight from start to
 * reset.
 */
type Fase = 'start' | 'update' | 'result' | 'reset';

interface Jogador {
  nome: string;
  aposta: number;
}

const rows = rowsOf(COINMATCH_ROW);
const settings: SettingsOf<typeof COINMATCH_ROW> = {
  minimo: readRowPositive(rows.minimo),
  rodadas: readRowPositive(rows.rodadas),
  duracao: readRowPositive(rows.duracao),
  cor: readRowColour(rows.cor),
};

/** A chat stake above this counts as this (a longer number would make the pot infinite). */
const MAX_CHAT_STAKE = 1_000_000;
const KEY_BOUND = 600;
const EMPTY_ROUND_MS = 1600;
const RESULT_MS = 4200;
const NEXT_ROUND_MS = 5800;
const SHOWN_ROWS = 8;
/**
 * The word boundary means "!bet 50" captures 50 but "!bet50" is no bet at all. A command with no
 * digits after it still matches, with an empty capture.
 */
const BET = /^(?:!apostar|!aposta|!entrar|!bet)\b\s*(\d*)/i;

const card = byId('card');
const roundEl = byId('round');
const clockEl = byId('clock');
const potEl = byId('pot');
const playersEl = byId('players');
const resultEl = byId('result');
const winnerNameEl = byId('winnerName');
const winnerPrizeEl = byId('winnerPrize');
const statusEl = byId('status');

const vistos = new KeySet(KEY_BOUND);
const steps = new RoundSteps();
let fase: Fase = 'start';
let rodada = 1;
/**
 * Deadline of the open round in epoch milliseconds. The time left is worked out from it on each
 * tick, so a late tick doesn't stretch the round.
 */
let fimEm = 0;
let restante = settings.duracao;
const jogadores = new Map<string, Jogador>();
let pote = 0;
let vencedor: Jogador | null = null;
let premio = 0;
let aviso = '';
let demo = false;

const open = (): boolean => fase === 'start' || fase === 'update';
const avisoMinimo = (): string => `Aposte pelo menos ${fmt(settings.minimo)} moedas`;

function clockText(): string {
  if (open()) return `${restante}s`;
  return fase === 'result' ? 'fim' : '--';
}

/**
 * Sorts a copy, so the map keeps its order of entry. Everyone level with the highest stake gets
 * the lead style, so a tie marks several rows.
 */
function paintPlayers(): void {
  const rows = [...jogadores.values()].sort((a, b) => b.aposta - a.aposta);
  if (rows.length === 0) {
    const text = page.preview && demo ? 'Amostra de prévia — aguardando apostas reais.' : 'Ninguém apostou ainda. Mande um presente ou !apostar.';
    playersEl.replaceChildren(el('li', 'cm-empty muted', text));
    return;
  }
  const top = rows[0].aposta;
  playersEl.replaceChildren(...rows.slice(0, SHOWN_ROWS).map((p) => {
    const row = el('li', p.aposta === top ? 'cm-row lead' : 'cm-row');
    const stake = el('span', 'cm-stake', fmt(p.aposta));
    stake.append(el('span', 'cm-coin'));
    row.append(viewerText(p.nome, { class: 'cm-name', cut: true }), stake);
    return row;
  }));
}

function paint(): void {
  card.dataset.fase = fase;
  setText(roundEl, `rodada ${rodada}/${settings.rodadas}`);
  setText(clockEl, clockText());
  setText(potEl, fmt(pote));
  paintPlayers();
  resultEl.hidden = fase !== 'result';
  if (fase === 'result' && vencedor) {
    setViewerText(winnerNameEl, vencedor.nome, { cut: true });
    setText(winnerPrizeEl, `levou ${fmt(premio)} moedas do pote`);
    statusEl.replaceChildren(viewerText(vencedor.nome), ` venceu a rodada · prêmio ${fmt(premio)}`);
  } else {
    setText(winnerNameEl, '—');
    setText(winnerPrizeEl, '');
    setText(statusEl, fase === 'reset' ? 'Preparando a próxima rodada…' : aviso || avisoMinimo());
  }
  page.debug.write([
    ['fase', fase], ['mínimo', settings.minimo], ['rodada', `${rodada}/${settings.rodadas}`], ['duração', `${settings.duracao}s`],
    ['jogadores', jogadores.size], ['pote', pote],
  ], demo ? AMOSTRA : '');
  page.report({
    fase, estado: fase, minimo: settings.minimo, rodada, rodadas: settings.rodadas, duracao: settings.duracao,
    jogadores: jogadores.size, pote, vencedor: fase === 'result' && vencedor ? vencedor.nome : null,
    premio: fase === 'result' ? premio : 0, tempoRestante: open() ? restante : 0,
  });
}

/**
 * Keeps pote equal to the sum of the stakes in jogadores: both change together here, and both are
 * cleared together elsewhere. Entries outside an open round are dropped without a notice.
 */
function entrarJogo(pessoa: string, nome: string, aposta: number, origem: 'chat' | 'gift'): void {
  if (!open()) return;
  const stake = Math.max(0, Math.round(aposta));
  if (stake < settings.minimo) {
    aviso = `Aposta de ${fmt(stake)} abaixo do mínimo (${fmt(settings.minimo)})`;
    paint();
    return;
  }
  // The first real stake wipes the preview sample and its pot, so sample players never share a
  // round with real ones.
  if (demo) {
    jogadores.clear();
    pote = 0;
    demo = false;
  }
  const known = jogadores.get(pessoa);
  // Repeat bets add up under one key: 50 and then 30 make a stake of 80, shown under the latest
  // name.
  if (known) {
    known.aposta += stake;
    known.nome = nome;
  } else {
    jogadores.set(pessoa, { nome, aposta: stake });
  }
  pote += stake;
  fase = 'update';
  aviso = origem === 'chat' ? 'Aposta pelo chat aceita' : 'Presente entrou na rodada';
  paint();
}

function abrirRodada(): void {
  steps.next();
  fase = 'start';
  jogadores.clear();
  pote = 0;
  vencedor = null;
  premio = 0;
  demo = false;
  restante = settings.duracao;
  fimEm = Date.now() + settings.duracao * 1000;
  aviso = avisoMinimo();
  paint();
}

function proximaRodada(): void {
  // Wraps after the last round: with 5 rounds, 4 gives 5, and 5 gives 5 % 5 + 1 = 1.
  rodada = (rodada % settings.rodadas) + 1;
  abrirRodada();
}

function sortear(): void {
  steps.next();
  restante = 0;
  const lista = [...jogadores.values()];
  if (lista.length === 0) {
    fase = 'reset';
    paint();
    steps.after(EMPTY_ROUND_MS, () => fase === 'reset', proximaRodada);
    return;
  }
  const total = lista.reduce((sum, p) => sum + p.aposta, 0);
  // Walks the stakes as adjacent segments of the total. With stakes 50, 30 and 20 and a random
  // value of 0.6, r starts at 60, drops to 10 after the first player and to -20 after the second,
  // who wins.
  let r = Math.random() * Math.max(1, total);
  let drawn: Jogador | null = null;
  for (const p of lista) {
    r -= p.aposta;
    if (r <= 0) { drawn = p; break; }
  }
  // If no subtraction brings r to zero or below, the last player is taken, so a round with players
  // always has a winner.
  vencedor = drawn ?? lista[lista.length - 1];
  // The prize is kept apart from pote, which the reset step sets to zero.
  premio = pote;
  fase = 'result';
  paint();
  steps.after(RESULT_MS, () => fase === 'result', () => {
    fase = 'reset';
    vencedor = null;
    jogadores.clear();
    pote = 0;
    paint();
  });
  // Both delays are counted from the draw, so the reset screen lasts 5800 - 4200 = 1600 ms. This
  // step expects the reset phase set by the one before it, so NEXT_ROUND_MS must stay above
  // RESULT_MS.
  steps.after(NEXT_ROUND_MS, () => fase === 'reset', proximaRodada);
}

function tick(): void {
  if (!open()) return;
  const left = secondsLeft(fimEm);
  if (left === 0) {
    sortear();
    return;
  }
  // Only the clock text is rewritten, and only when the whole second changes, so the player list
  // isn't rebuilt on every tick.
  if (left !== restante) {
    restante = left;
    setText(clockEl, clockText());
  }
}

function semearAmostra(): void {
  if (!page.preview || demo || jogadores.size > 0 || fase !== 'start') return;
  demo = true;
  jogadores.set('amostra-1', { nome: 'Prévia', aposta: 120 });
  jogadores.set('amostra-2', { nome: 'Espectador', aposta: 80 });
  // Must equal the two sample stakes, 120 + 80.
  pote = 200;
  fase = 'update';
  aviso = 'Amostra de prévia';
  paint();
}

function aoPresente(gift: Obj): void {
  if (vistos.seen(chaveEvento(gift))) return;
  const coins = Math.max(0, Math.round(numField(gift.coins)));
  // A small gift is ignored silently, whereas a low chat bet reaches entrarJogo and gets the
  // notice about the minimum.
  if (coins < settings.minimo) return;
  entrarJogo(chavePessoa(gift), personName(gift), coins, 'gift');
}

function aoChat(chat: Obj): void {
  if (vistos.seen(chaveEvento(chat))) return;
  const match = BET.exec(plainText(chat.text).trim());
  if (!match) return;
  // A bare command stakes the minimum. "!bet 0" doesn't count as bare, because the string "0" is
  // truthy, so it stakes 0; 5000000 is cut to 1000000.
  const stake = match[1] ? Math.min(MAX_CHAT_STAKE, Number(match[1])) : settings.minimo;
  entrarJogo(chavePessoa(chat), personName(chat), stake, 'chat');
}

card.style.setProperty('--accent', settings.cor);

const page = startGame({ widgetId: 'coinmatch', semearAmostra, aoPresente, aoChat, tick });

// Has to come after page is assigned, because paint uses page. It also sets the first real
// deadline, as fimEm is 0 until then.
abrirRodada();
