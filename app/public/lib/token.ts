// Asks the server again for this run's socket token. GET /api/state renews
// the gf_ws cookie and answers the token to local readers; after a restart of
// the server the old token is refused, so the pages call this before their
// next attempt and recover without a reload.

export const TOKEN_REQUEST_TIMEOUT_MS = 5000;

/** The `wsToken` of the state's `security`, '' when absent; null on failure. */
export async function requestSocketToken(timeoutMs = TOKEN_REQUEST_TIMEOUT_MS): Promise<string | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch('/api/state', { cache: 'no-store', credentials: 'same-origin', signal: abort.signal });
    if (!res.ok) return null;
    const body = (await res.json()) as { security?: { wsToken?: unknown } } | null;
    const token = body && typeof body === 'object' && body.security && typeof body.security === 'object'
      ? body.security.wsToken
      : undefined;
    return typeof token === 'string' ? token : '';
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** ws: or wss: to this page's own host, path /ws and the given query. */
export function socketAddress(query = ''): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/ws${query ? `?${query}` : ''}`;
}
