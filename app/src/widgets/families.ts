// Message families: the tags of every /ws broadcast, how a page's
// subscription is read, and the hello and preview snapshot cut down to it.
import { isPlainObject, textOf as text } from '../values.ts';
import type { FilteredHello, HelloMessage, ServerMessageType } from '../messages.ts';

const ALL_FAMILY_NAMES = [
  'event', 'chat', 'gift', 'follow', 'share', 'like', 'subscribe', 'member', 'alert', 'media', 'tts',
  'totals', 'last', 'giftstats', 'state', 'viewers', 'timer', 'config', 'points', 'challenges', 'wheel',
  'spotify', 'song', 'profiles', 'gifts', 'toast', 'goal', 'chatbot',
] as const;

/** Every known family, in order (what the all-words stand for). */
export const ALL_FAMILIES: readonly string[] = Object.freeze([...ALL_FAMILY_NAMES]);

/**
 * The message types that are not themselves one of ALL_FAMILIES: an
 * all-words page gets them through the family their row names, or (the
 * hello, the replies to one page, the panel's own) not at all.
 */
const OUTSIDE_ALL_FAMILIES = [
  'challengeDone', 'pointsEarn', 'songRequest',
  'hello', 'pong', 'subscribed', 'widgetStateAck', 'ttsQueue', 'chatbotConfig', 'actionScreens', 'actionExecuted',
] as const satisfies readonly ServerMessageType[];

// A message type in neither list does not compile: its name shows in the error.
type UnplacedMessage = Exclude<ServerMessageType, (typeof ALL_FAMILY_NAMES)[number] | (typeof OUTSIDE_ALL_FAMILIES)[number]>;
const everyMessagePlaced: [UnplacedMessage] extends [never] ? true : UnplacedMessage = true;
void everyMessagePlaced;

const ALL_WORDS = new Set(['*', 'all', 'tudo']);

const NO_FAMILIES = new Set(['none', 'nenhum', 'nenhuma', 'nada', '-']);

const FAMILY_ALIASES: ReadonlyMap<string, string> = new Map([
  ['gifts', 'gift'],
  ['gift_event', 'gift'],
  ['messages', 'chat'],
  ['chatmessages', 'chat'],
  ['messages_chat', 'chat'],
  ['followers', 'follow'],
  ['subs', 'subscribe'],
  ['subscriber', 'subscribe'],
  ['subscriptions', 'subscribe'],
  ['likes', 'like'],
  ['gift-stats', 'giftstats'],
  ['gift_stats', 'giftstats'],
  ['coins', 'totals'],
  ['goaltotals', 'totals'],
  ['viewercount', 'viewers'],
  ['viewer-count', 'viewers'],
  ['viewers_count', 'viewers'],
  ['pontos', 'points'],
  ['songs', 'song'],
  ['musicas', 'song'],
  ['músicas', 'song'],
  ['musica', 'song'],
  ['fila', 'song'],
]);

/** null: no subscription (everything); a set (possibly empty): only those families. */
export type Subscription = ReadonlySet<string> | null;

/** How the families of one message type are found (the message is read loosely). */
type FamilyRule = (message: Record<string, unknown>, type: string) => string[];

/** A message of its own family. */
const OWN: FamilyRule = (_message, type) => [type];

/** One row per server message type: a new type without a row does not compile. */
const FAMILY_RULES: { readonly [T in ServerMessageType]: FamilyRule } = {
  event: (message) => {
    const inner = isPlainObject(message.event) ? text(message.event.type) : '';
    return inner && inner !== 'event' ? ['event', inner] : ['event'];
  },
  alert: (message) => {
    const kind = isPlainObject(message.alert) ? text(message.alert.kind).trim() : '';
    return kind && kind !== 'alert' ? ['alert', kind] : ['alert'];
  },
  challengeDone: () => ['challenges'],
  pointsEarn: () => ['points'],
  songRequest: () => ['songRequest', 'song'],
  hello: OWN, pong: OWN, chat: OWN, totals: OWN, state: OWN, viewers: OWN, like: OWN, last: OWN,
  giftstats: OWN, media: OWN, tts: OWN, ttsQueue: OWN, toast: OWN, timer: OWN, points: OWN,
  challenges: OWN, wheel: OWN, song: OWN, chatbot: OWN, chatbotConfig: OWN, config: OWN, goal: OWN,
  profiles: OWN, gifts: OWN, actionScreens: OWN, actionExecuted: OWN, subscribed: OWN, widgetStateAck: OWN,
};

/** The families of one server message; a type the server does not send is its own family. */
export function familiesOf(message: unknown): string[] {
  if (!isPlainObject(message)) return [];
  const type = text(message.type);
  if (!type) return [];
  const rule = Object.hasOwn(FAMILY_RULES, type) ? FAMILY_RULES[type as ServerMessageType] : OWN;
  return rule(message, type);
}

/** Reads a subscription from a text (commas and blanks separate words) or a list of words. */
export function parseSubs(value: unknown): Subscription {
  if (value === undefined || value === null || value === '') return null;
  const items: unknown[] = Array.isArray(value) ? value : text(value).split(/[\s,]+/);
  const set = new Set<string>();
  for (const item of items) {
    let word = text(item).trim().toLowerCase();
    if (!word) continue;
    if (NO_FAMILIES.has(word)) return new Set();
    word = FAMILY_ALIASES.get(word) ?? word;
    if (ALL_WORDS.has(word)) return new Set(ALL_FAMILIES);
    set.add(word);
  }
  return set.size > 0 ? set : null;
}

