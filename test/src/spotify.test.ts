/*
 * Drives the Spotify client through sign-in, token refresh and player calls against a fake server
 * on the local machine. The fake is started once and shared, while each test gets its own
 * temporary directory, a clock set to `T0` and a reset fake. Tests steer the client by changing
 * the fake's switches, moving `clock` or writing the token file, then judge it by the requests the
 * fake recorded, the file on disk and the error messages.
 */
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, readFileSync, writeFileSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import {
  createSpotifyClient, SCOPES, MSG_CREDENTIALS, MSG_BAD_STATE, MSG_NOT_CONNECTED, MSG_EMPTY_QUERY, MSG_NOT_FOUND,
  type SpotifyClient,
} from '../../app/src/spotify.ts';
import { startFakeSpotify, type FakeSpotify } from '../harness/fake-spotify.ts';

/**
 * The blanks around `clientId` are deliberate: the authorize address must carry 'client-1', which
 * shows that the value is trimmed.
 */
const section = { clientId: ' client-1 ', clientSecret: 'secret-1', redirectUri: 'http://127.0.0.1:7777/api/spotify/callback' };
const T0 = 1_800_000_000_000;

let fake: FakeSpotify;
let dir: string;
let clock: number;

/**
 * Sign-in and API calls both go to the fake. `now` reads `clock` at the moment of each call, so
 * assigning `clock` later moves time for a client that already exists. The default path is also
 * worked out per call, after `beforeEach` has set `dir`.
 */
function client(file = join(dir, 'spotify.json')): SpotifyClient {
  return createSpotifyClient({ tokenFile: file, accountsUrl: fake.url, apiUrl: fake.url, now: () => clock });
}

function readFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dir, 'spotify.json'), 'utf8')) as Record<string, unknown>;
}

/** A signed-in client whose access token expires `expiresInMs` after the clock. */
function signedIn(expiresInMs: number, scope = 'user-read-playback-state'): { c: SpotifyClient; session: { access_token: string; refresh_token: string } } {
  // The tokens come from the fake, so it can recognise them later. The file has to be written
  // before `client()` is called for the client to start out signed in; with 0 for `expiresInMs`
  // the token has already expired at the current clock.
  const session = fake.issueSession();
  writeFileSync(join(dir, 'spotify.json'), JSON.stringify({ ...session, expires_at: clock + expiresInMs, scope }));
  return { c: client(), session };
}

before(async () => { fake = await startFakeSpotify(); });
// Removes the token file with its directory, so no sign-in leaks into the next test.
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });
after(async () => { await fake.close(); });
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tumelik-spotify-'));
  clock = T0;
  // Emptied in place, since the arrays belong to the fake and it keeps adding to them. A switch
  // added to the fake needs a reset in this hook too, or one test's setting would carry over into
  // the next.
  fake.requests.length = 0;
  fake.queued.length = 0;
  fake.skips = 0;
  fake.player = null;
  fake.expiresIn = 3600;
  fake.rotateRefresh = false;
  fake.refreshDelayMs = 0;
  fake.refuseRefresh = null;
  fake.failNext.clear();
  fake.catalogue = [{ name: 'Evidências', artists: ['Chitãozinho', 'Xororó'], uri: 'spotify:track:evid', duration_ms: 270000 }];
});

