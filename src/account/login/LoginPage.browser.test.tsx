/*
 * Mounts the whole app on its login screen in a real browser and checks what the operator sees and
 * what is sent to LOGIN_PATH. Nearly every test starts with openLogin, which puts the real
 * AuthRepository over a scripted StandInApiClient and hands back that client and the notices. From
 * there a test types, presses and waits through the small helpers, which look at the page anew on
 * each call. The module-level app holds the latest mount, so a test that mounts twice unmounts in
 * between. The last group sends the login through a real ApiClient instead, to see how transport
 * failures are worded.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { overrideProvider } from '../../app/kit/container';
import { noticesProvider } from '../../app/kit/notices';
import { hashPath, settle, shownRoute, waitFor, type AppUnderTest } from '../../testing/app/appHarness';
import { appFixture } from '../../testing/app/appFixture';
import {
  AuthRepository,
  authRepositoryProvider,
  authStateStreamProvider,
  CAPTCHA_PATH,
  CHECK_CAPTCHA_PATH,
  LOGIN_PATH,
} from '../authRepository';
import { ApiClient } from '../../network/apiClient';
import { ResponseNormalizer } from '../../network/interceptors';
import { InlineReplyParser } from '../../network/replyParser';
import { TEST_CODECS } from '../../testing/network/probeRecord';
import { StandInApiClient, type Envelope, type Script } from '../../testing/account/standInApiClient';

const fixture = appFixture();
/**
 * The latest mount. Tests that need its container, to sign out or to read the stores, use it with
 * "!", which holds only after openLogin has run.
 */
let app: AppUnderTest | undefined;

/** A real PNG data URI of the given size, as the back office sends it. */
function pngDataUri(width: number, height: number, colour: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  return canvas.toDataURL('image/png');
}

/**
 * The two sizes tell the pictures apart once decoded: a naturalWidth of 100 means the first
 * picture is shown, 80 the second. Both have to be real images, because a width stays 0 until the
 * browser has decoded the bytes.
 */
const FIRST_IMG = pngDataUri(100, 36, '#c33');
const SECOND_IMG = pngDataUri(80, 30, '#33c');
const captcha = (key: string, img: string | null): Envelope => ({ code: 200, data: { key, img } });
/**
 * The login reply when a test scripts none: it succeeds, so the app goes on to home.
 */
const USER = { code: 200, data: { userid: 7, username: 'ann', accessToken: 't' } };

/** Answers the test releases by hand, in order. */
function deferred() {
  // Each request adds its resolver at the end and release takes the one at the front, so the first
  // release answers the oldest request. Releasing while nothing waits throws, which is why tests
  // first wait for pending() or for the loading state.
  const waiting: Array<(e: Envelope) => void> = [];
  const script: Script = () => new Promise<Envelope>((resolve) => waiting.push(resolve));
  return { script, release: (e: Envelope) => waiting.shift()!(e), pending: () => waiting.length };
}

/**
 * Each member replaces the answer of one path. With none given, a captcha is needed, its picture
 * is FIRST_IMG under key "k1", and the login succeeds.
 */
interface Options {
  check?: Script;
  captcha?: Script;
  login?: Script;
}

/** The app signed out on the login screen, over the real auth repository and a scripted back office. */
async function openLogin(options: Options = {}) {
  const api = new StandInApiClient()
    .answer(CHECK_CAPTCHA_PATH, options.check ?? { code: 200, data: { checkCaptchaAdminLogin: 1 } })
    .answer(CAPTCHA_PATH, options.captcha ?? captcha('k1', FIRST_IMG))
    .answer(LOGIN_PATH, options.login ?? USER);
  app = await fixture.mount({
    location: '/user/login',
    overrides: [
      overrideProvider(authRepositoryProvider, (ref) => {
        // Only the HTTP client is replaced. The user store is the one from the app's own services,
        // so what a login leaves behind can be read from the mounted app afterwards.
        const repository = new AuthRepository({
          apiClient: api,
          userLocalStore: ref.services.userLocalStore,
        });
        // Ties the repository to its provider, so that it ends with the container that built it
        // and does not outlive the mount.
        ref.onDispose(() => repository.dispose());
        return repository;
      }),
      overrideProvider(authStateStreamProvider, authStateStreamProvider.build),
    ],
  });
  // The route is awaited before the button: the route can change before the page is visible.
  // Neither wait covers the captcha, so a test that depends on its key or picture waits for that
  // itself.
  await waitFor(() => shownRoute() === 'userLogin');
  // By its place, not its label: the label follows the locale.
  await waitFor(() => document.querySelector('[data-login-submit]')?.checkVisibility());
  return { api, notices: app.container.read(noticesProvider) };
}

/**
 * Matches the idle and the running label, so it finds the button in both states. loginButton
 * matches the idle label alone, and finding it enabled therefore also shows that a login has
 * ended.
 */
const login = () => page.getByRole('button', { name: /立即登录|登陆中/ });
const loginButton = () => page.getByRole('button', { name: '立即登录' });
/**
 * The exact match keeps "验证码" from also finding the picture box, whose label "刷新验证码" contains it.
 */
