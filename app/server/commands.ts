// Custom chat commands: a trigger word typed in the live chat runs the
// command's action (spoken line, alert, webhook, wheel spin, extra timer
// time, or one of the action engine's kinds), with a points cost and a
// per-viewer cooldown.
import type { ServerContext } from './context.ts';
import type { LiveEvent } from '../src/live/records.ts';
import { ledgerKey, type PointsLedger } from '../src/points.ts';
import { COMMAND_KINDS, kindOf, switchedOff, type ActionRule, type CommandTools } from './action-kinds.ts';
import { fireAndForget } from '../src/log.ts';
import { toFiniteNumber } from '../src/numbers.ts';
import { list, section, textOf as text } from '../src/values.ts';
import { timeId } from '../src/ids.ts';
import { postJson, type FetchLike } from '../src/post-json.ts';
import { voiceOptions, type SynthesizeOptions } from '../src/voice.ts';
import { createSweep } from '../src/sweep.ts';
import { commandAlert } from './alerts.ts';
import { overlaySection } from '../src/sections.ts';
import { broadcastPoints } from './points-rules.ts';

/** One element of the configuration list `commands`. */
export interface ChatCommand {
  enabled?: boolean;
  trigger?: unknown;
  action?: unknown;
  value?: unknown;
  cost?: unknown;
  cooldownSec?: unknown;
  [key: string]: unknown;
}

export type CommandsLedger = Pick<PointsLedger, 'spend' | 'top' | 'stats'>;

/** What the chat commands call of other features. */
export interface CommandsDeps {
  ledger: CommandsLedger;
  fetch?: FetchLike;
  synthesize(text: string, options?: SynthesizeOptions): Promise<string | null>;
  spinWheel(reason?: string): unknown;
  addTimer(seconds: number, id?: string): void;
  /** the action engine, for the kinds a command shares with it */
  runAction(rule: ActionRule, event: LiveEvent): Promise<void>;
}


/**
 * The viewer's name as it goes into a command's value: encoded in a webhook
 * address; in a Discord value, whose bar separates the address from the
 * message, a bar of the name becomes the broken bar so it cannot cut the message.
 */
function filledName(action: string, name: string): string {
  if (action === 'webhook') return encodeURIComponent(name);
  if (action === 'discord') return name.replace(/\|/g, '\u00A6');
  return name;
}

/** Whether a (lower-cased) message runs a (lower-cased) trigger: the whole message, or the trigger and a space. */
export function commandMatches(message: string, trigger: string): boolean {
  return message === trigger || message.startsWith(`${trigger} `);
}

export interface Commands {
  handleCommands(event: LiveEvent, message: string): Promise<void>;
}

export function createCommands(ctx: ServerContext, deps: CommandsDeps): Commands {
  const ledger = deps.ledger;
  /** commandLast: "<trigger>|<uniqueId>" → time of the viewer's last accepted use */
  const commandLast = new Map<string, number>();
  const sweepCommandLast = createSweep();
  /** The longest cooldown of the configured commands, for the sweep of their memory. */
  function longestCooldownMs(): number {
    let longest = 0;
    for (const raw of list<unknown>(ctx.config.commands)) {
      const seconds = raw && typeof raw === 'object' ? toFiniteNumber((raw as ChatCommand).cooldownSec) ?? 10 : 0;
      longest = Math.max(longest, seconds * 1000);
    }
    return longest;
  }

  async function speakLine(line: string, event: LiveEvent): Promise<void> {
    const url = await deps.synthesize(line, voiceOptions(ctx.config.tts));
    if (url) ctx.broadcast({ type: 'tts', tts: { url, text: line, user: event.nickname } });
  }


  const tools: CommandTools = {
    speakLine,
    sendAlert: (event, value) => {
      ctx.broadcast({ type: 'alert', alert: commandAlert(event, value, overlaySection(ctx.config.overlay), timeId('cmd', ctx.now())) });
    },
    postWebhook: (url, body) => fireAndForget(postJson(url, body, { fetch: deps.fetch }), 'command', 'webhook:'),
    spinWheel: (reason) => deps.spinWheel(reason),
    addTimer: (seconds, id) => deps.addTimer(seconds, id),
    runAction: (rule, event) => deps.runAction(rule, event),
  };

  async function handleCommands(event: LiveEvent, message: string): Promise<void> {
    const lower = text(message).toLowerCase();
    for (const raw of list<unknown>(ctx.config.commands)) {
      if (!raw || typeof raw !== 'object') continue;
      const command = raw as ChatCommand;
      if (command.enabled === false || !text(command.trigger)) continue;
      const trigger = text(command.trigger).toLowerCase();
      if (!commandMatches(lower, trigger)) continue;

      // Cooldown: tested and renewed with no wait in between.
      const key = `${trigger}|${event.uniqueId || 'anon'}`;
      const waitMs = Math.max(0, toFiniteNumber(command.cooldownSec) ?? 10) * 1000;
      const now = ctx.now();
      const last = commandLast.get(key);
      if (last !== undefined && now - last < waitMs) continue;
      commandLast.set(key, now);
      sweepCommandLast(commandLast, (at) => at, longestCooldownMs(), now);

      const cost = Math.max(0, toFiniteNumber(command.cost) ?? 0);
      if (cost > 0) {
        const result = ledger.spend(ledgerKey(event), cost, trigger);
        if (!result || 'error' in result) {
          await speakLine(`Saldo insuficiente. Voce precisa de ${cost} pontos.`, event);
          continue;
        }
        broadcastPoints(ctx, ledger);
      }

      const name = event.nickname || event.uniqueId || 'alguem';
      const action = text(command.action);
      const value = text(command.value).split('{user}').join(filledName(action, name));

      const kind = kindOf(COMMAND_KINDS, action);
      if (!kind || switchedOff(ctx.config, kind)) continue;
      const done = kind.run(tools, { type: action, value, name: text(command.trigger) }, event);
      if (done) await done;
    }
  }

  return { handleCommands };
}
