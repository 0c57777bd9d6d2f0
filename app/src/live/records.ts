// The records of the live room: one event, the connection's state and the
// live's running totals. Pages and outside tools read these field names.
import { setMember } from '../values.ts';
import type { LiveEvent, LiveEventType, LiveState, LiveTotals } from '../messages.ts';

export type { LiveEvent, LiveEventType, LiveState, LiveStatus, LiveTotals, LiveSnapshot } from '../messages.ts';

export const LIVE_EVENT_TYPES: readonly LiveEventType[] = ['chat', 'gift', 'follow', 'share', 'subscribe', 'like', 'member'];

export function emptyTotals(): LiveTotals {
  return { coins: 0, gifts: 0, follows: 0, shares: 0, chats: 0, subscribers: 0, likes: 0, giftByName: {} };
}

export function initialState(): LiveState {
  return {
    status: 'disconnected',
    username: '',
    roomId: null,
    title: '',
    viewers: 0,
    peakViewers: 0,
    startedAt: null,
    error: null,
  };
}

export function copyTotals(totals: LiveTotals): LiveTotals {
  return { ...totals, giftByName: { ...totals.giftByName } };
}

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** Adds one event (already past the duplicate check) to the totals. */
export function countEvent(totals: LiveTotals, event: Pick<LiveEvent, 'type'> & Partial<LiveEvent>): void {
  switch (event.type) {
    case 'gift': {
      totals.gifts += 1;
      totals.coins += finiteOr(event.coins, 0);
      const key = typeof event.giftName === 'string' ? event.giftName.toLowerCase() : '';
      // own members only: a gift named like a member of every object (constructor, __proto__) is counted as any other
      const sum = (Object.hasOwn(totals.giftByName, key) ? totals.giftByName[key]! : 0) + finiteOr(event.count, 1);
      setMember(totals.giftByName, key, sum);
      break;
    }
    case 'follow': totals.follows += 1; break;
    case 'share': totals.shares += 1; break;
    case 'chat': totals.chats += 1; break;
    case 'subscribe': totals.subscribers += 1; break;
    case 'like': totals.likes += finiteOr(event.count, 1); break;
    default: break;
  }
}
