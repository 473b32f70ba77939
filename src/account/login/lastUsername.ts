/**
 * The user name of the last successful login, prefilled on the next login screen (after a sign-out,
 * an expired login or a restart). Only the name: the password is never kept by the app; the phone's
 * password manager may keep it, which the form's autocomplete hints allow.
 */
import type { ProtectedStore } from '../../platform/types';

export const LAST_USERNAME_KEY = 'lastUsername';

export function lastUsername(store: Pick<ProtectedStore, 'get'>): string {
  return store.get(LAST_USERNAME_KEY) ?? '';
}

/** Kept as it was sent, surrounding spaces included: the prefilled name signs in the same operator. */
export function rememberUsername(store: Pick<ProtectedStore, 'set'>, username: string): void {
  if (username !== '') store.set(LAST_USERNAME_KEY, username);
}
