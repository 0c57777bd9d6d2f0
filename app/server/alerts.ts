// The alert of one event: the rule of its kind (a gift rule laid over the
// general gift rule, or the like-milestone rule), the gift gates, the filled
// templates, the sound under two cooldowns, the voice line and the `alert`
// and `media` messages. Also the spoken-text memory shared with the chat
// voice, the one sender of `media` and the media address rules.
import type { ServerContext } from './context.ts';
import type { LiveEvent } from '../src/live/records.ts';
import type { AlertPayload, CommandAlertPayload, MediaPayload } from '../src/messages.ts';
import { readNumber, toFiniteNumber, clampNumber } from '../src/numbers.ts';
import { isPlainObject, isSet, list, section, textOf } from '../src/values.ts';
import { randomId } from '../src/ids.ts';
import { speakableName } from '../src/speech-filters.ts';
import { voiceOptions, type SynthesizeOptions } from '../src/voice.ts';
import { createSweep } from '../src/sweep.ts';
import { overlaySection, type OverlaySection } from '../src/sections.ts';
import { errorMessage, logger } from '../src/log.ts';

const log = logger('alert');

/** Kinds whose alerts may carry a voice line (never likes, members or milestones). */
export const TTS_SUPPORTED: ReadonlySet<string> = new Set(['gift', 'follow', 'share', 'subscribe']);
export const SPOKEN_DEDUPE_MS = 10_000;
const SPOKEN_MAX_KEYS = 500;
export const MEDIA_REPEAT_MS = 1500;

/** A rule as stored (`alerts.<kind>`, a gift rule, `likeMilestone`), fields read loosely. */
export type AlertRule = Record<string, unknown>;
/** The rule that applies to one event; `specific` for a gift rule or the milestone rule. */
export type ResolvedRule = AlertRule & { specific: boolean };

// ---------------------------------------------------------------------------
// Media addresses

const MEDIA_FILE = /^[A-Za-z0-9_. -]+\.(mp3|wav|ogg|m4a|aac|flac|png|jpg|jpeg|gif|webp|svg|mp4|webm|mov)$/i;
const WEB_OR_LOCAL = /^(https?:\/\/|\/)/i;
const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'm4v', 'mkv', 'ogv']);

/** An address the pages may load (http, https or a path on this server), else null. */
export function safeMediaUrl(value: unknown): string | null {
  const text = textOf(value).trim();
  return text && WEB_OR_LOCAL.test(text) ? text : null;
}

/** Older configurations stored only an uploaded file's name: make it a /media/ address. */
export function normalizarUrlMidia(value: unknown): string {
  const text = textOf(value).trim();
  if (!text || WEB_OR_LOCAL.test(text)) return text;
  if (MEDIA_FILE.test(text)) return `/media/${encodeURIComponent(text)}`;
  return text;
}

/** One address drawn from a list separated by commas or line breaks; null when none or not acceptable. */
export function pickSound(value: unknown, random: () => number = Math.random): string | null {
  const pieces = textOf(value).split(/[,\n]+/).map((p) => p.trim()).filter(Boolean);
  if (pieces.length === 0) return null;
  const drawn = pieces[Math.min(pieces.length - 1, Math.floor(random() * pieces.length))];
  return safeMediaUrl(drawn);
}

export function mediaKind(url: string): 'video' | 'image' {
  const path = url.split('?')[0].split('#')[0];
  const dot = path.lastIndexOf('.');
  const extension = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  return VIDEO_EXTENSIONS.has(extension) ? 'video' : 'image';
}

function mediaTypeOf(value: unknown): 'video' | 'image' | null {
  return value === 'video' || value === 'image' ? value : null;
}

// ---------------------------------------------------------------------------
// Templates

export interface RenderOptions {
  /** the spoken form: the user name is cleaned for the voice */
  spoken?: boolean;
  /** the gift name to use in place of the event's */
  giftName?: string;
}

function numberText(value: unknown, fallback: number): string {
  return String(toFiniteNumber(value) ?? fallback);
}

const PLACEHOLDER = /\{(user|nickname|gift|count|coins|milestone)\}/g;

/**
 * Fills a template. Each placeholder is replaced in one pass, so a viewer's
 * name holding "{gift}" is shown as written and never expanded.
 */
