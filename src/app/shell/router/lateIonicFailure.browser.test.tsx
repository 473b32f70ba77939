/**
 * Ionic's late part that cannot be loaded (a web build on a bad network): a page move still ends with
 * the new page shown and usable, not invisible over the old one; a page whose own code needs Ionic
 * shows its failure view with "重试", and once the network is back "重试" loads it.
 */
import { commands } from 'vitest/browser';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { appFixture } from '../../../testing/app/appFixture';
import { mountLoginWithNavigator } from '../../../testing/app/loginWithNavigator';
import { routedPages, settle, shownRoute, waitFor } from '../../../testing/app/appHarness';
import { RETRY } from '../../kit/lazy/lazyPiece';

const LATE_PART = '/src/app/kit/ionic/lateElements.ts';
const fixture = appFixture({ mute: ['debug', 'error'] });
beforeEach(() => commands.failModuleLoads(LATE_PART));
afterEach(() => commands.restoreModuleLoads(LATE_PART));

const page = (route: string) =>
  document.querySelector<HTMLElement>(`ion-router-outlet > [data-route="${route}"]`);

it('a page opened while Ionic cannot load shows at once, over a hidden page, with "重试" that loads it later', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const { nav } = await mountLoginWithNavigator((options) => fixture.mount({ ...options, ionic: false }));
  // The app's own attempt after the first frame has failed.
  await waitFor(() => error.mock.calls.length > 0 || customElements.get('ion-router-outlet') === undefined);
  expect(customElements.get('ion-router-outlet')).toBeUndefined();

  await settle(() =>
    nav().push('webView', { url: 'https://backoffice.example/app/userdeal', title: '用户协议' }),
  );
  const retry = await waitFor(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '[data-route="webView"] [data-view="piece-failed"] button, [data-route="webView"] [data-view="piece-failed"] ion-button',
      ),
    ].find((el) => el.textContent?.includes(RETRY)),
  );
  expect(routedPages()).toEqual(['userLogin', 'webView']);
  expect(shownRoute()).toBe('webView');
  const webView = page('webView')!;
  expect(webView.classList.contains('ion-page-invisible')).toBe(false);
  expect(getComputedStyle(webView).opacity).toBe('1');
  expect(page('userLogin')!.classList.contains('ion-page-hidden')).toBe(true);
  // The tap lands on the new page, not on a page beneath it.
  const box = retry.getBoundingClientRect();
  expect(
    document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('[data-route]'),
  ).toBe(webView);

  await commands.restoreModuleLoads(LATE_PART);
  await settle(() => retry.click());
  await waitFor(() => document.querySelector('[data-route="webView"] [data-query-url]'), 10_000);
  expect(document.querySelector('[data-route="webView"] [data-view="piece-failed"]')).toBeNull();
});
