// Wheel of actions: a prize wheel of up to 24 equal segments. A chat command
// (with a waiting time per viewer) or any gift spins it; the drawn segment is
// announced and its action (a voice line, time on the countdown, a notice in
// the panel, or nothing) is carried out by the server. Spins asked for while
// the wheel is busy wait in a queue of at most two.
import {
  startWidget, numberParam, param, mediaAddress, OFF_WORDS, KeySet, chaveEvento, byId, el, setText, isPlainObject, plainText,
  AMOSTRA, runtime, readRowText, readRowFlag, rowsOf, type Obj, type SettingsOf,
} from './lib/frame';
import { WHEELOFACTIONS_ROW } from '../../src/widget-rows';
import { readRowHexColour } from './lib/rounds';
import { mixColour } from '../lib/colour';

/**
 * The states run in a circle: pedirGiro leaves aguardando for girando, encerrarGiro moves to
 * resultado, and voltarAoInicio returns to aguardando.
 */
type Estado = 'aguardando' | 'girando' | 'resultado';
type Acao = 'tts' | 'timerAdd' | 'toast' | 'none';

interface Segmento {
  rotulo: string;
  acao: Acao;
  valor: string;
}

/**
 * One spin from draw to result. The segment is chosen before the wheel moves; inicio and volta are
 * the starting angle and the full travel in radians, and decorrido is the animation time in
 * milliseconds. amostra is fixed at the start, so a sample stays a sample even if demo changes
 * meanwhile.
 */
interface Giro {
  id: string;
  indice: number;
  inicio: number;
  volta: number;
  decorrido: number;
  amostra: boolean;
}

const rows = rowsOf(WHEELOFACTIONS_ROW);
const ACTIONS: readonly Acao[] = ['tts', 'timerAdd', 'toast', 'none'];
const MAX_SEGMENTS = 24;

/** "Rótulo=acao:valor" items split at "|"; a bare label or an unknown action announces only. */
function lerSegmentos(text: string): Segmento[] {
  // Blank items are removed before the cut, so they do not use up any of the 24 places.
  const items = text.split('|').map((item) => item.trim()).filter((item) => item !== '').slice(0, MAX_SEGMENTS);
  const list = items.map((item): Segmento => {
    const eq = item.indexOf('=');
    const rotulo = (eq < 0 ? item : item.slice(0, eq)).trim().slice(0, 40) || 'Sorte';
    if (eq < 0) return { rotulo, acao: 'none', valor: '' };
    const rest = item.slice(eq + 1);
    // Only the first colon separates action from value, so "Hora=tts:são 10:30" keeps "são 10:30"
    // as its value.
    const colon = rest.indexOf(':');
    const name = (colon < 0 ? rest : rest.slice(0, colon)).trim().toLowerCase();
    const valor = colon < 0 ? '' : rest.slice(colon + 1).trim().slice(0, 160);
    // Both sides are lower-cased for the comparison, while the listed spelling is kept: "TIMERADD"
    // gives timerAdd.
    const acao = ACTIONS.find((a) => a.toLowerCase() === name) ?? 'none';
    return { rotulo, acao, valor };
  });
  // The row's default must hold at least one item, since an empty list repeats this call with it.
  // In return, the drawing and the draw can rely on a non-empty list.
  return list.length > 0 ? list : lerSegmentos(rows.segmentos.padrao);
}

/** Any number present held to the row's 2..20 (empty reads 2); absent or not a number gives its 5. */
function readDuracao(): number {
  const row = rows.duracao;
  const raw = param(row.chave);
  if (raw === undefined) return row.padrao;
  // Tested before the number is read, so an empty value gives the minimum and not the default.
  if (raw.trim() === '') return row.min;
  const value = numberParam(row.chave);
  return value === null ? row.padrao : Math.min(row.max, Math.max(row.min, value));
}

/** Absent, not a number or negative is no wait (the row's default comes with the settings). */
function readCooldown(): number {
  const value = numberParam(rows.cooldown.chave);
  return value === null || value < 0 ? 0 : value;
}

const settings: Omit<SettingsOf<typeof WHEELOFACTIONS_ROW>, 'segmentos' | 'som'> & { segmentos: Segmento[]; som: string | null } = {
  segmentos: lerSegmentos(readRowText(rows.segmentos, { trim: true })),
  comando: readRowText(rows.comando, { trim: true }),
  giroAtivo: readRowFlag(rows.giroAtivo, [...OFF_WORDS, 'no']),
  cooldown: readCooldown(),
  duracao: readDuracao(),
  cor: readRowHexColour(rows.cor),
  som: mediaAddress(readRowText(rows.som, { trim: true })),
};

