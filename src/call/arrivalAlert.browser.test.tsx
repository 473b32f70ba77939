/*
 * Runs the mounted application in a browser and checks what a call does when the operator is not
 * looking at the call page. Each case signs in through `signIn`, sends calls over the scripted
 * socket, and reads the result from the DOM and from what the test platform recorded
 * (notifications, vibrations, launched links, log). `platform.visible` decides between a system
 * notification and the banner; the tabs and the forced upgrade decide what covers the call page.
 * The last group follows the notification question through its answers and a second sign-in.
 * Platform changes that must hold when the call page first appears go into `before`.
 */
import { describe, expect, it } from 'vitest';
import { operator, settle, shownRoute, waitFor, type AppUnderTest } from '../testing/app/appHarness';
import { appFixture } from '../testing/app/appFixture';
import type { PermissionState } from '../platform/types';
import { NOTIFICATION_ANSWER_KEY } from './arrivalAlert';
import type { ApiClient } from '../network/apiClient';
import { Result } from '../network/result';
import { APP_VERSION_PATH } from '../update/appRepository';
import { scriptedCalls, type ScriptedCalls } from '../testing/call/callTestKit';

const fixture = appFixture({ mute: ['debug'] });
/**
 * Reassigned by each `signIn`. The closure there needs `app!`, because TypeScript drops the
 * narrowing of a mutable variable inside a callback.
 */
let app: AppUnderTest | undefined;

interface Opened {
  app: AppUnderTest;
  calls: ScriptedCalls;
  /** Taps a shown notification, as the platform reports it. */
  tap(id: number): void;
}

/**
 * Mounted signed out; `before` prepares the platform; then the sign-in that reaches the home page.
 */
async function signIn(
  before: (app: AppUnderTest) => void = () => {},
  apiClient?: Pick<ApiClient, 'get' | 'post'>,
): Promise<Opened> {
  // Made before the mount, since its override has to be handed to the mount.
  const calls = scriptedCalls();
  // Starting signed out leaves a gap between mount and sign-in in which the platform can still be
  // changed.
  app = await fixture.mount({ location: '/', user: null, overrides: [calls.override], apiClient });
  // A set, because several handlers may listen at once, and each disposer must remove just its
  // own.
  const taps = new Set<(id: number) => void>();
  // Replaced before the sign-in: `arrivalAlertProvider` registers its handler when it is built,
  // and one registered with the earlier `onTap` would never hear `tap`.
  app.platform.notifications.onTap = (handler) => {
    taps.add(handler);
    return () => taps.delete(handler);
  };
  // Runs before the user is set, so the permission status and the available features are in place
  // when the signed-in pages first read them.
  before(app);
  await settle(() => app!.auth.set(operator()));
  // The route alone is not enough: the panel in the DOM shows that the call page has rendered too.
  await waitFor(() => shownRoute() === 'home' && document.querySelector('[data-call="panel"]'));
  // Iterates over a copy, so a handler that unsubscribes during a tap does not disturb the round.
  return { app, calls, tap: (id) => [...taps].forEach((h) => h(id)) };
}

/** The call page's banner of a call that arrived out of its sight. */
const banner = () => document.querySelector<HTMLElement>('[data-call="banner"]');

/** Signed in with the back office offering a newer release, forced, and its dialog shown over the call page. */
async function underForcedUpgrade(): Promise<Opened> {
  // Answers the version request alone; any other request gets a plain failure, so nothing but the
  // upgrade dialog depends on this client.
  const forcedUpgrade = {
    get: async (path: string) =>
      path === APP_VERSION_PATH
        ? Result.success({ appVersion: '99.0.0', appUrl: 'https://dl.example.test/app.apk', appMust: 1 })
        : Result.failure('unexpected', -1),
    post: async () => Result.failure('unexpected', -1),
  } as unknown as Pick<ApiClient, 'get' | 'post'>;
  const opened = await signIn(() => {}, forcedUpgrade);
  // Ionic keeps an overlay that is not presented in the DOM with `overlay-hidden`, so finding the
  // modal element would not prove that it is shown.
  await waitFor(() => document.querySelector('ion-modal.upgrade-dialog:not(.overlay-hidden)'));
  await waitFor(() => document.body.textContent?.includes('您的APP版本需要升级'));
  return opened;
}

