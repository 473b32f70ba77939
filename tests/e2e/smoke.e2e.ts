import { expect, test } from '@playwright/test';

test('the built app starts behind its launch screen and mounts the root', async ({ page }) => {
  await page.goto('./');
  await expect(page.locator('#launch-screen')).toHaveCount(0);
  await expect(page.locator('#root')).not.toBeEmpty();
});
