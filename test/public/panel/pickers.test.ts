// Sound and media pickers in headless Chromium against the real server, with
// generated WAV files in the media folder: the selectors and their stored
// values, "Ouvir", uploads through a selector (done, refused, cancelled),
// the "Sons enviados" card and the like milestone's media upload.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startPanelSuite, type PanelSuite } from '../../harness/panel.ts';
import { makeDataDir } from '../../harness/server.ts';
import { mediaCalls, silentWav, writeMedia } from '../../harness/browser.ts';
import { clickOn, saveForm, showTabOf, toastText } from './form-helpers.ts';

declare const document: any;
declare const window: any;

let suite: PanelSuite;

before(async () => {
  const dataDir = makeDataDir();
  writeMedia(dataDir, { 'aplauso.wav': silentWav(0.4), 'medio.wav': Buffer.alloc(1536, 1), 'vazio.wav': Buffer.alloc(0) });
  suite = await startPanelSuite({
    dataDir,
    config: {
      alerts: {
        follow: { enabled: true, sound: true, soundUrl: '/media/apagado.mp3' },
        share: { enabled: true, sound: true, soundUrl: '/media/aplauso.wav' },
      },
    },
  });
});

after(() => suite?.close());

const onDisk = (): Record<string, any> => JSON.parse(readFileSync(join(suite.server.dataDir, 'config.json'), 'utf8'));
const optionTexts = (page: Page, id: string) => page.locator(`#${id} option`).allTextContents();

async function uploadThrough(page: Page, id: string, files: Parameters<import('playwright-core').FileChooser['setFiles']>[0]): Promise<void> {
  await showTabOf(page, `#${id}`);
  const chooser = page.waitForEvent('filechooser');
  await page.selectOption(`#${id}`, '__upload__');
  await (await chooser).setFiles(files);
}

test('selectors list the uploaded sounds and keep a stored sound whose file is gone; "Ouvir" checks, plays at the panel volume, reports', async () => {
  const { page } = await suite.open({ storage: { 'gf-tab': 'alerts' } });
  assert.deepEqual(await optionTexts(page, 'giftSoundUrl'), ['— nenhum —', 'aplauso.wav', 'medio.wav', 'vazio.wav', 'Enviar arquivo…']);
  assert.equal(await page.inputValue('#followSoundUrl'), '/media/apagado.mp3');
  assert.equal(await page.locator('#followSoundUrl option:checked').innerText(), 'apagado.mp3');
  assert.equal(await page.inputValue('#shareSoundUrl'), '/media/aplauso.wav');
  assert.equal(await page.locator('button[data-ouvir]').count(), 8, 'one "Ouvir" per sound selector (the seven alert sounds and the gift rule dialog)');

  const heads: string[] = [];
  page.on('request', (r) => { if (r.method() === 'HEAD') heads.push(r.url()); });
  await page.click('button[data-ouvir="giftSoundUrl"]');
  assert.equal(await toastText(page), 'Escolha um arquivo de som primeiro.');
  assert.deepEqual(heads, []);

  await page.click('button[data-ouvir="followSoundUrl"]');
  await page.waitForFunction(() => document.getElementById('toast').textContent.startsWith('Não consegui'));
  assert.equal(await toastText(page), 'Não consegui tocar: arquivo não encontrado (HTTP 404)');

  for (const [volume, expected] of [['0', 0], ['', 0.8], ['35', 0.35]] as const) {
    await page.evaluate(() => { document.getElementById('toast').textContent = ''; });
    await page.evaluate((v) => { document.getElementById('ovVolume').value = v; }, volume);
    await page.click('button[data-ouvir="shareSoundUrl"]');
    await page.waitForFunction(() => document.getElementById('toast').textContent !== '');
    assert.equal(await toastText(page), 'Tocando aplauso.wav.');
    const plays = (await mediaCalls(page)).filter((c) => c.op === 'play');
    assert.equal(plays.at(-1)?.volume, expected, `ovVolume "${volume}"`);
  }
});

