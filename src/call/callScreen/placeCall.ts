/**
 * Placing a call: the number goes to the platform's URL launcher as a tel: URI. Every failure ends in
 * one toast; nothing is raised to the caller.
 */
import { fill, phrase, type Phrase } from '../../app/kit/texts/phrase';
import { ZH } from '../../app/kit/texts/catalogue';
import type { UrlLauncher } from '../../platform/types';

export const EMPTY_NUMBER_TOAST = ZH.emptyNumber;
export const DIAL_FAILED_TOAST = fill(ZH.dialFailed, '');
export const DIAL_ERROR_TOAST = fill(ZH.dialError, '');

// What an RFC 3986 path keeps as it is: unreserved, sub-delims, ":", "@" and "/". Everything else
// ("#", "?", "%", spaces, non-ASCII text) is percent-encoded as UTF-8.
const NOT_PATH_CHAR = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/]/gu;

/** "tel:" and the number as the URI's path. Raises (URIError) for text that has no UTF-8 form. */
export function telUri(number: string): string {
  return `tel:${number.replace(NOT_PATH_CHAR, (c) => encodeURIComponent(c))}`;
}

/**
 * The number as typed, for diallers that refuse the encoded form: only what would end or change the
 * URI's path is still encoded ("#" would start a fragment and cut the number there, "%" an escape).
 */
export function plainTelUri(number: string): string {
  return `tel:${number.replace(/[#%?]/gu, (c) => encodeURIComponent(c))}`;
}

export interface DialDeps {
  readonly launcher: UrlLauncher;
  readonly toast: (said: Phrase) => void;
}

export type DialOutcome = 'empty' | 'placed' | 'failed' | 'error';

async function tryLaunch(launcher: UrlLauncher, uri: string): Promise<boolean> {
  // A launch the platform cannot judge ("unknown": a browser given a tel: link) counts as placed.
  return (await launcher.canLaunch(uri)) && (await launcher.launch(uri)) !== false;
}

/** Dials `number` (the shown call's phone, "" when it has none). */
export async function placeCall(number: string, { launcher, toast }: DialDeps): Promise<DialOutcome> {
  if (number === '') {
    toast(phrase('emptyNumber'));
    return 'empty';
  }
  try {
    if (await tryLaunch(launcher, telUri(number))) return 'placed';
    // Some diallers refuse the encoded form of a number they would take as typed.
    if (await tryLaunch(launcher, plainTelUri(number))) return 'placed';
    toast(phrase('dialFailed', number));
    return 'failed';
  } catch (error) {
    toast(phrase('dialError', String(error)));
    return 'error';
  }
}
