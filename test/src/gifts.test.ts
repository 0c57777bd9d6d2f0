/*
 * Runs the gift catalogue against the real seed folder and a local HTTPS server that plays the
 * icon host. Each catalogue test starts the shared gifts object on its own data folder, then reads
 * the result both from memory and from disk. Because that object is shared, start must come before
 * list, iconFor or refresh, and its state carries over until the next start. The last test stands
 * apart and checks the table of Portuguese names without server or folders.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, Agent } from 'node:https';
import type { Server } from 'node:https';
import { mkdtempSync, readFileSync, writeFileSync, existsSync, readdirSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gifts } from '../../app/src/gifts.ts';
import { translateGiftName, GIFT_NAMES_PT } from '../../app/src/gift-names.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const SEED = join(HERE, '..', '..', 'app', 'seed');
const cert = readFileSync(join(HERE, 'fixtures', 'loopback-cert.pem'));
const key = readFileSync(join(HERE, 'fixtures', 'loopback-key.pem'));
/**
 * The same bytes are served as PNG, WebP and JPEG, so a difference in the stored extension cannot
 * come from the content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const MIB3 = Buffer.alloc(3 * 1024 * 1024, 1);

let icons: Server;
let base = '';
/**
 * The server's own certificate is given as the authority, so TLS verification succeeds against
 * 127.0.0.1. The refresh test hands this agent to gifts.start.
 */
const agent = new Agent({ ca: cert });
const dirs: string[] = [];

