/** A newer release is offered but the dialog's code cannot be loaded: nothing shown, one log line. */
import { commands } from 'vitest/browser';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { overrideProvider } from '../app/kit/container';
import { mountApp, operator, shownRoute, waitFor, type AppUnderTest } from '../testing/app/appHarness';
import { AppRepository, appRepositoryProvider } from './appRepository';
import { AppUpdate } from './appUpdate';

let app: AppUnderTest | undefined;
beforeEach(() => commands.failModuleLoads('/src/update/UpgradeDialog.tsx'));
afterEach(async () => {
  await commands.restoreModuleLoads('/src/update/UpgradeDialog.tsx');
  await app?.unmount();
  app = undefined;
  vi.restoreAllMocks();
});

it('an upgrade dialog that fails to load is logged as a failed check; the home page stays', async () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const offered = {
    checkVersion: async () => AppUpdate.fromJson({ appVersion: '99.0.0', appUrl: 'u', appMust: 1 }),
  };
  app = await mountApp({
    location: '/',
    user: operator(),
    overrides: [overrideProvider(appRepositoryProvider, () => offered as unknown as AppRepository)],
  });
  await waitFor(() => shownRoute() === 'home');
  const failures = () => debug.mock.calls.filter(([line]) => String(line).startsWith('检查更新失败: '));
  await waitFor(() => failures().length > 0);
  expect(String(failures()[0][0])).toContain('UpgradeDialog');
  expect(failures()).toHaveLength(1);
  expect(document.body.textContent).not.toContain('您的APP版本需要升级');
  expect(document.querySelector('[data-page="call"] [data-call="panel"]')).not.toBeNull();
});
