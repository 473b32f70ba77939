/*
 * Mounts the app over a fake platform and checks when background receiving starts and stops. The
 * tests open the home page through `openHome`, act as the operator or the system would, and then
 * read the fake service's `running` flag and its `log` of 'start' and 'stop' entries. The flag
 * tells the state now, while the log also shows starts and stops that have already passed. State
 * changes arrive asynchronously, so actions are wrapped in `settle` and their effects awaited with
 * `waitFor`.
 */
import { describe, expect, it } from 'vitest';
import {
  mountApp,
  operator,
  settle,
  shownRoute,
  waitFor,
  type AppUnderTest,
} from '../testing/app/appHarness';
import { appFixture } from '../testing/app/appFixture';
import { authRepositoryProvider, authStateStreamProvider } from '../account/authRepository';
import { UserLocalStore } from '../account/userLocalStore';
import { overrideProvider } from '../app/kit/container';
import { HOME_BACK_PRIORITY } from '../app/shell/home/HomePage';
import { BACKGROUND_RECEIVING_KEY } from './keepReceiving';

// The reconnecting repository's lines: no server in these tests.
const fixture = appFixture({ mute: ['debug', 'log'] });
let app: AppUnderTest | undefined;

const tabs = () => document.querySelectorAll<HTMLElement>('.home-bar [role="tab"]');
/**
 * Null while the switch is not in the document, so a test either waits for it or takes null as
 * proof that there is none.
 */
const toggle = () =>
  document.querySelector<HTMLIonToggleElement>('[data-user="background-receiving"] ion-toggle');

/**
 * The options are spread last, so a test can replace the default location or user. It resolves
 * once the call panel is in the document; the service may start later, so tests wait for that
 * themselves.
 */
async function openHome(options: Parameters<typeof mountApp>[0] = {}) {
  app = await fixture.mount({ location: '/', user: operator(), ...options });
  await waitFor(() => shownRoute() === 'home' && document.querySelector('[data-call="panel"]'));
  return app;
}

describe('receiving in the background on the phone', () => {
  it('runs once the call page is open, with a notice that tells the connection, and stops at sign-out', async () => {
    const { platform, auth } = await openHome();
    await waitFor(() => platform.backgroundReceiving.running);
    // No server here: the connection is on its way, and the notice does not say that calls arrive.
    expect(platform.backgroundReceiving.notice?.title).toMatch(
      /^(正在重新连接，暂时收不到来电|Reconnecting: calls cannot arrive until it is back)$/,
    );
    await settle(() => auth.set(null));
    await waitFor(() => !platform.backgroundReceiving.running);
    // Started once; the notices that followed the connection are starts of the running service.
    expect(new Set(platform.backgroundReceiving.log.slice(0, -1))).toEqual(new Set(['start']));
    // With a log of start, start, stop, the check above sees only the two starts: their number is
    // free, but a stop before the last entry would fail.
    expect(platform.backgroundReceiving.log.at(-1)).toBe('stop');
  });

  it('stops at an expired login (the real auth repository signs the operator out)', async () => {
    const { platform, container } = await openHome({
      platform: (fake) =>
        new UserLocalStore(fake.protectedStoreHandle, fake.preferenceStore).save(operator()),
      overrides: [overrideProvider(authStateStreamProvider, authStateStreamProvider.build)],
    });
    await waitFor(() => platform.backgroundReceiving.running);
    await settle(() => container.read(authRepositoryProvider).signOut(true));
    await waitFor(() => !platform.backgroundReceiving.running);
    expect(platform.backgroundReceiving.log.at(-1)).toBe('stop');
  });

  it('stops before the app exits at the second back press', async () => {
    const { platform } = await openHome();
    await waitFor(() => platform.backgroundReceiving.running);
    // The state is recorded at the moment of exit. Read afterwards, `running` would be false even
    // if the stop had come after the exit.
    const runningAtExit: boolean[] = [];
    const exit = platform.appExit.exit.bind(platform.appExit);
    platform.appExit.exit = () => {
      runningAtExit.push(platform.backgroundReceiving.running);
      exit();
    };
    // A press before the home page has registered its handler would not reach it, and the count of
    // two presses would be off.
    await waitFor(() => platform.backHandlers.some((h) => h.priority === HOME_BACK_PRIORITY));
    await settle(() => platform.pressBack());
    await settle(() => platform.pressBack());
    await waitFor(() => platform.exited === 1);
    expect(runningAtExit).toEqual([false]);
    expect(platform.backgroundReceiving.log.at(-1)).toBe('stop');
  });

  it('follows the switch on the user page, which is kept in the preferences', async () => {
    const { platform } = await openHome();
    await settle(() => tabs()[1].click());
    const switchOf = await waitFor(toggle);
    expect(switchOf.checked).toBe(true);
    await settle(() => switchOf.click());
    await waitFor(() => !platform.backgroundReceiving.running);
    // The stored value must be an explicit false; a missing key would not pass.
    expect(platform.preferenceStore.get(BACKGROUND_RECEIVING_KEY)).toBe(false);
    await settle(() => switchOf.click());
    await waitFor(() => platform.backgroundReceiving.running);
    expect(platform.preferenceStore.get(BACKGROUND_RECEIVING_KEY)).toBe(true);
  });

  it('stays off when the operator turned it off before', async () => {
    const { platform } = await openHome({ preferences: { [BACKGROUND_RECEIVING_KEY]: false } });
    await settle(() => tabs()[1].click());
    expect((await waitFor(toggle)).checked).toBe(false);
    // An empty log is stricter than `running` being false: a brief start followed by a stop would
    // leave two entries.
    expect(platform.backgroundReceiving.log).toEqual([]);
  });

  it("shows its notice again once the operator allows notifications through the call page's question", async () => {
    const { platform } = await openHome({
      platform: (fake) => void (fake.notificationPermission = 'denied'),
    });
    const prompt = await waitFor(() => document.querySelector('[data-call="notification-prompt"]'));
    await waitFor(() => platform.backgroundReceiving.running);
    // Denied notifications do not hold the service back: it has already started once before the
    // question is answered.
    expect(platform.backgroundReceiving.log).toEqual(['start']);
    // The system's question is answered "allow".
    platform.notificationPermission = 'granted';
    await settle(() => prompt.querySelectorAll<HTMLElement>('button')[1].click());
    await waitFor(() => platform.backgroundReceiving.log.length === 2);
    // The second start comes with no stop between, so the running service is started again rather
    // than restarted.
    expect(platform.backgroundReceiving.log).toEqual(['start', 'start']);
    expect(platform.log).toContain('requestNotification');
  });

  it('a tap on the ongoing notification brings the call page to the front', async () => {
    const { platform } = await openHome();
    await settle(() => tabs()[1].click());
    // Without this wait, the last check could pass on the call tab's initial selection, before the
    // tap had any effect.
    await waitFor(() => tabs()[1].getAttribute('aria-selected') === 'true');
    await settle(() => platform.backgroundReceiving.tap());
    await waitFor(() => tabs()[0].getAttribute('aria-selected') === 'true');
  });
});

describe('in a browser', () => {
  it('has no switch and asks for nothing', async () => {
    const { platform } = await openHome({
      platform: (fake) => void (fake.backgroundReceiving.available = false),
    });
    await settle(() => tabs()[1].click());
    // The sign-out control shows that the user page is drawn; otherwise a missing switch could
    // just mean that the page is not there yet.
    await waitFor(() => document.querySelector('[data-page="user"] [data-user="logout"]'));
    expect(toggle()).toBeNull();
    expect(platform.backgroundReceiving.log).toEqual([]);
  });
});
