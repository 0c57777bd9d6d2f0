// The gift rules card in headless Chromium against the real server: the
// catalogue of a three-gift fixture and the rules made from it, the rule
// dialog writing every member, its refusals, quick changes that all reach
// config.json, and the alert tests' bodies.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startPanelSuite, textsOf, type PanelSuite } from '../../harness/panel.ts';
import { makeDataDir } from '../../harness/server.ts';
import { clickOn, fillField, showTabOf, toastText } from './form-helpers.ts';

/**
 * Drives the gift rules card in a browser page and compares what the page shows with what the
 * server has written to config.json. One server, started once with a catalogue file of three
 * gifts, answers all the tests, so the tests that count rules first store their own giftRules list
 * through the API and then open a page. A click is followed by a wait on the row count and often
 * by a wait on the file, because the drawing and the saving end at different times. The last tests
 * leave the rules alone: one sends a catalogue message over the page's socket, the other records
 * the requests of the alert test buttons.
 */
declare const document: any;

/**
 * The first two gifts have Portuguese display names, the third has none. Its name holds markup and
 * its image is a javascript: address, so it shows that a name is drawn as text and that such an
 * address never becomes an icon source.
 */
const GIFTS = [
  { id: '5655', name: 'Rose', coins: 1, image: '/gift-icons/5655.png' },
  { id: '5658', name: 'Galaxy', coins: 1000, image: 'https://p16.example/galaxy.png' },
  { id: '9999', name: '<b>Bold</b>', coins: 5, image: 'javascript:alert(1)' },
];

let suite: PanelSuite;

before(async () => {
  const dataDir = makeDataDir();
  // The file has to be in the data directory before the suite starts, because the server is
  // started on that directory.
  writeFileSync(join(dataDir, 'gifts.json'), JSON.stringify({ updatedAt: 1, gifts: GIFTS }));
  suite = await startPanelSuite({ dataDir, config: { giftRules: [] } });
});

// The optional call covers a failed start: suite is then still undefined, and the hook adds no
// second error to the first.
after(() => suite?.close());

/**
 * Reads the file anew at each call, so a polling caller sees the latest save. A missing file or
 * broken JSON throws.
 */
function onDisk(): Record<string, any> {
  return JSON.parse(readFileSync(join(suite.server.dataDir, 'config.json'), 'utf8'));
}

/**
 * The count must match exactly, so the same wait serves for added and for removed rows. It returns
 * at once when the count already holds.
 */
async function waitRules(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('#giftRulesList .rule-row').length === n, count);
}

/**
 * Polls every 50 ms for up to 15 seconds. On timeout it returns the last config read instead of
 * throwing, so an assertion on the result can show what the file really held.
 */
