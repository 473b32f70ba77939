/**
 * What a text says, apart from its words: a catalogue key with the value for its "{}" slot, or a text
 * that came as it is (a message of the back office, a browser's reason phrase). Code outside the
 * screens (the network layer, the repositories, the notices) hands phrases on; the screens choose the
 * words for the current language (`Messages.say`).
 */
import { ZH, type ScreenTextKey } from './catalogue';

export type Phrase =
  { readonly key: ScreenTextKey; readonly value?: string | number } | { readonly text: string };

/** The phrase of a catalogue text. */
export const phrase = (key: ScreenTextKey, value?: string | number): Phrase =>
  value === undefined ? { key } : { key, value };

/** The phrase of a text that came as it is. */
export const verbatim = (text: string): Phrase => ({ text });

/** Fills the "{}" slot of a text with its value. */
export function fill(text: string, value?: string | number): string {
  return value === undefined ? text : text.replace('{}', () => String(value));
}

/** The phrase in Chinese: the fixed form of the texts the back office's protocol and the log carry. */
export function chinese(said: Phrase): string {
  return 'key' in said ? fill(ZH[said.key], said.value) : said.text;
}
