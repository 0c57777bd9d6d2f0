// The prize wheel (a weighted draw over the configured options, announced as
// the `wheel` message) and the wheel-of-actions route, which carries out one
// of four harmless actions for the widget's drawn segment and records it in
// the live feed.
import type { Router } from 'express';
import type { ServerContext } from './context.ts';
import { bodyOf, route, refuse, type Refusal } from './http.ts';
import { errorMessage } from '../src/log.ts';
import { toFiniteNumber } from '../src/numbers.ts';
import { isPlainObject, list, section, textOf } from '../src/values.ts';
import { randomId } from '../src/ids.ts';
import { voiceOptions, type SynthesizeOptions } from '../src/voice.ts';
import { addFeedRow, type Feed } from './feed.ts';
import { getWidget as registryWidget } from '../src/widgets/registry.ts';
import type { FeedEntry, WheelSpin } from '../src/messages.ts';

export const WHEEL_WITHOUT_OPTIONS = 'Roleta sem opcoes configuradas.';

/** What the wheel routes answer when they refuse. */
const REFUSALS = {
  noOptions: [400, WHEEL_WITHOUT_OPTIONS],
  noWidget: [404, 'Widget wheelofactions nao registrado.'],
  noLabel: [400, 'Informe o rotulo sorteado.'],
  action: [400, 'Acao nao permitida.'],
} as const satisfies Record<string, Refusal>;
const WHEEL_ACTIONS: ReadonlySet<string> = new Set(['tts', 'timerAdd', 'toast', 'none']);
const TTS_FAILED = 'Falha na síntese de voz';

/** An option's share of the draw: absent, null or not a number counts 1, a negative one 0. */
export function optionWeight(option: unknown): number {
  const weight = toFiniteNumber(isPlainObject(option) ? option.weight : undefined) ?? 1;
  return Math.max(0, weight);
}

/**
 * The drawn position for a ticket in [0, 1): the ticket times the total,
 * walking the weights in order; -1 when no weight is positive.
 */
export function drawIndex(weights: number[], ticket: number): number {
  const total = weights.reduce((sum, w) => sum + w, 0);
  if (!(total > 0)) return -1;
  let left = ticket * total;
  for (let i = 0; i < weights.length; i += 1) {
    left -= weights[i];
    if (left < 0) return i;
  }
  return 0;
}

export interface WheelOptions {
  /** the widget registry lookup (the wheel-of-actions route needs `wheelofactions`) */
  getWidget?: (id: string) => unknown;
  /** uniform numbers in [0, 1) */
  random?: () => number;
}

/** The labels of the configured wheel options, in their order. */
export function wheelLabels(ctx: ServerContext): string[] {
  const wheel = isPlainObject(ctx.config.wheel) ? ctx.config.wheel : {};
  const options = Array.isArray(wheel.options) ? wheel.options : [];
  return options.map((o) => textOf(isPlainObject(o) ? o.label : o));
}

export interface Wheel {
  spinWheel(reason?: string): WheelSpin | null;
}

export function createWheel(ctx: ServerContext, random: () => number = Math.random): Wheel {
  return {
    spinWheel(reason = 'acao') {
      const wheel = section<Record<string, unknown>>(ctx.config.wheel);
      const options = list<unknown>(wheel.options);
      if (options.length === 0) return null;
      const index = drawIndex(options.map(optionWeight), random());
      if (index < 0) return null;
      const labels = wheelLabels(ctx);
      const duration = toFiniteNumber(wheel.durationMs);
      const spin: WheelSpin = {
        type: 'wheel',
        spinId: ctx.now(),
        index,
        label: labels[index],
        reason,
        options: labels,
        durationMs: Math.max(2000, duration === undefined || duration === 0 ? 6000 : duration),
      };
      ctx.broadcast(spin);
      return spin;
    },
  };
}

/** POST /api/wheel/spin, POST /api/widgets/wheel and the `spinWheel` hook. */
/** What the wheel widget's result route calls. */
export interface WheelDeps {
  synthesize(text: string, options?: SynthesizeOptions): Promise<string | null>;
  addTimer(seconds: number, id?: string): void;
  feed: Pick<Feed, 'push'>;
}

export function registerWheel(app: Router, ctx: ServerContext, deps: WheelDeps, options: WheelOptions = {}): Wheel {
  const wheel = createWheel(ctx, options.random);
  const getWidget = options.getWidget ?? registryWidget;

  app.post('/api/wheel/spin', route((_req, res) => {
    const result = wheel.spinWheel('manual');
    if (!result) refuse(REFUSALS.noOptions);
    res.json({ ok: true, result });
  }));

  app.post('/api/widgets/wheel', route(async (req, res) => {
    if (!getWidget('wheelofactions')) refuse(REFUSALS.noWidget);
    const body = bodyOf(req);
    const label = textOf(body.label).trim().slice(0, 60);
    if (!label) refuse(REFUSALS.noLabel);
    // absent means no action; a value of any other kind is refused below like an unknown name
    const action = (body.action === undefined || body.action === null || body.action === '' ? 'none' : textOf(body.action)).trim();
    if (!WHEEL_ACTIONS.has(action)) refuse(REFUSALS.action, { action });
    const value = textOf(body.value).trim().slice(0, 200);
    const now = ctx.now();
    const spinId = (textOf(body.spinId) || `spin-${now}`).slice(0, 60);

    let executed = true;
    let reason: string | null = null;
    try {
      if (action === 'tts') {
        const tts = section<Record<string, unknown>>(ctx.config.tts);
        if (tts.enabled === false) {
          executed = false;
          reason = 'TTS desativado';
        } else {
          const maxChars = toFiniteNumber(tts.maxChars);
          const limit = Math.max(1, maxChars === undefined || maxChars === 0 ? 300 : maxChars);
          const text = (value || label).slice(0, limit);
          // straight to synthesis (not the chat's voice queue); nothing spoken is not "executed"
          const url = await deps.synthesize(text, voiceOptions(ctx.config.tts));
          if (url) {
            ctx.broadcast({ type: 'tts', tts: { url, text, user: 'Roleta' } });
          } else {
            executed = false;
            reason = TTS_FAILED;
          }
        }
      } else if (action === 'timerAdd') {
        const seconds = Math.min(3600, Math.max(0, toFiniteNumber(value.replace(',', '.')) ?? 0));
        if (seconds === 0) {
          executed = false;
          reason = 'Tempo invalido';
        } else {
          deps.addTimer(seconds);
        }
      } else if (action === 'toast') {
        ctx.broadcast({ type: 'toast', text: (value || label).slice(0, 180) });
      }
    } catch (err) {
      executed = false;
      reason = errorMessage(err);
    }

    const at = ctx.now();
    const row: FeedEntry = {
      id: randomId('wheel', at),
      type: 'wheel',
      ts: at,
      uniqueId: 'wheel',
      nickname: 'Roleta',
      label,
      action,
      spinId,
      executed,
      text: `Roleta: ${label}${value ? ` - ${value}` : ''}`,
    };
    addFeedRow(ctx, deps.feed, row);
    res.json({ ok: true, executed, reason, result: row });
  }));

  return wheel;
}
