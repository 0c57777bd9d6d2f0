/*
 * Exercises file upload, the media listing and the static folders over real HTTP, and compares the
 * answers with what lies on disk. All tests share one server and one media folder, so files from
 * earlier tests stay there; later checks therefore filter names or compare the folder before and
 * after. Helpers post a form, fetch the listing and read the folder directly, which keeps the disk
 * check independent of the listing under test.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync, mkdirSync, rmSync, symlinkSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, disposeServer, APP_DIR, type TestServer } from '../harness/server.ts';
import { rawRequest } from '../harness/raw-http.ts';
import { request } from 'node:http';
import { sleep } from '../harness/ws-client.ts';

/**
 * Polls every 20 ms and throws after the time limit, so a condition that never comes true fails
 * the test instead of hanging it. A condition that already holds returns at once.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}

let server: TestServer;
let mediaDir: string;

before(async () => {
  server = await startServer();
  mediaDir = join(server.dataDir, 'media');
});
after(async () => { await disposeServer(server); });

/**
 * fetch writes the multipart header and its boundary itself, so no content type is set here. The
 * body is parsed as JSON whatever the status, which means a refusal answered in another format
 * throws here.
 */
async function upload(name: string, content: string | Uint8Array = 'ID3 fake audio', field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([content]), name);
  const res = await fetch(server.url('/api/upload'), { method: 'POST', body: form });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}
const media = async (query = '') => (await (await fetch(server.url(`/api/media${query}`))).json()) as { ok: boolean; files: Array<{ nome: string; url: string; bytes: number }>; aviso?: string };
/**
 * Sorted, because readdir promises no order and two snapshots are compared as whole arrays.
 */
const stored = () => readdirSync(mediaDir).sort();

