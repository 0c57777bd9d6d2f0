// The settings form in headless Chromium against the real server: what a
// save writes to config.json (bounds, fallbacks, members the form does not
// show, lists without an editor), a whole round trip without loss, a remote
// reader's save that must keep the stored secrets, failed saves, and the one
// save queue.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, renameSync, mkdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { startPanelSuite, waitPanelReady, type PanelSuite } from '../../harness/panel.ts';
import { findChromium } from '../../harness/browser.ts';
import { fillField, saveForm, showTabOf, toastText } from './form-helpers.ts';

/**
 * The callbacks handed to waitForFunction run in the browser page. This line only gives `document`
 * a type there; in Node the name has no value.
 */
declare const document: any;

/**
 * These lists are spread into START_CONFIG and walked again after the first test's saves. The keys
 * must therefore be top-level members of config.json, because the check reads `config[key]`.
 */
const LISTS = {
  giftRules: [{ match: 'Rosa', enabled: true, soundUrl: '/media/rosa.mp3', tts: 'rosa!' }],
  goals: [{ id: 'g1', type: 'coins', target: 500, label: 'Meta' }],
  actions: [{ id: 'a1', name: 'cena', event: 'gift', match: '', type: 'obsScene', value: 'Cena 2', cooldownSeconds: 5 }],
  commands: [{ trigger: '!oi', action: 'tts', value: 'oi {user}', cooldownSec: 10 }],
  challenges: [{ id: 'c1', type: 'gift', match: 'Rose', target: 10, label: 'Dez rosas' }],
  triggers: [{ name: 'cena', type: 'obsScene', value: 'Cena 1' }],
};

/**
 * User and password joined by one colon. The remote test splits on ':' and takes the first two
 * pieces, so a password with a colon in it would be cut short there.
 */
const AUTH = 'streamer:senha-do-tunel';
const SECRETS = { obs: 'obs-senha', spotify: 'sp-segredo', voicemod: 'vm-chave' };

/**
 * Besides plain settings it holds values a save has to deal with: a colour given as 'red', a
 * position 'nowhere', a wheel option without a weight and an old voice name. The first test checks
 * what becomes of each.
 */
const START_CONFIG = {
  auth: AUTH,
  ...LISTS,
  alerts: { gift: { enabled: true, sound: true, soundUrl: '', template: '{user} mandou {gift}', soundCooldown: 12 } },
  points: { perLike: 3, halving: { enabled: false, lastRunAt: 0 } },
  spotify: { maxDurationMin: 7, clientSecret: SECRETS.spotify },
  obs: { password: SECRETS.obs },
  voicemod: { apiKey: SECRETS.voicemod },
  liveSource: { mode: 'tiklive', tikliveUrl: 'ws://127.0.0.1:9999/ws' },
  likeMilestone: { mediaOverlay: true, tts: 'marco {milestone}' },
  wheel: { options: [{ label: 'Dança', weight: 2 }, { label: 'Nada' }] },
  overlay: { alertsColor: 'red', positions: { alerts: 'nowhere' } },
  tts: { voice: 'xx-VozAntiga' },
};

/**
 * One server and one config.json serve the whole file, so what a test saves is still there for the
 * next. A test that needs a certain stored value has to put it there itself.
 */
let suite: PanelSuite;

before(async () => {
  suite = await startPanelSuite({ config: START_CONFIG });
});

// If the start fails, `suite` is still undefined; the `?.` keeps this hook from adding a second
// error to the first.
after(() => suite?.close());

/**
 * Reads the file anew on each call, so the result is a snapshot: a save made afterwards does not
 * show in it. It throws while config.json is missing or is a folder.
 */
function onDisk(): Record<string, any> {
  return JSON.parse(readFileSync(join(suite.server.dataDir, 'config.json'), 'utf8'));
}

/**
 * Walks a dotted path one member at a time: 'points.halving.intervalHours' reads points, then
 * halving, then intervalHours. A missing or null parent gives undefined, so the caller's assertion
 * fails with its own message and not with a TypeError.
 */
