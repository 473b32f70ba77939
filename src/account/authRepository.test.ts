import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../app/kit/asyncValue';
import { ProviderContainer } from '../app/kit/container';
import type { Services } from '../app/kit/services';
import { BusinessError } from '../network/errors';
import { MemoryPreferenceStore } from '../platform/preferences';
import { MemoryProtectedStore } from '../platform/protectedStore';
import {
  captchaControllerProvider,
  loginControllerProvider,
  userPageControllerProvider,
} from './authControllers';
import {
  authRepositoryProvider,
  authStateStreamProvider,
  CAPTCHA_PATH,
  CHECK_CAPTCHA_PATH,
  getCaptchaCheckProvider,
  LOGIN_PATH,
} from './authRepository';
import type { CaptchaData } from './captcha';
import { StandInApiClient, type Envelope } from '../testing/account/standInApiClient';
import { UserData } from './userData';
import { UserLocalStore } from './userLocalStore';

/**
 * A zero timeout runs after the promise callbacks already queued, so answered requests have
 * reached their controllers. The tests also wait one tick before they expect an unwatched provider
 * to be gone.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

const ANN_JSON = { userid: 7, username: 'ann', accessToken: 'tok-ann', roles: ['sales'] };
/**
 * Made through `UserData`, since the store holds what `toJson` gives and not the reply's own text:
 * a field that a reply lacks can be written out as null.
 */
const ANN_TEXT = JSON.stringify(new UserData(ANN_JSON).toJson());

function setUp(stored: Record<string, string> = {}) {
  const api = new StandInApiClient();
  const protectedStore = new MemoryProtectedStore(stored);
  const userLocalStore = new UserLocalStore(protectedStore, new MemoryPreferenceStore());
  const services = { apiClient: api, userLocalStore } as unknown as Services;
  const container = new ProviderContainer(services);
  const stored_ = () => Object.fromEntries(protectedStore.keys().map((k) => [k, protectedStore.get(k)]));
  /** Every auth state the stream provider announces, from its first value on. */
  const authStates: Array<UserData | null | 'loading'> = [];
  // `loading` is recorded as a marker of its own, so a start that had to wait for its user would
  // show as an extra entry.
  container.listen(
    authStateStreamProvider,
    (state) => authStates.push(state.status === 'data' ? state.value : 'loading'),
    { fireImmediately: true },
  );
  return { api, protectedStore, userLocalStore, container, stored: stored_, authStates };
}

/** Answers a path from a list, one envelope per call, each released by the test. */
function deferredReplies(api: StandInApiClient, path: string) {
  // Resolvers queue in call order and `release` answers the oldest unanswered call. Releasing with
  // no call waiting throws, as `shift` then gives undefined.
  const pending: Array<(envelope: Envelope) => void> = [];
  api.answer(path, () => new Promise<Envelope>((resolve) => pending.push(resolve)));
  return {
    release: async (envelope: Envelope) => {
      pending.shift()!(envelope);
      await tick();
    },
  };
}

const captcha = (key: string): Envelope => ({
  code: 200,
  msg: 'ok',
  data: { sensitive: false, key, img: `data:image/png;base64,${key}` },
});

