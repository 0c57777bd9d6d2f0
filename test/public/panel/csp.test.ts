// The panel page's Content-Security-Policy against the real server in
// headless Chromium: the panel itself runs whole under it (scripts, styles,
// fonts, /ws, https images), while a frame, a script or a connection
// injected towards another site is refused before any request leaves.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startPanelSuite, type PanelSuite } from '../../harness/panel.ts';
import { startStub, type Stub } from '../../harness/desktop.ts';

declare const document: any;
declare const window: any;

let suite: PanelSuite;
let other: Stub;

before(async () => {
  suite = await startPanelSuite();
  // 127.0.0.2 stands for another site
  other = await startStub((_req, res) => { res.end('alert(1)'); }, ['127.0.0.2']);
});

after(async () => {
  await other?.close();
  await suite?.close();
});

test('the panel page carries the policy; the rest of the site is not bound by it', async () => {
  const panel = await fetch(suite.server.url('/'));
  const policy = panel.headers.get('content-security-policy') ?? '';
  for (const rule of ["script-src 'self'", "img-src 'self' data: blob: https:", "object-src 'none'"]) assert.ok(policy.includes(rule), rule);
  assert.equal((await fetch(suite.server.url('/index.html'))).headers.get('content-security-policy'), policy);
  assert.equal((await fetch(suite.server.url('/gallery.html'))).headers.get('content-security-policy'), null);
});

test('under the policy the panel runs whole, and a frame, script or connection injected towards another site never loads', async () => {
  const { page, frames } = await suite.open();
  const violations: string[] = [];
  page.on('console', (message) => { if (/Content Security Policy/.test(message.text())) violations.push(message.text()); });
  // the panel's own scripts ran and its socket is connected
  assert.equal(await page.evaluate(() => document.body.dataset.inicio), 'pronto');
  assert.ok(frames, 'the panel opened its /ws');
  await page.evaluate(() => document.fonts.ready);
  const fonts = await page.evaluate(() => [...document.fonts].filter((f: any) => f.status === 'loaded').length);
  assert.ok(fonts > 0, 'fonts load from the panel origin');

  const base = `http://127.0.0.2:${other.port}`;
  const blocked = await page.evaluate(async (site: string) => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (ev: any) => seen.push(ev.effectiveDirective));
    const frame = document.createElement('iframe');
    frame.src = `${site}/quadro`;
    document.body.append(frame);
    const script = document.createElement('script');
    script.src = `${site}/script.js`;
    document.body.append(script);
    const inline = document.createElement('script');
    inline.textContent = 'window.__inline = true';
    document.body.append(inline);
    const fetched = await fetch(`${site}/dados`).then(() => 'loaded', () => 'refused');
    const socket = await new Promise((resolve) => {
      try {
        const ws = new WebSocket(`ws://127.0.0.2:1/`);
        ws.onerror = () => resolve('refused');
      } catch { resolve('refused'); }
    });
    // an avatar from an https address is allowed (its request is aborted off the machine by the test)
    const image = document.createElement('img');
    image.src = 'https://p16.example/avatar.webp';
    document.body.append(image);
    await new Promise((r) => setTimeout(r, 500));
    return { seen, fetched, socket, inline: window.__inline === true };
  }, base);
  assert.deepEqual(other.hits, [], 'nothing reached the other site');
  assert.equal(blocked.fetched, 'refused');
  assert.equal(blocked.socket, 'refused');
  assert.equal(blocked.inline, false, 'an injected inline script does not run');
  for (const directive of ['frame-src', 'script-src-elem', 'connect-src']) assert.ok(blocked.seen.includes(directive), `${directive}: ${blocked.seen.join(', ')}`);
  assert.ok(!blocked.seen.includes('img-src'), 'https images are allowed');
  assert.ok(violations.length > 0);
});
