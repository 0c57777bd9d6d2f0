// The alerts overlay: queues every `alert` message and shows one at a time,
// as a card or as full-page media, with its sound and its voice line.
import { byId, setImage } from '../lib/dom';
import { hasFlag } from '../lib/page';
import { isPlainObject, num, clamp, ownEntry } from '../lib/values';
import { connectOverlay } from '../lib/overlay-socket';
import { overlayRuntime, type OverlaySection } from '../lib/overlay-runtime';
import { fmtBR } from '../lib/br-number';
import type { AlertPayload, CommandAlertPayload } from '../../src/messages';
import { mixColour } from '../lib/colour';
import { viewerText } from '../lib/viewer-text';

/** An alert as the server sends it: a rule's, or a chat command's with fewer fields. */
type ShownAlert = Partial<AlertPayload> & CommandAlertPayload;

/**
 * Floor for a card or a soundless stretch: an alert asking for 500 ms still holds the stage for
 * 2200.
 */
const MIN_DURATION_MS = 2200;
const DEFAULT_DURATION_MS = 5000;
/**
 * Floor for every hide timer, applied in scheduleHide: a video of 0.4 s would give 400 ms and is
 * held for 1000 instead.
 */
const MIN_HIDE_MS = 1000;
/**
 * Provisional limit for a video, in force until its metadata gives a real length.
 */
const VIDEO_LIMIT_MS = 60000;
/**
 * Time left for the exit animation between the `out` class and the next alert.
 */
const EXIT_MS = 380;
const MAX_SOUND_PLAYS = 5;
const DEFAULT_ACCENT = '#a855f7';

const KIND_LABELS: Record<string, string> = {
  gift: 'presente',
  follow: 'novo seguidor',
  share: 'compartilhou',
  subscribe: 'assinou',
  like: 'curtida',
  member: 'entrou na live',
};

const GFOverlay = overlayRuntime();
const card = byId('card');
const stage = byId('stage');
const kindEl = byId('kind');
const titleEl = byId('title');
const giftEl = byId('gift');
const avatar = byId<HTMLImageElement>('avatar');
const giftImg = byId<HTMLImageElement>('giftImg');
const mediaLayer = byId('media');
const video = byId<HTMLVideoElement>('mediaVideo');
const image = byId<HTMLImageElement>('mediaImg');

if (hasFlag('preview')) document.body.classList.add('preview');

const queue: ShownAlert[] = [];
/**
 * True from the start of show until the exit of that alert has ended, so at most one alert holds
 * the stage. `hiding` covers just the exit part of that span.
 */
let busy = false;
let hiding = false;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let currentSound: HTMLAudioElement | null = null;
let volumeLevel = 1;

/**
 * Gives 0 for anything missing, unreadable or negative, so callers can write `positive(x) ||
 * fallback`. "3000" gives 3000, -5 gives 0.
 */
function positive(value: unknown): number {
  const n = num(value, 0);
  return n > 0 ? n : 0;
}

/**
 * Called after each push and at the end of each exit; the guard makes the extra calls harmless,
 * and alerts leave in order of arrival.
 */
function next(): void {
  if (busy || queue.length === 0) return;
  show(queue.shift()!);
}

/**
 * Replaces any pending hide, so the last call decides when the alert ends. Zero or a non-finite
 * wait becomes 5000 ms.
 */
function scheduleHide(ms: number): void {
  if (hideTimer) clearTimeout(hideTimer);
  const wait = Number.isFinite(ms) && ms !== 0 ? ms : DEFAULT_DURATION_MS;
  hideTimer = setTimeout(hideAlert, Math.max(MIN_HIDE_MS, wait));
}

/**
 * The handlers are dropped before the source, so no late event of the old video can reach
 * hideAlert and end the alert that follows. Removing `src` and calling load() makes the element
 * let go of the old file.
 */
function clearMedia(): void {
  video.pause();
  video.onended = null;
  video.onerror = null;
  video.onloadedmetadata = null;
  video.removeAttribute('src');
  video.load();
  image.removeAttribute('src');
  video.hidden = true;
  image.hidden = true;
  mediaLayer.hidden = true;
}

/**
 * Builds the gift's name as a marked element and the rest as a plain string, which replaceChildren
 * turns into a text node the translation can still reach. A count of 1 and a coin value of 0 are
 * left out; without a gift name the line is empty.
 */
