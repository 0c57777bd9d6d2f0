// The panel's one request helper: same-origin JSON in, and the answer back
// only when the server said `ok`. Any failure throws with a text fit for a
// toast: the server's `error`, or a clear one when the answer is not JSON or
// never came.

export class ApiError extends Error {
  constructor(message: string, readonly status: number, readonly body?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ApiOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  body?: unknown;
  /** Text used when the server answers `ok` false without an `error`. */
  fallbackError?: string;
}

export const NO_ANSWER = 'Sem resposta do servidor.';
export const NOT_JSON = 'Resposta inválida do servidor.';
export const FAILED = 'Falha na operação.';

export type ApiAnswer = Record<string, unknown> & { ok: true };

/**
 * Reads a fetch answer as the panel's JSON convention. Commands must answer
 * `ok` true; with `lenient`, a read route that carries no `ok` (GET
 * /api/config, /api/state, /api/points…) passes unless it says `ok` false or
 * answers an HTTP error.
 */
export async function readAnswer(res: Response, fallbackError = FAILED, lenient = false): Promise<ApiAnswer> {
  let data: unknown;
  try {
    data = await res.json();
  } catch {
    throw new ApiError(NOT_JSON, res.status);
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    throw new ApiError(NOT_JSON, res.status);
  }
  const record = data as Record<string, unknown>;
  const passes = lenient ? record.ok !== false && res.ok : record.ok === true;
  if (!passes) {
    const error = typeof record.error === 'string' && record.error.trim() ? record.error : fallbackError;
    throw new ApiError(error, res.status, record);
  }
  return record as ApiAnswer;
}

async function request(path: string, options: ApiOptions, lenient: boolean): Promise<ApiAnswer> {
  const init: RequestInit = { method: options.method ?? (options.body === undefined ? 'GET' : 'POST'), credentials: 'same-origin' };
  if (options.body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(options.body);
  }
  let res: Response;
  try {
    res = await fetch(path, init);
  } catch {
    throw new ApiError(NO_ANSWER, 0);
  }
  return readAnswer(res, options.fallbackError, lenient);
}

/** A command or a save: the answer only when the server said `ok` true; else throws with its `error`. */
export async function api<T extends Record<string, unknown> = Record<string, unknown>>(
  path: string,
  options: ApiOptions = {},
): Promise<T & { ok: true }> {
  return (await request(path, options, false)) as T & { ok: true };
}

/** A read (GET) whose answer may carry no `ok`: throws on `ok` false, an HTTP error or an answer that is not JSON. */
export async function load<T extends Record<string, unknown> = Record<string, unknown>>(path: string): Promise<T> {
  return (await request(path, { method: 'GET' }, true)) as unknown as T;
}

/** The message of any failure, for a toast. */
export function errorText(err: unknown, fallback = FAILED): string {
  if (err instanceof Error && err.message) return err.message;
  return fallback;
}
