/**
 * What the journeys do on the app's screens, with the screens' own texts: open the app, sign in with
 * the captcha and the consent, read the call page, sign out. Also records what the app hands to the
 * browser's dialler (tel: links it clicks) and the captcha pictures it fetches.
 */
import type { APIResponse, Page, Route } from '@playwright/test';
import { expect } from '@playwright/test';
import type { Stack } from './harness';

export interface Operator {
  readonly id: number;
  readonly username: string;
  readonly password: string;
}

export const DEMO: Operator = { id: 1, username: 'demo', password: 'demo123' };
export const AGENT2: Operator = { id: 2, username: 'agent2', password: 'agent123' };

/** The login reply's data, as far as the journeys use it. */
export interface SignedIn {
  readonly userid: number;
  readonly username: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

export const LOGIN_ENDPOINT = 'api/v1/admin/auth/login';
export const CAPTCHA_ENDPOINT = 'api/v1/admin/auth/captcha';

/** Reconnects wait 1, 2, 4, 8 and 16 s: anything that waits on the socket gets room for that. */
export const RECONNECT_TIMEOUT = 40_000;

declare global {
  interface Window {
    /** tel: URIs the app handed to the browser, in order. */
    __telHandOffs?: string[];
  }
}

/**
 * Records every click on a tel: link instead of following it (the browser has no dialler); every
 * other link (the finished download's) is clicked as usual. Runs before the app's own scripts.
 */
function recordTelHandOffs() {
  window.__telHandOffs = [];
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.protocol === 'tel:') {
      window.__telHandOffs?.push(this.href);
      return;
    }
    click.call(this);
  };
}

export interface Envelope<T = unknown> {
  readonly code: number;
  readonly msg: string;
  readonly data: T;
}

export interface AppSession {
  readonly page: Page;
  readonly stack: Stack;
  /** Keys of the captcha pictures the app fetched, in order. */
  readonly captchaKeys: string[];
  /** The login replies the app received, in order. */
  readonly loginReplies: Envelope<SignedIn | null>[];
}

/**
 * Opens the built app. The one-time question about notifications ("开启通知") is left to each journey,
 * as it is to an operator.
 *
 * The captcha and login replies are read on their way to the page (the request still goes to the back
 * office and the reply reaches the page unchanged): the browser does not keep the body of a reply
 * that the app reads as a stream, so it cannot be asked for afterwards.
 */
export async function launch(page: Page, stack: Stack, path = ''): Promise<AppSession> {
  const session = await prepareSession(page, stack);
  await page.goto(`${stack.appUrl}${path}`);
  return session;
}

/**
 * Everything `launch` does before the page opens: the dialler's recorder, the answer to "开启通知", and
 * the captcha and login replies read on their way. `send` sends an intercepted request on to the
 * back office.
 */
export async function prepareSession(
  page: Page,
  stack: Stack,
  send: (route: Route) => Promise<APIResponse> = fetchOnce,
): Promise<AppSession> {
  await page.addInitScript(recordTelHandOffs);
  const session: AppSession = { page, stack, captchaKeys: [], loginReplies: [] };
  const captchaUrl = endpoint(stack, CAPTCHA_ENDPOINT);
  const loginUrl = endpoint(stack, LOGIN_ENDPOINT);
  await page.route(
    (url) => url.href === captchaUrl || url.href === loginUrl,
    async (route) => {
      if (route.request().method() === 'OPTIONS') return route.fallback();
      try {
        const response = await send(route);
        const body = (await response.json()) as Envelope;
        if (route.request().url() === captchaUrl) {
          const key = (body.data as { key?: unknown } | null)?.key;
          if (typeof key === 'string') session.captchaKeys.push(key);
        } else {
          session.loginReplies.push(body as Envelope<SignedIn | null>);
        }
        await route.fulfill({ response });
      } catch (error) {
        // A request still on its way when the journey ended (its page closing) has no one left to
        // answer; any other failure is the journey's own.
        if (!ENDED.test(String(error))) throw error;
      }
    },
  );
  return session;
}

/**
 * The route's request sent on to the back office. A kept-alive connection that the server closed just
 * then fails before the request reached it: that one failure is retried on a new connection.
 */
const ENDED = /Test ended|Target page, context or browser has been closed|Request context disposed/;

async function fetchOnce(route: Route): Promise<APIResponse> {
  try {
    return await route.fetch();
  } catch (error) {
    if (!/ECONNRESET|socket hang up/.test(String(error))) throw error;
    return route.fetch();
  }
}