const field = (label: string) => page.getByLabelText(label, { exact: true });
const consent = () => page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
/**
 * One of "loading", "none" or "picture", taken from whatever fills the box; undefined while the
 * row is hidden.
 */
const captchaState = () => document.querySelector<HTMLElement>('[data-captcha-state]')?.dataset.captchaState;
const captchaRow = () => document.querySelector('[data-captcha-row]');
const picture = () => document.querySelector<HTMLImageElement>('[data-captcha-state="picture"]');
/**
 * The img element is there before its bytes are decoded, so its presence is not enough: a
 * naturalWidth of 0 counts as not yet loaded and the wait goes on.
 */
const pictureLoaded = () => waitFor(() => (picture()?.naturalWidth ? picture() : null));
/**
 * Everything posted since the mount, in order, whether or not it still shows. A test that cares
 * about later banners only notes the length first and slices from there.
 */
const banners = (notices: { posted: ReadonlyArray<{ kind: string; text: string }> }) =>
  notices.posted.filter((n) => n.kind === 'banner').map((n) => n.text);
/** The error texts that show, in field order. */
const fieldErrors = () =>
  [...document.querySelectorAll<HTMLElement>('[data-page="login"] .text-field-invalid .text-field-error')]
    .filter((e) => e.checkVisibility())
    .map((e) => e.textContent);
/**
 * The bodies of the login requests in the order they were made; an empty list means that no login
 * left the screen.
 */
const sent = (api: StandInApiClient) => api.callsTo(LOGIN_PATH).map((c) => c.body);

/**
 * A member left out leaves its field untouched, while "" empties it, which counts as an edit and
 * can bring up the field's message. The code field exists only while the captcha row is shown, so
 * cases without a captcha leave out code.
 */
async function fill(values: { username?: string; password?: string; code?: string }) {
  if (values.username !== undefined) await field('请输入用户名').fill(values.username);
  if (values.password !== undefined) await field('请输入密码').fill(values.password);
  if (values.code !== undefined) await field('验证码').fill(values.code);
}

async function giveConsent() {
  await consent().click();
  // Waits for the selector to be on, so that the next press of the login button does not open the
  // consent dialog.
  await expect.element(consent()).toBeChecked();
}

