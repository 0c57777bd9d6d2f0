// Who may do what: the host gate in front of every HTTP request, the guard
// against cross-site writes, the socket-token cookie and the /ws handshake check.
import type { IncomingMessage } from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';
import { posix } from 'node:path';
import type { Router, Request, Response, NextFunction } from 'express';
import type { ServerContext } from './context.ts';
import { sendError } from './http.ts';
import { logger } from '../src/log.ts';

const wsLog = logger('ws');

export const LOCAL_HOST_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
const LOOPBACK_ADDRESSES: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The host names that public quick tunnels hand out. */
export const DEFAULT_TRUSTED_HOSTS = '*.trycloudflare.com';

export const WS_COOKIE = 'gf_ws';
const REALM_HEADER = 'Basic realm="Grenfoss"';

export function ehLoopback(address: string | undefined | null): boolean {
  return typeof address === 'string' && LOOPBACK_ADDRESSES.has(address);
}

/** The host name of a Host header: without a final colon and port digits; IPv6 keeps its brackets. */
export function hostNameOf(hostHeader: string | undefined): string {
  return (hostHeader ?? '').toLowerCase().replace(/:\d*$/, '');
}

/** A request from the streamer's own machine that names it: loopback socket and a local Host. */
export function isLocalReader(req: IncomingMessage): boolean {
  return ehLoopback(req.socket.remoteAddress) && LOCAL_HOST_NAMES.has(hostNameOf(req.headers.host));
}

/** GRENFOSS_TRUSTED_HOSTS when present (even empty), else the built-in pattern. */
export function parseTrustedHosts(env: NodeJS.ProcessEnv = process.env): string[] {
  const text = env.GRENFOSS_TRUSTED_HOSTS !== undefined ? env.GRENFOSS_TRUSTED_HOSTS : DEFAULT_TRUSTED_HOSTS;
  return text.split(',').map((e) => e.trim().toLowerCase()).filter((e) => e !== '' && e !== 'none');
}

export function hostDeTunel(hostHeader: string | undefined, patterns: readonly string[]): boolean {
  const name = (hostHeader ?? '').toLowerCase().split(':')[0] ?? '';
  if (!name) return false;
  return patterns.some((pattern) => (pattern.startsWith('*.') ? name.endsWith(pattern.slice(1)) : name === pattern));
}

/**
 * The path of a request target decoded, when it is already in its normal
 * form; null when it cannot be read or says more than its normal form
 * (dot segments, doubled or encoded slashes, backslashes), since the static
 * mounts and the routes would each read such a path their own way.
 */
export function canonicalPath(rawPath: string): string | null {
  if (/%2f|%5c|\\/i.test(rawPath)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || !decoded.startsWith('/')) return null;
  return posix.normalize(decoded) === decoded ? decoded : null;
}

/**
 * What overlays and widgets load through a tunnel: their pages, the media
 * they play, and the voice files and gift icons that alerts play and show.
 */
const TUNNEL_PREFIXES = ['/widget/', '/overlay/', '/media/', '/tts/', '/gift-icons/'] as const;

/** Only GET and HEAD of the pages and data that overlays and widgets read. */
export function rotaPublicaDeTunel(req: { method?: string; url?: string }): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const target = req.url ?? '';
  const q = target.indexOf('?');
  const path = canonicalPath(q === -1 ? target : target.slice(0, q));
  if (path === null) return false;
  if (path.startsWith('/ws')) return true;
  if (path === '/api/state' || path === '/api/config') return true;
  return TUNNEL_PREFIXES.some((prefix) => path.startsWith(prefix)) || (path === '/favicon.ico' && q === -1);
}

/** Constant-time comparison of two texts (their digests, so lengths leak nothing either). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

function refuse(res: Response, status: number, text: string, challenge: boolean): void {
  if (challenge) res.setHeader('WWW-Authenticate', REALM_HEADER);
  res.status(status).type('text/plain; charset=utf-8').send(text);
}

export interface AccessSettings {
  trustedHosts: string[];
  tunnelAuth: string;
}

/** Read once at start: the trusted tunnel hosts and the expected Basic credential. */
export function readAccessSettings(ctx: ServerContext, env: NodeJS.ProcessEnv = process.env): AccessSettings {
  const fromEnv = env.GRENFOSS_AUTH;
  const stored = typeof ctx.config.auth === 'string' ? ctx.config.auth : '';
  return { trustedHosts: parseTrustedHosts(env), tunnelAuth: fromEnv ? fromEnv : stored };
}

