// A local stand-in for Spotify on 127.0.0.1: the accounts service
// (/authorize is simulated by `approve`, /api/token checks PKCE and client
// credentials) and the Web API endpoints the song features call. Tokens are
// real bearer checks: an unknown or expired access token answers 401.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export interface FakeTrack {
  name: string;
  artists: string[];
  uri: string;
  duration_ms: number;
}

/**
 * Recorded for refused requests too. `path` is the bare pathname, with the query string kept apart
 * in `query`; `form` is filled for /api/token alone, and `authorization` is the raw header,
 * undefined when none came.
 */
export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  form?: URLSearchParams;
  authorization?: string;
}

export interface FakeSpotifyOptions {
  clientId?: string;
  clientSecret?: string;
}

export interface FakeSpotify {
  url: string;
  requests: FakeRequest[];
  /** tracks the search looks through (by lower-case name or artist substring) */
  catalogue: FakeTrack[];
  /** uris added to the playback queue */
  queued: string[];
  skips: number;
  /** the player; null answers 204 (no active device) */
  player: Record<string, unknown> | null;
  /** seconds the next issued access tokens live */
  expiresIn: number | undefined;
  /** whether a refresh hands out a new refresh token */
  rotateRefresh: boolean;
  /** a refresh waits this long before answering (to overlap callers) */
  refreshDelayMs: number;
  /** answer of the next Web API call on these paths, once: status and body */
  failNext: Map<string, { status: number; body?: unknown }>;
  /** refuse refreshes with this error code */
  refuseRefresh: string | null;
  /** the user approves the sign-in at the given authorize address; gives the code and state of the return */
  approve(authorizeUrl: string): { code: string; state: string };
  /** a valid refresh token for a session started outside the sign-in (a stored spotify.json) */
  issueSession(): { access_token: string; refresh_token: string };
  /** forgets an access token, as when it expired on Spotify's side */
  expireAccess(token: string): void;
  count(path: string, method?: string): number;
  close(): Promise<void>;
}

