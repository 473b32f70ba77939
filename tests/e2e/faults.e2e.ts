/**
 * Faults in a real browser against the development back office: after each one the app is usable
 * again without a reload, and the broadcasting server sees exactly one socket from it.
 */
import type { Page, Route } from '@playwright/test';
import type { Stack } from './harness';
import { expect, expectNoSecrets, test, type Observed } from './fixtures';
import {
  DEMO,
  CAPTCHA_ENDPOINT,
  LOGIN_ENDPOINT,
  banner,
  endpoint,
  expectConnected,
  expectSockets,
  fillCredentials,
  launch,
  loginScreen,
  phoneLine,
  signIn,
  statusBanner,
  tickConsent,
  type SignedIn,
} from './appKit';

/** The login button, whatever it reads ("立即登录", or "登陆中..." while a login runs). */
const submitButton = (page: Page) => loginScreen(page).locator('[data-login-submit]');

/** Credentials, consent, the press; nothing more. */
async function pressLogin(page: Page): Promise<void> {
  await fillCredentials(page, DEMO);
  await tickConsent(page);
  await submitButton(page).click();
}

/** A call pushed now reaches the screen: the app is usable. */
async function expectCallShown(page: Page, stack: Stack, userId: number, phone: string): Promise<void> {
  const push = await stack.backOffice.controls.pushCall(userId, { name: '故障后', phone });
  expect(push.status).toBe('delivered');
  await expect(phoneLine(page)).toHaveText(phone);
}

function expectNoCrash(observed: Observed, user?: SignedIn): void {
  expect(observed.consoleLines.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
  if (user) expectNoSecrets(observed, [user.accessToken, user.refreshToken, 'demo123']);
}

test.beforeEach(({ stack }) => {
  stack.backOffice.controls.setSwitches({ captchaRequired: false });
});

test('the broadcasting server killed and restarted while signed in: reconnected, one socket, calls shown', async ({
  page,
  stack,
  observed,
  signedIn: _,
}) => {
  await expectSockets(stack, 1, 1);
  await expectCallShown(page, stack, 1, '13800000001');

  for (const downMs of [200, 1500]) {
    await stack.backOffice.controls.stopBroadcaster();
    await expect(statusBanner(page)).not.toHaveAttribute('data-status', /^(connect|messageReceived)$/);
    await new Promise((resolve) => setTimeout(resolve, downMs));
    await stack.backOffice.controls.startBroadcaster();
    await expectConnected(page);
    await expectSockets(stack, 1, 1);
    await expectCallShown(page, stack, 1, `1390000${downMs}`);
  }
  expectNoCrash(observed);
});

for (const fault of ['500', 'garbage'] as const) {
  test(`the back office answering ${fault} at login: a notice, then a login that works`, async ({
    page,
    stack,
    observed,
  }) => {
    const session = await launch(page, stack);
    // Faulty replies go to the page as the server wrote them, past the journey's own reading of them.
    const faulty = [endpoint(stack, LOGIN_ENDPOINT), endpoint(stack, CAPTCHA_ENDPOINT)];
    const untouched = (route: Route) => route.continue();
    for (const url of faulty) await page.route(url, untouched);
    stack.backOffice.controls.setSwitches({ apiFault: fault });
    await pressLogin(page);
    await expect(banner(page)).toBeVisible();
    await expect(banner(page)).not.toHaveText('');
    // In plain Chinese: the parser's error is for the log.
    if (fault === 'garbage') await expect(banner(page)).toHaveText('服务器返回的数据无法识别');
    await expect(banner(page)).not.toContainText('Error');
    await expect(loginScreen(page)).toBeVisible();
    await expect(submitButton(page)).toHaveText('立即登录');
    expect(stack.backOffice.controls.socketsPerUser()[1] ?? 0).toBe(0);

    for (const url of faulty) await page.unroute(url, untouched);
    stack.backOffice.controls.setSwitches({ apiFault: 'none' });
    const user = await signIn(session, DEMO);
    await expectSockets(stack, 1, 1);
    await expectCallShown(page, stack, 1, '13700000000');
    expectNoCrash(observed, user);
  });
}

test('the back office answering nothing at all at login: the button waits, the time-out tells, the next login works', async ({
  page,
  stack,
  observed,
}) => {
  test.setTimeout(120_000);
  const session = await launch(page, stack);
  stack.backOffice.controls.setSwitches({ apiFault: 'hang' });
  await pressLogin(page);
  await expect(submitButton(page)).toHaveText('登陆中...');
  await expect(submitButton(page)).toBeDisabled();
  // Connect, send and receive time-outs together bound a request that is never answered.
  await expect(banner(page)).toBeVisible({ timeout: 60_000 });
  await expect(submitButton(page)).toHaveText('立即登录');

  stack.backOffice.controls.setSwitches({ apiFault: 'none' });
  const user = await signIn(session, DEMO);
  await expectSockets(stack, 1, 1);
  await expectCallShown(page, stack, 1, '13600000000');
  expectNoCrash(observed, user);
});

test('offline at login: "网络未连接" and nothing sent; online again: the login works', async ({
  page,
  context,
  stack,
  observed,
}) => {
  const session = await launch(page, stack);
  await expect(loginScreen(page)).toBeVisible();
  // A first press fetches Ionic's tap feedback, a chunk of the build loaded on demand: online, as
  // on the phone, where the build is local. (Offline first, its import fails in the page.)
  await page.locator('.login-eye').click();
  await page.locator('.login-eye').click();
  await context.setOffline(true);
  const before = observed.requestUrls.length;
  await pressLogin(page);
  await expect(banner(page)).toHaveText('网络未连接');
  expect(observed.requestUrls.slice(before).filter((url) => url.includes('/api/'))).toEqual([]);

  await context.setOffline(false);
  const user = await signIn(session, DEMO);
  await expectSockets(stack, 1, 1);
  await expectCallShown(page, stack, 1, '13500000000');
  expectNoCrash(observed, user);
});

/** The records the web protected store keeps in IndexedDB, by key name. */
async function storedRecords(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('protected-store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const all = db.transaction('values').objectStore('values').getAllKeys();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
    db.close();
    return keys.map(String).sort();
  });
}

