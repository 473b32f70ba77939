import { expect, openApp, test } from './fixtures';

test('the built app starts behind its launch screen and mounts the root', async ({ page, stack }) => {
  await openApp(page, stack);
  await expect(page.locator('#launch-screen')).toHaveCount(0);
  await expect(page.locator('#root')).not.toBeEmpty();
});