describe('the submit steps', () => {
  it('without consent the dialog asks; "同意" turns the selector on and sends nothing; the next press sends', async () => {
    const { api } = await openLogin();
    await pictureLoaded();
    await fill({ username: 'ann', password: 'secret', code: '1234' });
    // The first press is made with the selector off, so it ends in the dialog although all fields
    // are filled.
    await login().click();
    await expect.element(page.getByText('保护指引')).toBeVisible();
    await expect.element(page.getByText('请仔细阅读《用户协议》和《隐私政策》,确认是否同意')).toBeVisible();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect.element(consent()).toBeChecked();
    await expect.element(page.getByText('保护指引')).not.toBeInTheDocument();
    // Agreeing changes only the selector. The press that opened the dialog is not resumed, and the
    // operator has to press the button again.
    expect(sent(api)).toEqual([]);

    await login().click();
    await waitFor(() => sent(api).length === 1);
    expect(sent(api)).toEqual([
      { username: 'ann', password: 'secret', verifyCode: '1234', captchaKey: 'k1' },
    ]);
    expect(await waitFor(() => shownRoute() === 'home' && hashPath())).toBe('/home');
  });

  const refusals: Array<[string, () => Promise<void>]> = [
    ['"拒绝"', () => page.getByRole('button', { name: '拒绝' }).click()],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ];
  it.each(refusals)(
    'consent refused by %s: "请同意用户协议", nothing sent, selector off',
    async (_n, refuse) => {
      const { api, notices } = await openLogin();
      await fill({ username: 'ann', password: 'secret' });
      await login().click();
      await expect.element(page.getByText('保护指引')).toBeVisible();
      await refuse();
      // The banner is awaited before the checks that nothing happened: once it is posted the
      // refusal has been handled, so an empty list of logins means something.
      await waitFor(() => banners(notices).length === 1);
      expect(banners(notices)).toEqual(['请同意用户协议']);
      await expect.element(consent()).not.toBeChecked();
      expect(sent(api)).toEqual([]);
    },
  );

  // Each case gives the name, user name, password and the field messages in field order. Blank is
  // judged without surrounding whitespace, so "   " and " \t " count as empty, while a filled
  // field next to them gets no message.
  const blanks: Array<[string, string, string, string[]]> = [
    ['both empty', '', '', ['请输入用户名', '请输入密码']],
    ['a user name of spaces only', '   ', 'secret', ['请输入用户名']],
    ['a password of a tab and spaces', 'ann', ' \t ', ['请输入密码']],
  ];
  it.each(blanks)(
    '%s: "请确保输入正确", the field messages, nothing sent',
    async (_n, username, password, errors) => {
      const { api, notices } = await openLogin();
      await giveConsent();
      await fill({ username, password });
      await login().click();
      await waitFor(() => banners(notices).length === 1);
      expect(banners(notices)).toEqual(['请确保输入正确']);
      expect(fieldErrors()).toEqual(errors);
      expect(sent(api)).toEqual([]);
    },
  );

  // Each case gives the name, the scripted answers, what is typed and the exact body expected.
  // User name and password go out untouched, "  ann  " included, while a code of spaces becomes
  // "". In the two cases with a hidden row the row never writes its key holder, so the key sent is
  // the "" it held before.
  const bodies: Array<[string, Options, Record<string, string>, Record<string, string>]> = [
    [
      'surrounding spaces kept, a code of spaces sent as ""',
      {},
      { username: '  ann  ', password: ' pa ss ', code: '   ' },
      { username: '  ann  ', password: ' pa ss ', verifyCode: '', captchaKey: 'k1' },
    ],
    [
      'checkCaptchaAdminLogin 0: no captcha, "" for code and key',
      { check: { code: 200, data: { checkCaptchaAdminLogin: 0 } } },
      { username: 'ann', password: 'secret' },
      { username: 'ann', password: 'secret', verifyCode: '', captchaKey: '' },
    ],
    [
      'captcha fetch failed: the row is hidden and the login goes without code and key',
      { captcha: { code: 500, msg: 'captcha down' } },
      { username: 'ann', password: 'secret' },
      { username: 'ann', password: 'secret', verifyCode: '', captchaKey: '' },
    ],
    [
      'a captcha without key: key ""',
      { captcha: { code: 200, data: { img: FIRST_IMG } } },
      { username: 'ann', password: 'secret', code: 'x7' },
      { username: 'ann', password: 'secret', verifyCode: 'x7', captchaKey: '' },
    ],
  ];
  it.each(bodies)('%s', async (_n, options, typed, body) => {
    const { api } = await openLogin(options);
    // Let the captcha row settle into what it shows (or hides) before typing.
    await waitFor(() => api.callsTo(CHECK_CAPTCHA_PATH).length === 1);
    // A fixed pause, because two of these cases end with no row at all and so offer nothing on the
    // page to wait for. Where there is a captcha, its key must have reached the form before the
    // login is pressed.
    await new Promise((r) => setTimeout(r, 100));
    await giveConsent();
    await fill(typed);
    await login().click();
    await waitFor(() => sent(api).length === 1);
    expect(sent(api)).toEqual([body]);
  });

  it('the button reads "登陆中..." and cannot be pressed while the login runs', async () => {
    // Holding the reply back keeps the login running for as long as the test needs to look at the
    // button.
    const reply = deferred();
    const { api } = await openLogin({ login: reply.script });
    await giveConsent();
    await fill({ username: 'ann', password: 'secret' });
    await login().click();
    await expect.element(page.getByRole('button', { name: '登陆中...' })).toBeDisabled();
    // With force the click is made without waiting for the button to become enabled, which would
    // not happen before the reply is released. The count of one then shows that the disabled
    // button ignored it.
    await login().click({ force: true });
    expect(sent(api)).toHaveLength(1);
    // A failure is used to end the login because the screen then stays, and the button can be seen
    // going back to its idle label.
    reply.release({ code: 500, msg: '密码错误' });
    await expect.element(loginButton()).toBeEnabled();
  });
});

describe('the failure notice', () => {
  const failures: Array<[string, Envelope, string]> = [
    ['the back office message', { code: 500, msg: '用户名或密码错误' }, '用户名或密码错误'],
    ['no message', { code: 422 }, '请求出错'],
  ];
  it.each(failures)(
    'each failure shows %s once, a new captcha arrives with its code field cleared, the other inputs keep their text',
    async (_n, failure, text) => {
      // Counts the captcha requests. The key is built first, so the counter has already gone up
      // when the picture is chosen: the first call gives "k1" with FIRST_IMG, the second "k2" with
      // SECOND_IMG.
      let captchas = 0;
      const { api, notices } = await openLogin({
        captcha: () => captcha(`k${++captchas}`, captchas === 1 ? FIRST_IMG : SECOND_IMG),
        login: failure,
      });
      await giveConsent();
      await fill({ username: 'ann', password: 'secret', code: '1234' });
      // The first login has to carry "k1", and the row hands over that key only once the captcha
      // has arrived. The code typed before the picture survives, since a first picture clears
      // nothing.
      await pictureLoaded();

      await login().click();
      await waitFor(() => banners(notices).length === 1);
      expect(banners(notices)).toEqual([text]);
      // The failed login itself causes the second fetch; nobody taps the picture here.
      await waitFor(() => api.callsTo(CAPTCHA_PATH).length === 2);
      expect((await pictureLoaded()).naturalWidth).toBe(80);
      await expect.element(field('请输入用户名')).toHaveValue('ann');
      await expect.element(field('请输入密码')).toHaveValue('secret');
      // The old code belongs to the old picture.
      await expect.element(field('验证码')).toHaveValue('');
      // A new code is typed because the field was just cleared. User name and password are still
      // in place and are sent again as they were.
      await fill({ code: '5678' });

      // A second failure is a second notice, and the login carries the new captcha's key.
      await login().click();
      await waitFor(() => banners(notices).length === 2);
      expect(banners(notices)).toEqual([text, text]);
      expect(sent(api).map((b) => b?.captchaKey)).toEqual(['k1', 'k2']);
    },
  );
});