function giftLine(alert: ShownAlert): Array<Node | string> {
  if (typeof alert.giftName !== 'string' || alert.giftName === '') return [];
  let rest = '';
  const count = num(alert.count, 1);
  if (count > 1) rest += ` x${fmtBR(count)}`;
  const coins = num(alert.coins, 0);
  if (coins !== 0) rest += ` · ${fmtBR(coins)} moedas`;
  return rest ? [viewerText(alert.giftName), rest] : [viewerText(alert.giftName)];
}

/**
 * The alert's text with the viewer's name in it isolated and left as it
 * stands (the English mode translates only the words around it): a viewer
 * named "alguém" stays "alguém", and a name that turns text around turns
 * only itself.
 */
function placeText(text: string, name: string): void {
  // Only the first occurrence is wrapped. For "João mandou Rosa" and "João", `at` is 0: an empty
  // text, the marked name, then " mandou Rosa". An empty name, or one not found in the text,
  // leaves the text whole.
  const at = name ? text.indexOf(name) : -1;
  if (at < 0) { titleEl.textContent = text; return; }
  titleEl.replaceChildren(text.slice(0, at), viewerText(name), text.slice(at + name.length));
}

/**
 * Takes the stage for one alert: fills the texts, resets what the last alert left, then picks
 * media, card or sound alone. Each of the three branches schedules a hide; without it `busy` would
 * stay true and the queue would stop.
 */
function show(alert: ShownAlert): void {
  busy = true;
  const kind = typeof alert.kind === 'string' ? alert.kind : '';
  kindEl.textContent = ownEntry(KIND_LABELS, kind) ?? 'alerta';
  placeText(typeof alert.text === 'string' ? alert.text : '', typeof alert.username === 'string' ? alert.username : '');
  giftEl.replaceChildren(...giftLine(alert));
  setImage(avatar, alert.avatar);
  setImage(giftImg, alert.giftImage);

  // A missing or zero duration becomes 5000 ms before the floor applies; 1000 is raised to 2200,
  // 8000 stays.
  const duration = Math.max(MIN_DURATION_MS, positive(alert.durationMs) || DEFAULT_DURATION_MS);
  // Only an explicit false turns the picture off, so a command's alert without this field is still
  // shown.
  const visual = alert.visual !== false;
  const mediaUrl = typeof alert.mediaUrl === 'string' ? alert.mediaUrl : '';
  const isMedia = visual && mediaUrl !== '' && (alert.mediaType === 'video' || alert.mediaType === 'image');

  if (hideTimer) { clearTimeout(hideTimer); hideTimer = null; }
  hiding = false;
  clearMedia();
  card.classList.remove('in', 'out');

  if (isMedia) {
    card.hidden = true;
    mediaLayer.hidden = false;
    if (alert.mediaType === 'video') {
      video.hidden = false;
      video.muted = GFOverlay.muted;
      video.volume = volumeLevel;
      video.onended = () => hideAlert();
      video.onerror = () => hideAlert();
      // The real length replaces the 60 s limit: 12.5 s schedules 12500 ms. A stream with an
      // infinite duration keeps the limit.
      video.onloadedmetadata = () => {
        const seconds = video.duration;
        if (Number.isFinite(seconds) && seconds > 0) scheduleHide(seconds * 1000);
      };
      // Scheduled before the source is set, so a video that never loads, ends or fails still frees
      // the queue.
      scheduleHide(VIDEO_LIMIT_MS);
      video.src = mediaUrl;
      video.play().catch(() => { /* refused playback still holds the stage */ });
    } else {
      image.hidden = false;
      image.src = mediaUrl;
      // An image's own duration may go below the 2200 ms floor, though not below 1000; without one
      // it takes the alert's duration.
      scheduleHide(Math.max(MIN_HIDE_MS, positive(alert.mediaDurationMs) || duration));
    }
  } else if (visual) {
    card.hidden = false;
    void card.offsetWidth; // restart the entry animation
    card.classList.add('in');
    // Runs after the texts are in place, since it rewrites the text nodes it finds.
    GFOverlay.translate(card);
    scheduleHide(duration);
  } else {
    // Nothing is drawn, but the timer still runs, so the next alert waits its turn.
    card.hidden = true;
    scheduleHide(duration);
  }

  if (!GFOverlay.muted) {
    if (alert.sound === true && typeof alert.soundUrl === 'string' && alert.soundUrl !== '') playSound(alert);
    if (typeof alert.ttsUrl === 'string' && alert.ttsUrl !== '') {
      const voice = new Audio(alert.ttsUrl);
      voice.volume = volumeLevel;
      voice.play().catch(() => { /* a voice that cannot play leaves the alert silent */ });
    }
  }
}