export const endpoint = (stack: Stack, path: string) => `${stack.backOffice.appEnv.BASE_URL}${path}`;

export const loginScreen = (page: Page) => page.locator('[data-page="login"]');
export const usernameField = (page: Page) => loginScreen(page).getByLabel('请输入用户名', { exact: true });
export const passwordField = (page: Page) => loginScreen(page).getByLabel('请输入密码', { exact: true });
export const captchaField = (page: Page) => loginScreen(page).getByLabel('验证码', { exact: true });
export const captchaPicture = (page: Page) => loginScreen(page).getByRole('img', { name: '验证码' });
export const consentToggle = (page: Page) =>
  loginScreen(page).getByRole('checkbox', { name: '同意用户协议和隐私政策' });
export const loginButton = (page: Page) => loginScreen(page).getByRole('button', { name: '立即登录' });
/** The banner at the top of the screen (the one not on its way out). */
export const banner = (page: Page) => page.locator('[data-notice="banner"]:not(.notice-leaving)');

export const callPage = (page: Page) => page.locator('[data-page="call"]');
export const statusBanner = (page: Page) => callPage(page).locator('[data-call="status"]');
export const newMessageBadge = (page: Page) => callPage(page).getByText('收到新消息', { exact: true });
export const nameLine = (page: Page) => callPage(page).locator('[data-call="name"]');
export const phoneLine = (page: Page) => callPage(page).locator('[data-call="phone"]');
export const dialButton = (page: Page) => callPage(page).getByRole('button', { name: '拨打' });
/** The call page's notice of a gap in the connection. */
export const gapNotice = (page: Page) => callPage(page).locator('[data-call="gap"]');
/** The one-time question about notifications, on the call page. */
export const notificationQuestion = (page: Page) => callPage(page).getByRole('region', { name: '开启通知' });
export const tab = (page: Page, label: '首页' | '我的') => page.getByRole('tab', { name: label });
export const userPage = (page: Page) => page.locator('[data-page="user"]');

/** The browser's notification permission for the app's origin, as the operator left it. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default';

/** Sets the permission before the app is opened ("default": never asked). */
export async function setNotificationPermission(
  page: Page,
  stack: Stack,
  state: NotificationPermissionState,
): Promise<void> {
  const origin = new URL(stack.appUrl).origin;
  const context = page.context();
  await context.clearPermissions();
  if (state === 'granted') await context.grantPermissions(['notifications'], { origin });
  if (state === 'denied') {
    // Playwright can only grant; Chromium's own protocol can refuse, for this context alone. The
    // setting lasts as long as the protocol session, so that stays open with the page.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin,
      browserContextId: targetInfo.browserContextId,
    });
  }
}

/** The key of the n-th captcha the app fetched (1 = the first), once its reply has come. */
export async function captchaKey(session: AppSession, n = 1): Promise<string> {
  await expect
    .poll(() => session.captchaKeys.length, { message: `captcha number ${n} fetched` })
    .toBeGreaterThanOrEqual(n);
  return session.captchaKeys[n - 1];
}

/** Types the digits of the captcha on screen (the n-th fetched), read from the back office; answers them. */
export async function typeCaptcha(session: AppSession, n = 1): Promise<string> {
  const key = await captchaKey(session, n);
  const text = session.stack.backOffice.controls.captchaText(key);
  expect(text, 'the captcha on screen is live').toBeTruthy();
  await captchaField(session.page).fill(text!);
  return text!;
}

export async function fillCredentials(page: Page, operator: Pick<Operator, 'username' | 'password'>) {
  await expect(loginScreen(page)).toBeVisible();
  await usernameField(page).fill(operator.username);
  await passwordField(page).fill(operator.password);
}

export async function tickConsent(page: Page) {
  const toggle = consentToggle(page);
  if (!(await toggle.isChecked())) await toggle.click();
  await expect(toggle).toBeChecked();
}

/** Runs `press` and answers the envelope of the login reply that follows it. */
export async function loginReply(
  session: AppSession,
  press: () => Promise<void>,
): Promise<Envelope<SignedIn | null>> {
  const before = session.loginReplies.length;
  await press();
  await expect
    .poll(() => session.loginReplies.length, { message: 'a login reply', timeout: 15_000 })
    .toBeGreaterThan(before);
  return session.loginReplies[before];
}

/**
 * Signs in on the login screen shown now: credentials, the captcha (the latest fetched, when the back
 * office asks for one), consent ticked, "立即登录"; then waits for the home page and, unless told
 * otherwise, for "已连接".
 */
