// Sign-in as the CRM does it: a known operator with the right password signs in; an unknown user name
// with a password of at least six characters becomes a new operator (the login screen says
// "未注册用户登录后自动注册"). The console's switch turns the second part off.
import type { Store, User } from './db.js';

export const MIN_NEW_PASSWORD_LENGTH = 6;
/** Longer names are refused rather than stored: the name is shown in the console and in the app. */
export const MAX_NEW_USERNAME_LENGTH = 64;

// Control characters and the line and paragraph separators would garble the console's table.
const UNPRINTABLE = /[\p{Cc}\p{Zl}\p{Zp}]/u;

/** Whether an unknown name and this password may create an operator. */
export function mayRegister(username: string, password: string): boolean {
  return (
    username !== '' &&
    [...username].length <= MAX_NEW_USERNAME_LENGTH &&
    !UNPRINTABLE.test(username) &&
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
  const user = await store.authenticate(username, password);
  if (user || !autoRegister || store.hasUser(username) || !mayRegister(username, password)) return user;
  return (await store.createUser(username, password)) ?? store.authenticate(username, password);
}