describe('AuthRepository', () => {
  it.each([
    ['the stored user', { token: 'tok-ann', userlocalstore: ANN_TEXT }, 7],
    ['none without a stored user', {}, undefined],
    ['none for an unreadable record, which it clears', { token: 't', userlocalstore: '[]' }, undefined],
  ])('starts with %s', (_name, stored, userid) => {
    const { authStates, stored: now } = setUp(stored);
    // Checked right after `setUp`, without a wait: the stored user must be known at once, with no
    // loading state before it. The unreadable record is valid JSON but an array, and its token has
    // to go with it.
    expect(authStates).toHaveLength(1);
    expect((authStates[0] as UserData | null)?.userid).toBe(userid);
    if (userid === undefined) expect(now()).toEqual({});
  });

  it('fails a login as a BusinessError of the message and code, changing nothing, and fetches a new captcha once', async () => {
    // Ann is signed in while Bob's login fails, so the checks can show that her session and stored
    // record survive.
    const { api, container, authStates, stored } = setUp({ token: 'tok-ann', userlocalstore: ANN_TEXT });
    // Two fetches are expected, one on watching and one after the failure; the third key is a
    // spare for a superfluous one, which the count of calls would then reveal.
    const keys = ['k-1', 'k-2', 'k-3'];
    api.answer(CAPTCHA_PATH, () => captcha(keys.shift()!));
    api.answer(LOGIN_PATH, { code: 500, msg: '用户名或密码错误' });
    container.listen(captchaControllerProvider, () => {});
    container.listen(loginControllerProvider, () => {});
    await tick();
    const before = stored();

    const ok = await container.read(loginControllerProvider).submit('bob', 'pw', '1234', 'k-1');
    // `submit` does not wait for the refresh it starts; this tick lets `k-2` arrive.
    await tick();

    expect(ok).toBe(false);
    const state = container.read(loginControllerProvider).state;
    expect(state.status).toBe('error');
    const error = (state as { error: unknown }).error;
    expect(error).toBeInstanceOf(BusinessError);
    expect(error).toMatchObject({ message: '用户名或密码错误', code: 500 });
    expect(api.callsTo(CAPTCHA_PATH)).toHaveLength(2);
    expect(AsyncValue.valueOf(container.read(captchaControllerProvider).state)?.key).toBe('k-2');
    expect(authStates.map((u) => (u === 'loading' ? u : u?.username))).toEqual(['ann']);
    expect(stored()).toEqual(before);
  });

  it('sends the four texts in order "username", "password", "verifyCode", "captchaKey"', async () => {
    const { api, container } = setUp();
    api.answer(LOGIN_PATH, { code: 500, msg: 'no' });
    await container.read(loginControllerProvider).submit('bob', '', '1234', 'k-1');
    const [call] = api.callsTo(LOGIN_PATH);
    expect(call.method).toBe('POST');
    // Compared as text because `toEqual` ignores the order of keys. `submit` takes the code before
    // the key while `login` takes the key first, so a mix-up would put `k-1` under `verifyCode`.
    // The empty password is sent as it is.
    expect(JSON.stringify(call.body)).toBe(
      '{"username":"bob","password":"","verifyCode":"1234","captchaKey":"k-1"}',
    );
  });

  it('publishes the user of a successful login first, then stores it', async () => {
    const { api, container, protectedStore, authStates } = setUp();
    api.answer(LOGIN_PATH, { code: 200, msg: 'ok', data: ANN_JSON });
    const storedWhenPublished: Array<string | undefined> = [];
    container
      .read(authRepositoryProvider)
      .authStateChanges()
      .subscribe({
        next: () => storedWhenPublished.push(protectedStore.get('userlocalstore')),
      });
    const loginStates: string[] = [];
    container.listen(loginControllerProvider, (c) => loginStates.push(c.state.status));

    expect(await container.read(loginControllerProvider).submit('ann', 'pw', '', '')).toBe(true);

    expect(loginStates).toEqual(['loading', 'data']);
    expect(authStates.map((u) => (u === 'loading' ? u : (u?.userid ?? null)))).toEqual([null, 7]);
    // The first undefined comes from the current state replayed on subscribing, the second from
    // the publishing of Ann: at that moment nothing is stored yet.
    expect(storedWhenPublished).toEqual([undefined, undefined]);
    expect(protectedStore.get('userlocalstore')).toBe(ANN_TEXT);
    expect(protectedStore.get('token')).toBe('tok-ann');
  });

  it('takes a login reply without accessToken: published, stored with token ""', async () => {
    const { api, container, protectedStore, authStates } = setUp();
    api.answer(LOGIN_PATH, { code: 200, msg: 'ok', data: { userid: 3, username: 'bob' } });
    expect(await container.read(loginControllerProvider).submit('bob', 'pw', '', '')).toBe(true);
    expect((authStates.at(-1) as UserData).username).toBe('bob');
    // Without an access token the two entries differ: the `token` key gets an empty text, the user
    // record a null.
    expect(protectedStore.get('token')).toBe('');
    expect(JSON.parse(protectedStore.get('userlocalstore')!).accessToken).toBeNull();
  });

  it('fails a login whose reply does not convert with the type error text and code -1, naming no value', async () => {
    const { api, container, authStates, stored } = setUp();
    api.answer(LOGIN_PATH, { code: 200, msg: 'ok', data: { userid: 3, accessToken: 424242 } });
    container.listen(loginControllerProvider, () => {});
    expect(await container.read(loginControllerProvider).submit('bob', 'pw', '', '')).toBe(false);
    const error = (container.read(loginControllerProvider).state as { error: BusinessError }).error;
    expect(error).toBeInstanceOf(BusinessError);
    expect(error.code).toBe(-1);
    expect(error.message).toMatch(/TypeError: UserData\.accessToken must be a string or null, found number/);
    // The message may name the type found but not the value, since a real token could otherwise
    // end up in an error text.
    expect(error.message).not.toContain('424242');
    expect(authStates).toEqual([null]);
    expect(stored()).toEqual({});
  });

  it('signs out from the user page: none is published, both keys go, the back office is not asked', async () => {
    const { api, container, stored, authStates, protectedStore } = setUp({
      token: 'tok-ann',
      userlocalstore: ANN_TEXT,
    });
    const storedWhenPublished: Array<string | undefined> = [];
    container
      .read(authRepositoryProvider)
      .authStateChanges()
      .subscribe({
        next: () => storedWhenPublished.push(protectedStore.get('userlocalstore')),
      });
    container.listen(userPageControllerProvider, () => {});
    expect(await container.read(userPageControllerProvider).logout()).toBe(true);
    expect(container.read(userPageControllerProvider).state).toEqual(AsyncValue.data(undefined));
    expect(authStates.map((u) => (u === 'loading' ? u : (u?.userid ?? null)))).toEqual([7, null]);
    // One entry is the replay on subscribing, the other the announcement of the sign-out. The
    // record is still there both times, so the store is cleared only after publishing.
    expect(storedWhenPublished).toEqual([ANN_TEXT, ANN_TEXT]);
    expect(stored()).toEqual({});
    expect(api.calls).toEqual([]);

    const firstHeard: Array<UserData | null> = [];
    container
      .read(authRepositoryProvider)
      .authStateChanges()
      .subscribe({ next: (u) => firstHeard.push(u) });
    // A subscriber that comes later hears the current state at once: null, not the Ann the
    // repository started with.
    expect(firstHeard).toEqual([null]);
  });

  // Only an explicit 0 switches the captcha off. A missing field, a negative number or a 2 counts
  // as required, so an odd reply leads to asking for a captcha rather than skipping it.
  it.each([
    [{ checkCaptchaAdminLogin: 0 }, false],
    [{ checkCaptchaAdminLogin: 1 }, true],
    [{ checkCaptchaAdminLogin: 2 }, true],
    [{ checkCaptchaAdminLogin: -1 }, true],
    [{}, true],
  ])('reads the captcha check %j as captcha required: %s', async (data, required) => {
    const { api, container } = setUp();
    api.answer(CHECK_CAPTCHA_PATH, { code: 200, msg: 'ok', data });
    container.listen(getCaptchaCheckProvider, () => {});
    await tick();
    expect(AsyncValue.valueOf(container.read(getCaptchaCheckProvider))?.captchaRequired).toBe(required);
    expect(api.calls).toEqual([{ method: 'GET', path: CHECK_CAPTCHA_PATH }]);
  });

  it('leaves the captcha check in error with the BusinessError of a failure', async () => {
    const { api, container } = setUp();
    api.answer(CHECK_CAPTCHA_PATH, { code: 503, msg: '服务器挂了' });
    container.listen(getCaptchaCheckProvider, () => {});
    await tick();
    const state = container.read(getCaptchaCheckProvider);
    expect(state.status).toBe('error');
    expect((state as { error: unknown }).error).toMatchObject({ message: '服务器挂了', code: 503 });
  });
});

