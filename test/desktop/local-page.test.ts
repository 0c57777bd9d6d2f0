// The shell's pure pieces on every platform's inputs: the local page that
// stands in for the panel (viewer and server text placed as text), the other
// server's address read from its refusal, which windows may load what, and
// the signals that quit the shell (SIGHUP only on Windows, where closing the
// console window sends it).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localPage, otherServerPanel, quitSignals } from '../../app/desktop/main.ts';
import { isSignInStart, mayLoad } from '../../app/desktop/panel-window.ts';

const ORIGIN = 'http://127.0.0.1:7777';

function htmlOf(address: string): string {
  assert.ok(address.startsWith('data:text/html;charset=utf-8;base64,'));
  return Buffer.from(address.slice(address.indexOf(',') + 1), 'base64').toString('utf8');
}

test('the local page: its title is the app name, the cause and the log are text, the log only when given, the offered address a link', () => {
  const html = htmlOf(localPage({
    heading: 'O servidor do Tumelik não iniciou',
    paragraphs: ['O servidor parou ao iniciar:'],
    cause: '[startup] <img src=x onerror=alert(1)> & "aspas"',
    logFile: 'C:\\Users\\ana\\AppData\\Roaming\\Tumelik\\data\\grenfoss.log',
  }));
  assert.match(html, /<title>Tumelik<\/title>/);
  assert.ok(!html.includes('<img'), 'the cause is text, not markup');
  assert.ok(html.includes('[startup] &#60;img src=x onerror=alert(1)&#62; &#38; &#34;aspas&#34;'));
  assert.ok(html.includes('C:\\Users\\ana\\AppData\\Roaming\\Tumelik\\data\\grenfoss.log'));
  const noLog = htmlOf(localPage({ heading: 'x', paragraphs: [], cause: 'y', logFile: null }));
  assert.doesNotMatch(noLog, /log/);
  const offered = htmlOf(localPage({ heading: 'x', paragraphs: [], link: 'http://127.0.0.1:7780/' }));
  assert.match(offered, /<a [^>]*href="http:\/\/127\.0\.0\.1:7780\/">http:\/\/127\.0\.0\.1:7780\/<\/a>/);
});

test('the other server on the data folder is read from the refusal line only', () => {
  const cases: Array<[string | null, string | null]> = [
    ['[startup] outra instancia ja usa esta pasta de dados: http://127.0.0.1:7777/', 'http://127.0.0.1:7777/'],
    ['[startup] Error: outra instancia ja usa esta pasta de dados: http://127.0.0.1:7781/', 'http://127.0.0.1:7781/'],
    ['[startup] outra instancia ja usa esta pasta de dados: http://evil.example/', null],
    ['[startup] EACCES: permission denied', null],
    [null, null],
  ];
  for (const [cause, panel] of cases) assert.equal(otherServerPanel(cause), panel, String(cause));
});

test('which window may load an address: the panel origin always, the sign-in window also the accounts site', () => {
  const cases: Array<[string, boolean, boolean]> = [
    [`${ORIGIN}/gallery.html`, false, true],
    ['https://accounts.spotify.com/authorize?x=1', false, false],
    ['https://accounts.spotify.com/authorize?x=1', true, true],
    ['http://127.0.0.2:7777/', true, true],
    ['file:///etc/passwd', true, false],
    ['javascript:alert(1)', true, false],
    ['http://localhost:7777/', false, false],
  ];
  for (const [url, signIn, allowed] of cases) assert.equal(mayLoad(url, ORIGIN, signIn), allowed, `${url} (sign-in: ${signIn})`);
  const starts: Array<[string, boolean]> = [
    [`${ORIGIN}/api/spotify/login`, true],
    [`${ORIGIN}/api/spotify/login?x=1`, true],
    [`${ORIGIN}/api/spotify/loginx`, false],
    [`${ORIGIN}/api/spotify/callback`, false],
    ['http://127.0.0.1:7778/api/spotify/login', false],
    ['http://localhost:7777/api/spotify/login', false],
  ];
  for (const [url, start] of starts) assert.equal(isSignInStart(url, ORIGIN), start, url);
});

test('SIGHUP quits the shell on Windows only', () => {
  assert.deepEqual(quitSignals('win32'), ['SIGINT', 'SIGTERM', 'SIGHUP']);
  for (const platform of ['linux', 'darwin'] as const) assert.ok(!quitSignals(platform).includes('SIGHUP'), platform);
});
