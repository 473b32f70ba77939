/**
 * A pushed number as the dialler reads it, and a pushed name as a person reads it.
 *
 * A number is either dialable, in the form the dialler takes (digits, "+", separators, the pause ","
 * and the wait ";", then the extension), or refused with a reason: nothing is ever cut out of it, so
 * a number that would dial something other than what it shows is not dialled at all.
 */

import { phrase, type Phrase } from '../app/kit/texts/phrase';

/** Why a number is not dialled. */
export type PhoneRefusal = 'serviceCode' | 'undiallable' | 'tooLong';

const REFUSAL_TEXTS = {
  serviceCode: 'refusedServiceCode',
  undiallable: 'refusedUndiallable',
  tooLong: 'refusedTooLong',
} as const satisfies Record<PhoneRefusal, string>;

/** What the call page, the history and "拨打" say about a refused number. */
export const refusalPhrase = (refused: PhoneRefusal): Phrase => phrase(REFUSAL_TEXTS[refused]);

export const PHONE_REFUSALS: readonly PhoneRefusal[] = ['serviceCode', 'undiallable', 'tooLong'];

export type ReadPhone =
  | { readonly phone: string; readonly refused?: undefined }
  | { readonly phone: string; readonly refused: PhoneRefusal };

/** The longest number a call may carry, separators included: E.164's 15 digits, an extension, pauses. */
export const MAX_PHONE_LENGTH = 40;
/** The longest name, or refused number, kept for showing: in characters (code points). */
export const MAX_SHOWN_LENGTH = 200;
export const ELLIPSIS = '…';
/** The longest text read as a number: a number's 40 characters with words and spaces around its parts. */
const MAX_READ_LENGTH = 160;

/**
 * Invisible characters that make a text read otherwise than it is: format characters (bidirectional
 * marks, embeddings, overrides and isolates, zero-width spaces, the word joiner, the byte-order mark,
 * the soft hyphen) and controls other than white space. The joiners that build emoji and the letters
 * of some scripts (zero-width joiner and non-joiner, the tags of flag emoji) stay in a name.
 */
const INVISIBLE_IN_TEXT = /(?!\u200c|\u200d|[\u{e0020}-\u{e007f}])\p{Cf}|(?![\t\n\v\f\r])\p{Cc}/gu;
/** In a number nothing invisible has a meaning: every default-ignorable character goes as well. */
const INVISIBLE_IN_NUMBER = /[\p{Cf}\p{Default_Ignorable_Code_Point}]|(?![\t\n\v\f\r])\p{Cc}/gu;
const SPACES = /\s+/gu;