function at(record: Record<string, any>, path: string): unknown {
  return path.split('.').reduce<any>((v, k) => (v === undefined || v === null ? undefined : v[k]), record);
}


test('a save holds numbers within bounds with their fallbacks, trims texts and lines, and keeps what the form does not show', async () => {
  const { page } = await suite.open();
  // 250 lines, each with a blank on both sides. The expected list is termo0 to termo199, so the
  // save must both trim the lines and stop at 200.
  const manyLines = Array.from({ length: 250 }, (_, i) => ` termo${i} `).join('\n');
  // [field, typed, member in config.json, expected]
  const rounds: Array<Array<[string, string, string, unknown]>> = [
    [
      ['ttsQueueLength', '0', 'tts.queueLength', 5],
      ['ttsMaxChars', '', 'tts.maxChars', 200],
      ['ovScale', '30', 'overlay.scale', 0.5],
      ['ovVolume', '', 'overlay.volume', 0],
      ['halvingHours', '0', 'points.halving.intervalHours', 24],
      ['likeathonSeconds', '1', 'points.likeathon.intervalSeconds', 5],
      ['wheelDuration', '500', 'wheel.durationMs', 2000],
      ['marcoStep', '0', 'likeMilestone.step', 50],
      ['vmPort', '0', 'voicemod.port', 59129],
      ['eaPort', '70000', 'eventApi.port', 65535],
      ['ttsRate', '-80', 'tts.rate', -80],
      ['giftMinCoins', '-3', 'alerts.gift.minCoins', -3],
      ['pChat', '2.5', 'points.perChat', 2.5],
      ['pFollow', '-4', 'points.perFollow', 0],
      ['timerLabel', '   ', 'timer.label', 'Tempo restante'],
      ['obsUrl', '', 'obs.url', 'ws://127.0.0.1:4455'],
      ['spCommand', '  !pedir ', 'spotify.command', '!pedir'],
      ['giftTemplate', '  {user} deu {gift}  ', 'alerts.gift.template', '  {user} deu {gift}  '],
      ['ttsBlocked', '  feio \n\n  chato  \n', 'tts.blockedWords', ['feio', 'chato']],
      ['modTermos', manyLines, 'chatModeration.terms', Array.from({ length: 200 }, (_, i) => `termo${i}`)],
    ],
    [
      ['ttsQueueLength', '80', 'tts.queueLength', 50],
      ['ttsMaxChars', '10', 'tts.maxChars', 20],
      ['ovScale', '', 'overlay.scale', 1],
      ['likeathonSeconds', '', 'points.likeathon.intervalSeconds', 60],
      ['halvingHours', '1000', 'points.halving.intervalHours', 720],
      ['eaPort', '0', 'eventApi.port', 21213],
      ['vmPort', '70000', 'voicemod.port', 65535],
      ['ttsTemplate', '', 'tts.messageTemplate', '{content}'],
      ['marcoTemplate', ' ', 'likeMilestone.template', '{user} chegou a {milestone} curtidas!'],
    ],
    [['ttsMaxChars', '900', 'tts.maxChars', 500]],
  ];
  for (const [i, round] of rounds.entries()) {
    // All fields of the round are filled before the one save, so their values are also checked for
    // not disturbing each other.
    for (const [id, typed] of round) await fillField(page, id, typed);
    await saveForm(page);
    const config = onDisk();
    // The typed text is cut to 20 characters in the message because modTermos alone types 250
    // lines.
    for (const [id, typed, path, expected] of round) assert.deepEqual(at(config, path), expected, `round ${i + 1}: #${id} "${typed.slice(0, 20)}" → ${path}`);
  }
  // Playwright's uncheck waits until the box is visible, so its tab has to be open first.
  await showTabOf(page, '#ttsIgnoreCommands');
  await page.uncheck('#ttsIgnoreCommands');
  // The two command switches are separate settings: clearing the first must leave the second on,
  // both in the form and in the saved file.
  assert.equal(await page.isChecked('#ttsFilterCommands'), true);
  await saveForm(page);
  const config = onDisk();
  assert.equal(config.tts.ignoreCommands, false);
  assert.equal(config.tts.filterCommands, true, 'the chat voice still skips "!" messages');
  assert.equal(config.overlay.alertsColor, '#a855f7', 'a colour that is not #rrggbb is saved as the default');
  assert.equal(config.overlay.positions.alerts, '', 'a stored position outside the nine is saved empty');
  assert.equal(config.tts.voice, 'xx-VozAntiga', 'a stored voice the list lacks is kept');
  // From here on come values that stood in START_CONFIG and were never typed. perLike sits beside
  // perChat and perFollow, which round 1 changed, so a save that rebuilt the points section from
  // typed fields alone would lose the 3.
  assert.equal(config.points.perLike, 3);
  assert.equal(config.spotify.maxDurationMin, 7);
  assert.equal(config.liveSource.tikliveUrl, 'ws://127.0.0.1:9999/ws');
  assert.equal(config.liveSource.mode, 'tiklive');
  assert.equal(config.likeMilestone.mediaOverlay, true);
  assert.equal(config.likeMilestone.tts, 'marco {milestone}');
  // START_CONFIG gives likeMilestone no `alert` member, so this true is a filled-in default and
  // not a kept value.
  assert.equal(config.likeMilestone.alert, true);
  assert.equal(config.alerts.gift.soundCooldown, 12);
  // the lists go back through their editors: every loaded member kept
  for (const [key, list] of Object.entries(LISTS)) {
    // The length is compared first: it catches added rows, and it makes sure `config[key][i]`
    // exists for the loop below.
    assert.equal(config[key].length, list.length, `${key} keeps its rows`);
    for (const [i, record] of list.entries()) {
      // Only the members named in LISTS are compared. An editor may add members of its own to a
      // row; losing or changing a loaded one fails.
      for (const [member, value] of Object.entries(record)) assert.deepEqual(config[key][i][member], value, `${key}[${i}].${member} kept`);
    }
  }
  assert.deepEqual(config.wheel.options, [{ label: 'Dança', weight: 2 }, { label: 'Nada', weight: 1 }], 'a wheel option without a weight is saved with weight 1');
  // The box holds one option per line as label, bar, weight. 'Nada' was stored without a weight,
  // and after the save its line shows the 1 it was given.
  assert.equal(await page.inputValue('#wheelOptions'), 'Dança | 2\nNada | 1');
  assert.equal(await page.locator('#wheelOptions').evaluate((a: any) => a.readOnly), false, 'editable: the list editors read it back');
  // The time varies, so only its shape is matched. The kinds listed after it are the alerts with
  // sound on but no file: gift has an empty soundUrl in START_CONFIG, and the other three are not
  // in it at all.
  assert.match(await page.locator('#saveStatus').innerText(), /^salvo às \d\d:\d\d:\d\d · sem som em: gift, follow, share, subscribe$/);
  assert.equal(await toastText(page), 'Salvo. Sem arquivo de som: gift, follow, share, subscribe (esses ficam em silêncio).');
  // After a reload the fields are filled from the stored configuration, not from what was last
  // typed.
  await page.reload();
  await waitPanelReady(page);
  // The form shows the scale in percent while the file holds a factor. In round 1 a typed 30 would
  // be 0.3 and was raised to 0.5; in round 2 the empty field was saved as 1, which shows here as
  // 100.
  assert.equal(await page.inputValue('#ovScale'), '100', 'a scale of 1 shows as 100');
});

