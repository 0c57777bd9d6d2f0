// Gift battle: two sides fed by the coins of the live's gifts. The first gift
// starts a battle with a clock; every gifter joins a side for the whole
// battle (the weaker side first); a side that reaches the target wins at
// once, else the higher score when the clock runs out. Each gift counts once,
// from its event or its alert.
import {
  numberParam, param, KeySet, chavePresente, byId, setText, fmt, numField, AMOSTRA, readRowText, rowsOf, type Obj,
  type SettingsOf,
} from './lib/frame';
import { GIFTBATTLE_ROW, parametroDe, type SettingField } from '../../src/widget-rows';
import { readRowPositive, chavePessoa, secondsLeft, startGame, RoundSteps } from './lib/rounds';

type Estado = 'iniciar' | 'placar' | 'vencedor' | 'reset';
type Motivo = 'alvo' | 'tempo';

/** Only an exact "0" switches these flags off. */
const flagOn = (row: SettingField): boolean => param(parametroDe(row)) !== '0';

/** Any number, 0 included, held to the row's bounds; absent or not a number gives the default. */
function readRaio(row: SettingField & { readonly padrao: number; readonly min: number; readonly max: number }): number {
  const raw = numberParam(parametroDe(row));
  return raw === null ? row.padrao : Math.min(row.max, Math.max(row.min, raw));
}

const rows = rowsOf(GIFTBATTLE_ROW);
const settings: SettingsOf<typeof GIFTBATTLE_ROW> = {
  alvo: readRowPositive(rows.alvo),
  duracao: readRowPositive(rows.duracao),
  porCoin: flagOn(rows.porCoin),
  vs: flagOn(rows.vs),
  raio: readRaio(rows.raio),
  cor1: readRowText(rows.cor1, { trim: true }),
  cor2: readRowText(rows.cor2, { trim: true }),
  rotulo1: readRowText(rows.rotulo1, { trim: true }),
  rotulo2: readRowText(rows.rotulo2, { trim: true }),
};

const KEY_BOUND = 400;
const WINNER_MS = 5200;
/**
 * Counted from the end of the battle like WINNER_MS, which leaves 7000 - 5200 = 1800 ms for the
 * reset state. It must stay the longer of the two, because its step runs only once the first has
 * set reset.
 */
const NEXT_BATTLE_MS = 7000;
const NOMES = [settings.rotulo1, settings.rotulo2];
const STATUS: Record<Exclude<Estado, 'vencedor'>, string> = {
  iniciar: 'Aguardando o primeiro presente',
  placar: 'Batalha em andamento · some moedas para o seu lado',
  reset: 'Preparando a próxima batalha…',
};

const card = byId('card');
const estadoEl = byId('battleEstado');
const timerEl = byId('timer');
const statusEl = byId('status');
const winnerEl = byId('winner');
const winnerTextEl = byId('winnerText');
const sides = [1, 2].map((n) => ({
  box: byId(`lado${n}`), score: byId(`score${n}`), apoio: byId(`apoio${n}`), meta: byId(`meta${n}`), tug: byId(`tug${n}`),
}));

const vistos = new KeySet(KEY_BOUND);
const steps = new RoundSteps();
/**
 * The state runs in a circle: iniciar, placar, vencedor, reset and back to iniciar. Points are
 * added only in placar, and only finalizar leaves that state.
 */
let estado: Estado = 'iniciar';
const moedas = [0, 0];
const apoiadores = [new Set<string>(), new Set<string>()];
/**
 * Person key to side index, 0 or 1. An entry lasts until limparPlacar, which is what keeps a
 * gifter on one side for later gifts.
 */
const participantes = new Map<string, number>();
/**
 * Null stands for a tie as well as for no result yet; estado tells which one it is.
 */
let vencedor: number | null = null;
let motivoFinal: Motivo | null = null;
let batalhas = 0;
/**
 * The end of the battle as a clock time in milliseconds. The remaining seconds are worked out from
 * it again each time, so a late tick does not stretch the battle.
 */
let fimEm = 0;
let restante = 0;
let demo = false;

function timerText(): string {
  if (estado === 'placar') return `${restante}s`;
  return estado === 'vencedor' ? '0s' : '--';
}

const apoioText = (n: number): string => `${n} ${n === 1 ? 'apoiador' : 'apoiadores'}`;

function paint(): void {
  card.dataset.state = estado;
  setText(estadoEl, estado);
  setText(timerEl, timerText());
  const total = moedas[0] + moedas[1];
  // With no coins the rope stands in the middle, which also avoids 0 / 0. Scores of 300 and 100
  // give 75 and 25.
  const share1 = total === 0 ? 50 : (moedas[0] / total) * 100;
  sides.forEach((side, i) => {
    setText(side.score, fmt(moedas[i]));
    setText(side.apoio, apoioText(apoiadores[i].size));
    // This bar measures the side against the target and is capped, as the last gift may overshoot
    // it; the tug bar below measures the sides against each other.
    side.meta.style.width = `${Math.min(100, (moedas[i] / settings.alvo) * 100).toFixed(1)}%`;
    side.tug.style.width = `${(i === 0 ? share1 : 100 - share1).toFixed(1)}%`;
    side.box.classList.toggle('win', estado === 'vencedor' && vencedor === i);
  });
  winnerEl.hidden = estado !== 'vencedor';
  if (estado === 'vencedor') {
    setText(statusEl, vencedor === null ? 'Empate · ninguém levou a batalha' : motivoFinal === 'alvo' ? 'Alvo atingido!' : 'Tempo esgotado!');
    setText(winnerTextEl, vencedor === null ? 'Empate! Ninguém venceu esta batalha.' : `${NOMES[vencedor]} venceu a batalha!`);
  } else {
    setText(statusEl, STATUS[estado]);
    if (estado === 'reset') setText(winnerTextEl, '');
  }
  page.debug.write([
    ['estado', estado], ['alvo', settings.alvo], ['duração', `${settings.duracao}s`], ['lado1', moedas[0]], ['lado2', moedas[1]], ['batalhas', batalhas],
  ], demo ? AMOSTRA : '');
  page.report({
    estado, alvo: settings.alvo, duracao: settings.duracao, moedas1: moedas[0], moedas2: moedas[1],
    vencedor: vencedor === null ? null : NOMES[vencedor], motivo: motivoFinal, batalhas,
    tempoRestante: estado === 'placar' ? restante : 0,
  });
}