/**
 * Joins the chunks before decoding, because a multi-byte character split across two chunks would
 * be garbled if each were decoded separately.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startFakeSpotify(options: FakeSpotifyOptions = {}): Promise<FakeSpotify> {
  const clientId = options.clientId ?? 'client-1';
  const clientSecret = options.clientSecret ?? 'secret-1';
  // Codes waiting to be exchanged: `approve` adds an entry, and `token` removes it on the first
  // attempt.
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  const access = new Set<string>();
  const refresh = new Set<string>();
  // One counter numbers codes and tokens alike: on a fresh instance `approve` gives code-1, and
  // exchanging it gives at-2 with rt-2.
  let serial = 0;

  // Without a refresh token the property is absent, so spreading the result into an answer leaves
  // `refresh_token` out of the JSON.
  function issue(withRefresh: boolean): { access_token: string; refresh_token?: string } {
    serial += 1;
    const accessToken = `at-${serial}`;
    access.add(accessToken);
    if (!withRefresh) return { access_token: accessToken };
    const refreshToken = `rt-${serial}`;
    refresh.add(refreshToken);
    return { access_token: accessToken, refresh_token: refreshToken };
  }

  // The request handlers read these fields through `fake` each time, so a test can change or
  // replace them between requests and the next request sees the new value.
  const fake: FakeSpotify = {
    url: '',
    requests: [],
    catalogue: [],
    queued: [],
    skips: 0,
    player: null,
    expiresIn: 3600,
    rotateRefresh: false,
    refreshDelayMs: 0,
    failNext: new Map(),
    refuseRefresh: null,
    // Throws into the calling test instead of answering over HTTP. The challenge and redirect
    // address are stored so the exchange can be held to them; a missing state comes back as an
    // empty string.
    approve(authorizeUrl) {
      const u = new URL(authorizeUrl);
      if (u.searchParams.get('client_id') !== clientId) throw new Error('unknown client');
      if (u.searchParams.get('code_challenge_method') !== 'S256') throw new Error('PKCE S256 expected');
      serial += 1;
      const code = `code-${serial}`;
      codes.set(code, { challenge: u.searchParams.get('code_challenge') ?? '', redirectUri: u.searchParams.get('redirect_uri') ?? '' });
      return { code, state: u.searchParams.get('state') ?? '' };
    },
    issueSession() {
      const t = issue(true);
      return { access_token: t.access_token, refresh_token: t.refresh_token! };
    },
    // The refresh token issued alongside stays valid, so a client that gets the 401 can still
    // refresh.
    expireAccess(token) {
      access.delete(token);
    },
    count(path, method) {
      return fake.requests.filter((r) => r.path === path && (!method || r.method === method)).length;
    },
    // Open connections are cut first, since `server.close` calls back only once they have ended.
    // `server` is declared further down, which works because this body runs only when called.
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };

  async function token(form: URLSearchParams, res: ServerResponse): Promise<void> {
    if (form.get('client_id') !== clientId || form.get('client_secret') !== clientSecret) {
      json(res, 400, { error: 'invalid_client', error_description: 'Invalid client' });
      return;
    }
    const grant = form.get('grant_type');
    // Undefined drops `expires_in` from the answer altogether, while 0 is still sent as a number.
    const lifetime = fake.expiresIn === undefined ? {} : { expires_in: fake.expiresIn };
    if (grant === 'authorization_code') {
      const entry = codes.get(form.get('code') ?? '');
      // Removed before the checks, so a failed attempt uses the code up as well and a second
      // exchange gets invalid_grant.
      codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // PKCE S256: the unpadded base64url SHA-256 of the verifier must equal the challenge given
      // at sign-in, and the redirect address must be the same string.
      if (!entry || createHash('sha256').update(verifier).digest('base64url') !== entry.challenge
        || entry.redirectUri !== form.get('redirect_uri')) {
        json(res, 400, { error: 'invalid_grant', error_description: 'Invalid authorization code' });
        return;
      }
      json(res, 200, { ...issue(true), token_type: 'Bearer', scope: 'user-read-playback-state', ...lifetime });
      return;
    }
    if (grant === 'refresh_token') {
      // The wait comes before the token is looked up, so with rotation on, two overlapping
      // refreshes with the same token end with one success and one invalid_grant.
      if (fake.refreshDelayMs) await new Promise((r) => setTimeout(r, fake.refreshDelayMs));
      const old = form.get('refresh_token') ?? '';
      if (fake.refuseRefresh) {
        json(res, 400, { error: fake.refuseRefresh });
        return;
      }
      if (!refresh.has(old)) {
        json(res, 400, { error: 'invalid_grant', error_description: 'Refresh token revoked' });
        return;
      }
      // With rotation on and the counter at 2, refreshing rt-2 gives at-3 and rt-3 and drops rt-2.
      // With it off, only at-3 is sent and rt-2 keeps working.
      const t = issue(fake.rotateRefresh);
      if (fake.rotateRefresh) refresh.delete(old);
      json(res, 200, { ...t, token_type: 'Bearer', ...lifetime });
      return;
    }
    json(res, 400, { error: 'unsupported_grant_type' });
  }

  const server: Server = createServer((req, res) => {
    // The server ignores a promise returned by its handler, so the async work catches its own
    // failures and answers 500.
    void (async () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = await readBody(req);
      const record: FakeRequest = {
        method: req.method ?? 'GET',
        path: u.pathname,
        query: u.searchParams,
        authorization: req.headers.authorization,
      };
      // Handled ahead of the bearer check because this route authenticates by the client
      // credentials in its form; `failNext` does not reach it.
      if (u.pathname === '/api/token') {
        record.form = new URLSearchParams(body);
        fake.requests.push(record);
        // An exact comparison: a value with a charset suffix is refused too.
        if (req.headers['content-type'] !== 'application/x-www-form-urlencoded') {
          json(res, 400, { error: 'invalid_request' });
          return;
        }
        await token(record.form, res);
        return;
      }
      fake.requests.push(record);
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      // Comes before `failNext`, so a 401 leaves a forced answer in place for the next authorised
      // call.
      if (!bearer || !access.has(bearer)) {
        json(res, 401, { error: { status: 401, message: 'The access token expired' } });
        return;
      }
      // Keyed by path alone, whatever the method, and deleted before answering so that a retry
      // gets the normal answer.
      const forced = fake.failNext.get(u.pathname);
      if (forced) {
        fake.failNext.delete(u.pathname);
        if (forced.body === undefined) { res.writeHead(forced.status); res.end(); } else json(res, forced.status, forced.body);
        return;
      }
      const key = `${req.method} ${u.pathname}`;
      switch (key) {
        case 'GET /v1/me':
          json(res, 200, { display_name: 'Streamer Teste', id: 'streamer1', product: 'premium' });
          return;
        case 'GET /v1/me/player':
          if (!fake.player) { res.writeHead(204); res.end(); return; }
          json(res, 200, fake.player);
          return;
        case 'GET /v1/search': {
          const q = (u.searchParams.get('q') ?? '').toLowerCase();
          // The first match in catalogue order wins. The whole query must sit inside the name or
          // one artist, so a title and artist typed together find nothing, while an empty query
          // matches the first track.
          const hit = fake.catalogue.find((t) => t.name.toLowerCase().includes(q) || t.artists.some((a) => a.toLowerCase().includes(q)));
          const items = hit && u.searchParams.get('type') === 'track'
            ? [{ name: hit.name, artists: hit.artists.map((name) => ({ name })), uri: hit.uri, duration_ms: hit.duration_ms }]
            : [];
          json(res, 200, { tracks: { items } });
          return;
        }
        case 'POST /v1/me/player/queue':
          // Only records the uri, in order of arrival; `player` is left as the test set it.
          fake.queued.push(u.searchParams.get('uri') ?? '');
          res.writeHead(204);
          res.end();
          return;
        case 'POST /v1/me/player/next':
          fake.skips += 1;
          res.writeHead(204);
          res.end();
          return;
        default:
          json(res, 404, { error: { status: 404, message: 'Service not found' } });
      }
    })().catch((err) => { res.writeHead(500); res.end(String(err)); });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
