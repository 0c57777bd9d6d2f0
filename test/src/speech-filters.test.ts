/*
 * Pins four text helpers that prepare chat lines and names for a speech voice, using tables of
 * input and exact output. `stripEmoji`, `cleanForSpeech` and `speakableName` are expected to turn
 * styled letters or pictographs into plain text, while `filtrarFala` is expected to leave the
 * characters' form alone. Several inputs are undefined, null or a number, because callers may pass
 * values that aren't strings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stripEmoji, cleanForSpeech, filtrarFala, speakableName } from '../../app/src/speech-filters.ts';

// 𝓜𝓪𝓻𝓲𝓪 in mathematical script letters
const SCRIPT_MARIA = '\u{1D4DC}\u{1D4EA}\u{1D4FB}\u{1D4F2}\u{1D4EA}';
/**
 * Three pictographs held together by zero-width joiners; the joiners have to go as well, or the
 * result would look empty without being ''.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const KEYCAP_ONE = '1\uFE0F\u20E3';
const FLAG_BR = '\u{1F1E7}\u{1F1F7}';

test('stripEmoji: NFKC first, pictographs and symbols become blanks, invisibles vanish', () => {
  // Normalising before removing symbols decides some rows: the trade mark sign becomes the letters
  // TM first and so survives. A removed symbol leaves a blank, then runs of blanks shrink and the
  // ends are trimmed, so '1+1=2' gives '1 1 2' and '<3' gives '3'. A single tab is kept; two in a
  // row become one blank.
  const cases: Array<[unknown, string]> = [
    [`${SCRIPT_MARIA} \u2764\uFE0F`, 'Maria'],
    ['R$ 10', 'R 10'],
    ['1+1=2', '1 1 2'],
    ['<3', '3'],
    [KEYCAP_ONE, '1'],
    [`oi ${FLAG_BR}`, 'oi'],
    [FAMILY, ''],
    ['\uFF21\uFF22\uFF23', 'ABC'],
    ['marca\u2122', 'marcaTM'],
    ['uau\u203C', 'uau!!'],
    ['a\tb', 'a\tb'],
    ['a\t\tb', 'a b'],
    ['@maria_[x]!?-', '@maria_[x]!?-'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ];
  for (const [input, expected] of cases) assert.equal(stripEmoji(input), expected, `stripEmoji(${JSON.stringify(input)})`);
});

test('cleanForSpeech: links, mentions and brackets go, e-mail-like words and lone at signs stay', () => {
  const cases: Array<[unknown, string]> = [
    ['oi @maria tudo bem', 'oi tudo bem'],
    ['@maria oi', 'oi'],
    ['fale com ana@site.com', 'fale com ana@site.com'],
    ['um @ sozinho', 'um @ sozinho'],
    ['veja https://x.com/live?t agora', 'veja agora'],
    ['veja HTTP://X.COM agora', 'veja agora'],
    ['[oi] {tchau}', 'oi tchau'],
    [`${FAMILY} @fulano`, ''],
  ];
  for (const [input, expected] of cases) assert.equal(cleanForSpeech(input), expected, `cleanForSpeech(${JSON.stringify(input)})`);
});

test('speakableName: underscores become blanks; nothing left gives the fallback', () => {
  const cases: Array<[unknown, string | undefined, string]> = [
    ['joao_silva__br', undefined, 'joao silva br'],
    ['', undefined, 'alguem'],
    [undefined, undefined, 'alguem'],
    [FAMILY, undefined, 'alguem'],
    ['@handle', 'alguém', 'alguém'],
    ['$$$', 'x', 'x'],
    [`${SCRIPT_MARIA}\u2764\uFE0F`, undefined, 'Maria'],
  ];
  for (const [name, fallback, expected] of cases) assert.equal(speakableName(name, fallback), expected, `speakableName(${JSON.stringify(name)})`);
});

test('filtrarFala: letter runs shortened by default, mentions only on request, nothing normalised', () => {
  // A run of one letter is cut to two and case matters, so 'AAAaaa' gives 'AAaa'; digits and
  // punctuation keep their length. Turning `letterSpam` off still collapses blanks.
  const cases: Array<[unknown, Parameters<typeof filtrarFala>[1], string]> = [
    ['ooooi gente!!!', {}, 'ooi gente!!!'],
    ['kkkkkk', {}, 'kk'],
    ['AAAaaa', {}, 'AAaa'],
    ['1111 ...', {}, '1111 ...'],
    ['ooooi   gente', { letterSpam: false }, 'ooooi gente'],
    ['oi @joão tudo', { mentions: true }, 'oi ão tudo'],
    ['@ana oi', { mentions: true }, 'oi'],
    ['oi @ana', {}, 'oi @ana'],
    [`${SCRIPT_MARIA}`, {}, SCRIPT_MARIA],
    [undefined, {}, ''],
  ];
  for (const [input, options, expected] of cases) assert.equal(filtrarFala(input, options), expected, `filtrarFala(${JSON.stringify(input)}, ${JSON.stringify(options)})`);
});