const KEY_BOUND = 400;
const QUEUE_MAX = 2;
const RESULT_MS = 2800;
const SAMPLE_RESULT_MS = 6000;
const SAMPLE_SPIN_EVERY_MS = 9000;
const TURNS = 5;
const TAU = Math.PI * 2;
const SIZE = 380;
const CENTRE = SIZE / 2;
const RADIUS = CENTRE - 12;
const HUB = 34;
const COMMANDS = [settings.comando.toLowerCase(), '!girar', '!roleta'];
const SAMPLE_RESULT: Segmento = { rotulo: 'TTS grátis', acao: 'tts', valor: 'Boa sorte!' };
const PREVIEW_RESULT = 'prévia (sem executar)';

/** Each channel moved linearly toward the target and rounded. */
function mix(hex: string, target: number, share: number): string {
  // Expects "#" and six hex digits, two per channel. A channel of 200 becomes 168 (a8) with target
  // 0 and share 0.16, and 212 (d4) with target 255 and share 0.22.
  const n = parseInt(hex.slice(1), 16);
  const channel = (c: number) => Math.round(c + (target - c) * share).toString(16).padStart(2, '0');
  return `#${channel((n >> 16) & 255)}${channel((n >> 8) & 255)}${channel(n & 255)}`;
}

/** Even segments 16 % toward black, odd ones 22 % toward white. */
const PALETTE = settings.segmentos.map((_s, i) => (i % 2 === 0 ? mix(settings.cor, 0, 0.16) : mix(settings.cor, 255, 0.22)));

const card = byId('card');
const stateEl = byId('wheelState');
const girosEl = byId('wheelGiros');
const resultEl = byId('wheelResult');
const canvas = byId('wheelCanvas') as HTMLCanvasElement;
const ctx = canvas.getContext('2d');

const vistos = new KeySet(KEY_BOUND);
/**
 * Time in milliseconds of each viewer's last accepted command, which giroDoChat compares with the
 * waiting time.
 */
const ultimoGiroPorPessoa = new Map<string, number>();
let estado: Estado = 'aguardando';
/**
 * The wheel's angle in radians; it grows past a full turn during a spin and is brought back into
 * 0..TAU at its end.
 */
let rotacao = 0;
let giros = 0;
let resultado: Segmento | null = null;
let acaoResultado: string | null = null;
let motivo: string | null = null;
/**
 * A plain counter: who asked for a waiting spin is not kept, so it later runs with "fila" as its
 * reason.
 */
let fila = 0;
let demo = false;
let teveReal = false;
let pausado = false;
let giro: Giro | null = null;
/** The spin whose result is on show; a late answer or timer of another spin leaves it alone. */
let resultadoDe: string | null = null;
let audio: HTMLAudioElement | null = null;

// The segments and their labels, drawn once; each frame only turns them.
const face = document.createElement('canvas');
face.width = SIZE;
face.height = SIZE;

/**
 * Run this once only: the translate stays on the context, and a second call would draw everything
 * another 190 px off.
 */
function drawFace(): void {
  const g = face.getContext('2d');
  if (!g) return;
  const count = settings.segmentos.length;
  const step = TAU / count;
  g.translate(CENTRE, CENTRE);
  settings.segmentos.forEach((seg, i) => {
    g.beginPath();
    g.moveTo(0, 0);
    g.arc(0, 0, RADIUS, i * step, (i + 1) * step);
    g.closePath();
    g.fillStyle = PALETTE[i];
    g.fill();
    g.lineWidth = 1.5;
    g.strokeStyle = 'rgba(255, 255, 255, 0.35)';
    g.stroke();
    g.save();
    // Turns the axis to the middle of the segment; the right-aligned label then ends 162 px from
    // the centre (178 - 16) and runs inward.
    g.rotate(i * step + step / 2);
    g.textAlign = 'right';
    g.textBaseline = 'middle';
    g.font = 'bold 15px "Segoe UI", Inter, Arial, sans-serif';
    g.fillStyle = i % 2 === 0 ? '#ffffff' : '#1b1226';
    const label = seg.rotulo.length > 16 ? `${seg.rotulo.slice(0, 15)}…` : seg.rotulo;
    g.fillText(label, RADIUS - 16, 0);
    g.restore();
  });
}

