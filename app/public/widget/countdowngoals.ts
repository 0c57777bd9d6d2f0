// Time-limited goal: one live metric against a target while a countdown
// runs. The countdown starts at load and restarts when the goal list itself
// changes (not on every save of the configuration).
import {
  startWidget, loose, readText, byId, setText, setFill, isPlainObject, numField, readRowNumber, readRowChoice,
  rowsOf, type Obj, type SettingsOf,
} from './lib/frame';
import { COUNTDOWNGOALS_ROW } from '../../src/widget-rows';

type Metric = SettingsOf<typeof COUNTDOWNGOALS_ROW>['metric'];

/** Each metric's label and the value it counts from the last totals and viewer count. */
const METRIC_TABLE: Record<Metric, { label: string; value: (totals: Obj, viewers: number) => number }> = {
  coins: { label: 'Moedas', value: (t) => numField(t.coins) },
  likes: { label: 'Curtidas', value: (t) => numField(t.likes) },
  shares: { label: 'Compartilhamentos', value: (t) => numField(t.shares) },
  follows: { label: 'Seguidores', value: (t) => numField(t.follows) },
  subs: { label: 'Inscritos', value: (t) => numField(t.subscribers) },
  viewer: { label: 'Espectadores', value: (_t, viewers) => viewers },
  points: { label: 'Pontos', value: () => 0 },
};

const rows = rowsOf(COUNTDOWNGOALS_ROW);
const metric = readRowChoice(rows.metric);
const settings: SettingsOf<typeof COUNTDOWNGOALS_ROW> = {
  metric,
  // the page's own target has no upper bound
  alvo: readRowNumber(rows.alvo, { max: Infinity }),
  segundos: readRowNumber(rows.segundos),
  // an empty title (the row's default) is the metric's name
  titulo: readText('titulo', METRIC_TABLE[metric].label),
};

const titleEl = byId('title');
const clockEl = byId('clock');
const fillEl = byId('fill');
const valueEl = byId('value');

let totals: Obj = {};
let viewers = 0;
let endsAt = Date.now() + settings.segundos * 1000;
/** The goal list the countdown runs for; null until the first one arrives. */
let goalsSeen: string | null = null;

function clockText(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

function paint(): void {
  const row = METRIC_TABLE[settings.metric];
  const value = row.value(totals, viewers);
  const percent = Math.min(100, Math.max(0, (value / settings.alvo) * 100));
  setText(titleEl, settings.titulo);
  setFill(fillEl, Number(percent.toFixed(1)));
  setText(valueEl, `${value} / ${settings.alvo} ${row.label.toLowerCase()}`);
  setText(clockEl, clockText(Math.max(0, Math.round((endsAt - Date.now()) / 1000))));
  page.debug.write([['metrica', settings.metric], ['alvo', settings.alvo], ['segundos', settings.segundos], ['total', value]]);
}

/** Restarts the countdown when the goal list differs from the one it runs for. */
function noteGoals(goals: unknown[], restart: boolean): void {
  const text = JSON.stringify(goals);
  if (goalsSeen !== null && text !== goalsSeen && restart) endsAt = Date.now() + settings.segundos * 1000;
  goalsSeen = text;
}

const page = startWidget({
  widgetId: 'countdowngoals',
  assina: ['totals', 'state', 'goal'],
  debug: 'query-only',
  onHello: (hello) => {
    const state = isPlainObject(hello.state) ? hello.state : {};
    if (isPlainObject(hello.totals)) totals = hello.totals;
    else if (isPlainObject(state.totals)) totals = state.totals;
    viewers = numField(state.viewers);
    if (Array.isArray(hello.goals)) noteGoals(hello.goals, false);
    paint();
  },
  onConfig: (config) => {
    if (goalsSeen === null && Array.isArray(config.goals)) noteGoals(config.goals, false);
    paint();
  },
});
page.onMessage('totals', (message) => {
  totals = loose(message.totals);
  paint();
});
page.onMessage('state', (message) => {
  totals = loose(message.state.totals);
  const v = numField(message.state.viewers);
  if (v !== 0) viewers = v;
  paint();
});
page.onMessage('goal', (message) => {
  noteGoals(message.goals, true);
  paint();
});

paint();
setInterval(paint, 1000);
