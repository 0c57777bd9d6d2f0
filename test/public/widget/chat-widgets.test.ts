// The chat widgets against the real server: the chat feed (rows, limit,
// gifts, test chats once, samples, the status line, no row twice after a
// reconnection or a restart) and Stream Buddies (entries and chats, the
// counter, the limit, people without a name).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWidgetSuite, type WidgetSuite } from '../../harness/widget-page.ts';
import { startListSuite, AVATAR_MEDIA, type Avatars, HOSTILE_NAME, texts as rowsOf, imagesLoaded, checkTitlesAndFamilies } from '../../harness/list-pages.ts';

// page-side code in evaluate callbacks
declare const document: any;
declare const window: any;

/**
 * One server serves the tests that use this variable, in file order, so messages sent by one test
 * are still in the feed history when the next opens its page.
 */
let suite: WidgetSuite;
let AVATAR: Avatars;
before(async () => { ({ suite, avatar: AVATAR } = await startListSuite()); });
// The optional call covers a setup that failed before the suite was assigned; teardown then does
// nothing instead of throwing a second error.
after(async () => { await suite?.close(); });

/**
 * The id comes from the nickname in lower case without its non-word characters, or is 'x' when
 * nothing remains. The extra fields are spread last, so a caller can replace the id as well as add
 * an avatar.
 */
const chat = (nickname: string, text: string, extra: Record<string, unknown> = {}) =>
  suite.api('POST', '/api/test', { type: 'chat', nickname, uniqueId: nickname.toLowerCase().replace(/\W/g, '') || 'x', text, ...extra });


test('titles and families of both pages', async () => {
  await checkTitlesAndFamilies(suite, { chat: 'Tumelik · Widget Chat', streambuddies: 'Tumelik · Widget Stream Buddies' });
});

test('chat: rows at the bottom up to max, gifts as their own rows, a test chat once, names as text', async () => {
  const w = await suite.open('chat', { query: { max: '3' } });
  await chat(HOSTILE_NAME, 'oi <b>gente</b>', { avatar: AVATAR.ana });
  // The state has to settle first, because the row count below is read once and does not retry.
  await w.waitState((r) => r.state.mensagens === 1);
  assert.deepEqual(await rowsOf(w, '#feed .msg'), [`${HOSTILE_NAME} oi <b>gente</b>`], 'one row for the event and the chat message');
  // Markup from the name or the text would show up here as real elements; a count of zero means
  // both were inserted as text.
  assert.equal(await w.page.locator('#feed img[src="x"], #feed b').count(), 0);
  assert.equal(await w.page.evaluate(() => window.__xss), undefined);

  await suite.api('POST', '/api/test', { type: 'gift', nickname: 'Bruno', uniqueId: 'bruno', giftName: 'Rose', count: 3, coins: 1 });
  await chat('Carla', 'boa noite', { avatar: AVATAR.carla });
  await chat('Duda', 'cheguei', { avatar: AVATAR.duda });
  // Duda's message was sent last, so seeing it as the latest means the gift and Carla's message
  // were handled too. Four rows were produced and max is 3, so the oldest one, with the hostile
  // name, has left and Bruno's gift is now first.
  const r = await w.waitState((rec) => rec.state.ultima === 'cheguei');
  assert.deepEqual(r.state, { mensagens: 3, ultima: 'cheguei' });
  const rows = await rowsOf(w, '#feed .msg');
  assert.equal(rows.length, 3);
  assert.match(rows[0], /^Bruno mandou .+ x3$/);
  assert.deepEqual(rows.slice(1), ['Carla boa noite', 'Duda cheguei']);
  assert.equal(await w.page.locator('#feed .msg.gift').count(), 1);
  assert.equal(await w.text('#status'), 'conectado');
  await w.close();
});

