// The operator tools in headless Chromium against the real server: the
// statement paged to 45 rows and filtered by handle and by a spend reason, a
// refund after the queue changed under the drawn list, the bulk point
// operations, the chatbot save and the timer buttons.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { startPanelSuite, textsOf, type PanelSuite } from '../../harness/panel.ts';
import { makeDataDir } from '../../harness/server.ts';
import { startFakeSpotify, type FakeSpotify } from '../../harness/fake-spotify.ts';
import { createPointsLedger } from '../../../app/src/points.ts';
import { clickOn, showTabOf, toastText } from './form-helpers.ts';

/**
 * The functions handed to waitForFunction run inside the browser page, where document exists; this
 * declaration only lets them type-check on the Node side.
 */
declare const document: any;

let suite: PanelSuite;
let fake: FakeSpotify;
/**
 * Every reading of the ledger's clock moves it on by one millisecond, so the seeding below never
 * reads the same time twice.
 */
let clock = 1_700_000_000_000;

before(async () => {
  fake = await startFakeSpotify();
  fake.catalogue = [
    { name: 'Garota de Ipanema', artists: ['Tom Jobim'], uri: 'spotify:track:ipanema', duration_ms: 190000 },
    { name: 'Aquarela', artists: ['Toquinho'], uri: 'spotify:track:aquarela', duration_ms: 250000 },
  ];
  const dataDir = makeDataDir();
  const seed = createPointsLedger(join(dataDir, 'grenfoss.db'), { now: () => clock++ });
  // Seeds 45 chat awards of one point for ana, then one gift and one spend for viewer 7002: 45 + 1
  // + 1 = 47 transactions, the total the first test expects. Changing this loop changes the paging
  // numbers there too.
  for (let i = 0; i < 45; i++) seed.award({ type: 'chat', userId: '7001', uniqueId: 'ana', nickname: 'Ana' }, 1, 'chat');
  // The nickname carries markup on purpose, so the statement test can tell text from parsed HTML.
  // The 20 points cover the spend of 12 that follows.
  seed.award({ type: 'gift', userId: '7002', uniqueId: 'bia', nickname: '<i>Bia</i>' }, 20, 'gift');
  seed.spend('7002', 12, 'song-request');
  // The ledger is closed before the server starts on the same data folder.
  seed.close();
  suite = await startPanelSuite({
    dataDir,
    config: { spotify: { enabled: true, command: '!sr', cost: 0, clientId: 'client-1', clientSecret: 'secret-1', redirectUri: '' } },
    env: { GRENFOSS_SPOTIFY_ACCOUNTS_URL: fake.url, GRENFOSS_SPOTIFY_API_URL: fake.url },
  });
});

// The optional calls let the teardown run even when the setup failed before assigning one of the
// two.
after(async () => {
  await suite?.close();
  await fake?.close();
});

/**
 * Waits for the exact text, not a part of it; a missing element yields undefined and simply keeps
 * the wait going until the 15 seconds run out. The id and text travel as an argument because the
 * function runs in the page and cannot see Node variables.
 */
const waitText = (page: Page, id: string, text: string) =>
  page.waitForFunction(([i, t]) => document.getElementById(i)?.textContent === t, [id, text] as const, { timeout: 15000 });