/**
 * Reached from the timer, from the video's end and from its error. The guard lets the first of
 * them through and ignores the others until the exit is over.
 */
function hideAlert(): void {
  if (!busy || hiding) return;
  if (hideTimer) { clearTimeout(hideTimer); hideTimer = null; }
  hiding = true;
  mediaLayer.hidden = true;
  video.pause();
  card.classList.remove('in');
  card.classList.add('out');
  setTimeout(() => {
    card.classList.remove('in', 'out');
    card.hidden = true;
    clearMedia();
    // Both flags must fall before next(), which returns at once while `busy` is true.
    busy = false;
    hiding = false;
    next();
  }, EXIT_MS);
}

function playSound(alert: ShownAlert): void {
  // The new alert decides whether the older sound stops. pause() fires no `ended` event, so the
  // paused sound's remaining repeats do not start either.
  if (alert.soundStopOnNext === true && currentSound) currentSound.pause();
  const url = alert.soundUrl as string;
  const rawVolume = alert.soundVolume;
  // The alert's own volume runs from 0 to 100 and replaces the page volume rather than scaling it:
  // 50 gives 0.5, 250 gives 1.
  const level = typeof rawVolume === 'number' && Number.isFinite(rawVolume) ? clamp(rawVolume, 0, 100) / 100 : volumeLevel;
  const cutOff = positive(alert.soundDurationMs);
  // Whole plays from 1 to 5: 2.4 gives 2, 0 or a missing value gives 1, 9 gives 5.
  const plays = clamp(Math.round(num(alert.soundRepeat, 1)) || 1, 1, MAX_SOUND_PLAYS);
  let done = 0;
  const playOnce = (): void => {
    const audio = new Audio(url);
    audio.volume = level;
    currentSound = audio;
    let cut: ReturnType<typeof setTimeout> | null = null;
    audio.onended = () => {
      if (cut) clearTimeout(cut);
      done += 1;
      if (done < plays) playOnce();
    };
    audio.play().then(() => {
      // The cut-off counts from the moment playback starts, not from the request, so loading time
      // does not shorten the sound.
      if (cutOff > 0) cut = setTimeout(() => audio.pause(), cutOff);
    }, () => { /* a sound that cannot play stays silent */ });
  };
  playOnce();
}

function onAlert(alert: ShownAlert): void {
  // the one check kept on a typed field: a frame that is no object here would hold the queue for good
  if (!isPlainObject(alert)) return;
  queue.push(alert);
  next();
}

/**
 * Runs once, with the loaded section or with an empty one when loading fails, so the defaults are
 * set either way.
 */
function applyConfig(section: OverlaySection): void {
  volumeLevel = GFOverlay.volume(section);
  GFOverlay.scale(stage, section);
  const fit = section.mediaFit === 'contain' ? 'contain' : 'cover';
  video.style.objectFit = fit;
  image.style.objectFit = fit;
  // Only a six-digit hex colour is accepted, because the value goes into the page's CSS properties
  // and into the colour mixing below.
  const accent = typeof section.alertsColor === 'string' && /^#[0-9a-f]{6}$/i.test(section.alertsColor)
    ? section.alertsColor
    : DEFAULT_ACCENT;
  const root = document.documentElement.style;
  root.setProperty('--accent', accent);
  root.setProperty('--accent-glow', mixColour(accent, 0.65, 'transparent') ?? accent);
  root.setProperty('--accent-label', mixColour(accent, 0.55, 'white') ?? accent);
}

GFOverlay.load('alerts').then(applyConfig, () => applyConfig({}));
// Listens without waiting for the configuration; an alert arriving first plays at the initial
// volume level of 1.
connectOverlay().onMessage('alert', (message) => onAlert(message.alert));
