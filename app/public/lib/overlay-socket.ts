// The /ws connection of an overlay page: no subscription and no identity, so
// the page receives every broadcast; it registers its handlers by type on the
// answer (`onMessage`). Frames that are not JSON messages are dropped. A
// closed socket is reopened after a fixed 2 s, without end; when the
// connection was refused (it never opened), the token is renewed through GET
// /api/state before the next attempt (the overlay runtime puts the gf_ws
// cookie on every /ws address).
import { createMessageRouter, readFrame, type MessageRouter } from './messages';
import { isTilePreview } from './page';
import { paceFrames } from './preview-pace';
import { requestSocketToken, socketAddress } from './token';

export const OVERLAY_REOPEN_MS = 2000;

/** Opens the page's connection; the page adds its handlers on the answer before the first frame can arrive. */
export function connectOverlay(): Pick<MessageRouter, 'onMessage'> {
  const router = createMessageRouter('overlay');
  // a preview in a tile takes its frames a few times a second
  const frames = paceFrames((data) => {
    const message = readFrame(data);
    if (message) router.dispatch(message);
  }, isTilePreview());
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
    socket.onmessage = (ev) => frames.push(ev.data);
    socket.onerror = () => { try { socket.close(); } catch { /* already closing */ } };
    socket.onclose = () => {
      frames.flush();
      const wait = new Promise<void>((resolve) => setTimeout(resolve, OVERLAY_REOPEN_MS));
      const renew = opened ? Promise.resolve() : requestSocketToken().then(() => undefined);
      Promise.all([wait, renew]).then(open, open);
    };
  };
  open();
  return { onMessage: router.onMessage };
}