test('uploading through a selector selects the new file; a refused or cancelled upload puts the previous value back; touched selectors keep their choice', async () => {
  const { page } = await suite.open({ storage: { 'gf-tab': 'alerts' } });
  await page.selectOption('#likeSoundUrl', '/media/medio.wav');
  assert.equal(await page.locator('#saveStatus').innerText(), 'alterações não salvas');

  await uploadThrough(page, 'giftSoundUrl', { name: 'novo.wav', mimeType: 'audio/wav', buffer: silentWav(0.2) });
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Som enviado.');
  const uploaded = await page.inputValue('#giftSoundUrl');
  assert.match(uploaded, /^\/media\/\d+-novo\.wav$/);
  assert.ok((await optionTexts(page, 'shareSoundUrl')).some((t) => t.endsWith('-novo.wav')), 'every selector lists the new file');
  assert.equal(await page.inputValue('#likeSoundUrl'), '/media/medio.wav', 'a touched selector keeps its choice through the refill');
  assert.equal(await page.inputValue('#followSoundUrl'), '/media/apagado.mp3');

  await uploadThrough(page, 'shareSoundUrl', { name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('oi') });
  await page.waitForFunction(() => document.getElementById('toast').classList.contains('bad'));
  assert.equal(await toastText(page), 'Tipo de arquivo nao permitido.');
  assert.equal(await page.inputValue('#shareSoundUrl'), '/media/aplauso.wav', 'a refused upload puts the previous sound back');

  await uploadThrough(page, 'followSoundUrl', []);
  await page.waitForFunction(() => document.getElementById('followSoundUrl').value !== '');
  assert.equal(await page.inputValue('#followSoundUrl'), '/media/apagado.mp3', 'a cancelled choice puts the previous sound back');

  await saveForm(page);
  let alerts = onDisk().alerts;
  assert.equal(alerts.gift.soundUrl, uploaded);
  assert.equal(alerts.share.soundUrl, '/media/aplauso.wav');
  assert.equal(alerts.follow.soundUrl, '/media/apagado.mp3');
  assert.equal(alerts.like.soundUrl, '/media/medio.wav');

  await page.selectOption('#shareSoundUrl', '');
  await saveForm(page);
  alerts = onDisk().alerts;
  assert.equal(alerts.share.soundUrl, '', 'choosing "— nenhum —" clears the sound');
});

test('an untouched selector whose list has not arrived keeps the stored sound at the next save', async () => {
  const { page } = await suite.open({
    storage: { 'gf-tab': 'alerts' },
    beforeLoad: async (p) => { await p.route('**/api/media?tipo=audio', (route) => route.abort()); },
  });
  assert.equal(await page.inputValue('#followSoundUrl'), '/media/apagado.mp3', 'the stored sound gets its own option');
  assert.deepEqual(await optionTexts(page, 'memberSoundUrl'), ['— nenhum —', 'Enviar arquivo…']);
  await page.evaluate(() => {
    const select = document.getElementById('followSoundUrl');
    select.value = '';
  });
  await saveForm(page);
  assert.equal(onDisk().alerts.follow.soundUrl, '/media/apagado.mp3');
});

