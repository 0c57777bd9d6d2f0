// The server's /ws messages on every page (panel, widget frame, overlays):
// a frame is read once into a `ServerMessage`, and each page registers its
// handlers by type with `onMessage(type, handler)`, the handler receiving
// exactly that member of the union (`ServerMessageOf<type>`). A handler that
// throws is logged and never stops the others nor the socket.
import type { ServerMessage, ServerMessageOf, ServerMessageType } from '../../src/messages';
import { isPlainObject } from './values';

export type { ServerMessage, ServerMessageOf, ServerMessageType };

export type MessageHandler<T extends ServerMessageType> = (message: ServerMessageOf<T>) => void;

export interface MessageRouter {
  /** Handles one message type; handlers of a type run in the order they were added. Answers a call that removes it. */
  onMessage<T extends ServerMessageType>(type: T, handler: MessageHandler<T>): () => void;
  /** Hands the message to the handlers of its type; false when none handles it. */
  dispatch(message: ServerMessage): boolean;
  /** True when some handler takes the type. */
  handles(type: string): boolean;
}

/** A socket frame as a server message: a JSON object with a text `type`; null for anything else. */
export function readFrame(data: unknown): ServerMessage | null {
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  return isPlainObject(message) && typeof message.type === 'string' ? (message as unknown as ServerMessage) : null;
}

/** A router whose failed handlers are reported to `onError` (default: logged under the tag). */
export function createMessageRouter(
  tag: string,
  onError: (type: string, err: unknown) => void = (type, err) => console.error(`[${tag}] mensagem ${type}:`, err),
): MessageRouter {
  const handlers = new Map<string, Array<(message: ServerMessage) => void>>();
  return {
    onMessage(type, handler) {
      const list = handlers.get(type) ?? [];
      const entry = handler as (message: ServerMessage) => void;
      list.push(entry);
      handlers.set(type, list);
      return () => {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      };
    },
    dispatch(message) {
      const list = handlers.get(message.type);
      if (!list || list.length === 0) return false;
      for (const handler of [...list]) {
        try {
          handler(message);
        } catch (err) {
          onError(message.type, err);
        }
      }
      return true;
    },
    handles(type) {
      return (handlers.get(type)?.length ?? 0) > 0;
    },
  };
}
