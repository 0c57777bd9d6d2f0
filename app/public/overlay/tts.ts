// The voice overlay: plays each `tts` voice line at once and shows a banner
// with the speaker and the spoken text for 5 s after the newest line.
import { byId } from '../lib/dom';
import { hasFlag } from '../lib/page';
import { isPlainObject } from '../lib/values';
import { setViewerText } from '../lib/viewer-text';
import { connectOverlay } from '../lib/overlay-socket';
import { overlayRuntime, type OverlaySection } from '../lib/overlay-runtime';

const BANNER_MS = 5000;

const GFOverlay = overlayRuntime();
const wrap = byId('wrap');
const banner = byId('banner');
const nameEl = byId('name');
const textEl = byId('text');

if (hasFlag('preview')) document.body.classList.add('preview');

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let volumeLevel = 1;

function onLine(tts: unknown): void {
  if (!isPlainObject(tts) || typeof tts.url !== 'string' || tts.url === '') return;
  const named = typeof tts.user === 'string' && tts.user !== '';
  setViewerText(nameEl, named ? tts.user as string : 'alguém', { fromViewer: named });
  // the line is a viewer's chat text (or a line the streamer wrote): never rewritten word by word
  setViewerText(textEl, typeof tts.text === 'string' ? tts.text : '');
  GFOverlay.translate(banner);
  banner.hidden = false;
  banner.classList.remove('in');
  void banner.offsetWidth;
  banner.classList.add('in');
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => { banner.hidden = true; hideTimer = null; }, BANNER_MS);
  if (!GFOverlay.muted) {
    const audio = new Audio(tts.url);
    audio.volume = volumeLevel;
    audio.play().catch(() => { /* a line that cannot play keeps its banner */ });
  }
}

function applyConfig(section: OverlaySection): void {
  volumeLevel = GFOverlay.volume(section);
  GFOverlay.scale(wrap, section);
}

GFOverlay.load('tts').then(applyConfig, () => applyConfig({}));
connectOverlay().onMessage('tts', (message) => onLine(message.tts));
