/*
 * Checks how settings are merged, loaded, saved and located, using real files in temporary
 * folders. The merge cases come first because the load cases build on the same rules: a patch from
 * the file is laid over DEFAULT_CONFIG. Loading has separate outcomes for a missing file, for
 * content that cannot be used and for a file that cannot be read, and the tests keep these apart.
 * Files are not shared between tests, since tempFile makes a new folder on every call.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, readFileSync, readdirSync, statSync, chmodSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_CONFIG, merge, loadConfig, saveConfig, ensureDirs, ensureAuthCredential, resolveDataDir, ROOT, ConfigReadError,
} from '../../app/src/config.ts';

/**
 * Without content the folder exists but config.json does not, which is how a test asks for a first
 * start. An empty string would still create the file, because the check is against undefined.
 */
function tempFile(content?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
  const file = join(dir, 'config.json');
  if (content !== undefined) writeFileSync(file, content);
  return file;
}

describe('merge', () => {
  test('objects merge deeply; lists, null and scalars replace; new keys follow', () => {
    const base = { a: { x: 1, y: [1, 2] }, b: 2, c: { z: 1 } };
    // Traced: a is an object on both sides, so x stays 1 while the list y becomes [9] instead of
    // being joined; c goes from an object to null; d is new and lands after c.
    const out = merge(base, { a: { y: [9] }, c: null, d: 'new' });
    assert.deepEqual(out, { a: { x: 1, y: [9] }, b: 2, c: null, d: 'new' });
    assert.deepEqual(Object.keys(out), ['a', 'b', 'c', 'd']);
    assert.deepEqual(base, { a: { x: 1, y: [1, 2] }, b: 2, c: { z: 1 } }, 'base untouched');
  });
  test('a patch that is not a plain object gives the base itself', () => {
    const base = { a: 1 };
    // The strict equal on objects compares identity, so the very same base must come back and not
    // a copy.
    for (const patch of [null, [1], 'x', 3, true]) assert.equal(merge(base, patch), base);
  });
});

describe('loadConfig', () => {
  test('a missing file is a first start with the defaults in their order', () => {
    const cfg = loadConfig(tempFile());
    assert.deepEqual(cfg, DEFAULT_CONFIG);
    // A default added or removed changes this number, and the slice(28) in the test of unknown
    // members has to change with it.
    assert.equal(Object.keys(cfg).length, 28);
    assert.deepEqual(Object.keys(cfg).slice(0, 4), ['port', 'language', 'username', 'autoConnect']);
  });

  test('each alert rule holds the members of its defaults, in order', () => {
    const alerts = loadConfig(tempFile()).alerts as Record<string, object>;
    // Key lists are compared as arrays, so moving a member fails the test just as dropping one
    // does.
    const members = Object.fromEntries(Object.entries(alerts).map(([kind, rule]) => [kind, Object.keys(rule)]));
    assert.deepEqual(members, {
      gift: ['enabled', 'alert', 'sound', 'minCoins', 'template', 'tts', 'soundUrl', 'repeatSound', 'mediaType', 'mediaUrl'],
      follow: ['enabled', 'template', 'tts', 'soundUrl'],
      share: ['enabled', 'template', 'tts', 'soundUrl'],
      subscribe: ['enabled', 'template', 'tts'],
      like: ['enabled', 'alert', 'sound', 'template', 'tts', 'soundUrl'],
      member: ['enabled', 'alert', 'sound', 'template', 'tts', 'soundUrl'],
    });
  });

  test('a member named __proto__ is kept as a member and leaves the sections plain objects', () => {
    // JSON.parse makes __proto__ an ordinary own member, unlike an object literal. A merge that
    // copied it by plain assignment would replace the prototype of the target, so the text has one
    // at the top level, in alerts and in the legacy goal.
    const text = '{"__proto__": {"port": 1}, "alerts": {"__proto__": {"x": 1}, "gift": {"enabled": false}}, "goal": {"__proto__": {"y": 2}, "type": "likes", "target": 5}}';
    const cfg = loadConfig(tempFile(text));
    assert.equal(Object.getPrototypeOf(cfg), Object.prototype);
    assert.equal(Object.getPrototypeOf(cfg.alerts), Object.prototype);
    assert.equal(cfg.alerts.gift!.enabled, false);
    assert.equal(cfg.alerts.gift!.template, DEFAULT_CONFIG.alerts.gift!.template);
    assert.equal(cfg.port, 7777);
    assert.equal(Object.getPrototypeOf(cfg.goals[0]), Object.prototype);
    assert.equal(cfg.goals[0]!.type, 'likes');
    // The trip through JSON shows that the member survives as own data: stringify would skip an
    // inherited value.
    assert.deepEqual(JSON.parse(JSON.stringify(cfg.alerts)).__proto__, { x: 1 });
  });

  test('a byte-order mark is ignored; a lone port keeps every other default', () => {
    // JSON.parse rejects a leading U+FEFF, so the loader has to drop it before parsing.
    const cfg = loadConfig(tempFile('\uFEFF{"port": 8123}'));
    assert.equal(cfg.port, 8123);
    assert.deepEqual(cfg.alerts, DEFAULT_CONFIG.alerts);
  });

  test('lists and null replace whole groups; unknown members stay', () => {
    const cfg = loadConfig(tempFile(JSON.stringify({ goals: [], tts: null, chatbot: { enabled: true }, auth: 'live:abcdefgh' })));
    assert.deepEqual(cfg.goals, []);
    assert.equal(cfg.tts, null);
    assert.deepEqual(cfg.chatbot, { enabled: true });
    // The 28 defaults keep their places and unknown members follow in the order of the file.
    assert.deepEqual(Object.keys(cfg).slice(28), ['chatbot', 'auth']);
  });

  test('a legacy goal becomes a goals list of one', () => {
    const cfg = loadConfig(tempFile(JSON.stringify({ goal: { type: 'follows', target: 50 } })));
    assert.deepEqual(cfg.goals, [{ id: 'g1', type: 'follows', target: 50 }]);
    assert.equal('goal' in cfg, false);
  });

  // Two of the three parse without error, so a successful parse is not enough: the top level must
  // be a plain object.
  for (const [name, content] of [['a JSON list', '[1,2]'], ['text that is not JSON', '{oops'], ['null', 'null']] as const) {
    test(`${name} is copied aside before the defaults are used`, () => {
      const file = tempFile(content);
      // The injected clock makes the suffix of the copy predictable, here 1234.
      const cfg = loadConfig(file, () => 1234);
      assert.deepEqual(cfg, DEFAULT_CONFIG);
      const dir = join(file, '..');
      // Both names are expected because the bad file is copied, not renamed.
      assert.deepEqual(readdirSync(dir).sort(), ['config.json', 'config.json.corrompido-1234']);
      assert.equal(readFileSync(join(dir, 'config.json.corrompido-1234'), 'utf8'), content);
    });
  }

  // Permission bits do not stop root, so the case would prove nothing there. The optional call
  // covers platforms without getuid, where the test is not skipped.
  test('a file that exists but cannot be read stops the load and is left alone', { skip: process.getuid?.() === 0 ? 'root reads every file' : false }, () => {
    const file = tempFile('{"port": 9000}');
    chmodSync(file, 0o000);
    // Falling back to the defaults here would let a later save overwrite the user's port 9000.
    assert.throws(() => loadConfig(file), ConfigReadError);
    // Read access comes back first, or the check of the content below would fail too.
    chmodSync(file, 0o600);
    assert.equal(readFileSync(file, 'utf8'), '{"port": 9000}');
  });

  test('a folder in place of config.json is a read failure, not a first start', () => {
    const file = tempFile();
    mkdirSync(file);
    assert.throws(() => loadConfig(file), ConfigReadError);
  });
});