async function waitOnDisk(check: (config: Record<string, any>) => boolean): Promise<Record<string, any>> {
  const end = Date.now() + 15000;
  for (;;) {
    const config = onDisk();
    if (check(config)) return config;
    if (Date.now() > end) return config;
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the catalogue of three gifts: names as text, only safe icons, rules made by a click, a second click refused', async () => {
  await suite.api('PUT', '/api/config', { giftRules: [] });
  const { page } = await suite.open();
  await showTabOf(page, '#giftGrid');
  // The buttons are drawn by script after the page has opened, so the reads below need this wait.
  await page.waitForFunction(() => document.querySelectorAll('#giftGrid .gift-btn').length === 3);
  assert.equal(await page.locator('#giftCount').innerText(), '3 presentes');
  assert.deepEqual(await textsOf(page, '#giftGrid .gift-btn strong'), ['Rosa', 'Galáxia', '<b>Bold</b>']);
  assert.equal(await page.locator('#giftGrid b').count(), 0, 'a gift name is never read as markup');
  const icons = await page.evaluate(() => [...document.querySelectorAll('#giftGrid img')].map((i: any) => i.getAttribute('src')));
  // The third image element exists but has no src attribute at all, which getAttribute reports as
  // null.
  assert.deepEqual(icons, ['/gift-icons/5655.png', 'https://p16.example/galaxy.png', null]);
  const options = await page.evaluate(() => [...document.querySelectorAll('#giftSuggestions option')].map((o: any) => o.value));
  assert.deepEqual(options, ['Rosa', 'Galáxia', '<b>Bold</b>']);

  // The search ignores case and matches a part of the name: "GAL" leaves one of the three buttons.
  await page.fill('#giftSearch', 'GAL');
  assert.deepEqual(await textsOf(page, '#giftGrid .gift-btn strong'), ['Galáxia']);
  assert.equal(await page.locator('#giftCount').innerText(), '3 presentes', 'the count is the whole catalogue');
  // Clearing the filter brings back all three buttons, so that nth=0 and nth=1 below are Rose and
  // Galaxy.
  await page.fill('#giftSearch', '');

  // two quick clicks on two gifts: both rules reach the file
  await page.click('#giftGrid .gift-btn >> nth=0');
  // There is no wait between the two clicks. If the second save were built from a list without the
  // first rule, one of the two would be lost and the file would never hold both.
  await page.click('#giftGrid .gift-btn >> nth=1');
  await waitRules(page, 2);
  const config = await waitOnDisk((c) => c.giftRules?.length === 2);
  // The file keeps the catalogue names Rose and Galaxy, while the list below shows Rosa and
  // Galáxia.
  assert.deepEqual(config.giftRules, [
    { match: 'Rose', enabled: true, alert: true },
    { match: 'Galaxy', enabled: true, alert: true },
  ]);
  assert.deepEqual(await textsOf(page, '#giftRulesList .rule-row:first-child .chip'), ['Alerta', 'Som padrão']);
  assert.deepEqual(await textsOf(page, '#giftRulesList .rule-title'), ['Rosa', 'Galáxia']);
  await page.click('#giftGrid .gift-btn >> nth=0');
  assert.equal(await toastText(page), 'Já existe regra para Rosa.');
  await waitRules(page, 2);

  // the "×" asks first, with the gift's name: declined, nothing goes
  const asked: string[] = [];
  // The handler must be in place before the click, since the confirmation opens during it. It
  // takes one dialog and then is gone, so the next click can get a different answer.
  page.once('dialog', (d) => { asked.push(d.message()); void d.dismiss(); });
  await page.click('#giftRulesList .rule-row:first-child button[title="Remover"]');
  await page.waitForFunction(() => true);
  assert.deepEqual(asked, ['Remover a regra do presente "Rosa"?']);
  await waitRules(page, 2);
  // accepted: removing the first leaves Galaxy, whose buttons act on position 0
  page.once('dialog', (d) => void d.accept());
  await page.click('#giftRulesList .rule-row:first-child button[title="Remover"]');
  await waitRules(page, 1);
  await waitOnDisk((c) => c.giftRules?.length === 1);
  await page.click('#giftRulesList .rule-row:first-child button:has-text("Editar")');
  // The title shows the stored name, Galaxy, although the row in the list reads Galáxia.
  assert.equal(await page.locator('#giftModalTitle').innerText(), 'Presente: Galaxy');
  await page.click('#giftModal .modal-head [data-modal-close]');
  assert.equal(await page.isHidden('#giftModal'), true);
});

