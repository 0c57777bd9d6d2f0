// The list editors in headless Chromium against the real server: goals
// renumbered after a removed row, actions keeping their hidden members and
// ids through a reload and a save, gift names mapped only for gift events,
// rows dropped at save, the wheel lines, and a trigger made in the panel
// fired by its route.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startPanelSuite, waitPanelReady, type PanelSuite } from '../../harness/panel.ts';
import { makeDataDir } from '../../harness/server.ts';
import { clickOn, saveForm, showTabOf } from './form-helpers.ts';

/**
 * The callbacks given to `waitForFunction` run inside the page, where `document` exists. This line
 * only lets them type-check here; using `document` outside such a callback would fail in Node.
 */
declare const document: any;

let suite: PanelSuite;

before(async () => {
  // The gift list is written before the server starts on this directory. Its only gift is `Rose`,
  // which the panel shows as `Rosa`, and the tests below check that mapping in both directions.
  const dataDir = makeDataDir();
  writeFileSync(join(dataDir, 'gifts.json'), JSON.stringify({ updatedAt: 1, gifts: [{ id: '1', name: 'Rose', coins: 1, image: '' }] }));
  suite = await startPanelSuite({ dataDir });
});

// The `?.` covers a failed `before`: `suite` is then still undefined, and the hook must not add a
// second error.
after(() => suite?.close());

/**
 * Parses the file again on each call, so a test sees what the server wrote and not what the form
 * holds. Call it only once the save has finished.
 */
function onDisk(): Record<string, any> {
  return JSON.parse(readFileSync(join(suite.server.dataDir, 'config.json'), 'utf8'));
}

/**
 * `n` starts at 1, as `:nth-child` does. The `>` keeps the match to direct children of the list.
 */
const row = (list: string, n: number) => `#${list} > .list-row:nth-child(${n})`;
const cell = (list: string, n: number, col: string) => `${row(list, n)} [data-col="${col}"]`;

/**
 * Clicks the list's add button, then takes the new row count as the position of the new row. This
 * relies on rows being appended at the end and on no other element standing before them in the
 * list.
 */
async function addRow(page: Page, list: string, values: Record<string, string>): Promise<void> {
  await clickOn(page, `#${list}Add`);
  const n = await page.locator(`#${list} > .list-row`).count();
  // Cells are filled in the order the caller wrote the keys, so a row's `type` or `event` is
  // chosen before its `match`.
  for (const [col, value] of Object.entries(values)) {
    const target = cell(list, n, col);
    // Playwright's `fill` rejects a `<select>`, so the tag decides which call is used. `tagName`
    // is upper case in an HTML page.
    if ((await page.locator(target).evaluate((e) => e.tagName)) === 'SELECT') await page.selectOption(target, value);
    else await page.fill(target, value);
  }
}

test('goals: a removed middle row renumbers the ids; gift names only for the gift type; fallbacks for target and label', async () => {
  // `extra` is a member with no cell in the form; it is here to prove that a save carries it
  // along.
  await suite.api('PUT', '/api/config', { goals: [{ id: 'g1', type: 'coins', target: 500, label: 'Primeira', extra: 'x' }] });
  const { page } = await suite.open();
  await addRow(page, 'goals', { type: 'follows', match: 'Rosa', target: '0', label: '' });
  await addRow(page, 'goals', { type: 'gift', match: 'rosa', target: '', label: ' Rosas ' });
  // The gift goal stands third until this click and second after it, so it must be saved as `g2`.
  // Its other cells show the fallbacks: `rosa` becomes `Rose`, the empty target becomes 1 and `
  // Rosas ` loses its spaces.
  await page.click(`${row('goals', 2)} button[title="Remover"]`);
  await saveForm(page);
  assert.deepEqual(onDisk().goals, [
    { id: 'g1', type: 'coins', target: 500, label: 'Primeira', extra: 'x', enabled: true, match: '' },
    { id: 'g2', enabled: true, type: 'gift', match: 'Rose', target: 1, label: 'Rosas' },
  ]);
  await page.reload();
  await waitPanelReady(page);
  await showTabOf(page, '#goals');
  // The disk holds `Rose`, yet the rebuilt row must show `Rosa`. It is a wait and not a single
  // read because the script may fill the list a little later.
  await page.waitForFunction(() => document.querySelector('#goals > .list-row:nth-child(2) [data-col="match"]')?.value === 'Rosa');
});

