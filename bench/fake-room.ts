// A TikTok LIVE client that lives in the server's own process and plays a
// room's messages in the client library's shapes, on command from the bench.
import type { LiveClient, LiveClientMessageKind, LiveClientOpenResult } from '../app/src/live/tiktok-client.ts';

type Handler = (message: unknown) => void;

/** The share of each kind in a busy live: mostly likes, joins and chat. */
export const MIX: Array<[LiveClientMessageKind, number]> = [
  ['like', 40], ['member', 25], ['chat', 25], ['gift', 6], ['follow', 3], ['share', 1],
];

const weighted: LiveClientMessageKind[] = MIX.flatMap(([kind, n]) => Array<LiveClientMessageKind>(n).fill(kind));

export class FakeRoomClient implements LiveClient {
  isConnected = false;
  roomId: string | null = null;
  roomInfo: Record<string, unknown> | null = null;
  private handlers = new Map<LiveClientMessageKind, Handler[]>();
  private seq = 0;

  async connect(): Promise<LiveClientOpenResult> {
    this.isConnected = true;
    this.roomId = 'bench-room';
    this.roomInfo = { title: 'Bench', userCount: 100 };
    return { roomId: this.roomId, roomInfo: this.roomInfo };
  }

  async disconnect(): Promise<void> {
    this.isConnected = false;
  }

  async fetchAvailableGifts(): Promise<unknown> {
    return [];
  }

  on(kind: LiveClientMessageKind, handler: Handler): void {
    const list = this.handlers.get(kind) ?? [];
    list.push(handler);
    this.handlers.set(kind, list);
  }

  /** Plays the next message of the mix; returns its kind. */
  emitNext(): LiveClientMessageKind {
    const n = this.seq++;
    const kind = weighted[n % weighted.length];
    // enough distinct viewers that none repeats inside the 4 s content window of the duplicate check
    const viewer = n % 200000;
    const user = {
      uniqueId: `viewer${viewer}`,
      nickname: `Viewer ${viewer}`,
      userId: String(100000 + viewer),
      followRole: viewer % 3 === 0 ? 1 : 0,
    };
    const common = { msgId: `m${n}` };
    let message: Record<string, unknown>;
    switch (kind) {
      case 'like': message = { common, user, count: 1 + (n % 15), total: n }; break;
      case 'chat': message = { common, user, comment: `mensagem ${n}` }; break;
      case 'gift': message = { common, user, repeatEnd: 1, repeatCount: 1 + (n % 5), giftId: 5655, gift: { id: 5655, name: 'Rose', diamondCount: 1 } }; break;
      default: message = { common, user }; break;
    }
    for (const h of this.handlers.get(kind) ?? []) h(message);
    return kind;
  }
}

export let currentRoom: FakeRoomClient | null = null;

export function fakeRoomFactory(): LiveClient {
  currentRoom = new FakeRoomClient();
  return currentRoom;
}
