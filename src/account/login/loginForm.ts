/** The login form's field rules and the texts it sends. */
import type { KeyboardEvent } from 'react';
import { ZH } from '../../app/texts/catalogue';

export const USERNAME_MESSAGE = ZH.usernameRequired;
export const PASSWORD_MESSAGE = ZH.passwordRequired;

/** Empty once leading and trailing white space is removed. */
export const isBlank = (text: string): boolean => text.trim() === '';

/** What the login sends for a field: the text as typed, or "" when it is blank. */
export const asSent = (text: string): string => (isBlank(text) ? '' : text);

/**
 * Enter, or the soft keyboard's Go / Next key (both arrive as Enter). Not while an input method is
 * composing: there Enter confirms the characters typed so far (pinyin, for one).
 */
export function isEnter(e: KeyboardEvent): boolean {
  return e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229;
}
