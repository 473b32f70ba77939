/**
 * Who is signed in: the one owner of the auth state, the back-office calls around the login, and the
 * providers that live for the whole run (the repository, the auth state) plus the captcha check.
 */
import { provider } from '../app/kit/container';
import { futureProvider, streamProvider } from '../app/kit/providers';
import { textsProvider } from '../app/kit/texts/texts';
import { alertEndedSessions } from './sessionEndedAlert';
import { ValueStore, type Subscribable } from '../app/kit/valueStore';
import type { ApiClient } from '../network/apiClient';
import { BusinessError } from '../network/errors';
import type { Result } from '../network/result';
import { CaptchaCheck, CaptchaData } from './captcha';
import { UserData } from './userData';
import type { UserLocalStore } from './userLocalStore';
import type { SessionSignals } from '../platform/types';

export const CHECK_CAPTCHA_PATH = 'api/v1/admin/auth/check-captcha-required';
export const CAPTCHA_PATH = 'api/v1/admin/auth/captcha';
export const LOGIN_PATH = 'api/v1/admin/auth/login';

/** What the repository needs of the process-wide services. */
export interface AuthServices {
  readonly apiClient: Pick<ApiClient, 'get' | 'post'>;
  readonly userLocalStore: UserLocalStore;
  /** Other instances of the application over the same stored user (tabs, on the web). */
  readonly platform?: { readonly sessionSignals: SessionSignals };
}

/** A failure comes back as a raised `BusinessError` with its message and code. */
function dataOf<T>(result: Result<T>): T {
  if (result.isFailure()) throw new BusinessError(result.msg, result.code, result.phrase);
  return result.data;
}

export class AuthRepository {
  readonly #api: AuthServices['apiClient'];
  readonly #store: UserLocalStore;
  readonly #state: ValueStore<UserData | null>;
  readonly #signals: SessionSignals | undefined;
  readonly #stopListening: () => void;
  #sessionExpired = false;
  /** The back office ended the session, and nobody has signed in since. */
  #sessionEnded = false;
  readonly #expiredListeners = new Set<() => void>();

  constructor(services: AuthServices) {
    this.#api = services.apiClient;
    this.#store = services.userLocalStore;
    this.#state = new ValueStore<UserData | null>(this.#store.load());
    this.#signals = services.platform?.sessionSignals;
    // Signed out in another instance: this one follows, its own copy of the stored user included
    // (the token is read from it). The signal comes within moments, long before that instance could
    // have signed in anew.
    this.#stopListening =
      this.#signals?.onSignOut(() => {
        if (this.#state.value !== null) this.#signOutHere();
      }) ?? (() => {});
  }

  /** The signed-in user or null; each new listener first receives the current value. */
  authStateChanges(): Subscribable<UserData | null> {
    return this.#state.stream;
  }

  /** The current auth state, without listening. */
  get currentUser(): UserData | null {
    return this.#state.value;
  }

  async checkCaptchaRequired(): Promise<CaptchaCheck> {
    return dataOf(await this.#api.get(CHECK_CAPTCHA_PATH, CaptchaCheck));
  }

  async fetchCaptcha(): Promise<CaptchaData> {
    return dataOf(await this.#api.get(CAPTCHA_PATH, CaptchaData));
  }

  /** Signs in: the user is published first, then stored. A failure changes nothing and is raised. */
  async login(username: string, password: string, captchaKey: string, verifyCode: string): Promise<void> {
    const body = { username, password, verifyCode, captchaKey };
    const user = dataOf(await this.#api.post(LOGIN_PATH, body, UserData));
    this.#sessionExpired = false;
    this.#sessionEnded = false;
    this.#state.set(user);
    this.#store.save(user);
  }

  /**
   * Publishes that nobody is signed in, then removes the stored user and tells the other instances.
   * No call to the back office.
   * `expired`: the back office ended the session (an expired login), which the login screen explains.
   */
  signOut(expired = false): void {
    // Only a signed-in session can expire: later replies of the same session change nothing.
    const ended = expired && this.#state.value !== null;
    if (ended) this.#sessionExpired = this.#sessionEnded = true;
    else if (!expired) this.#sessionExpired = this.#sessionEnded = false;
    this.#signOutHere();
    this.#signals?.announceSignOut();
    if (ended) for (const listener of [...this.#expiredListeners]) listener();
  }

  /** Whether the last sign-out was the back office ending the session; false again after a sign-in. */
  get sessionEnded(): boolean {
    return this.#sessionEnded;
  }

  /** Each time the back office ends a signed-in session. */
  onSessionExpired(listener: () => void): () => void {
    this.#expiredListeners.add(listener);
    return () => this.#expiredListeners.delete(listener);
  }

  #signOutHere(): void {
    this.#state.set(null);
    this.#store.clear();
  }

  /** Whether the last sign-out was an expired session not yet explained; answers true once. */
  takeSessionExpired(): boolean {
    const expired = this.#sessionExpired;
    this.#sessionExpired = false;
    return expired;
  }

  /** Ends the auth state stream. */
  dispose(): void {
    this.#stopListening();
    this.#state.close();
  }
}

/** The repository, for the whole run (the HTTP client reads it to sign out on an expired login). */
export const authRepositoryProvider = provider<AuthRepository>(
  'authRepositoryProvider',
  (ref) => {
    const repository = new AuthRepository(ref.services satisfies AuthServices);
    ref.onDispose(() => repository.dispose());
    // Signed out by the back office while nobody looks (the phone in a pocket): an alert says so.
    const { platform } = ref.services;
    if (platform) {
      ref.onDispose(alertEndedSessions(repository, platform, () => ref.read(textsProvider).current));
    }
    return repository;
  },
  { keepAlive: true },
);

/** The auth state: the signed-in user, or null. Watched by the router and the user page. */
export const authStateStreamProvider = streamProvider<UserData | null>(
  'authStateStreamProvider',
  (ref) => ref.watch(authRepositoryProvider).authStateChanges(),
  { keepAlive: true },
);

/**
 * Whether the login needs a captcha; asked once per life of the provider, and again after a failed
 * login while the answer was "no" (`LoginController`).
 */
export const getCaptchaCheckProvider = futureProvider<CaptchaCheck>('getCaptchaCheckProvider', (ref) =>
  ref.watch(authRepositoryProvider).checkCaptchaRequired(),
);
