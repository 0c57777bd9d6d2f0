import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WidgetHub, WidgetStateError, MAX_STATE_RECORDS, type HubConnection } from '../../../app/src/widgets/hub.ts';
import { sleep } from '../../harness/ws-client.ts';

function conn(extra: Partial<HubConnection> = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const c: HubConnection = { readyState: 1, bufferedAmount: 0, send: (data: string) => { sent.push(JSON.parse(data)); }, ...extra };
  return { c, sent };
}

test('registration reads the upgrade address; records are kept per did and widget', () => {
  const clock = { now: 100 };
  const hub = new WidgetHub({ now: () => clock.now });
  const a = conn().c;
  const summary = hub.registerConnection(a, '/ws?subs=chat,gift&cid=7&did=d1&widget=chat&preview=SIM&x=1&x=2');
  assert.deepEqual(summary, { did: 'd1', cid: '7', widgetId: 'chat', preview: true, subs: ['chat', 'gift'], isHidden: false });
  assert.deepEqual({ ...a.gfQuery }, { subs: 'chat,gift', cid: '7', did: 'd1', widget: 'chat', preview: 'SIM', x: '2' });
  hub.registerConnection(conn().c, '/ws?did=d1&widget=gifts');
  hub.registerConnection(conn().c, '/ws?did=d1&widget=chat');
  assert.deepEqual(hub.stateList().map((r) => `${r.did}::${r.widgetId}`), ['d1::chat', 'd1::gifts']);

  const overlay = conn().c;
  const o = hub.registerConnection(overlay, '/ws?subs=&subscribe=chat');
  assert.equal(o.subs, null);
  assert.equal(o.cid, '0');
  assert.match(o.did, /^did-[0-9a-z]+-[0-9a-f]{6}$/);
  assert.equal(hub.stateList().length, 2);
  assert.deepEqual(hub.registerConnection(conn().c, '/ws?subscribe=chat&cid=').subs, ['chat']);
  assert.equal(hub.registerConnection(conn().c, '/ws?cid=').cid, '');
  assert.equal(hub.registerConnection(conn().c, 'http://[bad').subs, null);
});

test('reports merge over the stored record; hidden is read like a setting and only hides registry widgets', () => {
  const clock = { now: 1 };
  const hub = new WidgetHub({ now: () => clock.now });
  const first = hub.report({ did: 'd', widgetId: 'chat', state: { n: 1 }, isHidden: true, screenId: 's' });
  assert.deepEqual(first, { did: 'd', cid: '0', widgetId: 'chat', screenId: 's', state: { n: 1 }, isHidden: true, isPreview: false, updatedAt: 1, lastSeen: 1 });
  clock.now = 2;
  const kept = hub.report({ did: 'd', widgetId: 'chat', cid: 5 });
  assert.deepEqual([kept.cid, kept.screenId, kept.state, kept.isHidden], ['5', 's', { n: 1 }, true]);
  assert.equal(hub.report({ did: 'd', widgetId: 'chat', state: null }).state, null);
  for (const [value, hidden] of [['false', false], ['0', false], ['NÃO', false], ['', false], [null, false], [0, false], ['true', true], [1, true], ['x', true]] as const) {
    assert.equal(hub.report({ did: 'd', widgetId: 'chat', isHidden: value }).isHidden, hidden, String(value));
  }
  assert.equal(hub.report({ widgetId: 'chat' }).did, 'sem-did');
  assert.equal(hub.report({ screenId: 'scr', widgetId: 'chat' }).did, 'scr');
  assert.throws(() => hub.report({ did: 'd', widgetId: 'chat', state: 'x'.repeat(17 * 1024) }), WidgetStateError);
  assert.equal(hub.report({ did: 'd', widgetId: 'chat', state: 'x'.repeat(16 * 1024 - 2) }).state!.toString().length, 16 * 1024 - 2);

  // a stored hidden flag: a preview starts visible, a plain reconnection starts hidden, the panel never is
  hub.report({ did: 'd', widgetId: 'chat', isHidden: true });
  hub.report({ did: 'd', widgetId: 'painel', isHidden: true });
  assert.equal(hub.registerConnection(conn().c, '/ws?did=d&widget=chat&preview=1').isHidden, false);
  hub.report({ did: 'd', widgetId: 'chat', isHidden: true });
  const again = conn().c;
  assert.equal(hub.registerConnection(again, '/ws?did=d&widget=chat').isHidden, true);
  assert.equal(hub.canSend(again, ['chat']), false);
  const panel = conn().c;
  assert.equal(hub.registerConnection(panel, '/ws?did=d&widget=painel').isHidden, false);
  hub.handleMessage(panel, { type: 'reportWidgetState', isHidden: true });
  assert.equal(panel.gfHidden, false);
  assert.equal(hub.canSend(panel, 'toast'), true);
});