function limparPlacar(): void {
  moedas[0] = 0;
  moedas[1] = 0;
  apoiadores[0].clear();
  apoiadores[1].clear();
  participantes.clear();
}

function armarRelogio(): void {
  fimEm = Date.now() + settings.duracao * 1000;
  restante = settings.duracao;
}

/** The lower score; on equal scores fewer supporters; on equal counts too, side 1. */
function escolherLado(): number {
  // Scores of 120 and 80 return 1, the second side. On an empty board both comparisons are equal
  // and the first gifter gets index 0.
  if (moedas[0] !== moedas[1]) return moedas[0] < moedas[1] ? 0 : 1;
  return apoiadores[1].size < apoiadores[0].size ? 1 : 0;
}

function finalizar(motivo: Motivo): void {
  // Both the target and the clock can end a battle; this lets just the first of them through.
  if (estado !== 'placar') return;
  steps.next();
  estado = 'vencedor';
  motivoFinal = motivo;
  restante = 0;
  // The comparison also holds for a win by target: the battle stops at the first side to reach it,
  // so the other is still below. A tie can come only from the clock.
  vencedor = moedas[0] === moedas[1] ? null : moedas[0] > moedas[1] ? 0 : 1;
  paint();
  steps.after(WINNER_MS, () => estado === 'vencedor', () => {
    estado = 'reset';
    paint();
  });
  steps.after(NEXT_BATTLE_MS, () => estado === 'reset', () => {
    limparPlacar();
    vencedor = null;
    motivoFinal = null;
    estado = 'iniciar';
    paint();
  });
}

function aoPresente(gift: Obj): void {
  // Marked as seen before the state is looked at. A gift that arrives during the pause is thus
  // used up, and its second copy cannot slip into the next battle.
  if (vistos.seen(chavePresente(gift))) return;
  // By coins a gift may be worth 0 and is then dropped below; by count it is worth at least 1.
  const pontos = settings.porCoin ? Math.max(0, Math.round(numField(gift.coins))) : Math.max(1, Math.round(numField(gift.count, 1)));
  if (pontos === 0) return;
  if (estado === 'vencedor' || estado === 'reset') return;
  // The first real gift removes the sample scores. If the sample battle is still running, it
  // becomes the real one here, with its number and a full clock; if it has already run out, the
  // iniciar branch below does that instead.
  if (demo) {
    limparPlacar();
    demo = false;
    if (estado === 'placar') {
      steps.next();
      batalhas += 1;
      armarRelogio();
    }
  }
  if (estado === 'iniciar') {
    steps.next();
    estado = 'placar';
    batalhas += 1;
    vencedor = null;
    motivoFinal = null;
    armarRelogio();
  }
  const pessoa = chavePessoa(gift);
  let lado = participantes.get(pessoa);
  if (lado === undefined) {
    // The side is chosen before this person and these points are added, so the gift does not weigh
    // on its own placement.
    lado = escolherLado();
    participantes.set(pessoa, lado);
    apoiadores[lado].add(pessoa);
  }
  moedas[lado] += pontos;
  restante = secondsLeft(fimEm);
  paint();
  // Comes after paint, so the winning score is shown and reported in placar before finalizar
  // paints the result.
  if (moedas[lado] >= settings.alvo) finalizar('alvo');
}

function tick(): void {
  if (estado !== 'placar') return;
  const left = secondsLeft(fimEm);
  if (left === 0) {
    finalizar('tempo');
    return;
  }
  // Only the timer text changes between gifts, and only when the second does, so a tick needs no
  // full paint or report.
  if (left !== restante) {
    restante = left;
    setText(timerEl, timerText());
  }
}

function semearAmostra(): void {
  // Samples go only onto an untouched preview: once a battle has been counted or a side has coins,
  // they stay away.
  if (!page.preview || demo || batalhas > 0 || moedas[0] !== 0 || moedas[1] !== 0) return;
  demo = true;
  // A target of 1000 gives 280 against 190. The sample battle does not raise batalhas; aoPresente
  // does that when a real gift takes over.
  moedas[0] = Math.round(settings.alvo * 0.28);
  moedas[1] = Math.round(settings.alvo * 0.19);
  apoiadores[0].add('amostra-1').add('amostra-2');
  apoiadores[1].add('amostra-3');
  estado = 'placar';
  armarRelogio();
  paint();
}

card.style.setProperty('--c1', settings.cor1);
card.style.setProperty('--c2', settings.cor2);
card.style.setProperty('--raio', `${settings.raio}px`);
setText(byId('rotulo1'), settings.rotulo1);
setText(byId('rotulo2'), settings.rotulo2);
byId('vs').hidden = !settings.vs;
setText(byId('alvoInfo'), `alvo ${fmt(settings.alvo)} · ${settings.duracao}s`);

const page = startGame({ widgetId: 'giftbattle', semearAmostra, aoPresente, tick });

paint();
