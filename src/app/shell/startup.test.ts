/*
 * Runs the start-up sequence against a fake platform and checks the order of its steps, what it
 * builds and where it stops. The platform writes its steps to a log, and the mount callback
 * records in the test itself, so the tests compare the two to see how far start-up came. Inputs
 * are a configuration text served as an asset or handed in ahead, stored users and preferences,
 * and steps told to fail. Spies sit on the prototype of ApiClient, which all tests share, so they
 * are taken off after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../network/apiClient';
import { createFakePlatform, type FakePlatform } from '../../testing/platform/fake';
import { NativeOrientation } from '../../platform/orientation';
import { BACKGROUND_RECEIVING_KEY } from '../../call/keepReceiving';
import { startUp } from './startup';
import { socketOptionsFromSettings, socketUrl } from '../../call/realtime/socketAddress';
import { UserData } from '../../account/userData';

/**
 * Ends with a line break because tests append further keys straight after it; without it their key
 * would become part of the PROXY value.
 */
const CONFIG = 'BASE_URL=http://backoffice.test/\nPROXY=proxy.test:3128\n';

/** Also logs the download manager's start and the HTTP client's configuration among the platform's steps. */
function recordingPlatform(assets: Record<string, string>): FakePlatform {
  const platform = createFakePlatform({ assets });
  // Bound because it is called below as a plain function, after the method on the object has been
  // replaced.
  const initialize = platform.downloadManager.initialize.bind(platform.downloadManager);
  platform.downloadManager.initialize = async (options) => {
    platform.log.push('downloadManager.initialize');
    return initialize(options);
  };
  // Kept before the spy takes its place, so that the spy can still run the real method.
  const configure = ApiClient.prototype.configure;
  // A function and not an arrow, since it needs the client as this. It returns what the real
  // configure returns, which createAppApiClient passes on as the finished client.
  vi.spyOn(ApiClient.prototype, 'configure').mockImplementation(function (this: ApiClient) {
    platform.log.push(`apiClient.configure ${this.baseUrl}`);
    return configure.call(this);
  });
  return platform;
}

// Puts the real configure and warmUp back on the shared prototype.
afterEach(() => vi.restoreAllMocks());

