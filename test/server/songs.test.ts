/*
 * Tests song requests and the Spotify sign-in at two levels, always against a local fake of
 * Spotify. The first two blocks start the real server, drive it over HTTP and watch its WebSocket
 * frames; the last block calls the song module directly, with a small context, a real ledger file
 * and the real Spotify client. In the first block all tests share one server, one socket and one
 * song queue and run in the order written, so a later test may find songs an earlier one left
 * behind. A paid request follows one path throughout: the viewer is charged, the track is searched
 * and queued, the result is broadcast and spoken, and a failure or a revoke returns the points.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, disposeServer, type TestServer } from '../harness/server.ts';
import { WsRecorder, type Frame } from '../harness/ws-client.ts';
import { startFakeSpotify, type FakeSpotify } from '../harness/fake-spotify.ts';
import { startFakeEdgeTts, type FakeEdgeTts } from '../harness/fake-edge-tts.ts';
import { createSpotifyClient } from '../../app/src/spotify.ts';
import { createPointsLedger, type PointsLedger } from '../../app/src/points.ts';
import {
  createSongRequests, historyLimit, SONG_QUEUE_MAX, type SongRequests, type SongContext,
} from '../../app/server/songs.ts';
import type { LiveEvent } from '../../app/src/live/records.ts';
import type { AppConfig } from '../../app/src/config.ts';
import type { SongItem } from '../../app/src/messages.ts';

/**
 * The redirectUri here is only a filler; each place that spreads these credentials sets its own
 * value after them.
 */
const CREDENTIALS = { clientId: 'client-1', clientSecret: 'secret-1', redirectUri: '' };
/**
 * The last track has an artist but no title. It exists for the case where the search finds
 * something that cannot be queued, after the viewer has already been charged.
 */
const CATALOGUE = [
  { name: 'Evidências', artists: ['Chitãozinho', 'Xororó'], uri: 'spotify:track:evid', duration_ms: 270000 },
  { name: 'Garota de Ipanema', artists: ['Tom Jobim'], uri: 'spotify:track:ipanema', duration_ms: 190000 },
  { name: 'Aquarela', artists: ['Toquinho'], uri: 'spotify:track:aquarela', duration_ms: 250000 },
  { name: '', artists: ['Sem Nome'], uri: 'spotify:track:noname', duration_ms: 1000 },
];

/**
 * Sets only these six fields and leaves issued sign-ins alone, so a test may sign in first and
 * reset afterwards. The tracks are copied, so a change made to one during a test does not reach
 * CATALOGUE.
 */
function resetFake(fake: FakeSpotify): void {
  fake.requests.length = 0;
  fake.queued.length = 0;
  fake.skips = 0;
  fake.player = null;
  fake.failNext.clear();
  fake.catalogue = CATALOGUE.map((t) => ({ ...t }));
}

async function getJson(server: TestServer, path: string): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(server.url(path));
  return { status: res.status, body: await res.json() as Record<string, any> };
}

async function postJson(server: TestServer, path: string, body: unknown = {}): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(server.url(path), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() as Record<string, any> };
}

async function putJson(server: TestServer, path: string, body: unknown): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(server.url(path), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() as Record<string, any> };
}

/**
 * Redirects are not followed, because the 302 and its target are what the tests check. A reply
 * without the header gives a blank location.
 */
