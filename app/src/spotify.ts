// The Spotify client: signs the streamer's account in (authorization code with
// PKCE), keeps its tokens in spotify.json (owner-only), refreshes the access
// token, and makes the few Web API calls the song features need: account and
// player summary, a one-result search queued to the player, and skip.
//
// The server opens one client at start (`openSpotify`) and uses it through
// `spotify`; tests create their own with `createSpotifyClient`, pointing the
// accounts service and the Web API at a local fake.
import { readFileSync, unlinkSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { writeJsonAtomicSync } from './atomic-write.ts';
import { SECRET_FILE_MODE } from './config.ts';
import { logger, errorMessage } from './log.ts';
import { toFiniteNumber } from './numbers.ts';
import { isPlainObject } from './values.ts';

const log = logger('spotify');

export const SCOPES = 'user-modify-playback-state user-read-playback-state user-read-currently-playing';
export const TOKEN_FILE_NAME = 'spotify.json';
export const DEFAULT_ACCOUNTS_URL = 'https://accounts.spotify.com';
export const DEFAULT_API_URL = 'https://api.spotify.com';

const REQUEST_TIMEOUT_MS = 10_000;
const STATE_TTL_MS = 10 * 60_000;
const EXPIRY_MARGIN_MS = 60_000;
const DEFAULT_EXPIRES_IN_S = 3600;

export const MSG_CREDENTIALS = 'Configure clientId, clientSecret e redirectUri do Spotify.';
export const MSG_BAD_STATE = 'Estado OAuth invalido ou expirado.';
export const MSG_AUTH_FAILED = 'Falha ao autenticar no Spotify.';
export const MSG_NOT_CONNECTED = 'Spotify nao conectado.';
export const MSG_EMPTY_QUERY = 'Digite o nome da musica.';
export const MSG_NOT_FOUND = 'Musica nao encontrada.';
const MSG_BAD_REPLY = 'Resposta invalida do Spotify.';

/** The members of the `spotify` configuration section the client reads. */
export interface SpotifySection {
  clientId?: unknown;
  clientSecret?: unknown;
  redirectUri?: unknown;
  [key: string]: unknown;
}

/** The content of spotify.json. */
export interface SpotifyTokens {
  access_token: string;
  refresh_token: string | null;
  expires_at: number;
  scope: string;
}

export interface SpotifyStatus {
  connected: boolean;
  scope: string | null;
  expiresAt: number | null;
}

/** What the player reports as playing. */
export interface PlayerTrack {
  name: string;
  artists: string;
  durationMs: number;
}

export interface SpotifyProfile {
  connected: boolean;
  user?: string | null;
  product?: string | null;
  device?: string | null;
  playing?: boolean;
  track?: PlayerTrack | null;
}

export interface SpotifyTrack {
  name: string;
  artists: string;
  uri: string;
  durationMs: number;
}

export interface SpotifyClient {
  status(): SpotifyStatus;
  loginUrl(section: SpotifySection): string;
  /** Exchanges the code of a sign-in return; resolves with the new access token. */
  handleCallback(section: SpotifySection, code: string, state: string): Promise<string>;
  disconnect(): void;
  profile(section: SpotifySection): Promise<SpotifyProfile>;
  queue(section: SpotifySection, query: unknown): Promise<SpotifyTrack>;
  skip(section: SpotifySection): Promise<true>;
}

export interface SpotifyClientOptions {
  /** spotify.json in the data folder */
  tokenFile: string;
  /** base address of the accounts service (paths /authorize and /api/token) */
  accountsUrl?: string;
  /** base address of the Web API (base path /v1) */
  apiUrl?: string;
  now?: () => number;
  timeoutMs?: number;
}

/**
 * The service addresses: GRENFOSS_SPOTIFY_ACCOUNTS_URL and
 * GRENFOSS_SPOTIFY_API_URL when set, else Spotify's own.
 */
export function spotifyUrlsFromEnv(env: NodeJS.ProcessEnv = process.env): { accountsUrl: string; apiUrl: string } {
  return {
    accountsUrl: env.GRENFOSS_SPOTIFY_ACCOUNTS_URL || DEFAULT_ACCOUNTS_URL,
    apiUrl: env.GRENFOSS_SPOTIFY_API_URL || DEFAULT_API_URL,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Names of a list of artist records joined by ", ". */
export function joinArtists(artists: unknown): string {
  if (!Array.isArray(artists)) return '';
  return artists
    .map((a) => (isPlainObject(a) ? text(a.name) : ''))
    .filter((name) => name !== '')
    .join(', ');
}

function readTokens(file: string): SpotifyTokens | null {
  try {
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isPlainObject(data)) return null;
    return {
      access_token: text(data.access_token),
      refresh_token: text(data.refresh_token) || null,
      expires_at: toFiniteNumber(data.expires_at) ?? 0,
      scope: text(data.scope),
    };
  } catch {
    return null;
  }
}

interface Credentials {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
}

function credentials(section: SpotifySection): Credentials {
  const clientId = text(section.clientId).trim();
  const clientSecret = text(section.clientSecret).trim();
  const redirectUri = text(section.redirectUri).trim();
  if (!clientId || !clientSecret || !redirectUri) throw new Error(MSG_CREDENTIALS);
  return { clientId, clientSecret, redirectUri };
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function createSpotifyClient(options: SpotifyClientOptions): SpotifyClient {
  const tokenFile = options.tokenFile;
  const accountsUrl = trimSlash(options.accountsUrl ?? DEFAULT_ACCOUNTS_URL);
  const apiUrl = trimSlash(options.apiUrl ?? DEFAULT_API_URL);
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;

  let tokens = readTokens(tokenFile);
  const states = new Map<string, { expira: number; verifier: string }>();
  // One refresh at a time: callers that find the token expiring while a
  // refresh runs wait for that one, so a rotated refresh token is stored once
  // and never overwritten by a reply to an older one.
  let refreshing: Promise<string> | null = null;
  // Bumped by each sign-in and sign-out: a token reply that arrives after one
  // of them belongs to a session that no longer exists and is not stored.
  let generation = 0;

  async function send(url: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (err) {
      const cause = (err as { cause?: unknown }).cause;
      throw new Error(cause instanceof Error && cause.message ? cause.message : errorMessage(err));
    }
  }

  function store(next: SpotifyTokens): void {
    tokens = next;
    writeJsonAtomicSync(tokenFile, next, { indent: 2, mode: SECRET_FILE_MODE });
  }

  /** POST to /api/token; the tokens to store, or null for a refresh that a sign-in or sign-out overtook. */
  async function tokenRequest(fields: Array<[string, string]>, isRefresh: boolean): Promise<SpotifyTokens | null> {
    const startedIn = generation;
    const res = await send(`${accountsUrl}/api/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    let reply: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await res.text());
      if (isPlainObject(parsed)) reply = parsed;
    } catch { /* a reply that is not JSON reads as empty */ }
    if (!res.ok) throw new Error(text(reply.error_description) || text(reply.error) || MSG_AUTH_FAILED);
    const accessToken = text(reply.access_token);
    // a "success" without a token would store an unusable session
    if (!accessToken) throw new Error(MSG_AUTH_FAILED);
    if (isRefresh && startedIn !== generation) return null;
    const held = tokens;
    const expiresIn = toFiniteNumber(reply.expires_in);
    return {
      access_token: accessToken,
      refresh_token: text(reply.refresh_token) || held?.refresh_token || null,
      expires_at: now() + (expiresIn !== undefined && expiresIn > 0 ? expiresIn : DEFAULT_EXPIRES_IN_S) * 1000,
      scope: text(reply.scope) || held?.scope || SCOPES,
    };
  }

  async function refresh(section: SpotifySection, refreshToken: string): Promise<string> {
    const creds = credentials(section);
    const next = await tokenRequest([
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
      ['client_id', creds.clientId],
      ['client_secret', creds.clientSecret],
    ], true);
    if (!next) {
      // This refresh is over: a token of the new session that needs its own
      // refresh must start one, not wait for this one (which waits for it).
      refreshing = null;
      return accessToken(section);
    }
    try {
      store(next);
    } catch (err) {
      // the new token is held in memory and works; only a restart would lose it
      log.error(`nao foi possivel gravar ${TOKEN_FILE_NAME}: ${errorMessage(err)}`);
    }
    return next.access_token;
  }

  async function accessToken(section: SpotifySection): Promise<string> {
    const held = tokens;
    if (!held?.refresh_token) throw new Error(MSG_NOT_CONNECTED);
    if (held.access_token && now() < held.expires_at - EXPIRY_MARGIN_MS) return held.access_token;
    if (!refreshing) {
      credentials(section);
      const running = refresh(section, held.refresh_token);
      refreshing = running;
      const done = (): void => { if (refreshing === running) refreshing = null; };
      running.then(done, done);
    }
    return refreshing;
  }

  async function api(section: SpotifySection, method: string, path: string): Promise<unknown> {
    const token = await accessToken(section);
    const res = await send(`${apiUrl}/v1${path}`, { method, headers: { authorization: `Bearer ${token}` } });
    if (res.status === 204) return undefined;
    const body = await res.text();
    let data: unknown;
    if (body) {
      try {
        data = JSON.parse(body);
      } catch {
        throw new Error(res.ok ? MSG_BAD_REPLY : `Spotify ${res.status}`);
      }
    }
    if (!res.ok) {
      const message = isPlainObject(data) && isPlainObject(data.error) ? text(data.error.message) : '';
      throw new Error(message || `Spotify ${res.status}`);
    }
    return data;
  }

  function status(): SpotifyStatus {
    return {
      connected: Boolean(tokens?.refresh_token),
      scope: tokens ? tokens.scope || null : null,
      expiresAt: tokens ? tokens.expires_at : null,
    };
  }

  return {
    status,

    loginUrl(section) {
      const creds = credentials(section);
      const at = now();
      for (const [key, entry] of states) if (at > entry.expira) states.delete(key);
      const state = randomBytes(12).toString('hex');
      const verifier = randomBytes(48).toString('base64url');
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      states.set(state, { expira: at + STATE_TTL_MS, verifier });
      const query = new URLSearchParams([
        ['response_type', 'code'],
        ['client_id', creds.clientId],
        ['scope', SCOPES],
        ['redirect_uri', creds.redirectUri],
        ['state', state],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
      ]);
      return `${accountsUrl}/authorize?${query.toString()}`;
    },

    async handleCallback(section, code, state) {
      const entry = states.get(state);
      states.delete(state);
      if (!entry || now() > entry.expira) throw new Error(MSG_BAD_STATE);
      const creds = credentials(section);
      const next = await tokenRequest([
        ['grant_type', 'authorization_code'],
        ['code', code],
        ['redirect_uri', creds.redirectUri],
        ['client_id', creds.clientId],
        ['client_secret', creds.clientSecret],
        ['code_verifier', entry.verifier],
      ], false);
      if (!next) throw new Error(MSG_AUTH_FAILED);
      generation += 1;
      store(next);
      return next.access_token;
    },

    disconnect() {
      tokens = null;
      generation += 1;
      try { unlinkSync(tokenFile); } catch { /* no file, nothing to delete */ }
    },

    async profile(section) {
      if (!status().connected) return { connected: false };
      const me = await api(section, 'GET', '/me');
      let player: unknown;
      try {
        player = await api(section, 'GET', '/me/player');
      } catch {
        player = undefined;
      }
      const account = isPlainObject(me) ? me : {};
      const state = isPlainObject(player) ? player : {};
      const device = isPlainObject(state.device) ? text(state.device.name) || null : null;
      const item = isPlainObject(state.item) ? state.item : null;
      const track = item && text(item.name)
        ? { name: text(item.name), artists: joinArtists(item.artists), durationMs: toFiniteNumber(item.duration_ms) ?? 0 }
        : null;
      return {
        connected: true,
        user: text(account.display_name) || text(account.id) || null,
        product: text(account.product) || null,
        device,
        playing: state.is_playing === true,
        track,
      };
    },

    async queue(section, query) {
      const q = (typeof query === 'string' ? query : typeof query === 'number' ? String(query) : '').trim();
      if (!q) throw new Error(MSG_EMPTY_QUERY);
      const found = await api(section, 'GET', `/search?type=track&limit=1&q=${encodeURIComponent(q)}`);
      const tracks = isPlainObject(found) && isPlainObject(found.tracks) ? found.tracks : {};
      const first: unknown = Array.isArray(tracks.items) ? tracks.items[0] : undefined;
      if (!isPlainObject(first)) throw new Error(MSG_NOT_FOUND);
      const track: SpotifyTrack = {
        name: text(first.name),
        artists: joinArtists(first.artists),
        uri: text(first.uri),
        durationMs: toFiniteNumber(first.duration_ms) ?? 0,
      };
      await api(section, 'POST', `/me/player/queue?uri=${encodeURIComponent(track.uri)}`);
      return track;
    },

    async skip(section) {
      await api(section, 'POST', '/me/player/next');
      return true;
    },
  };
}

// --- the server's one client -------------------------------------------------

let opened: SpotifyClient | null = null;

function client(): SpotifyClient {
  if (!opened) throw new Error('O cliente do Spotify nao foi aberto.');
  return opened;
}

/** Opens the server's client: reads spotify.json once and keeps the tokens in memory. */
export function openSpotify(options: SpotifyClientOptions): SpotifyClient {
  opened = createSpotifyClient(options);
  return opened;
}

/** The server-wide client; every member needs `openSpotify` to have run. */
export const spotify: SpotifyClient = {
  status: () => client().status(),
  loginUrl: (section) => client().loginUrl(section),
  handleCallback: (section, code, state) => client().handleCallback(section, code, state),
  disconnect: () => client().disconnect(),
  profile: (section) => client().profile(section),
  queue: (section, query) => client().queue(section, query),
  skip: (section) => client().skip(section),
};
