// Challenges: goals for the audience counted against every live event. A
// challenge that reaches its target is announced (message and voice line) and
// stays completed until the reset route. Progress lives in memory for the
// life of the process.
import type { Router } from 'express';
import type { ServerContext } from './context.ts';
import type { LiveEvent } from '../src/live/records.ts';
import { isMilestoneEvent } from './likes.ts';
import { route } from './http.ts';
import { fireAndForget } from '../src/log.ts';
import { toFiniteNumber } from '../src/numbers.ts';
import { isPlainObject, isUnreadableText, list, textOf } from '../src/values.ts';
import { voiceOptions, type SynthesizeOptions } from '../src/voice.ts';
import type { Challenge, ChallengeProgress, ChallengeState } from '../src/messages.ts';

/**
 * Progress is added through updateChallenges alone. completeChallenge announces a challenge
 * without marking it completed, so calling it directly leaves the snapshot as it was.
 */
export interface Challenges {
  updateChallenges(event: LiveEvent): void;
  completeChallenge(challenge: Challenge): string;
  challengeSnapshot(): ChallengeState[];
  broadcastChallenges(): void;
  resetChallenges(): void;
}

/** What one event adds to a challenge (0: it does not count). */
function incrementFor(challenge: Challenge, event: LiveEvent): number {
  const kind = textOf(challenge.type);
  if (kind === 'gift') {
    if (event.type !== 'gift') return 0;
    // a gift filter that cannot be read counts no gift, rather than every one
    if (isUnreadableText(challenge.match)) return 0;
    // An empty filter and '*' both accept every gift. Otherwise the whole gift name must match,
    // ignoring case, so 'rose' does not match 'Rose Bouquet'.
    const match = textOf(challenge.match).trim().toLowerCase();
    if (match && match !== '*' && match !== textOf(event.giftName).toLowerCase()) return 0;
    // A gift event without a usable positive count still stands for one gift: 5 adds 5, while 0 or
    // a missing count adds 1.
    const count = toFiniteNumber(event.count) ?? 0;
    return count > 0 ? count : 1;
  }
  if (kind === 'coins') {
    if (event.type !== 'gift') return 0;
    // A missing or negative coin value becomes 0, which updateChallenges treats as not counting,
    // so progress never goes down.
    return Math.max(0, toFiniteNumber(event.coins) ?? 0);
  }
  // The remaining types are compared with the event type itself and add 1 per event, whatever
  // amount the event carries.
  return kind !== '' && event.type === kind ? 1 : 0;
}

/**
 * The result is at least 1, so a missing, zero or negative target completes on the first event
 * that brings progress to 1 instead of standing completed from the start.
 */
function targetOf(challenge: Challenge): number {
  const target = toFiniteNumber(challenge.target);
  return Math.max(1, target === undefined || target === 0 ? 1 : target);
}

/** What the challenges call: the voice, for the completion line. */
export interface ChallengesDeps {
  synthesize(text: string, options?: SynthesizeOptions): Promise<string | null>;
}

export function createChallenges(ctx: ServerContext, deps: ChallengesDeps): Challenges {
  const challengeProgress = new Map<string, ChallengeProgress>();

  // The list is read from the configuration on each call, so an edited challenge applies from the
  // next event without a restart.
  function configured(): Challenge[] {
    return list<unknown>(ctx.config.challenges).filter((c): c is Challenge => isPlainObject(c));
  }

  function challengeSnapshot(): ChallengeState[] {
    return configured().map((c) => {
      const record = challengeProgress.get(textOf(c.id));
      // The live values come after the spread so that they win over a progress or completed member
      // stored in the configuration.
      return { ...c, progress: record?.progress ?? 0, completed: record?.completed ?? false };
    });
  }

  function broadcastChallenges(): void {
    ctx.broadcast({ type: 'challenges', list: challengeSnapshot() });
  }

  function completeChallenge(challenge: Challenge): string {
    const reward = textOf(challenge.reward);
    const text = `Desafio concluido: ${textOf(challenge.label)}${reward.trim() ? ` - ${reward}` : ''}`;
    ctx.broadcast({ type: 'challengeDone', challenge, text });
    // The voice options are read before the background task starts, and the text is returned
    // without waiting for the synthesis. When no url comes back, the written announcement stands
    // alone.
    const voice = voiceOptions(ctx.config.tts);
    fireAndForget(async () => {
      const url = await deps.synthesize(text, voice);
      if (url) ctx.broadcast({ type: 'tts', tts: { url, text, user: 'Desafio' } });
    }, 'desafio', 'voz falhou:');
    return text;
  }

  function updateChallenges(event: LiveEvent): void {
    // A milestone event repeats likes that already counted.
    if (isMilestoneEvent(event)) return;
    let changed = false;
    for (const challenge of configured()) {
      if (challenge.enabled === false) continue;
      const id = textOf(challenge.id);
      if (!id) continue;
      const increment = incrementFor(challenge, event);
      if (increment === 0) continue;
      // Ids must be unique: two challenges with the same id would share this record, and
      // completing one would stop the other.
      const record = challengeProgress.get(id) ?? { progress: 0, completed: false };
      if (record.completed) continue;
      record.progress += increment;
      const target = targetOf(challenge);
      challengeProgress.set(id, record);
      changed = true;
      if (record.progress >= target) {
        // Progress is capped at the target: at 8 of 10, a gift of 5 gives 13, which is stored as
        // 10. The record is marked completed before the announcement, and later events skip it
        // even if the target is raised.
        record.progress = target;
        record.completed = true;
        completeChallenge(challenge);
      }
    }
    // One event may advance several challenges, yet the full list goes out once, after any
    // completion messages.
    if (changed) broadcastChallenges();
  }

  function resetChallenges(): void {
    // Clearing the map reopens completed challenges too, since a challenge without a record reads
    // as progress 0 and not completed.
    challengeProgress.clear();
    broadcastChallenges();
  }

  return { updateChallenges, completeChallenge, challengeSnapshot, broadcastChallenges, resetChallenges };
}

/** The challenges and the /api/challenges routes. */
export function registerChallenges(app: Router, ctx: ServerContext, deps: ChallengesDeps): Challenges {
  const challenges = createChallenges(ctx, deps);

  app.get('/api/challenges', route((_req, res) => {
    res.json({ list: challenges.challengeSnapshot() });
  }));

  app.post('/api/challenges/reset', route((_req, res) => {
    challenges.resetChallenges();
    res.json({ ok: true, list: challenges.challengeSnapshot() });
  }));

  return challenges;
}
