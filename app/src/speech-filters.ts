// Text filters for the voice: viewer names and chat lines are full of emoji,
// decorative alphabets, links and mentions that a voice reads as noise. They
// change only what is spoken; pages keep showing the raw text. None keeps
// state or fails: any input, missing included, gives a text.
import { textOf } from './values.ts';

/** Pictographs, skin tones, flag letters and every Unicode symbol (Sm, Sc, Sk, So). */
const PICTOGRAPHIC = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\p{S}]/gu;
/** Zero-width characters, the combining keycap and the variation selectors. */
const INVISIBLE = /[\u200B\u200C\u200D\u20E3\uFE00-\uFE0F]/g;
const LINK = /https?:\/\/\S+/gi;
/** An at sign at the start or after white space, with the white space before it. */
const MENTION = /(^|\s)@\S+/g;
/** The same, but a mention made only of handle characters (ASCII letters, digits, _ . -). */
const HANDLE_MENTION = /(^|\s)@[A-Za-z0-9_.-]+/g;
const BRACKETS = /[|<>[\]{}]/g;
/** Three or more of one letter, compared exactly. */
const LETTER_RUN = /(\p{L})\1{2,}/gu;
const WHITE_RUN = /\s{2,}/g;


/** Every run of two or more white-space characters becomes one space; ends trimmed. */
function collapse(text: string): string {
  return text.replace(WHITE_RUN, ' ').trim();
}

export function stripEmoji(value: unknown): string {
  const text = textOf(value).normalize('NFKC');
  return collapse(text.replace(PICTOGRAPHIC, ' ').replace(INVISIBLE, ''));
}

export function cleanForSpeech(value: unknown): string {
  return collapse(
    stripEmoji(value)
      .replace(LINK, ' ')
      .replace(MENTION, ' ')
      .replace(BRACKETS, ' '),
  );
}

export interface FalaOptions {
  /** drop @handle mentions (default false) */
  mentions?: boolean;
  /** shorten runs of one letter to two (default true) */
  letterSpam?: boolean;
}

/** The chat voice's optional filters; no normalisation or emoji removal here. */
export function filtrarFala(value: unknown, options: FalaOptions = {}): string {
  let text = textOf(value);
  if (options.mentions === true) text = text.replace(HANDLE_MENTION, ' ');
  if (options.letterSpam !== false) text = text.replace(LETTER_RUN, '$1$1');
  return collapse(text);
}

/** A viewer name a voice can say, or the fallback when nothing speakable is left. */
export function speakableName(name: unknown, fallback = 'alguem'): string {
  const spoken = collapse(cleanForSpeech(name).replace(/_+/g, ' '));
  return spoken || fallback;
}
