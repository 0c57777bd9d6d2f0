// Where the shell keeps its data, and the one-time move of the former
// installation's folder: everything but the boot record, the ledger through
// SQLite's backup so rows still in its write-ahead log arrive too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseDataDir, ensureDataDir, migrateFormerData, userDataDir } from '../../app/desktop/data-folder.ts';
import { openSqlite } from '../harness/sqlite.ts';
import { createRequire } from 'node:module';
import { APP_DIR } from '../harness/server.ts';

test('the per-user folder and the data folder of each way of starting', () => {
  assert.equal(userDataDir({ APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'win32'), 'C:\\Users\\ana\\AppData\\Roaming\\Tumelik');
  assert.equal(userDataDir({ HOME: '/Users/ana' }, 'darwin'), '/Users/ana/Library/Application Support/Tumelik');
  assert.equal(userDataDir({ HOME: '/home/ana', XDG_CONFIG_HOME: '/home/ana/.cfg' }, 'linux'), '/home/ana/.cfg/Tumelik');
  assert.equal(userDataDir({ HOME: '/home/ana', XDG_CONFIG_HOME: 'relativo' }, 'linux'), '/home/ana/.config/Tumelik');

  const base = { HOME: '/home/ana' };
  assert.equal(chooseDataDir({ ...base, GRENFOSS_DATA_DIR: 'dados' }, 'linux', '/srv/live').dataDir, '/srv/live/dados');
  assert.equal(chooseDataDir({ ...base, PORTABLE_EXECUTABLE_DIR: '/media/usb' }, 'linux', '/').dataDir, '/media/usb/Tumelik-data');
  assert.equal(chooseDataDir(base, 'linux', '/').dataDir, '/home/ana/.config/Tumelik/data');

  // pasted with its quotes (Explorer's "Copy as path", set X="…"), on Windows and elsewhere
  const cases: Array<[string, NodeJS.Platform, string, string]> = [
    ['"D:\\Lives\\Tumelik dados"', 'win32', 'C:\\Tumelik', 'D:\\Lives\\Tumelik dados'],
    [' "dados" ', 'win32', 'C:\\Tumelik', 'C:\\Tumelik\\dados'],
    ['D:\\Lives', 'win32', 'C:\\Tumelik', 'D:\\Lives'],
    ['"/Users/ana/Lives"', 'darwin', '/', '/Users/ana/Lives'],
  ];
  for (const [asked, platform, cwd, expected] of cases) {
    assert.equal(chooseDataDir({ ...base, GRENFOSS_DATA_DIR: asked }, platform, cwd).dataDir, expected, asked);
  }
  assert.equal(chooseDataDir({ ...base, GRENFOSS_DATA_DIR: '""' }, 'linux', '/').dataDir, '/home/ana/.config/Tumelik/data');
});

test('a data folder that cannot be created falls back on data in user data', () => {
  const root = mkdtempSync(join(tmpdir(), 'tumelik-dados-'));
  try {
    writeFileSync(join(root, 'arquivo'), 'não é pasta');
    const userData = join(root, 'Tumelik');
    const chosen = ensureDataDir({ dataDir: join(root, 'arquivo', 'Tumelik-data'), userData, portableDir: join(root, 'arquivo') });
    assert.equal(chosen, join(userData, 'data'));
    assert.ok(existsSync(chosen));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the former data folder is copied once, without its boot record, with the ledger consistent', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tumelik-migra-'));
  const Database = createRequire(join(APP_DIR, 'package.json'))('better-sqlite3') as new (file: string) => {
    pragma(s: string): unknown; exec(s: string): void; close(): void;
  };
  const former = join(root, 'Roaming', 'Grenfoss', 'data');
  const userData = join(root, 'Roaming', 'Tumelik');
  mkdirSync(join(former, 'media'), { recursive: true });
  writeFileSync(join(former, 'config.json'), '{"username":"ana"}');
  writeFileSync(join(former, 'media', 'som.mp3'), 'ID3');
  writeFileSync(join(former, 'desktop-boot.json'), '{"bootToken":"velho","port":7777}');
  // a writer still open: its rows sit in the write-ahead log, not yet in the main file
  const writer = new Database(join(former, 'grenfoss.db'));
  writer.pragma('journal_mode = WAL');
  writer.pragma('wal_autocheckpoint = 0');
  writer.exec("CREATE TABLE viewers (id TEXT, points INTEGER); INSERT INTO viewers VALUES ('ana', 120), ('bia', 40);");
  const notes: string[] = [];
  try {
    assert.ok(existsSync(join(former, 'grenfoss.db-wal')));
    assert.equal(await migrateFormerData({ APPDATA: join(root, 'Roaming') }, userData, (t) => notes.push(t)), true, notes.join('\n'));
    const target = join(userData, 'data');
    assert.equal(readFileSync(join(target, 'config.json'), 'utf8'), '{"username":"ana"}');
    assert.equal(readFileSync(join(target, 'media', 'som.mp3'), 'utf8'), 'ID3');
    assert.ok(!existsSync(join(target, 'desktop-boot.json')), 'the old boot record stays behind');
    assert.ok(!existsSync(join(target, 'grenfoss.db-wal')));
    const copy = openSqlite(join(target, 'grenfoss.db'), { readonly: true });
    assert.deepEqual(copy.prepare('SELECT id, points FROM viewers ORDER BY id').all(), [{ id: 'ana', points: 120 }, { id: 'bia', points: 40 }]);
    copy.close();

    // once only: an existing data folder is never overwritten
    writeFileSync(join(target, 'config.json'), '{"username":"nova"}');
    assert.equal(await migrateFormerData({ APPDATA: join(root, 'Roaming') }, userData, (t) => notes.push(t)), false);
    assert.equal(readFileSync(join(target, 'config.json'), 'utf8'), '{"username":"nova"}');
    assert.equal(await migrateFormerData({}, join(root, 'outra'), (t) => notes.push(t)), false, 'no APPDATA, no former folder');
  } finally {
    writer.close();
    rmSync(root, { recursive: true, force: true });
  }
});
