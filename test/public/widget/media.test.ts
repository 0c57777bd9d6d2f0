// The media widgets against the real server: the graphic (addresses, kinds,
// fit, opacity, load failures, the scale following the configuration), the
// social rotator (items, interval, hidden pause) and the song queue (server
// state, chat requests taken once, preview sample).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { startWidgetSuite, registryFamilies, type WidgetSuite, type WidgetPage } from '../../harness/widget-page.ts';

// page-side code in evaluate callbacks
declare const document: any;
declare const getComputedStyle: any;

/** A PNG banner with a diagonal gradient, so the screenshot shows the media. */
function bannerPng(width: number, height: number): Buffer {
  // This is the lookup table for the CRC-32 that PNG requires, one entry per byte value. For n =
  // 128, seven shifts bring it to 1 and the eighth step, now odd, gives 0xedb88320. The final >>>
  // 0 turns JavaScript's signed 32-bit result into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    // The register starts with all bits set and is inverted at the end, as the standard asks, so
    // empty input gives 0. The unsigned result matters because writeUInt32BE throws on a negative
    // number.
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is the length, a four-letter type, the data and the checksum. The length counts the
  // data alone, while the checksum covers type and data, hence subarray(4). An empty chunk such as
  // IEND is therefore 12 bytes long.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // Each row starts with one filter byte, left at 0 by alloc, which means unfiltered. At width
    // 900 a row is 1 + 3600 = 3601 bytes, and pixel x begins at 1 + x * 4.
    const row = Buffer.alloc(1 + width * 4);
    for (let x = 0; x < width; x += 1) {
      // The value runs from 0 at the top left to just under 1 at the bottom right. Halfway, at
      // 0.5, the colour is 179, 78, 177, and no channel leaves the byte range. The outer 8 pixels
      // are plain white.
      const t = (x / width + y / height) / 2;
      const edge = x < 8 || y < 8 || x >= width - 8 || y >= height - 8;
      row.set(edge ? [255, 255, 255, 255] : [Math.round(124 + 110 * t), Math.round(58 + 40 * t), Math.round(237 - 120 * t), 235], 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // These five bytes say 8 bits per channel, colour type 6 (RGBA), then the standard compression
  // and filter methods and no interlacing. They must agree with the four bytes per pixel written
  // above.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // The order is fixed by the format: signature, IHDR first, IEND last. The rows are compressed
  // together as one stream, and deflateSync is the right call because PNG expects the zlib
  // wrapper, not raw deflate.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

let suite: WidgetSuite;
before(async () => { suite = await startWidgetSuite({ media: { 'banner.png': bannerPng(900, 240) } }); });
after(async () => { await suite?.close(); });

test('titles and families of the media widgets', async () => {
  const titles: Record<string, string> = {
    graphics: 'Tumelik · Gráfico',
    socialrotator: 'Tumelik · Widget Redes sociais',
    songrequests: 'Tumelik · Widget Fila de músicas',
  };
  for (const [id, title] of Object.entries(titles)) {
    const w = await suite.open(id);
    assert.equal(await w.page.title(), title);
    const families = await registryFamilies(suite, id);
    // A widget without any families still sends the parameter, with the word none instead of an
    // empty list.
    assert.equal(w.socketQuery().get('subs'), families.length ? families.join(',') : 'none');
    assert.deepEqual(w.errors, []);
    await w.close();
  }
});

test('graphic: an address that is neither http(s):// nor a path shows the placeholder and loads nothing', async () => {
  for (const midia of ['banner.png', 'ftp://example.com/a.png', 'javascript:alert(1)', '   ']) {
    const w = await suite.open('graphics', { query: { midia, debug: '1' } });
    assert.equal(await w.text('#placeholder'), 'Configure a mídia do gráfico (imagem, GIF ou vídeo).', midia);
    assert.equal(await w.page.locator('img, video').count(), 0, midia);
    assert.equal(await w.text('#debug'), 'midia: vazia · tipo: imagem · opacidade: 100%');
    assert.equal((await w.waitState()).state && Object.keys((await w.waitState()).state).length, 0, 'no fields of its own');
    await w.close();
  }
});

test('graphic: a local image with its opacity and fit; src when midia is empty', async () => {
  // Each case holds the query, the expected opacity and the expected fit class. An opacity of 0 is
  // kept as a real value, 150 is cut to 1, an empty one means 1, and 35 becomes 0.35. Fit words
  // ignore case, and an unknown one falls back to fit-conter.
  const cases: Array<[Record<string, string>, string, string]> = [
    [{ midia: '/media/banner.png', opacidade: '0' }, '0', 'fit-conter'],
    [{ midia: '/media/banner.png', opacidade: '150', ajustar: 'COBRIR' }, '1', 'fit-cobrir'],
    [{ midia: '/media/banner.png', opacidade: '', ajustar: 'esticar' }, '1', 'fit-esticar'],
    [{ src: '/media/banner.png', opacidade: '35', ajustar: 'outro' }, '0.35', 'fit-conter'],
  ];
  for (const [query, opacity, fit] of cases) {
    const w = await suite.open('graphics', { query });
    // A browser also reports complete for an image that failed, so the natural width has to be
    // above 0 as well. The attribute is read below with getAttribute because img.src would return
    // the full resolved address.
    await w.page.waitForFunction(() => document.querySelector('img')?.complete && document.querySelector('img').naturalWidth > 0);
    const seen = await w.page.locator('img').evaluate((img: any) => ({ opacity: img.style.opacity, cls: img.className, src: img.getAttribute('src') }));
    assert.equal(seen.opacity, opacity, JSON.stringify(query));
    assert.ok(seen.cls.includes(fit), JSON.stringify(query));
    assert.equal(seen.src, '/media/banner.png');
    assert.equal(await w.page.locator('#placeholder').isVisible(), false);
    if (query.opacidade === '150') await w.screenshot('widget-graphics.png');
    await w.close();
  }
});

test('graphic: //host counts as remote like https://; a media that fails shows the failure text', async () => {
  for (const midia of ['//example.com/x.png', 'HTTPS://example.com/x.png']) {
    const w = await suite.open('graphics', { query: { midia } });
    // Waiting for this text, rather than the one asking for a configuration, shows that the
    // address was accepted and a load was tried. The upper-case HTTPS proves that the scheme is
    // matched without regard to case.
    await w.page.waitForFunction(() => document.getElementById('placeholder').textContent === 'Não consegui carregar essa mídia. Confira a URL.');
    assert.equal(await w.page.locator('#placeholder').isVisible(), true);
    assert.equal(await w.page.locator('img').count(), 0, 'the failed media was removed');
    await w.close();
  }
});

test('graphic: tipo VIDEO plays a muted looping video, "gif" shows an image', async () => {
  // The request is left pending on purpose. A reply without a playable video could trigger the
  // failure path, which removes the media element before its properties are read.
  const hang = async (page: WidgetPage['page']) => { await page.route('**/media/clip.webm', () => { /* never answered */ }); };
  const v = await suite.open('graphics', { query: { midia: '/media/clip.webm', tipo: 'VIDEO' }, beforeLoad: hang });
  const video = await v.page.locator('video').evaluate((e: any) => ({ muted: e.muted, loop: e.loop, autoplay: e.autoplay, inline: e.playsInline }));
  assert.deepEqual(video, { muted: true, loop: true, autoplay: true, inline: true });
  await v.close();
  const g = await suite.open('graphics', { query: { midia: '/media/banner.png', tipo: 'gif' } });
  assert.equal(await g.page.locator('img').count(), 1);
  await g.close();
});

test('graphic: the body follows the overlay scale while open, and back to 1', async () => {
  const w = await suite.open('graphics', { query: { midia: '/media/banner.png' } });
  await suite.api('PUT', '/api/config', { overlay: { scale: 2 } });
  await w.page.waitForFunction(() => document.body.style.transform === 'scale(2)');
  // Setting the scale back checks that the open page follows a second change, and also leaves the
  // shared server at scale 1 for the tests after this one.
  await suite.api('PUT', '/api/config', { overlay: { scale: 1 } });
  await w.page.waitForFunction(() => document.body.style.transform === 'scale(1)');
  await w.close();
});

test('rotator: tags split at the first colon within 41 characters; bare addresses and leading colons stay whole', async () => {
  // With 45 characters before it, the colon lies beyond the 41-character limit, so this item stays
  // whole with an empty tag.
  const long = 'x'.repeat(45);
  // Items are separated by a bar or a line break, and the blank line is dropped, which leaves
  // five. The last one splits at its first colon, so the address after it keeps its own.
  const itens = `Discord: entre no grupo|:sem tag|https://x.com/a|${long}: fim\n  \nSite: https://x.com/b`;
  const w = await suite.open('socialrotator', { clock: true, query: { itens, intervalo: '2', preview: '1' } });
  await w.waitState();
  const seen: Array<[string, string]> = [];
  // Each pass reads the current item and then moves the page's clock by one 2 s interval. The
  // fifth step goes past the last item, which is why the check after the loop finds Discord again.
  for (let i = 0; i < 5; i += 1) {
    seen.push([await w.text('#tag'), await w.text('#value')]);
    if (i === 0) {
      assert.equal(await w.text('#debug'), 'itens: 5 · atual: 1/5 · intervalo: 2s');
      assert.deepEqual((await w.waitState()).state, { itens: 5, indice: 0, atual: 'Discord: entre no grupo' });
    }
    await w.page.clock.runFor(2000);
  }
  assert.deepEqual(seen, [
    ['Discord', 'entre no grupo'], ['', ':sem tag'], ['', 'https://x.com/a'], ['', `${long}: fim`], ['Site', 'https://x.com/b'],
  ]);
  assert.equal(await w.text('#tag'), 'Discord', 'after the last, the first again');
  await w.close();
});

test('rotator: the interval is held to 2..120 s; hidden pauses it; hidden=1 never rotates', async () => {
  // Each pair is the query text and the expected interval: 1 is raised to 2 s, 200 is cut to 120
  // s, an empty text ends at the lower bound, and text that is no number gets 8 s. The change must
  // fall within 100 ms either side of that.
  const cases: Array<[string, number]> = [['1', 2000], ['200', 120000], ['', 2000], ['abc', 8000]];
  for (const [intervalo, ms] of cases) {
    const w = await suite.open('socialrotator', { clock: true, query: { intervalo, itens: 'A|B' } });
    await w.waitState((r) => r.state.indice === 0);
    await w.page.clock.runFor(ms - 100);
    assert.equal(await w.text('#value'), 'A', intervalo);
    await w.page.clock.runFor(200);
    assert.equal(await w.text('#value'), 'B', intervalo);
    await w.close();
  }
  const w = await suite.open('socialrotator', { clock: true, query: { intervalo: '5', itens: 'Só um' } });
  await w.waitState();
  await w.page.clock.runFor(5100);
  assert.equal(await w.page.locator('#line.enter').count(), 1, 'a single item shows again with the entry animation');
  await w.close();

  const v = await suite.open('socialrotator', { clock: true, query: { intervalo: '5', itens: 'A|B' } });
  await v.waitState();
  await v.page.clock.runFor(5100);
  assert.equal(await v.text('#value'), 'B');
  // The own property hides the browser's read-only visibilityState. It has to be configurable, or
  // the second call, for visible, would throw. Overriding the value fires no event, so the event
  // is sent by hand.
  const visibility = (state: string) => v.page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
    document.dispatchEvent(new Event('visibilitychange'));`);
  await visibility('hidden');
  assert.equal(await v.page.locator('body.is-hidden').count(), 1);
  assert.equal(await v.page.locator('#card').evaluate((e: any) => getComputedStyle(e).opacity), '0');
  // Twenty seconds are four full intervals, so a rotation still running would show up here.
  await v.page.clock.runFor(20000);
  assert.equal(await v.text('#value'), 'B', 'no change while hidden');
  await visibility('visible');
  assert.equal(await v.page.locator('#line.enter').count(), 0, 'shown again without animation');
  // The interval starts afresh when the page is shown again: after 4.9 s the item is still B, and
  // 0.2 s later, past the full 5 s, it is A.
  await v.page.clock.runFor(4900);
  assert.equal(await v.text('#value'), 'B', 'a full interval after showing again');
  await v.page.clock.runFor(200);
  assert.equal(await v.text('#value'), 'A');
  await v.close();

  const h = await suite.open('socialrotator', { clock: true, query: { hidden: '1', intervalo: '2' } });
  await h.waitState((r) => r.isHidden);
  await h.page.clock.runFor(10000);
  assert.equal((await h.waitState()).state.indice, 0);
  assert.equal(await h.page.locator('.badge-hidden').isVisible(), true);
  await h.close();

  const shot = await suite.open('socialrotator', { query: { fundo: '#1e1b4b', cor: ' ' } });
  await shot.screenshot('widget-socialrotator.png');
  await shot.close();
});

test('song queue: max 3 of 5 queued tracks and no chat row; chat requests fill free rows once each', async () => {
  const w = await suite.open('songrequests', { query: { max: '3', cor: '#f472b6' } });
  assert.equal(await w.text('#empty'), 'Nenhum pedido ainda.');
  assert.equal(await w.text('#count'), '0 na fila');
  const fila = ['Um', 'Dois', 'Três', 'Quatro', 'Cinco'].map((name) => ({ name, artists: `Banda ${name}` }));
  await suite.api('POST', '/api/test', { type: 'song', atual: { name: '<i>Tocando</i>', artists: 'Artista <b>X</b>' }, fila });
  // Four messages make two requests. The second repeats Ana's song with other case and spacing,
  // the third uses the accented command, and the last has the command in mid-sentence, which does
  // not count.
  await suite.api('POST', '/api/test', { type: 'chat', text: '!sr Garota de Ipanema', uniqueId: 'ana', nickname: 'Ana' });
  await suite.api('POST', '/api/test', { type: 'chat', text: '  !SR   garota de ipanema ', uniqueId: 'ana' });
  await suite.api('POST', '/api/test', { type: 'chat', text: '!música Aquarela', uniqueId: 'bia', nickname: 'Bia' });
  await suite.api('POST', '/api/test', { type: 'chat', text: 'eu gosto de !sr isso', uniqueId: 'caio' });
  let r = await w.waitState((rec) => rec.state.pedidosChat === 2 && rec.state.fila === 5);
  assert.deepEqual(r.state, { atual: '<i>Tocando</i>', fila: 5, pedidosChat: 2, max: 3 });
  assert.equal(await w.text('#count'), '5 na fila');
  assert.equal(await w.text('#nowName'), '<i>Tocando</i>');
  assert.deepEqual(await w.page.locator('.sq-row .sq-name').allTextContents(), ['Um', 'Dois', 'Três']);
  assert.equal(await w.page.locator('.sq-row.chat').count(), 0);

  // With one queued track, 3 - 1 = 2 rows are free and the chat requests, hidden until now, move
  // in. The newest comes first, so Bia's stands above Ana's; chat rows carry an exclamation mark
  // instead of a position and the viewer's name as artist.
  await suite.api('POST', '/api/test', { type: 'song', fila: fila.slice(0, 1) });
  r = await w.waitState((rec) => rec.state.fila === 1);
  const rows = await w.page.locator('.sq-row').evaluateAll((els: any[]) => els.map((e) => [
    e.querySelector('.sq-pos').textContent, e.querySelector('.sq-name').textContent, e.querySelector('.sq-artist').textContent, e.querySelector('.sq-tag').textContent,
  ]));
  assert.deepEqual(rows, [['1', 'Um', 'Banda Um', 'fila'], ['!', 'Aquarela', 'Bia', 'chat'], ['!', 'Garota de Ipanema', 'Ana', 'chat']]);
  assert.equal(await w.text('#next'), 'A seguir');
  await w.screenshot('widget-songrequests.png');

  // A current track without a name is treated as no track at all. The empty text stays hidden
  // nevertheless, because the two chat requests still fill rows.
  await suite.api('POST', '/api/test', { type: 'song', atual: { artists: 'sem nome' }, fila: [] });
  await w.waitState((rec) => rec.state.atual === null && rec.state.fila === 0);
  assert.equal(await w.page.locator('#now').isVisible(), false);
  assert.equal(await w.page.locator('#empty').isVisible(), false, 'the chat requests are still listed');
  await w.close();
});

test('song queue preview: the sample until the next song state replaces it', async () => {
  // The server keeps its song state between tests, so it is cleared first. The three tracks seen
  // next can then come just from the preview's sample.
  await suite.api('POST', '/api/test', { type: 'song', atual: null, fila: [] });
  const w = await suite.open('songrequests', { query: { preview: '1' } });
  const r = await w.waitState((rec) => rec.state.fila === 3);
  assert.equal(r.state.atual, 'Música de exemplo');
  assert.equal(await w.text('#debug'), 'atual: Música de exemplo · fila: 3 · chat: 0 · máximo: 5 · fonte: 15px');
  await w.screenshot('widget-songrequests-preview.png');
  // The message names no current track, and the page must then show none. This proves that the
  // sample is replaced as a whole and not merged with the new state.
  await suite.api('POST', '/api/test', { type: 'song', fila: [{ name: 'Real', artists: 'Banda' }] });
  await w.waitState((rec) => rec.state.fila === 1 && rec.state.atual === null);
  await w.close();
});
