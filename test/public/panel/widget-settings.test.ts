// The widget settings dialog against the real server in headless Chromium:
// open on the stored did, every field type round-tripped through
// widget-settings.json, validation refusals with the server's text, restore,
// the instance address, and the dialog's closing rules.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startPanelSuite, type PanelSuite } from '../../harness/panel.ts';

/**
 * These names exist for the type checker and create nothing at run time. They belong inside
 * callbacks handed to page.evaluate or page.waitForFunction, which run in the browser page and not
 * in the Node process.
 */
declare const document: any;
declare const navigator: any;
declare const localStorage: any;

/**
 * One server serves all the tests here, so what a test saves or configures is still there for the
 * next one.
 */
let suite: PanelSuite;

before(async () => {
  suite = await startPanelSuite();
});

// If the start-up in before throws, suite stays undefined; the optional call keeps this hook from
// adding a second error.
after(() => suite?.close());

/** The panel on the Overlays tab with the widget cards built. */
async function panel(storage: Record<string, string> = {}): Promise<Page> {
  // Caller storage is spread last, so it can add keys such as a remembered did or even replace the
  // starting tab.
  const { page, context } = await suite.open({ storage: { 'gf-tab': 'overlays', ...storage } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.base });
  // The count is exact: adding or removing a registry entry makes this wait time out until the
  // number is changed too.
  await page.waitForFunction(() => document.querySelectorAll('#widgetGrid .tile').length === 34);
  return page;
}

const status = (page: Page) => page.locator('#wmStatus').innerText();
/**
 * The expression crosses into the page as its source text and is rebuilt there, so flags are lost
 * and patterns must not depend on them.
 */
const waitStatus = (page: Page, pattern: RegExp) =>
  page.waitForFunction((src: string) => new RegExp(src).test(document.getElementById('wmStatus').textContent), pattern.source, { timeout: 10000 });
const toastIs = (page: Page, text: string) =>
  page.waitForFunction((t: string) => document.getElementById('toast').textContent === t, text, { timeout: 10000 });
const modalShown = (page: Page) => page.evaluate(() => !document.getElementById('widgetModal').hidden);

async function openEditor(page: Page, id: string): Promise<void> {
  // the first button of a card, "ajustes" (or its English label)
  await page.locator(`#widgetGrid .tile[data-widget="${id}"] .tile-actions button`).first().click();
  // The alternatives cover both languages, and widgets with settings as well as those that declare
  // none. Waiting for this line means the fields are read after the settings arrived, not while
  // the dialog is still loading.
  await waitStatus(page, /ajuste\(s\) · instância|não declara|setting\(s\) · instance|declares no/);
}

/**
 * Reads the file from disk on each call, so assertions check what the server persisted and not
 * what the page displays. readFileSync throws when the file is absent.
 */
function savedFile(): Record<string, { valores: Record<string, unknown> }> {
  const data = JSON.parse(readFileSync(join(suite.server.dataDir, 'widget-settings.json'), 'utf8')) as { settings: Record<string, { valores: Record<string, unknown> }> };
  return data.settings;
}

/**
 * Keys have the form cid:did:widget, so '0:2:chat' is cid 0, did 2. An instance without a record
 * gives undefined, which the tests use as proof that nothing was stored.
 */
function savedValues(key: string): Record<string, unknown> | undefined {
  const file = savedFile();
  const found = Object.entries(file).find(([k]) => k === key)?.[1];
  return found?.valores;
}

