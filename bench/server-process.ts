// The server under measurement: the real start-up with the fake room as its
// TikTok LIVE client. The bench drives it over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { main } from '../app/server/index.ts';
import { fakeRoomFactory, currentRoom } from './fake-room.ts';

interface Command { cmd: 'emit'; count: number; ratePerSec: number | null; id: number }
interface MemoryCommand { cmd: 'memory'; id: number }
interface LoopDelayCommand { cmd: 'loopDelay'; on: boolean; id: number }
interface SocketsCommand { cmd: 'sockets'; id: number }

const { live, socket } = await main({ liveClientFactory: fakeRoomFactory });

const loopDelay = monitorEventLoopDelay({ resolution: 1 });

function emit(count: number, ratePerSec: number | null): Promise<void> {
  return new Promise((resolve) => {
    let sent = 0;
    const start = performance.now();
    const step = () => {
      const room = currentRoom;
      if (!room) { setTimeout(step, 10); return; }
      // as fast as the loop allows, or paced to the asked rate
      const due = ratePerSec ? Math.min(count, Math.floor(((performance.now() - start) / 1000) * ratePerSec) + 1) : Math.min(count, sent + 200);
      while (sent < due) { room.emitNext(); sent++; }
      if (sent >= count) { resolve(); return; }
      if (ratePerSec) setTimeout(step, 1);
      else setImmediate(step);
    };
    step();
  });
}

process.on('message', (raw) => {
  const msg = raw as Command | MemoryCommand | LoopDelayCommand | SocketsCommand;
  if (msg.cmd === 'emit') {
    void emit(msg.count, msg.ratePerSec).then(() => process.send?.({ id: msg.id, done: true }));
  } else if (msg.cmd === 'sockets') {
    // the /ws connections open now
    process.send?.({ id: msg.id, sockets: socket.wss.clients.size });
  } else if (msg.cmd === 'memory') {
    globalThis.gc?.();
    const usage = process.memoryUsage();
    process.send?.({
      id: msg.id, rss: usage.rss, heap: usage.heapUsed, heapTotal: usage.heapTotal, external: usage.external, dedupeIds: live.dedupeSizes().porId,
    });
  } else if (msg.cmd === 'loopDelay') {
    // the delay histogram counts nanoseconds
    if (msg.on) {
      loopDelay.reset();
      loopDelay.enable();
      process.send?.({ id: msg.id });
    } else {
      loopDelay.disable();
      process.send?.({ id: msg.id, p99Ms: loopDelay.percentile(99) / 1e6, maxMs: loopDelay.max / 1e6 });
    }
  }
});
