// Chat handling: every chat message goes, in this order, through the blocked
// mark, the song request, the built-in points commands, the chatbot's help
// command, the custom commands and the chat voice. Replies go to the panel
// and the widgets as `chatbot` messages; nothing is posted to the live chat.
import type { Router } from 'express';
import type { ServerContext } from './context.ts';
import type { LiveEvent } from '../src/live/records.ts';
import { ledgerKey, type PointsLedger } from '../src/points.ts';
import { filtrarFala } from '../src/speech-filters.ts';
import { bodyOf, route } from './http.ts';
import { toFiniteNumber } from '../src/numbers.ts';
import { isPlainObject, list, section, textOf as text } from '../src/values.ts';
import { createCommands, type CommandsDeps } from './commands.ts';
import { broadcastPoints } from './points-rules.ts';
import { createSweep } from '../src/sweep.ts';
import type { ChatbotConfig, ChatbotReply } from '../src/messages.ts';

export type ChatLedger = Pick<PointsLedger, 'spend' | 'top' | 'stats' | 'viewer' | 'rank'>;

/** What the chat handling calls of other features. */
export interface ChatDeps extends CommandsDeps {
  /**
   * Narrows the inherited ledger type: the custom commands do without viewer and rank, which the
   * !pontos reply needs.
   */
  ledger: ChatLedger;
  /** the song requests: true when the message was one */
  handleSpotifyCommand(event: LiveEvent, text: string): Promise<boolean>;
  /** the alerts' spoken-text memory: true when the line must not be spoken now */
  alreadySpoken(text: string): boolean;
}

const DEFAULT_COMMAND = '!ajuda';
const DEFAULT_COOLDOWN_S = 30;

/** The stored form of a chatbot save. */
export function chatbotFromBody(body: Record<string, unknown>): ChatbotConfig {
  const n = toFiniteNumber(body.cooldownSeconds);
  // absent or not a number waits the default; 0 (the panel's empty field) is no wait at all
  const cooldownSeconds = n === undefined ? DEFAULT_COOLDOWN_S : Math.min(3600, Math.max(0, n));
  return {
    enabled: body.enabled === true,
    command: (text(body.command) || DEFAULT_COMMAND).slice(0, 40),
    message: text(body.message).slice(0, 300),
    cooldownSeconds,
  };
}

/** Rounds halves upward; 0 for what is not a number. */
const whole = (value: unknown): number => {
  const n = toFiniteNumber(value);
  return n === undefined ? 0 : Math.round(n);
};

export interface Chat {
  handleChatExtras(event: LiveEvent): Promise<void>;
  handleComandosEmbutidos(event: LiveEvent, message: string): boolean;
  responderBot(event: LiveEvent, reply: string): void;
}

