/*
 * Mounts the whole application in a browser with a stored user and checks the home shell: labels,
 * pager and tabs, the late building of the user page, sizes, the version check and the double back
 * press. Cases start from `openHome`, which sets the device languages before mounting, because the
 * bar reads its labels only once, at creation. The small readers query the document anew on each
 * call, so they give the state after the latest `settle`. Back presses go through the fixture's
 * platform, whose handler list and exit count the cases inspect.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  operator,
  settle,
  shownRoute,
  textOf,
  waitFor,
  type AppUnderTest,
} from '../../../testing/app/appHarness';
import { appFixture } from '../../../testing/app/appFixture';
import { EXIT_NOTICE } from './backPress';
import { HOME_BACK_PRIORITY } from './HomePage';

const fixture = appFixture({
  restore: () => Object.defineProperty(Navigator.prototype, 'languages', realLanguages),
});
let app: AppUnderTest | undefined;
/**
 * Taken while the module loads, before a case replaces the property. The `restore` function above
 * can name it because its body runs later.
 */
const realLanguages = Object.getOwnPropertyDescriptor(Navigator.prototype, 'languages')!;

function deviceLanguages(languages: string[]) {
  // Stays configurable so that the next case, and the restoring, can define the property again.
  Object.defineProperty(Navigator.prototype, 'languages', { configurable: true, get: () => languages });
  // Redefining the property raises no event by itself, so the change is announced by hand.
  window.dispatchEvent(new Event('languagechange'));
}

async function openHome(languages = ['zh-CN']) {
  deviceLanguages(languages);
  app = await fixture.mount({ location: '/', user: operator() });
  await waitFor(() => shownRoute() === 'home');
  return app;
}

const barLabels = () => [...document.querySelectorAll('.home-bar-label')].map((e) => e.textContent);
const selectedTab = () =>
  [...document.querySelectorAll('.home-bar [role="tab"]')].findIndex(
    (e) => e.getAttribute('aria-selected') === 'true',
  );
const pager = () => document.querySelector<HTMLElement>('[data-home-pager]')!;
/**
 * A notice counts as gone once it starts leaving, so its closing animation is not part of the
 * measured time.
 */
const barNotice = () => document.querySelector('[data-notice="bottomBar"]:not(.notice-leaving)')?.textContent;

describe('the home shell', () => {
  const cases: Array<[string[], string[]]> = [
    [['zh-CN'], ['首页', '我的']],
    [['zh-TW'], ['首页', '我的']],
    [['en-US'], ['home', 'mine']],
    [['fr-FR'], ['首页', '我的']],
  ];
  it.each(cases)('device %s: bar labels %s', async (languages, labels) => {
    await openHome(languages);
    expect(barLabels()).toEqual(labels);
  });

  it('keeps the labels it was created with when the device language changes, while the pages follow', async () => {
    await openHome(['zh-CN']);
    expect(await textOf('[data-page="user"] ion-title')).toBe('会员中心');
    await settle(() => deviceLanguages(['en-GB']));
    expect(
      await waitFor(
        () => document.querySelector('[data-page="user"] ion-title')?.textContent === 'member center',
      ),
    ).toBe(true);
    // The changed title above shows that the new language has reached the pages, so the old labels
    // here are kept ones and not merely late.
    expect(barLabels()).toEqual(['首页', '我的']);
  });

  it('tab taps jump the pager; the pager moves the tab; both pages stay mounted', async () => {
    await openHome();
    expect(await waitFor(() => document.querySelector('[data-page="user"]') !== null)).toBe(true);
    const callPage = document.querySelector('[data-page="call"]');
    const userPage = document.querySelector('[data-page="user"]');
    expect(selectedTab()).toBe(0);

    await settle(() => document.querySelectorAll<HTMLElement>('.home-bar [role="tab"]')[1].click());
    expect(selectedTab()).toBe(1);
    // The second page starts one pager width in. The jump is instant, so the position can be read
    // without waiting for an animation.
    expect(pager().scrollLeft).toBe(pager().clientWidth);
    expect(document.querySelector('[data-home-page="0"]')!.hasAttribute('inert')).toBe(true);

    await settle(() => document.querySelectorAll<HTMLElement>('.home-bar [role="tab"]')[0].click());
    expect(pager().scrollLeft).toBe(0);
    // Kept alive: the very same page elements, never rebuilt.
    expect(document.querySelector('[data-page="call"]')).toBe(callPage);
    expect(document.querySelector('[data-page="user"]')).toBe(userPage);

    // A drag that ends on the second page moves the tab.
    await settle(() => pager().scrollTo({ left: pager().clientWidth, behavior: 'instant' }));
    // The tab follows from the scroll event: offset divided by width, rounded. At 390 px wide, 390
    // / 390 gives page 1, and the change comes at half way, 195 px.
    expect(await waitFor(() => selectedTab() === 1)).toBe(true);
  });

  it('shows the call page first and builds the user page once the main thread is idle', async () => {
    const idle: Array<() => void> = [];
    // Queues the tasks instead of running them, so the case decides when the main thread counts as
    // idle.
    vi.spyOn(window, 'requestIdleCallback').mockImplementation((task) => {
      idle.push(() => task({ didTimeout: false, timeRemaining: () => 50 }));
      return idle.length;
    });
    await openHome();
    expect(document.querySelector('[data-page="call"]')).not.toBeNull();
    expect(document.querySelector('[data-page="user"]')).toBeNull();
    // Ionic's own idle work is queued beside the pager's: each idle moment runs what waits then.
    await waitFor(() => idle.length > 0);
    const idleMoment = () => {
      // Emptying the queue before running it leaves tasks added meanwhile for the next idle
      // moment; `waitFor` repeats these until the user page, whose code loads on demand, is there.
      for (const run of idle.splice(0)) run();
      return document.querySelector('[data-page="user"]') !== null;
    };
    expect(await waitFor(idleMoment)).toBe(true);
  });

  it('builds the user page at once when its tab is chosen before the main thread was idle', async () => {
    // Tasks handed to this fake never run, which leaves the tab tap as the cause of the user page
    // being built.
    vi.spyOn(window, 'requestIdleCallback').mockImplementation(() => 1);
    await openHome();
    expect(document.querySelector('[data-page="user"]')).toBeNull();
    await settle(() => document.querySelectorAll<HTMLElement>('.home-bar [role="tab"]')[1].click());
    expect(await waitFor(() => document.querySelector('[data-page="user"] ion-title') !== null)).toBe(true);
    expect(selectedTab()).toBe(1);
  });

  it('icons and labels are sized in design units (50 and 30 at 390 px wide: 26 px and 15.6 px)', async () => {
    await openHome();
    const icon = document.querySelector<HTMLElement>('.home-bar-icon')!;
    const label = document.querySelector<HTMLElement>('.home-bar-label')!;
    // At 390 px wide the width decides: 390 / 750 is 0.52, while the height, counted as at least
    // 700, gives 0.524 or more.
    const scale = Math.min(window.innerWidth / 750, Math.max(window.innerHeight, 700) / 1334);
    expect(parseFloat(getComputedStyle(icon).fontSize)).toBeCloseTo(50 * scale, 1);
    expect(parseFloat(getComputedStyle(label).fontSize)).toBeCloseTo(30 * scale, 1);
    expect(getComputedStyle(icon).fontFamily).toContain('Material Icons');
  });

  it('runs the version check once the page is shown', async () => {
    const debug = vi.spyOn(console, 'debug');
    await openHome();
    // The check is expected to fail in this setup; its log line is the sign that it ran, and a
    // single line shows that it ran once.
    await waitFor(() => debug.mock.calls.some(([line]) => String(line).startsWith('检查更新失败: ')));
    expect(debug.mock.calls.filter(([line]) => String(line).startsWith('检查更新失败: '))).toHaveLength(1);
  });
});