describe('CaptchaController', () => {
  it('fetches when first watched; a refresh keeps showing the previous value or error while loading', async () => {
    const { api, container } = setUp();
    const replies = deferredReplies(api, CAPTCHA_PATH);
    const seen: Array<AsyncValue<CaptchaData | null>> = [];
    container.listen(captchaControllerProvider, (c) => seen.push(c.state));
    const controller = container.read(captchaControllerProvider);
    // The first fetch leaves the constructor's loading state alone, as there is nothing to keep
    // yet; only later ones wrap the state shown before.
    expect(controller.state).toEqual({ status: 'loading' });

    await replies.release(captcha('k-1'));
    expect(AsyncValue.valueOf(controller.state)?.key).toBe('k-1');

    controller.refresh();
    expect(controller.state.status).toBe('loading');
    expect(AsyncValue.valueOf(controller.state)?.key).toBe('k-1');
    await replies.release({ code: 500, msg: 'broken' });
    expect(controller.state).toMatchObject({ status: 'error', error: { message: 'broken', code: 500 } });

    controller.refresh();
    expect(controller.state).toMatchObject({ status: 'loading', previous: { status: 'error' } });
    await replies.release(captcha('k-3'));
    expect(AsyncValue.valueOf(controller.state)?.key).toBe('k-3');
    // Five entries for three fetches: the first `loading` was set during construction, before any
    // change the listener could hear.
    expect(seen.map((s) => s.status)).toEqual(['data', 'loading', 'error', 'loading', 'data']);
  });

  it('lets only the latest of overlapping fetches decide the state', async () => {
    const { api, container } = setUp();
    // Resolvers are kept by index, as this test has to answer the second call before the first,
    // which the queue of `deferredReplies` cannot do.
    const order: Array<(e: Envelope) => void> = [];
    api.answer(CAPTCHA_PATH, () => new Promise<Envelope>((resolve) => order.push(resolve)));
    container.listen(captchaControllerProvider, () => {});
    const controller = container.read(captchaControllerProvider);
    controller.refresh();
    order[1](captcha('new'));
    await tick();
    // This reply belongs to fetch 1 while the counter stands at 2, so the controller drops it;
    // without that check the old captcha would replace the newer one.
    order[0](captcha('old'));
    await tick();
    expect(AsyncValue.valueOf(controller.state)?.key).toBe('new');
  });
});

