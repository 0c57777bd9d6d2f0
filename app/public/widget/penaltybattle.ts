// Penalty battle: a shoot-out between Time Azul and Time Rosa. Each round
// both teams kick once (team 1 first); a gift from the kicking side is a kick
// whose power is its coins, a gift from the other side prepares the keeper;
// chat commands start a match, kick or defend for whichever team has that
// role. A turn whose clock runs out ends with a weak automatic kick.
import {
  KeySet, chaveEvento, byId, el, setText, numField, personName, plainText, AMOSTRA, readRowNumber, rowsOf, type Obj,
  type SettingsOf,
} from './lib/frame';
import { viewerText } from '../lib/viewer-text';
import { PENALTYBATTLE_ROW } from '../../src/widget-rows';
import { readRowHexColour, chavePessoa, secondsLeft, startGame, RoundSteps } from './lib/rounds';

/**
 * A match goes from aguardando to rodada, then back and forth between rodada and resultado for
 * each turn, then to fim and again to aguardando. Kicks and defences count in rodada alone.
 */
type Estado = 'aguardando' | 'rodada' | 'resultado' | 'fim';
type Time = 1 | 2;
type Origem = 'presente' | 'chat' | 'tempo';

/**
 * `forca` is the power after clamping, `chance` a percentage from 18 to 90, and `turno` is 1 or 2
 * within the round.
 */
interface Chute {
  rodada: number;
  turno: number;
  time: Time;
  gol: boolean;
  forca: number;
  chance: number;
  nome: string;
}

interface Resultado {
  tipo: 'gol' | 'defesa';
  texto: string;
}

const rows = rowsOf(PENALTYBATTLE_ROW);
const settings: SettingsOf<typeof PENALTYBATTLE_ROW> = {
  rodadas: readRowNumber(rows.rodadas, { emptyIsZero: true, round: true }),
  duracao: readRowNumber(rows.duracao, { emptyIsZero: true, round: true }),
  cor1: readRowHexColour(rows.cor1),
  cor2: readRowHexColour(rows.cor2),
};

const NOMES: Record<Time, string> = { 1: 'Time Azul', 2: 'Time Rosa' };
const KEY_BOUND = 400;
/**
 * Twelve kicks are kept and counted in the report; the list on screen shows the newest six.
 */
const HISTORY_MAX = 12;
const SHOWN_KICKS = 6;
const NEXT_TURN_MS = 2400;
const NEW_MATCH_MS = 6000;
const SAMPLE_MS = 6000;
/**
 * With no defence prepared, 30 gives a chance of exactly 0.5, and the automatic power of 10 about
 * 0.42.
 */
const CHAT_STRENGTH = 30;
const AUTO_POWER = 10;
/**
 * The words are compared with lower-cased text, so they must be written in lower case here.
 */
const START_WORDS = ['!penalti', '!pênalti', '!penalty'];
const DEFEND_WORDS = ['!defender', '!defesa'];
const KICK_WORDS = ['!chutar', '!chute'];
const HINTS: Record<Estado, string> = {
  aguardando: '!chutar para bater · !defender para fechar o gol',
  rodada: 'presente do lado que ataca = chute · do lado que defende = defesa',
  resultado: 'preparando o próximo turno…',
  fim: 'nova disputa em instantes',
};

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
const outro = (time: Time): Time => (time === 1 ? 2 : 1);

const card = byId('card');
const stateEl = byId('penaltyState');
const clockEl = byId('penaltyClock');
const resultEl = byId('penaltyResult');
const kicksEl = byId('penaltyKicks');
const hintEl = byId('penaltyHint');
const bonusEl = byId('penaltyBonus');
const roundEl = byId('penaltyRound');
const turnEl = byId('penaltyTurn');
/**
 * Index 0 is team 1; `paint` adds one to get back to the team number.
 */
const teams = ([1, 2] as const).map((n) => ({
  panel: byId(`penaltyTeam${n}`), goals: byId(`penaltyGoals${n}`), def: byId(`penaltyDef${n}`), role: byId(`penaltyRole${n}`),
}));

/**
 * Gifts and chat lines share this one set of keys.
 */
const vistos = new KeySet(KEY_BOUND);
/**
 * Changes of state call `next` before they schedule anything, and each delayed step names the
 * state it still needs, so a step left from an earlier state does not act on a new one.
 */
const steps = new RoundSteps();
let estado: Estado = 'aguardando';
let rodada = 1;
let turno = 1;
let atacante: Time = 1;
const gols: Record<Time, number> = { 1: 0, 2: 0 };
/**
 * Credited to the side that kept the goal, not to the one that kicked.
 */