test('the "Sons enviados" card lists sizes, plays one sound at a time, and lists an upload from the card at once', async () => {
  const { page } = await suite.open({ storage: { 'gf-tab': 'alerts' } });
  await page.waitForFunction(() => document.getElementById('somInfo').textContent !== '—');
  const rows = async () => (await page.locator('#somLista .som-row .som-name').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  const listed = await rows();
  assert.ok(listed.includes('medio.wav 2 KB'), listed.join(' | '));
  assert.ok(listed.includes('vazio.wav 1 KB'));
  assert.equal(await page.locator('#somInfo').innerText(), `${listed.length} som(ns)`);

  const play = (name: string) => page.locator('#somLista .som-row', { hasText: name }).getByRole('button', { name: 'Tocar' }).click();
  await play('aplauso.wav');
  await play('medio.wav');
  const calls = await mediaCalls(page);
  assert.deepEqual(calls.map((c) => `${c.op} ${c.src.split('/').pop()}`).slice(-3), ['play aplauso.wav', 'pause aplauso.wav', 'play medio.wav']);

  const chooser = page.waitForEvent('filechooser');
  await page.click('#somEnviar');
  await (await chooser).setFiles({ name: 'do-card.wav', mimeType: 'audio/wav', buffer: silentWav(0.1) });
  await page.waitForFunction(() => [...document.querySelectorAll('#somLista strong')].some((s: any) => s.textContent.endsWith('do-card.wav')));
  assert.equal(await toastText(page), 'Som enviado.');
  assert.ok(!(await optionTexts(page, 'giftSoundUrl')).some((t) => t.endsWith('do-card.wav')), 'the selectors take it at their next refill');
});

test('the like milestone upload sets the media address and its type by the file ending', async () => {
  const { page } = await suite.open();
  for (const [name, type] of [['clipe.MOV', 'video'], ['anim.gif', 'image']] as const) {
    await showTabOf(page, '#marcoMediaUp');
    const chooser = page.waitForEvent('filechooser');
    await clickOn(page, '#marcoMediaUp');
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from('x') });
    await page.waitForFunction((n) => document.getElementById('marcoMedia').value.endsWith(n), name);
    assert.equal(await page.inputValue('#marcoMediaType'), type, name);
    assert.equal(await toastText(page), 'Mídia enviada.');
  }
  await saveForm(page);
  const milestone = onDisk().likeMilestone;
  assert.match(milestone.mediaUrl, /^\/media\/\d+-anim\.gif$/);
  assert.equal(milestone.mediaType, 'image');
});

test('an upload shows its progress and runs alone: the upload buttons wait and a second one is refused; a file above 25 MB is never sent', async () => {
  const { page, context } = await suite.open();
  await showTabOf(page, '#somEnviar');
  const uploads: string[] = [];
  page.on('request', (r) => { if (r.url().endsWith('/api/upload')) uploads.push(r.url()); });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 256 * 1024 });
  await page.setInputFiles('#somArquivo', { name: 'longo.wav', mimeType: 'audio/wav', buffer: Buffer.concat([silentWav(0.1), Buffer.alloc(1_200_000, 1)]) });
  await page.waitForFunction(() => /^Enviando longo\.wav… \d+%$/.test(document.getElementById('toast').textContent));
  assert.equal(await page.locator('#somEnviar').isDisabled(), true, 'the card button waits');
  assert.equal(await page.locator('#marcoMediaUp').isDisabled(), true, 'every upload button waits');
  await page.waitForFunction(() => /^Enviando longo\.wav… [1-9]\d?%$/.test(document.getElementById('toast').textContent), undefined, { timeout: 15000 });

  // a second upload while the first runs opens no file choice and says why
  let chooserOpened = false;
  page.once('filechooser', () => { chooserOpened = true; });
  await page.click('#rail button[data-tab="alerts"]');
  // the progress keeps rewriting the toast, so every text it shows is noted
  await page.evaluate(() => {
    const box = document.getElementById('toast');
    window.__toasts = [];
    new window.MutationObserver(() => window.__toasts.push(box.textContent)).observe(box, { childList: true, characterData: true, subtree: true });
  });
  await page.selectOption('#giftSoundUrl', '__upload__');
  await page.waitForFunction(() => window.__toasts.includes('Aguarde: um envio já está em andamento.'));
  assert.equal(chooserOpened, false);

  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Som enviado.', undefined, { timeout: 20000 });
  assert.equal(await page.locator('#somEnviar').isDisabled(), false);
  assert.equal(uploads.length, 1);

  await page.setInputFiles('#somArquivo', { name: 'enorme.wav', mimeType: 'audio/wav', buffer: Buffer.alloc(25 * 1024 * 1024 + 1, 1) });
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Arquivo grande demais (máximo 25 MB).');
  assert.equal(await page.locator('#toast.bad').count(), 1);
  assert.equal(uploads.length, 1, 'nothing was sent');

  // the server's own refusal reads as it stands, without a lead
  await page.setInputFiles('#somArquivo', { name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('oi') });
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Tipo de arquivo nao permitido.');
});
