// Small shared pieces of the HTTP API.
import type { Response, Request, NextFunction } from 'express';

/** The one JSON error answer: {ok:false, error}, then any further members of `extra`. */
export function sendError(res: Response, status: number, message: string, extra: Record<string, unknown> = {}): void {
  if (res.headersSent) return;
  const body: Record<string, unknown> = { ok: false, error: message };
  for (const [key, value] of Object.entries(extra)) if (key !== 'ok' && key !== 'error') body[key] = value;
  res.status(status).json(body);
}

/**
 * An error a route throws to be answered with its own status and text (and
 * further members of the answer); the route wrapper sends it.
 */
export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A refusal of a route: its status and its text, kept together in the feature's table. */
export type Refusal = readonly [status: number, text: string];

/** Throws a refusal as an HttpError (the route wrapper answers it). */
export function refuse(refusal: Refusal, extra?: Record<string, unknown>): never {
  throw new HttpError(refusal[0], refusal[1], extra);
}

/**
 * Wraps an async route so a thrown error becomes a JSON answer instead of a
 * crash: an HttpError with its status, anything else with `status`.
 */
export function route<T extends Request = Request>(
  handler: (req: T, res: Response, next: NextFunction) => Promise<unknown> | unknown,
  status = 500,
) {
  return (req: T, res: Response, next: NextFunction): void => {
    Promise.resolve()
      .then(() => handler(req, res, next))
      .catch((err: unknown) => {
        if (err instanceof HttpError) sendError(res, err.status, err.message, err.extra);
        else sendError(res, status, err instanceof Error ? err.message : String(err));
      });
  };
}

/** Body of a request as an object; anything else reads as empty. */
export function bodyOf(req: Request): Record<string, unknown> {
  const b: unknown = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** Answers a refused JSON body (too large, malformed) with a JSON error. */
export function bodyErrorHandler(err: unknown, _req: Request, res: Response, next: NextFunction): void {
  const e = err as { type?: string; status?: number; message?: string };
  if (e && (e.type === 'entity.too.large' || e.type === 'entity.parse.failed' || e.type === 'encoding.unsupported' || e.type === 'charset.unsupported')) {
    sendError(res, e.status ?? 400, e.type === 'entity.too.large' ? 'corpo da requisição grande demais' : 'JSON inválido no corpo da requisição');
    return;
  }
  next(err);
}

/** The deepest nesting of objects and lists a JSON body may have. */
export const MAX_BODY_DEPTH = 64;

/** How deep a JSON value nests objects and lists (a scalar is 0), walked without recursion; stops once past `limit`. */
export function jsonDepth(value: unknown, limit = Number.POSITIVE_INFINITY): number {
  let deepest = 0;
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > deepest) {
      deepest = depth;
      if (deepest > limit) return deepest;
    }
    for (const child of Array.isArray(item) ? item : Object.values(item)) pending.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * Refuses a JSON body nested deeper than MAX_BODY_DEPTH before any route
 * walks or saves it (the walkers and the file writer recurse and would run
 * out of stack on a body of a few thousand brackets).
 */
export function bodyDepthGuard(req: Request, res: Response, next: NextFunction): void {
  if (jsonDepth(req.body, MAX_BODY_DEPTH) > MAX_BODY_DEPTH) {
    sendError(res, 400, 'JSON aninhado demais no corpo da requisição');
    return;
  }
  next();
}

/** Last error handler: unexpected failures answer 500 in JSON. */
export function finalErrorHandler(err: unknown, _req: Request, res: Response, _next: NextFunction): void {
  const e = err as { status?: number; statusCode?: number; message?: string };
  const status = e?.status ?? e?.statusCode ?? 500;
  sendError(res, status >= 400 && status < 600 ? status : 500, e?.message ?? 'erro interno');
}

/** Unknown routes under /api/ answer JSON, never the HTML page of the HTTP server. */
export function apiNotFound(_req: Request, res: Response): void {
  sendError(res, 404, 'Rota nao encontrada.');
}