test('chat: the hello lists oldest first; a reconnection and a server restart add no row twice', async () => {
  // This test relies on the one before it: the server must still hold those three chats and the
  // gift. A max of 50 leaves room for them, so the limit cannot hide a duplicate row.
  const w = await suite.open('chat', { inject: true, query: { max: '50' } });
  // Within this test the names before and after are row lists and shadow the hooks imported from
  // node:test.
  const before = await rowsOf(w, '#feed .msg');
  assert.ok(before.length >= 4, 'the chats and the gift of the test before come from the hello');
  assert.equal(before[before.length - 1], 'Duda cheguei');
  // an empty chat and a chat without id twice: the first is not shown, the second once
  const noId = { type: 'chat', uniqueId: 'eva', nickname: 'Eva', text: 'sem id', ts: 1000 };
  // The empty chat goes first, so once the later text is reported the page has already had its
  // chance to show it.
  await w.frames!.send({ type: 'event', event: { id: 'vazio-1', type: 'chat', nickname: 'Vazio', text: '' } });
  await w.frames!.send({ type: 'event', event: noId });
  // The same object goes out as an event and as a chat message. With no id to compare, the page
  // must recognise the pair by its other fields.
  await w.frames!.send({ type: 'chat', chat: noId });
  await w.waitState((r) => r.state.ultima === 'sem id');
  assert.equal((await rowsOf(w, '#feed .msg')).filter((t) => t.startsWith('Vazio')).length, 0);
  assert.equal((await rowsOf(w, '#feed .msg')).filter((t) => t === 'Eva sem id').length, 1);
  // Taken after the extra frames, so the baseline includes Eva's single row, which must also
  // survive the reconnection.
  const count = (await rowsOf(w, '#feed .msg')).length;

  w.frames!.drop();
  // The lost connection has to be seen first; waiting straight away for 'conectado' could succeed
  // on the old status before the drop was noticed.
  await w.page.waitForFunction(() => document.getElementById('status').textContent === 'reconectando…', undefined, { timeout: 5000 });
  await w.waitSockets(2);
  await w.page.waitForFunction(() => document.getElementById('status').textContent === 'conectado', undefined, { timeout: 10000 });
  // A row that should not appear gives nothing to wait for, so a short fixed pause leaves time for
  // the second hello to be applied.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal((await rowsOf(w, '#feed .msg')).length, count, 'the second hello adds nothing');

  await suite.restart();
  await w.page.waitForFunction(() => document.getElementById('status').textContent === 'conectado', undefined, { timeout: 20000 });
  await chat('Ana', 'depois do reinício');
  await w.waitState((r) => r.state.ultima === 'depois do reinício');
  const after = await rowsOf(w, '#feed .msg');
  // Exactly one more row: history sent again after the restart must not add to the page, while the
  // new chat must.
  assert.equal(after.length, count + 1);
  // This works because the texts used in these tests differ from one another, so two equal rows
  // can only be one message shown twice.
  assert.equal(new Set(after).size, after.length, JSON.stringify(after));
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('chat preview: two dashed samples on an empty live, gone with the first real message; "OFF" drops gifts and their sample', async () => {
  // Samples need a live with no messages, and the shared server already has some, so this test
  // starts its own and closes it in the finally block even when an assertion fails.
  const fresh = await startWidgetSuite({ media: AVATAR_MEDIA });
  try {
    const p = await fresh.open('chat', { query: { preview: '1' } });
    // The state may not have been reported yet on the first checks, hence the optional access.
    await p.waitState((r) => r.state?.mensagens === 2);
    assert.deepEqual(await rowsOf(p, '#feed .msg.demo'), ['Prévia Mensagem de exemplo — aguardando a live.', 'Prévia mandou Rosa x3']);
    assert.equal(await p.text('#status'), 'prévia · conectado');
    await p.screenshot('widget-chat-preview.png');
    await fresh.api('POST', '/api/test', { type: 'chat', nickname: 'Ana', uniqueId: 'ana', text: 'primeira!' });
    // The count goes down from 2 to 1: both samples leave and the real message takes their place,
    // rather than making 3.
    await p.waitState((r) => r.state.mensagens === 1);
    assert.deepEqual(await rowsOf(p, '#feed .msg'), ['Ana primeira!']);

    // The value has spaces and capitals on purpose; it must still be read as off. One message is
    // expected, since a gift sample beside it would make two.
    const off = await fresh.open('chat', { query: { preview: '1', mostrarPresentes: ' OFF ' } });
    await off.waitState((r) => r.state.mensagens === 1);
    await fresh.api('POST', '/api/test', { type: 'gift', nickname: 'Bruno', uniqueId: 'bruno' });
    await fresh.api('POST', '/api/test', { type: 'chat', nickname: 'Carla', uniqueId: 'carla', text: 'e o presente?' });
    // The gift was sent before this chat, so when the chat is the latest, a gift row would already
    // be in the feed. That makes the zero count below meaningful.
    await off.waitState((r) => r.state.ultima === 'e o presente?');
    assert.equal(await off.page.locator('#feed .msg.gift').count(), 0);

    const live = await fresh.open('chat');
    for (const [nickname, text, avatar] of [
      ['Ana', 'Boa noite, live! 💜', AVATAR.ana], ['Bruno', 'Quando começa o desafio?', AVATAR.bruno],
      ['Carla', 'mandei um presente aí', AVATAR.carla], ['Duda', 'primeira vez aqui, adorei o jogo', AVATAR.duda],
    ]) await fresh.api('POST', '/api/test', { type: 'chat', nickname, uniqueId: nickname.toLowerCase(), text, avatar });
    await fresh.api('POST', '/api/test', { type: 'gift', nickname: 'Carla', uniqueId: 'carla', giftName: 'Rose', count: 5, avatar: AVATAR.carla });
    // For a gift the reported latest text is its displayed name, so the 'Rose' sent above is
    // awaited as 'Rosa'. This server has received eight entries by now, three before this page and
    // five for it.
    await live.waitState((r) => r.state.ultima === 'Rosa' && (r.state.mensagens as number) >= 7);
    await imagesLoaded(live);
    await live.screenshot('widget-chat.png');
  } finally {
    await fresh.close();
  }
});

test('streambuddies: entry then chat, the counter counts people once, max keeps the latest, nameless events change nothing', async () => {
  const w = await suite.open('streambuddies', { inject: true, query: { max: '2' } });
  await w.frames!.received('hello');
  await new Promise((r) => setTimeout(r, 300));
  // People from earlier tests may already be counted, so the number is read after the hello has
  // settled and later checks are relative to it.
  const start = (await w.waitState((r) => typeof r.state?.buddies === 'number')).state.buddies as number;
  await suite.api('POST', '/api/test', { type: 'member', nickname: 'Nova', uniqueId: 'nova', avatar: AVATAR.ana });
  await w.waitState((r) => r.state.buddies === start + 1);
  assert.equal(await w.text('#list .row .sb-msg'), 'entrou na live');
  assert.equal(await w.page.locator('#list .sb-msg.entering').count(), 1);
  // The same uniqueId makes this the same person: the text of the row changes from the entry
  // notice to the chat and the counter stays where it was.
  await chat('Nova', 'olá!', { uniqueId: 'nova' });
  await w.page.waitForFunction(() => document.querySelector('#list .sb-msg').textContent === 'olá!');
  assert.equal(await w.page.locator('#list .sb-msg.entering').count(), 0);
  assert.equal((await w.waitState()).state.buddies, start + 1);

  // This event has neither a nickname nor an id, so there is nobody to count or list.
  await w.frames!.send({ type: 'event', event: { id: 'z1', type: 'chat', text: 'quem sou eu?' } });
  // Each name gets its own id from its length and second character, for example P1 gives u-2-49
  // and P2 gives u-2-50.
  for (const name of ['P1', 'P2', 'P3', HOSTILE_NAME]) await chat(name, `fala ${name}`, { uniqueId: `u-${name.length}-${name.charCodeAt(1)}` });
  // Nova and these four people make five more than at the start.
  const r = await w.waitState((rec) => rec.state.buddies === start + 5);
  assert.deepEqual(r.state, { buddies: start + 5, max: 2, tamanho: 56 });
  // The newest person comes first and max cuts the list to two, while the counter still includes
  // those no longer shown.
  assert.deepEqual(await rowsOf(w, '#list .who'), [HOSTILE_NAME, 'P3']);
  assert.equal(await w.text('#count'), `${start + 5} na live`);
  assert.equal(await w.page.evaluate(() => window.__xss), undefined);
  await w.close();
});

test('streambuddies: preview samples, a reconnection refreshes without counting twice, hidden hides the card', async () => {
  const fresh = await startWidgetSuite({ media: AVATAR_MEDIA });
  try {
    const empty = await fresh.open('streambuddies');
    assert.equal(await empty.text('#empty'), 'Ninguém entrou ainda.');
    assert.equal(await empty.text('#count'), '0 na live');
    await empty.close();

    const p = await fresh.open('streambuddies', { query: { preview: '1' } });
    await p.waitState((r) => r.state?.buddies === 3);
    assert.deepEqual(await rowsOf(p, '#list .who'), ['Carla', 'Bruno', 'Ana']);
    assert.equal(await p.text('#debug'), 'buddies: 3 · máximo: 6 · tamanho: 56px · fonte: 14px');
    await p.close();

    const w = await fresh.open('streambuddies', { inject: true });
    // Two people arrive by entering and two by chatting; either kind of event adds a person, which
    // gives the 4 awaited below.
    await fresh.api('POST', '/api/test', { type: 'member', nickname: 'Ana', uniqueId: 'ana', avatar: AVATAR.ana });
    await fresh.api('POST', '/api/test', { type: 'chat', nickname: 'Bruno', uniqueId: 'bruno', text: 'Boa live!', avatar: AVATAR.bruno });
    await fresh.api('POST', '/api/test', { type: 'member', nickname: 'Carla', uniqueId: 'carla' });
    await fresh.api('POST', '/api/test', { type: 'chat', nickname: 'Duda', uniqueId: 'duda', text: 'cheguei agora 😄', avatar: AVATAR.duda });
    await w.waitState((r) => r.state.buddies === 4);
    w.frames!.drop();
    await w.waitSockets(2);
    await w.frames!.received('hello');
    await new Promise((r) => setTimeout(r, 300));
    // Counting the same people again after the reconnection would give 8. The order must hold as
    // well, latest first.
    assert.equal((await w.waitState()).state.buddies, 4);
    assert.deepEqual(await rowsOf(w, '#list .who'), ['Duda', 'Carla', 'Bruno', 'Ana']);
    await imagesLoaded(w);
    await w.screenshot('widget-streambuddies.png');

    // a long night: past 3,000 people the longest quiet are forgotten
    const many = await fresh.open('streambuddies', { inject: true, query: { max: '2' } });
    await many.frames!.received('hello');
    // These 3,005 people alone exceed the limit, so the count has to stop at 3,000 while new
    // arrivals still enter the list.
    for (let i = 0; i < 3005; i += 1) {
      // The sends are not awaited one by one, so the loop queues them quickly and the long wait
      // below covers their delivery.
      void many.frames!.send({ type: 'event', event: { id: `m${i}`, type: 'member', uniqueId: `p${i}`, nickname: `P${i}` } });
    }
    // each frame is one round trip through the browser's protocol: a loaded machine passes ~100 a second
    await many.waitState((r) => r.state?.buddies === 3000, 60_000);
    // The count can reach 3,000 before the last frames arrive. Waiting for the final name proves
    // that they were handled, and only then is the counter text checked.
    await many.page.waitForFunction(() => document.querySelector('#list .who').textContent === 'P3004');
    assert.equal(await many.text('#count'), '3.000 na live');
    await many.close();

    const h = await fresh.open('streambuddies', { query: { hidden: '1' } });
    assert.equal(await h.page.locator('.badge-hidden').isVisible(), true);
    // The card stays in the page and is made invisible through its opacity, so the computed style
    // is checked while the badge remains visible.
    assert.equal(await h.page.locator('#card').evaluate((e: any) => getComputedStyle(e).opacity), '0');
  } finally {
    await fresh.close();
  }
});

/**
 * Only a type declaration for the browser global used inside evaluate callbacks; it produces no
 * code, so its place at the end does not matter.
 */
declare const getComputedStyle: any;