describe('a call arriving', () => {
  it('while the application is hidden: a notification titled with the name, the number as its text, and a vibration', async () => {
    const { app, calls } = await signIn();
    // `ArrivalAlert.arrived` asks for the visibility at each arrival, so hiding the application
    // after the sign-in is early enough.
    app.platform.visible = false;
    await settle(() => calls.socket.call({ name: '张三', phone: '13800138000' }));
    await waitFor(() => app.platform.notificationsShown.length > 0);
    const [shown] = app.platform.notificationsShown;
    // A partial match, because the notification also carries an id seeded from the clock, which
    // differs from run to run.
    expect(shown).toMatchObject({ title: '张三', body: '13800138000' });
    // The value is `VIBRATION_MS`. `arrived` vibrates before it looks at the visibility, so this
    // does not depend on the application being hidden.
    expect(app.platform.vibrations).toEqual([200]);
  });

  it('hidden, a request without a name: the arrival title, and the number as text', async () => {
    const { app, calls } = await signIn();
    app.platform.visible = false;
    await settle(() => calls.socket.call({ phone: '13800138000' }));
    await waitFor(() => app.platform.notificationsShown.length > 0);
    // Without a name `arrivalNotification` falls back to the `newMessage` text for the title; the
    // number stays in the body.
    expect(app.platform.notificationsShown[0]).toMatchObject({ title: '收到新消息', body: '13800138000' });
  });

  it('hidden, on a platform that cannot vibrate: the notification, without a vibration', async () => {
    // `void` discards the assignment's value, so the arrow function returns nothing, as `before`
    // declares.
    const { app, calls } = await signIn((app) => void (app.platform.haptics.available = false));
    app.platform.visible = false;
    await settle(() => calls.socket.call({ name: '张三', phone: '13800138000' }));
    await waitFor(() => app.platform.notificationsShown.length > 0);
    expect(app.platform.notificationsShown[0].body).toContain('13800138000');
    expect(app.platform.vibrations).toEqual([]);
  });

  it('while the application is shown: no notification', async () => {
    const { app, calls } = await signIn();
    await settle(() => calls.socket.call({ name: '张三', phone: '13800138000' }));
    // An absence has no event to wait for, so a fixed pause gives a late notification time to
    // appear before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(app.platform.notificationsShown).toEqual([]);
    expect(document.querySelector('[data-call="name"]')?.textContent).toBe('张三');
  });

  it('hidden on the user page: each call has its own notification; a tap brings the call page back', async () => {
    const { app, calls, tap } = await signIn();
    const tabs = () => document.querySelectorAll<HTMLElement>('.home-bar [role="tab"]');
    await settle(() => tabs()[1].click());
    app.platform.visible = false;
    await settle(() => calls.socket.call({ name: '张三', phone: '1' }));
    await settle(() => calls.socket.call({ name: '李四', phone: '2' }));
    await waitFor(() => app.platform.notificationsShown.length === 2);
    const [first, second] = app.platform.notificationsShown;
    // On a phone, a notification shown under an id already in use replaces the earlier one, so
    // equal ids would lose the first call.
    expect(first.id).not.toBe(second.id);
    expect(second).toMatchObject({ title: '李四', body: '2' });

    // Someone else's notification changes nothing.
    await settle(() => tap(first.id + second.id + 1));
    // The tapped id is the sum of both plus one: with 1000 and 1001 it is 2002, larger than
    // either. `tapped` does not find it among the shown ids and calls no listener.
    expect(tabs()[1].getAttribute('aria-selected')).toBe('true');

    app.platform.visible = true;
    await settle(() => tap(second.id));
    await waitFor(() => tabs()[0].getAttribute('aria-selected') === 'true');
    // The tab's mark and the pager's position are separate; zero shows that the first page itself
    // is in view.
    expect(document.querySelector('[data-home-pager]')!.scrollLeft).toBe(0);
    expect(document.querySelector('[data-call="name"]')?.textContent).toBe('李四');
  });
});