test('the rule dialog writes every member of a voice rule, refuses what cannot play, and keeps a stored sound it does not list', async () => {
  // The stored sound has no uploaded file behind it. This rule stays at position 0 while a second
  // one is made, and is edited at the end.
  await suite.api('PUT', '/api/config', { giftRules: [{ match: 'Galaxy', sound: true, soundUrl: '/media/antigo.mp3', alert: true }] });
  const { page } = await suite.open();
  await clickOn(page, '#giftRuleAdd');
  assert.equal(await page.locator('#giftModalTitle').innerText(), 'Nova regra de presente');
  assert.equal(await page.isChecked('input[name="gmAudio"][value="none"]'), true);
  // Three saves are refused in turn: no name, sound chosen without a file, and a Windows path as
  // media. The dialog stays open, so the fields filled along the way add up to the rule that is
  // finally saved.
  await page.click('#gmSave');
  assert.equal(await toastText(page), 'Informe o nome do presente.');
  // Typed in capitals and in Portuguese, the name is still found in the catalogue and saved as
  // Rose.
  await page.fill('#gmMatch', 'ROSA');
  await page.check('input[name="gmAudio"][value="sound"]');
  await page.click('#gmSave');
  assert.equal(await toastText(page), 'Envie o áudio específico ou escolha "Sem áudio" / "Falar o presente".');
  await page.check('input[name="gmAudio"][value="tts"]');
  await page.selectOption('#gmMediaType', 'image');
  await page.fill('#gmMedia', 'C:\\fotos\\rosa.png');
  await page.click('#gmSave');
  assert.equal(await toastText(page), 'Envie a imagem/vídeo pelo botão 📤 — caminho do Windows (C:\\...) não toca no OBS.');
  assert.equal(await page.isVisible('#giftModal'), true, 'a refused rule leaves the dialog open');
  // These values lie at or past the limits. The spaces are trimmed, the empty minimum becomes 0, a
  // cooldown of 5000 is cut to 3600, and 0.5 seconds is raised to 1, saved as 1000 ms.
  await page.fill('#gmMedia', ' /media/rosa.png ');
  await page.fill('#gmMin', '');
  await page.fill('#gmMinCount', '3');
  await page.fill('#gmViewerCooldown', '5000');
  await page.fill('#gmMediaDuration', '0.5');
  await page.click('#gmSave');
  await waitRules(page, 2);
  const config = await waitOnDisk((c) => c.giftRules?.length === 2);
  assert.deepEqual(config.giftRules[1], {
    match: 'Rose', minCoins: 0, minCount: 3, alert: true, sound: false, soundUrl: '', soundViewerCooldown: 3600,
    tts: '{user} mandou {gift}!', mediaType: 'image', mediaUrl: '/media/rosa.png', mediaDurationMs: 1000, mediaOverlay: false,
  });
  // The comparison above ignores the order of members, so the order in which they are written is
  // checked here.
  assert.deepEqual(Object.keys(config.giftRules[1]), ['match', 'minCoins', 'minCount', 'alert', 'sound', 'soundUrl', 'soundViewerCooldown', 'tts', 'mediaType', 'mediaUrl', 'mediaDurationMs', 'mediaOverlay']);
  // A minimum of 0 coins gets no chip, while the count of 3 does. The 1000 ms are shown as 1s.
  assert.deepEqual(await textsOf(page, '#giftRulesList .rule-row:nth-child(2) .chip'), ['Alerta', 'mín. 3 un.', 'Voz', 'Imagem · 1s']);
  assert.equal(await page.isHidden('#giftModal'), true);

  // the stored sound no uploaded file has stays selected and saved
  await page.click('#giftRulesList .rule-row:first-child button:has-text("Editar")');
  assert.equal(await page.inputValue('#gmSound'), '/media/antigo.mp3');
  assert.equal(await page.isChecked('input[name="gmAudio"][value="sound"]'), true);
  assert.equal(await page.inputValue('#gmMatch'), 'Galáxia');
  // Switching the alert off gives the save a visible change to wait for, while the sound members
  // must come through untouched.
  await page.uncheck('#gmAlert');
  await page.click('#gmSave');
  // Inside this test the name after is the saved config and hides the imported hook.
  const after = await waitOnDisk((c) => c.giftRules?.[0]?.alert === false);
  assert.equal(after.giftRules[0].soundUrl, '/media/antigo.mp3');
  assert.equal(after.giftRules[0].sound, true);
  assert.deepEqual(await textsOf(page, '#giftRulesList .rule-row:first-child .chip'), ['Áudio']);
});

