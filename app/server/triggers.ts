// Firing one configured action on demand: HTTP triggers (POST
// /api/trigger/:name, for a Stream Deck or an automation tool) and the action
// screens, pages of buttons kept in the configuration and run from the panel
// under one shared rate limit.
import type { Router, Request, Response } from 'express';
import type { ServerContext } from './context.ts';
import type { LiveEvent } from '../src/live/records.ts';
import { bodyOf, route, refuse, HttpError, type Refusal } from './http.ts';
import { errorMessage } from '../src/log.ts';
import { list, textOf as text } from '../src/values.ts';
import { timeId } from '../src/ids.ts';
import type { ActionEngine } from './actions.ts';
import type { ActionRule } from './action-kinds.ts';
import { addFeedRow, actionFeedRow, type Feed } from './feed.ts';
import type { ActionButton, ActionScreen } from '../src/messages.ts';

/** One element of the configuration list `triggers`. */
export interface HttpTrigger {
  enabled?: boolean;
  name?: unknown;
  type?: unknown;
  value?: unknown;
  [key: string]: unknown;
}

/**
 * Largest number of button runs admitted in one window of ACAO_JANELA_MS. Only the execute route
 * counts against it, and the window is shared by all screens and buttons.
 */
export const ACAO_MAX_JANELA = 50;
/**
 * Milliseconds. The tooMany refusal prints it divided by 1000, so 5000 reads as 5s.
 */
export const ACAO_JANELA_MS = 5000;
const MAX_SCREENS = 20;
const MAX_BUTTONS = 24;

/** A text member, empty counting as missing, cut to `max`. */
const cut = (value: unknown, fallback: string, max: number): string => (text(value) || fallback).slice(0, max);

/** The stored form of a screen list sent by the panel. */
export function normaliseScreens(screens: unknown[]): ActionScreen[] {
  // Screens past MAX_SCREENS are dropped without an error. An element that is not an object
  // becomes a screen made of defaults, so the others keep their positions.
  return screens.slice(0, MAX_SCREENS).map((raw, si) => {
    const screen = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    // Default ids count from 1: a second screen without an id becomes tela-2, and its third button
    // botao-2-3.
    const i = si + 1;
    return {
      id: cut(screen.id, `tela-${i}`, 40),
      name: cut(screen.name, `Tela ${i}`, 40),
      buttons: list<unknown>(screen.buttons).slice(0, MAX_BUTTONS).map((rawButton, bj) => {
        const button = rawButton && typeof rawButton === 'object' ? (rawButton as Record<string, unknown>) : {};
        const j = bj + 1;
        // An empty action id is stored as null: the button is kept, with no action tied to it.
        const actionId = text(button.actionId);
        return {
          id: cut(button.id, `botao-${i}-${j}`, 40),
          label: cut(button.label, `Botão ${j}`, 40),
          actionId: actionId ? actionId.slice(0, 60) : null,
          color: text(button.color).slice(0, 20),
        };
      }),
    };
  });
}

/** What the triggers and the action screens call. */
export interface TriggersDeps {
  actions: Pick<ActionEngine, 'runAction'>;
  feed: Pick<Feed, 'push'>;
}

/** What the trigger and action-screen routes answer when they refuse. */
const REFUSALS = {
  noTrigger: [404, 'Gatilho nao encontrado.'],
  noScreens: [400, 'Envie { screens: [] }.'],
  noScreen: [404, 'Tela nao encontrada.'],
  noButton: [404, 'Botao nao encontrado.'],
  tooMany: [429, `Limite de ${ACAO_MAX_JANELA} execucoes por ${ACAO_JANELA_MS / 1000}s atingido.`],
  noRule: [400, 'Botao sem acao valida cadastrada.'],
} as const satisfies Record<string, Refusal>;

/**
 * The run times live in this call's closure, so each registration has its own window and a restart
 * begins with an empty one. Triggers, screens and actions are read from ctx.config on each
 * request, so changes to them apply without registering again.
 */
