/*
 * Mounts the whole application at a chosen hash location and auth state, then checks which page
 * the router shows, what the hash reads and which pages stay in the stack. A mount without a user
 * leaves the auth state loading; passing null or an operator settles it. Tests then change the
 * state through the mounted app, and each change builds a new router, so most steps run inside
 * `settle` and are followed by a wait for the page. The last group drives the navigator by route
 * name, starting from the login screen.
 */
import { describe, expect, it } from 'vitest';
import {
  hashPath,
  operator,
  routedPages,
  settle,
  shownRoute,
  textOf,
  waitFor,
  type AppUnderTest,
} from '../../../testing/app/appHarness';
import { appFixture } from '../../../testing/app/appFixture';
import { resolveLocale } from '../../kit/texts/locale';
import { Texts } from '../../kit/texts/texts';
import { mountLoginWithNavigator } from '../../../testing/app/loginWithNavigator';

const fixture = appFixture();
let app: AppUnderTest | undefined;

/**
 * Looked up afresh on each call: the navigator is keyed by the router's generation, so an outlet
 * element kept from before an auth change may no longer be the one on screen.
 */
const outlet = () => document.querySelector('ion-router-outlet') as HTMLIonRouterOutletElement;
/**
 * Resolves with the path, not with true: while another route is shown the callback gives false and
 * the wait goes on. For "/webView?url=u" the result is "/webView", so callers can compare the path
 * without the query.
 */
const pageShown = (route: string) => waitFor(() => shownRoute() === route && hashPath().split('?')[0]);

describe('where a location ends, by auth state', () => {
  // Each row holds the test's name, the auth state, the launch location and the path where the
  // redirects must end.
  const cases: Array<[string, 'out' | 'in', string, string]> = [
    ['signed out, "/"', 'out', '/', '/user/login'],
    ['signed out, "/home"', 'out', '/home', '/user/login'],
    ['signed out, "/setting"', 'out', '/setting', '/user/login'],
    ['signed out, an unknown location', 'out', '/no/such/page', '/user/login'],
    ['signed in, "/user/login"', 'in', '/user/login', '/home'],
    ['signed in, "/client/call"', 'in', '/client/call', '/home'],
    ['signed in, "/test"', 'in', '/test', '/home'],
  ];
  it.each(cases)('%s ends on %s', async (_name, who, location, end) => {
    app = await fixture.mount({ location, user: who === 'in' ? operator() : null });
    // The table has only two ends, so the route name follows from the path. A row that ends
    // anywhere else needs its own route name here, or the wait below would look for the login
    // page.
    const route = end === '/home' ? 'home' : 'userLogin';
    expect(await pageShown(route)).toBe(end);
  });

  // No user is given, so the auth state is still loading and the setting page stays up although it
  // is not a place for someone signed out.
  it('while the auth state loads nothing redirects; its first value then applies the rule from the same location', async () => {
    app = await fixture.mount({ location: '/setting' });
    await pageShown('setting');
    // The expected title is read from the texts of the browser's own languages, so the check holds
    // whichever language the test browser runs in.
    expect(await textOf('[data-route="setting"] ion-title')).toBe(
      new Texts().load(resolveLocale(navigator.languages)).system,
    );
    // This is the first settled value, so the second router still starts from the launch location
    // "/setting"; the redirect rule then sends it to the login page.
    await settle(() => app!.auth.set(null));
    expect(await pageShown('userLogin')).toBe('/user/login');
  });

  // A failed state counts as settled for the launch location, so the router starts at the unknown
  // path, and with no redirect applied the path resolves to no route.
  it('a failed auth state disables the redirect: an unknown location shows the not-found page', async () => {
    app = await fixture.mount({ location: '/no/such/page' });
    await settle(() => app!.auth.fail(new Error('store broken')));
    await pageShown('notFound');
    expect(await textOf('[data-view="empty"] .empty-state-text')).toBe('暂无数据');
  });

  // The address has a query of its own. Without encoding, its "&y=2" would be read as a separate
  // parameter of the route and the page would get a shortened address.
  it('a reload on the web view keeps its location and query, signed out as well', async () => {
    const url = 'https://backoffice.example/app/privacy?x=1&y=2';
    app = await fixture.mount({
      location: `/webView?url=${encodeURIComponent(url)}&title=%E9%9A%90%E7%A7%81`,
      user: null,
    });
    await pageShown('webView');
    expect(await textOf('[data-query-url]')).toBe(url);
    expect(document.querySelector('iframe[data-web-content]')?.getAttribute('title')).toBe('隐私');
  });
});

