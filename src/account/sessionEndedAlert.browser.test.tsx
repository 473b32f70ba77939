/** The alert for a session that the back office ended while the page was hidden. */
import { describe, expect, it } from 'vitest';
import { appFixture } from '../testing/app/appFixture';
import { operator, settle, shownRoute, waitFor } from '../testing/app/appHarness';
import { authRepositoryProvider } from './authRepository';
import { UserLocalStore } from './userLocalStore';

/**
 * The descriptor is read at module load, before a test replaces the getter, so `restore` can put
 * the real one back.
 */
const realLanguages = Object.getOwnPropertyDescriptor(Navigator.prototype, 'languages')!;
const fixture = appFixture({
  mute: ['debug'],
  restore: () => Object.defineProperty(Navigator.prototype, 'languages', realLanguages),
});

/** Mounted on the login screen (the auth state the test's), with a stored operator the repository starts with. */
async function signedInRepository(languages: string[]) {
  // `configurable` has to stay true: the next test defines the property again and `restore` does
  // too, and both would throw on a locked one.
  Object.defineProperty(Navigator.prototype, 'languages', { configurable: true, get: () => languages });
  const app = await fixture.mount({
    location: '/user/login',
    user: null,
    platform: (p) => new UserLocalStore(p.protectedStoreHandle, p.preferenceStore).save(operator()),
  });
  await waitFor(() => shownRoute() === 'userLogin');
  const repository = app.container.read(authRepositoryProvider);
  // Without a signed-in operator the "no alert" cases could pass merely because there was no
  // session to end.
  expect(repository.currentUser).not.toBeNull();
  return { app, repository };
}

describe('a session the back office ended', () => {
  it.each([
    [['zh-CN'], '已退出登录', '登录状态已过期，请重新登录'],
    [['en-US'], 'Signed out', 'Your session has expired. Please sign in again.'],
  ])('while the page is hidden (%s): an alert with the reason', async (languages, title, body) => {
    const { app, repository } = await signedInRepository(languages);
    app.platform.visible = false;
    await settle(() => repository.signOut(true));
    // The listener does not await `show`, so the notification may arrive after `signOut` has
    // settled.
    await waitFor(() => app.platform.notificationsShown.length > 0);
    // Comparing the whole array also proves that there is exactly one notification; its id is left
    // unchecked.
    expect(app.platform.notificationsShown).toEqual([expect.objectContaining({ title, body })]);
  });

  // Each row breaks one condition and keeps the other two: hidden page, permission granted,
  // session expired.
  it.each([
    ['the page is shown', true, 'granted', true],
    ['alerts are not allowed', false, 'denied', true],
    ['the operator signed out by hand', false, 'granted', false],
  ] as const)('no alert when %s', async (_case, visible, permission, expired) => {
    const { app, repository } = await signedInRepository(['zh-CN']);
    app.platform.visible = visible;
    app.platform.notificationPermission = permission;
    await settle(() => repository.signOut(expired));
    // An absence cannot be polled for, so 50 ms are left for a late notification to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(app.platform.notificationsShown).toEqual([]);
  });
});