const defesas: Record<Time, number> = { 1: 0, 2: 0 };
let historico: Chute[] = [];
let resultado: Resultado | null = null;
/**
 * A fraction from 0 to 0.3 taken off the kicker's chance. It belongs to one turn and is cleared
 * when the next one opens.
 */
let defesaBonus = 0;
/**
 * The turn's deadline in epoch milliseconds; `restante` is the whole number of seconds last put on
 * screen.
 */
let fimEm = 0;
let restante = 0;
/**
 * `zerarPartida` leaves this alone, so a giver stays on the same team from match to match.
 */
const times = new Map<string, Time>();
/**
 * True while the preview sample is on screen; `tick` leaves the clock alone for that time.
 */
let demo = false;

const emTurno = (): boolean => estado === 'rodada' || estado === 'resultado';

function clockText(): string {
  if (estado === 'rodada') return `${restante}s`;
  if (estado === 'resultado') return '0s';
  return estado === 'fim' ? 'fim' : '--';
}

/**
 * At the end of a match the text comes from `resultado`, which `finalizar` has filled with the
 * score.
 */
function resultText(): string {
  if (estado === 'aguardando') return 'Mande um presente ou !chutar para começar.';
  if (estado === 'rodada') return `${NOMES[atacante]} ataca · ${NOMES[outro(atacante)]} defende`;
  if (estado === 'resultado') return resultado?.texto ?? '';
  return resultado?.texto ?? 'Partida encerrada.';
}

function paintKicks(): void {
  kicksEl.replaceChildren(...historico.slice(0, SHOWN_KICKS).map((k) => {
    const text = `R${k.rodada}T${k.turno} ${k.gol ? '⚽ gol' : '✋ defesa'} · ${k.nome}`;
    return el('li', k.gol ? 'gol' : 'defesa', text);
  }));
}

/**
 * Draws the whole card from the state variables, so it is called after they change. `tick` is the
 * exception and updates just the clock's text.
 */
function paint(): void {
  card.dataset.estado = estado;
  card.dataset.resultado = resultado?.tipo ?? '';
  card.dataset.efeito = resultado?.tipo ?? '';
  setText(stateEl, estado);
  setText(clockEl, clockText());
  teams.forEach((team, i) => {
    const time = (i + 1) as Time;
    setText(team.goals, String(gols[time]));
    setText(team.def, String(defesas[time]));
    setText(team.role, emTurno() ? (time === atacante ? 'ataca' : 'defende') : '—');
    team.panel.classList.toggle('atacando', emTurno() && time === atacante);
  });
  setText(roundEl, `rodada ${rodada}/${settings.rodadas}`);
  setText(turnEl, `turno ${turno}/2`);
  setText(resultEl, resultText());
  resultEl.className = `pb-result${estado === 'fim' ? ' fim' : estado === 'resultado' && resultado ? ` ${resultado.tipo}` : ''}`;
  paintKicks();
  // Each paint puts the state's standard hint back, so `iniciar` and `defender` write their own
  // hints after painting.
  setText(hintEl, HINTS[estado]);
  const pct = Math.round(defesaBonus * 100);
  setText(bonusEl, defesaBonus > 0 ? `defesa +${pct}%` : '');
  page.debug.write([
    ['estado', estado], ['rodada', `${rodada}/${settings.rodadas}`], ['turno', `${turno}/2`], ['ataca', NOMES[atacante]],
    ['gols', `${gols[1]}-${gols[2]}`], ['defesas', `${defesas[1]}-${defesas[2]}`], ['duração', `${settings.duracao}s`], ['defesa extra', `${pct}%`],
  ], demo ? AMOSTRA : '');
  // The result is copied, so the report does not share the object held here.
  page.report({
    estado, rodada, rodadas: settings.rodadas, turno, atacante: NOMES[atacante], gols1: gols[1], gols2: gols[2],
    defesas1: defesas[1], defesas2: defesas[2], duracao: settings.duracao, resultado: resultado ? { ...resultado } : null,
    tempoRestante: estado === 'rodada' ? restante : 0, defesaExtra: pct, jogadas: historico.length,
  });
}

/** Back to round 1, turn 1 with team 1 kicking, nothing scored. */
function zerarPartida(): void {
  // `estado`, `defesaBonus` and the givers' teams are not touched here; the callers look after the
  // first two.
  rodada = 1;
  turno = 1;
  atacante = 1;
  gols[1] = 0; gols[2] = 0;
  defesas[1] = 0; defesas[2] = 0;
  historico = [];
  resultado = null;
}