describe('the captcha row', () => {
  it('a failed check shows the row (and fetches the captcha)', async () => {
    // The row stays away only while the check loads or when it answered 0. An error is neither, so
    // the operator still gets a captcha in case the login needs one.
    const { api } = await openLogin({ check: { code: 500, msg: 'check down' } });
    await pictureLoaded();
    expect(captchaRow()).not.toBeNull();
    await expect.element(field('验证码')).toBeVisible();
    expect(api.callsTo(CAPTCHA_PATH)).toHaveLength(1);
  });

  it('checkCaptchaAdminLogin 0 takes no space and never fetches a captcha', async () => {
    const { api } = await openLogin({ check: { code: 200, data: { checkCaptchaAdminLogin: 0 } } });
    await waitFor(() => api.callsTo(CHECK_CAPTCHA_PATH).length === 1);
    // Nothing is expected to appear, so there is no event to wait for. The pause gives a row or a
    // fetch that should not be there the time to show up before the checks.
    await new Promise((r) => setTimeout(r, 150));
    expect(captchaRow()).toBeNull();
    // The code field's label and the text "无验证码" both contain these characters, so one check
    // covers both.
    expect(document.body.textContent).not.toContain('验证码');
    expect(api.callsTo(CAPTCHA_PATH)).toHaveLength(0);
  });

  it('takes no space while the check loads; shows the progress circle while the captcha loads', async () => {
    const check = deferred();
    const pictureReply = deferred();
    const { api } = await openLogin({ check: check.script, captcha: pictureReply.script });
    expect(captchaRow()).toBeNull();
    // The check is asked once the screen's first frame is drawn.
    await waitFor(() => check.pending() > 0);
    expect(captchaRow()).toBeNull();
    check.release({ code: 200, data: { checkCaptchaAdminLogin: 1 } });
    await waitFor(() => captchaState() === 'loading');
    // The fetch begins when the row is first shown, that is after the check has answered, and one
    // showing makes one request.
    expect(api.callsTo(CAPTCHA_PATH)).toHaveLength(1);
    pictureReply.release(captcha('k1', FIRST_IMG));
    expect((await pictureLoaded()).naturalWidth).toBe(100);
  });

  it('a fetch failure hides the row', async () => {
    await openLogin({ captcha: { code: 500, msg: 'captcha down' } });
    await waitFor(() => document.querySelector('[data-login-submit]'));
    // While the fetch runs the row is there with its progress circle, so it is looked for only
    // after the failure has had time to arrive.
    await new Promise((r) => setTimeout(r, 150));
    expect(captchaRow()).toBeNull();
  });

  it('tapping the picture shows the progress circle again, then the new picture', async () => {
    let calls = 0;
    // The first request is answered at once and the second is held back, so that the progress
    // circle stays long enough to be seen.
    const second = deferred();
    await openLogin({
      captcha: (body) => (++calls === 1 ? captcha('k1', FIRST_IMG) : second.script(body)),
    });
    expect((await pictureLoaded()).naturalWidth).toBe(100);
    await page.getByRole('button', { name: '刷新验证码' }).click();
    // The circle takes the place of the old picture. Once it shows, the next picture to load can
    // only be the new one, and 80 is its width.
    await waitFor(() => captchaState() === 'loading');
    second.release(captcha('k2', SECOND_IMG));
    expect((await pictureLoaded()).naturalWidth).toBe(80);
  });

  it('a new picture clears the code typed for the last one; the first picture leaves what was typed', async () => {
    let calls = 0;
    const first = deferred();
    await openLogin({
      captcha: (body) => (++calls === 1 ? first.script(body) : captcha(`k${calls}`, SECOND_IMG)),
    });
    await waitFor(() => captchaState() === 'loading');
    // Typed while the first captcha is still loading. The row clears the code only when one
    // picture follows another, so "12" must survive the arrival of the first.
    await fill({ code: '12' });
    first.release(captcha('k1', FIRST_IMG));
    await pictureLoaded();
    await expect.element(field('验证码')).toHaveValue('12');
    await fill({ code: '1234' });
    await page.getByRole('button', { name: '刷新验证码' }).click();
    // Waits for the width and not just for a loaded picture: right after the tap the old one, 100
    // wide, may still be in the box.
    await waitFor(() => picture()?.naturalWidth === 80);
    await expect.element(field('验证码')).toHaveValue('');
  });

  it('the box is drawn at the design canvas size, larger than the 120 x 40 picture, and the picture fills it', async () => {
    await openLogin({ captcha: captcha('k1', pngDataUri(120, 40, '#3a3')) });
    const img = await pictureLoaded();
    // The width in CSS pixels of one design unit. The box is 270 units wide but at least 120 px,
    // so with a unit of 0.5 it would be 135 px and with 0.4, which gives 108, it would stay at
    // 120.
    const unit = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--dr'));
    const box = document.querySelector<HTMLElement>('[data-captcha-box]')!.getBoundingClientRect();
    // With 0 digits the widths may differ by less than half a pixel, which leaves room for
    // rounding in the layout; with 1 digit the ratio may be off by less than 0.05.
    expect(box.width).toBeCloseTo(Math.max(120, 270 * unit), 0);
    expect(box.width / box.height).toBeCloseTo(3, 1);
    // On this 390 px wide phone the design size is the larger.
    expect(box.width).toBeGreaterThan(130);
    const drawn = img.getBoundingClientRect();
    // Compared exactly, so the picture is stretched to the box and not drawn at its own 120 x 40.
    expect([drawn.width, drawn.height]).toEqual([box.width, box.height]);
  });

  // A wrong image type in the prefix does no harm, because the picture is shown from a Blob
  // without a type and the browser goes by the bytes. No img takes the "none" branch directly.
  // Bytes that decode but are no picture get as far as an img element, whose error event then
  // swaps in the text.
  const pictures: Array<[string, string | null, 'picture' | 'none']> = [
    ['a data URI', FIRST_IMG, 'picture'],
    ['plain base64 without the prefix', FIRST_IMG.replace('data:image/png;base64,', ''), 'picture'],
    ['another image type in the prefix', FIRST_IMG.replace('image/png', 'image/jpeg'), 'picture'],
    ['no img', null, 'none'],
    ['an empty img', '', 'none'],
    ['not base64', 'data:image/png;base64,@@not*base64@@', 'none'],
    ['URL-safe letters', 'data:image/png;base64,ab-_cd', 'none'],
    ['misplaced padding', 'data:image/png;base64,ab=cd', 'none'],
    ['base64 of something that is no picture', 'data:image/png;base64,aGVsbG8gd29ybGQ=', 'none'],
  ];
  it.each(pictures)('%s: the box shows %s', async (_n, img, shows) => {
    await openLogin({ captcha: captcha('k1', img) });
    // The state reads "picture" as soon as the img element exists, even for bytes that will fail,
    // so a decoded width is asked for as well. A failing case can pass through "picture" on its
    // way to "none", and the wait lets it.
    await waitFor(() => captchaState() === shows && (shows === 'none' || picture()!.naturalWidth > 0));
    if (shows === 'none') {
      expect(captchaState()).toBe('none');
      await expect.element(page.getByText('无验证码')).toBeVisible();
    }
    const box = document.querySelector<HTMLElement>('[data-captcha-box]')!.getBoundingClientRect();
    // Checked for both outcomes, so the box keeps its shape and minimum width when it holds only
    // the text.
    expect(box.width / box.height).toBeCloseTo(3, 1);
    expect(box.width).toBeGreaterThanOrEqual(120);
  });
});