/**
 * The order makes the layers: disc and ring first, then the turned face, then the hub, which
 * covers the point where the segments meet.
 */
function desenhar(angle: number): void {
  if (!ctx) return;
  ctx.clearRect(0, 0, SIZE, SIZE);
  ctx.beginPath();
  ctx.arc(CENTRE, CENTRE, RADIUS + 7, 0, TAU);
  ctx.fillStyle = '#14101f';
  ctx.fill();
  ctx.lineWidth = 4;
  ctx.strokeStyle = settings.cor;
  ctx.stroke();
  ctx.save();
  ctx.translate(CENTRE, CENTRE);
  ctx.rotate(angle);
  // The offset puts the middle of the face on the rotation point; without it the wheel would swing
  // around its corner.
  ctx.drawImage(face, -CENTRE, -CENTRE);
  ctx.restore();
  ctx.beginPath();
  ctx.arc(CENTRE, CENTRE, HUB, 0, TAU);
  ctx.fillStyle = '#14101f';
  ctx.fill();
  ctx.lineWidth = 3;
  ctx.strokeStyle = settings.cor;
  ctx.stroke();
  ctx.fillStyle = '#facc15';
  ctx.font = 'bold 30px "Segoe UI", Arial, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('★', CENTRE, CENTRE + 1);
}

function paintResult(): void {
  // Past this return, a state other than girando means resultado is set, which the cast below
  // relies on.
  if (!resultado && estado !== 'girando') {
    const line = el('div');
    line.append('Mande ', el('b', '', settings.comando), ' no chat ou envie um presente.');
    resultEl.replaceChildren(line);
    return;
  }
  let label: string;
  let detail: string;
  if (estado === 'girando') {
    label = giro?.amostra ? 'Amostra de prévia' : 'Girando…';
    detail = 'sorteando…';
  } else {
    const seg = resultado as Segmento;
    label = seg.rotulo;
    // A segment with action tts and value "Boa sorte!" reads "tts: Boa sorte!", followed by the
    // outcome once acaoResultado has one.
    detail = seg.acao === 'none' ? 'anúncio na tela' : `${seg.acao}${seg.valor ? `: ${seg.valor}` : ''}`;
    if (acaoResultado) detail += ` · ${acaoResultado}`;
  }
  resultEl.replaceChildren(el('div', 'wa-label', label), el('div', 'wa-detail muted', detail));
}

function paint(): void {
  card.dataset.estado = estado;
  setText(stateEl, estado);
  setText(girosEl, `${giros} ${giros === 1 ? 'giro' : 'giros'}`);
  paintResult();
  const shown = estado === 'girando' ? null : resultado;
  page.debug.write([
    ['estado', estado], ['giros', giros], ['segmentos', settings.segmentos.length], ['duração', `${settings.duracao}s`],
    ['resultado', shown?.rotulo ?? '-'], ['ação', shown?.acao ?? '-'],
  ], demo ? AMOSTRA : '');
  page.report({
    estado, giros, segmentos: settings.segmentos.length, duracao: settings.duracao, cor: settings.cor, som: settings.som,
    resultado: shown?.rotulo ?? null, acao: shown?.acao ?? null, execucao: acaoResultado, motivo,
  });
}

function tocarSom(): void {
  if (!settings.som) return;
  // One element is created at the first use and kept; rewinding it lets the sound start over even
  // if the previous play has not ended.
  audio ??= new Audio(settings.som);
  audio.currentTime = 0;
  audio.play().catch(() => { /* a refused autoplay leaves the wheel as it is */ });
}

/**
 * Turns a failed request, an unreadable answer and a refusal into text for the result panel, so
 * callers get an outcome to show instead of an error.
 */
async function executarAcao(seg: Segmento, spinId: string): Promise<string> {
  let res: Response;
  try {
    res = await fetch('/api/widgets/wheel', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        widgetId: 'wheelofactions', label: seg.rotulo, action: seg.acao, value: seg.valor, spinId, did: runtime().did, nickname: 'Roleta',
      }),
    });
  } catch {
    return 'servidor offline';
  }
  let body: Obj = {};
  try {
    const parsed: unknown = await res.json();
    if (isPlainObject(parsed)) body = parsed;
  } catch {
    body = {}; // an answer that is not JSON counts as an empty one
  }
  // The server's own error text is preferred; without one the status stands in, as in "não
  // executada (500)".
  if (!res.ok) return `não executada (${plainText(body.error) || res.status})`;
  // Only an explicit false counts as not carried out; a successful answer without the field is
  // taken as done.
  if (body.executed === false) return `não executada (${plainText(body.reason) || 'indisponível'})`;
  return 'ação disparada';
}

