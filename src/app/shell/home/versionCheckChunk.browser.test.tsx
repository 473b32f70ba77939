/** The version check's code cannot be loaded: the home page stays whole, and the log says why. */
import { commands } from 'vitest/browser';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { operator, settle, shownRoute, waitFor } from '../../../testing/app/appHarness';
import { appFixture } from '../../../testing/app/appFixture';

const fixture = appFixture();
beforeEach(() => commands.failModuleLoads('/src/update/VersionCheck.tsx'));
// Runs before the fixture's own (the later hook first): the module loads again before the unmount.
afterEach(() => commands.restoreModuleLoads('/src/update/VersionCheck.tsx'));

it('a version check that fails to load is logged as a failed check; the home page stays usable', async () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await fixture.mount({ location: '/', user: operator() });
  await waitFor(() => shownRoute() === 'home');
  const failures = () => debug.mock.calls.filter(([line]) => String(line).startsWith('检查更新失败: '));
  await waitFor(() => failures().length > 0);
  expect(String(failures()[0][0])).toContain('VersionCheck');
  expect(document.querySelector('[data-page="call"] [data-call="panel"]')).not.toBeNull();

  await settle(() => document.querySelectorAll<HTMLElement>('.home-bar [role="tab"]')[1].click());
  await waitFor(() =>
    document.querySelector('[data-page="user"]')?.closest('[data-home-page="1"]:not([inert])'),
  );
  expect(failures()).toHaveLength(1);
});