export async function signIn(
  session: AppSession,
  operator: Operator,
  options: { connected?: boolean } = {},
): Promise<SignedIn> {
  const { page, stack } = session;
  await fillCredentials(page, operator);
  if (stack.backOffice.controls.switches().captchaRequired) {
    await expect(captchaPicture(page)).toBeVisible();
    await typeCaptcha(session, session.captchaKeys.length || 1);
  }
  await tickConsent(page);
  const body = await loginReply(session, () => loginButton(page).click());
  expect(body.code, body.msg).toBe(200);
  expect(body.data?.userid).toBe(operator.id);
  await expect(page).toHaveURL(/#\/home$/);
  await expect(callPage(page)).toBeVisible();
  if (options.connected ?? true) await expectConnected(page);
  return body.data!;
}

/** The home page is shown with the call page on it, connected (no badge). */
export async function expectConnected(page: Page, timeout = RECONNECT_TIMEOUT) {
  await expect(page).toHaveURL(/#\/home$/);
  await expect(statusBanner(page)).toHaveText('已连接', { timeout });
  await expect(statusBanner(page)).toHaveAttribute('data-status', 'connect');
}

/**
 * A call pushed to `DEMO` now is delivered and shown: waits for the server to hold the app's socket
 * ("已连接" comes with the server's confirmation of the subscription), pushes and reads the page.
 */
export async function expectCallShown(page: Page, stack: Stack, phone: string, name = '来电'): Promise<void> {
  await stack.backOffice.controls.waitForSockets(DEMO.id, 1);
  const push = await stack.backOffice.controls.pushCall(DEMO.id, { name, phone });
  expect(push.status).toBe('delivered');
  await expect(phoneLine(page)).toHaveText(phone);
}

/** A call pushed to `DEMO` is shown with its name and number, and "拨打" hands the number to the dialler. */
export async function expectCallDialled(page: Page, stack: Stack): Promise<void> {
  await stack.backOffice.controls.pushCall(DEMO.id, { name: '张三', phone: '13800138000' });
  await expect(nameLine(page)).toHaveText('张三');
  await expect(phoneLine(page)).toHaveText('13800138000');
  await dialButton(page).click();
  await expect.poll(() => telHandOffs(page)).toEqual(['tel:13800138000']);
}

/** How often `holdsFor` looks. */
const SAMPLE_EVERY_MS = 100;

/**
 * Runs `check` now, every 100 ms, and once more at the end of `ms`: it has to hold at every sample,
 * so something that turns up and goes again within the time fails too, at the first sample that saw it.
 */
export async function holdsFor(ms: number, check: () => void | Promise<void>): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    await check();
    const left = until - Date.now();
    if (left <= 0) return;
    await new Promise((settle) => setTimeout(settle, Math.min(SAMPLE_EVERY_MS, left)));
  }
}

/** Exactly `count` subscribed sockets of the operator, and still so a moment later (none turns up late). */
export async function expectSockets(stack: Stack, userId: number, count: number) {
  const controls = stack.backOffice.controls;
  await controls.waitForSockets(userId, count, RECONNECT_TIMEOUT);
  await holdsFor(1_500, () =>
    expect(controls.socketsPerUser()[userId] ?? 0, `sockets of operator ${userId}`).toBe(count),
  );
}

/** The tel: URIs handed to the browser so far. */
export const telHandOffs = (page: Page) => page.evaluate(() => window.__telHandOffs ?? []);

/** "我的" → "退出登录" → "确定": back on the login screen. */
export async function signOut(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  const userPage = page.locator('[data-page="user"]');
  await userPage.getByText('退出登录', { exact: true }).click();
  const dialog = page.getByRole('alertdialog', { name: '退出登录' });
  await expect(dialog).toContainText('确定要退出登录吗？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(loginScreen(page)).toBeVisible();
  await expect(page).toHaveURL(/#\/user\/login$/);
}

/** The banner shows `text` (it stays for 2 s). */
export async function expectBanner(page: Page, text: string) {
  await expect(banner(page)).toHaveText(text);
}

declare global {
  interface Window {
    __setHidden?: (hidden: boolean) => void;
  }
}

/**
 * An init script: the page's visibility set by hand through `window.__setHidden` (a headless page is
 * always visible), announced as the browser would, with "visibilitychange".
 */
export function visibilityByHand() {
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  window.__setHidden = (value: boolean) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}