test('every section round-trips through the form unchanged, and the form shows in the saved language', async () => {
  // The alerts and the overlay positions each carry a member called `extra`, so members of that
  // kind take part in the comparison as well.
  const sections = {
    language: 'en',
    tts: {
      enabled: true, voice: 'pt-BR-AntonioNeural', rate: 15, readChat: true, ignoreCommands: false, chatCooldownSec: 4, chatMinLength: 3,
      chatAudience: 'followers_subs', chatCost: 2, queueLength: 9, maxChars: 300, filterLetterSpam: false, filterMentions: true,
      filterCommands: true, messageTemplate: '{user} diz {content}', blockedWords: ['feio', 'chato'],
    },
    alerts: {
      gift: { enabled: true, sound: false, soundUrl: 'https://cdn.exemplo/g.mp3', template: 'G {user}', tts: 'g', alert: false, minCoins: 5, repeatSound: true, extra: 'x' },
      follow: { enabled: false, sound: true, soundUrl: '/media/f.mp3', template: 'F', tts: 'f' },
      share: { enabled: true, sound: true, soundUrl: '/media/s.mp3', template: 'S', tts: '' },
      subscribe: { enabled: true, sound: true, soundUrl: '/media/sub.mp3', template: '', tts: 'sub' },
      like: { enabled: true, sound: true, soundUrl: '/media/l.mp3', template: 'L', tts: '' },
      member: { enabled: true, sound: false, soundUrl: '/media/m.mp3', template: 'M', tts: '' },
    },
    likeMilestone: { enabled: true, step: 70, idleSeconds: 9, alert: true, sound: false, soundUrl: '/media/marco.mp3', template: 'marco {milestone}', mediaType: 'video', mediaUrl: '/media/m.mp4', tts: 'x', mediaOverlay: true },
    overlay: {
      sound: false, mediaFit: 'contain', alertsColor: '#12ab34', volume: 35, scale: 1.5, durationMs: 7000,
      positions: { alerts: 'top-left', media: 'top-center', chat: 'top-right', goal: 'middle-left', lastx: 'center', giftstats: 'middle-right', points: 'bottom-left', timer: 'bottom-center', challenge: 'bottom-right', tts: 'top-left', wheel: 'center', extra: 'top-left' },
    },
    lastx: { enabled: false, title: 'Recentes' },
    giftStats: { enabled: false },
    chatModeration: { enabled: false, terms: ['spam', 'promo'] },
    points: { enabled: false, perChat: 2, chatCooldownSec: 15, perFollow: 11, perShare: 6, perCoin: 3, perSub: 30, perLike: 4, halving: { enabled: true, percent: 20, intervalHours: 48, lastRunAt: 1700000000000 }, likeathon: { enabled: true, percent: 15, intervalSeconds: 90, lastRunAt: Date.now() } },
    wheel: { durationMs: 8000, options: [{ label: 'A', weight: 1 }] },
    timer: { label: 'Falta', seconds: 120 },
    obs: { enabled: true, url: 'ws://127.0.0.1:4460', password: 'p' },
    streamerbot: { enabled: true, url: 'ws://127.0.0.1:8081' },
    spotify: { enabled: true, clientId: 'id', clientSecret: 'sec', redirectUri: 'http://127.0.0.1:7777/api/spotify/callback', command: '!musica', cost: 4, maxDurationMin: 6 },
    updates: { enabled: false, manifestUrl: 'https://exemplo.invalid/latest.json' },
    liveSource: { mode: 'connector', tikliveUrl: 'ws://127.0.0.1:8080/ws' },
    voicemod: { enabled: true, apiKey: 'k', port: 59130 },
    eventApi: { enabled: false, port: 21300 },
  };
  // The values go in through the API before roundTrip opens its page, so the form loads them, with
  // the language 'en' that the label checks there rely on.
  await suite.api('PUT', '/api/config', sections);
  try {
    await roundTrip(Object.keys(sections));
  } finally {
    // Runs even when the round trip fails, because later tests compare Portuguese messages. Only
    // the language is put back; the other sections stay as they were written above.
    await suite.api('PUT', '/api/config', { language: 'pt-BR' });
  }
});

