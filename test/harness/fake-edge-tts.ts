// A local stand-in for Edge's online voice service: a WebSocket server on
// loopback that speaks its protocol (speech.config and ssml text frames in;
// binary audio frames with a length-prefixed header, then turn.end, out).
import { WebSocketServer, type WebSocket } from 'ws';

export interface FakeEdgeRequest {
  /** the outputFormat of the speech.config frame */
  format: string | null;
  /** the whole SSML document sent */
  ssml: string;
  voice: string | null;
  rate: string | null;
  /** the text between the prosody tags, as sent (still escaped) */
  text: string;
}

export interface FakeEdgeTts {
  url: string;
  requests: FakeEdgeRequest[];
  /** `audio` answers with FAKE_MP3; `stall` never answers; `drop` closes the socket */
  mode: 'audio' | 'stall' | 'drop';
  close(): Promise<void>;
}

/** A few bytes standing for an MP3 (a frame sync header and padding). */
export const FAKE_MP3 = Buffer.from([0xff, 0xf3, 0x44, 0xc4, ...new Array(60).fill(0x55)]);

function audioFrame(payload: Buffer): Buffer {
  const header = Buffer.from('X-RequestId:fake\r\nContent-Type:audio/mpeg\r\nPath:audio\r\n', 'utf8');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(header.length, 0);
  return Buffer.concat([length, header, payload]);
}

export async function startFakeEdgeTts(): Promise<FakeEdgeTts> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const fake: FakeEdgeTts = {
    url: `ws://127.0.0.1:${port}/`,
    requests: [],
    mode: 'audio',
    close: () => new Promise<void>((resolve) => {
      for (const client of wss.clients) client.terminate();
      wss.close(() => resolve());
    }),
  };
  wss.on('connection', (socket: WebSocket) => {
    let format: string | null = null;
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      if (text.includes('Path:speech.config')) {
        try {
          format = (JSON.parse(body) as { context: { synthesis: { audio: { outputFormat: string } } } }).context.synthesis.audio.outputFormat;
        } catch { format = null; }
        return;
      }
      if (!text.includes('Path:ssml')) return;
      const prosody = /<prosody[^>]*>([\s\S]*?)<\/prosody>/.exec(body);
      fake.requests.push({
        format,
        ssml: body,
        voice: /<voice name="([^"]*)"/.exec(body)?.[1] ?? null,
        rate: /<prosody rate="([^"]*)"/.exec(body)?.[1] ?? null,
        text: prosody ? prosody[1].trim() : '',
      });
      if (fake.mode === 'stall') return;
      if (fake.mode === 'drop') { socket.terminate(); return; }
      socket.send(audioFrame(FAKE_MP3.subarray(0, 30)));
      socket.send(audioFrame(FAKE_MP3.subarray(30)));
      socket.send('X-RequestId:fake\r\nPath:turn.end\r\n\r\n{}');
    });
  });
  return fake;
}
