// Coin goal: the live's coins against one of the coins goals of the panel
// (by `metaId`, else the first), or a built-in goal of 1000.
import {
  startWidget, byId, setText, setFill, fmt, isPlainObject, numField, plainText, readRowText, rowsOf, type Obj,
  type SettingsOf,
} from './lib/frame';
import { GOALCOINS_ROW } from '../../src/widget-rows';

/**
 * Keeps the latest totals and goal list in two variables that the message handlers replace, and
 * derives the whole display from them in paint. A value of the wrong shape leaves the previous one
 * in place. The goal is chosen again at each paint, so a changed list needs no other bookkeeping.
 */
const rows = rowsOf(GOALCOINS_ROW);
const settings: SettingsOf<typeof GOALCOINS_ROW> = {
  metaId: readRowText(rows.metaId),
  rotulo: readRowText(rows.rotulo),
};

const BUILT_IN: Obj = { label: 'Meta de moedas', target: 1000 };

const titleEl = byId('title');
const fillEl = byId('fill');
const numbersEl = byId('numbers');
const pctEl = byId('pct');

let totals: Obj = {};
let goals: Obj[] = [];

function chosenGoal(): Obj {
  // A goal without an `enabled` field takes part; only an explicit false excludes it.
  const coins = goals.filter((g) => g.enabled !== false && g.type === 'coins');
  if (settings.metaId) {
    const named = coins.find((g) => plainText(g.id) === settings.metaId);
    if (named) return named;
  }
  return coins[0] ?? BUILT_IN;
}

function takeGoals(list: unknown): boolean {
  // False means that the old goals stay. An empty array is accepted, and leads to the built-in
  // goal.
  if (!Array.isArray(list)) return false;
  goals = list.filter(isPlainObject);
  return true;
}

function takeTotals(value: unknown): void {
  if (isPlainObject(value)) totals = value;
}

function paint(): void {
  const goal = chosenGoal();
  // A zero target becomes 1, so the division below cannot give NaN or Infinity.
  const target = numField(goal.target) || 1;
  const value = Math.max(0, numField(totals.coins));
  const percent = Math.min(100, (value / target) * 100);
  setText(titleEl, settings.rotulo || plainText(goal.label) || 'Meta de moedas');
  setText(numbersEl, `${fmt(value)} / ${fmt(target)} moedas`);
  setText(pctEl, `${Math.round(percent)}%`);
  setFill(fillEl, percent);
  // The report keeps two decimals where the text has none: 1234 of 3000 is 41.13 here and 41% on
  // the page.
  page.report({ moedas: value, meta: target, percentual: Math.round(percent * 100) / 100 });
}

const page = startWidget({
  widgetId: 'goalcoins',
  assina: ['totals', 'state', 'goal'],
  onHello: (hello) => {
    if (isPlainObject(hello.totals)) takeTotals(hello.totals);
    else if (isPlainObject(hello.state)) takeTotals(hello.state.totals);
    // The configuration's goals are consulted only when the hello itself carries no goals array.
    if (!takeGoals(hello.goals) && isPlainObject(hello.config)) takeGoals(hello.config.goals);
    paint();
  },
  onConfig: (config) => {
    if (takeGoals(config.goals)) paint();
  },
});
page.onMessage('totals', (message) => {
  takeTotals(message.totals);
  paint();
});
page.onMessage('state', (message) => {
  takeTotals(message.state.totals);
  paint();
});
page.onMessage('goal', (message) => {
  takeGoals(message.goals);
  paint();
});

// Fills the page before the first hello; it must come after `page` is assigned, because paint
// reads it.
paint();