describe('the form', () => {
  it('a field shows its message once edited; the other stays quiet', async () => {
    await openLogin();
    await fill({ username: 'a' });
    expect(fieldErrors()).toEqual([]);
    // Emptying the field after an edit brings up its message. The password was not touched and is
    // just as empty, but stays without one.
    await fill({ username: '' });
    await waitFor(() => fieldErrors().length === 1);
    expect(fieldErrors()).toEqual(['请输入用户名']);
    await fill({ username: 'ann' });
    await waitFor(() => fieldErrors().length === 0);
  });

  it('the eye button shows and hides the password, with a different icon', async () => {
    await openLogin();
    await fill({ password: 'secret' });
    const input = () => document.querySelector<HTMLInputElement>('[data-field="password"] input')!;
    expect(input().type).toBe('password');
    const eye = () =>
      document.querySelector('[data-password-visible] [data-icon]')!.getAttribute('data-icon');
    // Noted before the first press, so the comparison needs no icon names, only that the two
    // states differ.
    const hiddenIcon = eye();
    await page.getByRole('button', { name: '显示密码' }).click();
    await waitFor(() => input().type === 'text');
    expect(eye()).not.toBe(hiddenIcon);
    await page.getByRole('button', { name: '隐藏密码' }).click();
    await waitFor(() => input().type === 'password');
    expect(input().value).toBe('secret');
  });

  it('is a real form: the password manager finds the user name and the current password', async () => {
    await openLogin();
    await pictureLoaded();
    const form = document.querySelector('[data-page="login"] form');
    expect(form).not.toBeNull();
    const input = (name: string) => document.querySelector<HTMLInputElement>(`[data-field="${name}"] input`)!;
    // The form property names the form that owns an input, so this fails if the fields are merely
    // drawn near a form without belonging to it.
    expect(input('username').form).toBe(form);
    expect(input('password').form).toBe(form);
    expect([input('username').autocomplete, input('username').name]).toEqual(['username', 'username']);
    expect([input('password').autocomplete, input('password').name]).toEqual([
      'current-password',
      'password',
    ]);
    expect(input('captcha').autocomplete).toBe('off');
  });

  it('a tap outside the fields takes the focus away', async () => {
    await openLogin();
    await field('请输入用户名').click();
    // The focus must be seen in the field first; otherwise the last wait would pass without the
    // tap having done anything.
    await waitFor(() => document.activeElement?.closest('[data-field="username"]'));
    await userEvent.click(document.querySelector('.login-note')!);
    await waitFor(() => !document.activeElement?.closest('[data-field]'));
  });
});

