/** A newer release is offered but the dialog's code cannot be loaded: nothing shown, one log line. */
import { commands } from 'vitest/browser';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { overrideProvider } from '../app/kit/container';
import { operator, shownRoute, waitFor } from '../testing/app/appHarness';
import { appFixture } from '../testing/app/appFixture';
import { AppRepository, appRepositoryProvider } from './appRepository';
import { AppUpdate } from './appUpdate';

const fixture = appFixture();
beforeEach(() => commands.failModuleLoads('/src/update/UpgradeDialog.tsx'));
// Runs before the fixture's own (the later hook first): the module loads again before the unmount.
afterEach(() => commands.restoreModuleLoads('/src/update/UpgradeDialog.tsx'));

it('an upgrade dialog that fails to load is logged as a failed check; the home page stays', async () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const offered = {
    checkVersion: async () => AppUpdate.fromJson({ appVersion: '99.0.0', appUrl: 'u', appMust: 1 }),
  };
  await fixture.mount({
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