/**
 * Clearing resultadoDe is what makes a pending answer or timer of the old spin fail its id check.
 */
function voltarAoInicio(): void {
  estado = 'aguardando';
  resultado = null;
  acaoResultado = null;
  resultadoDe = null;
  paint();
}

/**
 * Settles the result and its owner before anything asynchronous starts, because the server's
 * answer and the closing timer both compare resultadoDe with this spin's id.
 */
function encerrarGiro(done: Giro): void {
  giro = null;
  const seg = settings.segmentos[done.indice];
  resultado = seg;
  resultadoDe = done.id;
  estado = 'resultado';
  giros += 1;
  acaoResultado = null;
  if (done.amostra || page.preview) acaoResultado = PREVIEW_RESULT;
  paint();
  if (!done.amostra) tocarSom();
  if (!done.amostra && !page.preview) {
    // Not awaited: the result leaves the screen after RESULT_MS either way, and an answer arriving
    // later is dropped.
    executarAcao(seg, done.id)
      .then((outcome) => {
        if (resultadoDe !== done.id) return;
        acaoResultado = outcome;
        paint();
      })
      .catch((err: unknown) => console.error('[wheelofactions] ação', err));
  }
  setTimeout(() => {
    if (resultadoDe !== done.id) return;
    // The return to aguardando must come before the queued spin, since pedirGiro would otherwise
    // just put the request back in the queue. One waiting spin is taken per result.
    voltarAoInicio();
    if (fila > 0) {
      fila -= 1;
      pedirGiro('fila');
    }
  }, RESULT_MS);
}