test('the statement: 45 rows of a viewer found by handle, paged by 20; a spend found by its reason; names as text', async () => {
  const { page } = await suite.open();
  await showTabOf(page, '#txLista');
  await waitText(page, 'txInfo', '47 transações · mostrando 20');
  await page.fill('#txUser', '@ana');
  await page.click('#txLoad');
  await waitText(page, 'txInfo', '45 transações · mostrando 20');
  // The info line gives the total that matches, while the rows drawn grow by 20 a click: 20, 40,
  // then the last 5 to reach 45, after which the button is gone.
  assert.equal(await page.locator('#txLista .tx-row').count(), 20);
  await page.click('#txMore');
  await waitText(page, 'txInfo', '45 transações · mostrando 40');
  await page.click('#txMore');
  await waitText(page, 'txInfo', '45 transações · mostrando 45');
  assert.equal(await page.locator('#txLista .tx-row').count(), 45);
  assert.equal(await page.locator('#txMore').count(), 0);
  assert.deepEqual(new Set(await textsOf(page, '#txLista .tx-row strong')), new Set(['Ana']));

  // The handle is cleared first so that only the reason filter applies; the spend belongs to bia,
  // not ana.
  await page.fill('#txUser', '');
  await page.selectOption('#txReason', 'song-request');
  await page.click('#txLoad');
  await waitText(page, 'txInfo', '1 transações · mostrando 1');
  assert.equal(await page.locator('#txLista .tx-row strong').innerText(), '<i>Bia</i>');
  // The name reads back with its tags and no i element exists in the list, which together show it
  // was inserted as text.
  assert.equal(await page.locator('#txLista i').count(), 0);
  const delta = page.locator('#txLista .tx-delta');
  assert.equal(await delta.innerText(), '-12');
  assert.equal(await delta.getAttribute('class'), 'tx-delta neg');
  assert.equal(await page.locator('#txLista .tx-reason').innerText(), 'song-request');
});

test('a refund after the queue changed under the drawn list is refused; after a refresh it refunds the request shown', async () => {
  // Redirects are not followed, so the Location header stays readable and the code and state from
  // the fake's approval can be passed to the callback by hand.
  const login = await fetch(suite.server.url('/api/spotify/login'), { redirect: 'manual' });
  const { code, state } = fake.approve(login.headers.get('location') ?? '');
  await fetch(suite.server.url(`/api/spotify/callback?code=${code}&state=${state}`), { redirect: 'manual' });
  // The requests are awaited one by one, which fixes the queue order the row check relies on.
  for (const query of ['ipanema', 'aquarela']) await suite.api('POST', '/api/spotify/queue', { query });
  const { page } = await suite.open();
  await showTabOf(page, '#songQueue');
  await waitText(page, 'songQueueInfo', '2 na fila');
  assert.deepEqual(await textsOf(page, '#songQueue .song-row strong'), ['Garota de Ipanema', 'Aquarela']);

  // the first request leaves the queue while the panel's redraw is held back
  const held: Route[] = [];
  const songRoute = (url: URL) => url.pathname === '/api/song';
  // Requests are stored without being answered, so the panel cannot redraw. The match is on the
  // whole path, so /api/song/refund still goes through.
  await page.route(songRoute, (route) => { held.push(route); });
  // The server's queue is now just Aquarela at index 0, while the panel still draws it as the
  // second of two rows.
  await suite.api('POST', '/api/song/refund', { indice: 0 });
  await page.click('#songQueue .song-row:nth-child(2) button:has-text("Estornar")');
  await waitText(page, 'toast', 'A fila mudou; atualize e tente de novo.');
  await page.unroute(songRoute);
  // A held request may already be over by now, so a failed continue is ignored.
  for (const route of held) await route.continue().catch(() => {});
  const fila = (await suite.api('GET', '/api/song')).fila as Array<{ name: string }>;
  assert.deepEqual(fila.map((i) => i.name), ['Aquarela'], 'the other request is still queued');

  await page.click('#songQueueRefresh');
  await waitText(page, 'songQueueInfo', '1 na fila');
  await page.click('#songQueue .song-row:nth-child(1) button:has-text("Estornar")');
  await waitText(page, 'toast', 'Estornado: Aquarela (0 pts).');
  await waitText(page, 'songQueueInfo', '0 na fila');
  assert.deepEqual(await textsOf(page, '#songQueue .muted'), ['Nenhum pedido na fila.']);
});

