// The action screens card in headless Chromium against the real server: a
// screen made, filled with a button bound to an action made in the same
// session, and run; the refusals; deleting; the run limit; a refused save
// that reloads the screens from the server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPanelSuite, textsOf, type PanelSuite } from '../../harness/panel.ts';
import { saveForm, showTabOf } from './form-helpers.ts';

/**
 * Page-side code in the callbacks below names document, which is left untyped here.
 */
declare const document: any;

/**
 * Server state carries over from test to test: the first ends with no screens, and the other two
 * put the screens they need before they open the panel.
 */
let suite: PanelSuite;

before(async () => {
  suite = await startPanelSuite({ config: { actions: [], actionScreens: [] } });
});

after(() => suite?.close());

/**
 * Polls until the element's whole text is equal, not merely contained. The id and text travel as
 * an argument because the callback runs in the page. A missing element gives undefined and simply
 * keeps the wait going until its 15 s are up.
 */
const waitText = (page: Page, id: string, text: string) =>
  page.waitForFunction(([i, t]) => document.getElementById(i)?.textContent === t, [id, text] as const, { timeout: 15000 });

test('a screen made, filled with a button for an action saved in the same session, and run; delete falls back to the first screen', async () => {
  const { page } = await suite.open();
  const dialogs: string[] = [];
  // Once a listener is registered, Playwright leaves the dialog to it, and the page stays blocked
  // until it is answered. Accepting lets the deletions go ahead, and the messages are kept for the
  // comparison at the end.
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
  await showTabOf(page, '#telasGrid');
  await waitText(page, 'telasInfo', '0 telas');
  assert.equal(await page.isDisabled('#telaExcluir'), true);
  // Both refusals come before anything exists: a button needs a screen, and a screen needs a name.
  await page.click('#telaBotao');
  await waitText(page, 'toast', 'Crie uma tela primeiro.');
  await page.click('#telaCriar');
  await waitText(page, 'toast', 'Dê um nome à tela.');

  // an action made in the panel can be bound right after the save
  await page.click('#actionsAdd');
  await page.selectOption('#actions > .list-row:last-child [data-col="type"]', 'timerAdd');
  await page.fill('#actions > .list-row:last-child [data-col="value"]', '10');
  await saveForm(page);
  // Holds the whole configuration; the id itself is taken from its first action on the next line.
  const actionId = (await suite.api('GET', '/api/config')).config as { actions: Array<{ id: string }> };
  const id = actionId.actions[0]!.id;
  assert.match(id, /^a-\d+-[0-9a-f]{4}$/);
  // The list of bindable actions is read from the same page without a reload, so the save itself
  // must have refreshed it.
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#telaAcao option')].map((o: any) => o.value)), [id]);

  // The spaces are deliberate: the stored name is compared with "Principal" further down, so they
  // have to be trimmed on the way.
  await page.fill('#telaNome', '  Principal ');
  await page.click('#telaCriar');
  await waitText(page, 'telasInfo', '1 tela(s) · 0 botão(ões)');
  assert.deepEqual(await textsOf(page, '#telasGrid .muted'), ['Tela vazia. Adicione um botão abaixo.']);
  // Added without a label, so this button shows the action's id, while the next one shows the
  // label typed for it.
  await page.click('#telaBotao');
  await waitText(page, 'telasInfo', '1 tela(s) · 1 botão(ões)');
  await page.fill('#telaRotulo', 'Mais tempo');
  await page.click('#telaBotao');
  await waitText(page, 'telasInfo', '1 tela(s) · 2 botão(ões)');
  assert.deepEqual(await textsOf(page, '#telasGrid .tela-run'), [id, 'Mais tempo']);
  const stored = (await suite.api('GET', '/api/action-screens')).screens as Array<{ name: string; buttons: Array<{ id: string; actionId: string }> }>;
  assert.equal(stored[0]!.name, 'Principal');
  assert.equal(new Set(stored[0]!.buttons.map((b) => b.id)).size, 2, 'two buttons never share an id');
  assert.deepEqual(stored[0]!.buttons.map((b) => b.actionId), [id, id]);

  const before = ((await suite.api('GET', '/api/timer')).timer as { remainingMs: number }).remainingMs;
  await page.click('#telasGrid .tela-run >> nth=1');
  await waitText(page, 'toast', 'Executado: Mais tempo');
  const after = ((await suite.api('GET', '/api/timer')).timer as { remainingMs: number }).remainingMs;
  // A lower bound and not an exact difference, because the timer may run down between the two
  // reads.
  assert.ok(after - before >= 9000, `the action ran (${before} → ${after})`);

  // A new screen becomes the active one, so the delete below removes "B" and the panel goes back
  // to "Principal". Only the second question mentions buttons, since "B" has none.
  await page.fill('#telaNome', 'B');
  await page.click('#telaCriar');
  await waitText(page, 'telasInfo', '2 tela(s) · 0 botão(ões)');
  assert.equal(await page.locator('#telasTabs .tab.active').innerText(), 'B');
  await page.click('#telaExcluir');
  await waitText(page, 'telasInfo', '1 tela(s) · 2 botão(ões)');
  assert.equal(await page.locator('#telasTabs .tab.active').innerText(), 'Principal');
  await page.click('#telaExcluir');
  await waitText(page, 'telasInfo', '0 telas');
  assert.deepEqual(dialogs, [
    'Excluir a tela "B"? Isso não pode ser desfeito.',
    'Excluir a tela "Principal"? A tela tem 2 botão(ões). Isso não pode ser desfeito.',
  ]);
  // The server must hold no screens either; an empty grid alone would not show that the deletions
  // were saved.
  assert.deepEqual((await suite.api('GET', '/api/action-screens')).screens, []);
});

