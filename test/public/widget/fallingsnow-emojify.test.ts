// Snow and emoji rain against the real server: the snow keeps exactly its
// flakes in each variation and loads a picture only from an allowed address;
// the emoji rain takes the emojis of a chat (whole, with their modifiers) and
// the icon of a gift, at most `max` on screen.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWidgetSuite, registryFamilies, type WidgetSuite, type WidgetStateRecord, type WidgetPage } from '../../harness/widget-page.ts';

// a 2×2 white PNG
const FLAKE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8////fwYGBgYmBgYGBgAyGAQB5fJ3lwAAAABJRU5ErkJggg==', 'base64');

// page-side code in evaluate callbacks
declare const document: any;

/** The page has sent its first report (the hub holds a record with an empty state before it). */
const reported = (r: WidgetStateRecord) => Object.keys(r.state).length > 0;

let suite: WidgetSuite;
// The picture is handed to the server as media, and the tests below load it from /media/flake.png.
before(async () => { suite = await startWidgetSuite({ media: { 'flake.png': FLAKE_PNG } }); });
after(async () => { await suite?.close(); });

const chat = (text: string) => suite.api('POST', '/api/test', { type: 'chat', text });
/**
 * Gives one entry for each drop on screen: the address for a picture, the text for an emoji. Both
 * kinds can then be compared with a plain list.
 */
const emojis = (w: WidgetPage) => w.page.locator('#fx .emoji').evaluateAll((nodes) => nodes.map((n) => (n.tagName === 'IMG' ? n.getAttribute('src') : n.textContent)));

test('titles and families; the snow asks for no live messages', async () => {
  for (const [id, title] of [['fallingsnow', 'Tumelik · Widget Neve caindo'], ['emojify', 'Tumelik · Widget Chuva de emojis']]) {
    const w = await suite.open(id);
    assert.equal(await w.page.title(), title);
    const families = await registryFamilies(suite, id);
    // A widget with no families still sends the parameter, with the word none, so an empty list is
    // told apart from a missing setting.
    assert.equal(w.socketQuery().get('subs'), families.length ? families.join(',') : 'none');
    assert.deepEqual(w.errors, []);
    await w.close();
  }
});

test('snow: flakes and variation as read, held through a resize', async () => {
  // The count is held between 5 and 300 and rounded: 2 becomes 5, 1000 becomes 300, 80.5 becomes
  // 81, and without a setting it is 60. The variation is trimmed but its case matters, so
  // "Blizzard" falls back to simple_snow_1.
  const cases: Array<[Record<string, string>, number, string]> = [
    [{ intensidade: '2' }, 5, 'simple_snow_1'],
    [{ intensidade: '1000', variacao: ' blizzard ' }, 300, 'blizzard'],
    [{ variacao: 'Blizzard' }, 60, 'simple_snow_1'],
    [{ variacao: 'simple_snow_2', intensidade: '80.5' }, 81, 'simple_snow_2'],
  ];
  for (const [query, flocos, variacao] of cases) {
    const w = await suite.open('fallingsnow', { query: { ...query, preview: '1' } });
    assert.deepEqual((await w.waitState(reported)).state, { flocos, variacao }, JSON.stringify(query));
    assert.equal(await w.text('#debug'), `flocos: ${flocos} · variação: ${variacao}`);
    if (variacao === 'simple_snow_2') {
      await w.page.waitForTimeout(300);
      await w.screenshot('widget-fallingsnow.png', { live: true });
      await w.page.setViewportSize({ width: 800, height: 600 });
      // The canvas has to follow the window, while the number of flakes stays at 81 after the
      // resize and a further wait.
      assert.deepEqual(await w.page.locator('#fx').evaluate((c: any) => [c.clientWidth, c.clientHeight]), [800, 600]);
      await w.page.waitForTimeout(1200);
      assert.equal((await w.waitState(reported)).state.flocos, flocos);
    }
    assert.deepEqual(w.errors, []);
    await w.close();
  }
});

test('snow: a picture loads only from an allowed address; anything else is drawn as text', async () => {
  // The spaces around the address are trimmed before it is judged; the mark "carregada" on the
  // canvas shows that the picture has loaded.
  const w = await suite.open('fallingsnow', { query: { fonte: ' /media/flake.png ' } });
  await w.page.waitForFunction(() => document.getElementById('fx')!.dataset.imagem === 'carregada', null, { timeout: 8000 });
  await w.close();
  const requested: string[] = [];
  for (const fonte of ['/api/state', 'data:image/png;base64,AAAA', '**', 'javascript:alert(1)']) {
    // The listener is added before the page loads, so a request made during the very first script
    // would be recorded too.
    const p = await suite.open('fallingsnow', { query: { fonte }, beforeLoad: async (page) => { page.on('request', (r) => { if (r.resourceType() === 'image') requested.push(r.url()); }); } });
    await p.page.waitForTimeout(300);
    // The mark must be missing altogether, as the text is drawn without any attempt to load a
    // picture.
    assert.equal(await p.page.locator('#fx').getAttribute('data-imagem'), null, fonte);
    assert.deepEqual(p.errors, []);
    await p.close();
  }
  assert.deepEqual(requested, [], 'no picture was requested');

  // a picture from another site cannot be read back from a canvas: the flakes still fall, with no error
  const other = await suite.open('fallingsnow', { query: { fonte: `http://localhost:${suite.server.port}/media/flake.png`, variacao: 'simple_snow_2' } });
  await other.page.waitForFunction(() => document.getElementById('fx')!.dataset.imagem === 'carregada', null, { timeout: 8000 });
  // Some frames have to be drawn before the errors are read, since a failure while drawing would
  // show only then.
  await other.page.waitForTimeout(300);
  assert.deepEqual(other.errors, []);
  await other.close();
});

