// The event list widgets against the real server: gifts (rows, coins,
// limit, alerts not listed, hello and reconnection once), last events of one
// kind, the latest per kind and my actions (kinds, labels, icons, limits).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWidgetSuite, type WidgetSuite } from '../../harness/widget-page.ts';
import { startListSuite, AVATAR_MEDIA, type Avatars, HOSTILE_NAME, texts, imagesLoaded, checkTitlesAndFamilies } from '../../harness/list-pages.ts';

// page-side code in evaluate callbacks
declare const document: any;
declare const window: any;

/**
 * The server and the events posted to it are shared by the tests here. Later tests count on
 * earlier ones, such as the follow by Ana that the lastx test finds, so moving or removing a test
 * can change the numbers expected further down.
 */
let suite: WidgetSuite;
let AVATAR: Avatars;
before(async () => { ({ suite, avatar: AVATAR } = await startListSuite()); });
after(async () => { await suite?.close(); });

/**
 * Used where nothing should happen: a row that must not appear gives no condition to wait for, so
 * the test allows some time and then looks.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Posts to the shared server only. Tests that start a fresh server have to call fresh.api, or the
 * event would reach the wrong pages.
 */
const send = (body: Record<string, unknown>) => suite.api('POST', '/api/test', body);

test('titles and families of the four pages', async () => {
  await checkTitlesAndFamilies(suite, {
    gifts: 'Tumelik · Widget Presentes',
    lastx: 'Tumelik · Widget Último Evento',
    lastxgifter: 'Tumelik · Widget Últimos',
    myactions: 'Tumelik · Widget Minhas ações',
  });
});

test('gifts: newest on top, count and coins only when they say something, max rows while the totals go on, alerts not listed', async () => {
  const w = await suite.open('gifts', { query: { max: '2' } });
  // The empty text can be seen only while the shared server has no gift, so this must come before
  // the first one is posted.
  assert.equal(await w.text('#list'), 'Nenhum presente ainda.');
  await send({ type: 'gift', nickname: HOSTILE_NAME, uniqueId: 'x', giftName: 'Rose', count: 1, coins: 1, avatar: AVATAR.ana });
  await send({ type: 'gift', nickname: 'Bruno', uniqueId: 'bruno', giftName: 'Galaxy', count: 2, coins: 0 });
  await send({ type: 'gift', nickname: 'Carla', uniqueId: 'carla', giftName: 'Lion', count: 1, coins: 29999 });
  const r = await w.waitState((rec) => rec.state?.presentes === 3);
  // The totals cover every gift, the rows only the newest two: 1 + 0 + 29999 = 30000 coins from 3
  // gifts, with 2 items kept. Bruno's count of 2 is still one gift in presentes.
  assert.deepEqual(r.state, { presentes: 3, moedas: 30000, itens: 2 });
  const rows = await texts(w, '#list .gift-row');
  assert.equal(rows.length, 2, 'the gift alerts add no row');
  // Carla came last and so stands first. Her amount is grouped with a dot, and as the pattern must
  // reach the end of the row, nothing may follow the coins.
  assert.match(rows[0], /^Carla.+29\.999 moedas$/);
  assert.match(rows[1], /^Bruno.+ x2$/, 'no coin amount for 0 coins');
  assert.equal(await w.page.locator('#list .empty').count(), 0);
  await w.close();

  // This page opens after the gifts were sent, so its rows come from the hello. With room for 30,
  // the oldest gift is back as the third row.
  const noCoins = await suite.open('gifts', { query: { moedas: '0', max: '30' } });
  const listed = await texts(noCoins, '#list .gift-row');
  assert.equal(listed.length, 3);
  assert.ok(listed.every((t) => !t.includes('moedas')), JSON.stringify(listed));
  // The comparison is with the literal name. Had it been parsed as markup, the row's text would no
  // longer begin with it.
  assert.ok(listed[2].startsWith(HOSTILE_NAME), 'the name shows as text');
  assert.doesNotMatch(listed[2], / x1/, 'a count of 1 shows no count');
  assert.equal(await noCoins.page.evaluate(() => window.__xss), undefined);
  await noCoins.close();
});