test('client messages: subscribe and state reports answer the sender', () => {
  const hub = new WidgetHub();
  const { c, sent } = conn();
  hub.registerConnection(c, '/ws?subs=chat&did=p&widget=chat');
  assert.equal(hub.handleMessage(c, { type: 'subscribe' }), true);
  assert.deepEqual(sent.at(-1), { type: 'subscribed', subs: ['chat'], filtered: true });
  hub.handleMessage(c, { type: 'widgetSubscribe', subs: null, families: 'gift' });
  assert.deepEqual(sent.at(-1), { type: 'subscribed', subs: ['gift'], filtered: true });
  hub.handleMessage(c, { type: 'subscribe', subs: null });
  assert.deepEqual(sent.at(-1), { type: 'subscribed', subs: null, filtered: false });
  hub.handleMessage(c, { type: 'subscribe', assina: ['none'] });
  assert.deepEqual(sent.at(-1), { type: 'subscribed', subs: [], filtered: true });
  assert.equal(hub.canSend(c, ['event', 'chat']), false);

  assert.equal(hub.handleMessage(c, { type: 'reportWidgetState', state: { a: 1 }, isHidden: 'false', screenId: 'sc' }), true);
  const ack = sent.at(-1)!;
  assert.deepEqual(Object.keys(ack), ['type', 'did', 'widgetId', 'isHidden', 'updatedAt']);
  assert.deepEqual([ack.did, ack.widgetId, ack.isHidden], ['p', 'chat', false]);
  hub.handleMessage(c, { type: 'widgetState', isHidden: true });
  assert.equal(c.gfHidden, true);
  assert.deepEqual(c.gfWidgetState, { a: 1 });
  // an oversized state from a page: its visibility still counts, the stored state stays
  hub.handleMessage(c, { type: 'reportWidgetState', isHidden: false, state: 'y'.repeat(20000) });
  assert.equal(c.gfHidden, false);
  assert.deepEqual(hub.get('p')!.state, { a: 1 });
  assert.equal(hub.handleMessage(c, { type: 'other' }), false);
  assert.equal(hub.handleMessage(null, { type: 'subscribe' }), false);
  assert.equal(hub.handleMessage(c, 'subscribe'), false);
});

test('canSend: closed, hidden and congested connections get nothing; no subscription gets everything', () => {
  const hub = new WidgetHub();
  const open = conn().c;
  hub.registerConnection(open, '/ws');
  assert.equal(hub.canSend(open, ['anything']), true);
  assert.equal(hub.canSend({ ...open, readyState: 3 }, ['x']), false);
  assert.equal(hub.canSend({ ...open, bufferedAmount: 2 * 1024 * 1024 }, ['x']), false);
  assert.equal(hub.canSend(undefined, ['x']), false);
});

test('at most 500 records; the least recently updated go first, the rest keep their order', () => {
  const clock = { now: 1 };
  const hub = new WidgetHub({ now: () => clock.now });
  for (let i = 0; i < MAX_STATE_RECORDS; i++) { clock.now += 1; hub.report({ did: `d${i}`, widgetId: 'chat' }); }
  clock.now += 1;
  hub.report({ did: 'd0', widgetId: 'chat' }); // d0 is fresh again; d1 is now the oldest
  clock.now += 1;
  hub.report({ did: 'new', widgetId: 'chat' });
  const dids = hub.stateList().map((r) => r.did);
  assert.equal(dids.length, MAX_STATE_RECORDS);
  assert.equal(dids[0], 'd0');
  assert.ok(!dids.includes('d1'));
  assert.equal(dids.at(-1), 'new');
});

