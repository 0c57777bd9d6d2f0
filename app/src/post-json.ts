// One outbound JSON POST with a time-out, for webhooks (actions, chat
// commands, Discord). The far end's status and body are not examined.

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export const WEBHOOK_TIMEOUT_MS = 5000;

/** Readable message of a failed fetch: the cause (refused, unknown host) when there is one. */
export function fetchErrorMessage(err: unknown, timeoutMs: number): string {
  const e = err as { name?: string; message?: string; cause?: { message?: string; code?: string } };
  if (e && (e.name === 'TimeoutError' || e.name === 'AbortError')) {
    return `Tempo esgotado (${Math.round(timeoutMs / 1000)} s) ao chamar o endereco.`;
  }
  const cause = e?.cause?.code || e?.cause?.message;
  const base = e?.message || String(err);
  return cause ? `${base} (${cause})` : base;
}

/**
 * POSTs `body` as JSON to `url`; resolves once the response head arrived,
 * whatever its status. Fails with a readable message on a network error or
 * when nothing arrived within `timeoutMs`.
 */
export async function postJson(
  url: string,
  body: unknown,
  options: { timeoutMs?: number; fetch?: FetchLike } = {},
): Promise<number> {
  const timeoutMs = options.timeoutMs ?? WEBHOOK_TIMEOUT_MS;
  const doFetch: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  let response: Response;
  try {
    response = await doFetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    throw new Error(fetchErrorMessage(err, timeoutMs));
  }
  // the body is not read; release the connection
  try { await response.body?.cancel(); } catch { /* ignored */ }
  return response.status;
}