describe('start-up', () => {
  it('runs its steps in order and mounts the root only after the first frame is released', async () => {
    const platform = recordingPlatform({ 'assets/.env.production': CONFIG });
    const events: string[] = [];
    const started = await startUp(platform, () => events.push('mount'));
    expect([...platform.log, ...events]).toEqual([
      'launchScreen.hold',
      'readAsset assets/.env.production',
      'openPreferences',
      'openProtectedStore',
      'downloadManager.initialize',
      'readPackageInfo',
      'orientation.lockPortrait',
      'apiClient.configure http://backoffice.test/',
      'launchScreen.release',
      'mount',
    ]);
    expect(platform.downloadManager.initialized).toEqual({ debug: false, ignoreSsl: false });
    const client = started.services.apiClient;
    expect(client.baseUrl).toBe('http://backoffice.test/');
    expect(client.defaultHeaders).toEqual({ 'X-Requested-With': 'XMLHttpRequest' });
    // The order is part of the check: the interceptors are listed as they were added, the
    // normalizer before the one for the login.
    expect(client.interceptors.map((i) => i.constructor.name)).toEqual([
      'ResponseNormalizer',
      'AuthInterceptor',
    ]);
    expect([client.connectTimeoutMs, client.sendTimeoutMs, client.receiveTimeoutMs]).toEqual([
      10_000, 10_000, 20_000,
    ]);
    expect(client.requestLog).toBe(false);
    // PROXY=proxy.test:3128 from CONFIG comes out in the "PROXY host:port" form.
    expect(client.connectionFactory?.()).toEqual({ proxy: 'PROXY proxy.test:3128' });
    expect(started.services.packageInfo.version).toBe('1.0.0');
  });

  it('hands the open stores to its hook right after they open; a hook that fails changes nothing', async () => {
    const platform = recordingPlatform({ 'assets/.env.production': CONFIG });
    const events: string[] = [];
    const started = await startUp(platform, () => events.push('mount'), undefined, {
      storesOpen: (settings, users) => {
        platform.log.push(`storesOpen ${settings.BASE_URL} ${users.storedUserId()}`);
        throw new Error('no head start');
      },
    });
    // Entries 0 and 1 are the held launch screen and the asset read, so 2 to 4 are the two stores
    // and the hook. The id 0 shows that no user is stored.
    expect(platform.log.slice(2, 5)).toEqual([
      'openPreferences',
      'openProtectedStore',
      'storesOpen http://backoffice.test/ 0',
    ]);
    expect(events).toEqual(['mount']);
    expect(started.services.userLocalStore.storedUserId()).toBe(0);
  });

  it.each([
    ['a stored user: the reply parser is warmed before the view mounts', true, ['warmUp', 'mount']],
    ['no stored user: the first reply starts it', false, ['mount']],
  ])('%s', async (_name, stored, expected) => {
    const platform = createFakePlatform({ assets: { 'assets/.env.production': CONFIG } });
    const events: string[] = [];
    // Replaces warmUp altogether, so no reply worker is loaded and the call is only noted.
    vi.spyOn(ApiClient.prototype, 'warmUp').mockImplementation(() => void events.push('warmUp'));
    await startUp(platform, () => events.push('mount'), undefined, {
      // The hook runs after the stores open and before start-up asks for a stored user, so a user
      // saved here is found by that question.
      storesOpen: (_settings, users) => {
        if (stored) users.save(new UserData({ userid: 7, username: 'ann', accessToken: 't' }));
      },
    });
    expect(events).toEqual(expected);
  });

  it.each([
    ['read ahead', () => Promise.resolve(CONFIG), undefined],
    ['read ahead and failed', () => Promise.reject(new Error('asset unreachable')), /asset unreachable/],
  ])('takes the configuration %s instead of reading it again', async (_name, read, failure) => {
    // Has no assets, so a second read of the configuration could not succeed.
    const platform = recordingPlatform({});
    let mounted = false;
    // read is called only here, so the rejected promise is made in the moment start-up takes it
    // over and does not lie unhandled.
    const starting = startUp(platform, () => (mounted = true), undefined, { configText: read() });
    if (failure) {
      await expect(starting).rejects.toThrow(failure);
      // The configuration is the first thing awaited after the launch screen is held, so nothing
      // else has run.
      expect(platform.log).toEqual(['launchScreen.hold']);
    } else {
      const started = await starting;
      expect(started.services.settings.BASE_URL).toBe('http://backoffice.test/');
      expect(platform.log).not.toContain('readAsset assets/.env.production');
    }
    expect(mounted).toBe(!failure);
  });

  it.each([
    ['a missing configuration file', {}, undefined, /not found/],
    ['an empty configuration file', { 'assets/.env.production': '' }, undefined, /empty/],
    ['a failing preference store', { 'assets/.env.production': CONFIG }, 'preferences', /preferences failed/],
    ['a failing protected store', { 'assets/.env.production': CONFIG }, 'protected', /protected failed/],
    ['a failing package query', { 'assets/.env.production': CONFIG }, 'packageInfo', /packageInfo failed/],
    ['a failing orientation lock', { 'assets/.env.production': CONFIG }, 'orientation', /orientation failed/],
  ])('stops at %s: nothing after it runs and nothing is mounted', async (_name, assets, failing, message) => {
    const platform = createFakePlatform({ assets });
    // Names the one step that the fake platform lets fail; the first two rows fail through their
    // assets instead.
    if (failing) platform.failing.add(failing);
    let mounted = false;
    await expect(startUp(platform, () => (mounted = true))).rejects.toThrow(message);
    expect(mounted).toBe(false);
    expect(platform.log).not.toContain('launchScreen.release');
  });

  it.each(['http', '', 'wss:', 'ftp'])(
    'goes on with the socket scheme "%s": the socket fails where it opens, naming the key',
    async (scheme) => {
      const platform = createFakePlatform({
        assets: { 'assets/.env.production': `${CONFIG}WS_REVERB_SCHEME=${scheme}\n` },
      });
      let mounted = false;
      const started = await startUp(platform, () => (mounted = true));
      expect(mounted).toBe(true);
      expect(platform.log).toContain('launchScreen.release');
      const options = socketOptionsFromSettings(started.services.settings);
      // The error must come from socketUrl, not from start-up, which has already mounted by then.
      // "wss:" shows that the scheme is compared without a colon.
      expect(() => socketUrl(options)).toThrow(`WS_REVERB_SCHEME must be "ws" or "wss", not "${scheme}"`);
    },
  );

  // Without a line in the file the build decides: a release gets wss, others ws. A line wins over
  // the build, and capitals are accepted.
  it.each([
    ['a debug build or the web', false, '', 'ws://ws.zentrova.example:2346/app/'],
    ['a release', true, '', 'wss://ws.zentrova.example:2346/app/'],
    ['a release told ws', true, 'WS_REVERB_SCHEME=ws\n', 'ws://ws.zentrova.example:2346/app/'],
    ['a debug build told WSS', false, 'WS_REVERB_SCHEME=WSS\n', 'wss://ws.zentrova.example:2346/app/'],
    ['a release told WS', true, 'WS_REVERB_SCHEME=WS\n', 'ws://ws.zentrova.example:2346/app/'],
  ])('opens the socket of %s at %s…', async (_build, release, line, start) => {
    const platform = createFakePlatform({
      assets: { 'assets/.env.production': `${CONFIG}${line}` },
      release,
    });
    const started = await startUp(platform, () => {});
    expect(started.services.settings.release).toBe(release);
    // Only the start is compared, since the address goes on after "/app/".
    expect(socketUrl(socketOptionsFromSettings(started.services.settings)).startsWith(start)).toBe(true);
  });

  it('goes on on the phone when the portrait lock cannot be set (the manifest keeps portrait)', async () => {
    // The real NativeOrientation over a lock that rejects: it takes the failure itself. startUp
    // does not catch one, which is why the failing orientation lock above ends it.
    const platform = Object.assign(recordingPlatform({ 'assets/.env.production': CONFIG }), {
      orientation: new NativeOrientation({
        lockPortrait: () => Promise.reject(new Error('not implemented')),
      }),
    });
    let mounted = false;
    await startUp(platform, () => (mounted = true));
    expect(mounted).toBe(true);
    // The lock has no entry here, because the replaced orientation does not write to the log.
    expect(platform.log.slice(-2)).toEqual([
      'apiClient.configure http://backoffice.test/',
      'launchScreen.release',
    ]);
  });

  it('keeps the launch screen up until the view has loaded, and mounts it right after', async () => {
    const platform = createFakePlatform({ assets: { 'assets/.env.production': CONFIG } });
    const events: string[] = [];
    // Assigned inside the promise's executor, which runs at once, so it is set before it is
    // called; the compiler cannot see that, hence the mark.
    let loaded!: () => void;
    const viewLoaded = new Promise<void>((done) => (loaded = done));
    const starting = startUp(platform, () => events.push('mount'), viewLoaded);
    // Gives the other steps time to finish, so that only the view is still awaited when the log is
    // checked.
    await new Promise((done) => setTimeout(done, 20));
    expect(platform.log).toContain('orientation.lockPortrait');
    expect(platform.log).not.toContain('launchScreen.release');
    expect(events).toEqual([]);
    loaded();
    await starting;
    expect([...platform.log.slice(-1), ...events]).toEqual(['launchScreen.release', 'mount']);
  });

  it('ends when the view cannot be loaded, though that failed before the steps were done', async () => {
    const platform = createFakePlatform({ assets: { 'assets/.env.production': CONFIG } });
    let mounted = false;
    // Already rejected when start-up begins. startUp attaches a handler at once, so it is not
    // reported as unhandled, and throws it when it awaits the view after the other steps.
    const viewLoaded = Promise.reject(new Error('view chunk failed'));
    await expect(startUp(platform, () => (mounted = true), viewLoaded)).rejects.toThrow('view chunk failed');
    expect(mounted).toBe(false);
    expect(platform.log).toContain('orientation.lockPortrait');
    expect(platform.log).not.toContain('launchScreen.release');
  });

  it('starts with a configuration of comments only, every key at its default', async () => {
    // The text is not empty, so it passes the length check although it sets no key.
    const platform = createFakePlatform({ assets: { 'assets/.env.production': '# nothing\n\n' } });
    const { services } = await startUp(platform, () => {});
    expect(services.settings.WS_REVERB_PORT).toBe('2346');
    // With no PROXY key the factory gives an empty object, a direct connection.
    expect(services.apiClient.connectionFactory?.()).toEqual({});
  });

  // A stored record with nothing but a userid counts as signed in. The last row stores no
  // preference, so the switch is on unless it was turned off.
  it.each([
    ['signed out', {}, {}, false],
    [
      'signed in with the switch off',
      { userlocalstore: '{"userid":7}' },
      { [BACKGROUND_RECEIVING_KEY]: false },
      false,
    ],
    ['signed in with the switch on', { userlocalstore: '{"userid":7}' }, {}, true],
  ])(
    'a fresh start %s: a receiving service an earlier page left running stops unless wanted',
    async (_case, stored, preferences, kept) => {
      const platform = createFakePlatform({
        assets: { 'assets/.env.production': CONFIG },
        protected: stored,
        preferences,
      });
      // The earlier page's service, with its notice.
      await platform.backgroundReceiving.start({ title: '正在接收来电推送', body: '' });
      const started = await startUp(platform, () => {});
      // startUp does not wait for the stop, so its promises are given a turn to finish before the
      // log is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(platform.backgroundReceiving.running).toBe(kept);
      // Asked once, and only when not wanted: a wanted service is the call page's to show.
      expect(platform.backgroundReceiving.log).toEqual(kept ? ['start'] : ['start', 'stop']);
      // startUp hands the container over to its caller, so the test has to dispose of it.
      started.container.dispose();
    },
  );
});