export function hostGate(settings: AccessSettings) {
  return (req: Request, res: Response, next: NextFunction): void => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (isLocalReader(req)) { next(); return; }
    // a tunnel's client runs on this machine: its host is honoured only from a loopback socket
    if (ehLoopback(req.socket.remoteAddress) && hostDeTunel(host, settings.trustedHosts)) {
      if (rotaPublicaDeTunel(req)) next();
      else refuse(res, 404, 'Nao encontrado.', false);
      return;
    }
    const header = req.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Basic ')) {
      refuse(res, 401, 'Autenticacao necessaria.', true);
      return;
    }
    const given = Buffer.from(header.slice('Basic '.length), 'base64').toString('utf8');
    if (!settings.tunnelAuth || !sameSecret(given, settings.tunnelAuth)) {
      refuse(res, 401, 'Credenciais invalidas.', true);
      return;
    }
    next();
  };
}

const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether an Origin header names the origin this request was addressed to. */
function isOwnOrigin(origin: string, hostHeader: string | undefined): boolean {
  const host = (hostHeader ?? '').toLowerCase();
  if (!host) return false;
  const o = origin.toLowerCase();
  return o === `http://${host}` || o === `https://${host}`;
}

/**
 * Writes from another site's page are refused before any route runs: a
 * browser names the page's origin in `Origin` (and `Sec-Fetch-Site`). Tools
 * that send no Origin (the desktop shell, curl, stream decks) pass as before.
 */
export function crossSiteGuard(req: Request, res: Response, next: NextFunction): void {
  if (SAFE_METHODS.has(req.method)) { next(); return; }
  const origin = req.headers.origin;
  const fetchSite = req.headers['sec-fetch-site'];
  if ((typeof origin === 'string' && !isOwnOrigin(origin, req.headers.host)) || fetchSite === 'cross-site') {
    sendError(res, 403, 'Origem nao permitida.');
    return;
  }
  next();
}

/** The value of `gf_ws` in a Cookie header, or null. */
export function cookieToken(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  const m = /(?:^|;)\s*gf_ws=([^;]*)/.exec(cookieHeader);
  return m ? m[1] ?? '' : null;
}

export function socketCookie(token: string) {
  const setCookie = `${WS_COOKIE}=${token}; Path=/; SameSite=Lax`;
  return (req: Request, res: Response, next: NextFunction): void => {
    const raw = cookieToken(req.headers.cookie);
    let current = false;
    if (raw !== null) {
      try { current = decodeURIComponent(raw) === token; } catch { current = false; }
    }
    if (!current) res.append('Set-Cookie', setCookie);
    next();
  };
}

/** The /ws handshake check: from this machine, and with this run's token unless switched off. */
export function autorizarWs(ctx: ServerContext) {
  return (req: IncomingMessage): boolean => {
    let ok = ehLoopback(req.socket.remoteAddress);
    if (ok && ctx.values.WS_ENFORCE) {
      try {
        const token = new URL(req.url ?? '', 'http://127.0.0.1').searchParams.get('token');
        ok = token !== null && token === ctx.values.WS_TOKEN;
      } catch {
        ok = false;
      }
    }
    if (!ok) wsLog.warn('conexao recusada: origem ou token invalido');
    return ok;
  };
}

/**
 * Whether a /ws connection only watches: any page but the streamer's own
 * local ones (above all a visitor through a tunnel host, who has the token
 * from the cookie) follows the live but may not hide an instance or report
 * another's state.
 */
export function soAssiste(req: IncomingMessage): boolean {
  return !isLocalReader(req);
}

/**
 * The first steps of the request pipeline: the host gate, then the
 * cross-site guard; also installs the /ws handshake check and which
 * connections only watch.
 */
export function registerAccessGate(app: Router, ctx: ServerContext): void {
  const settings = readAccessSettings(ctx);
  app.use(hostGate(settings));
  app.use(crossSiteGuard);
  ctx.socket.setGate(autorizarWs(ctx));
  ctx.socket.setWatchOnly(soAssiste);
}

/** The socket-token cookie step, after the JSON body reader. */
export function registerSocketCookie(app: Router, ctx: ServerContext): void {
  app.use(socketCookie(ctx.values.WS_TOKEN));
}
