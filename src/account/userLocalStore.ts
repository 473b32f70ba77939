/**
 * The signed-in user kept across restarts, under two keys of the protected store: "token" (the bearer
 * token alone, read before every request) and "userlocalstore" (the whole record as JSON text).
 *
 * Every operation answers from the protected store's in-memory view; writes change that view at once
 * and reach the device in the background (nobody waits for them, and a failed write is not reported).
 */
import type { PreferenceStore, PreferenceValue, ProtectedStore } from '../platform/types';
import { UserData } from './userData';

declare module '../app/kit/services' {
  interface Services {
    /** The signed-in user's store, created once at start-up. */
    readonly userLocalStore: UserLocalStore;
  }
}

export const TOKEN_KEY = 'token';
export const USER_KEY = 'userlocalstore';

export class UserLocalStore {
  /** Keys already checked for a copy left in the plain preference store. */
  readonly #checked = new Set<string>();

  constructor(
    private readonly store: ProtectedStore,
    private readonly legacy: PreferenceStore,
  ) {}

  /** The stored user; an unreadable record clears both keys and gives null. */
  load(): UserData | null {
    const text = this.#read(USER_KEY);
    if (text === undefined) {
      // A record that is kept but cannot be decrypted is as unreadable as one that is not JSON.
      if (this.store.isUnreadable?.(USER_KEY)) this.clear();
      return null;
    }
    try {
      return UserData.fromJson(JSON.parse(text));
    } catch {
      // Not JSON, not an object, or a member of the wrong type: start over signed out.
      this.clear();
      return null;
    }
  }

  /** Writes "token" (the access token, "" when the record has none), then "userlocalstore". */
  save(user: UserData | null | undefined): void {
    if (!user) return;
    this.#dropPlainCopies();
    this.store.set(TOKEN_KEY, user.accessToken ?? '');
    this.store.set(USER_KEY, JSON.stringify(user.toJson()));
  }

  /** Removes "token", then "userlocalstore". */
  clear(): void {
    // A plain copy must not come back as the stored user after the removal.
    this.#dropPlainCopies();
    this.store.remove(TOKEN_KEY);
    this.store.remove(USER_KEY);
  }

  /** The stored token as it is ("" included); undefined when none is stored. */
  token(): string | undefined {
    return this.#read(TOKEN_KEY);
  }

  /** The `userid` of the stored record; 0 without a record or without a user id. */
  storedUserId(): number {
    return this.load()?.userid ?? 0;
  }

  /**
   * Reads a key of the protected store. On the first read of each key, a copy left in the plain
   * preference store by an earlier installation is taken over: used, written to the protected store
   * and removed from the plain one. When both hold the key, the protected value wins.
   */
  #read(key: string): string | undefined {
    const plain = this.#takePlainCopy(key);
    if (plain !== undefined && this.store.get(key) === undefined) {
      // The plain store reads a JSON-looking text back as a number, a flag or a list: a token of
      // digits "12345678901234567890" as 12345678901234567000, "1e3" as 1000. The text as it was
      // stored is taken over; our own writes stored a text as JSON, which reads back as that text.
      const { value, text } = plain;
      this.store.set(key, typeof value === 'string' ? value : (text ?? JSON.stringify(value)));
    }
    return this.store.get(key);
  }

  /**
   * The plain copy of a key (its value, and its text as stored where the store can tell), removed
   * from the plain store; only the first time a key is asked.
   */
  #takePlainCopy(key: string): { value: PreferenceValue; text?: string } | undefined {
    if (this.#checked.has(key)) return undefined;
    this.#checked.add(key);
    const value = this.legacy.get(key);
    if (value === undefined) return undefined;
    const text = this.legacy.storedText?.(key);
    // Credentials must not stay in clear text, whichever value wins.
    this.legacy.remove(key);
    return { value, text };
  }

  #dropPlainCopies(): void {
    this.#takePlainCopy(TOKEN_KEY);
    this.#takePlainCopy(USER_KEY);
  }
}