describe('the agreement links', () => {
  // Link text, address and page title. The second title is not the link's own text: "隐私政策" opens a
  // page titled "隐私协议".
  const links: Array<[string, string, string]> = [
    ['用户协议', 'https://crm.zentrova.example/app/userdeal', '用户协议'],
    ['隐私政策', 'https://crm.zentrova.example/app/privacy', '隐私协议'],
  ];
  it.each(links)(
    '"%s" opens the web view on %s titled %s; closing it returns with inputs and consent unchanged',
    async (link, url, title) => {
      const { api } = await openLogin();
      await giveConsent();
      await fill({ username: 'ann', password: 'secret', code: '42' });
      await page.getByRole('link', { name: link }).click();
      await waitFor(() => shownRoute() === 'webView');
      // URLSearchParams encodes the address and the Chinese title just as the route must, and it
      // keeps the order url, then title.
      expect(hashPath()).toBe(`/webView?${new URLSearchParams({ url, title })}`);
      expect(await waitFor(() => document.querySelector('[data-webview-address]')?.textContent)).toBe(url);

      await page.getByRole('button', { name: '关闭' }).click();
      await waitFor(() => shownRoute() === 'userLogin');
      await expect.element(field('请输入用户名')).toHaveValue('ann');
      await expect.element(field('请输入密码')).toHaveValue('secret');
      await expect.element(field('验证码')).toHaveValue('42');
      await expect.element(consent()).toBeChecked();
      expect(sent(api)).toEqual([]);
    },
  );

  it('the links are blue and show the pointing hand', async () => {
    await openLogin();
    for (const link of document.querySelectorAll<HTMLElement>('[data-agreement]')) {
      expect(getComputedStyle(link).color).toBe('rgb(30, 136, 229)');
      expect(getComputedStyle(link).cursor).toBe('pointer');
    }
  });
});