describe('the rebuild on every auth change', () => {
  it('signing in shows home; signing out leaves only the login page, with nothing of the signed-in period', async () => {
    app = await fixture.mount({ location: '/', user: null });
    await pageShown('userLogin');
    // The null user at mount already used up the launch location, so this second settled state
    // starts at "/home".
    await settle(() => app!.auth.set(operator()));
    expect(await pageShown('home')).toBe('/home');
    // The call page is embedded in home and is no routed page, so it is found by `data-page` and
    // does not appear in `routedPages()`.
    expect(document.querySelector('[data-page="call"]')).not.toBeNull();
    expect(outlet().swipeGesture).toBe(false);

    // A page opened above home by location (the address bar), still in the signed-in period.
    await settle(() => {
      window.location.hash = '#/webView?url=https%3A%2F%2Fx%2F&title=t';
    });
    await pageShown('webView');
    expect(routedPages()).toEqual(expect.arrayContaining(['home', 'webView']));
    // The web view slides (swipe back allowed); home is the platform's standard page (no swipe back).
    expect(document.querySelector('[data-route="webView"]')!.classList.contains('route-slide')).toBe(true);
    expect(document.querySelector('[data-route="home"]')!.classList.contains('route-standard')).toBe(true);
    expect(outlet().swipeGesture).toBe(true);

    await settle(() => app!.auth.set(null));
    await pageShown('userLogin');
    // The login page can be shown while older pages are still being removed, so the count is
    // awaited before the exact list is compared.
    await waitFor(() => routedPages().length === 1);
    expect(routedPages()).toEqual(['userLogin']);
    // Embedded pages such as call and user are missing from `routedPages()`, so the document
    // itself is searched. The second argument of `expect` names the page that was left behind.
    for (const page of ['home', 'call', 'user', 'webView']) {
      expect(document.querySelector(`[data-page="${page}"]`), page).toBeNull();
    }
  });

  it('a fresh router starts at "/home" even when the previous one was elsewhere', async () => {
    app = await fixture.mount({ location: '/webView?url=u', user: null });
    await pageShown('webView');
    // Signed out is the first settled state and keeps the web view; signing in is the second, so
    // the web view's location is dropped.
    await settle(() => app!.auth.set(operator()));
    expect(await pageShown('home')).toBe('/home');
    expect(routedPages()).toEqual(['home']);
  });
});

describe('navigation by route name', () => {
  it('opens the web view above the login screen with its query, and closing it returns to the login screen', async () => {
    const opened = await mountLoginWithNavigator(fixture.mount);
    app = opened.app;
    // One handle serves the whole test because the auth state does not change in it, so no new
    // router is built.
    const nav = opened.nav();
    await pageShown('userLogin');
    const url = 'https://backoffice.example/app/userdeal';
    await settle(() => nav.push('webView', { url, title: '用户协议' }));
    expect(await pageShown('webView')).toBe('/webView');
    expect(hashPath()).toBe(
      `/webView?url=${encodeURIComponent(url)}&title=${encodeURIComponent('用户协议')}`,
    );
    expect(await textOf('[data-query-url]')).toBe(url);
    expect(document.querySelector('iframe[data-web-content]')?.getAttribute('title')).toBe('用户协议');
    expect(routedPages()).toEqual(['userLogin', 'webView']);

    await settle(() => nav.pop());
    expect(await pageShown('userLogin')).toBe('/user/login');

    // Each opening is a new page: the second agreement shows its own address, not the first one's.
    const second = 'https://backoffice.example/app/privacy';
    await settle(() => nav.push('webView', { url: second, title: '隐私协议' }));
    await pageShown('webView');
    // A covered page stays in the document, so the selector skips hidden pages and waits until the
    // uncovered one carries the second address.
    expect(
      await waitFor(
        () =>
          document.querySelector('[data-route="webView"]:not(.ion-page-hidden) [data-query-url]')
            ?.textContent === second,
      ),
    ).toBe(true);
    // A single match shows that the page closed by `pop` has left the document and was not merely
    // hidden.
    expect(document.querySelectorAll('[data-query-url]')).toHaveLength(1);
  });
});
