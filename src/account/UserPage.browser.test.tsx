import { describe, expect, it } from 'vitest';
import { overrideProvider } from '../app/kit/container';
import { ROUTE_PAGES, routePagesProvider } from '../app/shell/router/pages';
import { resolveLocale } from '../app/kit/texts/locale';
import { Texts } from '../app/kit/texts/texts';
import { operator, settle, shownRoute, waitFor, type AppUnderTest } from '../testing/app/appHarness';
import { appFixture } from '../testing/app/appFixture';
import { authRepositoryProvider } from './authRepository';
import { UserData } from './userData';
import { USER_KEY, UserLocalStore } from './userLocalStore';
import UserPage from './UserPage';

// The version check's and the reconnecting repository's lines: no servers in these tests.
const fixture = appFixture({ mute: ['debug', 'log'] });
let app: AppUnderTest | undefined;

const inUser = (selector: string) => `[data-page="user"] ${selector}`;
const text = (selector: string) => document.querySelector(inUser(selector))?.textContent ?? null;
const tabs = () => document.querySelectorAll<HTMLElement>('.home-bar [role="tab"]');

async function openUserTab(user: UserData = operator()) {
  app = await fixture.mount({ location: '/', user });
  await waitFor(() => shownRoute() === 'home');
  await settle(() => tabs()[1].click());
  await waitFor(() => document.querySelector(inUser('[data-user="name"]')));
  return app;
}

describe('the user page', () => {
  it('shows the catalogue title, the avatar, the name with "欢迎", and the logout entry with a divider', async () => {
    await openUserTab();
    expect(text('ion-title')).toBe(new Texts().load(resolveLocale(navigator.languages)).memberCenter);
    expect(text('[data-user="name"]')).toBe('ann');
    expect(text('[data-user="welcome"]')).toBe('欢迎');
    const nameBox = document.querySelector(inUser('[data-user="name"]'))!.getBoundingClientRect();
    const welcomeBox = document.querySelector(inUser('[data-user="welcome"]'))!.getBoundingClientRect();
    expect(welcomeBox.top).toBeGreaterThanOrEqual(nameBox.bottom - 1);
    expect(text('[data-user="logout"]')).toBe('退出登录');
    const logout = document.querySelector(inUser('[data-user="logout"]'))!;
    expect(logout.querySelector('ion-icon[slot="start"]')).not.toBeNull();
    expect(logout.querySelector('ion-icon[slot="end"]')).not.toBeNull();
    expect(document.querySelector(inUser('[data-user="header"] ion-icon[slot="end"]'))).not.toBeNull();
    const divider = document.querySelector(inUser('[data-user="divider"]'))!;
    expect(divider.previousElementSibling).toBe(logout);
  });

  it('clips the avatar picture to a circle that carries the hero name of the login header', async () => {
    await openUserTab();
    const avatar = document.querySelector<HTMLElement>(inUser('[data-user="avatar"]'))!;
    const style = getComputedStyle(avatar);
    expect(style.viewTransitionName).toBe('hero-user');
    expect(style.borderRadius).toBe('50%');
    expect(style.overflow).toBe('hidden');
    const box = avatar.getBoundingClientRect();
    expect(box.width).toBeGreaterThan(0);
    expect(box.width).toBe(box.height);
    const img = avatar.querySelector<HTMLImageElement>('img[data-view="no-data-image"]')!;
    await waitFor(() => img.complete && img.naturalWidth > 0);
    expect(getComputedStyle(img).objectFit).toBe('contain');
  });

  const names: Array<[string, UserData, string]> = [
    ['a user with a name', new UserData({ userid: 7, username: '李雷' }), '李雷'],
    ['a user without a name', new UserData({ userid: 7, accessToken: 't' }), '匿名'],
  ];
  it.each(names)('%s', async (_case, user, shown) => {
    await openUserTab(user);
    expect(text('[data-user="name"]')).toBe(shown);
    expect(text('[data-user="welcome"]')).toBe('欢迎');
  });

  it('reads "匿名" before the auth state has its first value', async () => {
    app = await fixture.mount({ location: '/home' });
    await waitFor(() => shownRoute() === 'home');
    expect(await waitFor(() => text('[data-user="name"]'))).toBe('匿名');
  });

  it('reads "匿名" when nobody is signed in', async () => {
    // The redirect never lets the home shell show signed out: the page is shown on its own.
    app = await fixture.mount({
      location: '/',
      user: null,
      overrides: [overrideProvider(routePagesProvider, () => ({ ...ROUTE_PAGES, userLogin: UserPage }))],
    });
    expect(await waitFor(() => text('[data-user="name"]'))).toBe('匿名');
    expect(text('[data-user="welcome"]')).toBe('欢迎');
    // Shown on its own, it is on screen from the start: its avatar has its picture.
    expect(
      document.querySelector(inUser('[data-user="avatar"] img[data-view="no-data-image"]')),
    ).not.toBeNull();
  });

  it('is kept alive across tab switches: the same elements, not rebuilt', async () => {
    await openUserTab();
    const avatar = document.querySelector(inUser('[data-user="avatar"]'));
    const page = document.querySelector('[data-page="user"]');
    await settle(() => tabs()[0].click());
    await settle(() => tabs()[1].click());
    expect(document.querySelector('[data-page="user"]')).toBe(page);
    expect(document.querySelector(inUser('[data-user="avatar"]'))).toBe(avatar);
    expect(text('[data-user="name"]')).toBe('ann');
  });
});

describe('logging out from the user page', () => {
  /** Signed in as the stored user, so that a sign-out shows in the protected store. */
  async function signedIn() {
    const user = operator();
    await openUserTab(user);
    new UserLocalStore(app!.platform.protectedStoreHandle, app!.platform.preferenceStore).save(user);
    return app!;
  }
  const dialog = () =>
    document.querySelector<HTMLElement>('ion-alert[data-user="logout-dialog"]:not(.overlay-hidden)');
  const openDialog = async () => {
    await settle(() => document.querySelector<HTMLElement>(inUser('[data-user="logout"]'))!.click());
    return waitFor(() => dialog()?.querySelector('button') && dialog());
  };
  const press = (label: string) =>
    [...dialog()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === label)!.click();
  const closed = () => waitFor(() => dialog() === null);

  it('asks "退出登录" / "确定要退出登录吗？" with "取消" and "确定"', async () => {
    await signedIn();
    const shown = await openDialog();
    expect(shown.querySelector('.alert-title')?.textContent).toBe('退出登录');
    expect(shown.querySelector('.alert-message')?.textContent).toBe('确定要退出登录吗？');
    expect([...shown.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['取消', '确定']);
  });

  const noes: Array<[string, () => void]> = [
    ['"取消"', () => press('取消')],
    ['a tap beside the dialog', () => dialog()!.querySelector<HTMLElement>('ion-backdrop')!.click()],
  ];
  it.each(noes)('%s leaves the operator signed in', async (_case, answer) => {
    const app = await signedIn();
    await openDialog();
    await settle(answer);
    await closed();
    await new Promise((r) => setTimeout(r, 100));
    expect(app.platform.protectedStoreHandle.get(USER_KEY)).toBeDefined();
    expect(app.container.read(authRepositoryProvider).currentUser).not.toBeNull();
    expect(shownRoute()).toBe('home');
  });

  it('"确定" signs out: the stored user is gone and the auth state holds nobody', async () => {
    const app = await signedIn();
    await openDialog();
    await settle(() => press('确定'));
    await waitFor(() => app.platform.protectedStoreHandle.get(USER_KEY) === undefined);
    expect(app.container.read(authRepositoryProvider).currentUser).toBeNull();
  });
});