function animar(spin: Giro): void {
  const length = settings.duracao * 1000;
  let last: number | null = null;
  const frame = (now: number): void => {
    // The loop belongs to this very object; once giro points elsewhere or the state has moved on,
    // it ends without asking for another frame.
    if (estado !== 'girando' || giro !== spin) return;
    // The first frame only sets the reference time. Paused frames still move last on, so their
    // time is not added when the spin resumes.
    if (last !== null && !pausado) spin.decorrido = Math.min(length, spin.decorrido + Math.max(0, now - last));
    last = now;
    const p = spin.decorrido / length;
    // Fast at first, then slowing: halfway through the time, 1 - 0.5³ = 87.5 % of the travel is
    // done. At p = 1 the wheel stands exactly at inicio + volta.
    rotacao = spin.inicio + spin.volta * (1 - (1 - p) ** 3);
    if (p >= 1) {
      rotacao = ((rotacao % TAU) + TAU) % TAU;
      desenhar(rotacao);
      encerrarGiro(spin);
      return;
    }
    desenhar(rotacao);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function pedirGiro(origem: string): void {
  // The result phase counts as busy too, so the current result keeps its full time on screen.
  // Requests beyond QUEUE_MAX are dropped.
  if (estado === 'girando' || estado === 'resultado') {
    fila = Math.min(QUEUE_MAX, fila + 1);
    return;
  }
  motivo = origem;
  const count = settings.segmentos.length;
  const step = TAU / count;
  const indice = Math.min(count - 1, Math.floor(Math.random() * count));
  const centre = indice * step + step / 2;
  const current = ((rotacao % TAU) + TAU) % TAU;
  // The forward turn that brings the segment's middle to the top, which is -π/2 on a canvas. With
  // 4 segments, indice 1 and the wheel at 0, the middle lies at 135° and the turn is 135°, ending
  // at 270°. The double remainder keeps the result from being negative.
  const delta = (((-Math.PI / 2 - centre - current) % TAU) + TAU) % TAU;
  // Four random hex digits make it unlikely that two ids from the same millisecond match.
  const hex = Math.floor(Math.random() * 0x10000).toString(16).padStart(4, '0');
  // Five full turns are added to that turn, so the example above travels 1935°.
  giro = { id: `wheel-${Date.now()}-${hex}`, indice, inicio: current, volta: TURNS * TAU + delta, decorrido: 0, amostra: demo };
  rotacao = current;
  estado = 'girando';
  resultado = null;
  resultadoDe = null;
  acaoResultado = null;
  paint();
  animar(giro);
}

/** The first real command or gift: the sample gives way. */
function limparAmostra(): void {
  // Set even when no sample is showing, because it also stops the preview's interval from starting
  // further samples.
  teveReal = true;
  if (!demo) return;
  demo = false;
  fila = 0;
  // A sample result is cleared at once so the real spin can start. A sample still turning is left
  // to finish, and the real request waits in the queue behind it.
  if (estado === 'resultado') voltarAoInicio();
}

const aoComando = (text: string): boolean => {
  const t = text.trim().toLowerCase();
  // The command must stand alone or be followed by a space: "!girar agora" counts, "!girarei" does
  // not.
  return COMMANDS.some((c) => t === c || t.startsWith(`${c} `));
};

function giroDoChat(chat: Obj): void {
  if (!settings.giroAtivo) return;
  const viewer = plainText(chat.uniqueId) || plainText(chat.nickname) || 'anon';
  const now = Date.now();
  const last = ultimoGiroPorPessoa.get(viewer);
  // A refused command leaves the stored time alone, so asking early does not lengthen the wait:
  // with 30 s, a spin at 0 and a refusal at 20, a command at 30 is accepted.
  if (settings.cooldown > 0 && last !== undefined && now - last < settings.cooldown * 1000) {
    motivo = `espera de ${settings.cooldown}s para ${viewer}`;
    return;
  }
  // Stamped when the request is accepted, before pedirGiro decides whether it spins now or joins
  // the queue.
  ultimoGiroPorPessoa.set(viewer, now);
  limparAmostra();
  pedirGiro(`chat de ${plainText(chat.nickname) || plainText(chat.uniqueId) || 'viewer'}`);
}

/**
 * Both subscriptions end here, so the key check comes first and a record delivered through both
 * with the same key acts once. Gifts skip giroAtivo and the waiting time, which apply to chat
 * commands.
 */
function aoRegistro(record: Obj): void {
  if (vistos.seen(chaveEvento(record))) return;
  if (record.type === 'chat') {
    if (aoComando(plainText(record.text))) giroDoChat(record);
  } else if (record.type === 'gift') {
    limparAmostra();
    pedirGiro(`presente de ${plainText(record.nickname) || plainText(record.uniqueId) || 'viewer'}`);
  }
}

function semearAmostra(): void {
  // A repeated hello, or one after a finished spin, does not bring the opening sample back.
  if (!page.preview || giros > 0 || demo) return;
  demo = true;
  resultado = SAMPLE_RESULT;
  resultadoDe = 'amostra';
  acaoResultado = PREVIEW_RESULT;
  estado = 'resultado';
  paint();
  setTimeout(() => {
    // A real request may have taken over meanwhile, so the timer acts only if this sample is still
    // the one on show.
    if (demo && estado === 'resultado' && resultadoDe === 'amostra') voltarAoInicio();
  }, SAMPLE_RESULT_MS);
}

card.style.setProperty('--cor', settings.cor);
// the border (55 % of the colour) and the title's light tone (45 % with white)
card.style.setProperty('--cor-borda', mixColour(settings.cor, 0.55, 'transparent') ?? settings.cor);
card.style.setProperty('--cor-clara', mixColour(settings.cor, 0.45, 'white') ?? settings.cor);
setText(byId('wheelHint'), settings.segmentos.slice(0, 3).map((s) => s.rotulo).join(' · '));
// From 60 s up the wait is rounded to whole minutes: 90 s reads "espera 2 min", 45 s stays "espera
// 45s".
setText(byId('wheelCusto'), settings.cooldown === 0 ? ''
  : settings.cooldown >= 60 ? `espera ${Math.round(settings.cooldown / 60)} min` : `espera ${settings.cooldown}s`);
setText(byId('wheelComando'), settings.comando);

const page = startWidget({
  widgetId: 'wheelofactions',
  assina: ['event', 'chat'],
  onHello: () => semearAmostra(),
  onHidden: (hidden) => { pausado = hidden; },
});
page.onMessage('event', (message) => aoRegistro(message.event));
// type is written after the spread, so it is "chat" whatever the message itself carries.
page.onMessage('chat', (message) => aoRegistro({ ...message.chat, type: 'chat' }));
// pausado starts as false, so a page already hidden at load has to be read here.
pausado = page.hidden;

if (page.preview) {
  setInterval(() => {
    if (estado !== 'aguardando' || pausado || teveReal) return;
    // Set before the request because pedirGiro copies demo into the spin, which keeps it from
    // playing the sound or calling the server.
    demo = true;
    pedirGiro('amostra');
  }, SAMPLE_SPIN_EVERY_MS);
}

// The face must exist before the first desenhar, which copies it onto the visible canvas.
drawFace();
desenhar(0);
paint();
