// The recent events: the display copies of live events and the feed rows of
// actions, triggers, the wheel and tests, newest first, the newest 200 kept.
// Made first at start-up, so every feature that adds a row receives it.
import type { ServerContext } from './context.ts';
import type { FeedEntry, RecentEvent } from '../src/messages.ts';

export const MAX_EVENTS = 200;

export interface Feed {
  /** Puts an entry at the front, keeping the newest 200. */
  push(entry: RecentEvent): void;
  /** The list itself, newest first. */
  recent(): RecentEvent[];
}

export function createFeed(): Feed {
  const recent: RecentEvent[] = [];
  return {
    push(entry) {
      recent.unshift(entry);
      if (recent.length > MAX_EVENTS) recent.length = MAX_EVENTS;
    },
    recent: () => recent,
  };
}

/** Puts a feed row at the front of the recent events and broadcasts it. */
export function addFeedRow(ctx: Pick<ServerContext, 'broadcast'>, feed: Pick<Feed, 'push'>, entry: FeedEntry): void {
  feed.push(entry);
  ctx.broadcast({ type: 'event', event: entry });
}

/** Whom an action row names: the action rules (and the panel's test of them), or a trigger. */
const ROW_AUTHORS = {
  action: { uniqueId: 'action', nickname: 'Ação' },
  trigger: { uniqueId: 'trigger', nickname: 'Gatilho' },
} as const;

/** What one action row says: its id and time, who ran it, its text and, for a test, the action kind. */
export interface ActionRow {
  id: string;
  ts: number;
  by: keyof typeof ROW_AUTHORS;
  text: string;
  action?: string;
}

/** The feed row of an action that ran (a rule, a trigger, the panel's test). */
export function actionFeedRow(row: ActionRow): FeedEntry {
  const { uniqueId, nickname } = ROW_AUTHORS[row.by];
  const action = row.action === undefined ? {} : { action: row.action };
  return { id: row.id, type: 'action', ts: row.ts, uniqueId, nickname, ...action, text: row.text };
}