export function render(template: unknown, event: Partial<LiveEvent>, options: RenderOptions = {}): string {
  const text = typeof template === 'string' ? template : '';
  if (!text.includes('{')) return text;
  const name = textOf(event.nickname) || textOf(event.uniqueId);
  const user = options.spoken ? speakableName(name, 'alguem') : name || 'alguem';
  const gift = options.giftName || textOf(event.giftName) || 'presente';
  const milestone = toFiniteNumber(event.milestone) ?? toFiniteNumber(event.count) ?? 0;
  return text.replace(PLACEHOLDER, (_all, key: string) => {
    switch (key) {
      case 'user':
      case 'nickname': return user;
      case 'gift': return gift;
      case 'count': return numberText(event.count, 1);
      case 'coins': return numberText(event.coins, 0);
      default: return String(milestone);
    }
  });
}

// ---------------------------------------------------------------------------
// Gift names for rule matching

/** Lower-cased, accents removed, trimmed: Rose, Rosa and rosa meet in one form. */
export function foldName(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim();
}

// ---------------------------------------------------------------------------
// The alert of a chat command

/** The alert a chat command sends: its text, the overlay's volume and duration, no sound or media. */
export function commandAlert(event: Pick<LiveEvent, 'nickname' | 'uniqueId' | 'avatar'>, text: string, overlay: OverlaySection, id: string): CommandAlertPayload {
  return {
    id,
    kind: 'command',
    username: event.nickname || event.uniqueId,
    avatar: event.avatar,
    giftName: null,
    giftImage: null,
    count: 1,
    coins: 0,
    text,
    ttsUrl: null,
    soundUrl: null,
    soundRepeat: 1,
    mediaType: 'none',
    mediaUrl: null,
    sound: false,
    volume: overlay.volume ?? 80,
    durationMs: overlay.durationMs || 5000,
  };
}

// ---------------------------------------------------------------------------
// The alert feature

export interface AlertOptions {
  /** a test event: the gift minimum-coins gate is lifted */
  test?: boolean;
}

export interface Alerts {
  resolveRule(event: LiveEvent): ResolvedRule | null;
  /** The alert step of one event, given the event and its display copy. */
  runAlert(event: LiveEvent, display: LiveEvent, options?: AlertOptions): Promise<void>;
  alreadySpoken(text: unknown): boolean;
  broadcastMedia(url: unknown, event: Partial<LiveEvent>, extras?: { mediaType?: unknown; durationMs?: unknown }): boolean;
  iconeDoPresente(name: unknown): string | null;
}

/** What the alerts call of other features. */
export interface AlertDeps {
  /** the voice (voice.ts) */
  synthesize(text: string, options?: SynthesizeOptions): Promise<string | null>;
  /** the gift names (gift-routes.ts) */
  translateGiftName(name: string): string;
  /** the catalogue icon address of a gift by its English name, or null */
  giftIcon(name: string): string | null;
}