describe('a call arriving while the user page is shown', () => {
  const tabs = () => document.querySelectorAll<HTMLElement>('.home-bar [role="tab"]');

  it('shows a banner with the name and number; a tap brings the call page, and none shows there', async () => {
    const { app, calls } = await signIn();
    await settle(() => calls.socket.call({ name: '张三', phone: '13800138000' }));
    // The call page is in sight and shows the call itself, so no banner is due.
    expect(banner()).toBeNull();

    await settle(() => tabs()[1].click());
    await settle(() => calls.socket.call({ name: '李四', phone: '13900001111' }));
    expect((await waitFor(banner)).textContent).toContain('李四 13900001111');
    // The application is still visible, so `arrived` returns before showing a notification; its
    // arrival listeners have been called by then.
    expect(app.platform.notificationsShown).toEqual([]);

    await settle(() => banner()!.querySelector<HTMLElement>('.call-banner-open')!.click());
    await waitFor(() => tabs()[0].getAttribute('aria-selected') === 'true');
    expect(banner()).toBeNull();
    expect(document.querySelector('[data-home-pager]')!.scrollLeft).toBe(0);
    expect(document.querySelector('[data-call="name"]')?.textContent).toBe('李四');
  });

  it('goes when the operator turns to the call page by the bar', async () => {
    const { calls } = await signIn();
    await settle(() => tabs()[1].click());
    await settle(() => calls.socket.call({ name: '李四', phone: '2' }));
    await waitFor(banner);
    await settle(() => tabs()[0].click());
    await waitFor(() => banner() === null);
    // Back on the user page, the call already seen does not come back.
    await settle(() => tabs()[1].click());
    expect(banner()).toBeNull();
  });
});

describe('a call arriving under a dialog', () => {
  it('a forced upgrade on the call page: the banner shows above the dialog, where a tap reaches it', async () => {
    const { calls } = await underForcedUpgrade();
    await settle(() => calls.socket.call({ name: '王五', phone: '13700001234' }));
    const shown = await waitFor(banner);
    expect(shown.textContent).toContain('王五 13700001234');
    // Topmost where it is drawn: above the dialog and its backdrop.
    const box = shown.getBoundingClientRect();
    // `elementFromPoint` returns the topmost element at the banner's centre. That may be a child
    // of the banner, hence `contains`, which also accepts the banner itself; a dialog or backdrop
    // on top would fail it.
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(shown.contains(top)).toBe(true);
    await settle(() => shown.querySelector<HTMLElement>('.call-banner-close')!.click());
    await waitFor(() => banner() === null);
    // The dialog stays: the upgrade is forced.
    expect(document.querySelector('ion-modal.upgrade-dialog:not(.overlay-hidden)')).not.toBeNull();
  });
});

describe('calls while a forced upgrade covers the call page', () => {
  it('the banner counts the calls, stays when tapped, and dials the newest with its own "拨打"', async () => {
    const { app, calls } = await underForcedUpgrade();
    await settle(() => calls.socket.call({ name: '王五', phone: '13700001234' }));
    await waitFor(banner);
    // A single call carries no count; the element first appears with the second call.
    expect(banner()!.querySelector('[data-call="banner-count"]')).toBeNull();
    await settle(() => calls.socket.call({ name: '赵六', phone: '13600001111' }));
    await waitFor(() => banner()?.textContent?.includes('赵六 13600001111'));
    expect(banner()!.querySelector('[data-call="banner-count"]')?.textContent).toBe('2 个来电');

    // A tap on the banner itself cannot bring the call page out from under the dialog: it stays.
    await settle(() => banner()!.querySelector<HTMLElement>('.call-banner-open')!.click());
    expect(banner()).not.toBeNull();

    const dial = banner()!.querySelector<HTMLElement>('[data-call="banner-dial"]')!;
    // The label names the newest caller, 赵六, not 王五 who called first.
    expect(dial.getAttribute('aria-label')).toBe('拨打 赵六');
    await settle(() => dial.click());
    await waitFor(() => app.platform.launched.length > 0);
    expect(app.platform.launched).toEqual(['tel:13600001111']);
    // Dialling puts the banner away although the dialog still covers the call page, unlike the tap
    // above.
    await waitFor(() => banner() === null);
    expect(document.querySelector('ion-modal.upgrade-dialog:not(.overlay-hidden)')).not.toBeNull();
  });
});

