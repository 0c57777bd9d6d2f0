// Emoji rain: the emojis of each chat message, and each gift (its icon, or
// a gift emoji), fall from above the top edge to below the bottom, drifting
// and turning. Every emoji is one element moved by its own animation (no
// frame loop); at most `max` stay on screen, the oldest go first.
import {
  startWidget, numField, plainText, byId, el, throttledReport, rowsOf, type Obj, type SettingsOf,
} from './lib/frame';
import { EMOJIFY_ROW } from '../../src/widget-rows';
import { gffx, fxNumber, imageAddress, roundHalfUp } from './lib/effects';

const FX = gffx();

const rows = rowsOf(EMOJIFY_ROW);
const settings: SettingsOf<typeof EMOJIFY_ROW> = {
  emotesize: fxNumber(rows.emotesize),
  opacity: fxNumber(rows.opacity),
  rotations: fxNumber(rows.rotations),
  max: roundHalfUp(fxNumber(rows.max)),
};

const DEMO = ['😀', '😂', '😍', '🔥', '💜', '🎉', '🥳', '😎', '💎', '🌹', '👑', '🚀', '🎁', '✨', '💖'];
const GIFT_FALLBACK = ['🎁', '🌹', '💎', '👑', '🚀', '🦁', '💖', '⭐'];
const CHAT_BURST = 6;
const GIFT_BURST = 8;
const SPAWN_GAP_MS = 90;
const PUBLISH_MS = 400;

type Origem = 'chat' | 'presente' | 'prévia' | 'oculto' | 'visível';

const layer = byId('fx');
let disparos = 0;
let origem: Origem | null = null;

const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;

interface Segmenter { segment(text: string): Iterable<{ segment: string }> }
const SegmenterCtor = (Intl as unknown as { Segmenter?: new (locale: string, options: { granularity: 'grapheme' }) => Segmenter }).Segmenter;
const segmenter = SegmenterCtor ? new SegmenterCtor('pt-BR', { granularity: 'grapheme' }) : null;

/** The emojis of a chat text, each a whole user-perceived character with its modifiers and joiners. */
function emojisFromText(text: string): string[] {
  if (!segmenter) return Array.from(text).filter((ch) => PICTOGRAPHIC.test(ch));
  const out: string[] = [];
  for (const { segment } of segmenter.segment(text)) if (PICTOGRAPHIC.test(segment)) out.push(segment);
  return out;
}

/** Each emoji's fall, ended with the emoji: a fall left running on a removed element is advanced by the page every frame until its time is up. */
const falls = new WeakMap<Element, Animation>();

function dropEmoji(node: Element): void {
  falls.get(node)?.cancel();
  node.remove();
}

function removeEmoji(node: Element): void {
  if (!node.isConnected) return;
  dropEmoji(node);
  publish();
}

function spawn(value: string): void {
  const text = value.trim();
  if (!text) return;
  const src = imageAddress(text);
  let node: HTMLElement;
  if (src) {
    const img = el('img', 'emoji emoji-img');
    img.alt = '';
    img.addEventListener('error', () => removeEmoji(img));
    img.src = src;
    node = img;
  } else {
    node = el('span', 'emoji', text);
  }
  const size = Math.round(FX.clamp(settings.emotesize * FX.rand(0.82, 1.2), 8, 220));
  node.style.fontSize = `${size}px`;
  node.style.left = `${FX.rand(2, 94)}vw`;
  node.style.opacity = String(FX.clamp(settings.opacity * FX.rand(0.85, 1.05), 0.05, 1));
  const duration = FX.rand(3.4, 5.8) * 1000;
  const drift = FX.rand(-12, 12);
  const turn = settings.rotations * 360 * (Math.random() < 0.5 ? -1 : 1);
  layer.appendChild(node);
  const motion = node.animate(
    [
      { transform: 'translate(0, 0) rotate(0deg)' },
      { transform: `translate(${drift.toFixed(2)}vw, 126vh) rotate(${turn}deg)` },
    ],
    { duration, easing: 'linear', fill: 'forwards' },
  );
  falls.set(node, motion);
  motion.onfinish = () => removeEmoji(node);
  setTimeout(() => removeEmoji(node), duration + 600);
  while (layer.childElementCount > settings.max) dropEmoji(layer.firstElementChild!);
}

function spawnMany(list: string[], limit: number, from: Origem): void {
  const glyphs = list.filter((g) => g && g.trim()).slice(0, limit);
  if (glyphs.length === 0) return;
  disparos += 1;
  glyphs.forEach((g, i) => {
    if (i === 0) spawn(g);
    else setTimeout(() => spawn(g), i * SPAWN_GAP_MS);
  });
  origem = from;
  // throttled: a storm of chat makes one report per interval, the last one carrying the latest state
  publish();
}

function handleEvent(event: Obj): void {
  if (event.type === 'chat') {
    spawnMany(emojisFromText(plainText(event.text)), CHAT_BURST, 'chat');
  } else if (event.type === 'gift') {
    const n = Math.round(FX.clamp(numField(event.count, 1), 1, GIFT_BURST));
    const icon = imageAddress(event.giftImage);
    const glyphs = Array.from({ length: n }, () => icon ?? FX.pick<string>(GIFT_FALLBACK) ?? '🎁');
    spawnMany(glyphs, GIFT_BURST, 'presente');
  }
}

const debugEl = byId('debug');
function publish(force = false): void {
  const count = layer.childElementCount;
  FX.debug(debugEl, `emojis ativos: ${count} · disparos: ${disparos}${origem ? ` · origem: ${origem}` : ''}`);
  report({ emojis: count, disparos, origem }, force);
}

function sampleWave(): void {
  DEMO.slice(0, 5).forEach((_, i) => {
    setTimeout(() => {
      if (!page.hidden) spawn(FX.pick<string>(DEMO) ?? '✨');
      if (i === 4) { origem = 'prévia'; publish(true); }
    }, 260 + i * 220);
  });
}

function sampleBurst(): void {
  if (page.hidden) return;
  disparos += 1;
  const n = Math.random() < 0.5 ? 2 : 3;
  for (let i = 0; i < n; i += 1) {
    setTimeout(() => { if (!page.hidden) spawn(FX.pick<string>(DEMO) ?? '✨'); }, i * 140);
  }
  origem = 'prévia';
  publish(true);
}

const page = startWidget({
  widgetId: 'emojify',
  assina: ['event'],
  scaleTarget: null,
  debug: 'preview-only',
  onHello: () => { if (page.preview) sampleWave(); },
  onHidden: (hidden) => {
    origem = hidden ? 'oculto' : 'visível';
    publish(true);
  },
});
page.onMessage('event', (message) => {
  if (message.event.type === 'chat' || message.event.type === 'gift') handleEvent(message.event);
});
const report = throttledReport(page, PUBLISH_MS);

publish(true);

if (page.preview) {
  setTimeout(() => {
    sampleBurst();
    setInterval(sampleBurst, 1400);
  }, 900);
}
