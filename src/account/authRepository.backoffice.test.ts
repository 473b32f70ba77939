/**
 * The account core against the development back office over real HTTP, wired as start-up wires it:
 * the real client with its interceptors, the user store over the protected store, one container.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AsyncValue } from '../app/kit/asyncValue';
import { startUp, type Started } from '../app/shell/startup';
import { BusinessError } from '../network/errors';
import { createFakePlatform, type FakePlatform } from '../testing/platform/fake';
import {
  captchaControllerProvider,
  loginControllerProvider,
  userPageControllerProvider,
} from './authControllers';
import { authStateStreamProvider, getCaptchaCheckProvider } from './authRepository';
import type { UserData } from './userData';

const VERSION_PATH = 'api/v1/admin/app/version';

/** What this test uses of the back office; imported by path so that the app's type check stays out of it. */
interface BackOffice {
  appEnv: Record<string, string>;
  /**
   * `captchaText` gives the solution of a captcha by its key, which a test could not get from the
   * picture; `expireTokens` ends a user's tokens on the server only, so the client has to find out
   * by itself.
   */
  controls: { captchaText(key: string): string | undefined; expireTokens(userId: number): number };
  close(): Promise<void>;
}
const SERVER_MODULE = '../../dev-backoffice/src/server';
const { startBackOffice } = (await import(/* @vite-ignore */ SERVER_MODULE)) as {
  startBackOffice(options: Record<string, unknown>): Promise<BackOffice>;
};

/**
 * Polls every 10 ms. The condition is tried before the clock is looked at, so one that already
 * holds returns at once; past the deadline it throws with `what` in the message.
 */
async function until(what: string, ok: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let backOffice: BackOffice;
let platform: FakePlatform;
let started: Started;
/**
 * This list and the next are filled by the listeners of `beforeAll` and shared by the tests, which
 * run in order and build on each other's session. A test empties them with `length = 0`, since the
 * listeners keep pushing to these same arrays.
 */
const authStates: Array<UserData | null> = [];
const captchaStates: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick free ports and `:memory:` keeps the database off the disk, so runs
  // do not collide. The server has to be up before the environment text can be built from its
  // `appEnv`.
  backOffice = await startBackOffice({
    host: '127.0.0.1',
    publicHost: '127.0.0.1',
    httpPort: 0,
    wsPort: 0,
    dbPath: ':memory:',
    captchaRequired: true,
    log: () => {},
  });
  const env = Object.entries(backOffice.appEnv).map(([key, value]) => `${key}=${value}`);
  platform = createFakePlatform({ assets: { 'assets/.env.production': env.join('\n') } });
  started = await startUp(platform, () => {});
  const { container } = started;
  // Loading states are left out. `fireImmediately` also records the state at start-up, the `null`
  // that the first test expects.
  container.listen(authStateStreamProvider, (s) => s.status === 'data' && authStates.push(s.value), {
    fireImmediately: true,
  });
  // The empty listeners keep these providers alive between the tests: an unwatched controller is
  // disposed of, and its state, such as the login error read after `submit`, would go with it.
  container.listen(getCaptchaCheckProvider, () => {});
  container.listen(captchaControllerProvider, (c) => captchaStates.push(c.state.status));
  container.listen(loginControllerProvider, () => {});
  container.listen(userPageControllerProvider, () => {});
});

afterAll(async () => {
  started?.container.dispose();
  await backOffice?.close();
});

/**
 * During a refresh this still gives the previous captcha, so a key being present does not prove
 * that it is a new one.
 */
const captcha = () => AsyncValue.valueOf(started.container.read(captchaControllerProvider).state);
const stored = () => {
  const store = platform.protectedStoreHandle;
  return Object.fromEntries(store.keys().map((key) => [key, store.get(key)]));
};

