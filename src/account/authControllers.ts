/**
 * The controllers of the login screen and the user page. Each lives while a screen watches it and
 * exposes its progress as an asynchronous state (loading, data, error).
 */
import { AsyncValue } from '../app/kit/asyncValue';
import type { ProviderRef } from '../app/kit/container';
import { AsyncController, controllerProvider } from '../app/kit/providers';
import { authRepositoryProvider, getCaptchaCheckProvider } from './authRepository';
import type { CaptchaData } from './captcha';

/** The captcha picture: fetched when first watched and again on each `refresh`. */
export class CaptchaController extends AsyncController<CaptchaData | null> {
  /** Only the latest fetch may set the state: an earlier one finishing late is stale. */
  #fetches = 0;

  constructor(ref: ProviderRef<CaptchaController>) {
    super(ref, AsyncValue.loading());
    void this.#fetch();
  }

  /** Fetches a new captcha; the state is loading meanwhile, keeping what it showed before. */
  refresh(): void {
    void this.#fetch();
  }

  async #fetch(): Promise<void> {
    const fetch = ++this.#fetches;
    if (fetch > 1) this.state = AsyncValue.loading(this.state);
    let next: AsyncValue<CaptchaData | null>;
    try {
      next = AsyncValue.data(await this.ref.read(authRepositoryProvider).fetchCaptcha());
    } catch (error) {
      next = AsyncValue.error(error);
    }
    if (fetch === this.#fetches) this.state = next;
  }
}

export const captchaControllerProvider = controllerProvider<CaptchaController>(
  'captchaControllerProvider',
  (ref) => new CaptchaController(ref),
);

/**
 * Runs the login; a failed one asks for a new captcha and, where the screen shows none, asks the back
 * office again whether one is needed: failed logins elsewhere may have made it so.
 */
export class LoginController extends AsyncController<void> {
  constructor(ref: ProviderRef<LoginController>) {
    super(ref, AsyncValue.data(undefined));
  }

  /** Answers true when the login went through; the error otherwise stays in `state`. */
  async submit(username: string, password: string, verifyCode: string, captchaKey: string): Promise<boolean> {
    const repository = this.ref.read(authRepositoryProvider);
    const state = await this.guard(() => repository.login(username, password, captchaKey, verifyCode));
    if (state.status !== 'error') return true;
    // A captcha is used up by a failed attempt. Only a captcha that a screen shows is refreshed:
    // reading an unwatched one would build it (a fetch) just to dispose of it again.
    const { container } = this.ref;
    if (container.exists(captchaControllerProvider)) {
      this.ref.read(captchaControllerProvider).refresh();
    }
    // A screen that asked once and was told "no captcha" would otherwise never show one.
    if (container.exists(getCaptchaCheckProvider)) {
      const check = container.read(getCaptchaCheckProvider);
      if (check.status === 'data' && check.value.checkCaptchaAdminLogin === 0) {
        container.invalidate(getCaptchaCheckProvider);
      }
    }
    return false;
  }
}

export const loginControllerProvider = controllerProvider<LoginController>(
  'loginControllerProvider',
  (ref) => new LoginController(ref),
);

/** Runs the sign-out of the user page. */
export class UserPageController extends AsyncController<void> {
  constructor(ref: ProviderRef<UserPageController>) {
    super(ref, AsyncValue.data(undefined));
  }

  async logout(): Promise<boolean> {
    const repository = this.ref.read(authRepositoryProvider);
    const state = await this.guard(async () => repository.signOut());
    return state.status !== 'error';
  }
}

export const userPageControllerProvider = controllerProvider<UserPageController>(
  'userPageControllerProvider',
  (ref) => new UserPageController(ref),
);