export function registerTriggers(app: Router, ctx: ServerContext, deps: TriggersDeps): void {
  /** execucoesAcao: times of the runs admitted in the current window, oldest first */
  const execucoesAcao: number[] = [];

  // A value that is not an array is replaced in the live configuration, so callers get the stored
  // list itself and not a copy. Nothing is saved here.
  function telasDeAcao(): unknown[] {
    if (!Array.isArray(ctx.config.actionScreens)) ctx.config.actionScreens = [];
    return ctx.config.actionScreens as unknown[];
  }

  // Tests and records a run in one step, so call it once per attempt. If fifty runs were admitted
  // at 1000, a press at 6000 is refused (its distance of 5000 is not above the window) and one at
  // 6001 is admitted.
  function podeExecutarAcao(): boolean {
    const now = ctx.now();
    while (execucoesAcao.length > 0 && now - execucoesAcao[0]! > ACAO_JANELA_MS) execucoesAcao.shift();
    // A refused attempt is not recorded, so repeated presses do not lengthen the wait.
    if (execucoesAcao.length >= ACAO_MAX_JANELA) return false;
    execucoesAcao.push(now);
    return true;
  }

  // A rule answers to its id, and to its name only when the id is empty. With duplicates, the
  // first in configuration order wins.
  function acaoPorId(reference: unknown): ActionRule | null {
    const ref = text(reference);
    // Without this, an empty reference would match a rule that has neither id nor name.
    if (!ref) return null;
    for (const rule of list<unknown>(ctx.config.actions)) {
      if (!rule || typeof rule !== 'object') continue;
      const r = rule as ActionRule;
      if ((text(r.id) || text(r.name)) === ref) return r;
    }
    return null;
  }

  app.post('/api/trigger/:name', route(async (req: Request, res: Response) => {
    const name = text(req.params.name).toLowerCase();
    // Both names are compared in lower case. Only an explicit false disables an entry, and a
    // disabled one is passed over, so a later enabled entry of the same name can still match.
    const trigger = list<unknown>(ctx.config.triggers).find((t): t is HttpTrigger =>
      !!t && typeof t === 'object' && (t as HttpTrigger).enabled !== false && text((t as HttpTrigger).name).toLowerCase() === name);
    if (!trigger) refuse(REFUSALS.noTrigger);
    // No viewer caused this run, so the action gets a made-up event whose text is the lower-cased
    // name from the path.
    const event = { type: 'trigger', ts: ctx.now(), uniqueId: 'trigger', nickname: 'Gatilho', text: name };
    try {
      await deps.actions.runAction({ type: trigger.type, value: trigger.value, name: trigger.name } as ActionRule, event as unknown as LiveEvent);
    } catch (err) {
      // Leaving here also skips the feed row, which therefore records completed triggers only.
      throw new HttpError(400, errorMessage(err));
    }
    // The clock is read again because the action may have taken a while; the row's id and time
    // share this value.
    const now = ctx.now();
    addFeedRow(ctx, deps.feed, actionFeedRow({ id: timeId('trigger', now), ts: now, by: 'trigger', text: `disparou ${text(trigger.name)}` }));
    res.json({ ok: true });
  }));

  app.get('/api/action-screens', route((_req, res) => {
    res.json({ ok: true, screens: telasDeAcao(), limite: ACAO_MAX_JANELA, janelaMs: ACAO_JANELA_MS });
  }));

  app.put('/api/action-screens', route((req, res) => {
    const body = bodyOf(req);
    if (!Array.isArray(body.screens)) refuse(REFUSALS.noScreens);
    const screens = normaliseScreens(body.screens);
    // The sent list replaces the old one whole. saveConfig takes no list, so the assignment has to
    // come before it.
    ctx.config.actionScreens = screens;
    ctx.saveConfig();
    ctx.broadcast({ type: 'actionScreens', screens });
    res.json({ ok: true, screens });
  }));

  app.post('/api/action-screens/:id/execute', route(async (req: Request, res: Response) => {
    const screenId = text(req.params.id);
    const screen = telasDeAcao().find((s) => !!s && typeof s === 'object' && text((s as ActionScreen).id) === screenId) as ActionScreen | undefined;
    if (!screen) refuse(REFUSALS.noScreen);
    const body = bodyOf(req);
    const buttonId = text(body.button ?? body.botao);
    const button = list<unknown>(screen.buttons).find((b) => !!b && typeof b === 'object' && text((b as ActionButton).id) === buttonId) as ActionButton | undefined;
    if (!button) refuse(REFUSALS.noButton);
    // Placed after both lookups, so an unknown screen or button does not use up the window.
    if (!podeExecutarAcao()) refuse(REFUSALS.tooMany);
    const rule = acaoPorId(button.actionId);
    if (!rule) refuse(REFUSALS.noRule);
    const event = { type: 'action', uniqueId: 'painel', nickname: 'Painel', action: text(button.label), ts: ctx.now() };
    try {
      await deps.actions.runAction(rule, event as unknown as LiveEvent);
    } catch (err) {
      throw new HttpError(500, errorMessage(err));
    }
    // Reached only when the action succeeded. The rule's name is announced, or the button's label
    // when the rule has none.
    ctx.broadcast({ type: 'actionExecuted', screen: text(screen.id), button: text(button.id), action: text(rule.name) || text(button.label) });
    res.json({ ok: true, screen: text(screen.id), button: text(button.id) });
  }));
}