async function location(server: TestServer, path: string): Promise<{ status: number; location: string }> {
  const res = await fetch(server.url(path), { redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location') ?? '' };
}

describe('Spotify and song routes on the real server', () => {
  let fake: FakeSpotify;
  let edge: FakeEdgeTts;
  let server: TestServer;
  let ws: WsRecorder;

  // Both fakes must be up before the server, since their addresses are handed to it in its
  // environment at start.
  before(async () => {
    fake = await startFakeSpotify();
    edge = await startFakeEdgeTts();
    resetFake(fake);
    server = await startServer({
      config: { spotify: { enabled: true, command: '!sr', cost: 0, ...CREDENTIALS, redirectUri: 'http://127.0.0.1:7777/api/spotify/callback' } },
      env: { GRENFOSS_SPOTIFY_ACCOUNTS_URL: fake.url, GRENFOSS_SPOTIFY_API_URL: fake.url, GRENFOSS_TTS_ENDPOINT: edge.url },
    });
    ws = await WsRecorder.open(server.wsUrl());
  });
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The server stops before the fakes it talks to.
  after(async () => {
    ws?.socket.close();
    await disposeServer(server);
    await fake?.close();
    await edge?.close();
  });

  // Runs the whole round trip: the login route issues a state, the fake approves it and the
  // callback trades the code for tokens. Each call needs a fresh login, because a state is
  // accepted once.
  async function signIn(): Promise<void> {
    const login = await location(server, '/api/spotify/login');
    const { code, state } = fake.approve(login.location);
    assert.equal((await location(server, `/api/spotify/callback?code=${code}&state=${state}`)).location, '/?spotify=ok');
  }

  test('hello carries the empty song state', () => {
    assert.deepEqual(ws.hello.song, { atual: null, fila: [], updatedAt: 0 });
  });

  test('sign-in, status, queue, skip, revoke, feedback, history and sign-out', async () => {
    assert.deepEqual((await getJson(server, '/api/spotify/status')).body, { ok: true, connected: false });

    // sign-in: the panel opens /api/spotify/login, the user approves, Spotify sends the browser back
    const login = await location(server, '/api/spotify/login');
    assert.equal(login.status, 302);
    // Spotify sends the browser back to this address, so it has to be the one this server really
    // answers on.
    assert.equal(new URL(login.location).searchParams.get('redirect_uri'), `${server.base}/api/spotify/callback`);
    const { code, state } = fake.approve(login.location);
    const back = await location(server, `/api/spotify/callback?code=${code}&state=${state}`);
    assert.deepEqual(back, { status: 302, location: '/?spotify=ok' });
    const tokenFile = join(server.dataDir, 'spotify.json');
    // Only the owner may read or write the token file. Windows does not keep these mode bits, so
    // the check is skipped there.
    if (process.platform !== 'win32') assert.equal(statSync(tokenFile).mode & 0o777, 0o600);
    // The same code and state a second time: the first use consumed the state, so the return is
    // refused.
    const replay = await location(server, `/api/spotify/callback?code=${code}&state=${state}`);
    assert.equal(replay.location, `/?spotify=erro&msg=${encodeURIComponent('Estado OAuth invalido ou expirado.')}`);

    // A device is present but no track is loaded, which must give track null and playing false and
    // not an error.
    fake.player = { is_playing: false, device: { name: 'PC' }, item: null };
    assert.deepEqual((await getJson(server, '/api/spotify/status')).body, {
      ok: true, connected: true, user: 'Streamer Teste', product: 'premium', device: 'PC', playing: false, track: null,
    });

    // the streamer queues a song from the panel: no requester, no cost
    const queued = await postJson(server, '/api/spotify/queue', { query: 'ipanema' });
    assert.equal(queued.status, 200);
    assert.deepEqual(queued.body.track, { name: 'Garota de Ipanema', artists: 'Tom Jobim', uri: 'spotify:track:ipanema', durationMs: 190000 });
    // The broadcast is awaited too, because open pages learn of the new queue from it and not from
    // the HTTP reply.
    const songMsg = await ws.waitFor((f) => f.type === 'song' && (f.fila as SongItem[]).length === 1);
    assert.equal((songMsg.fila as SongItem[])[0]!.pedidoPor, null);
    assert.deepEqual(fake.queued, ['spotify:track:ipanema']);
    // A query of blanks is refused with its own message, while one that finds nothing is a 400
    // with another.
    assert.deepEqual((await postJson(server, '/api/spotify/queue', { query: '  ' })).body, { ok: false, error: 'Digite o nome da musica.' });
    assert.deepEqual((await postJson(server, '/api/spotify/queue', { query: 'zzz' })), { status: 400, body: { ok: false, error: 'Musica nao encontrada.' } });

    // skip: the first queued song becomes the one playing; nothing enters the history
    await postJson(server, '/api/spotify/queue', { query: 'aquarela' });
    assert.deepEqual((await postJson(server, '/api/spotify/skip')).body, { ok: true });
    assert.equal(fake.skips, 1);
    let song = (await getJson(server, '/api/song')).body;
    // The skip moves the head of the local queue into atual and leaves Aquarela waiting. The
    // history stays empty, since a skip is not a report from the player that the song was heard.
    assert.equal(song.atual.name, 'Garota de Ipanema');
    assert.deepEqual(song.fila.map((i: SongItem) => i.name), ['Aquarela']);
    assert.deepEqual(song.history, []);

    // revoke of a request nobody paid for: removed, nothing awarded
    const mark = ws.frames.length;
    // One song is queued, so only position 0 exists. Position 1 is just past the end; the others
    // are negative, fractional, text and null, and all must answer 404 without removing anything.
    for (const indice of [1, -1, 0.5, 'x', null]) {
      assert.deepEqual(await postJson(server, '/api/song/refund', { indice }), { status: 404, body: { ok: false, error: 'Pedido nao encontrado.' } });
    }
    assert.deepEqual((await postJson(server, '/api/song/refund', { indice: 0 })).body, { ok: true, estornado: 0, faixa: 'Aquarela' });
    // With fromNow false a frame that came in before this line also counts; the broadcast may well
    // beat the HTTP reply.
    await ws.waitFor((f) => f.type === 'songRequest' && (f.resultado as any).motivo === 'revoke_success', { fromNow: false });
    const after = ws.frames.slice(mark).filter((f) => f.type === 'song' || f.type === 'songRequest' || f.type === 'points');
    // No points frame is among them: a request that cost nothing changes no balance, so there is
    // no ranking to announce.
    assert.deepEqual(after.map((f) => f.type), ['song', 'songRequest']);
    assert.deepEqual(after[1]!.resultado, { motivo: 'revoke_success', estornado: 0, faixa: 'Aquarela' });

    // feedback
    assert.deepEqual(await postJson(server, '/api/song/feedback', { motivo: '   ' }), { status: 400, body: { ok: false, error: 'Informe o motivo.' } });
    // Eighty characters are cut to 60 rather than refused, and the shortened text is the one
    // stored and broadcast.
    const note = await postJson(server, '/api/song/feedback', { motivo: 'm'.repeat(80) });
    assert.equal(note.body.feedback.motivo, 'm'.repeat(60));
    const fb = await ws.waitFor((f) => f.type === 'songRequest' && (f.resultado as any).motivo === 'feedback');
    assert.deepEqual(Object.keys(fb.resultado as object), ['motivo', 'detalhe', 'quando']);

    // the player reports a song: it becomes the one playing and enters the history
    fake.player = { is_playing: true, device: { name: 'PC' }, item: { name: 'Evidências', artists: [{ name: 'Chitãozinho' }, { name: 'Xororó' }], duration_ms: 270000 } };
    // Reading the status is also what notes the song, so the next read of /api/song already has it
    // as the one playing.
    assert.equal((await getJson(server, '/api/spotify/status')).body.playing, true);
    song = (await getJson(server, '/api/song')).body;
    assert.deepEqual(song.atual, { name: 'Evidências', artists: 'Chitãozinho, Xororó', durationMs: 270000 });
    // The uri is null because the player's item above carries none; the history takes the song all
    // the same.
    assert.deepEqual(song.history.map((h: any) => [h.name, h.uri]), [['Evidências', null]]);
    assert.deepEqual(song.feedback.map((f: any) => f.motivo), ['m'.repeat(60)]);
    // A limit that is not a number falls back to the default instead of failing or returning
    // nothing.
    assert.equal((await getJson(server, '/api/song/history?limit=abc')).body.history.length, 1);

    // a failed account read answers 400 with the stored sign-in's status
    fake.failNext.set('/v1/me', { status: 503 });
    const broken = await getJson(server, '/api/spotify/status');
    assert.equal(broken.status, 400);
    assert.deepEqual(Object.keys(broken.body), ['ok', 'error', 'connected', 'scope', 'expiresAt']);
    assert.deepEqual([broken.body.ok, broken.body.error, broken.body.connected], [false, 'Spotify 503', true]);

    // sign-out forgets the tokens and the song state
    assert.deepEqual((await postJson(server, '/api/spotify/disconnect')).body, { ok: true });
    assert.equal(existsSync(tokenFile), false);
    const cleared = await ws.waitFor((f) => f.type === 'song' && f.atual === null && (f.fila as unknown[]).length === 0, { fromNow: false });
    assert.ok(cleared);
    assert.deepEqual((await postJson(server, '/api/spotify/skip')), { status: 400, body: { ok: false, error: 'Spotify nao conectado.' } });
    const failedStatus = await getJson(server, '/api/spotify/status');
    assert.deepEqual(failedStatus.body, { ok: true, connected: false });
  });

  test('a paid chat request through the test chat: charged, queued, spoken, revoked', async () => {
    // The test before this one signed out, so the tokens have to be obtained again.
    await signIn();
    resetFake(fake);
    const spotify = { enabled: true, command: '!sr', cost: 30, ...CREDENTIALS, redirectUri: `${server.base}/api/spotify/callback` };
    assert.equal((await putJson(server, '/api/config', { spotify })).status, 200);
    // The points are added through a second connection to the file the server has open, and it is
    // closed at once so that it does not stay in the server's way.
    const seed = createPointsLedger(join(server.dataDir, 'grenfoss.db'));
    seed.award({ type: 'chat', userId: 'u-ana', uniqueId: 'ana', nickname: 'Ana' }, 100, 'chat');
    seed.close();
    const viewer = { uniqueId: 'ana', userId: 'u-ana', nickname: 'Ana' };
    // Opens the ledger anew for each read and copies the row before closing, so the values kept in
    // before, charged and refunded do not change later.
    const ledgerRow = (): Record<string, any> => {
      const reader = createPointsLedger(join(server.dataDir, 'grenfoss.db'));
      try { return { ...reader.viewer('u-ana') } as Record<string, any>; } finally { reader.close(); }
    };
    const before = ledgerRow();

    const mark = ws.frames.length;
    assert.deepEqual((await postJson(server, '/api/test', { type: 'chat', text: '!sr evidências', ...viewer })).body, { ok: true });
    const request = await ws.waitFor((f) => f.type === 'songRequest' && (f.resultado as any).motivo === 'added', { fromNow: false });
    assert.deepEqual(request.resultado, {
      motivo: 'added', custo: 30, duracaoMs: 270000,
      faixa: { name: 'Evidências', artists: 'Chitãozinho, Xororó', uri: 'spotify:track:evid' },
      texto: 'Adicionado: Evidências - Chitãozinho, Xororó', usuario: 'Ana',
    });
    // The answer is spoken under the program's name and not the viewer's.
    const spoken = await ws.waitFor((f) => f.type === 'tts' && (f.tts as any).text === 'Adicionado: Evidências - Chitãozinho, Xororó');
    assert.equal((spoken.tts as any).user, 'Grenfoss');
    // The last song frame after the mark shows the final queue, with the requester's userId and
    // the price paid. A later refund depends on both.
    const song = ws.frames.slice(mark).filter((f) => f.type === 'song').at(-1)!;
    assert.deepEqual((song.fila as SongItem[]).map((i) => [i.name, i.pedidoPor, i.custo]), [['Evidências', 'u-ana', 30]]);
    assert.ok(ws.frames.slice(mark).some((f) => f.type === 'points'));
    assert.deepEqual(fake.queued, ['spotify:track:evid']);
    const charged = ledgerRow();
    // total_spent is compared and not the balance, because the chat message itself may earn
    // points, which would blur the 30 taken.
    assert.equal(charged.total_spent, before.total_spent + 30);

    // the streamer revokes it: the points go back, the viewer's record stays
    assert.deepEqual((await postJson(server, '/api/song/refund', { indice: 0 })).body, { ok: true, estornado: 30, faixa: 'Evidências' });
    const refunded = ledgerRow();
    assert.equal(refunded.points, charged.points + 30);
    // The refund undoes the spending and is not counted as earning: total_spent returns to its old
    // value while total_earned stays as it was after the charge. The names must survive too, as
    // the refund has no chat event to take them from.
    assert.deepEqual([refunded.total_spent, refunded.total_earned, refunded.nickname, refunded.unique_id],
      [before.total_spent, charged.total_earned, 'Ana', 'ana']);

    // an empty request is answered by voice only; other chat is not a request
    const mark2 = ws.frames.length;
    await postJson(server, '/api/test', { type: 'chat', text: '!sr   ', ...viewer });
    // The command alone gets a spoken hint. Neither it nor the ordinary message after it may
    // produce a songRequest frame, which is what the count of 0 checks.
    await ws.waitFor((f) => f.type === 'tts' && (f.tts as any).text === 'Digite o nome da musica depois do comando.', { fromNow: false });
    await postJson(server, '/api/test', { type: 'chat', text: 'bom dia', ...viewer });
    assert.equal(ws.frames.slice(mark2).filter((f) => f.type === 'songRequest').length, 0);
  });

  test('a refund that names its request is refused with 409 once that position holds another one', async () => {
    await signIn();
    for (const query of ['ipanema', 'aquarela']) assert.equal((await postJson(server, '/api/spotify/queue', { query })).status, 200);
    const fila = (await getJson(server, '/api/song')).body.fila as SongItem[];
    // Earlier tests may have left songs queued, so the two new ones are found from the end and not
    // at positions 0 and 1.
    const [first, second] = [fila.at(-2)!, fila.at(-1)!];
    assert.notEqual(first.uri, second.uri);
    const last = fila.length - 1;
    const changed = { status: 409, body: { ok: false, error: 'A fila mudou; atualize e tente de novo.' } };
    // Each case breaks one part of the name: the time is off by one, the uri belongs to the other
    // song, the position is past the end, or the time is not a number. A named request past the
    // end answers 409, where the position alone would answer 404.
    for (const named of [
      { indice: last, requestedAt: second.requestedAt + 1, uri: second.uri },
      { indice: last, requestedAt: second.requestedAt, uri: first.uri },
      { indice: last + 1, requestedAt: second.requestedAt, uri: second.uri },
      { indice: last, requestedAt: 'x', uri: second.uri },
    ]) assert.deepEqual(await postJson(server, '/api/song/refund', named), changed, JSON.stringify(named));
    assert.equal(((await getJson(server, '/api/song')).body.fila as SongItem[]).length, fila.length, 'nothing left the queue');
    // The last song is removed first, so the other one still sits at last - 1 for the call after
    // this.
    assert.deepEqual((await postJson(server, '/api/song/refund', { indice: last, requestedAt: second.requestedAt, uri: second.uri })).body,
      { ok: true, estornado: 0, faixa: 'Aquarela' });
    assert.deepEqual((await postJson(server, '/api/song/refund', { indice: last - 1 })).body, { ok: true, estornado: 0, faixa: 'Garota de Ipanema' },
      'a body with the position alone works as before');
  });

  test('a sign-in return with an error goes to the panel URI-encoded, never as markup', async () => {
    // The first text has nothing to encode and passes unchanged; the second must come out fully
    // encoded. The state was never issued, yet the panel is still told the error Spotify gave.
    for (const [error, msg] of [
      ['access_denied', 'access_denied'],
      ['<img src=x onerror=alert(1)>', encodeURIComponent('<img src=x onerror=alert(1)>')],
    ]) {
      const back = await location(server, `/api/spotify/callback?error=${encodeURIComponent(error)}&state=whatever`);
      assert.deepEqual(back, { status: 302, location: `/?spotify=erro&msg=${msg}` });
      // Checks the finished address itself: no angle bracket, quote or space may be left in it.
      assert.doesNotMatch(back.location, /[<>"' ]/);
    }
  });
});

describe('the server started with a stored sign-in', () => {
  test('the poll notes the playing song; sign-in without credentials answers plain text', async () => {
    const fake = await startFakeSpotify();
    resetFake(fake);
    const dataDir = mkdtempSync(join(tmpdir(), 'tumelik-songs-'));
    const session = fake.issueSession();
    // The token is valid for another hour, so the server can use it from its first poll without a
    // refresh, which it could not do here without credentials.
    writeFileSync(join(dataDir, 'spotify.json'), JSON.stringify({ ...session, expires_at: Date.now() + 3_600_000, scope: 'x' }));
    fake.player = { is_playing: true, device: { name: 'PC' }, item: { name: 'Aquarela', artists: [{ name: 'Toquinho' }], duration_ms: 250000 } };
    let server: TestServer | undefined;
    let ws: WsRecorder | undefined;
    try {
      // Song requests are switched off and the credentials are blank, while the poll runs every
      // 150 ms.
      server = await startServer({
        dataDir,
        config: { spotify: { enabled: false, clientId: '', clientSecret: '' } },
        env: { GRENFOSS_SPOTIFY_ACCOUNTS_URL: fake.url, GRENFOSS_SPOTIFY_API_URL: fake.url, GRENFOSS_SPOTIFY_POLL_MS: '150' },
      });
      ws = await WsRecorder.open(server.wsUrl());
      const song = await ws.waitFor((f) => f.type === 'song' && (f.atual as any)?.name === 'Aquarela');
      assert.deepEqual(song.atual, { name: 'Aquarela', artists: 'Toquinho', durationMs: 250000 });
      // the poll does not depend on the song-request switch, and needs no credentials while the token is valid
      assert.equal(fake.count('/api/token'), 0);

      const res = await fetch(server.url('/api/spotify/login'), { redirect: 'manual' });
      assert.equal(res.status, 400);
      // The browser opens this route directly, so the failure is readable text and not JSON or a
      // redirect.
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
      assert.equal(await res.text(), 'Configure clientId, clientSecret e redirectUri do Spotify.');

      const history = (await getJson(server, '/api/song/history')).body.history;
      // By now the poll may have seen the same song several times, but one continuous play makes
      // one entry.
      assert.deepEqual(history.map((h: any) => h.name), ['Aquarela']);
    } finally {
      // The server goes before the fake, because it keeps polling it until it stops.
      ws?.socket.close();
      await disposeServer(server);
      await fake.close();
    }
  });
});

// --- song requests by chat, on a small context with the real ledger and the client against the fake

describe('song requests', () => {
  let fake: FakeSpotify;
  let dir: string;
  let ledger: PointsLedger;
  let sent: Frame[];
  let spoken: string[];
  let config: AppConfig;
  let songs: SongRequests;
  let clock: number;

  // The message text is handed to handleSpotifyCommand as its own argument, so the text inside
  // these two events plays no part.
  const ana: LiveEvent = { id: 'e1', type: 'chat', ts: 0, uniqueId: 'ana', nickname: 'Ana', userId: 'u1', text: '' } as LiveEvent;
  const bia: LiveEvent = { id: 'e2', type: 'chat', ts: 0, uniqueId: 'bia', nickname: 'Bia', userId: 'u2', text: '' } as LiveEvent;

  before(async () => { fake = await startFakeSpotify(); });
  after(async () => { await fake.close(); });

  // Builds everything anew, in a fresh directory: fake state, ledger, client and song state. A
  // test may therefore call it in a loop, and balances or queued songs never pass from one round
  // to the next.
  function setup(spotify: Record<string, unknown>, signedIn = true): void {
    resetFake(fake);
    dir = mkdtempSync(join(tmpdir(), 'tumelik-sr-'));
    if (signedIn) {
      const session = fake.issueSession();
      // The expiry lies so far ahead that no refresh ever happens in this block.
      writeFileSync(join(dir, 'spotify.json'), JSON.stringify({ ...session, expires_at: 9e15, scope: 'x' }));
    }
    ledger?.close();
    ledger = createPointsLedger(join(dir, 'grenfoss.db'));
    sent = [];
    spoken = [];
    clock = 1_800_000_000_000;
    // The test's own settings are spread last, so they can replace any default, even with
    // undefined.
    config = { spotify: { enabled: true, command: '!sr', cost: 0, ...CREDENTIALS, redirectUri: 'http://127.0.0.1:1/api/spotify/callback', ...spotify } } as unknown as AppConfig;
    // wants answers true for every family, so the ranking is always read and sent, and the points
    // messages can be checked.
    const ctx: SongContext = {
      config,
      broadcast: (m) => { sent.push(m as Frame); },
      socket: { wants: () => true } as unknown as SongContext['socket'],
      now: () => clock,
    };
    // This is the client the program uses, with both of its addresses pointed at the fake, so
    // requests and error replies go over real HTTP.
    const client = createSpotifyClient({ tokenFile: join(dir, 'spotify.json'), accountsUrl: fake.url, apiUrl: fake.url });
    // Spoken texts are collected in a list instead of being turned into audio.
    songs = createSongRequests(ctx, { spotify: client, points: ledger, speak: async (t: string) => { spoken.push(t); } });
  }

  beforeEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });
  after(() => { ledger?.close(); if (dir) rmSync(dir, { recursive: true, force: true }); });

  // Reads sent at the moment of the call, so after a test assigns a new array only the results
  // since then are seen.
  const results = (): Array<Record<string, unknown>> => sent.filter((m) => m.type === 'songRequest').map((m) => m.resultado as Record<string, unknown>);

  test('which messages are requests', async () => {
    setup({ command: ' !SR ' });
    // The configured command is trimmed and compared without regard to case. It must stand at the
    // start of the message but needs no space after it, so '!SRaquarela' asks for aquarela.
    for (const [text, taken] of [['!sr evidências', true], ['!SRaquarela', true], ['oi !sr x', false], ['!s', false]] as const) {
      assert.equal(await songs.handleSpotifyCommand(ana, text), taken, text);
    }
    // True says the message was taken as a command, even though there is nothing to search for.
    assert.equal(await songs.handleSpotifyCommand(ana, '!sr   '), true);
    // Speaking is not awaited by the command, so one turn of the event loop is given for it to
    // happen.
    await new Promise((r) => setImmediate(r));
    assert.equal(spoken.at(-1), 'Digite o nome da musica depois do comando.');
    // Two results for three accepted messages: the command without a song is answered by voice
    // alone.
    assert.equal(results().length, 2);

    // An absent enabled counts as off. A command of blanks must switch requests off too, since
    // every message starts with an empty prefix.
    for (const spotify of [{ enabled: false }, { enabled: undefined }, { command: '   ' }]) {
      setup(spotify);
      assert.equal(await songs.handleSpotifyCommand(ana, '!sr evidências'), false);
      assert.equal(fake.requests.length, 0);
    }
  });

  test('a paid request: charged, queued, spoken; the same viewer is held by the limits', async () => {
    setup({ cost: 50 });
    ledger.award(ana, 70, 'chat');
    assert.equal(await songs.handleSpotifyCommand(ana, '!sr Evidências'), true);
    await new Promise((r) => setImmediate(r));
    const added = results()[0]!;
    assert.deepEqual(added, {
      motivo: 'added', custo: 50, duracaoMs: 270000,
      faixa: { name: 'Evidências', artists: 'Chitãozinho, Xororó', uri: 'spotify:track:evid' },
      texto: 'Adicionado: Evidências - Chitãozinho, Xororó', usuario: 'Ana',
    });
    // deepEqual ignores the order of keys, so the order the fields are sent in is checked on its
    // own.
    assert.deepEqual(Object.keys(added), ['motivo', 'custo', 'duracaoMs', 'faixa', 'texto', 'usuario']);
    assert.equal(spoken.at(-1), 'Adicionado: Evidências - Chitãozinho, Xororó');
    assert.equal(ledger.viewer('u1')!.points, 20);
    // Transactions come newest first, so index 0 is the charge and not the award before it.
    assert.equal(ledger.transactions({ userId: 'u1' }).itens[0]!.reason, 'song-request');
    // The new ranking goes out first, then the queue, then the result.
    assert.deepEqual(sent.map((m) => m.type), ['points', 'song', 'songRequest']);
    assert.equal((sent[0]!.top as any[])[0].points, 20);
    assert.deepEqual(songs.state.fila.map((i) => [i.name, i.pedidoPor, i.custo]), [['Evidências', 'u1', 50]]);

    const cases: Array<[string, Record<string, unknown>]> = [
      ['!sr evid', { motivo: 'already_in_queue', texto: 'Essa musica ja esta na sua fila.' }],
      ['!sr Evidências ao vivo', { motivo: 'already_in_queue', texto: 'Essa musica ja esta na sua fila.' }],
      ['!sr aquarela', { motivo: 'not_allowed', detalhe: 'saldo_insuficiente', custo: 50, texto: 'Voce precisa de 50 pontos.' }],
    ];
    for (const [text, expected] of cases) {
      sent = [];
      await songs.handleSpotifyCommand(ana, text);
      assert.deepEqual(results()[0], { ...expected, usuario: 'Ana' }, text);
    }
    assert.equal(ledger.viewer('u1')!.points, 20);

    // 20 + 100 = 120 points pay for a second song and leave 70. The third request could be paid as
    // well, so only the limit of two songs per viewer refuses it, and the balance stays at 70.
    ledger.award(ana, 100, 'chat');
    await songs.handleSpotifyCommand(ana, '!sr aquarela');
    sent = [];
    await songs.handleSpotifyCommand(ana, '!sr ipanema');
    assert.deepEqual(results()[0], { motivo: 'queue_for_user_full', texto: 'Voce ja tem 2 musicas na fila.', usuario: 'Ana' });
    assert.equal(ledger.viewer('u1')!.points, 70);
    assert.deepEqual(fake.queued, ['spotify:track:evid', 'spotify:track:aquarela']);
  });

  test('a viewer the ledger does not hold is refused and charged nothing', async () => {
    setup({ cost: 10 });
    await songs.handleSpotifyCommand(bia, '!sr aquarela');
    assert.deepEqual(results()[0], { motivo: 'not_allowed', detalhe: 'saldo_insuficiente', custo: 10, texto: 'Voce precisa de 10 pontos.', usuario: 'Bia' });
    // A refusal must not create a row for a viewer the ledger has never seen.
    assert.equal(ledger.viewer('u2'), null);
    assert.equal(fake.queued.length, 0);
  });

  test('a failure after the charge gives the points back, without touching the viewer record', async () => {
    // Each row holds a label, a step that sets up the failure, the expected result and whether a
    // sign-in is stored. The nameless track reports neither detalhe nor estornado, but the ledger
    // checks below demand its refund like the others.
    const failures: Array<[string, () => void, Record<string, unknown>, boolean]> = [
      ['player refuses', () => fake.failNext.set('/v1/me/player/queue', { status: 404, body: { error: { status: 404, message: 'Device not found' } } }),
        { motivo: 'song_not_found', detalhe: 'Device not found', estornado: 40, texto: 'Nao consegui adicionar essa musica.' }, true],
      ['no search result', () => {},
        { motivo: 'not_allowed', detalhe: 'Musica nao encontrada.', estornado: 40, texto: 'Nao consegui adicionar essa musica.' }, true],
      ['a track without a name', () => {},
        { motivo: 'song_not_found', texto: 'Nao encontrei essa musica.' }, true],
      ['not signed in', () => {},
        { motivo: 'not_allowed', detalhe: 'Spotify nao conectado.', estornado: 40, texto: 'Nao consegui adicionar essa musica.' }, false],
    ];
    // 'sem nome' finds the untitled track through its artist, so the search succeeds and the
    // missing title is what fails.
    const queries: Record<string, string> = { 'player refuses': 'aquarela', 'no search result': 'zzz', 'a track without a name': 'sem nome', 'not signed in': 'aquarela' };
    for (const [label, arrange, expected, signedIn] of failures) {
      setup({ cost: 40 }, signedIn);
      ledger.award(ana, 100, 'chat');
      arrange();
      // The event carries another nickname than the stored one. The result shows the new name,
      // while the row must still say 'Ana', which proves that neither charge nor refund rewrites
      // the record.
      await songs.handleSpotifyCommand({ ...ana, nickname: 'Outro Nome' }, `!sr ${queries[label]}`);
      assert.deepEqual(results()[0], { ...expected, usuario: 'Outro Nome' }, label);
      const row = ledger.viewer('u1')!;
      assert.deepEqual([row.points, row.total_spent, row.total_earned, row.level, row.nickname, row.unique_id], [100, 0, 100, 1, 'Ana', 'ana'], label);
      // The charge and its refund both stay on record, newest first: 100 - 40 + 40 = 100. The
      // refund lowers total_spent back to 0 and leaves total_earned at 100, so the viewer's level
      // cannot grow from it.
      assert.deepEqual(ledger.transactions({ userId: 'u1' }).itens.map((t) => [t.delta, t.reason]),
        [[40, 'song-request-refund'], [-40, 'song-request'], [100, 'chat']], label);
      assert.equal(songs.state.fila.length, 0, label);
      // the ranking shown after the refund holds the points again
      assert.equal((sent.filter((m) => m.type === 'points').at(-1)!.top as any[])[0].points, 100, label);
    }
  });

  test('the queue keeps one item per URI and at most 30; a full queue refuses', async () => {
    setup({});
    await songs.handleSpotifyCommand(ana, '!sr aquarela');
    await songs.handleSpotifyCommand(bia, '!sr aquarela');
    // Both viewers are told their song was added, but the second request finds the URI already
    // queued. The queue keeps one item and no second song message is sent.
    assert.deepEqual(results().map((r) => r.motivo), ['added', 'added']);
    assert.equal(songs.state.fila.length, 1);
    assert.equal(sent.filter((m) => m.type === 'song').length, 1);

    // Aquarela plus 35 more songs make 36 pushes for 30 places. Each push over the limit drops the
    // oldest, so Aquarela and Faixa 0 to 4 go and Faixa 5 becomes the head.
    for (let i = 0; i < SONG_QUEUE_MAX + 5; i++) songs.pushSongQueue({ name: `Faixa ${i}`, uri: `spotify:track:${i}`, durationMs: 'x', custo: -3 });
    assert.equal(songs.state.fila.length, SONG_QUEUE_MAX);
    assert.equal(songs.state.fila[0]!.name, 'Faixa 5');
    // A duration that is not a number and a negative cost both become 0, so a later revoke cannot
    // take points away.
    assert.deepEqual([songs.state.fila[0]!.durationMs, songs.state.fila[0]!.custo, songs.state.fila[0]!.pedidoPor], [0, 0, null]);
    sent = [];
    await songs.handleSpotifyCommand(ana, '!sr ipanema');
    // A chat request behaves differently from a direct push: it is refused when the queue is full
    // and pushes nobody's song out.
    assert.deepEqual(results()[0], { motivo: 'queue_full', texto: 'A fila de musicas esta cheia.', usuario: 'Ana' });
  });

  test('a revoke gives the cost back to the requester without rewriting the record', async () => {
    setup({ cost: 25 });
    ledger.award(ana, 60, 'chat');
    await songs.handleSpotifyCommand(ana, '!sr ipanema');
    assert.equal(ledger.viewer('u1')!.points, 35);
    sent = [];
    assert.deepEqual(songs.revoke(0), { estornado: 25, faixa: 'Garota de Ipanema' });
    const row = ledger.viewer('u1')!;
    // 60 - 25 + 25 = 60, with total_spent back at 0 and total_earned still 60, since the returned
    // points were not earned a second time.
    assert.deepEqual([row.points, row.total_spent, row.total_earned, row.nickname, row.unique_id], [60, 0, 60, 'Ana', 'ana']);
    assert.equal(ledger.transactions({ userId: 'u1' }).itens[0]!.reason, 'song-request-revoke');
    assert.deepEqual(sent.map((m) => m.type), ['points', 'song', 'songRequest']);
    assert.deepEqual(sent[2]!.resultado, { motivo: 'revoke_success', estornado: 25, faixa: 'Garota de Ipanema' });
    // The first call removed the item, so repeating it finds nothing and cannot pay twice.
    assert.equal(songs.revoke(0), null);

    // the ledger was reset meanwhile: the points still go back, on a new row
    await songs.handleSpotifyCommand(ana, '!sr aquarela');
    ledger.reset();
    assert.equal(songs.revoke(0)!.estornado, 25);
    const fresh = ledger.viewer('u1')!;
    // The new row starts with the 25 returned points. total_spent stops at 0 instead of going to
    // -25, because the reset erased the charge it would undo.
    assert.deepEqual([fresh.points, fresh.total_spent, fresh.total_earned, fresh.level], [25, 0, 0, 1]);
    assert.equal(ledger.stats().points, 25);
  });

  test('now playing and history', () => {
    setup({});
    songs.pushSongQueue({ name: 'B', artists: 'y', uri: 'u:b' });
    // Null stands for a player with nothing playing. A reported twice in a row is one play, while
    // A after B and the pause is a new one, so five reports make three entries.
    const plays: Array<[string | null, string]> = [['A', 'x'], ['A', 'x'], ['B', 'y'], [null, ''], ['A', 'x']];
    for (const [name, artists] of plays) {
      clock += 1000;
      songs.noteCurrentSong(name ? { name, artists, durationMs: 1 } : null);
    }
    assert.deepEqual(songs.history.map((h) => h.name), ['A', 'B', 'A']);
    // The report carries no uri, so the queued song is recognised by its name and artists.
    assert.equal(songs.state.fila.length, 0, 'B left the queue when it started playing');
    const before = sent.length;
    // The same song without its duration is still the same song, so nothing is sent to the pages.
    songs.noteCurrentSong({ name: 'A', artists: 'x' });
    assert.equal(sent.length, before, 'no broadcast when nothing changed');
    for (let i = 0; i < 60; i++) songs.registrarHistorico({ name: `S${i}` });
    // The three plays and these 60 entries exceed the cap, and the history stays at 50.
    assert.equal(songs.history.length, 50);
  });

  test('history limit', () => {
    // Zero and text take the default of 20 before any rounding. Other numbers are rounded down and
    // held between 1 and 50, which is why '0.5' gives 1 while '0' gives 20.
    for (const [limit, expected] of [[undefined, 20], ['0', 20], ['abc', 20], ['100', 50], ['2.5', 2], ['-4', 1], ['0.5', 1]] as const) {
      assert.equal(historyLimit(limit), expected, String(limit));
    }
  });
});
