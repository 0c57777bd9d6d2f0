// Where the shell keeps its data, and the move of the former installation's
// folder: everything but the boot record, the ledger through SQLite's backup
// so rows still in its write-ahead log arrive too; one bad entry or a corrupt
// ledger does not cancel the rest, and a move that stopped is finished later.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BAD_LEDGER, MIGRATION_MARK, chooseDataDir, ensureDataDir, migrateFormerData, userDataDir } from '../../app/desktop/data-folder.ts';
import { openSqlite } from '../harness/sqlite.ts';
import { createRequire } from 'node:module';
import { APP_DIR } from '../harness/server.ts';

// Environment and platform are passed in as arguments, so the Windows and macOS rules are checked
// on whatever system runs the test. The expected separators follow the platform given, not the
// host.
test('the per-user folder and the data folder of each way of starting', () => {
  assert.equal(userDataDir({ APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'win32'), 'C:\\Users\\ana\\AppData\\Roaming\\Tumelik');
  assert.equal(userDataDir({ HOME: '/Users/ana' }, 'darwin'), '/Users/ana/Library/Application Support/Tumelik');
  assert.equal(userDataDir({ HOME: '/home/ana', XDG_CONFIG_HOME: '/home/ana/.cfg' }, 'linux'), '/home/ana/.cfg/Tumelik');
  // A relative XDG_CONFIG_HOME is ignored: 'relativo' gives way to .config under HOME.
  assert.equal(userDataDir({ HOME: '/home/ana', XDG_CONFIG_HOME: 'relativo' }, 'linux'), '/home/ana/.config/Tumelik');

  // The third argument is the working directory a relative GRENFOSS_DATA_DIR is resolved against,
  // so 'dados' from /srv/live gives /srv/live/dados. A portable start keeps Tumelik-data beside
  // the executable, and with neither variable set the data goes into the per-user folder.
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
  // Spaces outside the quotes go too: ' "dados" ' becomes dados, then C:\Tumelik\dados. The raw
  // value is the assertion message, so a failure names its row.
  for (const [asked, platform, cwd, expected] of cases) {
    assert.equal(chooseDataDir({ ...base, GRENFOSS_DATA_DIR: asked }, platform, cwd).dataDir, expected, asked);
  }
  // Quotes around nothing count as unset and give the default folder, not the working directory.
  assert.equal(chooseDataDir({ ...base, GRENFOSS_DATA_DIR: '""' }, 'linux', '/').dataDir, '/home/ana/.config/Tumelik/data');
});

test('a data folder that cannot be created falls back on data in user data', () => {
  const root = mkdtempSync(join(tmpdir(), 'tumelik-dados-'));
  try {
    // A regular file stands where the parent folder should be, so creating a folder below it fails
    // even for root, which permission bits would not ensure.
    writeFileSync(join(root, 'arquivo'), 'não é pasta');
    const userData = join(root, 'Tumelik');
    // The returned path is the folder that was really created and may differ from the dataDir
    // asked for, so callers have to use the result.
    const chosen = ensureDataDir({ dataDir: join(root, 'arquivo', 'Tumelik-data'), userData, portableDir: join(root, 'arquivo') });
    assert.equal(chosen, join(userData, 'data'));
    assert.ok(existsSync(chosen));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the former data folder is copied once, without its boot record, with the ledger consistent', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tumelik-migra-'));
  // The driver is resolved from the app folder's package.json, where it is a dependency; the cast
  // types just the three methods this test calls.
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
  // In this mode commits go to grenfoss.db-wal first and reach the main file at a checkpoint.
  writer.pragma('journal_mode = WAL');
  // Zero turns automatic checkpoints off. Closing the last connection would also checkpoint and
  // delete the log, so the writer stays open until the finally block; a plain copy of grenfoss.db
  // alone would then lack the two viewers.
  writer.pragma('wal_autocheckpoint = 0');
  writer.exec("CREATE TABLE viewers (id TEXT, points INTEGER); INSERT INTO viewers VALUES ('ana', 120), ('bia', 40);");
  const notes: string[] = [];
  try {
    // Proves the setup: with no log on disk, a plain file copy would pass this test as well.
    assert.ok(existsSync(join(former, 'grenfoss.db-wal')));
    // The result is true when this call carried out a move. The collected notes serve as the
    // failure message, since they hold the reason.
    assert.equal(await migrateFormerData({ APPDATA: join(root, 'Roaming') }, userData, (t) => notes.push(t)), true, notes.join('\n'));
    const target = join(userData, 'data');
    assert.equal(readFileSync(join(target, 'config.json'), 'utf8'), '{"username":"ana"}');
    assert.equal(readFileSync(join(target, 'media', 'som.mp3'), 'utf8'), 'ID3');
    assert.ok(!existsSync(join(target, 'desktop-boot.json')), 'the old boot record stays behind');
    assert.ok(!existsSync(join(target, 'grenfoss.db-wal')));
    // The exact listing catches any leftover, including passing names the single checks above do
    // not mention.
    assert.deepEqual(readdirSync(target).sort(), ['config.json', 'grenfoss.db', 'media'], 'no side files of the passing copy left beside the ledger');
    // Opened read-only so that the check cannot change the copy it inspects.
    const copy = openSqlite(join(target, 'grenfoss.db'), { readonly: true });
    assert.deepEqual(copy.prepare('SELECT id, points FROM viewers ORDER BY id').all(), [{ id: 'ana', points: 120 }, { id: 'bia', points: 40 }]);
    copy.close();

    // once only: an existing data folder is never overwritten
    writeFileSync(join(target, 'config.json'), '{"username":"nova"}');
    // The target now exists without a migration mark, which means finished: the call returns false
    // and the edited configuration stays.
    assert.equal(await migrateFormerData({ APPDATA: join(root, 'Roaming') }, userData, (t) => notes.push(t)), false);
    assert.equal(readFileSync(join(target, 'config.json'), 'utf8'), '{"username":"nova"}');
    assert.equal(await migrateFormerData({}, join(root, 'outra'), (t) => notes.push(t)), false, 'no APPDATA, no former folder');
  } finally {
    writer.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test('a corrupt ledger or an entry that cannot be copied costs only itself: the rest moves, the bad ledger is kept aside, each failure is logged', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tumelik-migra-'));
  const former = join(root, 'Roaming', 'Grenfoss', 'data');
  const userData = join(root, 'Roaming', 'Tumelik');
  mkdirSync(join(former, 'media'), { recursive: true });
  writeFileSync(join(former, 'config.json'), '{"username":"ana"}');
  writeFileSync(join(former, 'media', 'som.mp3'), 'ID3');
  // The text is 27 bytes repeated 200 times, 5,400 in all: long enough for a database header, but
  // without the signature SQLite expects at the start.
  const garbage = Buffer.from('isto nao e um banco SQLite '.repeat(200));
  writeFileSync(join(former, 'grenfoss.db'), garbage);
  // A failing mkfifo makes execFileSync throw, so the test cannot go on without its uncopyable
  // entry.
  execFileSync('mkfifo', [join(former, 'fila')]); // a named pipe: no copy can be made of it
  const notes: string[] = [];
  try {
    // Still true with two entries lost: the result tells that the move took place, not that it was
    // complete. Failures show up only in the notes.
    assert.equal(await migrateFormerData({ APPDATA: join(root, 'Roaming') }, userData, (t) => notes.push(t)), true);
    const target = join(userData, 'data');
    assert.equal(readFileSync(join(target, 'config.json'), 'utf8'), '{"username":"ana"}');
    assert.equal(readFileSync(join(target, 'media', 'som.mp3'), 'utf8'), 'ID3');
    assert.ok(!existsSync(join(target, 'grenfoss.db')), 'the server starts a fresh ledger');
    // Compared byte for byte, so a repaired or truncated file would not pass.
    assert.deepEqual(readFileSync(join(target, BAD_LEDGER)), garbage, 'the bad ledger kept aside as it was');
    // Both lists are sorted because the place of BAD_LEDGER among the names depends on its value.
    assert.deepEqual(readdirSync(target).sort(), ['config.json', BAD_LEDGER, 'media'].sort(), 'no passing copies nor the mark left');
    const log = notes.join('\n');
    assert.match(log, /migracao: fila nao copiado: /);
    assert.match(log, /migracao: grenfoss\.db nao copiado: /);
    // The name becomes part of a pattern, so its dot is escaped to match a dot and not any
    // character.
    assert.match(log, new RegExp(`guardado como ${BAD_LEDGER.replace('.', '\\.')}`));
    // The two failures are the pipe and the ledger; setting the bad ledger aside does not count as
    // a third.
    assert.match(log, /dados migrados de .*, com 2 falha\(s\)/);
    // the move is over: a later start leaves the folder as it is
    assert.equal(await migrateFormerData({ APPDATA: join(root, 'Roaming') }, userData, () => {}), false);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a move that stopped half-way is finished by the next start, without overwriting what already arrived', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tumelik-migra-'));
  const former = join(root, 'Roaming', 'Grenfoss', 'data');
  const userData = join(root, 'Roaming', 'Tumelik');
  const target = join(userData, 'data');
  mkdirSync(join(former, 'media'), { recursive: true });
  writeFileSync(join(former, 'config.json'), '{"username":"ana"}');
  for (const name of ['a.mp3', 'b.mp3']) writeFileSync(join(former, 'media', name), `som ${name}`);
  const Database = createRequire(join(APP_DIR, 'package.json'))('better-sqlite3') as new (file: string) => { exec(s: string): void; close(): void };
  const db = new Database(join(former, 'grenfoss.db'));
  db.exec("CREATE TABLE viewers (id TEXT, points INTEGER); INSERT INTO viewers VALUES ('ana', 120);");
  db.close();
  // what an interrupted move left: the mark, the configuration, half of the media under its passing name
  mkdirSync(join(target, 'media.migrando'), { recursive: true });
  // b.mp3 is still missing here, so merely renaming the passing folder into place would lose it.
  // The media listing below checks for both files.
  writeFileSync(join(target, 'media.migrando', 'a.mp3'), 'som a.mp3');
  // The extra key makes this copy differ from the former one, so overwriting it would show.
  writeFileSync(join(target, 'config.json'), '{"username":"ana","ja":"copiado"}');
  // The mark is what tells an interrupted move from a finished one: a target folder without it is
  // left alone, as the tests above check. It is written here with the path of the former folder.
  writeFileSync(join(target, MIGRATION_MARK), former);
  // and the side files of a ledger copy it was making
  for (const side of ['-wal', '-shm']) writeFileSync(join(target, `grenfoss.db.migrando${side}`), 'resto');
  const notes: string[] = [];
  try {
    // True although the target folder already exists, because the mark is there.
    assert.equal(await migrateFormerData({ APPDATA: join(root, 'Roaming') }, userData, (t) => notes.push(t)), true);
    assert.match(notes.join('\n'), /retomando a migracao interrompida/);
    assert.equal(readFileSync(join(target, 'config.json'), 'utf8'), '{"username":"ana","ja":"copiado"}', 'what arrived is kept');
    assert.deepEqual(readdirSync(join(target, 'media')).sort(), ['a.mp3', 'b.mp3']);
    // No finished ledger had arrived, so it is copied again from the former folder. The stale side
    // files hold plain text and must not be taken for the log of the new copy.
    const copy = openSqlite(join(target, 'grenfoss.db'), { readonly: true });
    assert.deepEqual(copy.prepare('SELECT id, points FROM viewers').all(), [{ id: 'ana', points: 120 }]);
    copy.close();
    // The mark has to go at the end, or each later start would resume the move.
    assert.deepEqual(readdirSync(target).sort(), ['config.json', 'grenfoss.db', 'media']);
    assert.match(notes.at(-1)!, /^dados migrados de /);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('an entry whose rename into place is refused for a moment (Windows, a scanner holding the new copy) still arrives', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tumelik-migra-'));
  const former = join(root, 'Roaming', 'Grenfoss', 'data');
  const userData = join(root, 'Roaming', 'Tumelik');
  mkdirSync(join(former, 'media'), { recursive: true });
  writeFileSync(join(former, 'config.json'), '{"username":"ana"}');
  writeFileSync(join(former, 'media', 'som.mp3'), 'ID3');
  // the first two renames of each passing copy are refused, as Windows does while the file is held
  const refusals = new Map<string, number>();
  // Kept before mocking, so the replacement can do the real rename without calling itself.
  const realRename = fs.renameSync;
  const held = mock.method(fs, 'renameSync', (from: string, to: string) => {
    // Only renames away from a passing name are refused; others go straight through.
    if (String(from).endsWith('.migrando')) {
      // Counted per source path: attempts with n at 0 and 1 throw, and the third, with n at 2,
      // succeeds. The configuration and the media folder therefore each need two retries.
      const n = refusals.get(String(from)) ?? 0;
      refusals.set(String(from), n + 1);
      // Carries code and syscall as Node's own errors do, so a retry that looks at the code treats
      // it like a real refusal.
      if (n < 2) throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}'`), { code: 'EPERM', syscall: 'rename' });
    }
    realRename(from, to);
  });
  // The mock changes the fs object only. Modules that import renameSync by name see it after this
  // call, without which the code under test could keep using the real function.
  syncBuiltinESMExports();
  const notes: string[] = [];
  try {
    assert.equal(await migrateFormerData({ APPDATA: join(root, 'Roaming') }, userData, (t) => notes.push(t)), true);
    const target = join(userData, 'data');
    assert.equal(readFileSync(join(target, 'config.json'), 'utf8'), '{"username":"ana"}', notes.join('\n'));
    assert.equal(readFileSync(join(target, 'media', 'som.mp3'), 'utf8'), 'ID3');
    // A failure count follows a comma, as in ', com 2 falha(s)', so a closing note without a comma
    // means that nothing failed.
    assert.match(notes.at(-1)!, /^dados migrados de [^,]*$/, 'no failure');
  } finally {
    // Restore first, then sync: the sync publishes whatever the fs object holds at that moment,
    // and the reverse order would leave the refusing rename in the named imports.
    held.mock.restore();
    syncBuiltinESMExports();
    rmSync(root, { recursive: true, force: true });
  }
});