test('gifts: a reconnection\'s hello and a restart list nothing twice', async () => {
  const w = await suite.open('gifts', { inject: true, query: { max: '30' } });
  // Inside this test the names before and after hold row texts and hide the imported hooks of the
  // same name.
  const before = await texts(w, '#list .gift-row');
  w.frames!.drop();
  await w.waitSockets(2);
  await w.frames!.received('hello');
  await sleep(300);
  // The second hello brings the same gifts again; equal lists mean that neither the rows nor their
  // order changed.
  assert.deepEqual(await texts(w, '#list .gift-row'), before);
  await suite.restart();
  await send({ type: 'gift', nickname: 'Duda', uniqueId: 'duda', giftName: 'Rose', count: 4, coins: 4, avatar: AVATAR.duda });
  // The new gift may be posted before the page is connected again, hence the long limit of 20
  // seconds. Exactly one more than before is expected, so the hello after the restart must not
  // count the old gifts again.
  await w.waitState((rec) => rec.state?.presentes === before.length + 1, 20000);
  const after = await texts(w, '#list .gift-row');
  assert.equal(after.length, before.length + 1);
  assert.match(after[0], /^Duda/);
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('lastxgifter: tipos "like" waits steady for a like; the registry title holds on a served page', async () => {
  // The list is split at commas, the parts are trimmed, and the empty and the unknown one have no
  // effect, which leaves only like.
  const w = await suite.open('lastxgifter', { query: { tipos: ' like ,, dança' } });
  // The served page shows the registry's title, without the accent. Opened as a file further down,
  // the page shows "Últimos" instead.
  assert.equal(await w.text('#title'), 'Ultimos');
  // the report lists the kinds on screen: none before the first like, though the setting allows likes
  assert.deepEqual((await w.waitState((r) => Array.isArray(r.state?.tipos))).state.tipos, []);
  assert.equal(await w.text('#list'), 'Nenhum evento ainda.');
  // A gift and a follow are live events of kinds this page was not asked for, so the empty text
  // must stay.
  await send({ type: 'gift', nickname: 'Ana', uniqueId: 'ana' });
  await send({ type: 'follow', nickname: 'Ana', uniqueId: 'ana' });
  await sleep(300);
  assert.equal(await w.text('#list'), 'Nenhum evento ainda.');
  await send({ type: 'like', nickname: 'Bruno', uniqueId: 'bruno', count: 30 });
  await w.page.waitForFunction(() => document.querySelectorAll('.lg-row').length === 1);
  assert.equal(await w.page.locator('.empty').count(), 0);
  // The row's text is its parts run together with no space: the kind, the name, then the detail.
  assert.deepEqual(await texts(w, '.lg-row'), ['Última curtidaBruno30 curtida(s)']);
  // The report can come later than the row on screen, so the wait asks for a list that is no
  // longer empty.
  assert.deepEqual((await w.waitState((r) => Array.isArray(r.state?.tipos) && r.state.tipos.length > 0)).state.tipos, ['like']);
  await w.close();

  // Without tipos all three kinds are shown, and their latest events were posted before this page
  // opened.
  const file = await suite.open('lastxgifter', { file: true });
  assert.equal(await file.text('#title'), 'Últimos');
  assert.equal(await file.page.locator('.lg-row').count(), 3, 'gift, follow and like of the tests before');
  await file.close();
});

test('lastx: one follow is one card, unknown tipo lists gifts, empty rotulo shows the label, "FALSE" hides the stripes', async () => {
  const follow = await suite.open('lastx', { query: { tipo: 'follower', max: '2' } });
  await send({ type: 'follow', nickname: 'Alice', uniqueId: 'alice', avatar: AVATAR.ana });
  await follow.waitState((r) => r.state?.ultimo === 'Alice');
  await sleep(200);
  const names = await texts(follow, '.lx-name');
  assert.equal(names[0], 'Alice');
  // The same follow reaches the page both as an event and in the map of last events. The pause
  // above gives the second one time to arrive before the cards are counted.
  assert.equal(names.filter((n) => n === 'Alice').length, 1, 'the event and the last map give one card');
  assert.equal(await follow.text('#title'), 'Último seguidor');
  // Two events, not one: Alice, and the follow by Ana from the test before.
  assert.deepEqual((await follow.waitState()).state, { tipo: 'follower', eventos: 2, ultimo: 'Alice' });
  await send({ type: 'follow', nickname: 'Bruno', uniqueId: 'bruno', avatar: AVATAR.bruno });
  await send({ type: 'gift', nickname: 'Carla', uniqueId: 'carla' });
  // eventos was already 2 and stays there because of max, so the name is the part that shows the
  // new follow has arrived.
  await follow.waitState((r) => r.state?.eventos === 2 && r.state?.ultimo === 'Bruno');
  await sleep(200);
  // Bruno pushes Ana out of the two places, and the gift by Carla is missing because this page
  // lists followers only.
  assert.deepEqual(await texts(follow, '.lx-name'), ['Bruno', 'Alice']);
  assert.equal(await follow.page.locator('.lx-stripe').count(), 2);
  await imagesLoaded(follow);
  await follow.screenshot('widget-lastx.png');
  await follow.close();

  // Four settings in one page: an unknown tipo falls back to gifter, an empty rotulo counts as not
  // set, and "FALSE" turns the stripes off whatever its case.
  const other = await suite.open('lastx', { query: { tipo: 'Dancas', rotulo: '', barra: 'FALSE', max: '3' } });
  assert.equal(await other.text('#title'), 'Último presente');
  assert.equal((await other.waitState((r) => r.state?.tipo === 'gifter')).state.tipo, 'gifter');
  // Carla's gift was posted without a count or coins, so the 3 and the 30 are values filled in by
  // the test endpoint.
  assert.match(await other.text('.lx-value'), / × ?3 · 30 moedas$|×3 · 30 moedas$/);
  assert.equal(await other.page.locator('.lx-stripe').count(), 0);
  await other.close();

  const likes = await suite.open('lastx', { query: { tipo: 'like', rotulo: 'Curtiu agora' } });
  await send({ type: 'like', nickname: 'Duda', uniqueId: 'duda', count: 1500 });
  await likes.waitState((r) => r.state?.ultimo === 'Duda');
  assert.equal(await likes.text('#title'), 'Curtiu agora');
  assert.equal(await likes.text('.lx-value'), '1.500 curtida(s)');
  await likes.close();
});

test('lastxgifter and gifts on a fresh live: a first gift goes below the follow card; preview samples', async () => {
  // The samples and the order of first arrival need a server with no events yet; the shared one
  // already has gifts, follows and likes.
  const fresh = await startWidgetSuite({ media: AVATAR_MEDIA });
  try {
    const p = await fresh.open('gifts', { query: { preview: '1' } });
    const sample = await p.waitState((r) => r.state?.presentes === 2);
    // Samples go into the totals like real gifts: two gifts, 130 coins, two rows.
    assert.deepEqual(sample.state, { presentes: 2, moedas: 130, itens: 2 });
    assert.deepEqual(await texts(p, '#list .gift-row .line'), ['TikTok', 'Rosa x3']);
    assert.equal(await p.page.locator('#list .gift-row.demo').count(), 2);
    await p.screenshot('widget-gifts-preview.png');

    const sp = await fresh.open('lastxgifter', { query: { preview: '1' } });
    await sp.page.waitForFunction(() => document.querySelectorAll('.lg-row').length === 3);
    // The samples come in a fixed order with the gift first. The live page below differs, as its
    // cards follow the order in which the kinds first arrived.
    assert.deepEqual(await texts(sp, '.lg-kind'), ['Último presente', 'Último seguidor', 'Última curtida']);
    await sp.screenshot('widget-lastxgifter-preview.png');
    const lp = await fresh.open('lastx', { query: { preview: '1', tipo: 'chatter' } });
    assert.equal(await lp.text('.lx-value'), 'Mensagem de exemplo — aguardando a live.');
    await lp.close();

    // Posted before the page opens, so the follow card comes from the hello and is already there
    // when the gift arrives live.
    await fresh.api('POST', '/api/test', { type: 'follow', nickname: 'Ana', uniqueId: 'ana', avatar: AVATAR.ana });
    const w = await fresh.open('lastxgifter');
    assert.deepEqual(await texts(w, '.lg-kind'), ['Último seguidor']);
    await fresh.api('POST', '/api/test', { type: 'gift', nickname: 'Bruno', uniqueId: 'bruno', giftName: 'Lion', count: 2, coins: 29999, avatar: AVATAR.bruno });
    await w.page.waitForFunction(() => document.querySelectorAll('.lg-row').length === 2);
    // The gift is newer but goes below: a kind that appears for the first time is added at the end
    // and does not move the cards already shown.
    assert.deepEqual(await texts(w, '.lg-kind'), ['Último seguidor', 'Último presente']);
    // This widget shows the coins without grouping, 29999, while the gifts widget writes 29.999.
    assert.match(await w.text('.lg-row:nth-child(2) .lg-detail'), / x2 · 29999 moedas$/);
    await fresh.api('POST', '/api/test', { type: 'like', nickname: 'Carla', uniqueId: 'carla', count: 40, avatar: AVATAR.carla });
    await w.page.waitForFunction(() => document.querySelectorAll('.lg-row').length === 3);
    await imagesLoaded(w);
    await w.screenshot('widget-lastxgifter.png');

    const g = await fresh.open('gifts');
    await fresh.api('POST', '/api/test', { type: 'gift', nickname: 'Carla', uniqueId: 'carla', giftName: 'Rose', count: 5, coins: 5, avatar: AVATAR.carla });
    await fresh.api('POST', '/api/test', { type: 'gift', nickname: 'Duda', uniqueId: 'duda', giftName: 'Galaxy', count: 1, coins: 1000, avatar: AVATAR.duda });
    // Bruno's gift from the hello plus the two posted after the page opened make 3.
    await g.waitState((r) => r.state?.presentes === 3);
    await imagesLoaded(g);
    await g.screenshot('widget-gifts.png');
  } finally {
    await fresh.close();
  }
});

test('myactions: kind, label and icon of each row; wheel rows not listed; max rows, twice max kept, every one counted', async () => {
  const w = await suite.open('myactions', { inject: true, query: { max: '3', debug: '1' } });
  assert.equal(await w.text('#count'), '0 disparadas');
  assert.equal(await w.text('#empty'), 'Nenhuma ação disparada ainda.');
  const now = Date.UTC(2027, 0, 1, 15, 4, 5);
  await w.frames!.send({ type: 'event', event: { id: 'trig-1', type: 'action', ts: now, text: 'disparou Meu gatilho' } });
  // A wheel event is no action: disparos has to read 1, from trig-1 alone.
  await w.frames!.send({ type: 'event', event: { id: 'w-1', type: 'wheel', ts: now, text: 'Roleta: prêmio' } });
  await w.waitState((r) => r.state?.disparos === 1);
  assert.equal(await w.text('.ma-icon'), '⚡');
  // A text with no kind in brackets at its end gets the general kind "evento" and the lightning
  // icon.
  assert.equal(await w.text('.ma-kind'), 'evento');
  assert.equal(await w.text('.ma-row .who'), 'disparou Meu gatilho');
  // Only the shape of the time is checked, because the hour shown can depend on the time zone of
  // the machine.
  assert.match(await w.text('.ma-time'), /^\d\d:\d\d:\d\d$/);
  assert.equal(await w.text('#count'), '1 disparada');
  // A repeated id is counted once, while the next event has no id at all and still counts, so the
  // total becomes 2 and not 3.
  await w.frames!.send({ type: 'event', event: { id: 'trig-1', type: 'action', ts: now, text: 'disparou Meu gatilho' } });
  await w.frames!.send({ type: 'event', event: { type: 'action', ts: now, text: `${HOSTILE_NAME} disparou ( obsScene ) ` } });
  await w.waitState((rec) => rec.state?.disparos === 2);
  // The kind is read from the brackets at the end, with the spaces around it trimmed, and is cut
  // from the text shown.
  assert.equal(await w.text('.ma-row .who'), `${HOSTILE_NAME} disparou`);
  assert.equal(await w.text('.ma-kind'), 'obsScene');
  assert.equal(await w.text('.ma-icon'), '🎬');

  for (const action of ['key', 'launch', 'webhook', 'discord', 'voicemod']) await send({ type: 'action', action, name: `Ação ${action}` });
  const r = await w.waitState((rec) => rec.state?.disparos === 7);
  // The 2 injected actions and the 5 from the server make 7. The page keeps twice max, 2 × 3 = 6,
  // so the oldest is dropped, and it shows 3.
  assert.deepEqual(r.state, { acoes: 6, disparos: 7, max: 3 });
  assert.equal(await w.text('#count'), '7 disparadas');
  assert.deepEqual(await texts(w, '.ma-icon'), ['🎙', '💬', '🔗']);
  assert.deepEqual(await texts(w, '.ma-row .who'), ['Ação voicemod disparou', 'Ação discord disparou', 'Ação webhook disparou']);
  assert.equal(await w.text('#debug'), 'ações: 6 · disparos: 7 · máximo: 3 · fonte: 14px · cor: #fb7185');
  assert.equal(await w.page.locator('#debug').isVisible(), true);
  await w.screenshot('widget-myactions.png');

  const all = await suite.open('myactions', { query: { max: '30' } });
  const labels = await texts(all, '.ma-row .who');
  // The two injected actions went to the first page's socket only. The server never had them, so
  // this page lists just the five it was sent.
  assert.deepEqual(labels, ['Ação voicemod disparou', 'Ação discord disparou', 'Ação webhook disparou', 'Ação launch disparou', 'Ação key disparou']);
  assert.equal(await all.page.evaluate(() => window.__xss), undefined);
  await w.close();
  await all.close();
});

test('myactions: the empty card at load, preview samples, hidden content invisible', async () => {
  const fresh = await startWidgetSuite();
  try {
    const p = await fresh.open('myactions', { query: { preview: '1' } });
    await p.waitState((r) => r.state?.disparos === 3);
    assert.deepEqual(await texts(p, '.ma-kind'), ['webhook', 'launch', 'key']);
    assert.deepEqual(await texts(p, '.ma-row .who'), ['Webhook da live disparou', 'Abrir programa disparou', 'Atalho no jogo disparou']);
    await p.screenshot('widget-myactions-preview.png');
    const h = await fresh.open('myactions', { query: { hidden: '1' } });
    // The opacity is read directly because Playwright treats an element with opacity 0 as visible.
    assert.equal(await h.page.locator('#card').evaluate((e: any) => getComputedStyle(e).opacity), '0');
    assert.equal(await h.page.locator('.badge-hidden').isVisible(), true);
  } finally {
    await fresh.close();
  }
});

/**
 * This declaration gives types only and leaves no code at run time, so it may stand below its use.
 */
declare const getComputedStyle: any;