/** The run stamps of the scheduled cuts are the server's own (it may renew them meanwhile). */
function withoutStamps(config: Record<string, any>): Record<string, any> {
  // The deletes below work on a copy, so the caller's object keeps its stamps. With `?.` a missing
  // section simply leaves nothing to delete.
  const copy = structuredClone(config);
  delete copy.points?.halving?.lastRunAt;
  delete copy.points?.likeathon?.lastRunAt;
  return copy;
}

async function roundTrip(keys: string[]): Promise<void> {
  // The starting point is the file after the PUT, not the object that was sent, so anything the
  // server adjusts while storing it does not count as a loss by the form. Inside this function
  // `before` and `after` hide the imported hooks of the same names.
  const before = withoutStamps(onDisk());
  const { page } = await suite.open();
  assert.equal(await page.locator('label[for="ttsMaxChars"]').innerText(), 'Longest spoken text (characters)');
  assert.equal(await page.locator('#ttsChatAudience option:checked').innerText(), 'Followers and subscribers');
  assert.match(await page.locator('#halvingInfo').innerText(), /^\d\d\/\d\d\/\d{4}/);
  // Nothing was edited, so any difference found below comes from loading the values into the form
  // and reading them back.
  await saveForm(page);
  const after = withoutStamps(onDisk());
  // Compared section by section so that a failure names the section. The strict comparison also
  // fails on a member that was added. `language` is among the keys: the form does not send it, and
  // it must stay 'en'.
  for (const key of keys) assert.deepEqual(after[key], before[key], key);
}