test('runs answered as the server says: an action no longer configured, the limit of 50 in 5 s', async () => {
  // Replaces the actions left by the test before. The screen below binds b-1 to an id that is not
  // in this list; the server stores it all the same and refuses only when the button is run.
  await suite.api('PUT', '/api/config', { actions: [{ id: 'a-vivo', name: 'vivo', event: 'gift', type: 'timerAdd', value: '1' }] });
  await suite.api('PUT', '/api/action-screens', {
    screens: [{ id: 'tela-x', name: 'X', buttons: [{ id: 'b-1', label: 'Sumiu', actionId: 'a-removida' }, { id: 'b-2', label: 'Vivo', actionId: 'a-vivo' }] }],
  });
  const { page } = await suite.open();
  await showTabOf(page, '#telasGrid');
  await waitText(page, 'telasInfo', '1 tela(s) · 2 botão(ões)');
  await page.click('#telasGrid .tela-run >> nth=0');
  await waitText(page, 'toast', 'Botao sem acao valida cadastrada.');
  // fill the window from outside until the server refuses, then the panel's click is over the limit
  // (a loaded machine may let the window slide meanwhile: then the round is repeated)
  const run = () => fetch(suite.server.url('/api/action-screens/tela-x/execute'), {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ button: 'b-2' }),
  }).then((r) => r.status);
  let shown = '';
  for (let round = 0; round < 5 && shown !== 'Limite de 50 execucoes por 5s atingido.'; round++) {
    // Batches of ten at once until one answer is 429. Inside a single 5 s window, five batches use
    // up the 50 runs, so the sixth is refused at the latest.
    while (!(await Promise.all(Array.from({ length: 10 }, run))).includes(429));
    // The wait is set up before the click, otherwise a quick answer could arrive before anyone
    // listens for it.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/action-screens/tela-x/execute'));
    await page.click('#telasGrid .tela-run >> nth=1');
    await answered;
    // Either outcome is accepted here; the loop condition then decides whether another round is
    // needed.
    await page.waitForFunction(() => /^(Executado: Vivo|Limite de 50 execucoes por 5s atingido\.)$/.test(document.getElementById('toast').textContent));
    shown = await page.locator('#toast').innerText();
  }
  assert.equal(shown, 'Limite de 50 execucoes por 5s atingido.');
  assert.equal(await page.locator('#toast.bad').count(), 1);
});

test('a save the server refuses shows its error and the screens come back as the server holds them', async () => {
  await suite.api('PUT', '/api/action-screens', { screens: [{ id: 'tela-a', name: 'A', buttons: [] }] });
  const { page } = await suite.open();
  await showTabOf(page, '#telasGrid');
  await waitText(page, 'telasInfo', '1 tela(s) · 0 botão(ões)');
  // Only the PUT to this exact path is answered with the error. Other methods go through to the
  // real server, so the reload after the refusal gets the screens it actually holds.
  await page.route((url) => url.pathname === '/api/action-screens', (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'Disco cheio.' }) })
      : route.continue());
  await page.fill('#telaNome', 'Nova');
  await page.click('#telaCriar');
  await waitText(page, 'toast', 'Disco cheio.');
  // With "Nova" still in the panel this would read two screens; the count and the single tab "A"
  // show that the unsaved screen was dropped.
  await waitText(page, 'telasInfo', '1 tela(s) · 0 botão(ões)');
  assert.deepEqual(await textsOf(page, '#telasTabs .tab'), ['A']);
});
