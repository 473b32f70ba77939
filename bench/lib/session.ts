/**
 * Signing in through the app's own login screen, once per browser context: what a stored user is made
 * of (the protected store's key and record) is the app's business, so the bench never writes it itself.
 */
import type { Page } from 'playwright-core';
import { DEMO } from './stack';

/** Opens the app signed out, signs in as the demo operator and waits for the connected call page. */
export async function signIn(page: Page, appUrl: string, timeoutMs = 30_000): Promise<void> {
  await page.goto(appUrl);
  const login = page.locator('[data-page="login"] [data-login-submit]');
  await login.waitFor({ state: 'visible', timeout: timeoutMs });
  await page.locator('[data-page="login"] [data-field="username"] input').fill(DEMO.username);
  await page.locator('[data-page="login"] [data-field="password"] input').fill(DEMO.password);
  await page.locator('[data-page="login"] [data-consent]').click();
  await login.click();
  await waitConnected(page, timeoutMs);
  await declineNotifications(page);
}

/**
 * The call page asks once per installation whether to turn notifications on; answered here, so later
 * loads in the same context show the call page without the question on top.
 */
export async function declineNotifications(page: Page): Promise<void> {
  const prompt = page.locator('ion-alert[data-call="notification-prompt"]:not(.overlay-hidden)');
  try {
    await prompt.waitFor({ state: 'visible', timeout: 5_000 });
  } catch {
    return; // Not asked (answered before, or the platform has no notifications).
  }
  await prompt.locator('button', { hasText: '暂不开启' }).click();
  await page
    .locator('ion-alert[data-call="notification-prompt"].overlay-hidden')
    .waitFor({ state: 'attached' });
}

/** Waits until the call page's status reads "已连接". */
export async function waitConnected(page: Page, timeoutMs = 30_000): Promise<void> {
  await page
    .locator('[data-page="call"] [data-call="status"]', { hasText: '已连接' })
    .first()
    .waitFor({ state: 'visible', timeout: timeoutMs });
}