/** A chance in [0.18, 0.9] that grows with the power and shrinks with the keeper's preparation. */
function chanceDeGol(power: number, bonus: number): number {
  // Power 30 with no bonus gives 0.5, and with the full bonus of 0.3 it gives 0.2. From a power of
  // 134 the upper limit is reached without a bonus; power 10 against the full bonus would be about
  // 0.12 and is lifted to 0.18.
  return clamp(0.5 + (power - 30) / 260 - bonus, 0.18, 0.9);
}

/**
 * Round, turn and kicking team have to be set before this call, because it paints them.
 */
function abrirTurno(): void {
  steps.next();
  estado = 'rodada';
  resultado = null;
  defesaBonus = 0;
  fimEm = Date.now() + settings.duracao * 1000;
  restante = settings.duracao;
  paint();
}

function iniciar(origem: Origem): void {
  // A start word during a match, or while the final score is shown, does nothing.
  if (estado !== 'aguardando') return;
  demo = false;
  zerarPartida();
  abrirTurno();
  setText(hintEl, `disputa iniciada (${origem})`);
}

function finalizar(): void {
  steps.next();
  estado = 'fim';
  // A draw takes the type defesa because the type also picks the card's styling, which knows just
  // the two values.
  resultado = gols[1] === gols[2]
    ? { tipo: 'defesa', texto: `Empate em ${gols[1]} a ${gols[2]} — ninguém levou a disputa.` }
    : { tipo: 'gol', texto: `★ ${NOMES[gols[1] > gols[2] ? 1 : 2]} venceu nos pênaltis por ${gols[1]} a ${gols[2]}!` };
  defesaBonus = 0;
  paint();
  // The final score stays for six seconds. After that the card waits for a gift or a command; no
  // match starts by itself.
  steps.after(NEW_MATCH_MS, () => estado === 'fim', () => {
    estado = 'aguardando';
    zerarPartida();
    paint();
  });
}

function proximoTurno(): void {
  if (estado !== 'resultado') return;
  // Team 1 kicks in turn 1 and team 2 in turn 2, and the round count is checked after turn 2, so
  // both sides have kicked equally often at the end. Three rounds make six kicks.
  if (turno === 1) {
    turno = 2;
    atacante = 2;
  } else if (rodada >= settings.rodadas) {
    finalizar();
    return;
  } else {
    rodada += 1;
    turno = 1;
    atacante = 1;
  }
  abrirTurno();
}

function chutar(power: number, nome: string, origem: Origem): void {
  if (estado !== 'rodada') return;
  // A power of 0 counts as missing and becomes 10, so a gift without coins kicks harder than one
  // of a single coin, which is lifted to 5.
  const forca = clamp(power || AUTO_POWER, 5, 500);
  const chance = chanceDeGol(forca, defesaBonus);
  // The random number is at least 0 and below 1, so a chance of 0.9 scores in nine kicks of ten on
  // average.
  const gol = Math.random() < chance;
  const keeper = outro(atacante);
  if (gol) gols[atacante] += 1;
  else defesas[keeper] += 1;
  // The name is cut to 24 characters for the list; the result line uses it whole.
  const shown = (nome || origem).slice(0, 24);
  historico = [{ rodada, turno, time: atacante, gol, forca: Math.round(forca), chance: Math.round(chance * 100), nome: shown }, ...historico].slice(0, HISTORY_MAX);
  resultado = gol
    ? { tipo: 'gol', texto: `⚽ GOL de ${NOMES[atacante]} — ${nome} (${Math.round(chance * 100)}% de chance)` }
    : { tipo: 'defesa', texto: `✋ DEFESA de ${NOMES[keeper]} — defendeu o chute de ${nome}!` };
  // Leaving rodada here means one kick per turn: a further kick, defence or tick returns at its
  // own state check.
  steps.next();
  estado = 'resultado';
  // Emptied first because two goals in a row would set the same value again, which leaves a
  // running style unchanged.
  card.dataset.efeito = '';
  void card.offsetWidth; // restarts the ball's animation for this kick
  paint();
  steps.after(NEXT_TURN_MS, () => estado === 'resultado', proximoTurno);
}

function defender(strength: number, nome: string): void {
  if (estado !== 'rodada') return;
  // A chat defence of 30 adds 0.125, no coins add 0.05, and 52 coins or more add the most, 0.18.
  // Defences add up within a turn: three from chat would make 0.375 and stop at 0.3.
  const gain = clamp(0.05 + strength / 400, 0.05, 0.18);
  defesaBonus = clamp(defesaBonus + gain, 0, 0.3);
  paint();
  hintEl.replaceChildren('defesa preparada por ', viewerText(nome), ` (+${Math.round(gain * 100)}%)`);
}

