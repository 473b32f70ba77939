/**
 * Test kit: the app mounted signed out on the login screen, whose page hands the test its navigator
 * (the `useNavigator` of a page inside the stack).
 */
import { useEffect } from 'react';
import LoginPage from '../../account/login/LoginPage';
import { overrideProvider } from '../../app/kit/container';
import { useNavigator, type AppNavigator } from '../../app/kit/routes/navigator';
import { ROUTE_PAGES, routePagesProvider } from '../../app/shell/router/pages';
import { mountApp, shownRoute, waitFor, type AppUnderTest, type MountOptions } from './appHarness';

/**
 * Resolves once the login screen shows and its navigator is handed over (in an effect, maybe a frame
 * later). `mount` mounts the application (a test's `appFixture`, which unmounts it after the test);
 * `location` is the one the page is opened with.
 */
export async function mountLoginWithNavigator(
  mount: (options: MountOptions) => Promise<AppUnderTest> = mountApp,
  location = '/',
): Promise<{ app: AppUnderTest; nav: () => AppNavigator }> {
  let nav: AppNavigator | undefined;
  function LoginWithProbe() {
    const n = useNavigator();
    useEffect(() => {
      nav = n;
    });
    return <LoginPage />;
  }
  const app = await mount({
    location,
    user: null,
    overrides: [overrideProvider(routePagesProvider, () => ({ ...ROUTE_PAGES, userLogin: LoginWithProbe }))],
  });
  await waitFor(() => shownRoute() === 'userLogin' && nav);
  return { app, nav: () => nav! };
}
