// The server's listeners of the live connection's signals.
import type { ServerContext } from './context.ts';
import type { Pipeline } from './pipeline.ts';
import type { ActionEngine } from './actions.ts';
import type { EventApi } from './event-api.ts';
import type { EventApiEventType } from '../src/messages.ts';
import { fireAndForget } from '../src/log.ts';

/** Who receives each live event. */
export interface LiveListenersDeps {
  pipeline: Pick<Pipeline, 'handleEvent'>;
  actions: Pick<ActionEngine, 'runActions'>;
  eventApi: Pick<EventApi, 'emit'>;
}

export function attachLiveListeners(ctx: ServerContext, deps: LiveListenersDeps, eventApiTypes: ReadonlySet<string>): void {
  ctx.live.on('event', (event) => {
    // Each runs up to its first wait before the next starts, so the Event API
    // already sees what the pipeline's first steps add (the moderation mark).
    fireAndForget(() => deps.pipeline.handleEvent(event), 'pipeline', 'erro:');
    fireAndForget(() => deps.actions.runActions(event), 'action', 'erro:');
    if (eventApiTypes.has(event.type)) {
      try { deps.eventApi.emit(event.type as EventApiEventType, event); } catch (err) { console.error(`[event-api] ${String(err)}`); }
    }
  });
  ctx.live.on('state', (state) => ctx.broadcast({ type: 'state', state }));
  ctx.live.on('viewers', (value) => {
    const count = typeof value === 'number' && Number.isFinite(value) ? value : Number.isFinite(Number(value)) ? Number(value) : 0;
    ctx.broadcast({ type: 'viewers', viewers: count, peakViewers: ctx.live.state.peakViewers });
    try { deps.eventApi.emit('roomUser', { viewerCount: count }); } catch { /* best effort: a tool that cannot receive misses one count */ }
  });
  ctx.live.on('streamEnd', () => ctx.broadcast({ type: 'toast', text: 'A live terminou.' }));
}
