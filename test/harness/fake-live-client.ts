// A stand-in for the TikTok LIVE client: the test decides when an open
// completes or fails and which room messages arrive.
import { EventEmitter } from 'node:events';
import type { LiveClient, LiveClientMessageKind, LiveClientOpenResult } from '../../app/src/live/tiktok-client.ts';

export class FakeLiveClient implements LiveClient {
  readonly emitter = new EventEmitter();
  isConnected = false;
  roomId: string | null = null;
  roomInfo: Record<string, unknown> | null = null;
  closed = 0;
  gifts: unknown = [];
  private pending: { resolve: (r: LiveClientOpenResult) => void; reject: (e: unknown) => void } | null = null;

  constructor(readonly username: string) {}

  connect(): Promise<LiveClientOpenResult> {
    return new Promise((resolve, reject) => { this.pending = { resolve, reject }; });
  }

  /** Completes the open. */
  open(result: LiveClientOpenResult = { roomId: 'room-1', roomInfo: { title: 'Live', user_count: 12 } }): void {
    this.isConnected = true;
    this.pending?.resolve(result);
    this.pending = null;
  }

  fail(error: unknown): void {
    this.pending?.reject(error);
    this.pending = null;
  }

  async disconnect(): Promise<void> {
    this.closed += 1;
    this.isConnected = false;
  }

  async fetchAvailableGifts(): Promise<unknown> {
    return this.gifts;
  }

  on(kind: LiveClientMessageKind, handler: (message: any) => void): void {
    this.emitter.on(kind, handler);
  }

  /** A room message of the given kind. */
  send(kind: LiveClientMessageKind, message?: unknown): void {
    this.emitter.emit(kind, message);
  }
}

/** A factory that records every client it made. */
export function fakeClientFactory(): { clients: FakeLiveClient[]; factory: (name: string) => FakeLiveClient; last(): FakeLiveClient } {
  const clients: FakeLiveClient[] = [];
  return {
    clients,
    factory: (name) => {
      const client = new FakeLiveClient(name);
      clients.push(client);
      return client;
    },
    last: () => clients[clients.length - 1]!,
  };
}
