// The action kinds, one row each: the configuration section whose
// `enabled: false` switches the kind off (and the text said then), and what
// the kind does. The action engine runs the rows of ACTION_KINDS (action
// rules, HTTP triggers, action screens); chat commands run the rows of
// COMMAND_KINDS, which sit beside them so the kinds a command runs
// differently show their difference. Adding a kind is adding a row.
import type { AppConfig } from '../src/config.ts';
import type { LiveEvent } from '../src/live/records.ts';
import type { ActionKindName } from '../src/action-kind-names.ts';
import { fireAndForget } from '../src/log.ts';
import { toFiniteNumber } from '../src/numbers.ts';
import { section, textOf as text } from '../src/values.ts';
import { WHEEL_WITHOUT_OPTIONS } from './wheel.ts';

/** One element of the configuration list `actions` (and the rule a trigger, a button or a command hands over). */
export interface ActionRule {
  event?: string;
  match?: string;
  type?: string;
  value?: unknown;
  cooldownSeconds?: unknown;
  enabled?: boolean;
  id?: unknown;
  name?: unknown;
  /** false when the value holds a viewer's text (a chat command): a Discord post then pings no one */
  allowMentions?: boolean;
  [key: string]: unknown;
}

/** The event handed to an action: a live event, or the synthetic one of a trigger or a button. */
export type ActionEvent = LiveEvent | Record<string, unknown>;

/** A configuration section that switches a kind off with `enabled: false`. */
export interface SectionSwitch {
  name: 'obs' | 'wheel' | 'streamerbot' | 'voicemod';
  /** what the engine answers when the kind is switched off */
  off: string;
}

export interface ActionKind<Tools, Event = ActionEvent> {
  section?: SectionSwitch;
  run(tools: Tools, rule: ActionRule, event: Event): void | Promise<void>;
}

/** True when the kind's section is switched off. */
export function switchedOff(config: AppConfig, kind: ActionKind<unknown, never>): boolean {
  return kind.section !== undefined && section<{ enabled?: unknown }>(config[kind.section.name]).enabled === false;
}

/** The row of a kind name; undefined for a name that is no kind. */
export function kindOf<K>(table: Readonly<Record<string, K>>, type: unknown): K | undefined {
  return typeof type === 'string' && Object.hasOwn(table, type) ? table[type] : undefined;
}

// ---------------------------------------------------------------------------
// The action engine's kinds

/** What the engine's rows use (actions.ts builds it over its seams). */
export interface ActionTools {
  webhook(rule: ActionRule, event: ActionEvent): Promise<void>;
  sendKeys(value: unknown): void;
  /** settles once the program started; rejects when it could not start */
  launch(value: unknown): Promise<void>;
  obsScene(value: unknown): Promise<void>;
  spinWheel(reason: string): unknown;
  addTimer(seconds: number, id?: string): void;
  callStreamerBot(value: unknown): Promise<void>;
  /** Voicemod's voice, through its configuration section */
  setVoice(value: unknown): Promise<void>;
  media(value: unknown, event: ActionEvent): void;
  discord(value: unknown, allowMentions: boolean): Promise<void>;
}

/** One row per name of `ACTION_KIND_NAMES` (`app/src/action-kind-names.ts`), which the panel lists. */
export const ACTION_KINDS: Readonly<Record<ActionKindName, ActionKind<ActionTools>>> = {
  webhook: { run: (t, rule, event) => t.webhook(rule, event) },
  key: { run: (t, rule) => t.sendKeys(rule.value) },
  launch: { run: (t, rule) => t.launch(rule.value) },
  obsScene: { section: { name: 'obs', off: 'OBS desativado na configuracao.' }, run: (t, rule) => t.obsScene(rule.value) },
  wheel: {
    section: { name: 'wheel', off: 'Roleta desativada.' },
    run: (t) => { if (!t.spinWheel('acao')) throw new Error(WHEEL_WITHOUT_OPTIONS); },
  },
  timerAdd: {
    run: (t, rule) => {
      const seconds = toFiniteNumber(rule.value);
      if (seconds !== undefined && seconds > 0) t.addTimer(seconds, 'default');
    },
  },
  streamerbot: { section: { name: 'streamerbot', off: 'Streamer.bot desativado.' }, run: (t, rule) => t.callStreamerBot(rule.value) },
  voicemod: { section: { name: 'voicemod', off: 'Voicemod desativado.' }, run: (t, rule) => t.setVoice(rule.value) },
  media: { run: (t, rule, event) => t.media(rule.value, event) },
  discord: { run: (t, rule) => t.discord(rule.value, rule.allowMentions !== false) },
};

// ---------------------------------------------------------------------------
// The chat commands' kinds: the rule is { type, value, name: the trigger },
// the value already filled with the viewer's name. A command never answers
// an error: a switched-off kind does nothing, a failure is only logged.

/** What the command rows use (commands.ts builds it). */
export interface CommandTools {
  speakLine(line: string, event: LiveEvent): Promise<void>;
  sendAlert(event: LiveEvent, text: string): void;
  /** posts in the background; a failure is logged */
  postWebhook(url: string, body: unknown): void;
  spinWheel(reason: string): unknown;
  addTimer(seconds: number, id?: string): void;
  runAction(rule: ActionRule, event: LiveEvent): Promise<void>;
}

const HTTP_ADDRESS = /^https?:\/\//i;

/** A kind the command hands to the action engine, with the command's value as the rule's. */
const ENGINE_KIND: ActionKind<CommandTools, LiveEvent> = {
  run: (t, rule, event) => fireAndForget(t.runAction(rule, event), 'command', `${text(rule.type)}:`),
};

export const COMMAND_KINDS: Readonly<Record<string, ActionKind<CommandTools, LiveEvent>>> = {
  tts: { run: (t, rule, event) => t.speakLine(text(rule.value), event) },
  alert: { run: (t, rule, event) => t.sendAlert(event, text(rule.value)) },
  // the trigger and the event as the body (the engine's webhook sends the rule's name); a non-http address sends nothing
  webhook: {
    run: (t, rule, event) => {
      const url = text(rule.value).trim();
      if (HTTP_ADDRESS.test(url)) t.postWebhook(url, { command: text(rule.name), event });
    },
  },
  // the reason names the command; a wheel without options does nothing
  wheel: { section: { name: 'wheel', off: 'Roleta desativada.' }, run: (t, rule) => { t.spinWheel(`comando ${text(rule.name)}`); } },
  // any number is added as it is (the engine adds only positive ones)
  timerAdd: { run: (t, rule) => t.addTimer(toFiniteNumber(rule.value) ?? 0, 'default') },
  streamerbot: ENGINE_KIND,
  // a viewer's name is in the value: a Discord post of it pings no one
  discord: { run: (t, rule, event) => ENGINE_KIND.run(t, { ...rule, allowMentions: false }, event) },
  voicemod: ENGINE_KIND,
};