describe('saving and the credential', () => {
  test('save writes two-space JSON without a final newline, owner-only, and round-trips', () => {
    const file = tempFile();
    const cfg = loadConfig(file);
    cfg.username = 'streamer';
    saveConfig(cfg, file);
    const text = readFileSync(file, 'utf8');
    assert.equal(text, JSON.stringify(cfg, null, 2));
    // The mask removes the file type bits that stat reports together with the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(loadConfig(file), cfg);
  });

  test('the credential is made once: live: plus 8 URL-safe characters', () => {
    const file = tempFile();
    const cfg = loadConfig(file);
    assert.equal(ensureAuthCredential(cfg, file), true);
    assert.match(String(cfg.auth), /^live:[A-Za-z0-9_-]{8}$/);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(saved.auth, cfg.auth);
    // With a credential already present the call returns false, so the result tells whether one
    // was made.
    assert.equal(ensureAuthCredential(cfg, file), false);
  });

  test('ensureDirs makes tts and media; the data folder defaults to app/data', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dirs-'));
    // The parent folder deep does not exist yet, so the whole chain has to be created.
    ensureDirs(join(dir, 'deep', 'data'));
    assert.ok(statSync(join(dir, 'deep', 'data', 'tts')).isDirectory());
    assert.ok(statSync(join(dir, 'deep', 'data', 'media')).isDirectory());
    assert.equal(resolveDataDir({ GRENFOSS_DATA_DIR: '' }), join(ROOT, 'data'));
    assert.equal(resolveDataDir({ GRENFOSS_DATA_DIR: '/x/y' }), '/x/y');
    // set X="…" in the Command Prompt, or a path copied with Explorer's "Copy as path"
    assert.equal(resolveDataDir({ GRENFOSS_DATA_DIR: '"/x/meus dados"' }), '/x/meus dados');
    // The quotes must come off before the check for an empty value, otherwise two quotes alone
    // would be taken as a path.
    assert.equal(resolveDataDir({ GRENFOSS_DATA_DIR: '""' }), join(ROOT, 'data'));
  });
});