test('snapshots: one per window plus a trailing one, secrets masked, file written at most once per window', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tumelik-hub-'));
  const cacheFile = join(dir, 'nested', 'widget-cache.json');
  let calls = 0;
  const provider = () => {
    calls += 1;
    return { updatedAt: 0, config: { obs: { password: 'segredo' }, auth: 'live:x', spotify: { refreshToken: 'r', clientSecret: '' }, goals: [] }, n: calls };
  };
  const hub = new WidgetHub({ cacheFile, snapshotProvider: provider, persistMs: 300 });
  hub.noteSnapshot();
  const firstWrite = statSync(cacheFile).mtimeMs;
  for (let i = 0; i < 20; i++) hub.noteSnapshot();
  assert.equal(calls, 1);
  assert.equal(statSync(cacheFile).mtimeMs, firstWrite);
  await sleep(450);
  assert.equal(calls, 2, 'the end of the burst was taken');
  const file = readFileSync(cacheFile, 'utf8');
  assert.ok(!file.includes('segredo') && !file.includes('live:x') && !file.includes('"r"'));
  const saved = JSON.parse(file);
  assert.equal(saved.n, 2);
  assert.equal(saved.config.obs.password, '***');
  assert.equal(saved.config.spotify.clientSecret, '');
  assert.equal(hub.cached()!.n, 2);
  assert.equal((hub.cached()!.config as { auth: string }).auth, '***');
  hub.close();

  // a new hub starts from the file
  const later = new WidgetHub({ cacheFile });
  assert.equal(later.cached()!.n, 2);
  writeFileSync(cacheFile, '[1]');
  assert.equal(new WidgetHub({ cacheFile }).cached(), null);
  // a provider that fails leaves the cache as it was
  const failing = new WidgetHub({ snapshotProvider: () => { throw new Error('not ready'); } });
  assert.equal(failing.cached(), null);
});

test('a trailing snapshot whose timer fires before the clock closes the window still reaches the file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tumelik-hub-'));
  const cacheFile = join(dir, 'widget-cache.json');
  const clock = { now: 10_000 };
  let n = 0;
  const hub = new WidgetHub({ cacheFile, snapshotProvider: () => ({ n: ++n }), persistMs: 250, now: () => clock.now });
  hub.noteSnapshot();
  clock.now = 10_100;
  hub.noteSnapshot(); // inside the window: the end of the burst is due in 150 ms
  clock.now = 10_240; // the timer fires while the clock still reads inside the window
  await sleep(220);
  clock.now = 10_300;
  await sleep(120);
  assert.equal(JSON.parse(readFileSync(cacheFile, 'utf8')).n, n, 'the file holds the end of the burst');
  assert.equal(n, 2);
  hub.close();
});

test('the hub knows whether anyone can receive a family, through subscribe changes and closes', () => {
  const hub = new WidgetHub();
  assert.equal(hub.wants(['points']), false);
  const chat = conn().c;
  hub.registerConnection(chat, '/ws?subs=chat,like');
  assert.deepEqual([hub.wants(['points']), hub.wants(['event', 'chat']), hub.wants(['like'])], [false, true, true]);
  hub.handleMessage(chat, { type: 'subscribe', subs: 'points' });
  assert.deepEqual([hub.wants(['chat']), hub.wants(['points'])], [false, true]);
  const panel = conn().c;
  hub.registerConnection(panel, '/ws');
  assert.equal(hub.wants(['anything']), true, 'a connection without subscription receives everything');
  hub.unregister(panel);
  hub.unregister(panel);
  assert.deepEqual([hub.wants(['anything']), hub.wants(['points'])], [false, true]);
  hub.unregister(chat);
  assert.equal(hub.wants(['points']), false);
});
