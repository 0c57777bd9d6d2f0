// A /ws client that records every frame in order, for tests.
import WebSocket from 'ws';

export interface Frame {
  type: string;
  [field: string]: unknown;
}

export class WsRecorder {
  readonly frames: Frame[] = [];
  private waiters: Array<{ from: number; test: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      let frame: Frame;
      try { frame = JSON.parse(String(data)) as Frame; } catch { return; }
      this.frames.push(frame);
      const index = this.frames.length - 1;
      for (const w of [...this.waiters]) {
        if (index >= w.from && w.test(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
  }

  /** Opens a connection and waits for its first frame (the hello). */
  static async open(url: string, options: WebSocket.ClientOptions = {}): Promise<WsRecorder> {
    const socket = new WebSocket(url, options);
    const recorder = new WsRecorder(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) => reject(new Error(`handshake refused: ${res.statusCode}`)));
    });
    await recorder.waitFor((f) => f.type === 'hello');
    return recorder;
  }

  get hello(): Frame {
    return this.frames.find((f) => f.type === 'hello')!;
  }

  /** Frames of the given types, in order of arrival. */
  ofType(...types: string[]): Frame[] {
    return this.frames.filter((f) => types.includes(f.type));
  }

  /** Waits for a frame (already received ones count unless `fromNow`). */
  /** Waits for a frame; `from` (an index of `frames`) or `fromNow` skip the frames before it. */
  waitFor(test: string | ((f: Frame) => boolean), options: { timeoutMs?: number; fromNow?: boolean; from?: number } = {}): Promise<Frame> {
    const predicate = typeof test === 'string' ? (f: Frame) => f.type === test : test;
    const from = options.from ?? (options.fromNow ? this.frames.length : 0);
    const existing = this.frames.slice(from).find(predicate);
    if (existing) return Promise.resolve(existing);
    const timeoutMs = options.timeoutMs ?? 5000;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(entry), 1);
        reject(new Error(`frame not received in ${timeoutMs} ms; got: ${this.frames.map((f) => f.type).join(', ')}`));
      }, timeoutMs);
      const entry = { from, test: predicate, resolve: (f: Frame) => { clearTimeout(timer); resolve(f); } };
      this.waiters.push(entry);
    });
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  close(): void {
    try { this.socket.close(); } catch { /* ignored */ }
  }
}

/** Small pause for "nothing more arrives" checks. */
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
