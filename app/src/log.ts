// One logger for the whole server: every line starts with a bracketed tag
// naming the part that writes it ("[ws] ...", "[ports] ...").

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function logger(tag: string): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (message) => console.log(`${prefix} ${message}`),
    warn: (message) => console.warn(`${prefix} ${message}`),
    error: (message) => console.error(`${prefix} ${message}`),
  };
}

/** The message of anything thrown, for log lines and JSON error answers. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/**
 * Runs work that nobody waits for; a failure becomes one log line with the
 * given tag and text ("[alert] erro: ...") instead of an unhandled rejection.
 */
export function fireAndForget(work: Promise<unknown> | (() => Promise<unknown>), tag: string, prefix = 'erro:'): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === 'function' ? work() : work;
  } catch (err) {
    console.error(`[${tag}] ${prefix} ${errorMessage(err)}`);
    return;
  }
  Promise.resolve(promise).catch((err) => console.error(`[${tag}] ${prefix} ${errorMessage(err)}`));
}