test('a widget never saved opens on did 1 and cid 0 with the registry defaults; a save goes to widget-settings.json and remembers the did', async () => {
  const page = await panel();
  await openEditor(page, 'chat');
  assert.equal(await page.locator('#widgetModalTitle').innerText(), 'Ajustes · Chat');
  assert.equal(await page.inputValue('#wmDid'), '1');
  assert.equal(await page.inputValue('#wmCid'), '0');
  assert.equal(await status(page), '3 ajuste(s) · instância 1');
  assert.equal(await page.inputValue('#wm-maxMensagens'), '14');
  assert.equal(await page.isChecked('#wm-mostrarPresentes'), true);
  assert.equal(await page.getAttribute('#wm-fonte', 'min'), '9');
  assert.equal(await page.getAttribute('#wm-fonte', 'max'), '40');

  // a committed did loads that instance (what was typed before goes)
  await page.fill('#wm-maxMensagens', '30');
  // Filling the did alone does not load anything; leaving the field with Tab commits it.
  await page.fill('#wmDid', '2');
  await page.press('#wmDid', 'Tab');
  await waitStatus(page, /instância 2$/);
  // The unsaved 30 typed for instance 1 is gone and the default 14 is back, since instance 2 has
  // no record either.
  assert.equal(await page.inputValue('#wm-maxMensagens'), '14');
  await page.fill('#wm-maxMensagens', '7.0');
  await page.uncheck('#wm-mostrarPresentes');
  await page.click('#wmSave');
  await toastIs(page, 'Ajustes salvos.');
  assert.equal(await modalShown(page), false);
  // The text '7.0' is stored as the number 7; strict comparison would reject the string. fonte was
  // not touched, yet it is saved too: a save writes the complete set of fields, defaults included.
  assert.deepEqual(savedValues('0:2:chat'), { maxMensagens: 7, mostrarPresentes: false, fonte: 15 });
  assert.equal(await page.evaluate(() => localStorage.getItem('gf-did-chat')), '2');

  await openEditor(page, 'chat');
  assert.equal(await page.inputValue('#wmDid'), '2');
  assert.equal(await page.inputValue('#wm-maxMensagens'), '7');
  assert.equal(await page.isChecked('#wm-mostrarPresentes'), false);
  // another did shows that instance's values
  await page.fill('#wmDid', '   ');
  await page.press('#wmDid', 'Tab');
  // A blank did falls back to 1. That instance still shows 14 because the save above went to
  // instance 2.
  await waitStatus(page, /instância 1$/);
  assert.equal(await page.inputValue('#wm-maxMensagens'), '14');
});

test('every field type round-trips: text, number, closed choice by its value in English too, and the free list as commas', async () => {
  // The language lives in the server configuration shared by all tests, so the finally block must
  // put Portuguese back even when an assertion fails.
  await suite.api('PUT', '/api/config', { language: 'en' });
  try {
    const page = await panel();
    const gcounter = page.locator('#widgetGrid .tile[data-widget="gcounter"]');
    // An English frame title shows that the cards were built with the translated texts, so the
    // labels can be compared next.
    await page.waitForFunction(() => document.querySelector('#widgetGrid .tile[data-widget="gcounter"] iframe').title === 'Gift counter (preview)');
    assert.deepEqual(await gcounter.locator('.tile-actions > *').allInnerTexts(), ['preview', 'open', 'settings', 'copy']);
    await openEditor(page, 'graphics');
    assert.equal(await page.locator('#widgetModalTitle').innerText(), 'Settings · Graphic');
    assert.deepEqual(await page.locator('#wm-ajustar option').allTextContents(), ['contain', 'cover', 'stretch']);
    // 3990 plus 4 characters makes 3994, with markup at the end: neither truncation nor escaping
    // may alter a long text on its way to the file and back.
    const long = 'x'.repeat(3990) + '<b>&';
    await page.fill('#wm-midia', long);
    await page.selectOption('#wm-tipo', 'video');
    await page.selectOption('#wm-ajustar', { label: 'stretch' });
    await page.fill('#wm-opacidade', '35');
    await page.click('#wmSave');
    await page.waitForFunction(() => document.getElementById('widgetModal').hidden);
    // The option was picked by its English label 'stretch', but the stored value is 'esticar'.
    // Labels are translated, values are not, so a file saved in one language stays valid in the
    // other.
    assert.deepEqual(savedValues('0:1:graphics'), { midia: long, tipo: 'video', ajustar: 'esticar', opacidade: 35 });
    await openEditor(page, 'graphics');
    assert.equal(await page.inputValue('#wm-midia'), long);
    assert.equal(await page.inputValue('#wm-ajustar'), 'esticar');

    await page.click('#wmCancel');
    await openEditor(page, 'lastxgifter');
    assert.equal(await page.inputValue('#wm-tipos'), 'gift, follow, share, subscribe, like');
    await page.fill('#wm-tipos', 'gift, follow');
    await page.click('#wmSave');
    await page.waitForFunction(() => document.getElementById('widgetModal').hidden);
    // The field shows the list as comma-separated text; the file holds an array with the blanks
    // after the commas removed.
    assert.deepEqual(savedValues('0:1:lastxgifter')?.tipos, ['gift', 'follow']);
    await openEditor(page, 'lastxgifter');
    assert.equal(await page.inputValue('#wm-tipos'), 'gift, follow');
  } finally {
    await suite.api('PUT', '/api/config', { language: 'pt-BR' });
  }
});

