// The pages: N /ws clients in a process of their own, counting what arrives
// and, for `event` messages, how long after the room emitted them.
import WebSocket from 'ws';

interface Open { cmd: 'open'; url: string; count: number }
interface Expect { cmd: 'expect'; id: number; eventsPerClient: number; timeoutMs: number }
interface Reset { cmd: 'reset' }
interface Close { cmd: 'close' }

let sockets: WebSocket[] = [];
let messages = 0;
/**
 * One counter per client, at the index given when it was opened; messages is a single total over
 * all clients and frame types.
 */
let events: number[] = [];
const latencies: number[] = [];
let recordLatency = false;

process.on('message', async (raw) => {
  const msg = raw as Open | Expect | Reset | Close | { cmd: 'latency'; on: boolean };
  if (msg.cmd === 'open') {
    // A new open replaces the previous clients, but messages and latencies run on until a reset.
    for (const s of sockets) s.terminate();
    sockets = [];
    events = [];
    await Promise.all(Array.from({ length: msg.count }, (_, i) => new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(msg.url);
      sockets.push(ws);
      // Set before any frame can arrive, since incrementing undefined would give NaN.
      events[i] = 0;
      ws.on('message', (data) => {
        messages++;
        const text = String(data);
        // cheap check first: most frames are not events
        if (text.startsWith('{"type":"event"')) {
          events[i]++;
          // Only the first client is sampled, giving one latency per event instead of one per
          // client.
          if (recordLatency && i === 0) {
            const m = /"ts":(\d+)/.exec(text);
            if (m) latencies.push(Date.now() - Number(m[1]));
          }
        }
      });
      ws.once('open', () => resolve());
      ws.once('error', reject);
    })));
    process.send?.({ opened: msg.count });
  } else if (msg.cmd === 'reset') {
    messages = 0;
    events = events.map(() => 0);
    // Emptied in place because the array is a constant binding.
    latencies.length = 0;
    process.send?.({ reset: true });
  } else if (msg.cmd === 'latency') {
    recordLatency = msg.on;
    process.send?.({ latency: msg.on });
  } else if (msg.cmd === 'expect') {
    const started = Date.now();
    const check = () => {
      // Polls until every client has enough events or the time runs out. Both endings send the
      // same reply, so the receiver must check events, which is the slowest client's count: 500
      // and 480 report 480.
      if (events.every((n) => n >= msg.eventsPerClient) || Date.now() - started > msg.timeoutMs) {
        process.send?.({ id: msg.id, messages, events: Math.min(...events), latencies: [...latencies] });
      } else setTimeout(check, 2);
    };
    check();
  } else if (msg.cmd === 'close') {
    for (const s of sockets) s.terminate();
    process.exit(0);
  }
});
// Sent once the message handler is in place, so the parent can start issuing commands.
process.send?.({ ready: true });