test('a second rule for a gift says only the first fires and is marked; the catalogue refresh is busy until it answers', async () => {
  await suite.api('PUT', '/api/config', { giftRules: [{ match: 'Rose', enabled: true, alert: true }, { match: 'Galaxy', enabled: false }] });
  const { page } = await suite.open();
  await clickOn(page, '#giftRuleAdd');
  // Typed in lower case, the name still counts as the gift of the first rule, Rose.
  await page.fill('#gmMatch', 'rosa');
  await page.click('#gmSave');
  await waitRules(page, 3);
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Já existe uma regra para Rosa; só a primeira dispara.');
  const marks = await page.evaluate(() => [...document.querySelectorAll('#giftRulesList .rule-row')].map((r: any) => r.classList.contains('shadowed')));
  assert.deepEqual(marks, [false, false, true], 'the later rule for Rose is marked; the switched-off Galaxy shadows nothing');
  assert.deepEqual(await textsOf(page, '#giftRulesList .rule-row.shadowed .chip-warn'), ['não dispara']);
  const saved = await waitOnDisk((c) => c.giftRules?.length === 3);
  assert.equal(saved.giftRules[2].match, 'Rose', 'the rule is still saved as the streamer made it');

  // a rule for a gift no other rule has: no warning, no mark
  await page.click('#giftRuleAdd');
  await page.fill('#gmMatch', 'Galáxia');
  await page.click('#gmSave');
  await waitRules(page, 4);
  await waitOnDisk((c) => c.giftRules?.length === 4);
  // The absence of a warning cannot be waited for, so a late one gets 300 ms to appear before the
  // toast is read.
  await page.waitForTimeout(300);
  assert.doesNotMatch(await toastText(page), /só a primeira dispara/);
  // The count stays at 1: the earlier Galaxy rule is switched off, so the new one behind it can
  // fire and gets no mark.
  assert.equal(await page.locator('#giftRulesList .rule-row.shadowed').count(), 1);

  // The promise's resolve function is taken out so the test decides when the refresh request goes
  // on. Without the hold, the answer could arrive before the disabled button is read.
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  await page.route('**/api/gifts/refresh', async (route) => { await held; await route.continue(); });
  await page.click('#giftRefresh');
  assert.equal(await page.locator('#giftRefresh').isDisabled(), true);
  release();
  // No live is connected, so the refresh ends in a refusal. The button has to come back after that
  // as well.
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Conecte a uma live para atualizar o catalogo.');
  assert.equal(await page.locator('#giftRefresh').isDisabled(), false);
});

test('a gifts message without Portuguese names keeps the names known for its gifts', async () => {
  const { page, frames } = await suite.open();
  await showTabOf(page, '#giftGrid');
  await page.waitForFunction(() => document.querySelectorAll('#giftGrid .gift-btn').length === 3);
  await frames!.received('hello', 15000); // the page's connection is open
  // The message replaces the whole catalogue, so three gifts become two. Rose keeps Rosa, known
  // from before by the page, while Hat has no known Portuguese name and stays as sent.
  await frames!.send({ type: 'gifts', updatedAt: 2, gifts: [{ id: '5655', name: 'Rose', coins: 1, image: '' }, { id: '7', name: 'Hat', coins: 2, image: '' }] });
  await page.waitForFunction(() => document.getElementById('giftCount').textContent === '2 presentes');
  assert.deepEqual(await textsOf(page, '#giftGrid .gift-btn strong'), ['Rosa', 'Hat']);
});

test('the alert tests send their bodies after a save', async () => {
  const { page } = await suite.open();
  const bodies: Array<Record<string, unknown>> = [];
  // The listener is attached before the first click, so no request is missed. A request without a
  // body is recorded as an empty object.
  page.on('request', (req) => {
    if (req.url().endsWith('/api/test') && req.method() === 'POST') bodies.push(JSON.parse(req.postData() ?? '{}'));
  });
  // An empty count is sent as 1, which the toast shows as x1.
  await fillField(page, 'testGiftCount', '');
  await clickOn(page, '#testGiftBtn');
  await page.waitForFunction(() => /^Teste de .* enviado\.$/.test(document.getElementById('toast').textContent));
  assert.equal(await toastText(page), 'Teste de Presente de teste x1 enviado.');
  // A step of 0 is not used as the count: the milestone test's body below carries 50.
  await fillField(page, 'marcoStep', '0');
  await page.click('#testMarcoBtn');
  await page.click('#testLikeBtn');
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Teste de curtida enviado.');
  const end = Date.now() + 10000;
  // The toast can appear before all requests are recorded, so this waits for three bodies. After
  // 10 seconds it stops, and the assertions show what is missing.
  while (bodies.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(bodies[0], { type: 'gift', giftName: 'Presente de teste', count: 1 });
  // The gift body is first because its toast was awaited, but the two like tests were clicked back
  // to back and may arrive in either order. Sorting by uniqueId, with a missing one taken as empty
  // text, puts the plain like first.
  assert.deepEqual(bodies.slice(1).sort((a, b) => String(a.uniqueId ?? '').localeCompare(String(b.uniqueId ?? ''))), [
    { type: 'like', count: 25 },
    { type: 'like', count: 50, uniqueId: 'teste-marco', nickname: 'Teste Marco' },
  ]);
});