export function createChat(ctx: ServerContext, deps: ChatDeps): Chat {
  const ledger = deps.ledger;
  const commands = createCommands(ctx, deps);
  /** ttsChatLast: viewer (chat voice) or "bot:" + viewer (chatbot) → time of the last accepted use */
  const ttsChatLast = new Map<string, number>();
  const sweepChatLast = createSweep();

  function responderBot(event: LiveEvent, reply: string): void {
    ctx.broadcast({
      type: 'chatbot',
      reply: { user: event.nickname || event.uniqueId, uniqueId: event.uniqueId, text: reply, motivo: 'builtin' } satisfies ChatbotReply,
    });
  }

  function handleComandosEmbutidos(event: LiveEvent, message: string): boolean {
    // Only the first word decides, so '!TOP agora' runs '!top'. The message must come without
    // leading spaces, or the first piece is empty and nothing matches.
    const word = (message.split(/\s+/)[0] ?? '').toLowerCase();
    if (!word.startsWith('!')) return false;
    const key = ledgerKey(event);
    if (word === '!pontos' || word === '!meuspontos') {
      const row = ledger.viewer(key);
      if (!row) {
        responderBot(event, 'Você ainda não tem pontos nesta live. Interaja para ganhar!');
        return true;
      }
      // A falsy rank leaves the position out of the reply. With 12.5 points, level 2 and rank 4,
      // Ana reads 'Ana: 13 pontos · nível 2 · 4º do ranking'.
      const position = ledger.rank(key);
      const name = row.nickname || event.nickname;
      const level = row.level || 1;
      responderBot(event, `${name}: ${whole(row.points)} pontos · nível ${level}${position ? ` · ${position}º do ranking` : ''}`);
      return true;
    }
    if (word === '!ranking' || word === '!top') {
      const top = ledger.top(3);
      if (top.length === 0) {
        responderBot(event, 'O ranking ainda está vazio.');
        return true;
      }
      const entries = top.map((row, i) => `${i + 1}. ${row.nickname || row.unique_id} (${whole(row.points)})`);
      responderBot(event, `Top 3: ${entries.join(' · ')}`);
      return true;
    }
    // An unknown '!' word is not consumed here, so the help command, the custom commands and the
    // chat voice still get to see it.
    return false;
  }

  // Answers only when the whole message equals the command, ignoring case. It reports nothing back
  // to its caller, so the same message still goes on to the custom commands and the chat voice.
  function chatbotStep(event: LiveEvent, message: string): void {
    const stored = section<Record<string, unknown>>(ctx.config.chatbot);
    const command = text(stored.command) || DEFAULT_COMMAND;
    if (message.toLowerCase() !== command.toLowerCase()) return;
    // This comes before the cooldown, so asking a disabled chatbot does not use up the viewer's
    // wait.
    if (stored.enabled !== true) {
      ctx.broadcast({ type: 'chatbot', reply: { motivo: 'disabled', user: event.nickname } satisfies ChatbotReply });
      return;
    }
    // The prefix keeps this wait apart from the viewer's chat voice wait in the shared map.
    // Viewers without an id share one 'anon' entry.
    const key = `bot:${event.uniqueId || 'anon'}`;
    const waitMs = Math.max(0, toFiniteNumber(stored.cooldownSeconds) ?? DEFAULT_COOLDOWN_S) * 1000;
    const now = ctx.now();
    const last = ttsChatLast.get(key);
    // A refused use does not renew the stored time: with a 30 second wait, a use at 0 and a
    // refused one at 20 still allow the next at 30.
    if (last !== undefined && now - last < waitMs) {
      ctx.broadcast({ type: 'chatbot', reply: { motivo: 'rate_limited', user: event.nickname } satisfies ChatbotReply });
      return;
    }
    ttsChatLast.set(key, now);
    // The longer of the two waits is passed because the map also holds chat voice entries;
    // sweeping by this wait alone could drop one still in force and let a viewer speak early.
    sweepChatLast(ttsChatLast, (at) => at, Math.max(waitMs, chatVoiceWaitMs()), now);
    ctx.broadcast({ type: 'chatbot', reply: { user: event.nickname, uniqueId: event.uniqueId, text: text(stored.message) } satisfies ChatbotReply });
  }

  // the chat voice and the chatbot share one memory; a sweep keeps what either still needs
  function chatVoiceWaitMs(): number {
    return Math.max(0, toFiniteNumber(section<Record<string, unknown>>(ctx.config.tts).chatCooldownSec) ?? 10) * 1000;
  }
  function chatbotWaitMs(): number {
    return Math.max(0, toFiniteNumber(section<Record<string, unknown>>(ctx.config.chatbot).cooldownSeconds) ?? DEFAULT_COOLDOWN_S) * 1000;
  }

  // The flags must be exactly true to count, and an unknown audience name admits nobody.
  function audienceAdmits(audience: string, event: LiveEvent): boolean {
    switch (audience) {
      case 'all': return true;
      case 'followers': return event.isFollower === true;
      case 'subscribers': return event.isSubscriber === true;
      case 'followers_subs': return event.isFollower === true || event.isSubscriber === true;
      default: return false;
    }
  }

  // Runs the checks that cost nothing first, then the cooldown and the charge, and only then
  // filters and queues the line. A message turned away before the charge leaves the viewer's
  // points and waiting time untouched.
  function chatVoice(event: LiveEvent, message: string): void {
    const tts = section<Record<string, unknown>>(ctx.config.tts);
    if (tts.enabled !== true || tts.readChat !== true) return;
    if (message.length < Math.max(1, toFiniteNumber(tts.chatMinLength) ?? 2)) return;
    // filterCommands wins whenever it is present, then ignoreCommands; with neither set, messages
    // starting with '!' are not read.
    const skipCommands = tts.filterCommands !== undefined ? tts.filterCommands === true
      : tts.ignoreCommands !== undefined ? tts.ignoreCommands === true : true;
    if (skipCommands && message.startsWith('!')) return;
    if (!audienceAdmits(text(tts.chatAudience) || 'all', event)) return;

    const key = event.uniqueId || 'anon';
    const waitMs = Math.max(0, toFiniteNumber(tts.chatCooldownSec) ?? 10) * 1000;
    const now = ctx.now();
    const last = ttsChatLast.get(key);
    if (last !== undefined && now - last < waitMs) return;

    const cost = Math.max(0, toFiniteNumber(tts.chatCost) ?? 0);
    if (cost > 0) {
      const result = ledger.spend(ledgerKey(event), cost, 'tts-chat');
      // A viewer who cannot pay is turned away silently and before the use is recorded, so no
      // cooldown starts.
      if (!result || 'error' in result) return;
      broadcastPoints(ctx, ledger);
    }
    // The use and any charge are final from here on.
    ttsChatLast.set(key, now);
    sweepChatLast(ttsChatLast, (at) => at, Math.max(waitMs, chatbotWaitMs()), now);

    const lower = message.toLowerCase();
    // Blank entries must go, because every message includes the empty string and a single one
    // would silence the whole chat. Words match anywhere in the text: 'sol' also blocks 'console'.
    const blocked = list<unknown>(tts.blockedWords).map((w) => text(w).trim().toLowerCase()).filter(Boolean);
    if (blocked.some((word) => lower.includes(word))) return;

    const maxChars = toFiniteNumber(tts.maxChars);
    // The defaults differ: mentions are filtered only when switched on, letter spam unless
    // switched off.
    let speech = filtrarFala(message, { mentions: tts.filterMentions === true, letterSpam: tts.filterLetterSpam !== false });
    if (maxChars !== undefined && maxChars > 0) speech = speech.slice(0, maxChars);
    if (!speech) return;

    const template = text(tts.messageTemplate) || '{content}';
    const user = event.nickname || event.uniqueId || 'alguém';
    // The finished line has its own limit, covering the template and the name as well as the
    // speech. It is never under 20: a maxChars of 10 gives 20, and 0 or a missing value gives 300.
    const lineMax = Math.max(20, maxChars ? maxChars : 300);
    // Splitting and joining fills every occurrence and inserts the text literally, whereas a
    // string replace would give '$' sequences a special meaning. '{user}: {content}' with Ana and
    // 'oi' becomes 'Ana: oi'.
    const line = template.split('{content}').join(speech).split('{user}').join(user).trim().slice(0, lineMax);
    if (!line) return;
    if (deps.alreadySpoken(line)) return;

    const queue = ctx.voiceQueue;
    // The limit is set just before queueing, so a changed queueLength already applies to this
    // line.
    queue.definirLimite(tts.queueLength ?? 5);
    const queued = queue.enfileirar(line, event.nickname, event.uniqueId, 'chat');
    if (!queued.ok && queued.error === 'queue_full') ctx.broadcast({ type: 'toast', text: 'Fila de TTS cheia; mensagem ignorada.' });
  }

  async function handleChatExtras(event: LiveEvent): Promise<void> {
    const message = text(event.text).trim();
    if (event.blocked) return;
    // A song request or a built-in command ends the handling, so neither is read aloud nor matched
    // against the custom commands.
    if (await deps.handleSpotifyCommand(event, message)) return;
    if (handleComandosEmbutidos(event, message)) return;
    chatbotStep(event, message);
    // The chat voice waits for the custom commands, so points they spend are gone before its own
    // charge is tried. A rejection here also skips the voice.
    await commands.handleCommands(event, message);
    chatVoice(event, message);
  }

  return { handleChatExtras, handleComandosEmbutidos, responderBot };
}

export function registerChat(app: Router, ctx: ServerContext, deps: ChatDeps): Chat {
  const chat = createChat(ctx, deps);

  app.get('/api/chatbot', (_req, res) => {
    res.json({ ok: true, chatbot: isPlainObject(ctx.config.chatbot) ? ctx.config.chatbot : {} });
  });

  app.put('/api/chatbot', route((req, res) => {
    const chatbot = chatbotFromBody(bodyOf(req));
    // The stored section is replaced whole by the four cleaned fields. chatbotStep reads it on
    // every message, so the new settings apply from the next one.
    ctx.config.chatbot = chatbot;
    // Saving comes before the broadcast, so a save that throws is not announced to the clients.
    ctx.saveConfig();
    ctx.broadcast({ type: 'chatbotConfig', chatbot });
    res.json({ ok: true, chatbot });
  }));

  return chat;
}
