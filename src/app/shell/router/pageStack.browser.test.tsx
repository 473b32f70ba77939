import { describe, expect, it } from 'vitest';
import {
  operator,
  hashPath,
  routedPages,
  settle,
  shownRoute,
  waitFor,
} from '../../../testing/app/appHarness';
import { appFixture } from '../../../testing/app/appFixture';
import { mountLoginWithNavigator } from '../../../testing/app/loginWithNavigator';
import type { AppNavigator } from '../../kit/routes/navigator';

const fixture = appFixture();

const outlet = () => document.querySelector('ion-router-outlet') as HTMLIonRouterOutletElement;
const page = (route: string) =>
  document.querySelector<HTMLElement>(`ion-router-outlet > [data-route="${route}"]`);
const hidden = (route: string) =>
  page(route)?.classList.contains('ion-page-hidden') && page(route)?.getAttribute('aria-hidden') === 'true';
/** The transition over the login screen is done: it is hidden under the page above. */
const covered = () => waitFor(() => hidden('userLogin'));

/** The login screen with a handle on the navigator, signed out. */
async function openLogin(): Promise<() => AppNavigator> {
  const opened = await mountLoginWithNavigator(fixture.mount);
  return opened.nav;
}

const agreement = { url: 'https://backoffice.example/app/userdeal', title: '用户协议' };

/** Opens the agreement page over the login screen and waits for its transition to end. */
async function openAgreement(nav: () => AppNavigator): Promise<void> {
  await settle(() => nav().push('webView', agreement));
  await waitFor(() => shownRoute() === 'webView');
  await covered();
}

describe('the page stack', () => {
  it('shows the launch page at once, with no transition', async () => {
    await openLogin();
    expect(page('userLogin')!.classList.contains('ion-page-invisible')).toBe(false);
    expect(routedPages()).toEqual(['userLogin']);
  });

  it('a push covers the page, which stays mounted and hidden; a step back uncovers it and drops the top', async () => {
    const nav = await openLogin();
    const login = page('userLogin');
    await openAgreement(nav);
    expect(routedPages()).toEqual(['userLogin', 'webView']);
    expect(shownRoute()).toBe('webView');
    expect(nav().canGoBack()).toBe(true);

    await settle(() => window.history.back());
    await waitFor(() => shownRoute() === 'userLogin' && routedPages().length === 1);
    expect(page('userLogin')).toBe(login);
    expect(page('userLogin')!.hasAttribute('aria-hidden')).toBe(false);
    expect(nav().canGoBack()).toBe(false);
  });

  it('a replace puts the new page in place of the top one', async () => {
    const nav = await openLogin();
    await openAgreement(nav);
    await settle(() =>
      nav().replace('webView', { url: 'https://backoffice.example/app/privacy', title: 't' }),
    );
    await waitFor(() => routedPages().length === 2 && hashPath().includes('privacy'));
    expect(routedPages()).toEqual(['userLogin', 'webView']);
    expect(document.querySelectorAll('[data-query-url]')).toHaveLength(1);
  });

  it("the browser's forward button opens the page again, as a new page", async () => {
    const nav = await openLogin();
    await openAgreement(nav);
    await settle(() => window.history.back());
    await waitFor(() => routedPages().length === 1);
    await settle(() => window.history.forward());
    await waitFor(() => shownRoute() === 'webView');
    expect(routedPages()).toEqual(['userLogin', 'webView']);
  });

  it('the back button, when nothing above handles it, steps back once', async () => {
    const nav = await openLogin();
    await openAgreement(nav);
    await settle(() =>
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register: (_priority: number, handler: (next: () => void) => void) => handler(() => undefined),
          },
        }),
      ),
    );
    await waitFor(() => shownRoute() === 'userLogin' && routedPages().length === 1);
  });

  it('swipes back only from a slide page with a page beneath; an abandoned swipe leaves both as they were', async () => {
    const nav = await openLogin();
    // The handler is attached once Ionic's outlet is ready.
    expect((await waitFor(() => outlet().swipeHandler)).canStart()).toBe(false);
    await openAgreement(nav);
    await waitFor(() => outlet().swipeGesture === true);
    const handler = outlet().swipeHandler!;
    // The stack settles just after the covered page is hidden.
    expect(await waitFor(() => handler.canStart())).toBe(true);

    await settle(() => handler.onStart());
    expect(hidden('userLogin')).toBe(false);
    await settle(() => handler.onEnd(false));
    expect(hidden('userLogin')).toBe(true);
    expect(routedPages()).toEqual(['userLogin', 'webView']);

    // A swipe carried through: the history steps back and the top page goes, without a second transition.
    await settle(() => handler.onStart());
    await settle(() => handler.onEnd(true));
    await waitFor(() => shownRoute() === 'userLogin' && routedPages().length === 1);
  });

  it('a late end of a swipe, after the swipe was carried through, leaves the uncovered page shown', async () => {
    const nav = await openLogin();
    await openAgreement(nav);
    const handler = outlet().swipeHandler!;
    expect(await waitFor(() => handler.canStart())).toBe(true);
    await settle(() => handler.onStart());
    // Ionic ends a progress it did not start from its own gesture with an end of its own: here it
    // comes between the step back and the stack settling.
    await settle(() => {
      handler.onEnd(true);
      handler.onEnd(false);
    });
    await waitFor(() => routedPages().length === 1);
    await waitFor(() => shownRoute() === 'userLogin');
    expect(hidden('userLogin')).toBe(false);
  });
});

describe('a redirected navigation lands on the page already open', () => {
  // Each step goes through the address bar or the history; the redirect rule sends it back to the
  // page that is open, which must stay the only page of its route (one home page, one version check).
  const steps: Array<[string, 'in' | 'out', string, string, Array<() => void>]> = [
    [
      'signed in, the address bar to "/setting"',
      'in',
      '/home',
      'home',
      [() => (location.hash = '#/setting')],
    ],
    [
      'signed in, "/setting" and "/test", then back and forward',
      'in',
      '/home',
      'home',
      [
        () => (location.hash = '#/setting'),
        () => (location.hash = '#/test'),
        () => history.back(),
        () => history.forward(),
      ],
    ],
    [
      'signed out, the address bar to "/home"',
      'out',
      '/user/login',
      'userLogin',
      [() => (location.hash = '#/home')],
    ],
  ];
  it.each(steps)('%s keeps one page', async (_name, who, start, route, moves) => {
    await fixture.mount({ location: start, user: who === 'in' ? operator() : null });
    await waitFor(() => shownRoute() === route);
    const first = page(route);
    for (const move of moves) {
      await settle(move);
      await waitFor(() => hashPath() === start);
      await settle();
    }
    expect(routedPages()).toEqual([route]);
    expect(page(route)).toBe(first);
    expect(shownRoute()).toBe(route);
  });

  it('a redirect onto a page beneath the top goes back to that page', async () => {
    const nav = await openLogin();
    await openAgreement(nav);
    const login = page('userLogin');
    await settle(() => (location.hash = '#/home'));
    await waitFor(() => routedPages().length === 1 && shownRoute() === 'userLogin');
    expect(page('userLogin')).toBe(login);
  });
});