/** The giver's team: kept once given; a new giver joins the smaller team, on a tie the one kicking now. */
function timeDe(pessoa: string): Time {
  const known = times.get(pessoa);
  if (known) return known;
  // Team sizes are counted over all known givers, including those from earlier matches. With 2
  // against 3, a newcomer joins team 1.
  let n1 = 0;
  for (const t of times.values()) if (t === 1) n1 += 1;
  const n2 = times.size - n1;
  const time: Time = n1 === n2 ? atacante : n1 < n2 ? 1 : 2;
  times.set(pessoa, time);
  return time;
}

/**
 * The first real gift or command replaces the sample. Going back to aguardando matters, since
 * `iniciar` refuses any other state.
 */
function descartarAmostra(): void {
  if (!demo) return;
  steps.next();
  demo = false;
  estado = 'aguardando';
  zerarPartida();
  defesaBonus = 0;
}

function aoPresente(gift: Obj): void {
  // The key is checked first, so a repeated gift neither kicks twice nor starts a match. A gift
  // that arrives between turns is used up without effect.
  if (vistos.seen(chaveEvento(gift))) return;
  const forca = Math.max(0, numField(gift.coins));
  descartarAmostra();
  // The gift that opens a match is also played in it. This has to come before `timeDe`, which on a
  // tie picks the team kicking now: with no givers known, the first one joins team 1 and kicks.
  if (estado === 'aguardando') iniciar('presente');
  if (estado !== 'rodada') return;
  const nome = personName(gift, 'viewer');
  if (timeDe(chavePessoa(gift)) === atacante) chutar(forca, nome, 'presente');
  else defender(forca, nome);
}

function aoChat(chat: Obj): void {
  if (vistos.seen(chaveEvento(chat))) return;
  const text = plainText(chat.text).trim().toLowerCase();
  // Matches the start of the line, so "!chutar forte" works, but the word in mid-sentence does
  // not.
  const starts = (words: string[]): boolean => words.some((w) => text.startsWith(w));
  const kind = starts(START_WORDS) ? 'start' : starts(DEFEND_WORDS) ? 'defend' : starts(KICK_WORDS) ? 'kick' : null;
  // Ordinary chat ends here, so it does not remove the preview sample.
  if (!kind) return;
  descartarAmostra();
  const nome = personName(chat, 'viewer');
  if (kind === 'start') {
    iniciar('chat');
  } else if (kind === 'defend') {
    // Unlike a kick, a defence does not open a match.
    defender(CHAT_STRENGTH, nome);
  } else {
    // The kick that opens a match is taken at once, as team 1's first.
    if (estado === 'aguardando') iniciar('chat');
    chutar(CHAT_STRENGTH, nome, 'chat');
  }
}

function tick(): void {
  if (estado !== 'rodada' || demo) return;
  const left = secondsLeft(fimEm);
  // `chutar` moves the state to resultado, so the next tick does not kick again.
  if (left === 0) {
    chutar(AUTO_POWER, 'tempo esgotado', 'tempo');
    return;
  }
  // Touches the page when the second changes, not at each tick.
  if (left !== restante) {
    restante = left;
    setText(clockEl, clockText());
  }
}

function semearAmostra(): void {
  // Runs in preview alone and not over a match or an earlier sample.
  if (!page.preview || demo || estado !== 'aguardando') return;
  steps.next();
  demo = true;
  rodada = 2;
  turno = 1;
  atacante = 2;
  gols[1] = 1; gols[2] = 0;
  defesas[1] = 0; defesas[2] = 1;
  defesaBonus = 0;
  restante = settings.duracao;
  historico = [
    { rodada: 1, turno: 2, time: 2, gol: false, forca: 30, chance: 37, nome: 'Prévia' },
    { rodada: 1, turno: 1, time: 1, gol: true, forca: 60, chance: 62, nome: 'Espectador' },
  ];
  resultado = { tipo: 'defesa', texto: '✋ DEFESA do Time Azul — amostra de prévia.' };
  estado = 'resultado';
  paint();
  // After six seconds the sample turns into an open turn. `demo` stays true, so its clock stands
  // at the full duration until a real event arrives.
  steps.after(SAMPLE_MS, () => demo, () => {
    resultado = null;
    estado = 'rodada';
    defesaBonus = 0;
    restante = settings.duracao;
    fimEm = Date.now() + settings.duracao * 1000;
    paint();
  });
}

card.style.setProperty('--c1', settings.cor1);
card.style.setProperty('--c2', settings.cor2);
setText(byId('penaltyName1'), NOMES[1]);
setText(byId('penaltyName2'), NOMES[2]);

const page = startGame({ widgetId: 'penaltybattle', semearAmostra, aoPresente, aoChat, tick });

// The first paint needs `page` for the debug line and the report, so it comes after `startGame`.
paint();
