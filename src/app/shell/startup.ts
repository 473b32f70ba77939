/**
 * The start-up sequence: every step waits for the one before it; a failing step stops the rest, and
 * the root application is never mounted. The view's code may load meanwhile (`viewLoaded`): the
 * launch screen stays up until it is in place too, and a failure to load it ends start-up as well.
 */
import { authRepositoryProvider } from '../../account/authRepository';
import { UserLocalStore } from '../../account/userLocalStore';
import { ReceivingKeeper } from '../../call/keepReceiving';
import { ApiClient } from '../../network/apiClient';
import type { ReplyParser } from '../../network/replyParser';
import { nativeHttpEngine } from '../../network/nativeHttpEngine';
import type { HttpEngine } from '../../network/transport';
import { AuthInterceptor, proxyConnectionFactory, ResponseNormalizer } from '../../network/interceptors';
import type { NetworkLinks, Platform } from '../../platform/types';
import { PROVIDER_LINGER_MS, ProviderContainer } from '../kit/container';
import type { Services } from '../kit/services';
import { AppSettings, CONFIG_ASSET, ConfigFileError } from '../kit/settings';
import { createAppReplyParser } from './codecs';

export interface Started {
  readonly services: Services;
  readonly container: ProviderContainer;
}

/**
 * Reads and parses the shipped configuration, with the defaults of the build (a release's socket is
 * "wss" unless the file says otherwise); a missing or empty file ends start-up. Values are not
 * judged here: an unusable one (a socket scheme other than ws or wss) fails where it is used, as a
 * connection that cannot open, and sign-in and the upgrade prompt still work.
 */
export async function loadSettings(
  platform: Pick<Platform, 'readAsset' | 'release'>,
  read: Promise<string> = platform.readAsset(CONFIG_ASSET),
): Promise<AppSettings> {
  const text = await read;
  if (text.length === 0) throw new ConfigFileError(`${CONFIG_ASSET} is empty`);
  return AppSettings.fromText(text, { release: platform.release });
}

export interface StartUpHooks {
  /** The configuration file's text, when its read began before start-up (the entry's first module). */
  readonly configText?: Promise<string>;
  /** Runs once the stores are open, with the settings and the user store (the early call socket). */
  readonly storesOpen?: (settings: AppSettings, userLocalStore: UserLocalStore) => void;
}

/** What the application's client to the back office is wired to. */
export interface AppApiClientWiring {
  readonly network: NetworkLinks;
  readonly baseUrl: string;
  /** The proxy the requests go through ("host:port"), or "" for none. */
  readonly proxy?: () => string;
  /** The signed-in operator's token, sent with every request. */
  readonly token: () => string | undefined;
  /** The back office said the login has expired. */
  readonly expired: () => void;
  /** The application's own parser when omitted. */
  readonly parser?: ReplyParser;
  /** The platform's HTTP engine when omitted. */
  readonly engine?: HttpEngine;
}

/** The client to the back office as the application uses it: headers, envelope, login, timeouts. */
export function createAppApiClient(wiring: AppApiClientWiring): ApiClient {
  return new ApiClient({
    network: wiring.network,
    parser: wiring.parser ?? createAppReplyParser(),
    engine: wiring.engine,
  })
    .setBaseUrl(wiring.baseUrl)
    .setDefaultHeaders({ 'X-Requested-With': 'XMLHttpRequest' })
    .addInterceptor(new ResponseNormalizer())
    .addInterceptor(new AuthInterceptor(wiring.token, wiring.expired))
    .setConnectTimeout(10_000)
    .setSendTimeout(10_000)
    .setReceiveTimeout(20_000)
    .setConnectionFactory(proxyConnectionFactory(wiring.proxy ?? (() => '')))
    .setRequestLog(false)
    .configure();
}

export async function startUp(
  platform: Platform,
  mount: (started: Started) => void,
  viewLoaded: Promise<unknown> = Promise.resolve(),
  hooks: StartUpHooks = {},
): Promise<Started> {
  // Awaited before step 9; a failure that comes earlier is taken up there, not reported on its own.
  viewLoaded.catch(() => undefined);
  // 1. The web view is ready as soon as this module runs; the native bridge needs no separate binding.
  // 2. Keep the launch screen up until everything below is done.
  platform.launchScreen.hold();
  // 3.
  const settings = await loadSettings(platform, hooks.configText);
  // 4.
  const preferences = await platform.openPreferences();
  const protectedStore = await platform.openProtectedStore();
  const userLocalStore = new UserLocalStore(protectedStore, preferences);
  try {
    hooks.storesOpen?.(settings, userLocalStore);
  } catch {
    // An optional head start; start-up goes on without it.
  }
  // 5. Progress reaches the app later, through the named port, once an upgrade dialog binds it.
  await platform.downloadManager.initialize({ debug: false, ignoreSsl: false });
  // 6.
  const packageInfo = await platform.readPackageInfo();
  // 7.
  await platform.orientation.lockPortrait();
  // 8. The container only exists from step 10 on; an expired login cannot arrive before a request does.
  const holder: { container?: ProviderContainer } = {};
  const apiClient = createAppApiClient({
    network: platform.network,
    engine: platform.http ? nativeHttpEngine(platform.http) : undefined,
    baseUrl: settings.BASE_URL,
    proxy: () => settings.PROXY,
    token: () => userLocalStore.token(),
    expired: () => holder.container?.read(authRepositoryProvider).signOut(true),
  });
  // A stored user's first request (the call channel's authorisation) is on its way soon: its reply
  // should not wait for the reply worker to load.
  if (userLocalStore.load() != null) apiClient.warmUp();
  // 9.
  await viewLoaded;
  await platform.launchScreen.release();
  // 10.
  const services: Services = {
    settings,
    preferences,
    protectedStore,
    packageInfo,
    apiClient,
    userLocalStore,
    platform,
  };
  // A receiving service that an earlier page left running and that no one wants now stops.
  void ReceivingKeeper.stopUnwanted({ platform, preferences, signedIn: userLocalStore.load() != null });
  const container = new ProviderContainer(services, { lingerMs: PROVIDER_LINGER_MS });
  holder.container = container;
  const started = { services, container };
  mount(started);
  return started;
}
