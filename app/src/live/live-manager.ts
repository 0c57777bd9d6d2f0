// The one live connection object: both event sources write into it, and the
// rest of the server listens to its signals.
import { EventEmitter } from 'node:events';
import {
  type LiveEvent, type LiveState, type LiveTotals, type LiveSnapshot,
  emptyTotals, initialState, copyTotals, countEvent,
} from './records.ts';

export interface LiveManagerEvents {
  event: [LiveEvent];
  state: [LiveSnapshot];
  viewers: [number];
  streamEnd: [];
}

export class LiveManager extends EventEmitter<LiveManagerEvents> {
  state: LiveState = initialState();
  totals: LiveTotals = emptyTotals();

  snapshot(): LiveSnapshot {
    return { ...this.state, totals: copyTotals(this.totals) };
  }

  /** Sets state fields and announces the new snapshot. */
  setState(patch: Partial<LiveState>): void {
    Object.assign(this.state, patch);
    this.emit('state', this.snapshot());
  }

  resetTotals(): void {
    this.totals = emptyTotals();
  }

  /** Stops the current source; `silent` announces no new state. */
  async disconnect(_options: { silent?: boolean } = {}): Promise<void> {}

  /** Counts an event into the totals and hands it to the server. */
  acceptEvent(event: LiveEvent): void {
    countEvent(this.totals, event);
    this.emit('event', event);
  }
}