describe('the back button on the home page', () => {
  it('one press shows the notice for one second and stays; a second press within it closes the application', async () => {
    const { platform } = await openHome();
    // The handler is added in an effect, so a press sent before that would not reach the home
    // page.
    await waitFor(() => platform.backHandlers.some((h) => h.priority === HOME_BACK_PRIORITY));
    await settle(() => platform.pressBack());
    expect(await waitFor(barNotice)).toBe(EXIT_NOTICE);
    expect(platform.exited).toBe(0);
    // Timing starts when the notice has been seen, a little after it appeared, so slightly less
    // than 1000 ms is accepted; the upper bound leaves room for polling.
    const shownAt = performance.now();
    await waitFor(() => !barNotice(), 3000);
    const shownFor = performance.now() - shownAt;
    expect(shownFor).toBeGreaterThan(850);
    expect(shownFor).toBeLessThan(1600);
    expect(platform.exited).toBe(0);

    // The earlier press must be out of its window by now, so this one shows the notice again and
    // the next exits. An exit keeps the recorded press, so if this one exited as well the count
    // would be 2.
    await settle(() => platform.pressBack());
    await settle(() => platform.pressBack());
    expect(platform.exited).toBe(1);
  });

  it('a second press within the second does nothing where the application cannot close itself', async () => {
    const { platform } = await openHome();
    // Can be changed after mounting because the handler reads it at the moment of the press.
    platform.appExit.available = false;
    await waitFor(() => platform.backHandlers.some((h) => h.priority === HOME_BACK_PRIORITY));
    await settle(() => platform.pressBack());
    await settle(() => platform.pressBack());
    expect(platform.exited).toBe(0);
    expect(await waitFor(barNotice)).toBe(EXIT_NOTICE);
  });

  it('is not handled by the home page while another page is shown above it', async () => {
    const { platform } = await openHome();
    await waitFor(() => platform.backHandlers.some((h) => h.priority === HOME_BACK_PRIORITY));
    await settle(() => {
      window.location.hash = '#/webView?url=u';
    });
    await waitFor(() => shownRoute() === 'webView');
    // The handler is removed by an effect's cleanup once the location is no longer the home path,
    // hence the wait after the route has changed.
    expect(await waitFor(() => !platform.backHandlers.some((h) => h.priority === HOME_BACK_PRIORITY))).toBe(
      true,
    );
    platform.pressBack();
    expect(platform.exited).toBe(0);
  });
});