function asSubs(subs: unknown): ReadonlySet<string> {
  if (subs instanceof Set) return subs as ReadonlySet<string>;
  return parseSubs(subs) ?? new Set();
}

function filterEvents(events: unknown, subs: ReadonlySet<string>): unknown[] {
  const list = Array.isArray(events) ? events : [];
  if (subs.has('event')) return [...list];
  return list.filter((e) => isPlainObject(e) && subs.has(text(e.type)));
}

function pickLast(last: unknown, subs: ReadonlySet<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isPlainObject(last)) return out;
  const all = subs.has('last');
  for (const [kind, summary] of Object.entries(last)) {
    if (all || subs.has(kind)) out[kind] = summary;
  }
  return out;
}

function totalsOf(record: Record<string, unknown>): unknown {
  if (record.totals !== undefined && record.totals !== null) return record.totals;
  const state = record.state;
  return isPlainObject(state) && state.totals !== undefined ? state.totals : null;
}

function goalsOfConfig(config: unknown): unknown[] | undefined {
  return isPlainObject(config) && Array.isArray(config.goals) ? config.goals : undefined;
}

const orNull = (value: unknown) => (value === undefined ? null : value);
const orList = (value: unknown) => (Array.isArray(value) ? value : []);

/** Reads one state field of a hello or a snapshot for a subscription; undefined leaves the field out. */
type StateFieldReader = (record: Record<string, unknown>, subs: ReadonlySet<string>) => unknown;

/**
 * Every state field a filtered hello or snapshot may keep: [field, the
 * families that bring it ('any': every subscription), its reader]. The hello
 * and the snapshot each name the fields they keep, in their order.
 */
const STATE_FIELDS = {
  events: ['any', (r, subs) => filterEvents(r.events, subs)],
  last: ['any', (r, subs) => {
    const last = pickLast(r.last, subs);
    return Object.keys(last).length > 0 ? last : undefined;
  }],
  state: [['state', 'viewers'], (r) => orNull(r.state)],
  totals: [['totals', 'state'], totalsOf],
  giftStats: [['giftstats'], (r) => orNull(r.giftStats)],
  likeTop: [['like'], (r) => orList(r.likeTop)],
  pointsTop: [['points'], (r) => orList(r.pointsTop)],
  pointsStats: [['points'], (r) => orNull(r.pointsStats)],
  timer: [['timer'], (r) => orNull(r.timer)],
  wheelOptions: [['wheel'], (r) => orList(r.wheelOptions)],
  challenges: [['challenges'], (r) => orList(r.challenges)],
  song: [['song'], (r) => orNull(r.song)],
  // the record's own goals, else those of the configuration it carries
  goals: [['goal', 'totals'], (r) => (Array.isArray(r.goals) ? r.goals : goalsOfConfig(r.config) ?? [])],
} as const satisfies Record<string, readonly [families: 'any' | readonly string[], read: StateFieldReader]>;

type StateField = keyof typeof STATE_FIELDS;

/** The fields of a filtered hello, in its order. */
const HELLO_FIELDS: readonly StateField[] = [
  'events', 'last', 'state', 'totals', 'giftStats', 'likeTop', 'pointsTop', 'pointsStats', 'timer', 'wheelOptions',
  'challenges', 'song', 'goals',
];

/** The fields of a filtered preview snapshot, in its order: never the wheel options. */
const SNAPSHOT_FIELDS: readonly StateField[] = [
  'events', 'totals', 'state', 'last', 'giftStats', 'likeTop', 'timer', 'pointsTop', 'pointsStats', 'challenges', 'song', 'goals',
];

/** Copies onto `out` the named fields of `record` that the subscription's families bring. */
function keepFields(out: Record<string, unknown>, record: Record<string, unknown>, fields: readonly StateField[], subs: ReadonlySet<string>): void {
  for (const field of fields) {
    const [families, read]: readonly ['any' | readonly string[], StateFieldReader] = STATE_FIELDS[field];
    if (families !== 'any' && !families.some((family) => subs.has(family))) continue;
    const value = read(record, subs);
    if (value !== undefined) out[field] = value;
  }
}

export interface FilterHelloOptions {
  preview?: boolean;
  cache?: unknown;
  config?: unknown;
}

/** The hello of a connection with a subscription (the empty set included). */
export function filterHelloForSubs(full: HelloMessage | Record<string, unknown>, subscription: unknown, options: FilterHelloOptions = {}): FilteredHello {
  const hello = full as Record<string, unknown>;
  const subs = asSubs(subscription);
  const out: Record<string, unknown> = { type: 'hello', filtered: true, subs: [...subs] };
  keepFields(out, hello, HELLO_FIELDS, subs);
  if (options.preview) {
    out.preview = true;
    if (options.config !== undefined && options.config !== null) out.config = options.config;
    if (options.cache !== undefined && options.cache !== null) {
      const cache = filterSnapshotForSubs(options.cache, subs);
      if (cache) out.cache = cache;
    }
  }
  return out as unknown as FilteredHello;
}

/** The preview snapshot cut down to a subscription; null when it is no object. */
export function filterSnapshotForSubs(snapshot: unknown, subscription: unknown): Record<string, unknown> | null {
  if (!isPlainObject(snapshot)) return null;
  const subs = asSubs(subscription);
  const out: Record<string, unknown> = { updatedAt: orNull(snapshot.updatedAt), config: orNull(snapshot.config) };
  keepFields(out, snapshot, SNAPSHOT_FIELDS, subs);
  return out;
}