describe('provider lifetimes', () => {
  it('disposes a controller with its last watcher; a fetch landing later changes nothing; a new watcher gets a new one', async () => {
    const { api, container } = setUp();
    const replies = deferredReplies(api, CAPTCHA_PATH);
    const heard: string[] = [];
    const stopA = container.listen(captchaControllerProvider, () => heard.push('a'));
    const stopB = container.listen(captchaControllerProvider, () => heard.push('b'));
    const first = container.read(captchaControllerProvider);
    stopA();
    await tick();
    expect(container.exists(captchaControllerProvider)).toBe(true);
    stopB();
    await tick();
    expect(container.exists(captchaControllerProvider)).toBe(false);
    // The fetch of the disposed controller is still open and gets its answer only now; no listener
    // may hear of it.
    await replies.release(captcha('late'));
    expect(heard).toEqual([]);

    container.listen(captchaControllerProvider, () => {});
    expect(container.read(captchaControllerProvider)).not.toBe(first);
    expect(api.callsTo(CAPTCHA_PATH)).toHaveLength(2);
  });

  it('asks the captcha check once per life of its provider', async () => {
    const { api, container } = setUp();
    api.answer(CHECK_CAPTCHA_PATH, { code: 200, msg: 'ok', data: { checkCaptchaAdminLogin: 1 } });
    const stop = container.listen(getCaptchaCheckProvider, () => {});
    container.listen(loginControllerProvider, () => {});
    api.answer(LOGIN_PATH, { code: 500, msg: 'no' });
    await container.read(loginControllerProvider).submit('a', 'b', 'c', 'd');
    // The failed login has not caused a second check: unlike the captcha, it is asked for only
    // when its provider is built.
    expect(api.callsTo(CHECK_CAPTCHA_PATH)).toHaveLength(1);
    stop();
    await tick();
    container.listen(getCaptchaCheckProvider, () => {});
    expect(api.callsTo(CHECK_CAPTCHA_PATH)).toHaveLength(2);
  });

  it('refreshes no captcha after a failed login when no screen shows one', async () => {
    const { api, container } = setUp();
    api.answer(LOGIN_PATH, { code: 500, msg: 'no' });
    await container.read(loginControllerProvider).submit('a', 'b', 'c', 'd');
    await tick();
    // No listener was put on the captcha provider, so `submit` finds that it does not exist and
    // leaves it so; reading it would have built it and started a fetch.
    expect(api.callsTo(CAPTCHA_PATH)).toEqual([]);
    expect(container.exists(captchaControllerProvider)).toBe(false);
  });

  it('keeps the repository and the auth state for the whole run, and closes the stream with the container', async () => {
    const { container } = setUp();
    const repository = container.read(authRepositoryProvider);
    await tick();
    expect(container.read(authRepositoryProvider)).toBe(repository);
    expect(container.exists(authStateStreamProvider)).toBe(true);
    let ended = false;
    repository.authStateChanges().subscribe({ next: () => {}, complete: () => (ended = true) });
    container.dispose();
    // Expected straight after `dispose`, without a tick: the stream completes during the call.
    expect(ended).toBe(true);
  });
});