describe('uploads', () => {
  test('a name with blanks and "!" is stored safely, answered and listed as audio', async () => {
    // Lower bound for the time that prefixes the stored name. Within this test the constant hides
    // the imported before hook.
    const before = Date.now();
    const res = await upload('my song!.MP3');
    assert.equal(res.status, 200);
    const { ok, url, name, size } = res.json;
    // The answer repeats the name as sent, while the address carries the cleaned one: the blank
    // and the "!" each become "_" and the capitals of the extension stay. The 14 is the byte
    // length of the default content.
    assert.deepEqual([ok, name, size], [true, 'my song!.MP3', 14]);
    const m = /^\/media\/(\d+)-my_song_\.MP3$/.exec(url);
    assert.ok(m, url);
    assert.ok(Number(m[1]) >= before);
    // The filter value is in capitals and so is the stored extension, so the match must ignore
    // case on both sides.
    const listed = (await media('?tipo=AUDIO')).files.find((f) => f.url === url);
    assert.deepEqual(listed, { nome: url.slice('/media/'.length), url, bytes: 14 });
    const served = await fetch(server.url(url));
    assert.equal(await served.text(), 'ID3 fake audio');
  });

  test('UTF-8 names arrive intact; long names keep their last 80 characters', async () => {
    const utf = await upload('canção ñ.mp3');
    assert.equal(utf.json.name, 'canção ñ.mp3');
    // Each replaced character gives one underscore, not one per byte: "ç" and "ã" make the first
    // pair, the blank and "ñ" the second.
    assert.match(utf.json.url, /^\/media\/\d+-can__o__\.mp3$/);
    const long = `${'a'.repeat(100)}-fim.webm`;
    const res = await upload(long);
    const storedName = res.json.url.slice('/media/'.length) as string;
    // The name has 109 characters, so the cut drops 29 letters from the front and keeps 71 plus
    // "-fim.webm". Cutting at the end would lose the extension that decides the file type.
    assert.equal(storedName.replace(/^\d+-/, ''), long.slice(-80));
    assert.ok(storedName.endsWith('-fim.webm'));
  });

  test('two uploads of one name never overwrite each other', async () => {
    // Sent together, the three may arrive within the same millisecond, where a time prefix alone
    // would not keep their names apart.
    const results = await Promise.all(['um', 'dois', 'tres'].map((c) => upload('mesmo.png', c)));
    const urls = results.map((r) => r.json.url as string);
    assert.equal(new Set(urls).size, 3);
    // Different addresses are not enough: reading each file back shows that no body was lost or
    // mixed with another.
    const contents = await Promise.all(urls.map(async (u) => (await fetch(server.url(u))).text()));
    assert.deepEqual(contents.sort(), ['dois', 'tres', 'um']);
  });

  test('refusals answer 400 in JSON and leave nothing behind', async () => {
    const before = stored();
    // The last name shows that only the final extension counts. SVG is refused here, although the
    // listing shows one that was put into the folder directly.
    for (const name of ['desenho.svg', 'programa.exe', 'sem-extensao', 'falso.mp3.exe']) {
      const res = await upload(name);
      assert.equal(res.status, 400, name);
      assert.deepEqual(res.json, { ok: false, error: 'Tipo de arquivo nao permitido.' }, name);
    }
    const otherField = await upload('ok.mp3', 'x', 'arquivo');
    assert.equal(otherField.status, 400);
    assert.equal(otherField.json.ok, false);
    // One byte over the limit of 26,214,400. The folder comparison at the end also covers any part
    // written before the limit was hit.
    const big = await upload('grande.mp4', new Uint8Array(25 * 1024 * 1024 + 1));
    assert.equal(big.status, 400);
    assert.equal(big.json.ok, false);
    // An empty form is still multipart but has no parts; the request after it has neither a body
    // nor a multipart header. Both must end in 400.
    const none = await fetch(server.url('/api/upload'), { method: 'POST', body: new FormData() });
    assert.deepEqual([none.status, await none.json()], [400, { ok: false, error: 'Nenhum arquivo enviado.' }]);
    const notMultipart = await fetch(server.url('/api/upload'), { method: 'POST' });
    assert.equal(notMultipart.status, 400);
    assert.deepEqual(stored(), before);
  });

  test('an upload broken off half-way leaves nothing behind', async () => {
    const before = stored();
    const boundary = 'corte';
    // A raw request can promise 100,000 bytes and stop early, which fetch with a complete form
    // cannot do.
    const req = request({
      host: '127.0.0.1', port: server.port, method: 'POST', path: '/api/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': '100000' },
    });
    // Destroying the request makes it emit an error; without a listener that would be thrown as
    // uncaught and fail the run.
    req.on('error', () => {});
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="meio.mp3"\r\n\r\n`);
    req.write(Buffer.alloc(5000, 1));
    // the partial file exists while the body arrives
    await until(() => stored().length > before.length);
    // Breaking off only after the partial file was seen matters: otherwise the test could pass
    // without anything having been written.
    req.destroy();
    // The server learns of the lost connection and removes the file in its own time, so the
    // removal is polled for.
    await until(() => stored().length === before.length);
    assert.deepEqual(stored(), before);
  });

  test('exactly 25 MiB is accepted', async () => {
    const res = await upload('limite.mp4', new Uint8Array(25 * 1024 * 1024));
    assert.equal(res.status, 200);
    assert.equal(res.json.size, 25 * 1024 * 1024);
    // The stored name is the last part of the address, so the large file can be removed straight
    // from disk.
    rmSync(join(mediaDir, res.json.url.slice('/media/'.length)));
  });
});

describe('listing', () => {
  test('filters by tipo, sorts by name and skips what it cannot read', async () => {
    for (const n of ['b.wav', 'A.png', 'c.svg', 'd.mov', 'notes.txt']) writeFileSync(join(mediaDir, n), n);
    // A link to nothing and a folder, both with audio extensions: a filter that looked at names
    // alone would list them beside b.wav.
    symlinkSync(join(mediaDir, 'gone.ogg'), join(mediaDir, 'broken.ogg'));
    mkdirSync(join(mediaDir, 'pasta.mp3'));
    // Drops names that begin with digits and a dash, which are the uploads left by earlier tests.
    const names = async (q: string) => (await media(q)).files.map((f) => f.nome).filter((n) => !/^\d+-/.test(n));
    assert.deepEqual(await names('?tipo=audio'), ['b.wav']);
    assert.deepEqual(await names('?tipo=imagem'), ['A.png', 'c.svg']);
    assert.deepEqual(await names('?tipo=video'), ['d.mov']);
    // The SVG appears only when images are asked for, not in the unfiltered list, and an unknown
    // tipo acts like none.
    assert.deepEqual(await names(''), ['A.png', 'b.wav', 'd.mov']);
    assert.deepEqual(await names('?tipo=outro'), ['A.png', 'b.wav', 'd.mov']);
    const all = await media();
    assert.equal(all.aviso, undefined);
    // The default sort compares code units, so capitals come before small letters, as with A.png
    // before b.wav.
    assert.deepEqual(all.files.map((f) => f.nome), [...all.files.map((f) => f.nome)].sort());
  });

  test('a missing folder answers an empty list with the reason', async () => {
    const keep = join(server.dataDir, 'media-keep');
    rmSync(keep, { recursive: true, force: true });
    renameSync(mediaDir, keep);
    try {
      // A missing folder is not an error for the caller: ok stays true and the reason travels in
      // aviso.
      const res = await media();
      assert.equal(res.ok, true);
      assert.deepEqual(res.files, []);
      assert.equal(typeof res.aviso, 'string');
    } finally {
      // Put back even when an assertion fails, because the tests after this one write into the
      // same folder.
      renameSync(keep, mediaDir);
    }
  });
});

describe('static mounts', () => {
  test('voice files are kept 7 days by browsers; media files not at all', async () => {
    mkdirSync(join(server.dataDir, 'tts'), { recursive: true });
    writeFileSync(join(server.dataDir, 'tts', 'abc.mp3'), 'voz');
    writeFileSync(join(mediaDir, 'som.mp3'), 'som');
    mkdirSync(join(server.dataDir, 'gift-icons'), { recursive: true });
    writeFileSync(join(server.dataDir, 'gift-icons', '5655.png'), 'png');
    const tts = await fetch(server.url('/tts/abc.mp3'));
    // 604800 seconds is 7 × 24 × 3600. With max-age=0, as for media below, a browser has to ask
    // again before it reuses its copy.
    assert.equal(tts.headers.get('cache-control'), 'public, max-age=604800');
    assert.equal(await tts.text(), 'voz');
    const m = await fetch(server.url('/media/som.mp3'));
    assert.equal(m.headers.get('cache-control'), 'public, max-age=0');
    assert.equal((await fetch(server.url('/gift-icons/5655.png'))).status, 200);
    const head = await fetch(server.url('/media/som.mp3'), { method: 'HEAD' });
    assert.equal(head.status, 200);
  });

  test('the pages are served from the application folder; a missing file goes on to the routes', async () => {
    const page = await fetch(server.url('/overlay/alerts.html'));
    assert.equal(page.status, 200);
    assert.equal(await page.text(), readFileSync(join(APP_DIR, 'public', 'overlay', 'alerts.html'), 'utf8'));
    assert.equal((await fetch(server.url('/media/nao-existe.mp3'))).status, 404);
    // With no static file and no route matching, the API still answers in JSON rather than with an
    // HTML error page.
    const api = await rawRequest({ port: server.port, path: '/api/nada' });
    assert.deepEqual([api.status, api.json()], [404, { ok: false, error: 'Rota nao encontrada.' }]);
  });
});
