// Message families: the tags of every /ws broadcast, how a page's
// subscription is read, and the hello and preview snapshot cut down to it.
import { isPlainObject, textOf as text } from '../numbers.ts';
import type { FilteredHello, HelloMessage, ServerMessageType } from '../messages.ts';

/** Every known family, in order (what the all-words stand for). */
export const ALL_FAMILIES: readonly string[] = Object.freeze([
  'event', 'chat', 'gift', 'follow', 'share', 'like', 'subscribe', 'member', 'alert', 'media', 'tts',
  'totals', 'last', 'giftstats', 'state', 'viewers', 'timer', 'config', 'points', 'challenges', 'wheel',
  'spotify', 'song', 'profiles', 'gifts', 'toast', 'goal', 'chatbot',
]);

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

const hasAny = (subs: ReadonlySet<string>, ...families: string[]) => families.some((f) => subs.has(f));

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

export interface FilterHelloOptions {
  preview?: boolean;
  cache?: unknown;
  config?: unknown;
}

/** The hello of a connection with a subscription (the empty set included). */
export function filterHelloForSubs(full: HelloMessage | Record<string, unknown>, subscription: unknown, options: FilterHelloOptions = {}): FilteredHello {
  const hello = full as Record<string, unknown>;
  const subs = asSubs(subscription);
  const out: Record<string, unknown> = {
    type: 'hello',
    filtered: true,
    subs: [...subs],
    events: filterEvents(hello.events, subs),
  };
  const last = pickLast(hello.last, subs);
  if (Object.keys(last).length > 0) out.last = last;
  if (hasAny(subs, 'state', 'viewers')) out.state = orNull(hello.state);
  if (hasAny(subs, 'totals', 'state')) out.totals = totalsOf(hello);
  if (subs.has('giftstats')) out.giftStats = orNull(hello.giftStats);
  if (subs.has('like')) out.likeTop = orList(hello.likeTop);
  if (subs.has('points')) {
    out.pointsTop = orList(hello.pointsTop);
    out.pointsStats = orNull(hello.pointsStats);
  }
  if (subs.has('timer')) out.timer = orNull(hello.timer);
  if (subs.has('wheel')) out.wheelOptions = orList(hello.wheelOptions);
  if (subs.has('challenges')) out.challenges = orList(hello.challenges);
  if (subs.has('song')) out.song = orNull(hello.song);
  if (hasAny(subs, 'goal', 'totals')) out.goals = Array.isArray(hello.goals) ? hello.goals : goalsOfConfig(hello.config) ?? [];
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
  const out: Record<string, unknown> = {
    updatedAt: orNull(snapshot.updatedAt),
    config: orNull(snapshot.config),
    events: filterEvents(snapshot.events, subs),
  };
  if (hasAny(subs, 'totals', 'state')) out.totals = totalsOf(snapshot);
  if (hasAny(subs, 'state', 'viewers')) out.state = orNull(snapshot.state);
  const last = pickLast(snapshot.last, subs);
  if (Object.keys(last).length > 0) out.last = last;
  if (subs.has('giftstats')) out.giftStats = orNull(snapshot.giftStats);
  if (subs.has('like')) out.likeTop = orList(snapshot.likeTop);
  if (subs.has('timer')) out.timer = orNull(snapshot.timer);
  if (subs.has('points')) {
    out.pointsTop = orList(snapshot.pointsTop);
    out.pointsStats = orNull(snapshot.pointsStats);
  }
  if (subs.has('challenges')) out.challenges = orList(snapshot.challenges);
  if (subs.has('song')) out.song = orNull(snapshot.song);
  if (hasAny(subs, 'goal', 'totals')) out.goals = goalsOfConfig(snapshot.config) ?? orList(snapshot.goals);
  return out;
}
