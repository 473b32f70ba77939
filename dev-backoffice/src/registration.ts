// Sign-in as the CRM does it: a known operator with the right password signs in; an unknown user name
// with a password of at least six characters becomes a new operator (the login screen says
// "未注册用户登录后自动注册"). The console's switch turns the second part off.
import type { Store, User } from './db.js';

export const MIN_NEW_PASSWORD_LENGTH = 6;
/** Longer names are refused rather than stored: the name is shown in the console and in the app. */
export const MAX_NEW_USERNAME_LENGTH = 64;

// Control characters and the line and paragraph separators would garble the console's table.
const UNPRINTABLE = /[\p{Cc}\p{Zl}\p{Zp}]/u;
// Characters that are not seen, or not seen as themselves: format characters (bidirectional marks,
// zero-width spaces and joiners), the other default-ignorable ones (fillers, variation selectors),
// white space other than the plain space, private-use, unassigned and lone surrogate code points. A
// name with one of them reads in the console and the app as another name ("demo" with a zero-width
// space is listed as "demo").
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\p{Co}\p{Cn}\p{Cs}]|(?! )\s/u;

/** Scripts told apart in a name; a letter of another script counts as a script of its own. */
const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Georgian',
  'Hangul',
  'Ethiopic',
  'Khmer',
  'Mongolian',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Han',
  'Yi',
].map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const);
const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;
/** The scripts written together, as in Chinese, Japanese and Korean (with Latin letters). */
const SCRIPT_MIXES = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Bopomofo']),
  new Set(['Latin', 'Han', 'Hangul']),
];

/** The scripts of a name's letters (digits, signs and marks belong to none). */
function scriptsOf(name: string): Set<string> {
  const found = new Set<string>();
  for (const c of name) {
    if (NEUTRAL.test(c)) continue;
    found.add(SCRIPTS.find(([, re]) => re.test(c))?.[0] ?? `other:${c.codePointAt(0)}`);
  }
  return found;
}

/**
 * Whether a name is written in one script, or in scripts written together: "demo" with a Cyrillic
 * "о" is not.
 */
export function singleScript(name: string): boolean {
  const scripts = [...scriptsOf(name)];
  if (scripts.length <= 1) return true;
  return SCRIPT_MIXES.some((mix) => scripts.every((s) => mix.has(s)));
}

/**
 * Whether a name reads as itself: no invisible or format characters, in its compatibility normal
 * form (a full-width "ｄｅｍｏ" is another spelling of "demo"), in one script.
 */
export function nameReadsAsItself(username: string): boolean {
  return (
    !UNPRINTABLE.test(username) &&
    !INVISIBLE.test(username) &&
    username === username.normalize('NFKC') &&
    singleScript(username)
  );
}

/** Whether an unknown name and this password may create an operator. */
export function mayRegister(username: string, password: string): boolean {
  return (
    username !== '' &&
    [...username].length <= MAX_NEW_USERNAME_LENGTH &&
    nameReadsAsItself(username) &&
    [...password].length >= MIN_NEW_PASSWORD_LENGTH
  );
}

/**
 * The operator signed in, or undefined for a wrong password, a refused new name, or a new name while
 * auto-registration is off. A name that exists is never registered again, whatever the password.
 */
export async function signInOrRegister(
  store: Store,
  username: string,
  password: string,
  autoRegister: boolean,
): Promise<User | undefined> {
  const existed = store.hasUser(username);
  const user = await store.authenticate(username, password);
  if (user || existed || !autoRegister || !mayRegister(username, password)) return user;
  // Another sign-in under the same new name may have registered it while the password was checked:
  // then this one signs in as that operator (or fails on another password), never as a second one.
  if (store.hasUser(username)) return store.authenticate(username, password);
  return (await store.createUser(username, password)) ?? store.authenticate(username, password);
}
