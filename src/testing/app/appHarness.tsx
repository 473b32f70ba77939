/**
 * Browser-test kit: mounts `RootApp` over the fake platform, with the auth state under the test's
 * control, and small DOM helpers. Not part of the application bundle.
 */
import { createRoot, type Root } from 'react-dom/client';
import { authStateStreamProvider } from '../../account/authRepository';
import { UserData } from '../../account/userData';
import { UserLocalStore } from '../../account/userLocalStore';
import type { ApiClient } from '../../network/apiClient';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { BackButton, PreferenceValue } from '../../platform/types';
import {
  overrideProvider,
  PROVIDER_LINGER_MS,
  ProviderContainer,
  type ProviderOverride,
} from '../../app/kit/container';
import { ContainerScope } from '../../app/kit/providerHooks';
import { streamProvider } from '../../app/kit/providers';
import { RootApp } from '../../app/shell/RootApp';
import { lateIonic } from '../../app/kit/ionic/lateIonic';
import type { Services } from '../../app/kit/services';
import { AppSettings } from '../../app/kit/settings';
import type { StreamListener, Subscribable } from '../../app/kit/valueStore';

/** An auth state stream the test drives: no value at first (loading), then users, nulls or a failure. */
export class FakeAuthState implements Subscribable<UserData | null> {
  #listeners = new Set<StreamListener<UserData | null>>();
  #last: { value: UserData | null } | undefined;
  #failure: { error: unknown } | undefined;

  subscribe(listener: StreamListener<UserData | null>): () => void {
    if (this.#failure) listener.error?.(this.#failure.error);
    else if (this.#last) listener.next(this.#last.value);
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(value: UserData | null): void {
    this.#last = { value };
    for (const l of [...this.#listeners]) l.next(value);
  }
  fail(error: unknown): void {
    this.#failure = { error };
    for (const l of [...this.#listeners]) l.error?.(error);
  }
}

export const operator = () => new UserData({ userid: 7, username: 'ann', accessToken: 't' });

/** No back office here: every call fails, which the screens treat as any unreachable server. */
const unreachable = {
  get: async () => {
    throw new Error('no back office in this test');
  },
  post: async () => {
    throw new Error('no back office in this test');
  },
} as unknown as ApiClient;

export interface AppUnderTest {
  readonly platform: FakePlatform;
  readonly container: ProviderContainer;
  readonly auth: FakeAuthState;
  readonly host: HTMLElement;
  unmount(): Promise<void>;
}

export interface MountOptions {
  preferences?: Record<string, PreferenceValue>;
  /** The first auth value; omitted: loading until the test sets one. */
  user?: UserData | null;
  /** The location the page is opened with (the hash), before the app starts. */
  location?: string;
  overrides?: ProviderOverride[];
  /** The back button the app registers with, instead of the fake's list of handlers. */
  backButton?: BackButton;
  /** The back office; omitted: none (every call fails). */
  apiClient?: Pick<ApiClient, 'get' | 'post'>;
  /** Prepares the fake platform before the app starts (a facility made unavailable, say). */
  platform?: (platform: FakePlatform) => void;
  /** The text of the configuration file; omitted: empty (every key its default). */
  settings?: string;
  /**
   * Whether Ionic's late part is loaded before the app mounts (the default); false leaves it to the
   * app (after the first frame), as on a phone, or to fail (a test that blocks its loading).
   */
  ionic?: boolean;
}

export async function mountApp(options: MountOptions = {}): Promise<AppUnderTest> {
  // Ionic's late part loads after the first frame in the app; a test's screens may use Ionic at once.
  if (options.ionic ?? true) await lateIonic();
  window.history.replaceState(
    null,
    '',
    `${window.location.pathname}${window.location.search}#${options.location ?? '/'}`,
  );
  const platform = createFakePlatform({ preferences: options.preferences });
  if (options.backButton) Object.assign(platform, { backButton: options.backButton });
  options.platform?.(platform);
  const auth = new FakeAuthState();
  if (options.user !== undefined) auth.set(options.user);
  const services: Services = {
    settings: AppSettings.fromText(options.settings ?? ''),
    preferences: platform.preferenceStore,
    protectedStore: platform.protectedStoreHandle,
    packageInfo: await platform.readPackageInfo(),
    apiClient: (options.apiClient as ApiClient | undefined) ?? unreachable,
    userLocalStore: new UserLocalStore(platform.protectedStoreHandle, platform.preferenceStore),
    platform,
  };
  const container = new ProviderContainer(services, {
    lingerMs: PROVIDER_LINGER_MS,
    overrides: [
      overrideProvider(authStateStreamProvider, streamProvider('fakeAuthState', () => auth).build),
      ...(options.overrides ?? []),
    ],
  });
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  // Rendered as the application is, not under act(): the tests wait for what the DOM shows.
  const root: Root = createRoot(host);
  root.render(
    <ContainerScope container={container}>
      <RootApp />
    </ContainerScope>,
  );
  await nextFrame();
  return {
    platform,
    container,
    auth,
    host,
    async unmount() {
      root.unmount();
      await nextFrame();
      host.remove();
      container.dispose();
    },
  };
}

export const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** Runs a change that makes React render, and lets a frame pass. */
export async function settle(change: () => void = () => {}): Promise<void> {
  change();
  await nextFrame();
}

/** Waits until `probe` answers a value (not null, undefined or false). */
export async function waitFor<T>(probe: () => T | null | undefined | false, timeoutMs = 5000): Promise<T> {
  const started = performance.now();
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (performance.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${probe.toString()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The routed pages in the DOM, by their route name, in stack order. */
export function routedPages(host: ParentNode = document): string[] {
  return [...host.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')].map(
    (el) => el.dataset.route ?? '?',
  );
}

/** The routed page that is shown (not hidden by the stack). */
export function shownRoute(host: ParentNode = document): string | undefined {
  const pages = [...host.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')].filter(
    (el) => !el.classList.contains('ion-page-hidden') && !el.classList.contains('ion-page-invisible'),
  );
  return pages.at(-1)?.dataset.route;
}

export const hashPath = () => window.location.hash.replace(/^#/, '');

/** Waits for an element and answers its text. */
export const textOf = (selector: string) =>
  waitFor(() => document.querySelector(selector)?.textContent ?? undefined);
