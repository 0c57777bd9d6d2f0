// Follower counter: followers gained in the live against the follower goal
// (or the `max` setting), with a bar and the percent. The server's follow
// total always wins; a follow event only bridges until it arrives.
import {
  startWidget, onEvent, readText, byId, setText, setFill, fmt, isPlainObject, numField, readRowNumber, readRowFlag,
  readRowColour, rowsOf, type Obj, type SettingsOf,
} from './lib/frame';
import { FOLLOWERCOUNT_ROW } from '../../src/widget-rows';

const rows = rowsOf(FOLLOWERCOUNT_ROW);
const settings: SettingsOf<typeof FOLLOWERCOUNT_ROW> = {
  // the page's own goal has no upper bound
  max: readRowNumber(rows.max, { max: Infinity }),
  fonte: readRowNumber(rows.fonte),
  // a label saved empty shows none (the row's default comes with the settings)
  rotulo: readText('rotulo', ''),
  barra: readRowFlag(rows.barra),
  cor: readRowColour(rows.cor),
};

const FOLLOWER_TYPES = ['followers', 'follows', 'seguidores', 'follow'];

const card = byId('card');
const countEl = byId('count');
const labelEl = byId('label');
const goalEl = byId('goal');
const pctEl = byId('pct');
const fillEl = byId('fill');

let followers = 0;
let goals: Obj[] = [];

/**
 * The first match in list order wins. A goal is left out only when enabled is exactly false, so
 * one without the flag still counts; a goal without a type compares as an empty string and matches
 * nothing.
 */
function followerGoal(): Obj | null {
  return goals.find((g) => g.enabled !== false && FOLLOWER_TYPES.includes(String(g.type ?? '').toLowerCase())) ?? null;
}

/**
 * A goal target of 0 falls back to settings.max, just as having no goal does. The floor of 1 keeps
 * the division in paint away from zero and from negative targets.
 */
function target(goal: Obj | null): number {
  const t = goal ? numField(goal.target) : 0;
  return Math.max(1, t !== 0 ? t : settings.max);
}

function followsOf(totals: unknown): number {
  return isPlainObject(totals) ? numField(totals.follows) : 0;
}

/**
 * Anything but an array returns false and leaves the goals as they were, so the caller can try
 * another source. An empty array is accepted and clears them.
 */
function takeGoals(list: unknown): boolean {
  if (!Array.isArray(list)) return false;
  goals = list.filter(isPlainObject);
  return true;
}

function paint(): void {
  const goal = followerGoal();
  const meta = target(goal);
  // Only the percent is capped: 1200 followers against a goal of 1000 show both numbers in full
  // with a bar at 100.
  const value = Math.max(0, followers);
  const percent = Math.min(100, (value / meta) * 100);
  setText(countEl, fmt(value));
  setText(labelEl, settings.rotulo || (goal && typeof goal.label === 'string' && goal.label) || 'seguidores');
  setText(goalEl, `${fmt(value)} / ${fmt(meta)}`);
  setText(pctEl, `${Math.round(percent)}%`);
  setFill(fillEl, percent);
  // The report keeps two decimals where the card rounds to whole percents: 1 of 3 is reported as
  // 33.33 and shown as 33%.
  page.report({ seguidores: value, meta, percentual: Math.round(percent * 100) / 100 });
}

countEl.style.fontSize = `${settings.fonte}px`;
card.style.setProperty('--accent', settings.cor);
card.classList.toggle('no-bar', !settings.barra);

const page = startWidget({
  widgetId: 'followercount',
  assina: ['state', 'follow', 'goal'],
  onHello: (hello) => {
    const state = isPlainObject(hello.state) ? hello.state : {};
    followers = followsOf(state.totals ?? hello.totals);
    if (!takeGoals(hello.goals) && isPlainObject(hello.config)) takeGoals(hello.config.goals);
    // The sample is 37% of the target, so a goal of 1000 shows 370. It has to follow takeGoals,
    // because target reads the goals just stored.
    if (page.preview && followers === 0) followers = Math.max(1, Math.round(target(followerGoal()) * 0.37));
    paint();
  },
  onConfig: (config) => {
    if (takeGoals(config.goals)) paint();
  },
});
page.onMessage('state', (message) => {
  // Assigned, not added: this drops whatever the follow events below had counted on top of the
  // previous total.
  followers = followsOf(message.state.totals);
  paint();
});
page.onMessage('goal', (message) => {
  takeGoals(message.goals);
  paint();
});
onEvent(page, 'follow', () => {
  followers += 1;
  paint();
});

// Shows the card before any message has arrived. It must stay below startWidget, since paint
// reports through page.
paint();