test('bulk point operations, the chatbot save and the timer buttons show what the server answered', async () => {
  const { page } = await suite.open();
  const dialogs: string[] = [];
  // The listener must be in place before the clicks: it accepts each confirmation, without which
  // the operations would not go ahead, and records the wording for the check below.
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
  await showTabOf(page, '#pointsHalve');
  // An empty percentage counts as 1, in both the question and the result.
  await page.fill('#halvePercent', '');
  await page.click('#pointsHalve');
  await waitText(page, 'toast', 'Pontos reduzidos em 1%.');
  await page.click('#pointsReset');
  await waitText(page, 'toast', 'Pontos zerados.');
  assert.deepEqual(dialogs, ['Reduzir os pontos de todos em 1%?', 'Zerar todos os pontos e viewers?']);
  assert.deepEqual(await textsOf(page, '#pointsTop li'), ['Nenhum viewer pontuou ainda.']);
  assert.equal(((await suite.api('GET', '/api/points')).top as unknown[]).length, 0);

  await clickOn(page, '#botEnabled');
  await page.fill('#botCommand', '  ');
  await page.fill('#botCooldown', '');
  await page.fill('#botMessage', '  Olá! ');
  // The wait is armed before the click so the request cannot slip past it.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/chatbot') && r.method() === 'PUT');
  await page.click('#botSave');
  // The blank command becomes !ajuda, the message loses its outer spaces and the empty cooldown is
  // sent as 0.
  assert.deepEqual(JSON.parse((await sent).postData() ?? '{}'), { enabled: true, command: '!ajuda', message: 'Olá!', cooldownSeconds: 0 });
  await waitText(page, 'toast', 'Chatbot salvo.');
  assert.equal(await page.locator('#botStatus').innerText(), 'ligado');
  const bot = (await suite.api('GET', '/api/chatbot')).chatbot as Record<string, unknown>;
  // the empty wait field is no wait at all, and stays so when the card is loaded again
  assert.deepEqual([bot.enabled, bot.command, bot.message, bot.cooldownSeconds], [true, '!ajuda', 'Olá!', 0]);
  const again = await suite.open();
  await showTabOf(again.page, '#botCooldown');
  // The status text shows that the saved settings have reached the second panel, so the cooldown
  // is read only after that.
  await again.page.waitForFunction(() => document.getElementById('botStatus').textContent === 'ligado');
  assert.equal(await again.page.inputValue('#botCooldown'), '0');

  // the timer and wheel buttons say what the server answered
  await suite.api('PUT', '/api/config', { timer: { label: 'Tempo restante', seconds: 90 } });
  await clickOn(page, '#timerReset');
  await waitText(page, 'toast', 'Timer zerado · 90s restantes.');
  await page.click('#timerStart');
  await waitText(page, 'toast', 'Timer iniciado · 90s restantes.');
  await page.click('#timerPause');
  // A second may tick away between start and pause, so 89 and 90 both pass.
  await page.waitForFunction(() => /^Timer pausado · (89|90)s restantes\.$/.test(document.getElementById('toast').textContent));
  // With a single option of weight 1 the draw has one possible result, which makes the toast
  // predictable.
  await suite.api('PUT', '/api/config', { wheel: { durationMs: 6000, options: [{ label: 'Só esta', weight: 1 }] } });
  await page.click('#wheelSpin');
  await waitText(page, 'toast', 'Roleta: Só esta.');
  assert.equal(await page.locator('#toast.bad').count(), 0);
  // An option of weight 0 can never be drawn, and the spin is answered as if no options were
  // configured, this time with the toast marked bad.
  await suite.api('PUT', '/api/config', { wheel: { durationMs: 6000, options: [{ label: 'Nunca', weight: 0 }] } });
  await page.click('#wheelSpin');
  await waitText(page, 'toast', 'Roleta sem opcoes configuradas.');
  assert.equal(await page.locator('#toast.bad').count(), 1);
  assert.equal(await toastText(page), 'Roleta sem opcoes configuradas.');
});
