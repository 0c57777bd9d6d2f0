// Messages over /ws: every one is a JSON object with its `type` first.
// Each feature declares the precise shape of the messages it sends beside
// its code; this is the common envelope the socket layer handles.

export interface ServerMessage {
  type: string;
  [field: string]: unknown;
}

/** Messages pages send to the server. */
export interface ClientMessage {
  type?: unknown;
  [field: string]: unknown;
}