describe('sign-in with PKCE', () => {
  test('authorize address, code exchange, owner-only token file, one-time state', async () => {
    const c = client();
    assert.equal(c.status().connected, false);
    const url = new URL(c.loginUrl(section));
    assert.equal(`${url.origin}${url.pathname}`, `${fake.url}/authorize`);
    // Spreading the keys into an array makes the comparison cover their order as well as their
    // presence.
    assert.deepEqual([...url.searchParams.keys()],
      ['response_type', 'client_id', 'scope', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method']);
    assert.equal(url.searchParams.get('response_type'), 'code');
    assert.equal(url.searchParams.get('client_id'), 'client-1');
    assert.equal(url.searchParams.get('scope'), SCOPES);
    assert.match(url.searchParams.get('state')!, /^[0-9a-f]{24}$/);
    // A SHA-256 digest is 32 bytes, which is 43 characters in base64url without padding.
    assert.match(url.searchParams.get('code_challenge')!, /^[A-Za-z0-9_-]{43}$/);

    // `approve` stands in for the user's consent and hands back the code and state that the
    // redirect would carry.
    const { code, state } = fake.approve(url.href);
    const token = await c.handleCallback(section, code, state);
    assert.match(token, /^at-/);
    const exchange = fake.requests.find((r) => r.path === '/api/token')!;
    assert.deepEqual([...exchange.form!.keys()],
      ['grant_type', 'code', 'redirect_uri', 'client_id', 'client_secret', 'code_verifier']);
    // PKCE allows verifiers of 43 to 128 characters.
    assert.equal(exchange.form!.get('code_verifier')!.length, 64);

    const stored = readFile();
    assert.deepEqual(Object.keys(stored), ['access_token', 'refresh_token', 'expires_at', 'scope']);
    // The reply gives a lifetime in seconds; the file keeps an absolute time in milliseconds,
    // counted from the injected clock.
    assert.equal(stored.expires_at, T0 + 3600 * 1000);
    assert.match(readFileSync(join(dir, 'spotify.json'), 'utf8'), /^\{\n {2}"access_token"/);
    // The mask drops the file-type bits and leaves the permissions, which must be read and write
    // for the owner alone. Windows doesn't report such modes.
    if (process.platform !== 'win32') assert.equal(statSync(join(dir, 'spotify.json')).mode & 0o777, 0o600);
    assert.deepEqual(c.status(), { connected: true, scope: 'user-read-playback-state', expiresAt: T0 + 3600 * 1000 });

    // The first callback used up the state, so the same code and state are turned down even though
    // no time has passed.
    await assert.rejects(c.handleCallback(section, code, state), { message: MSG_BAD_STATE });
  });

  test('a state is valid for 10 minutes to the millisecond; an unknown one never', async () => {
    const c = client();
    const first = fake.approve(c.loginUrl(section));
    const second = fake.approve(c.loginUrl(section));
    // Both states were issued at T0. The first is tried 600,001 ms later and fails; the clock then
    // goes back to exactly 600,000 ms, where the second still works. This also needs the late
    // attempt to leave the other state in place.
    clock = T0 + 10 * 60_000 + 1;
    await assert.rejects(c.handleCallback(section, first.code, first.state), { message: MSG_BAD_STATE });
    clock = T0 + 10 * 60_000;
    await c.handleCallback(section, second.code, second.state);
    await assert.rejects(c.handleCallback(section, 'x', 'never-issued'), { message: MSG_BAD_STATE });
  });

  test('missing credentials and refused codes', async () => {
    const c = client();
    for (const missing of ['clientId', 'clientSecret', 'redirectUri']) {
      // A value of blanks counts as missing. `loginUrl` throws directly instead of returning a
      // rejected promise, hence `throws` and not `rejects`.
      assert.throws(() => c.loginUrl({ ...section, [missing]: '   ' }), { message: MSG_CREDENTIALS });
    }
    const { state } = fake.approve(c.loginUrl(section));
    // The state is good, so the refusal comes from the token exchange and the server's own
    // description becomes the error message. Nothing may be stored after it.
    await assert.rejects(c.handleCallback(section, 'forged-code', state), { message: 'Invalid authorization code' });
    assert.equal(c.status().connected, false);
    assert.equal(existsSync(join(dir, 'spotify.json')), false);
  });
});

describe('tokens', () => {
  test('a stored sign-in counts at start without network; profile then calls the API', async () => {
    const { c } = signedIn(3_600_000);
    assert.equal(c.status().connected, true);
    // Checked before `profile` runs: neither creating the client nor asking for its status may
    // touch the network.
    assert.equal(fake.requests.length, 0);
    fake.player = {
      is_playing: true,
      device: { name: 'PC da live' },
      item: { name: 'Evidências', artists: [{ name: 'Chitãozinho' }, { name: 'Xororó' }], duration_ms: 270000 },
    };
    assert.deepEqual(await c.profile(section), {
      connected: true, user: 'Streamer Teste', product: 'premium', device: 'PC da live', playing: true,
      track: { name: 'Evidências', artists: 'Chitãozinho, Xororó', durationMs: 270000 },
    });
  });

  test('the token is refreshed within 60 s of expiry and used otherwise', async () => {
    // The margin is 60,000 ms: with 59,000 left one refresh is expected, with 61,000 none. Each
    // round writes a new session and builds a new client, so the first round's refresh can't
    // influence the second.
    for (const [left, refreshes] of [[59_000, 1], [61_000, 0]] as const) {
      fake.requests.length = 0;
      const { c } = signedIn(left);
      await c.skip(section);
      assert.equal(fake.count('/api/token'), refreshes, `${left} ms left`);
    }
  });

  test('a refresh keeps the refresh token and scope it is not given; no expires_in lasts an hour', async () => {
    // With no lifetime in the reply the client has to assume 3600 seconds. The scope passed on the
    // next line differs from the helper's default, so finding it in the file afterwards shows that
    // the stored one was kept.
    fake.expiresIn = undefined;
    const { c, session } = signedIn(0, 'user-modify-playback-state');
    await c.skip(section);
    const refresh = fake.requests.find((r) => r.path === '/api/token')!;
    assert.deepEqual([...refresh.form!.keys()], ['grant_type', 'refresh_token', 'client_id', 'client_secret']);
    const stored = readFile();
    assert.equal(stored.refresh_token, session.refresh_token);
    assert.equal(stored.scope, 'user-modify-playback-state');
    assert.equal(stored.expires_at, clock + 3600 * 1000);
    assert.notEqual(stored.access_token, session.access_token);
  });

  test('concurrent callers share one refresh, so a rotated refresh token is kept', async () => {
    fake.rotateRefresh = true;
    fake.refreshDelayMs = 30;
    const { c, session } = signedIn(0);
    // All four calls start with an expired token, and the 30 ms delay keeps the first refresh open
    // while the others arrive. They must wait for that one request; separate refreshes would each
    // present the old refresh token.
    await Promise.all([c.skip(section), c.profile(section), c.queue(section, 'evid'), c.skip(section)]);
    assert.equal(fake.count('/api/token'), 1);
    const rotated = readFile().refresh_token as string;
    assert.notEqual(rotated, session.refresh_token);
    // the next refresh presents the rotated token and is accepted
    clock += 3600 * 1000;
    // The clock moved by exactly the token's lifetime, so the token is due and this call has to
    // refresh first.
    await c.skip(section);
    assert.equal(fake.count('/api/token'), 2);
    assert.equal(fake.requests.filter((r) => r.path === '/api/token')[1]!.form!.get('refresh_token'), rotated);
    assert.equal(c.status().connected, true);
  });

  test('a refused refresh leaves the stored tokens as they were', async () => {
    fake.refuseRefresh = 'invalid_grant';
    const { c } = signedIn(0);
    const before = readFileSync(join(dir, 'spotify.json'), 'utf8');
    await assert.rejects(c.skip(section), { message: 'invalid_grant' });
    // The second attempt must fail with the same server message. Had the first refusal dropped the
    // sign-in, this would be `MSG_NOT_CONNECTED` instead.
    await assert.rejects(c.skip(section), { message: 'invalid_grant' });
    assert.equal(readFileSync(join(dir, 'spotify.json'), 'utf8'), before);
    assert.equal(c.status().connected, true);
  });

  test('a sign-out during a refresh is not undone by its reply', async () => {
    fake.refreshDelayMs = 30;
    const { c } = signedIn(0);
    // Left unawaited on purpose: the refresh is still under way when `disconnect` runs. Its late
    // reply must neither recreate the file nor let the skip go through.
    const pending = c.skip(section);
    c.disconnect();
    await assert.rejects(pending, { message: MSG_NOT_CONNECTED });
    assert.equal(c.status().connected, false);
    assert.equal(existsSync(join(dir, 'spotify.json')), false);
  });

  // A 30-second token is inside the 60-second margin from the moment it arrives. A client that
  // checked again after every refresh would never finish, and the timeout turns that into a
  // failure.
  test('a sign-in during a refresh: its reply is dropped and a short-lived new token gets its own refresh', { timeout: 10_000 }, async () => {
    fake.refreshDelayMs = 30;
    const { c } = signedIn(0);
    const pending = c.skip(section);
    fake.expiresIn = 30;
    const { code, state } = fake.approve(c.loginUrl(section));
    await c.handleCallback(section, code, state);
    // Read before `pending` is awaited, so this is the refresh token the sign-in stored, ahead of
    // any later write by the waiting call.
    const signInRefresh = readFile().refresh_token as string;
    await pending;
    assert.equal(fake.skips, 1);
    const refreshes = fake.requests.filter((r) => r.path === '/api/token' && r.form!.get('grant_type') === 'refresh_token');
    // One refresh belongs to the old session and its reply is dropped; the other belongs to the
    // new sign-in. The waiting skip then completes once, with the new session.
    assert.equal(refreshes.length, 2);
    assert.equal(refreshes[1]!.form!.get('refresh_token'), signInRefresh);
    // later calls are not held by the dropped refresh either
    fake.expiresIn = 3600;
    clock += 3600 * 1000;
    await c.skip(section);
    assert.equal(fake.skips, 2);
  });

  test('disconnect forgets the sign-in; without a file it still succeeds', async () => {
    const { c } = signedIn(3_600_000);
    c.disconnect();
    assert.equal(existsSync(join(dir, 'spotify.json')), false);
    // Runs with the file already gone, so a missing file must not make it throw.
    c.disconnect();
    fake.requests.length = 0;
    assert.deepEqual(await c.profile(section), { connected: false });
    await assert.rejects(c.queue(section, 'evid'), { message: MSG_NOT_CONNECTED });
    // Both calls have to settle from local state alone: `profile` answers that it isn't connected,
    // `queue` rejects.
    assert.equal(fake.requests.length, 0);
  });

  test('an unreadable token file means not connected', () => {
    writeFileSync(join(dir, 'spotify.json'), '{oops');
    assert.equal(client().status().connected, false);
  });
});

describe('Web API calls', () => {
  test('profile: no active device, a failing player, a failing account', async () => {
    const { c } = signedIn(3_600_000);
    const idle = await c.profile(section);
    assert.equal(idle.device, null);
    assert.equal(idle.playing, false);
    assert.equal(idle.track, null);

    // A player error is tolerated, because the account part is still worth showing; an error from
    // `/v1/me` rejects the whole call.
    fake.failNext.set('/v1/me/player', { status: 500, body: { error: { status: 500, message: 'boom' } } });
    assert.equal((await c.profile(section)).user, 'Streamer Teste');

    fake.failNext.set('/v1/me', { status: 403, body: { error: { status: 403, message: 'Premium required' } } });
    await assert.rejects(c.profile(section), { message: 'Premium required' });
    // With no error body to quote, the message is built from the status code.
    fake.failNext.set('/v1/me', { status: 502 });
    await assert.rejects(c.profile(section), { message: 'Spotify 502' });
  });

  test('queue: search of one result, then the playback queue', async () => {
    const { c } = signedIn(3_600_000);
    const track = await c.queue(section, '  Evidências ');
    assert.deepEqual(track, { name: 'Evidências', artists: 'Chitãozinho, Xororó', uri: 'spotify:track:evid', durationMs: 270000 });
    const search = fake.requests.find((r) => r.path === '/v1/search')!;
    assert.deepEqual([...search.query.entries()], [['type', 'track'], ['limit', '1'], ['q', 'Evidências']]);
    assert.deepEqual(fake.queued, ['spotify:track:evid']);

    fake.requests.length = 0;
    // A query of blanks is turned down before any request. One that finds nothing does reach the
    // search, but must not add to the queue.
    await assert.rejects(c.queue(section, '   '), { message: MSG_EMPTY_QUERY });
    assert.equal(fake.requests.length, 0);
    await assert.rejects(c.queue(section, 'nada disso'), { message: MSG_NOT_FOUND });
    assert.deepEqual(fake.queued, ['spotify:track:evid']);
  });

  test('skip asks for the next track', async () => {
    const { c } = signedIn(3_600_000);
    assert.equal(await c.skip(section), true);
    assert.equal(fake.skips, 1);
    assert.equal(fake.requests.at(-1)!.authorization!.startsWith('Bearer at-'), true);
  });
});

test('the code challenge is the SHA-256 of the verifier the exchange sends', async () => {
  const c = client();
  const url = new URL(c.loginUrl(section));
  const { code, state } = fake.approve(url.href);
  await c.handleCallback(section, code, state);
  const verifier = fake.requests.find((r) => r.path === '/api/token')!.form!.get('code_verifier')!;
  // The challenge was sent in the authorize address and the verifier only in the later exchange.
  // The server can link the two only if both come from the same sign-in attempt, so they are
  // compared across the two requests.
  assert.equal(createHash('sha256').update(verifier).digest('base64url'), url.searchParams.get('code_challenge'));
});