test('a reader that is not local sees masked secrets, and its save leaves the stored ones as they were', async () => {
  // The round-trip test left other values in these three places, so the secrets are stored again
  // before this test relies on them.
  await suite.api('PUT', '/api/config', { obs: { password: SECRETS.obs }, spotify: { clientSecret: SECRETS.spotify }, voicemod: { apiKey: SECRETS.voicemod } });
  const executablePath = findChromium()!;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP painel.teste 127.0.0.1'],
  });
  try {
    const [user, password] = AUTH.split(':');
    const context = await browser.newContext({ httpCredentials: { username: user, password } });
    const offsite: string[] = [];
    // Set on the context before the page exists, so it covers the page's first request too. Each
    // request to another host is noted and then aborted; the list must still be empty at the end.
    await context.route(
      (url) => url.hostname !== 'painel.teste' && url.hostname !== '127.0.0.1',
      (route) => {
        offsite.push(route.request().url());
        return route.abort();
      },
    );
    const page = await context.newPage();
    await page.goto(`http://painel.teste:${suite.server.port}/`);
    await waitPanelReady(page);
    for (const id of ['obsPassword', 'spClientSecret', 'vmApiKey']) assert.equal(await page.inputValue(`#${id}`), '***', id);
    assert.equal(await page.inputValue('#tunnelAuth'), '***');
    // An unrelated change is saved along with the masked fields. Without it, unchanged secrets
    // could just as well mean that no save took place.
    await fillField(page, 'timerLabel', 'Remoto');
    await saveForm(page);
    const config = onDisk();
    assert.equal(config.timer.label, 'Remoto', 'the remote save went through');
    // The fields held '***' when the form was saved, and the file must still hold the real values,
    // not the mask.
    assert.equal(config.obs.password, SECRETS.obs);
    assert.equal(config.spotify.clientSecret, SECRETS.spotify);
    assert.equal(config.voicemod.apiKey, SECRETS.voicemod);
    assert.equal(config.auth, AUTH);
    assert.deepEqual(offsite, []);
  } finally {
    // This browser was launched here and not through the suite, so the test has to close it
    // itself, also after a failure.
    await browser.close();
  }
});

