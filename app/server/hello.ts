// The hello: the state fields every page receives when it connects, read
// once from each feature's snapshot (the widget preview snapshot takes most
// of them too).
import type { ServerContext } from './context.ts';
import type { HelloMessage, LiveSnapshot } from '../src/messages.ts';
import { logger, errorMessage } from '../src/log.ts';
import { wheelLabels } from './wheel.ts';

const log = logger('ws');

/** The state fields of the hello (the widget preview snapshot takes most of them too). */
export type HelloFields = Omit<HelloMessage, 'type'>;

/** How one field is read, and its empty shape when its feature fails. */
interface FieldReader<T> {
  read(ctx: ServerContext, state: LiveSnapshot, events: number): T;
  empty(ctx: ServerContext): T;
}

/** Every state field, read once here for the hello and the preview snapshot. */
const FIELD_READERS: { readonly [K in keyof HelloFields]: FieldReader<HelloFields[K]> } = {
  state: { read: (_ctx, state) => state, empty: (ctx) => ctx.live.snapshot() },
  totals: { read: (_ctx, state) => state.totals, empty: (ctx) => ctx.live.snapshot().totals },
  events: { read: (ctx, _state, events) => ctx.snapshots.recentEvents().slice(0, events), empty: () => [] },
  last: { read: (ctx) => ctx.snapshots.last(), empty: () => ({}) },
  giftStats: { read: (ctx) => ctx.snapshots.giftStats(), empty: () => ({ topGift: null, topStreak: null, gifts: 0, coins: 0 }) },
  likeTop: { read: (ctx) => ctx.snapshots.likeTop(10), empty: () => [] },
  goals: { read: (ctx) => (Array.isArray(ctx.config.goals) ? ctx.config.goals : []), empty: () => [] },
  pointsTop: { read: (ctx) => ctx.snapshots.pointsTop(10), empty: () => [] },
  pointsStats: { read: (ctx) => ctx.snapshots.pointsStats(), empty: () => ({ viewers: 0, points: 0, transactions: 0 }) },
  timer: { read: (ctx) => ctx.snapshots.timer(), empty: () => ({}) },
  wheelOptions: { read: (ctx) => wheelLabels(ctx), empty: () => [] },
  challenges: { read: (ctx) => ctx.snapshots.challenges(), empty: () => [] },
  song: { read: (ctx) => ctx.snapshots.song(), empty: (ctx) => ({ atual: null, fila: [], updatedAt: ctx.now() }) },
};

export interface ReadFieldsOptions {
  /** how many recent events */
  events: number;
  /** called for a field whose feature failed; the field then takes its empty shape. Absent: the failure is thrown. */
  onError?: (field: string, err: unknown) => void;
}

/** The named state fields, in the order given. */
export function readStateFields<K extends keyof HelloFields>(ctx: ServerContext, names: readonly K[], options: ReadFieldsOptions): Pick<HelloFields, K> {
  const state = ctx.live.snapshot();
  const out = {} as Pick<HelloFields, K>;
  for (const name of names) {
    const reader = FIELD_READERS[name] as FieldReader<HelloFields[K]>;
    try {
      out[name] = reader.read(ctx, state, options.events);
    } catch (err) {
      if (!options.onError) throw err;
      options.onError(name, err);
      out[name] = reader.empty(ctx);
    }
  }
  return out;
}

const HELLO_FIELDS = [
  'state', 'totals', 'events', 'last', 'giftStats', 'likeTop', 'goals', 'pointsTop', 'pointsStats',
  'timer', 'wheelOptions', 'challenges', 'song',
] as const satisfies ReadonlyArray<keyof HelloFields>;

/** The hello of this moment: the live state and every feature's snapshot field. */
export function buildHello(ctx: ServerContext): HelloMessage {
  // one feature that fails (a locked ledger) must not cost the page its hello
  const fields = readStateFields(ctx, HELLO_FIELDS, {
    events: 60,
    onError: (field, err) => log.warn(`hello sem ${field}: ${errorMessage(err)}`),
  });
  return { type: 'hello', ...fields };
}