describe('Enter, the keyboard key that ends a field', () => {
  /** Types into a field and presses Enter there, as a keyboard's Go or Next key does. */
  async function enterIn(label: string, text: string) {
    // Filling also puts the focus in the field, so the Enter that follows is delivered there.
    await field(label).fill(text);
    await userEvent.keyboard('{Enter}');
  }
  const focusedField = () => document.activeElement?.closest('[data-field]')?.getAttribute('data-field');

  it('in the user name field moves on to the password field, and sends nothing', async () => {
    const { api } = await openLogin();
    await giveConsent();
    await enterIn('请输入用户名', 'ann');
    await waitFor(() => focusedField() === 'password');
    expect(sent(api)).toEqual([]);
    // No dialog either: Enter in this field moves the focus and starts none of the submit steps.
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  const presses: Array<[string, string]> = [
    ['password', '请输入密码'],
    ['captcha', '验证码'],
  ];
  it.each(presses)('in the %s field presses "立即登录": consent first, then the login', async (_n, label) => {
    const { api } = await openLogin();
    await pictureLoaded();
    await fill({ username: 'ann', password: 'secret', code: '1234' });
    await enterIn(label, label === '验证码' ? '1234' : 'secret');
    await expect.element(page.getByText('保护指引')).toBeVisible();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect.element(consent()).toBeChecked();
    expect(sent(api)).toEqual([]);

    // The field is filled again with the same text to bring the focus back to it, since "同意" was
    // clicked in between. The value stays the same, and this second Enter sends the login.
    await enterIn(label, label === '验证码' ? '1234' : 'secret');
    await waitFor(() => sent(api).length === 1);
    expect(sent(api)).toEqual([
      { username: 'ann', password: 'secret', verifyCode: '1234', captchaKey: 'k1' },
    ]);
    expect(await waitFor(() => shownRoute() === 'home' && hashPath())).toBe('/home');
  });

  const notPresses: Array<[string, () => Promise<void>]> = [
    [
      'while an input method composes (Enter confirms the pinyin typed so far)',
      async () => {
        const input = document.querySelector('[data-field="password"] input')!;
        // Sent by hand because the event must carry isComposing, which tells an Enter that
        // confirms input-method text from one that ends the field.
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
      },
    ],
    [
      "on the password field's eye button (Enter is the button's own)",
      async () => {
        const eye = document.querySelector('[data-password-visible]')!;
        // The real button may sit in a shadow root. The event is made composed and bubbling so
        // that it leaves that root and reaches the handlers around the field, as a real key press
        // would.
        const button = eye.shadowRoot?.querySelector('button') ?? eye;
        button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
      },
    ],
  ];
  it.each(notPresses)('is not a press of "立即登录" %s', async (_n, press) => {
    const { api } = await openLogin();
    await fill({ username: 'ann', password: 'secret' });
    await press();
    await settle();
    // Consent was not given, so if the key counted as a press the dialog would open. Its absence
    // after settling is the proof, more than the empty list of logins.
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(sent(api)).toEqual([]);
  });

  it('in the password field with a blank user name validates as the button does', async () => {
    const { api, notices } = await openLogin();
    // With consent given the submit goes past the dialog to the field check, which is the step
    // under test.
    await giveConsent();
    await enterIn('请输入密码', 'secret');
    await waitFor(() => banners(notices).length === 1);
    expect(banners(notices)).toEqual(['请确保输入正确']);
    expect(fieldErrors()).toEqual(['请输入用户名']);
    expect(sent(api)).toEqual([]);
  });
});

describe('a session the back office ended', () => {
  const EXPIRED = '登录状态已过期，请重新登录';

  /** From the login screen shown: consent, the operator's name and password, "立即登录", home. */
  async function logIn() {
    await giveConsent();
    await fill({ username: 'ann', password: 'secret' });
    await login().click();
    await waitFor(() => shownRoute() === 'home');
  }

  async function signIn() {
    const opened = await openLogin();
    await logIn();
    // Reads the repository from the mounted app's container, so a signOut on it acts on the very
    // session that the screen shows.
    return { ...opened, repository: app!.container.read(authRepositoryProvider) };
  }

  /** Signs in again from the login screen, then out by hand. */
  async function signInAgainThenOut(repository: { signOut(): void }) {
    await logIn();
    repository.signOut();
    await waitFor(() => shownRoute() === 'userLogin');
    // Gives a late notice or note time to appear before the caller checks that there is none.
    await settle();
  }

  it('is explained once on the login screen, and not again when the screen comes back', async () => {
    const { notices, repository } = await signIn();
    // Banners posted up to here belong to the sign-in; only those after this count are judged.
    const before = banners(notices).length;
    // What an envelope code 401 does through the HTTP client (several replies may carry it).
    repository.signOut(true);
    // The second call finds the session already ended and must add no second notice.
    repository.signOut(true);
    await waitFor(() => shownRoute() === 'userLogin');
    await waitFor(() => banners(notices).length > before);
    await expect.element(page.getByText(EXPIRED).first()).toBeVisible();

    await page.getByText('用户协议', { exact: true }).click();
    await waitFor(() => shownRoute() === 'webView');
    await settle(() => document.querySelector<HTMLElement>('[data-webview-close]')!.click());
    await waitFor(() => shownRoute() === 'userLogin');
    // The login screen has been shown twice by now, before and after the web view, and the
    // explanation was still posted only once.
    expect(banners(notices).slice(before)).toEqual([EXPIRED]);
  });

  const endedNote = () => document.querySelector<HTMLElement>('[data-login="session-ended"]');

  it('keeps the reason on the login screen, past the banner, until the next sign-in', async () => {
    const { repository } = await signIn();
    repository.signOut(true);
    await waitFor(() => shownRoute() === 'userLogin');
    await waitFor(endedNote);
    expect(endedNote()!.textContent).toBe(EXPIRED);
    // The status role lets a screen reader announce the text without taking the focus.
    expect(endedNote()!.getAttribute('role')).toBe('status');
    await page.getByText('用户协议', { exact: true }).click();
    await waitFor(() => shownRoute() === 'webView');
    await settle(() => document.querySelector<HTMLElement>('[data-webview-close]')!.click());
    await waitFor(() => shownRoute() === 'userLogin');
    expect(endedNote()?.textContent).toBe(EXPIRED);

    // A new sign-in drops the reason. The sign-out by hand that follows gives none of its own, so
    // the login screen comes back without the note.
    await signInAgainThenOut(repository);
    expect(endedNote()).toBeNull();
  });

  it('a sign-out by hand, and a second login after an expiry, say nothing of it', async () => {
    const { notices, repository } = await signIn();
    const before = banners(notices).length;
    repository.signOut();
    await waitFor(() => shownRoute() === 'userLogin');
    // A late reply of the ended session, while nobody is signed in.
    repository.signOut(true);
    await signInAgainThenOut(repository);
    expect(banners(notices).slice(before)).not.toContain(EXPIRED);
  });
});

describe('the last user name', () => {
  it('is prefilled after a sign-out, and the password is neither prefilled nor kept', async () => {
    const { api } = await openLogin();
    expect(field('请输入用户名').element()).toHaveValue('');
    await giveConsent();
    await fill({ username: ' ann ', password: 'p-secret', code: '1234' });
    await login().click();
    await waitFor(() => shownRoute() === 'home');
    // Taken while signed in; the stores are read after the sign-out, when anything the login left
    // behind would still be found in them.
    const { protectedStore, preferences } = app!.container.services;
    app!.container.read(authRepositoryProvider).signOut();
    await waitFor(() => shownRoute() === 'userLogin');
    // Exactly as it was sent, so that it signs in the same operator.
    await expect.element(field('请输入用户名')).toHaveValue(' ann ');
    await expect.element(field('请输入密码')).toHaveValue('');
    for (const store of [protectedStore, preferences]) {
      // Goes through the values under all keys of both stores, not just a known one, and looks for
      // the password as a part of each, so it would also be found inside a larger record.
      for (const key of store.keys()) expect(store.get(key) ?? '').not.toContain('p-secret');
    }
    expect(sent(api)[0]?.username).toBe(' ann ');
  });

  it('a failed login keeps no name', async () => {
    await openLogin({ login: { code: 500, msg: '用户名或密码错误' } });
    await giveConsent();
    await fill({ username: 'mallory', password: 'x', code: '1234' });
    await login().click();
    // The message on the page shows that the login has ended. Unmounting earlier would cut it off
    // and prove nothing about a failed one.
    await waitFor(() => document.body.textContent?.includes('用户名或密码错误'));
    await fixture.unmount();
    await openLogin();
    await expect.element(field('请输入用户名')).toHaveValue('');
  });
});

describe('a back office the HTTP client cannot reach', () => {
  const replyServer = `${inject('replyServerUrl')}api/`;
  // Chromium refuses port 9 before connecting; either way fetch fails as a refused connection does.
  const unreachable = 'http://127.0.0.1:9/';
  // Base and path together bring about the fault. The zh text is what gets posted in either
  // language; the en text is what an English screen shows for it.
  const faults: Array<{ name: string; base: string; path: string; zh: string; en: string }> = [
    {
      name: 'no connection',
      base: unreachable,
      path: 'login',
      zh: '无法连接服务器',
      en: 'Cannot reach the server',
    },
    {
      name: 'no reply in time',
      base: replyServer,
      path: 'silent',
      zh: '请求超时',
      en: 'The request timed out',
    },
    {
      name: 'a reply status outside 200-299',
      base: replyServer,
      path: 'status-500',
      zh: '服务器返回错误（HTTP 500）',
      en: 'The server answered with an error (HTTP 500)',
    },
    {
      // Not "SyntaxError: Unexpected token …": that goes to the log.
      name: 'a reply that is not JSON',
      base: replyServer,
      path: 'not-json',
      zh: '服务器返回的数据无法识别',
      en: "The server's reply could not be read",
    },
  ];
  // The browser defines languages as a getter on the prototype, so the whole descriptor is kept
  // and put back after each test. Without that, the faked language would reach the tests that
  // follow.
  const realLanguages = Object.getOwnPropertyDescriptor(Navigator.prototype, 'languages')!;
  afterEach(() => Object.defineProperty(Navigator.prototype, 'languages', realLanguages));

  /** The real client; the login goes to the fault's path, the captcha check is answered "not needed". */
  function clientFor(fault: (typeof faults)[number]): Script {
    // The 300 ms limit keeps the case without a reply short, as it has to run into the timeout in
    // both languages.
    const api = new ApiClient({ parser: new InlineReplyParser(TEST_CODECS) })
      .setBaseUrl(fault.base)
      .addInterceptor(new ResponseNormalizer())
      .setReceiveTimeout(300)
      .setRequestLog(false)
      .configure();
    return async () => {
      // The failure as the client made it: its msg, its code and what it says.
      const result = await api.post(fault.path, {});
      // A failure is passed on as the object the client made, so its wording reaches the notice
      // unchanged. A success is wrapped again as a code 200 envelope, the form in which the
      // scripted answers come.
      return result.isFailure() ? result : { code: 200, data: result.data };
    };
  }

  it.each(faults)('$name: the notice says so in plain Chinese, and in English for en-US', async (fault) => {
    for (const [languages, shown] of [
      [['zh-CN'], fault.zh],
      [['en-US'], fault.en],
    ] as const) {
      // Set before the mount so that the app starts in this language. It must stay configurable,
      // or neither the second round nor the cleanup could define it again.
      Object.defineProperty(Navigator.prototype, 'languages', { configurable: true, get: () => languages });
      const { notices } = await openLogin({
        check: { code: 200, data: { checkCaptchaAdminLogin: 0 } },
        login: clientFor(fault),
      });
      // By place, not label: the labels follow the locale.
      const input = (name: string) => document.querySelector<HTMLElement>(`[data-field="${name}"] input`)!;
      await userEvent.click(document.querySelector<HTMLElement>('[data-consent]')!);
      await userEvent.fill(input('username'), 'ann');
      await userEvent.fill(input('password'), 'secret');
      await userEvent.click(document.querySelector<HTMLElement>('[data-login-submit]')!);
      // Waits up to 8 seconds, as this login goes through the real client and not a scripted
      // answer.
      await waitFor(() => banners(notices).length === 1, 8000);
      // Posted as the client described it; shown in the operator's language.
      expect(banners(notices)).toEqual([fault.zh]);
      // The page is checked apart from the posted text: for en-US the two differ, which shows that
      // the translation happens when the notice is drawn.
      await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
      await fixture.unmount();
    }
  });
});