test('failed saves show as failed: the server cannot write config.json, an answer that is not JSON, a save before the first load', async () => {
  const { page } = await suite.open();
  await fillField(page, 'timerLabel', 'Nunca gravado');
  const file = join(suite.server.dataDir, 'config.json');
  const aside = `${file}.aside`;
  // The file must be moved away first, since mkdir fails while the name is taken. Its new name is
  // in the same folder, so both moves are plain renames.
  renameSync(file, aside);
  mkdirSync(file); // config.json is now a folder: the atomic write fails
  try {
    await saveForm(page);
    assert.equal(await page.locator('#saveStatus').innerText(), 'falhou ao salvar · alterações não salvas');
    assert.equal(await page.locator('#toast.bad').count(), 1);
    assert.notEqual((await toastText(page)).trim(), '');
  } finally {
    // The folder has to go before the file can take its name back. Being in `finally`, this
    // restores config.json for the later tests even when an assertion fails.
    rmdirSync(file);
    renameSync(aside, file);
  }
  assert.notEqual(onDisk().timer.label, 'Nunca gravado');

  // The PUT gets status 200 with an HTML body, so the status alone would look like success; the
  // page has to notice that the answer is not JSON. Other requests go through to the server.
  await page.route('**/api/config', (route) =>
    route.request().method() === 'PUT' ? route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>proxy</h1>' }) : route.continue(),
  );
  await saveForm(page);
  assert.equal(await page.locator('#saveStatus').innerText(), 'falhou ao salvar · alterações não salvas');
  assert.equal(await toastText(page), 'Resposta inválida do servidor.');

  const puts: string[] = [];
  const late = await suite.open({
    beforeLoad: async (p) => {
      // The request event also fires for requests that a route then aborts, so a PUT would be
      // recorded here even though it never reached the server.
      p.on('request', (r) => { if (r.method() === 'PUT') puts.push(r.url()); });
      await p.route('**/api/config', (route) => route.abort());
    },
  });
  await late.page.click('#saveBtn');
  assert.equal(await toastText(late.page), 'Configuração ainda não carregada; nada foi salvo.');
  assert.deepEqual(puts, []);
});

test('saves go one at a time, each built when its turn comes, so quick saves never lose a change', async () => {
  const { page } = await suite.open();
  let release!: () => void;
  // The promise callback runs at once, so `release` is set before anything can call it.
  const held = new Promise<void>((resolve) => { release = resolve; });
  const bodies: Array<Record<string, any>> = [];
  let inFlight = 0;
  let most = 0;
  await page.route('**/api/config', async (route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    // The body is noted before the wait below, which is how the polling loop can see that the
    // first save has been sent while it is still held.
    bodies.push(route.request().postDataJSON());
    inFlight += 1;
    most = Math.max(most, inFlight);
    if (bodies.length === 1) await held;
    const response = await route.fetch();
    // Lowered before the page gets its answer. Otherwise a next save, started as soon as the
    // answer arrives, could be counted together with this one, and `most` would reach 2 wrongly.
    inFlight -= 1;
    return route.fulfill({ response });
  });
  await fillField(page, 'timerLabel', 'Primeiro');
  await page.click('#saveBtn');
  // Waits until the first save has been built and sent. Only then is the next field changed, so
  // that change cannot be in the first body and must come with the second.
  while (bodies.length < 1) await new Promise((resolve) => setTimeout(resolve, 10));
  await fillField(page, 'ttsChatCost', '7');
  await page.click('#saveBtn');
  await page.click('#saveBtn');
  release();
  await page.waitForFunction(() => document.getElementById('saveStatus').textContent.startsWith('salvo às'));
  // The status can already read 'salvo às' after the first save. The pause leaves time for the
  // queued one, and for a third that should not exist.
  await page.waitForTimeout(300);
  assert.equal(bodies.length, 2, 'the two clicks made while one save was on its way share the next save');
  assert.equal(most, 1, 'never two saves at once');
  const keys = ['tts', 'alerts', 'overlay', 'lastx', 'giftStats', 'chatModeration', 'likeMilestone', 'giftRules', 'actions', 'commands', 'obs', 'points',
    'wheel', 'timer', 'challenges', 'streamerbot', 'spotify', 'updates', 'liveSource', 'voicemod', 'eventApi', 'triggers', 'goals'];
  assert.deepEqual(Object.keys(bodies[0]).sort(), keys.sort(), 'the body holds the form sections and the lists, never username, language, auth, profiles…');
  assert.deepEqual(Object.keys(bodies[0].obs).sort(), ['enabled', 'password', 'url']);
  assert.deepEqual(Object.keys(bodies[0].chatModeration).sort(), ['enabled', 'terms']);
  // The second body carries the earlier change as well as the new one: each save sends the whole
  // form as it stands, not just what changed.
  assert.equal(bodies[1].timer.label, 'Primeiro');
  assert.equal(bodies[1].tts.chatCost, 7);
  const config = onDisk();
  assert.equal(config.timer.label, 'Primeiro');
  assert.equal(config.tts.chatCost, 7);
});
