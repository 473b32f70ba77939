/** The login form's field rules and the texts it sends. */
import type { KeyboardEvent } from 'react';

/** Empty once leading and trailing white space is removed. */
export const isBlank = (text: string): boolean => text.trim() === '';

/** What the login sends for a field: the text as typed, or "" when it is blank. */
export const asSent = (text: string): string => (isBlank(text) ? '' : text);

/**
 * Enter, or the soft keyboard's Go / Next key (both arrive as Enter), in the field's text input itself:
 * not on a button inside the field (the password's eye), and not while an input method is composing,
 * where Enter confirms the characters typed so far (pinyin, for one).
 */
export function isEnter(e: KeyboardEvent): boolean {
  if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return false;
  return e.target instanceof HTMLInputElement;
}
