// The /ws connection of an overlay page: no subscription and no identity, so
// the page receives every broadcast. Frames that are not JSON objects are
// dropped. A closed socket is reopened after a fixed 2 s, without end; when
// the connection was refused (it never opened), the token is renewed through
// GET /api/state before the next attempt (the overlay runtime puts the gf_ws
// cookie on every /ws address).
import type { ServerMessage } from '../../src/messages';
import { isPlainObject } from './values';
import { requestSocketToken, socketAddress } from './token';

export const OVERLAY_REOPEN_MS = 2000;

/**
 * A server message as the server types it. Frames come from outside the page,
 * so each page still reads the fields it uses defensively.
 */
export type OverlayMessage = ServerMessage;

export function connectOverlay(onMessage: (message: OverlayMessage) => void): void {
  const open = (): void => {
    let opened = false;
    let socket: WebSocket;
    try {
      socket = new WebSocket(socketAddress());
    } catch {
      setTimeout(open, OVERLAY_REOPEN_MS);
      return;
    }
    socket.onopen = () => { opened = true; };
    socket.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      let message: unknown;
      try { message = JSON.parse(ev.data); } catch { return; }
      if (!isPlainObject(message) || typeof message.type !== 'string') return;
      try {
        onMessage(message as OverlayMessage);
      } catch (err) {
        console.error('[overlay] mensagem', message.type, err);
      }
    };
    socket.onerror = () => { try { socket.close(); } catch { /* already closing */ } };
    socket.onclose = () => {
      const wait = new Promise<void>((resolve) => setTimeout(resolve, OVERLAY_REOPEN_MS));
      const renew = opened ? Promise.resolve() : requestSocketToken().then(() => undefined);
      Promise.all([wait, renew]).then(open, open);
    };
  };
  open();
}
