import { expect, openApp, test } from './fixtures';

test('the built app starts behind its launch screen and mounts the root', async ({ page, stack }) => {
  await openApp(page, stack);
  await expect(page.locator('#launch-screen')).toHaveCount(0);
  await expect(page.locator('#root')).not.toBeEmpty();
});

test('the tab icon is declared a few seconds after the first screen, and is served', async ({
  page,
  stack,
}) => {
  await openApp(page, stack);
  const icon = page.locator('head link[rel="icon"]');
  await expect(icon).toHaveCount(0);
  // Three seconds after the first screen.
  await expect(icon).toHaveCount(1, { timeout: 10_000 });
  const href = await icon.evaluate((link: HTMLLinkElement) => link.href);
  const reply = await page.request.get(href);
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toContain('image/svg+xml');
  expect(await reply.text()).toContain('<svg');
});
