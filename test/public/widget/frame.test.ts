// The widget page frame, seen through the follower counter (the page the
// others copy): skeleton, socket address, preview, hidden, parameters,
// scale, and a reconnection after a server restart with a new token.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWidgetSuite, registryFamilies, type WidgetSuite } from '../../harness/widget-page.ts';

// page-side code in evaluate callbacks
declare const document: any;
declare const getComputedStyle: any;

/**
 * The server is shared by the tests of this file, and followers counted in one test are still
 * there in the next. The order of the tests therefore matters, up to the restart near the end,
 * which sets the count back to 0.
 */
let suite: WidgetSuite;
// With enforceWsToken on, the pages here work with the token that the server hands out, which is
// what the socket address and restart tests check.
before(async () => { suite = await startWidgetSuite({ enforceWsToken: true }); });
after(async () => { await suite?.close(); });

test('skeleton: title, lang, transparent body, root with badges, debug line outside, scripts in order', async () => {
  // Everything is read in a single evaluate call, so all the values come from the same moment of
  // the page.
  const w = await suite.open('followercount');
  const seen = await w.page.evaluate(() => ({
    title: document.title,
    lang: document.documentElement.lang,
    background: getComputedStyle(document.body).backgroundColor,
    scrolls: getComputedStyle(document.body).overflow,
    root: document.querySelector('#wrap.widget-root') !== null,
    badges: [...document.querySelectorAll('#wrap > span')].map((s: any) => [s.className, s.textContent, getComputedStyle(s).display]),
    debugOutside: document.querySelector('#wrap #debug') === null && document.getElementById('debug') !== null,
    scripts: [...document.scripts].map((s: any) => s.getAttribute('src') ?? (s.textContent ?? '').slice(0, 30)),
  }));
  assert.equal(seen.title, 'Tumelik · Widget Contador de Seguidores');
  assert.equal(seen.lang, 'pt-BR');
  // This is how the browser reports a transparent background, which lets whatever lies behind the
  // widget show through.
  assert.equal(seen.background, 'rgba(0, 0, 0, 0)');
  assert.equal(seen.scrolls, 'hidden');
  assert.ok(seen.root);
  // Both badges are in the page from the start and hidden by style, since this page is opened with
  // neither preview nor hidden.
  assert.deepEqual(seen.badges, [['badge-preview', 'Prévia', 'none'], ['badge-hidden', 'oculto', 'none']]);
  assert.ok(seen.debugOutside);
  // An inline script has no src, so it is known by its first 30 characters, exactly the length of
  // this assignment. The list also fixes the order: settings first, then the shared script, then
  // the widget's own.
  assert.deepEqual(seen.scripts, ['window.__GF_WIDGET_SETTINGS__=', '/widget/_shared.js', '/widget/followercount.js']);
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('socket address: the registry families, the widget id, the instance and this run\'s token', async () => {
  const w = await suite.open('followercount');
  const q = w.socketQuery();
  // Compared as ordered lists, so the page must ask for the same families in the same order as the
  // registry names them.
  assert.deepEqual(q.get('subs')!.split(','), await registryFamilies(suite, 'followercount'));
  assert.equal(q.get('widget'), 'followercount');
  assert.equal(q.get('did'), w.did);
  assert.equal(q.get('cid'), '0');
  assert.equal(q.get('preview'), '0');
  const state = await suite.api('GET', '/api/state');
  assert.equal(q.get('token'), (state.security as { wsToken: string }).wsToken);
  await w.close();
});

test('follows count at once and the server total wins; a follower goal sets the target', async () => {
  const w = await suite.open('followercount');
  await suite.api('PUT', '/api/config', { goals: [
    { id: 'c', enabled: true, type: 'coins', target: 50, label: 'Moedas' },
    { id: 'f0', enabled: false, type: 'followers', target: 7 },
    { id: 'f', enabled: true, type: 'Seguidores', target: 8, label: 'novos fãs' },
  ] });
  // Of the three goals the first counts coins and the second is switched off, so the third gives
  // the target of 8, and its type `Seguidores` is accepted as followers. Waiting here makes sure
  // that the goal has arrived before the follows are sent.
  await w.waitState((r) => r.state.meta === 8);
  await suite.api('POST', '/api/test', { type: 'follow' });
  await suite.api('POST', '/api/test', { type: 'follow' });
  const r = await w.waitState((rec) => rec.state.seguidores === 2);
  // Two follows give 2 and not 4, although each is counted at once and then also comes in the
  // server's total. 2 of 8 is 25 %.
  assert.deepEqual(r.state, { seguidores: 2, meta: 8, percentual: 25 });
  assert.equal(await w.text('#count'), '2');
  assert.equal(await w.text('#goal'), '2 / 8');
  assert.equal(await w.text('#pct'), '25%');
  // the registry default of rotulo holds on a served page, so the goal's label does not show
  assert.equal(await w.text('#label'), 'seguidores');
  // A target of 0 cannot be divided by, and the page shows a target of 100 instead.
  await suite.api('PUT', '/api/config', { goals: [{ id: 'f', enabled: true, type: 'follow', target: 0 }] });
  await w.waitState((rec) => rec.state.meta === 100);
  await w.close();
});

test('preview shows 37 % of the target with the badge; hidden=1 shows "oculto" and reports hidden', async () => {
  const p = await suite.open('followercount', { query: { preview: '1', max: '200' } });
  await p.waitState((r) => r.isPreview && typeof r.state.seguidores === 'number');
  const followers = (await p.waitState()).state.seguidores as number;
  // Only a lower bound is checked, because the shared server already has the two follows from the
  // test above and the sample amount cannot be expected there.
  assert.ok(followers >= 2, 'the live has followers from the tests before');
  assert.equal(await p.page.locator('.badge-preview').isVisible(), true);
  await p.close();

  // A second server without any followers makes the sample amount exact: 37 % of 200 is 74. It is
  // closed in the finally block, so a failed check does not leave it running.
  const fresh = await startWidgetSuite();
  try {
    const s = await fresh.open('followercount', { query: { preview: 'sim', max: '200' } });
    assert.equal(await s.text('#count'), '74');
    await s.screenshot('widget-followercount-preview.png');
    const h = await fresh.open('followercount', { query: { hidden: '1' } });
    assert.equal((await h.waitState()).isHidden, true);
    assert.equal(await h.page.locator('.badge-hidden').isVisible(), true);
    assert.equal(await h.page.locator('#debug').isVisible(), false);
  } finally {
    await fresh.close();
  }
});

test('parameters: the query beats the saved value, a raw unknown word leaves the bar on, "false" hides it', async () => {
  // Saved for the instance `dock-p` only, so a page sees these values when it is opened with that
  // `did`.
  await suite.api('PUT', '/api/widgets/followercount/settings?cid=0&did=dock-p', { valores: { fonte: 30, barra: false } });
  // The first case uses both saved values. In the second, `talvez` is no known word and shows the
  // bar although false is saved. In the third, `FALSE` counts in any case and 500 is held to 120.
  // In the last, a size of 0 gives 44 and not the saved 30, while the bar stays hidden as saved.
  const cases: Array<[Record<string, string>, boolean, string]> = [
    [{ did: 'dock-p' }, false, '30px'],
    [{ did: 'dock-p', barra: 'talvez', fonte: '60' }, true, '60px'],
    [{ did: 'dock-p', barra: 'FALSE', fonte: '500' }, false, '120px'],
    [{ did: 'dock-p', fonte: '0' }, false, '44px'],
  ];
  for (const [query, bar, size] of cases) {
    const w = await suite.open('followercount', { query });
    assert.equal(await w.page.locator('.fc-bar').isVisible(), bar, JSON.stringify(query));
    assert.equal(await w.page.locator('#count').evaluate((e) => (e as any).style.fontSize), size, JSON.stringify(query));
    await w.close();
  }
  const file = await suite.open('followercount', { file: true, query: { barra: '0' } });
  assert.equal(await file.page.locator('.fc-bar').isVisible(), false);
  // The follower count depends on the tests before, so it is taken from the page's own report;
  // only the target of 100 is fixed.
  assert.equal(await file.text('#goal'), `${(await file.waitState()).state.seguidores} / 100`);
  await file.close();
});

test('overlay scale: the scale of the configuration on the root, held to 0.25..3', async () => {
  // 9 is cut to 3, and a scale of 1 leaves the transform empty. Keeping 1 as the last case also
  // puts the shared configuration back to normal size for the tests that follow.
  for (const [scale, transform] of [[1.5, 'scale(1.5)'], [9, 'scale(3)'], [1, '']] as const) {
    await suite.api('PUT', '/api/config', { overlay: { scale } });
    const w = await suite.open('followercount');
    await w.page.waitForFunction((t) => document.getElementById('wrap')!.style.transform === t, transform);
    await w.close();
  }
});

test('after a server restart with a new token the page reconnects by itself and counts again', async () => {
  const w = await suite.open('followercount');
  // Within this test `before` and `after` are the two security records and hide the imported hooks
  // of the same name.
  const before = (await suite.api('GET', '/api/state')).security as { wsToken: string };
  await suite.restart();
  const after = (await suite.api('GET', '/api/state')).security as { wsToken: string };
  assert.notEqual(after.wsToken, before.wsToken);
  // The restarted server counts from zero, so the old followers disappear from the page once it is
  // connected again. The limit is 20 seconds because the page has to notice the loss and reconnect
  // without help.
  await w.waitState((r) => r.state.seguidores === 0, 20000);
  assert.equal(w.socketQuery().get('token'), after.wsToken);
  await suite.api('POST', '/api/test', { type: 'follow' });
  await w.waitState((r) => r.state.seguidores === 1);
  assert.equal(await w.text('#count'), '1');
  await w.screenshot('widget-followercount.png');
  assert.deepEqual(w.errors, []);
  await w.close();
});

test('every page of the frame: preview marks the body, hidden=1 reports hidden and shows it, the socket carries the token', async () => {
  // These two pages have their own tag for the preview instead of the common badge, and when
  // hidden they turn #wrap transparent instead of showing a badge.
  const ownStyle = new Set(['countdowngoals', 'graphics']);
  const pages = ['followercount', 'viewercount', 'gcounter', 'timer', 'countdowngoals', 'goalcoins', 'interactionslider',
    'coinjar', 'wingoal', 'graphics', 'socialrotator', 'songrequests'];
  // Read here and not at the top of the file, because the restart in the test above changed the
  // token.
  const token = ((await suite.api('GET', '/api/state')).security as { wsToken: string }).wsToken;
  for (const id of pages) {
    const p = await suite.open(id, { query: { preview: '1' } });
    assert.equal((await p.waitState((r) => r.isPreview)).isHidden, false, id);
    assert.equal(await p.page.locator('body.preview').count(), 1, id);
    // One selector serves both pages, as each has one of the two classes. The locator accepts a
    // single match only, so a page with both tags would fail.
    const marker = ownStyle.has(id) ? '.cg-tag, .gr-tag' : '.badge-preview';
    assert.equal(await p.page.locator(marker).isVisible(), true, id);
    const q = p.socketQuery();
    assert.deepEqual([q.get('widget'), q.get('preview'), q.get('token')], [id, '1', token], id);
    assert.deepEqual(p.errors, [], id);
    await p.close();

    const h = await suite.open(id, { query: { hidden: '1' } });
    await h.waitState((r) => r.isHidden);
    assert.equal(await h.page.locator('body.is-hidden').count(), 1, id);
    if (ownStyle.has(id)) assert.equal(await h.page.locator('#wrap').evaluate((e: any) => getComputedStyle(e).opacity), '0', id);
    else assert.equal(await h.page.locator('.badge-hidden').isVisible(), true, id);
    await h.close();
  }
});
