// The names of the action kinds an action rule may carry, in the order the
// panel offers them. Free of Node imports: the server's ACTION_KINDS
// (server/action-kinds.ts) holds one row per name and the panel's list of
// kinds (panel/list-editors.ts) one label per name, so a name added here does
// not compile until both have it.
export const ACTION_KIND_NAMES = [
  'key', 'launch', 'webhook', 'obsScene', 'wheel', 'timerAdd', 'streamerbot', 'discord', 'voicemod', 'media',
] as const;

export type ActionKindName = (typeof ACTION_KIND_NAMES)[number];