describe('the call page’s state seen from the user page', () => {
  const tabs = () => document.querySelectorAll<HTMLElement>('.home-bar [role="tab"]');
  const badge = () => document.querySelector<HTMLElement>('[data-home="badge"]');
  const status = () => document.querySelector<HTMLElement>('[data-home="status"]');

  it('the "首页" tab carries the count of undialled calls, and the status shows while not connected', async () => {
    const { calls } = await signIn();
    // Connected first, so that the empty status below means "connected" and not "not yet started".
    await settle(() => calls.socket.established());
    await settle(() => tabs()[1].click());
    expect(badge()).toBeNull();
    // Expects an empty string, not `undefined`: the status element has to be there while
    // connected, merely without text.
    expect(status()?.textContent).toBe('');
    await settle(() => calls.socket.call({ name: '张三', phone: '13800138000' }));
    await settle(() => calls.socket.call({ name: '李四', phone: '13900139000' }));
    await waitFor(() => badge()?.textContent === '2');
    expect(badge()!.getAttribute('aria-label')).toBe('2 个来电未拨打');
    expect(tabs()[0].contains(badge())).toBe(true);

    // An outage is seen from here too.
    await settle(() => calls.socket.closed(1006));
    await waitFor(() => status()?.textContent !== '');
    // Any of the three texts will do, so the check does not depend on how far the reconnecting has
    // got.
    expect(['重新连接中...', '未连接', '连接中...']).toContain(status()!.textContent);
    expect(status()!.getAttribute('role')).toBe('status');

    // On the call page its own banner says it.
    await settle(() => tabs()[0].click());
    // Here the element must be gone altogether, not just empty as on the user page while
    // connected.
    expect(status()).toBeNull();
    expect(badge()).toBeNull();
  });
});

