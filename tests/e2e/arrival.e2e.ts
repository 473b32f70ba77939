/**
 * A call that arrives while the app is hidden raises a system notification with the name and the
 * number. Headless Chromium shows no notifications of its own, so the page's Notification class is
 * replaced by a recorder (permission already granted), and the page's visibility is set by hand.
 */
import { expect, expectNoSecrets, test } from './fixtures';
import { DEMO, expectConnected, launch, nameLine, signIn, visibilityByHand } from './appKit';

declare global {
  interface Window {
    __notifications?: Array<{ title: string; body?: string }>;
  }
}

function recordNotifications() {
  const shown: Array<{ title: string; body?: string }> = [];
  window.__notifications = shown;
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body });
    }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
}

test('a call pushed while the page is hidden shows a notification with name and number', async ({
  page,
  stack,
  observed,
}) => {
  await page.addInitScript(recordNotifications);
  await page.addInitScript(visibilityByHand);
  const session = await launch(page, stack);
  const user = await signIn(session, DEMO);
  await expectConnected(page);

  // Seen on screen: no notification.
  await stack.backOffice.controls.pushCall(DEMO.id, { name: '李四', phone: '13900001111' });
  await expect(nameLine(page)).toHaveText('李四');
  expect(await page.evaluate(() => window.__notifications)).toEqual([]);

  await page.evaluate(() => window.__setHidden?.(true));
  await stack.backOffice.controls.pushCall(DEMO.id, { name: '王五', phone: '13700002222' });
  await expect.poll(() => page.evaluate(() => window.__notifications?.length)).toBe(1);
  const [notification] = (await page.evaluate(() => window.__notifications)) ?? [];
  expect(`${notification.title} ${notification.body}`).toContain('王五');
  expect(notification.body).toContain('13700002222');
  // The page still follows the call while hidden.
  await expect(nameLine(page)).toHaveText('王五');

  expectNoSecrets(observed, [user.accessToken, DEMO.password]);
});

test('a broadcasting server that stops answering without closing ends in "未连接", then reconnects once it answers', async ({
  page,
  stack,
}) => {
  test.setTimeout(120_000);
  // A short activity time-out: the client pings after 2 s of silence, then gives the link 30 s.
  await stack.backOffice.controls.setSwitches({ activityTimeout: 2 });
  const session = await launch(page, stack);
  await signIn(session, DEMO);
  await expectConnected(page);

  await stack.backOffice.controls.pauseBroadcaster();
  await expect(page.locator('[data-call="status"]')).toHaveText('未连接', { timeout: 60_000 });
  // The reconnect starts, and waits for the server to answer again.
  await expect(page.locator('[data-call="status"]')).toHaveText('连接中...', { timeout: 10_000 });
  await stack.backOffice.controls.resumeBroadcaster();
  await expectConnected(page, 60_000);
  // "已连接" shows once the server greets the new socket; its channel is subscribed a moment later, and
  // a call pushed before that reaches nobody.
  await stack.backOffice.controls.waitForSockets(DEMO.id, 1, 10_000);
  await expect
    .poll(
      async () =>
        (await stack.backOffice.controls.pushCall(DEMO.id, { name: '赵六', phone: '13600003333' })).status,
    )
    .toBe('delivered');
  await expect(nameLine(page)).toHaveText('赵六');
});
