// The media overlay: shows the videos and images of `media` messages, one at
// a time, and nothing else.
import { byId } from '../lib/dom';
import { hasFlag } from '../lib/page';
import { num } from '../lib/values';
import { connectOverlay } from '../lib/overlay-socket';
import { overlayRuntime, type OverlaySection } from '../lib/overlay-runtime';
import type { MediaPayload } from '../../src/messages';

/**
 * Plays queued media strictly one after another. A message pushes its item and calls next, which
 * starts show only while nothing is busy; finish runs the exit phase, empties both elements and
 * calls next again. A video ends by its ended or error event or by the 60 s limit, an image by its
 * timer alone.
 */
const VIDEO_LIMIT_MS = 60000;
const MIN_IMAGE_MS = 1200;
const DEFAULT_IMAGE_MS = 5000;
const EXIT_MS = 320;

const GFOverlay = overlayRuntime();
const stage = byId('stage');
const box = byId('box');
const video = byId<HTMLVideoElement>('video');
const image = byId<HTMLImageElement>('image');

if (hasFlag('preview')) document.body.classList.add('preview');

const queue: MediaPayload[] = [];
let busy = false;
let exiting = false;
let endTimer: ReturnType<typeof setTimeout> | null = null;
let safetyTimer: ReturnType<typeof setTimeout> | null = null;
let volumeLevel = 1;

function cancelTimers(): void {
  if (endTimer) { clearTimeout(endTimer); endTimer = null; }
  if (safetyTimer) { clearTimeout(safetyTimer); safetyTimer = null; }
}

function next(): void {
  // An item without a url leaves `busy` false, so the loop moves on to the following item instead
  // of stalling.
  while (!busy && queue.length > 0) show(queue.shift()!);
}

function show(item: MediaPayload): void {
  const url = typeof item.url === 'string' ? item.url : '';
  if (!url) return;
  busy = true;
  cancelTimers();
  const isVideo = item.mediaType === 'video';
  video.hidden = !isVideo;
  image.hidden = isVideo;
  box.hidden = false;
  box.classList.remove('in', 'out');
  // Reading offsetWidth forces a layout between removing and adding `in`, so a CSS animation tied
  // to that class starts again for each item.
  void box.offsetWidth;
  box.classList.add('in');
  if (isVideo) {
    image.removeAttribute('src');
    video.onended = () => finish();
    video.onerror = () => finish();
    video.src = url;
    video.volume = volumeLevel;
    video.muted = GFOverlay.muted;
    video.play().catch(() => { /* a refused start still ends by its safety time */ });
    safetyTimer = setTimeout(finish, VIDEO_LIMIT_MS);
  } else {
    video.pause();
    // The handlers go before the source does, so a late event from an earlier video cannot end
    // this image.
    video.onended = null;
    video.onerror = null;
    video.removeAttribute('src');
    image.src = url;
    const ms = num(item.durationMs, 0);
    // A duration of 800 is raised to 1200 ms; a missing, zero or negative one gives 5000 ms.
    endTimer = setTimeout(finish, Math.max(MIN_IMAGE_MS, ms > 0 ? ms : DEFAULT_IMAGE_MS));
  }
}

function finish(): void {
  // The ended event, the error event and a timer can all lead here; only the first call counts.
  // `busy` stays true through the exit, so items arriving meanwhile wait in the queue.
  if (!busy || exiting) return;
  exiting = true;
  cancelTimers();
  video.onended = null;
  video.onerror = null;
  box.classList.remove('in');
  box.classList.add('out');
  setTimeout(() => {
    box.hidden = true;
    box.classList.remove('out');
    video.pause();
    video.removeAttribute('src');
    video.load();
    image.removeAttribute('src');
    busy = false;
    exiting = false;
    next();
  }, EXIT_MS);
}

function applyConfig(section: OverlaySection): void {
  volumeLevel = GFOverlay.volume(section);
  GFOverlay.scale(stage, section);
  const fit = section.mediaFit === 'contain' ? 'contain' : 'cover';
  video.style.objectFit = fit;
  image.style.objectFit = fit;
}

GFOverlay.load('media').then(applyConfig, () => applyConfig({}));
connectOverlay().onMessage('media', (message) => {
  queue.push(message.media);
  next();
});