// The words and letters that start an extension or a pause, between digits: "转", "分机" (and their
// traditional forms), "ext", "ext.", "extension", "x", the pause "p" and the wait "w". The separators
// around them go with them.
const PAUSE_WORD = /(?<=\d[\s().-]*)[\s-]*(转|轉|分机|分機|extension|ext\.?|x|p|w)[\s:：.-]*(?=[\s(-]*\d)/giu;
/** The letters of an extension word left where no digit follows: the extension is missing. */
const EXTENSION_WORD = /^(extension|ext|x|p|w)$/iu;

const KEYPAD: Readonly<Record<string, string>> = (() => {
  const keys: Record<string, string> = {};
  const rows = ['2ABC', '3DEF', '4GHI', '5JKL', '6MNO', '7PQRS', '8TUV', '9WXYZ'];
  for (const [digit, ...letters] of rows) for (const letter of letters) keys[letter] = digit;
  return keys;
})();

/** What a dialler takes, besides letters already turned into digits. */
const DIALLER_TEXT = /^[0-9+*#,; \-().]*$/u;
/** Separators the dialler passes over. */
const SEPARATORS = /[ \-().]/gu;

/** A text shown as it came, but safe to show: invisible characters out, white space folded, bounded. */
export function cleanText(text: string, max: number = MAX_SHOWN_LENGTH): string {
  // A lone half of a surrogate pair shows as the replacement character, and is stored as one.
  const whole = text.replace(/\p{Cs}/gu, '\ufffd');
  return shorten(whole.replace(INVISIBLE_IN_TEXT, '').replace(SPACES, ' ').trim(), max);
}

/** A pushed name: invisible and bidirectional controls out, white space folded, 200 characters at most. */
export const cleanName = (name: string): string => cleanText(name);

let graphemes: Intl.Segmenter | undefined;

/**
 * At most `max` code points: cut at the last character boundary (grapheme) that fits and marked
 * with an ellipsis; a single character longer than that (a letter under thousands of marks) is cut
 * at a code point.
 */
function shorten(text: string, max: number): string {
  // Fewer code units than the limit is fewer code points too.
  if (text.length <= max) return text;
  const points = [...text];
  if (points.length <= max) return text;
  let kept = '';
  let count = 0;
  graphemes ??=
    typeof Intl.Segmenter === 'function'
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : undefined;
  if (graphemes) {
    for (const { segment } of graphemes.segment(text)) {
      const n = [...segment].length;
      if (count + n > max) break;
      kept += segment;
      count += n;
    }
  }
  if (count === 0) kept = points.slice(0, max).join('');
  return kept + ELLIPSIS;
}

/**
 * The number as shown, dialled and kept. NFKC first (full-width digits, signs and letters become
 * ASCII), invisible characters out, white space folded; extension words and pause letters become the
 * pause "," (the wait ";" for "w"); letters of a keypad number become its digits. Anything else that
 * a dialler cannot take refuses the number, as does a service code (a "*" or "#" before the first
 * pause: Android runs "*…", "#…" and "…#" as commands) and a number past the length a call may carry.
 * A refused number keeps its text as it came, cleaned for showing. No digit at all is the empty
 * number.
 */
export function readPhoneNumber(text: string): ReadPhone {
  // What a back office sends nearly always: a number in the dialler's form already.
  if (isNormalPhone(text)) return { phone: text };
  const folded = text.normalize('NFKC').replace(INVISIBLE_IN_NUMBER, '').replace(SPACES, ' ').trim();
  const refuse = (refused: PhoneRefusal): ReadPhone => ({ phone: cleanText(text), refused });
  // Far past what a number with its extension words can be: refused before any expression reads it.
  if (folded.length > MAX_READ_LENGTH) return refuse('tooLong');
  const paused = folded.replace(PAUSE_WORD, (_match, word: string) =>
    word.toLowerCase() === 'w' ? ';' : ',',
  );
  const keyed = keypadDigits(paused);
  if (keyed === undefined || !DIALLER_TEXT.test(keyed)) return refuse('undiallable');
  const phone = keyed
    .replace(/ *([,;]) */gu, '$1')
    .replace(/ {2,}/gu, ' ')
    .trim();
  if (!/[0-9]/u.test(phone)) return { phone: '' };
  const main = phone.split(/[,;]/u, 1)[0];
  if (/[*#]/u.test(main) || /^[*#]/u.test(phone.replace(SEPARATORS, ''))) return refuse('serviceCode');
  // A number starts with its main part, and only that may start with "+".
  if (!/[0-9]/u.test(main) || /^.+\+/u.test(phone.replace(SEPARATORS, ''))) return refuse('undiallable');
  if (phone.length > MAX_PHONE_LENGTH) return refuse('tooLong');
  return { phone };
}

/**
 * Whether a number is in the dialler's form already, so that `readPhoneNumber` gives it back as it
 * is: digits, single spaces between the rest (none first or last, none beside a pause), the signs a
 * dialler takes, "+" only before the digits, "*" and "#" only after a pause, a digit before the first pause, and
 * within the length. A loop over the code units rather than regular expressions: it runs for every
 * pushed call, in the socket's message handler, where an expression's first run costs more.
 */
export function isNormalPhone(text: string): boolean {
  if (text.length > MAX_PHONE_LENGTH) return false;
  let digit = false;
  let paused = false;
  // As after a space: a leading space, like a double one, is not the normal form.
  let afterSpace = true;
  let afterPause = false;
  let plus = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      if (!paused) digit = true;
    } else if (c === 0x20) {
      if (afterSpace || afterPause) return false;
      afterSpace = true;
      continue;
    } else if (c === 0x2c || c === 0x3b) {
      // "," and ";": a pause after a digit, no space before it.
      if (!digit || afterSpace) return false;
      paused = true;
      afterPause = true;
      afterSpace = false;
      continue;
    } else if (c === 0x2b) {
      // "+" only before everything but separators.
      if (digit || paused || plus) return false;
      plus = true;
    } else if (c === 0x2a || c === 0x23) {
      if (!paused) return false;
    } else if (c !== 0x2d && c !== 0x28 && c !== 0x29 && c !== 0x2e) return false;
    afterSpace = false;
    afterPause = false;
  }
  return digit && !afterSpace;
}

/**
 * Runs of capital letters after the first digit become keypad digits ("1-800-FLOWERS" is
 * "1-800-3569377"); undefined when a letter cannot be read so: before any digit (a word, not a
 * number), in small letters (not how a keypad number is written), or an extension word with no
 * number after it.
 */
function keypadDigits(text: string): string | undefined {
  let out = '';
  let digitSeen = false;
  for (const run of text.split(/([A-Za-z]+)/u)) {
    if (/^[A-Za-z]/u.test(run)) {
      if (!digitSeen || !/^[A-Z]+$/u.test(run) || EXTENSION_WORD.test(run)) return undefined;
      for (const letter of run) out += KEYPAD[letter];
    } else {
      if (/[0-9]/u.test(run)) digitSeen = true;
      out += run;
    }
  }
  return out;
}

/** The main number and what follows its first pause or wait (the extension), for showing them apart. */
export function phoneParts(phone: string): { main: string; extension: string } {
  const at = phone.search(/[,;]/u);
  return at < 0 ? { main: phone, extension: '' } : { main: phone.slice(0, at), extension: phone.slice(at) };
}