/** Logs in through the controller with the digits of the captcha now shown. */
async function submit(username: string, password: string): Promise<boolean> {
  await until('a captcha', () => captcha()?.key != null);
  const key = captcha()!.key!;
  const code = backOffice.controls.captchaText(key)!;
  return started.container.read(loginControllerProvider).submit(username, password, code, key);
}

describe('the account core against the development back office', () => {
  it('starts signed out, and learns that a captcha is required and what it shows', async () => {
    expect(authStates).toEqual([null]);
    await until(
      'the captcha check',
      () => started.container.read(getCaptchaCheckProvider).status !== 'loading',
    );
    expect(AsyncValue.valueOf(started.container.read(getCaptchaCheckProvider))?.captchaRequired).toBe(true);
    await until('a captcha', () => captcha() !== undefined);
    expect(captcha()!.img).toMatch(/^data:image\/png;base64,/);
  });

  it('fails a wrong password: the back office message and code, one new captcha, nothing signed in or stored', async () => {
    const shownBefore = captcha()!.key;
    captchaStates.length = 0;
    expect(await submit('demo', 'wrong-password')).toBe(false);
    const state = started.container.read(loginControllerProvider).state;
    expect(state.status).toBe('error');
    const error = (state as { error: unknown }).error;
    expect(error).toBeInstanceOf(BusinessError);
    expect(error).toMatchObject({ message: '用户名或密码错误', code: 400 });
    // `submit` answers without waiting for the refresh it starts, so the new captcha is awaited
    // here. Exactly one `loading` and one `data` then show a single fetch.
    await until('the new captcha', () => captchaStates.at(-1) === 'data');
    expect(captchaStates).toEqual(['loading', 'data']);
    expect(captcha()!.key).not.toBe(shownBefore);
    expect(authStates).toEqual([null]);
    expect(stored()).toEqual({});
  });

  it('signs in: the user is published, then stored, and the next request carries its bearer token', async () => {
    const api = started.services.apiClient;
    const before = await api.get(VERSION_PATH);
    // A success would make the expression `false`, which fails the comparison too; the `&&` also
    // narrows the type for `code`.
    expect(before.isFailure() && before.code).toBe(401);
    authStates.length = 0;

    expect(await submit('demo', 'demo123')).toBe(true);

    expect(authStates).toHaveLength(1);
    const user = authStates[0]!;
    expect(user.username).toBe('demo');
    expect(user.accessToken).toEqual(expect.any(String));
    expect(stored()).toEqual({ token: user.accessToken, userlocalstore: JSON.stringify(user.toJson()) });
    const after = await api.get(VERSION_PATH);
    expect(after.isSuccess()).toBe(true);
  });

  it('signs out from the user page: none is published and both keys go', async () => {
    authStates.length = 0;
    expect(await started.container.read(userPageControllerProvider).logout()).toBe(true);
    expect(authStates).toEqual([null]);
    expect(stored()).toEqual({});
  });

  it('signs out when a later reply carries the envelope code 401', async () => {
    // A captcha answers one attempt; the login screen shown again would fetch a new one.
    const used = captcha()!.key;
    started.container.read(captchaControllerProvider).refresh();
    // Waits for a different key, not just for a key: the used captcha stays readable while the new
    // one loads, and `submit` would pick it up.
    await until('a fresh captcha', () => captcha()?.key !== used);
    expect(await submit('demo', 'demo123')).toBe(true);
    const user = authStates.at(-1)!;
    expect(stored()).toHaveProperty('token', user.accessToken);
    authStates.length = 0;

    // Only the server is told, so the client still sends its old token and learns of the expiry
    // from the reply alone.
    backOffice.controls.expireTokens(user.userid!);
    const reply = await started.services.apiClient.get(VERSION_PATH);

    expect(reply.isFailure() && [reply.msg, reply.code]).toEqual(['您的登录状态已过期', 401]);
    // There is no wait before these checks: the sign-out has to be complete by the time the failed
    // reply reaches the caller.
    expect(authStates).toEqual([null]);
    expect(stored()).toEqual({});
  });
});