export function createAlerts(ctx: ServerContext, deps: AlertDeps, random: () => number = Math.random): Alerts {
  const somPorTipo = new Map<string, number>();
  const somPorViewer = new Map<string, number>();
  const sweepSomPorViewer = createSweep();
  function longestViewerSoundCooldownMs(): number {
    const rules = [
      ...Object.values(section<Record<string, unknown>>(ctx.config.alerts)),
      ...list<unknown>(ctx.config.giftRules),
      ctx.config.likeMilestone,
    ];
    let longest = 0;
    for (const rule of rules) {
      if (isPlainObject(rule)) longest = Math.max(longest, Math.max(0, readNumber(rule.soundViewerCooldown, 0)) * 1000);
    }
    return longest;
  }
  const spokenLast = new Map<string, number>();
  let lastMedia: { url: string; at: number } | null = null;

  // Normalised gift names depend only on the rule text and the translation.
  const folded = new Map<string, string>();
  function normalisedGiftName(name: unknown): string {
    const raw = textOf(name);
    let value = folded.get(raw);
    if (value === undefined) {
      const translated = raw.trim() ? textOf(deps.translateGiftName(raw)) : 'presente';
      value = foldName(translated);
      if (folded.size > 2000) folded.clear();
      folded.set(raw, value);
    }
    return value;
  }

  function giftRuleMatches(rule: AlertRule, event: LiveEvent): boolean {
    const ruleId = textOf(rule.giftId).trim();
    const eventId = textOf(event.giftId).trim();
    if (ruleId && eventId && ruleId === eventId) return true;
    if (!textOf(rule.match).trim()) return false;
    const wanted = normalisedGiftName(rule.match);
    return wanted !== '' && wanted === normalisedGiftName(event.giftName);
  }

  function resolveRule(event: LiveEvent): ResolvedRule | null {
    const config = ctx.config;
    if (event.type === 'like' && event.milestone !== undefined && event.milestone !== null && isPlainObject(config.likeMilestone)) {
      return { ...config.likeMilestone, specific: true };
    }
    const alerts = section<Record<string, unknown>>(config.alerts);
    const general = alerts[event.type];
    if (!isPlainObject(general)) return null;
    if (event.type !== 'gift') return { ...general, specific: false };
    for (const rule of list<unknown>(config.giftRules)) {
      if (!isPlainObject(rule) || rule.enabled === false) continue;
      if (giftRuleMatches(rule, event)) return { ...general, ...rule, specific: true };
    }
    return { ...general, specific: false };
  }

  function alreadySpoken(text: unknown): boolean {
    const key = textOf(text).toLowerCase().replace(/\s+/g, ' ').trim();
    if (!key) return true;
    const now = ctx.now();
    const at = spokenLast.get(key);
    if (at !== undefined && now - at < SPOKEN_DEDUPE_MS) return true;
    spokenLast.set(key, now);
    if (spokenLast.size > SPOKEN_MAX_KEYS) {
      for (const [k, t] of spokenLast) if (now - t > SPOKEN_DEDUPE_MS) spokenLast.delete(k);
    }
    return false;
  }

  function broadcastMedia(url: unknown, event: Partial<LiveEvent>, extras: { mediaType?: unknown; durationMs?: unknown } = {}): boolean {
    const safe = safeMediaUrl(url);
    if (!safe) return false;
    const now = ctx.now();
    if (lastMedia && lastMedia.url === safe && now - lastMedia.at < MEDIA_REPEAT_MS) return true;
    lastMedia = { url: safe, at: now };
    const overlay = overlaySection(ctx.config.overlay);
    const media: MediaPayload = {
      id: randomId('media', now),
      url: safe,
      mediaType: mediaTypeOf(extras.mediaType) ?? mediaKind(safe),
      durationMs: Math.max(1000, toFiniteNumber(extras.durationMs) ?? overlay.durationMs ?? 5000),
      user: textOf(event.nickname) || textOf(event.uniqueId) || null,
      uniqueId: textOf(event.uniqueId) || null,
      giftName: textOf(event.giftName) || null,
    };
    ctx.broadcast({ type: 'media', media });
    return true;
  }

  function iconeDoPresente(name: unknown): string | null {
    const text = textOf(name);
    if (!text) return null;
    return deps.giftIcon(text) || null;
  }

  async function runAlert(event: LiveEvent, display: LiveEvent, options: AlertOptions = {}): Promise<void> {
    // 1. The rule; a missing or disabled one sends nothing.
    const resolved = resolveRule(event);
    if (!resolved || resolved.enabled === false) return;
    // 2. Stored addresses made playable.
    const rule: ResolvedRule = {
      ...resolved,
      soundUrl: normalizarUrlMidia(resolved.soundUrl),
      mediaUrl: normalizarUrlMidia(resolved.mediaUrl),
    };
    const isGift = event.type === 'gift';
    const isMilestone = event.milestone !== undefined && event.milestone !== null;
    const coins = toFiniteNumber(event.coins) ?? 0;
    const count = toFiniteNumber(event.count) ?? 1;
    // 3-4. Gift gates: the coin minimum (not for tests) and the count minimum.
    if (isGift && !options.test) {
      const minCoins = readNumber(rule.minCoins, 0);
      if (minCoins > 0 && coins < minCoins) return;
    }
    if (isGift && count < Math.max(1, readNumber(rule.minCount, 1))) return;

    const config = ctx.config;
    const overlay = overlaySection(config.overlay);
    // 5-6. Text and the visual flag.
    const text = render(rule.template, display);
    const visual = rule.alert !== false;

    // 7. Sound under the kind and viewer cooldowns; the times are set before
    // the voice wait, so an event arriving meanwhile already sees them.
    const soundUrl = pickSound(rule.soundUrl, random);
    const typeCooldown = Math.max(0, readNumber(rule.soundCooldown, 0));
    const viewerCooldown = Math.max(0, readNumber(rule.soundViewerCooldown, 0));
    const now = ctx.now();
    const kind = event.type;
    const viewerKey = `${kind}:${textOf(event.uniqueId) || 'anon'}`;
    const heldBack = (typeCooldown > 0 && now - (somPorTipo.get(kind) ?? 0) < typeCooldown * 1000)
      || (viewerCooldown > 0 && now - (somPorViewer.get(viewerKey) ?? 0) < viewerCooldown * 1000);
    const sound = !heldBack && overlay.sound && rule.sound !== false && soundUrl !== null;
    if (sound) {
      somPorTipo.set(kind, now);
      somPorViewer.set(viewerKey, now);
      // every rule has its own viewer cooldown: keep what the longest may still need
      sweepSomPorViewer(somPorViewer, (at) => at, longestViewerSoundCooldownMs(), now);
    }

    // 8. Media: only gifts and milestones send the separate media message.
    const mediaType = mediaTypeOf(rule.mediaType);
    const mediaUrl = safeMediaUrl(rule.mediaUrl);
    const sendMedia = (isGift || isMilestone) && textOf(rule.mediaUrl) !== '' && mediaType !== null
      && rule.alert !== false && rule.mediaOverlay !== false;

    // 9. Voice line.
    let ttsUrl: string | null = null;
    const ttsSection = section<Record<string, unknown>>(config.tts);
    if (isSet(ttsSection.enabled) && TTS_SUPPORTED.has(kind) && !isMilestone && textOf(rule.tts) !== '') {
      const spoken = render(rule.tts, display, { spoken: true });
      if (spoken.trim() && !alreadySpoken(spoken)) {
        try {
          ttsUrl = await deps.synthesize(spoken, voiceOptions(ttsSection));
        } catch (err) {
          log.error(`erro: ${errorMessage(err)}`);
          ttsUrl = null;
        }
      }
    }

    // 10. Sound repeat for a gift streak.
    const soundRepeat = isGift && rule.repeatSound === true
      ? Math.min(5, Math.max(1, Math.floor(count) || 1))
      : 1;

    // 11. The alert, when there is anything to show, play or say.
    if (visual || sound || ttsUrl) {
      const alert: AlertPayload = {
        id: `${textOf(event.id)}-alert`,
        kind,
        username: textOf(event.nickname) || textOf(event.uniqueId),
        uniqueId: textOf(event.uniqueId),
        avatar: event.avatar,
        giftName: textOf(display.giftName) || null,
        giftImage: textOf(display.giftImage) || null,
        count,
        coins,
        text,
        visual,
        ttsUrl: ttsUrl || null,
        soundUrl,
        soundRepeat,
        soundVolume: clampNumber(rule.soundVolume, clampNumber(overlay.volume, 100, 0, 100), 0, 100),
        soundDurationMs: Math.max(0, readNumber(rule.soundDurationMs, 0)),
        soundStopOnNext: rule.soundStopOnNext === true,
        soundCooldown: typeCooldown,
        soundViewerCooldown: viewerCooldown,
        mediaType: mediaType ?? 'none',
        mediaUrl,
        mediaDurationMs: Math.max(1000, toFiniteNumber(rule.mediaDurationMs) ?? overlay.durationMs ?? 5000),
        sound,
        specific: resolved.specific === true,
        volume: overlay.volume ?? 80,
        durationMs: overlay.durationMs || 5000,
      };
      ctx.broadcast({ type: 'alert', alert });
    }

    // 12. The media message always follows its alert.
    if (sendMedia) {
      broadcastMedia(rule.mediaUrl, display, { mediaType, durationMs: rule.mediaDurationMs });
    }
  }

  return { resolveRule, runAlert, alreadySpoken, broadcastMedia, iconeDoPresente };
}