test('actions keep hidden members and ids through a reload and a save; new ones get a stable id; conditions map only for gifts; incomplete rows drop', async () => {
  await suite.api('PUT', '/api/config', {
    actions: [{ id: 'a1', name: 'cena', enabled: false, event: 'gift', match: 'Rose', type: 'obsScene', value: 'Cena 2', cooldownSeconds: 5 }],
    commands: [],
    challenges: [{ id: 'c-antigo', label: 'Dez', type: 'gift', match: 'Rose', target: 10, reward: 'r' }],
  });
  const { page } = await suite.open();
  await showTabOf(page, '#actions');
  assert.equal(await page.inputValue(cell('actions', 1, 'match')), 'Rosa');
  // A chat event keeps its match as typed, only trimmed: ` rosa ` is saved as `rosa`, not `Rose`.
  // The cooldown of 5000 is cut to 3600.
  await addRow(page, 'actions', { event: 'chat', match: ' rosa ', type: 'webhook', value: 'http://127.0.0.1:1/x', cooldownSeconds: '5000' });
  await addRow(page, 'actions', { event: 'gift', match: 'ROSA', type: 'wheel', value: '' });
  await addRow(page, 'commands', { trigger: '!oi', value: 'oi {user}' });
  await addRow(page, 'commands', { trigger: '!vazio', value: '' });
  // An emptied cooldown is saved as 0, while `!oi`, whose cooldown cell is never touched, is saved
  // with 10. `!vazio` has no value and is dropped.
  await addRow(page, 'commands', { trigger: '!zero', value: 'z', cooldownSec: '' });
  await addRow(page, 'challenges', { label: 'Cem', match: '*', target: '-3' });
  await saveForm(page);
  const first = onDisk();
  assert.deepEqual(first.actions[0], { id: 'a1', name: 'cena', enabled: false, event: 'gift', match: 'Rose', type: 'obsScene', value: 'Cena 2', cooldownSeconds: 5 });
  assert.equal(first.actions.length, 2, 'the action without a value is dropped');
  const made = first.actions[1];
  // The id differs on every run, so only its shape is checked. The next comparison sets `id` to
  // undefined on both sides, since a strict `deepEqual` tells a missing key from an undefined one.
  assert.match(made.id, /^a-\d{13}-[0-9a-f]{4}$/);
  assert.deepEqual({ ...made, id: undefined }, { id: undefined, event: 'chat', match: 'rosa', type: 'webhook', value: 'http://127.0.0.1:1/x', cooldownSeconds: 3600 });
  assert.deepEqual(first.commands, [
    { enabled: true, trigger: '!oi', action: 'tts', value: 'oi {user}', cost: 0, cooldownSec: 10 },
    { enabled: true, trigger: '!zero', action: 'tts', value: 'z', cost: 0, cooldownSec: 0 },
  ]);
  assert.equal(first.challenges[0].id, 'c-antigo');
  assert.match(first.challenges[1].id, /^c\d{13,16}$/);
  assert.deepEqual({ ...first.challenges[1], id: undefined }, { id: undefined, enabled: true, label: 'Cem', type: 'gift', match: '*', target: 1, reward: '' });

  // a reload and a save with no change write the same lists
  await page.reload();
  await waitPanelReady(page);
  await saveForm(page);
  const second = onDisk();
  // Compares ids too, so a save that made new ids for existing rows would fail here.
  for (const key of ['actions', 'commands', 'challenges']) assert.deepEqual(second[key], first[key], `${key} unchanged`);
});

test('the wheel lines: labels and weights read by the table of cases, a weight 0 shown and kept', async () => {
  await suite.api('PUT', '/api/config', { wheel: { durationMs: 6000, options: [{ label: 'Zero', weight: 0 }] } });
  const { page } = await suite.open();
  await showTabOf(page, '#wheelOptions');
  // A weight of 0 is falsy; code that tested it for truth would show the label alone.
  assert.equal(await page.inputValue('#wheelOptions'), 'Zero | 0');
  // Ten lines give eight options: the line without a label and the blank one are skipped. A
  // missing or unreadable weight counts as 1 (B, E), a negative one as 0 (D), and a third part is
  // ignored (F).
  await page.fill('#wheelOptions', 'A | 3\nB\nC | 0\nD | -2\n| 4\nE | abc\nF | 2 | x\n\n  G  |  1.5  \nZero | 0');
  await saveForm(page);
  assert.deepEqual(onDisk().wheel.options, [
    { label: 'A', weight: 3 }, { label: 'B', weight: 1 }, { label: 'C', weight: 0 }, { label: 'D', weight: 0 },
    { label: 'E', weight: 1 }, { label: 'F', weight: 2 }, { label: 'G', weight: 1.5 }, { label: 'Zero', weight: 0 },
  ]);
});

test('a trigger made in the panel runs through its route; the hint shows the address', async () => {
  await suite.api('PUT', '/api/config', { triggers: [], timer: { seconds: 0 } });
  const { page } = await suite.open();
  await showTabOf(page, '#triggers');
  await page.waitForFunction(() => /\/api\/trigger\/NOME$/.test(document.getElementById('hintTrigger').textContent));
  assert.equal(await page.locator('#hintTrigger').innerText(), `POST http://127.0.0.1:${suite.server.port}/api/trigger/NOME`);
  // The name is saved trimmed but with its capitals, and the route further down still finds it by
  // `mais-tempo`. The row after it has no name and is dropped.
  await addRow(page, 'triggers', { name: ' Mais-Tempo ', type: 'timerAdd', value: '30' });
  await addRow(page, 'triggers', { name: '', type: 'wheel', value: 'x' });
  await saveForm(page);
  assert.deepEqual(onDisk().triggers, [{ enabled: true, name: 'Mais-Tempo', type: 'timerAdd', value: '30' }]);
  const before = (await suite.api('GET', '/api/timer')).timer as { remainingMs: number };
  await suite.api('POST', '/api/trigger/mais-tempo');
  const after = (await suite.api('GET', '/api/timer')).timer as { remainingMs: number };
  // The trigger adds 30 s, or 30000 ms. The limit is one second lower, to allow for time running
  // off between the two reads.
  assert.ok(after.remainingMs - before.remainingMs >= 29000, `the timer got 30 s (${before.remainingMs} → ${after.remainingMs})`);
});

test('"Zerar progresso" shows the reset', async () => {
  const { page } = await suite.open();
  await clickOn(page, '#challengesReset');
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Progresso dos desafios zerado.');
});
