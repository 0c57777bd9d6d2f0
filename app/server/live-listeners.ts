// The server's listeners of the live connection's signals.
import type { ServerContext } from './context.ts';
import { fireAndForget } from '../src/log.ts';

export function attachLiveListeners(ctx: ServerContext, eventApiTypes: ReadonlySet<string>): void {
  ctx.live.on('event', (event) => {
    // Each runs up to its first wait before the next starts, so the Event API
    // already sees what the pipeline's first steps add (the moderation mark).
    fireAndForget(() => ctx.hooks.handleEvent(event), 'alert', 'erro:');
    fireAndForget(() => ctx.hooks.runActions(event), 'action', 'erro:');
    if (eventApiTypes.has(event.type)) {
      try { ctx.hooks.emitEventApi(event.type, event); } catch (err) { console.error(`[event-api] ${String(err)}`); }
    }
  });
  ctx.live.on('state', (state) => ctx.broadcast({ type: 'state', state }));
  ctx.live.on('viewers', (value) => {
    const count = typeof value === 'number' && Number.isFinite(value) ? value : Number.isFinite(Number(value)) ? Number(value) : 0;
    const state = ctx.live.state;
    state.peakViewers = Math.max(state.peakViewers, count);
    ctx.broadcast({ type: 'viewers', viewers: count, peakViewers: state.peakViewers });
    try { ctx.hooks.emitEventApi('roomUser', { viewerCount: count }); } catch { /* best effort */ }
  });
  ctx.live.on('streamEnd', () => ctx.broadcast({ type: 'toast', text: 'A live terminou.' }));
}