/**
 * Records the folder so that the after hook can delete it even when a test fails.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tumelik-gifts-'));
  dirs.push(dir);
  return dir;
}

before(async () => {
  icons = createServer({ key, cert }, (req, res) => {
    const path = req.url ?? '/';
    // A prefix match lets several gifts use distinct addresses, such as /png/1 and /png/rose, with
    // one answer.
    if (path.startsWith('/png')) { res.setHeader('content-type', 'image/png'); res.end(PNG); return; }
    if (path === '/webp') { res.setHeader('content-type', 'image/webp'); res.end(PNG); return; }
    if (path === '/jpeg') { res.setHeader('content-type', 'image/jpeg'); res.end(PNG); return; }
    if (path === '/big') {
      // no declared length: the cap must stop the stream
      res.setHeader('content-type', 'image/png');
      res.write(MIB3.subarray(0, 1024 * 1024));
      res.write(MIB3.subarray(0, 1024 * 1024));
      res.end(MIB3.subarray(0, 1024 * 1024));
      return;
    }
    // Here the length of 3,145,728 bytes is announced in advance, the counterpart of /big, where
    // the size shows only while reading.
    if (path === '/big-declared') { res.setHeader('content-type', 'image/png'); res.setHeader('content-length', MIB3.length); res.end(MIB3); return; }
    if (path === '/empty') { res.setHeader('content-type', 'image/png'); res.end(); return; }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port, which is then read back to build base.
  await new Promise<void>((r) => icons.listen(0, '127.0.0.1', () => r()));
  const address = icons.address();
  base = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

after(async () => {
  // Closing a server waits for its open connections, so the sockets held by the agent are ended
  // first.
  agent.destroy();
  await new Promise((r) => icons.close(r));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

test('a first start seeds the catalogue and its icons; a later start keeps the file', () => {
  const dataDir = tempDir();
  gifts.start({ dataDir, seedDir: SEED });
  const list = gifts.list();
  const seed = JSON.parse(readFileSync(join(SEED, 'gifts.json'), 'utf8'));
  assert.equal(list.gifts.length, seed.gifts.length);
  for (const g of list.gifts) {
    assert.equal(g.local, `/gift-icons/${g.id}.webp`);
    assert.ok(existsSync(join(dataDir, 'gift-icons', `${g.id}.webp`)), g.name);
  }
  assert.equal(gifts.iconFor('Rose'), '/gift-icons/5655.webp');
  // The lookup by name ignores case, unlike translateGiftName, which leaves 'rose' as it is.
  assert.equal(gifts.iconFor('rose'), '/gift-icons/5655.webp');
  assert.equal(gifts.iconFor('Nothing'), null);

  // The leading byte-order mark adds a second check: the file must still be read, not taken for
  // broken.
  writeFileSync(join(dataDir, 'gifts.json'), `\uFEFF${JSON.stringify({ updatedAt: 5, gifts: [{ id: '1', name: 'Own', coins: 1, image: null, local: null }] })}`);
  gifts.start({ dataDir, seedDir: SEED });
  assert.deepEqual(gifts.list().gifts.map((g) => g.name), ['Own']);

  // One text does not parse, the other parses but holds an object where a list belongs. Both give
  // an empty catalogue with time 0, not the seed.
  for (const broken of ['{not json', '{"gifts": {}}']) {
    writeFileSync(join(dataDir, 'gifts.json'), broken);
    gifts.start({ dataDir, seedDir: SEED });
    assert.deepEqual(gifts.list(), { updatedAt: 0, gifts: [] });
  }
});

test('refresh builds the catalogue from the room list and caches icons safely', async () => {
  const dataDir = tempDir();
  gifts.start({ dataDir, seedDir: SEED, now: () => 1234, agent });
  // Thirteen entries mix the field spellings that refresh accepts, with ids as numbers and one
  // coin count as text. Eleven come out: the second id 1 loses to the first, and id 4 is dropped
  // for having no name.
  const items = [
    { id: 1, name: 'Alpha', diamond_count: 5, icon: { url_list: [`${base}/png/1`] } },
    { gift_id: 2, gift_name: ' Beta ', diamondCount: '7', image: { url_list: [`${base}/jpeg`] } },
    { giftId: 3, giftName: 'Gamma', coins: 1, icon_url: `${base}/big` },
    { id: 1, name: 'Duplicate' },
    { id: 4 },
    { id: '../evil', name: 'Evil', image_url: `${base}/png/evil` },
    { id: 5655, name: 'Rose', diamond_count: 1, icon: { url_list: [`${base}/png/rose`] } },
    { id: 6, name: 'Plain', icon_url: `${base.replace('https:', 'http:')}/png/6` },
    { id: 7, name: 'Declared', icon_url: `${base}/big-declared` },
    { id: 8, name: 'Missing', icon_url: `${base}/missing` },
    { id: 9, name: 'Empty', icon_url: `${base}/empty` },
    { id: 10, name: 'Web', icon_url: `${base}/webp` },
    { id: 11, name: 'NoIcon' },
  ];
  const catalogue = await gifts.refresh({ fetchAvailableGifts: async () => ({ data: items }) });
  const byId = Object.fromEntries(catalogue.gifts.map((g) => [g.id, g]));
  assert.deepEqual(catalogue.gifts.map((g) => g.id), ['1', '2', '3', '../evil', '5655', '6', '7', '8', '9', '10', '11']);
  // Once an icon is stored, image points to the local path as well; the remote address is not
  // kept.
  assert.deepEqual(byId['1'], { id: '1', name: 'Alpha', coins: 5, image: '/gift-icons/1.png', local: '/gift-icons/1.png' });
  assert.deepEqual(byId['2'], { id: '2', name: 'Beta', coins: 7, image: '/gift-icons/2.png', local: '/gift-icons/2.png' }, 'a JPEG is stored as png');
  // When storing fails, the gift stays in the list with its remote address in image and null in
  // local.
  assert.deepEqual([byId['3']!.image, byId['3']!.local], [`${base}/big`, null], 'a 3 MiB icon is not stored');
  assert.deepEqual([byId['7']!.image, byId['7']!.local], [`${base}/big-declared`, null]);
  // Four reasons for no local icon: an id that would leave the folder, a plain http address, a 404
  // answer and an empty body. None of them makes the refresh fail.
  assert.deepEqual([byId['../evil']!.local, byId['6']!.local, byId['8']!.local, byId['9']!.local], [null, null, null, null]);
  // The start above seeded 5655.webp. Had /png/rose been stored instead, the path would end in
  // .png.
  assert.equal(byId['5655']!.local, '/gift-icons/5655.webp', 'an icon cached as webp is reused');
  assert.equal(byId['10']!.local, '/gift-icons/10.webp');
  assert.deepEqual([byId['11']!.image, byId['11']!.local], [null, null]);
  // The folder also holds the seeded icons, so the pattern picks out the ids of this test. The
  // sort is by text, which puts 10.webp before 2.png.
  const stored = readdirSync(join(dataDir, 'gift-icons')).filter((n) => /^(1|2|3|6|7|8|9|10)\./.test(n)).sort();
  assert.deepEqual(stored, ['1.png', '10.webp', '2.png']);
  // Joined to the gift-icons folder, '../evil' would land in the data folder; the second check
  // looks one level higher.
  assert.ok(!existsSync(join(dataDir, 'evil.png')) && !existsSync(join(dirname(dataDir), 'evil.png')));
  const saved = JSON.parse(readFileSync(join(dataDir, 'gifts.json'), 'utf8'));
  assert.equal(saved.updatedAt, 1234);
  assert.deepEqual(saved, catalogue);
  assert.match(readFileSync(join(dataDir, 'gifts.json'), 'utf8'), /^\{\n {2}"updatedAt"/);
});

test('a failing gift list leaves cache and file as they were', async () => {
  const dataDir = tempDir();
  mkdirSync(dataDir, { recursive: true });
  gifts.start({ dataDir, seedDir: SEED });
  // Taken as text, so a later change inside the same object cannot alter the snapshot.
  const before = JSON.stringify(gifts.list());
  const file = readFileSync(join(dataDir, 'gifts.json'), 'utf8');
  await assert.rejects(gifts.refresh({ fetchAvailableGifts: async () => { throw new Error('room gone'); } }), /room gone/);
  assert.equal(JSON.stringify(gifts.list()), before);
  assert.equal(readFileSync(join(dataDir, 'gifts.json'), 'utf8'), file);
  // A bare list and a list under gifts are both read, as is one under data in the test above. An
  // answer with neither is not an error: it gives an empty catalogue.
  const listForms = [[{ id: 1, name: 'A' }], { gifts: [{ id: 1, name: 'A' }] }, { nothing: true }];
  const counts = [];
  for (const answer of listForms) counts.push((await gifts.refresh({ fetchAvailableGifts: async () => answer })).gifts.length);
  assert.deepEqual(counts, [1, 1, 0]);
});

test('Portuguese gift names', () => {
  // Names are trimmed and then matched with exact case. Blank or absent input gives 'presente',
  // and a name without an entry comes back unchanged.
  const cases: Array<[unknown, string]> = [
    ['Rose', 'Rosa'],
    ['  Rose  ', 'Rosa'],
    ['rose', 'rose'],
    ['ROSE', 'ROSE'],
    ['', 'presente'],
    ['   ', 'presente'],
    [undefined, 'presente'],
    [null, 'presente'],
    ['Unknown Gift', 'Unknown Gift'],
    ['Love you', 'Te amo'],
    ['Whale diving', 'Baleia mergulhando'],
    ['Adam’s Dream', 'Sonho do Adam'],
    ['TikTok', 'TikTok'],
  ];
  for (const [name, shown] of cases) assert.equal(translateGiftName(name), shown, String(name));
  assert.ok(Object.keys(GIFT_NAMES_PT).length >= 150);
  for (const [key, value] of Object.entries(GIFT_NAMES_PT)) {
    // Incoming names are trimmed before the lookup, so a key with outer blanks could never match.
    assert.equal(key, key.trim(), key);
    assert.ok(value.trim().length > 0, key);
  }
});