test('emoji rain: a chat rains its emojis whole, at most six; a chat without emojis rains nothing', async () => {
  const w = await suite.open('emojify', { query: { emotesize: '64', rotations: '2.5' } });
  assert.deepEqual((await w.waitState(reported)).state, { emojis: 0, disparos: 0, origem: null });
  // The thumb must keep its skin tone as one drop. The flag is expected to give no drop, so three
  // remain from this text.
  await chat('oi 😀😀 🇧🇷 👍🏽 fim');
  let r = await w.waitState((rec) => rec.state.disparos === 1);
  assert.equal(r.state.origem, 'chat');
  await w.page.waitForTimeout(300);
  assert.deepEqual(await emojis(w), ['😀', '😀', '👍🏽']);
  // Reads the turn from the second keyframe of the drop's animation. If there is no animation the
  // result is the text "undefined", which fails the match below.
  const turn = await w.page.locator('#fx .emoji').first().evaluate((n) => String(n.getAnimations()[0]?.effect && (n.getAnimations()[0].effect as any).getKeyframes()[1].transform));
  // 2.5 rotations × 360 = 900 degrees, and the drop may turn either way.
  assert.match(turn, /rotate\(-?900deg\)/);
  // The size may vary around the 64 that was set, so a range from 52 to 77 px is accepted.
  assert.equal(await w.page.locator('#fx .emoji').first().evaluate((n) => (n as any).style.fontSize.replace('px', '')).then(Number).then((n) => n >= 52 && n <= 77), true);
  // Sent before the party emojis, so that a burst counted for it by mistake would bring disparos
  // to 3.
  await chat('sem emoji nenhum');
  await chat('🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉');
  r = await w.waitState((rec) => rec.state.disparos === 2);
  await w.page.waitForTimeout(700);
  // Drops of the first chat may still be falling, so only the new emoji is counted: ten were sent,
  // six may fall.
  assert.equal((await emojis(w)).filter((e) => e === '🎉').length, 6);
  assert.equal((await w.waitState(reported)).state.disparos, 2, 'the chat without emojis was no burst');
  await w.screenshot('widget-emojify.png', { live: true });
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('emoji rain: a gift rains its icon, an unusable icon gives gift emojis, at most max on screen', async () => {
  const w = await suite.open('emojify', { inject: true, query: { max: '4' } });
  await w.waitState(reported);
  // Each call takes its own id, as the two gifts have to count as separate events.
  const giftEvent = (id: string, count: number, giftImage: string | null) => w.frames!.send({
    type: 'event', event: { id, type: 'gift', uniqueId: 'ana', count, coins: 1, giftImage, ts: Date.now() },
  });
  await giftEvent('g1', 3, '/media/flake.png');
  await w.waitState((rec) => rec.state.disparos === 1);
  await w.page.waitForTimeout(300);
  // A count of 3 gives three drops, all with the gift's own icon, which is still under the max of
  // 4.
  assert.deepEqual(await emojis(w), ['/media/flake.png', '/media/flake.png', '/media/flake.png']);
  await giftEvent('g2', 20, 'javascript:alert(1)');
  await w.waitState((rec) => rec.state.disparos === 2);
  // The limit is checked again and again for about 700 ms, because it has to hold while the drops
  // of a gift of 20 are being added and not only at the end.
  for (let i = 0; i < 12; i += 1) {
    assert.ok((await w.page.locator('#fx .emoji').count()) <= 4);
    await w.page.waitForTimeout(60);
  }
  const list = await emojis(w);
  assert.equal(list.length, 4);
  // The icons of the first gift must be gone as well: each of the four drops has to be one of
  // these gift emojis.
  assert.ok(list.every((e) => ['🎁', '🌹', '💎', '👑', '🚀', '🦁', '💖', '⭐'].includes(e ?? '')), list.join(' '));
  assert.equal((await w.waitState((rec) => rec.state.emojis === 4)).state.origem, 'presente');
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('emoji rain preview: samples fall and the origin reads prévia', async () => {
  const w = await suite.open('emojify', { query: { preview: '1' } });
  await w.waitState((rec) => rec.state.origem === 'prévia');
  // The numbers are left open because they depend on how many samples have fallen when the text is
  // read.
  assert.match(await w.text('#debug'), /^emojis ativos: \d+ · disparos: \d+ · origem: prévia$/);
  await w.close();
});

test('snow: the flakes are on the surface from the first frames, in every variation', async () => {
  for (const variacao of ['simple_snow_1', 'simple_snow_2', 'blizzard']) {
    const w = await suite.open('fallingsnow', { query: { variacao, intensidade: '120' } });
    await w.waitState(reported);
    await w.page.waitForTimeout(200);
    const visible = await w.page.evaluate(() => {
      const c = document.getElementById('fx');
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // The data holds four bytes for each pixel, and the one at offset 3 is the opacity. Starting
      // there and stepping by 4 counts the pixels above 40 of 255, so the very faint ones are left
      // out.
      for (let i = 3; i < d.length; i += 4) if (d[i] > 40) n += 1;
      return n;
    });
    // 120 flakes of at least 3 px: far more than a few hundred visible pixels
    assert.ok(visible > 300, `${variacao}: ${visible} visible pixels`);
    assert.deepEqual(w.errors, []);
    await w.close();
  }
});
