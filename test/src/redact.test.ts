/*
 * Checks the pair that hides secrets in a configuration record and later puts them back. One
 * fixture, `stored`, goes through `redigirConfig`, which must show '***' where a secret is set.
 * That copy is then handed to `restoreMasked` one top-level section at a time, together with the
 * stored section, and has to come back equal to the original. The tests only read the fixture, so
 * they don't depend on each other's order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redigirConfig, restoreMasked } from '../../app/src/redact.ts';

/**
 * Holds the awkward cases on purpose: an empty `apiKey`, a `refreshToken` that is the number 0, a
 * webhook row without an `id`, commands that give their kind in `action` instead of `type`, and
 * rows nested under `profiles`.
 */
const stored = {
  auth: 'live:abcdefgh',
  obs: { enabled: true, url: 'ws://127.0.0.1:4455', password: 'obs-pass' },
  voicemod: { apiKey: '', port: 59129 },
  spotify: { clientId: 'id', clientSecret: 'cs', nested: { accessToken: 'at', refreshToken: 0 } },
  list: [{ name: 'a', token: 'tk' }, { name: 'b', token: '' }],
  actions: [
    { id: 'a1', type: 'webhook', value: 'https://hooks.example/secret-1' },
    { id: 'a2', type: 'keys', value: 'ctrl+f1' },
    { type: 'discord', value: 'https://discord.com/api/webhooks/1/tok|oi' },
  ],
  triggers: [{ name: 'x', type: 'webhook', value: 'https://t.example/k' }],
  commands: [{ trigger: '!hook', action: 'webhook', value: 'https://c.example/k' }, { trigger: '!tts', action: 'tts', value: 'oi' }],
  profiles: [{ id: 'p1', data: { actions: [{ type: 'webhook', value: 'https://p.example/k' }] } }],
};

test('redaction masks every set secret at any depth and the webhook addresses', () => {
  const copy = redigirConfig(stored) as any;
  assert.equal(copy.auth, '***');
  assert.equal(copy.obs.password, '***');
  assert.equal(copy.obs.url, 'ws://127.0.0.1:4455');
  assert.equal(copy.voicemod.apiKey, '', 'an empty secret stays empty');
  assert.equal(copy.spotify.clientSecret, '***');
  assert.equal(copy.spotify.nested.accessToken, '***');
  assert.equal(copy.spotify.nested.refreshToken, 0);
  assert.deepEqual(copy.list, [{ name: 'a', token: '***' }, { name: 'b', token: '' }]);
  assert.deepEqual(copy.actions.map((a: any) => a.value), ['***', 'ctrl+f1', '***']);
  assert.equal(copy.triggers[0].value, '***');
  assert.deepEqual(copy.commands.map((c: any) => c.value), ['***', 'oi']);
  assert.equal(copy.profiles[0].data.actions[0].value, '***');
  assert.equal(stored.obs.password, 'obs-pass', 'the record itself is untouched');
});

test('a redacted copy sent back restores the stored secrets, rows matched by id or position', () => {
  const sent = redigirConfig(stored) as any;
  for (const key of Object.keys(stored) as Array<keyof typeof stored>) {
    // Each section is restored on its own, since the key decides how its rows and fields are read;
    // the key doubles as the failure message.
    assert.deepEqual(restoreMasked(key, sent[key], stored[key]), stored[key], key);
  }
  // reordered rows keep their own addresses by id
  const reordered = [sent.actions[1], sent.actions[0]];
  // Row a1 now sits at index 1, where the stored row is a2 with 'ctrl+f1'. Matching by position
  // would give it the wrong value.
  assert.deepEqual(restoreMasked('actions', reordered, stored.actions), [stored.actions[1], stored.actions[0]]);
});

test('restore leaves new values, unknown places and non-secret "***" alone', () => {
  assert.deepEqual(restoreMasked('obs', { password: 'new' }, stored.obs), { password: 'new' });
  // Nothing is stored to restore from, so the mask itself comes back instead of undefined.
  assert.deepEqual(restoreMasked('obs', { password: '***' }, {}), { password: '***' });
  assert.deepEqual(restoreMasked('overlay', { title: '***' }, { title: 'x' }), { title: '***' });
  // a row whose kind was not a webhook kept its value in the clear: "***" there is what the user typed
  assert.deepEqual(
    restoreMasked('actions', [{ id: 'a2', type: 'webhook', value: '***' }], stored.actions),
    [{ id: 'a2', type: 'webhook', value: '***' }],
  );
  // a new row without an id at a position past the stored ones
  const rows = restoreMasked('commands', [stored.commands[0], stored.commands[1], { action: 'webhook', value: '***' }], stored.commands) as unknown[];
  assert.deepEqual(rows[2], { action: 'webhook', value: '***' });
});