test('a tampered protected-store value: no user, the store cleared, the login screen, and a login that works', async ({
  page,
  stack,
  observed,
}) => {
  const session = await launch(page, stack);
  await signIn(session, DEMO);
  // With the last user name, which the next login screen prefills.
  await expect.poll(() => storedRecords(page)).toEqual(['lastUsername', 'token', 'userlocalstore']);

  // One bit of the record's ciphertext flipped where it is kept.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('protected-store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const store = db.transaction('values', 'readwrite').objectStore('values');
    const record = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve, reject) => {
      const get = store.get('userlocalstore');
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    const bytes = new Uint8Array(record.data.slice(0));
    bytes[0] ^= 1;
    await new Promise((resolve, reject) => {
      const put = store.put({ iv: record.iv, data: bytes.buffer }, 'userlocalstore');
      put.onsuccess = resolve;
      put.onerror = () => reject(put.error);
    });
    db.close();
  });
  await stack.backOffice.controls.waitForSockets(1, 1);
  await page.reload();

  await expect(loginScreen(page)).toBeVisible();
  // The old page's socket is gone and the new page opened none: nobody is signed in.
  await stack.backOffice.controls.waitForSockets(1, 0);
  // Neither the unreadable record nor the token that went with it stays behind.
  await expect.poll(() => storedRecords(page)).toEqual(['lastUsername']);

  const user = await signIn(session, DEMO);
  await expectSockets(stack, 1, 1);
  await expectCallShown(page, stack, 1, '13400000000');
  expectNoCrash(observed, user);
});