test('a refused value shows the server\'s text and its details; the dialog keeps the input; nothing is saved', async () => {
  const page = await panel();
  await openEditor(page, 'buddies');
  // 99, an empty field and a fraction each have to be refused by the server, so the dialog must
  // send them as typed.
  for (const [field, value] of [['#wm-max', '99'], ['#wm-max', ''], ['#wm-max', '4.5']] as const) {
    await page.fill(field, value);
    await page.click('#wmSave');
    // The status line carries the summary followed by the field's label and its detail, while the
    // toast shows the summary alone.
    await waitStatus(page, /^Valor\(es\) invalido\(s\) para o widget "buddies"\. Quantos monstrinhos: /);
    await toastIs(page, 'Valor(es) invalido(s) para o widget "buddies".');
    assert.equal(await page.evaluate(() => document.getElementById('toast').classList.contains('bad')), true);
    assert.equal(await modalShown(page), true);
    assert.equal(await page.inputValue(field), value);
  }
  assert.equal(savedValues('0:1:buddies'), undefined);
});

test('restore goes back to the defaults of the instance in the fields (cid included) and says so; a refusal is not reported as done', async () => {
  // Both records share did 1 and differ in cid, so the test can tell whether restore touched the
  // right one.
  await suite.api('PUT', '/api/widgets/timer/settings?cid=3&did=1', { valores: { rotulo: 'Faltam' } });
  await suite.api('PUT', '/api/widgets/timer/settings?cid=0&did=1', { valores: { rotulo: 'No zero' } });
  const page = await panel();
  await openEditor(page, 'timer');
  assert.equal(await page.inputValue('#wm-rotulo'), 'No zero');
  await page.fill('#wmCid', '3');
  await page.fill('#wmDid', '1 ');
  await page.press('#wmDid', 'Tab');
  // The wait looks at the field because the status line names the did alone and would read the
  // same for cid 0 and cid 3. The trailing blank in '1 ' must not lead to another instance.
  await page.waitForFunction(() => document.getElementById('wm-rotulo').value === 'Faltam');
  await page.click('#wmReset');
  await toastIs(page, 'Ajustes voltaram ao padrão.');
  assert.equal(await status(page), 'padrão restaurado');
  assert.equal(await page.inputValue('#wm-rotulo'), 'Tempo restante');
  // Restoring removes the record instead of saving the defaults into it. The record of cid 0 has
  // to survive.
  assert.equal(savedValues('1:1:timer') ?? savedValues('3:1:timer'), undefined);
  assert.deepEqual(savedValues('0:1:timer'), { rotulo: 'No zero' });

  // Restore is sent as DELETE, so that method alone gets the faked failure; loading and saving
  // still reach the server.
  await page.route('**/api/widgets/timer/settings?*', (route) => (route.request().method() === 'DELETE'
    ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'Falha ao processar os ajustes do widget.' }) })
    : route.continue()));
  await page.click('#wmReset');
  await toastIs(page, 'Falha ao processar os ajustes do widget.');
  assert.equal(await status(page), 'Falha ao processar os ajustes do widget.');
});

test('the instance address uses the fields at once; closing forgets the edit, a click inside the dialog does not close it', async () => {
  const page = await panel();
  await openEditor(page, 'chat');
  await page.fill('#wmDid', 'dock 1');
  await page.click('#wmUrl');
  await toastIs(page, 'URL copiada.');
  // The did was typed but not saved: the address comes from the fields, with the blank encoded as
  // %20.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${suite.server.base}/widget/chat?cid=0&did=dock%201`);
  assert.equal(savedFile()['0:dock 1:chat'], undefined, 'a copy saves nothing');

  await page.click('#widgetModal .modal-body', { position: { x: 5, y: 5 } });
  assert.equal(await modalShown(page), true);
  const before = await status(page);
  // These are viewport coordinates, so the click lands in the window's corner outside the dialog
  // body; the click before it was relative to the body itself.
  await page.mouse.click(5, 5);
  assert.equal(await modalShown(page), false);
  // the dialog's own buttons do nothing once the edit is forgotten
  await page.evaluate(() => document.getElementById('wmSave').click());
  // The click was made through the DOM because page.click would wait for the hidden button to
  // become visible. An unchanged status shows that the handler did no work.
  assert.equal(await status(page), before);
});