describe('the notification permission', () => {
  const prompt = () => document.querySelector<HTMLElement>('[data-call="notification-prompt"]');
  // Compares the whole label, because "开启" is also part of "暂不开启"; a missing button makes the test
  // throw.
  const press = (label: string) =>
    [...prompt()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === label)!.click();
  // Counts the platform's own questions, which are separate from the application's explanation
  // card.
  const asked = (app: AppUnderTest) => app.platform.log.filter((l) => l === 'requestNotification').length;

  /** The platform has not asked yet; its own question answers `answer`. */
  const undecided = (answer: PermissionState) => (app: AppUnderTest) => {
    app.platform.permissions.notificationStatus = async () => 'prompt';
    app.platform.notificationPermission = answer;
  };

  async function signOutAndIn(app: AppUnderTest) {
    await settle(() => app.auth.set(null));
    await waitFor(() => shownRoute() === 'userLogin');
    await settle(() => app.auth.set(operator()));
    await waitFor(() => shownRoute() === 'home' && document.querySelector('[data-call="panel"]'));
    // Room for a question that should not come.
    await new Promise((r) => setTimeout(r, 300));
  }

  // Columns: title, the platform's answer, the button pressed, how often the platform is asked,
  // and the stored answer. In the second row "granted" is never used, as `answerNotifications`
  // returns before asking the platform.
  const cases: Array<[string, PermissionState, '开启' | '暂不开启', number, string]> = [
    ['granted by the operator', 'granted', '开启', 1, 'granted'],
    ['refused in the explanation', 'granted', '暂不开启', 0, 'declined'],
  ];
  it.each(cases)(
    'is explained and asked after the first sign-in; %s, it is never asked again',
    async (_case, answer, button, platformAsks, kept) => {
      const { app } = await signIn(undecided(answer));
      // Waits for the card to have a button, yet yields the card itself for the checks below.
      const shown = await waitFor(() => prompt()?.querySelector('button') && prompt());
      expect(shown.querySelector('.call-prompt-title')?.textContent).toBe('开启通知');
      expect(shown.querySelector('.call-prompt-text')?.textContent).toContain('通知');
      await settle(() => press(button));
      await waitFor(() => prompt() === null);
      // The key holds "asked" while the platform's question is open and the final state
      // afterwards, so the test waits for the final value.
      await waitFor(() => app.platform.preferenceStore.get(NOTIFICATION_ANSWER_KEY) === kept);
      expect(asked(app)).toBe(platformAsks);

      // The platform's status still reads "prompt", so the stored answer is what keeps
      // `shouldAskNotifications` from asking again.
      await signOutAndIn(app);
      expect(prompt()).toBeNull();
      expect(asked(app)).toBe(platformAsks);
    },
  );

  const refusals: Array<[string, (app: AppUnderTest) => void, string]> = [
    ['refused for good', undecided('permanentlyDenied'), 'permanentlyDenied'],
    ['refused this time', undecided('denied'), 'denied'],
    ['restricted on this phone', undecided('restricted'), 'restricted'],
    [
      'the platform could not ask',
      (app) => {
        // Sets the status to "prompt" first, so the explanation appears; the request then throws.
        // `answerNotifications` catches that and leaves the "asked" it had stored beforehand, the
        // value expected here.
        undecided('granted')(app);
        app.platform.permissions.requestNotification = async () => {
          throw new Error('no activity');
        };
      },
      'asked',
    ],
  ];
  it.each(refusals)(
    '"开启" %s: the card says alerts are off and how to turn them on; "去设置" opens the settings page',
    async (_case, before, kept) => {
      const { app } = await signIn(before);
      await waitFor(() => prompt()?.querySelector('button') && prompt());
      await settle(() => press('开启'));
      // The same card changes from the question to the refusal; waiting for the phase avoids
      // reading the old text.
      const shown = await waitFor(() => prompt()?.dataset.phase === 'refused' && prompt());
      expect(shown.querySelector('.call-prompt-title')?.textContent).toBe('通知未开启');
      expect(shown.querySelector('.call-prompt-text')?.textContent).toContain('手机的“设置 > 应用 > 通知”');
      expect(app.platform.preferenceStore.get(NOTIFICATION_ANSWER_KEY)).toBe(kept);
      await settle(() => press('去设置'));
      await waitFor(() => prompt() === null);
      expect(app.platform.log).toContain('appSettingsPage.open');

      // Said once: the question is answered.
      await signOutAndIn(app);
      expect(prompt()).toBeNull();
    },
  );

  it('refused in a browser: the way there is the site settings, and "知道了" puts the card away', async () => {
    const { app } = await signIn((app) => {
      undecided('denied')(app);
      // Without a settings page to open, the card has to offer other directions and no "去设置"
      // button.
      app.platform.appSettingsPage.available = false;
    });
    await waitFor(() => prompt()?.querySelector('button') && prompt());
    await settle(() => press('开启'));
    const shown = await waitFor(() => prompt()?.dataset.phase === 'refused' && prompt());
    expect(shown.querySelector('.call-prompt-text')?.textContent).toContain('浏览器的网站设置');
    // The exact list of buttons, so an additional "去设置" would fail the test.
    expect([...shown.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['知道了']);
    await settle(() => press('知道了'));
    await waitFor(() => prompt() === null);
    expect(app.platform.log).not.toContain('appSettingsPage.open');
  });

  // `shouldAskNotifications` says yes to "prompt" and "denied" alone. "denied" is therefore absent
  // here: it can still be asked about.
  const silent: Array<[string, PermissionState | 'prompt']> = [
    ['already granted', 'granted'],
    ['blocked for good', 'permanentlyDenied'],
    ['not offered by the platform', 'restricted'],
  ];
  it.each(silent)('is not asked when %s', async (_case, status) => {
    const { app } = await signIn((app) => {
      app.platform.permissions.notificationStatus = async () => status;
    });
    // Leaves time for the asynchronous status check to finish and a card to appear, were one due.
    await new Promise((r) => setTimeout(r, 300));
    expect(prompt()).toBeNull();
    expect(asked(app)).toBe(0);
  });
});
