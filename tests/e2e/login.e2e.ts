/**
 * The login screen against the development back office: the captcha it asks for, the consent, a
 * refused login, and the agreement pages opened from it.
 */
import { request as httpRequest } from 'node:http';
import type { Page } from '@playwright/test';
import { expect, expectNoSecrets, test } from './fixtures';
import {
  DEMO,
  LOGIN_ENDPOINT,
  banner,
  captchaField,
  captchaKey,
  captchaPicture,
  consentToggle,
  endpoint,
  expectBanner,
  expectConnected,
  fillCredentials,
  launch,
  loginButton,
  loginReply,
  loginScreen,
  passwordField,
  signOut,
  tickConsent,
  typeCaptcha,
  usernameField,
} from './appKit';

// The dialogs, banners and buttons below are found by their Chinese text, so the locale is fixed
// here and these tests do not hang on the configuration's default.
test.use({ locale: 'zh-CN' });

test('login with the captcha and the consent ticked: the home page, connected', async ({
  page,
  stack,
  observed,
}) => {
  const session = await launch(page, stack);
  await expect(page).toHaveURL(/#\/user\/login$/);
  await expect(captchaPicture(page)).toBeVisible();
  await fillCredentials(page, DEMO);
  const digits = await typeCaptcha(session);
  await tickConsent(page);

  // Registered before the click and awaited only after the reply: a wait begun after the click
  // could miss a request that had already gone. The method is compared too, so no other kind of
  // request to that address can satisfy it.
  const sent = page.waitForRequest(
    (r) => r.url() === endpoint(stack, LOGIN_ENDPOINT) && r.method() === 'POST',
  );
  const body = await loginReply(session, () => loginButton(page).click());
  expect(body.code, body.msg).toBe(200);
  const key = await captchaKey(session);
  // The body is compared whole, so an extra field fails the test just as a missing one does. The
  // digits and the key have to belong to the same captcha.
  expect((await sent).postDataJSON()).toEqual({
    username: 'demo',
    password: 'demo123',
    verifyCode: digits,
    captchaKey: key,
  });
  await expectConnected(page);
  // The page saying it is connected is one side of the matter; this asks the back office itself
  // whether it holds a socket for the operator.
  await stack.backOffice.controls.waitForSockets(DEMO.id, 1, 10_000);
  expectNoSecrets(observed, [body.data!.accessToken, body.data!.refreshToken, DEMO.password]);
});

test('Enter moves from the user name to the password; Enter in the password or captcha field presses "立即登录", consent rule included', async ({
  page,
  stack,
}) => {
  const session = await launch(page, stack);
  const logins: string[] = [];
  // The methods are kept rather than a count, so the closing comparison with `['POST']` shows both
  // that a single login went out and how it was sent.
  page.on('request', (r) => r.url() === endpoint(stack, LOGIN_ENDPOINT) && logins.push(r.method()));
  await expect(captchaPicture(page)).toBeVisible();

  await usernameField(page).fill(DEMO.username);
  await usernameField(page).press('Enter');
  await expect(passwordField(page)).toBeFocused();
  expect(logins).toEqual([]);

  // Typed, not filled: as a keyboard does, key by key, ending on its Go key.
  await passwordField(page).pressSequentially(DEMO.password);
  // Consent is not ticked and the captcha field is still empty at this point. The dialog appears
  // all the same, so the consent question comes before anything is sent.
  await passwordField(page).press('Enter');
  const dialog = page.getByRole('alertdialog', { name: '保护指引' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '同意' }).click();
  await expect(dialog).toBeHidden();
  await expect(consentToggle(page)).toBeChecked();
  // Agreeing ticks the box but does not resume the login that was interrupted; the operator has to
  // press again.
  expect(logins).toEqual([]);

  // The captcha is solved by hand here, from its key to its text, because the login has to be
  // started by Enter in the captcha field itself, right after the last digit.
  const key = await captchaKey(session);
  const digits = stack.backOffice.controls.captchaText(key)!;
  await captchaField(page).pressSequentially(digits);
  const body = await loginReply(session, () => captchaField(page).press('Enter'));
  expect(body.code, body.msg).toBe(200);
  expect(logins).toEqual(['POST']);
  await expectConnected(page);
});

test('"立即登录" without consent asks "保护指引": "拒绝" sends nothing, "同意" ticks it, the next press logs in', async ({
  page,
  stack,
  observed,
}) => {
  const session = await launch(page, stack);
  const logins: string[] = [];
  page.on('request', (r) => r.url() === endpoint(stack, LOGIN_ENDPOINT) && logins.push(r.method()));
  await fillCredentials(page, DEMO);
  await typeCaptcha(session);
  await expect(consentToggle(page)).not.toBeChecked();

  // A locator is looked up afresh at each use, so this one constant serves both openings of the
  // dialog, the refused one and the accepted one.
  const dialog = page.getByRole('alertdialog', { name: '保护指引' });
  await loginButton(page).click();
  await expect(dialog).toContainText('请仔细阅读《用户协议》和《隐私政策》,确认是否同意');
  await dialog.getByRole('button', { name: '拒绝' }).click();
  await expect(dialog).toBeHidden();
  await expectBanner(page, '请同意用户协议');
  // Refusing must leave the box as it was; otherwise the second press below would log in without
  // the dialog being shown again.
  await expect(consentToggle(page)).not.toBeChecked();

  await loginButton(page).click();
  await dialog.getByRole('button', { name: '同意' }).click();
  await expect(dialog).toBeHidden();
  await expect(consentToggle(page)).toBeChecked();
  await expect(loginScreen(page)).toBeVisible();
  // Checked only once the dialog has closed, the box is ticked and the login screen is still
  // there, so a login sent by either answer would have had its chance to show up in the list.
  expect(logins, 'no login sent before consent').toEqual([]);

  const body = await loginReply(session, () => loginButton(page).click());
  expect(body.code, body.msg).toBe(200);
  await expectConnected(page);
  expect(logins).toEqual(['POST']);
  expectNoSecrets(observed, [body.data!.accessToken, body.data!.refreshToken, DEMO.password]);
});

test("a wrong password: the back office's message in the banner, a new captcha, the inputs kept; then a login that works", async ({
  page,
  stack,
  observed,
}) => {
  const session = await launch(page, stack);
  await fillCredentials(page, { username: DEMO.username, password: 'wrong-password' });
  await typeCaptcha(session);
  await tickConsent(page);
  // `getAttribute` reads the value once and does not wait for a particular one. Waiting for a blob
  // address first makes sure that the value kept for the later comparison is a real picture's.
  await expect(captchaPicture(page)).toHaveAttribute('src', /^blob:/);
  const firstPicture = await captchaPicture(page).getAttribute('src');

  const refused = await loginReply(session, () => loginButton(page).click());
  expect(refused.code).not.toBe(200);
  // The banner is compared with the message of this very reply, and the next line pins the
  // wording. A failure thus tells a banner that shows something else from a back office that
  // changed its text.
  await expectBanner(page, refused.msg);
  expect(refused.msg).toBe('用户名或密码错误');

  // Captchas are numbered from 1 in the order the session fetched them, so 2 is the one that
  // followed the refusal.
  const secondKey = await captchaKey(session, 2);
  expect(secondKey).not.toBe(await captchaKey(session, 1));
  await expect(captchaPicture(page)).toHaveAttribute('src', /^blob:/);
  // The blob check above would also pass on the old picture. This line is the one that waits until
  // the picture has really been replaced.
  await expect(captchaPicture(page)).not.toHaveAttribute('src', firstPicture!);
  await expect(loginScreen(page)).toBeVisible();
  await expect(usernameField(page)).toHaveValue(DEMO.username);
  await expect(passwordField(page)).toHaveValue('wrong-password');
  await expect(loginButton(page)).toBeEnabled();

  // The new captcha is the live one: with it and the right password the login goes through.
  await expect(banner(page)).toBeHidden();
  await passwordField(page).fill(DEMO.password);
  await typeCaptcha(session, 2);
  const body = await loginReply(session, () => loginButton(page).click());
  expect(body.code, body.msg).toBe(200);
  await expectConnected(page);
  // Both passwords were typed into the page during this test, so the refused one is looked for as
  // well as the right one.
  expectNoSecrets(observed, [
    body.data!.accessToken,
    body.data!.refreshToken,
    DEMO.password,
    'wrong-password',
  ]);
});

/**
 * The link text and the page's heading are separate because they differ for the privacy page. One
 * row ticks the consent and the other leaves it, so both states are shown to survive the visit.
 */
const AGREEMENTS = [
  { link: '用户协议', path: 'app/userdeal', heading: '用户协议', consent: true },
  { link: '隐私政策', path: 'app/privacy', heading: '隐私协议', consent: false },
];

for (const agreement of AGREEMENTS) {
  test(`"${agreement.link}" opens the web view on the back office's page; closing it keeps the login inputs`, async ({
    page,
    stack,
    observed,
  }) => {
    const session = await launch(page, stack);
    await fillCredentials(page, DEMO);
    await typeCaptcha(session);
    if (agreement.consent) await tickConsent(page);
    // Read back from the field, so that the comparison after closing is with what the field really
    // held before the web view opened.
    const code = await captchaField(page).inputValue();

    await loginScreen(page).getByRole('link', { name: agreement.link, exact: true }).click();
    const address = `${stack.backOffice.appEnv.WEB_URL}${agreement.path}`;
    const webView = page.locator('[data-page="webView"]');
    await expect(page).toHaveURL(/#\/webView\?/);
    await expect(webView.getByRole('button', { name: address, exact: true })).toBeVisible();
    await expect(webView.locator('iframe')).toHaveAttribute('src', address);
    await expect(
      webView.frameLocator('iframe').getByRole('heading', { level: 1, name: agreement.heading }),
    ).toBeVisible();
    await expect(webView.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '1');

    // No share sheet in this browser: the address is copied, and that is said.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(stack.appUrl).origin,
    });
    await webView.getByRole('button', { name: '分享' }).click();
    await expect(page.locator('[data-notice="toast"]').filter({ hasText: '已复制' })).toBeVisible();
    // The copied text starts with the page's heading, not the link's text: for the second row it
    // is `隐私协议`, a space and the address. Reading it back needs the clipboard-read permission
    // granted above.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${agreement.heading} ${address}`);
    await webView.getByRole('button', { name: '关闭' }).click();
    await expect(loginScreen(page)).toBeVisible();
    await expect(page).toHaveURL(/#\/user\/login$/);
    await expect(usernameField(page)).toHaveValue(DEMO.username);
    await expect(passwordField(page)).toHaveValue(DEMO.password);
    await expect(captchaField(page)).toHaveValue(code);
    if (agreement.consent) await expect(consentToggle(page)).toBeChecked();
    else await expect(consentToggle(page)).not.toBeChecked();
    // A second fetch would bring a new key, and the digits kept in the field would belong to the
    // old picture.
    expect(session.captchaKeys, 'the captcha was not fetched again').toHaveLength(1);

    // The kept inputs still sign in.
    await tickConsent(page);
    const body = await loginReply(session, () => loginButton(page).click());
    expect(body.code, body.msg).toBe(200);
    await expectConnected(page);
    expectNoSecrets(observed, [body.data!.accessToken, body.data!.refreshToken, DEMO.password]);
  });
}

test('an unknown user name with a password of six characters signs in as a new operator; after sign-out the name is prefilled, never the password', async ({
  page,
  stack,
  observed,
}) => {
  const session = await launch(page, stack);
  const newcomer = { username: 'newcomer', password: 'secret6' };
  await fillCredentials(page, newcomer);
  await typeCaptcha(session);
  await tickConsent(page);
  const first = await loginReply(session, () => loginButton(page).click());
  expect(first.code, first.msg).toBe(200);
  // Kept so that the second login can be shown to reach the same operator instead of creating
  // another one.
  const id = first.data!.userid;
  // What the console lists.
  expect(stack.backOffice.controls.state().operators).toContainEqual(
    expect.objectContaining({ id, username: 'newcomer' }),
  );
  await expectConnected(page);
  await stack.backOffice.controls.waitForSockets(id, 1, 10_000);

  await signOut(page);
  await expect(usernameField(page)).toHaveValue('newcomer');
  await expect(passwordField(page)).toHaveValue('');
  // The fields are a sign-in form the phone's password manager recognises.
  await expect(usernameField(page)).toHaveAttribute('autocomplete', 'username');
  await expect(passwordField(page)).toHaveAttribute('autocomplete', 'current-password');
  await expect(loginScreen(page).locator('form')).toHaveCount(1);

  await passwordField(page).fill(newcomer.password);
  // With numbering from 1, the count of captchas fetched so far is also the number of the latest,
  // so the test need not know how many the sign-out caused.
  await typeCaptcha(session, session.captchaKeys.length);
  await tickConsent(page);
  const second = await loginReply(session, () => loginButton(page).click());
  // With `?.` a refused login fails here as undefined against the id, instead of throwing; past
  // this line `second.data!` is known to hold.
  expect(second.data?.userid).toBe(id);
  await expectConnected(page);
  // Spreading copies the stored entries into a plain object, so a single search covers keys and
  // values alike.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(newcomer.password);
  expectNoSecrets(observed, [first.data!.accessToken, second.data!.accessToken, newcomer.password]);
});

test('a login screen told "no captcha" asks again after a failed login: five wrong passwords elsewhere, and the captcha shows', async ({
  page,
  stack,
}) => {
  const controls = stack.backOffice.controls;
  // Set before the launch, because the screen asks whether a captcha is needed when it opens and
  // has to be told no.
  controls.setSwitches({ captchaRequired: false });
  const session = await launch(page, stack);
  await fillCredentials(page, DEMO);
  await tickConsent(page);
  // The screen asked once: no captcha.
  await expect
    .poll(() => observedChecks.get(page) ?? 0, { message: 'the captcha check asked' })
    .toBeGreaterThanOrEqual(1);
  // This has to follow the poll: a screen that had not asked yet would show no captcha field
  // either, and the check would prove nothing.
  await expect(captchaField(page)).toHaveCount(0);

  // Meanwhile someone elsewhere guesses the operator's password five times.
  for (let i = 0; i < 5; i++) {
    // The guesses go out one after another, `guess-0` to `guess-4`, from an address other than the
    // browser's, so the open page takes no part in them and learns nothing of them.
    const wrong = await loginFrom('127.0.0.2', stack, { username: DEMO.username, password: `guess-${i}` });
    expect(wrong.code).toBe(400);
  }
  // A third address, which has sent no login, is told 1 as well, though the switch is off. The
  // demand for a captcha therefore does not depend on being the client that guessed.
  expect(await checkFrom('127.0.0.3', stack)).toBe(1);

  // The open screen's login is refused for want of a captcha; it asks again and shows the captcha.
  const refused = await loginReply(session, () => loginButton(page).click());
  expect(refused.code).not.toBe(200);
  await expect(captchaPicture(page)).toBeVisible();
  await expect(captchaField(page)).toBeVisible();
  await expect(banner(page)).toBeHidden({ timeout: 10_000 });
  await typeCaptcha(session, session.captchaKeys.length);
  const body = await loginReply(session, () => loginButton(page).click());
  expect(body.code, body.msg).toBe(200);
  await expectConnected(page);
});

/** How many times each page asked whether a captcha is needed. */
const observedChecks = new WeakMap<Page, number>();
// Although it stands below the tests, the hook runs before each of them, and so before the page is
// opened and its first check goes out. Counts are keyed by page, so one test's checks never add to
// another's.
test.beforeEach(({ page }) => {
  page.on('request', (r) => {
    if (r.url().endsWith('api/v1/admin/auth/check-captcha-required') && r.method() === 'GET') {
      observedChecks.set(page, (observedChecks.get(page) ?? 0) + 1);
    }
  });
});

/** A request to the back office from another loopback address: another client as it counts them. */
function fromAddress(
  localAddress: string,
  url: string,
  init: { method?: string; body?: string } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    // Node's own client is used because its `localAddress` option sets the address the connection
    // comes from. Linux accepts any 127.x.x.x address without setup; macOS needs an alias for
    // those other than 127.0.0.1.
    const req = httpRequest(
      url,
      { method: init.method ?? 'GET', headers: { 'Content-Type': 'application/json' }, localAddress },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks, as can happen with Chinese messages.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // Resolves whatever the HTTP status is; callers judge the reply by its JSON body.
        res.on('end', () => resolve(text));
      },
    );
    // Without this handler a refused connection would surface as an uncaught error and leave the
    // promise pending.
    req.on('error', reject);
    req.end(init.body);
  });
}

async function loginFrom(
  localAddress: string,
  stack: { backOffice: { httpUrl: string } },
  credentials: { username: string; password: string },
): Promise<{ code: number }> {
  const text = await fromAddress(localAddress, `${stack.backOffice.httpUrl}/${LOGIN_ENDPOINT}`, {
    method: 'POST',
    body: JSON.stringify({ ...credentials, verifyCode: '', captchaKey: '' }),
  });
  // The cast checks nothing at run time; a reply that is not JSON throws here and fails the
  // calling test.
  return JSON.parse(text) as { code: number };
}

async function checkFrom(localAddress: string, stack: { backOffice: { httpUrl: string } }): Promise<number> {
  const text = await fromAddress(
    localAddress,
    `${stack.backOffice.httpUrl}/api/v1/admin/auth/check-captcha-required`,
  );
  return (JSON.parse(text) as { data: { checkCaptchaAdminLogin: number } }).data.checkCaptchaAdminLogin;
}
