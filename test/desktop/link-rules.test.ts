// The rules that keep the panel's own addresses in the app and hand the
// others to the system browser, and the ports the shell accepts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isPanelAddress } from '../../app/desktop/panel-window.ts';
import { externalHref, openExternal, openerFor } from '../../app/desktop/external-open.ts';
import { readPort } from '../../app/desktop/main.ts';

const ORIGIN = 'http://127.0.0.1:7777';

test('an address belongs to the panel only when its parsed origin is the panel origin', () => {
  const cases: Array<[string, boolean]> = [
    ['http://127.0.0.1:7777/', true],
    ['http://127.0.0.1:7777/gallery.html?x=1#y', true],
    ['HTTP://127.0.0.1:7777/docs/MANUAL.md', true],
    ['http://127.0.0.1:7777@evil.example/', false],
    ['http://127.0.0.1:77770/', false],
    ['http://127.0.0.1:7778/', false],
    ['http://localhost:7777/', false],
    ['https://127.0.0.1:7777/', false],
    ['http://127.0.0.1:7777.evil.example/', false],
    ['javascript:alert(1)', false],
    ['não é endereço', false],
  ];
  for (const [url, owned] of cases) assert.equal(isPanelAddress(url, ORIGIN), owned, url);
  assert.equal(isPanelAddress('http://127.0.0.1:7777/', null), false, 'no panel: nothing is its own');
});

test('only http and https go to the system browser, re-serialised, as one argument', () => {
  const cases: Array<[string, string | null]> = [
    ['https://www.tiktok.com/@ana', 'https://www.tiktok.com/@ana'],
    ['HTTPS://Example.COM/a b', 'https://example.com/a%20b'],
    ['http://x.example/"; rm -rf ~', 'http://x.example/%22;%20rm%20-rf%20~'],
    ['mailto:ana@example.com', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['--help', null],
  ];
  for (const [url, href] of cases) assert.equal(externalHref(url), href, url);

  const runs: Array<{ file: string; args: string[] }> = [];
  const run = (file: string, args: string[], done: (err: Error | null) => void) => { runs.push({ file, args }); done(null); };
  assert.equal(openExternal('mailto:ana@example.com', () => {}, 'linux', run), false);
  assert.equal(runs.length, 0);
  assert.equal(openExternal('https://example.com/x?a=1&b=2', () => {}, 'win32', run), true);
  assert.deepEqual(runs, [{ file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://example.com/x?a=1&b=2'] }]);
  assert.deepEqual(openerFor('darwin', 'https://example.com/'), { file: 'open', args: ['https://example.com/'] });
});

test('PORT and the range bounds are whole numbers from 1 to 65535, else absent', () => {
  const cases: Array<[string | undefined, number]> = [
    ['7777', 7777], [' 8080 ', 8080], ['1', 1], ['65535', 65535],
    [undefined, 0], ['', 0], ['0', 0], ['65536', 0], ['-1', 0], ['77.5', 0], ['1e3', 0], ['abc', 0], ['0x1F90', 0],
  ];
  for (const [raw, port] of cases) assert.equal(readPort(raw), port, String(raw));
});
