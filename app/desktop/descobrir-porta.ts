// Finds the port of this run's server: asks GET /api/state on 127.0.0.1 and
// takes the first port whose answer carries the boot token the shell handed out.
import { get } from 'node:http';

const MAX_BODY_CHARS = 200_000;

/** GET /api/state on that port of 127.0.0.1, parsed; null on any problem (never throws). */
export function estadoEm(port: number, timeoutMs = 800): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: Record<string, unknown> | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let req: ReturnType<typeof get>;
    try {
      req = get({ host: '127.0.0.1', port, path: '/api/state', headers: { accept: 'application/json' } }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          finish(null);
          return;
        }
        res.setEncoding('utf8');
        let body = '';
        res.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > MAX_BODY_CHARS) {
            finish(null);
            req.destroy();
          }
        });
        res.on('end', () => {
          try {
            const parsed: unknown = JSON.parse(body);
            finish(parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Record<string, unknown> : null);
          } catch {
            finish(null); // not JSON: not our server
          }
        });
        res.on('error', () => finish(null));
        res.on('aborted', () => finish(null));
      });
    } catch {
      finish(null); // an invalid port
      return;
    }
    req.setTimeout(timeoutMs, () => {
      finish(null);
      req.destroy();
    });
    req.on('error', () => finish(null));
  });
}

/** The boot token a state answer reports, or null. */
export function bootTokenOf(state: Record<string, unknown> | null): string | null {
  const security = state?.security;
  if (!security || typeof security !== 'object') return null;
  const token = (security as Record<string, unknown>).bootToken;
  return typeof token === 'string' && token !== '' ? token : null;
}

export interface DiscoveryOptions {
  token: string;
  first?: number;
  last?: number;
  passes?: number;
  waitMs?: number;
  /** Probed first in each pass (the port the boot record names for this token), 0 for none. */
  preferredPort?: () => number;
  /** Ends the discovery early (the server child exited). */
  signal?: AbortSignal;
  timeoutMs?: number;
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) { resolve(); return; }
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** The first port whose server reports this token, probing one port at a time; 0 when none does. */
export async function descobrirPorta(options: DiscoveryOptions): Promise<number> {
  const { token, first = 7777, last = 7830, passes = 1, waitMs = 400, signal, timeoutMs = 800 } = options;
  if (!token) return 0;
  const matches = async (port: number) => bootTokenOf(await estadoEm(port, timeoutMs)) === token;
  for (let pass = 0; pass < passes; pass += 1) {
    if (signal?.aborted) return 0;
    const preferred = options.preferredPort?.() ?? 0;
    if (preferred > 0 && await matches(preferred)) return preferred;
    for (let port = first; port <= last; port += 1) {
      if (signal?.aborted) return 0;
      if (port === preferred) continue;
      if (await matches(port)) return port;
    }
    if (pass < passes - 1) await pause(waitMs, signal);
  }
  return 0;
}
