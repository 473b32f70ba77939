/**
 * Every screen and dialog as the operator meets it, in Chinese (light and dark) and in English: axe
 * finds no serious or critical violation, and the English locale shows no Chinese text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  authRepositoryProvider,
  CAPTCHA_PATH,
  CHECK_CAPTCHA_PATH,
  LOGIN_PATH,
} from '../../account/authRepository';
import indexHtml from '../../../index.html?raw';
import { StandInApiClient } from '../../testing/account/standInApiClient';
import { repositoryOf, scriptedCalls, type ScriptedCalls } from '../../testing/call/callTestKit';
import { phrase } from '../kit/texts/phrase';
import { APP_VERSION_PATH } from '../../update/appRepository';
import { noticesProvider } from '../kit/notices';
import { contrastRatio, drawnTextColour, seriousViolations } from '../../testing/app/accessibility';
import { operator, settle, shownRoute, waitFor, type AppUnderTest } from '../../testing/app/appHarness';
import { appFixture } from '../../testing/app/appFixture';
import { platformTexts } from '../../platform/platformTexts';

// The version check's line when the back office offers nothing.
const fixture = appFixture({
  mute: ['debug'],
  // The arrow reads realLanguages only when it runs, so it may stand above that constant; run
  // before the constant is set, it would throw. It undoes the override that show and the channels
  // test put on the prototype.
  restore: () => Object.defineProperty(Navigator.prototype, 'languages', realLanguages),
});
/**
 * The app mounted last. show sets it before it calls a screen's open, so steps and tests may read
 * it as app! from then on.
 */
let app: AppUnderTest | undefined;
/**
 * Taken while the module loads, before a test replaces the getter; read later, it could hold a
 * test's own languages. The property sits on the prototype, not on the navigator object, so that
 * is where it is replaced and put back.
 */
const realLanguages = Object.getOwnPropertyDescriptor(Navigator.prototype, 'languages')!;

/**
 * Draws a plain 100 by 36 picture and returns it as a data URL, so the captcha image can really
 * load without a request.
 */
function captchaPicture(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 100;
  canvas.height = 36;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#c33';
  g.fillRect(0, 0, 100, 36);
  return canvas.toDataURL('image/png');
}

/**
 * Scripts a new client for one mount. The captcha is switched on and the login succeeds; the
 * version path gets an answer just when offerUpgrade is true, which is what the two upgrade
 * screens ask for.
 */
function backOffice(offerUpgrade = false) {
  const api = new StandInApiClient()
    .answer(CHECK_CAPTCHA_PATH, { code: 200, data: { checkCaptchaAdminLogin: 1 } })
    .answer(CAPTCHA_PATH, { code: 200, data: { key: 'k1', img: captchaPicture() } })
    .answer(LOGIN_PATH, { code: 200, data: { userid: 7, username: 'ann', accessToken: 't' } });
  if (offerUpgrade) {
    api.answer(APP_VERSION_PATH, {
      code: 200,
      data: { appVersion: '9.9.9', appUrl: 'http://127.0.0.1:9/app.apk', appMust: 0 },
    });
  }
  return api;
}

/**
 * The element must already be there: a selector that finds nothing throws, so the steps wait for
 * it first. click() on the element does not check whether something lies over it, unlike a real
 * pointer.
 */
const click = (selector: string) => settle(() => document.querySelector<HTMLElement>(selector)!.click());
/**
 * Ionic keeps the class overlay-hidden on an overlay until it is presented. The first test also
 * holds when the overlay does not exist yet, so the second one must find the element; it is also
 * what the wait returns.
 */
const presented = (selector: string) =>
  waitFor(
    () => document.querySelector(`${selector}.overlay-hidden`) === null && document.querySelector(selector),
  );

/**
 * What a screen's steps may drive: the scripted call socket and the mounted app with its fake
 * platform.
 */
interface Walk {
  calls: ScriptedCalls;
  app: AppUnderTest;
}

/** Connected, and a call pushed: the badge shows. */
async function firstCall({ calls }: Pick<Walk, 'calls'>) {
  // The socket is driven only once the panel is on the page, and the channel is established before
  // a call is pushed over it.
  await waitFor(() => document.querySelector('[data-call="panel"]'));
  await settle(() => calls.socket.established());
  await settle(() => calls.socket.call({ name: 'Ann Lee', phone: '13800138000' }));
  await waitFor(() => document.querySelector('[data-call="badge"]'));
}

/** How each screen is reached; every step waits for what it opened to be on screen and settled. */
const screens: Array<{
  /**
   * Also a key: later tests find the consent dialog and the logout dialog by their full names and
   * the history by how its name starts, so renaming one of these breaks them.
   */
  name: string;
  /** A text the English screen shows. */
  english: string;
  /**
   * True mounts the app with an operator, false with no user at all.
   */
  signedIn: boolean;
  /**
   * When omitted, the app starts at "/".
   */
  location?: string;
  upgrade?: boolean;
  /**
   * Brings the mounted app to the screen. show awaits it before anything is checked, so it must
   * not resolve before the screen is there.
   */
  open(w: Walk): Promise<unknown>;
}> = [
  {
    name: 'login, with the captcha',
    english: 'Sign in now',
    signedIn: false,
    location: '/user/login',
    open: () => waitFor(() => document.querySelector('[data-captcha-state="picture"]')),
  },
  {
    name: 'the consent dialog',
    english: 'Agree',
    signedIn: false,
    location: '/user/login',
    // Pressing the submit button without having agreed is what opens the dialog. The captcha
    // picture is waited for first, so the page behind the dialog is complete.
    open: async () => {
      await waitFor(() => document.querySelector('[data-captcha-state="picture"]'));
      await click('[data-login-submit]');
      await presented('ion-alert.login-consent-dialog');
    },
  },
  {
    name: 'the call page before any call',
    english: 'No call yet',
    signedIn: true,
    open: () => waitFor(() => document.querySelector('[data-page="call"] [data-call="panel"]')),
  },
  {
    name: 'the call page with a pushed call',
    english: 'New call request',
    signedIn: true,
    open: firstCall,
  },
  {
    name: 'the call page with a refused channel, under the last gap notice',
    english: 'The call channel was refused',
    signedIn: true,
    open: async ({ calls }) => {
      await waitFor(() => document.querySelector('[data-page="call"] [data-call="panel"]'));
      await settle(() => calls.socket.established());
      // A gap of 38 seconds that ends now: since lies 38,000 ms back and seconds says the same
      // length. It is stored before the refusal, so the page shows the notice and the refusal
      // together.
      await settle(() => repositoryOf(app!).gapStore.set({ since: Date.now() - 38_000, seconds: 38 }));
      await settle(() => calls.socket.refused({ reason: phrase('badStatus', 403) }));
      await waitFor(() => document.querySelector('[data-call="refusal"]'));
    },
  },
  {
    name: 'the call history, one call dialled and one not',
    english: 'Not called',
    signedIn: true,
    open: async ({ calls }) => {
      await firstCall({ calls });
      // Ann Lee is dialled while hers is the only call. Bo Chen is pushed afterwards and never
      // dialled, which gives the "Not called" text that the English test looks for.
      await click('[data-call="dial"]');
      await settle(() => calls.socket.call({ name: 'Bo Chen', phone: '13900139000' }));
      await click('[data-call="history-open"]');
      await presented('ion-modal.call-history-sheet');
      await waitFor(() => document.querySelectorAll('[data-history-entry]').length === 2);
    },
  },
  {
    name: 'the user page',
    english: 'Sign out',
    signedIn: true,
    open: async () => {
      // The user page is in the document before its bar item is pressed, so finding it does not
      // prove that it is on screen. The selected class on the second bar item, awaited after the
      // click, does.
      await waitFor(() => document.querySelector('[data-page="user"] [data-user="name"]'));
      await click('.home-bar-item:nth-of-type(2)');
      await waitFor(() => document.querySelector('.home-bar-item:nth-of-type(2).home-bar-item-selected'));
    },
  },
  {
    name: 'the logout dialog',
    english: 'Do you really want to sign out?',
    signedIn: true,
    open: async () => {
      await waitFor(() => document.querySelector('[data-user="logout"]'));
      await click('.home-bar-item:nth-of-type(2)');
      await click('[data-user="logout"]');
      await presented('ion-alert[data-user="logout-dialog"]');
    },
  },
  {
    name: 'the web view page',
    english: 'Close',
    signedIn: false,
    // As the login screen's link opens it: titled in the language the link was shown in.
    location: '/webView?url=about%3Ablank&title=User%20Agreement',
    // Both must hold: the route has changed and the page has drawn its close button. The wait ends
    // with the button, or goes on while either is missing.
    open: () => waitFor(() => shownRoute() === 'webView' && document.querySelector('[data-webview-close]')),
  },
  {
    name: 'the upgrade dialog',
    english: 'Upgrade',
    signedIn: true,
    upgrade: true,
    open: () => presented('ion-modal.upgrade-dialog'),
  },
  {
    name: 'the upgrade dialog after a failed download',
    english: 'Try again',
    signedIn: true,
    upgrade: true,
    open: async ({ app }) => {
      await presented('ion-modal.upgrade-dialog');
      await click('[data-upgrade="main"]');
      // The report below names a task, so the download must have been enqueued before it is sent.
      await waitFor(() => app.platform.downloadManager.enqueued.length === 1);
      await settle(() => app.platform.downloadManager.emit('task-1', 4, 0));
      await waitFor(() => document.querySelector('[data-upgrade="retry"]'));
    },
  },
  {
    name: 'the user page with undialled calls and the connection lost',
    english: 'Not connected',
    signedIn: true,
    open: async ({ calls }) => {
      await waitFor(() => document.querySelector('[data-page="user"] [data-user="name"]'));
      await click('.home-bar-item:nth-of-type(2)');
      await waitFor(() => document.querySelector('.home-bar-item:nth-of-type(2).home-bar-item-selected'));
      await settle(() => calls.socket.established());
      await settle(() => calls.socket.call({ name: 'Ann Lee', phone: '13800138000' }));
      // Neither call is dialled, so the banner has something to count. The connection is closed
      // only after that count is shown.
      await settle(() => calls.socket.call({ name: 'Bo Chen', phone: '13900139000' }));
      await waitFor(() => document.querySelector('[data-call="banner-count"]'));
      // 1006 is the WebSocket code for a connection that ended without a close frame, so this is a
      // loss and not an orderly goodbye.
      await settle(() => calls.socket.closed(1006));
      await waitFor(() => document.querySelector('[data-home="status"]')?.textContent !== '');
      await waitFor(() => document.querySelector('[data-home="badge"]'));
    },
  },
  {
    name: 'the login screen after the back office ended the session',
    english: 'Your session has expired',
    signedIn: true,
    open: async ({ app }) => {
      await waitFor(() => document.querySelector('[data-call="panel"]'));
      const repository = app.container.read(authRepositoryProvider);
      // A real login through the repository, answered by backOffice, so that the sign-out that
      // follows ends a session the repository knows. Its argument true marks the session as
      // expired, as start-up's expired callback does.
      await repository.login('ann', 'secret', '', '');
      // The back office ended it: the repository signs out, and the router follows the auth state.
      repository.signOut(true);
      // The walk empties the harness's auth state itself; the login page and its notice are
      // awaited only after that.
      await settle(() => app.auth.set(null));
      await waitFor(() => document.querySelector('[data-login="session-ended"]'));
      await waitFor(() => document.querySelector('[data-captcha-state="picture"]'));
    },
  },
];

/**
 * The order matters: the Chinese tests and the wide window take looks[0], while the English tests
 * search by language.
 */
const looks: Array<{ name: string; languages: string[]; dark: boolean }> = [
  { name: 'Chinese, light', languages: ['zh-CN'], dark: false },
  { name: 'Chinese, dark', languages: ['zh-CN'], dark: true },
  { name: 'English, light', languages: ['en-US'], dark: false },
];

/**
 * Mounts a new app for one screen in one look and returns when the screen is open and at rest. The
 * screen must be opened last, because its steps use both the scripted calls and the mounted app.
 */
async function show(screen: (typeof screens)[number], look: (typeof looks)[number]) {
  // Replaced before the mount, so the app finds the look's languages as it starts. Without
  // configurable the property could not be defined again by the next test or put back by restore.
  Object.defineProperty(Navigator.prototype, 'languages', { configurable: true, get: () => look.languages });
  const calls = scriptedCalls();
  app = await fixture.mount({
    location: screen.location ?? '/',
    user: screen.signedIn ? operator() : null,
    apiClient: backOffice(screen.upgrade),
    overrides: [calls.override],
    // localModel 1 is light, 2 dark; the notification question is answered already.
    preferences: { localModel: look.dark ? 2 : 1, notificationPermission: 'declined' },
  });
  await screen.open({ calls, app });
  // Overlays and pages animate in; axe reads colours as drawn.
  await new Promise((r) => setTimeout(r, 400));
}

/** Chinese characters and full-width punctuation. */
const CHINESE = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/** What the operator reads or hears: visible text, and the names and titles of elements. */
function shownTexts(): string[] {
  // innerText leaves out what is not rendered, such as text under display: none, so hidden texts
  // do not count as shown. Blank lines are dropped.
  const texts = document.body.innerText.split('\n').filter((line) => line.trim() !== '');
  for (const el of document.body.querySelectorAll('[aria-label], [alt], [title], [placeholder]')) {
    for (const name of ['aria-label', 'alt', 'title', 'placeholder']) {
      const value = el.getAttribute(name);
      // Empty and absent attributes are skipped. The prefix, as in "img[alt]: ", tells in a
      // failure where the text came from, and holds no Chinese that could upset the check.
      if (value) texts.push(`${el.tagName.toLowerCase()}[${name}]: ${value}`);
    }
  }
  return texts;
}

/** The viewport the application ships with, in the page axe reads (its rule wants zoom allowed). */
function shippedViewport(): () => void {
  // The HTML is parsed into a document of its own, where scripts do not run, so only the
  // viewport's content is taken from it.
  const shipped = new DOMParser()
    .parseFromString(indexHtml, 'text/html')
    .querySelector('meta[name="viewport"]');
  const meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = shipped?.getAttribute('content') ?? '';
  // The viewport tags already in the head go first, so the shipped one is the only one left to be
  // read.
  document.head.querySelectorAll('meta[name="viewport"]').forEach((m) => m.remove());
  document.head.append(meta);
  // The caller must run this when done, or the added tag stays for the next test.
  return () => meta.remove();
}

// Three looks times thirteen screens gives 39 tests, each with its own mount.
describe.each(looks)('$name', (look) => {
  it.each(screens)('$name: no serious or critical accessibility violation', async (screen) => {
    await show(screen, look);
    const removeViewport = shippedViewport();
    try {
      // Compared with an empty list rather than by length, so a failure prints the violations
      // themselves.
      expect(await seriousViolations()).toEqual([]);
    } finally {
      removeViewport();
    }
  });
});

describe('the shipped page', () => {
  it('allows zooming: no user-scalable=no, no maximum scale', () => {
    const removeViewport = shippedViewport();
    try {
      const content = document.querySelector('meta[name="viewport"]')!.getAttribute('content')!;
      expect(content).toContain('width=device-width');
      // A maximum scale is refused whatever its number, so "maximum-scale=5" fails too;
      // "user-scalable = 0" is caught with its spaces.
      expect(content).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    } finally {
      removeViewport();
    }
  });
});

/** The names and labels inside shadow roots too, where Ionic puts its own. */
function labelsDeep(root: Document | ShadowRoot = document, out: string[] = []): string[] {
  // querySelectorAll stops at shadow boundaries, so the function calls itself for the root of each
  // element that has an open one. All levels push into the same out array; a closed root reads as
  // null and is passed over.
  for (const el of root.querySelectorAll('*')) {
    for (const name of ['aria-label', 'title', 'alt', 'placeholder', 'aria-roledescription']) {
      const value = el.getAttribute(name);
      if (value) out.push(`${el.tagName.toLowerCase()}[${name}]: ${value}`);
    }
    if (el.shadowRoot) labelsDeep(el.shadowRoot, out);
  }
  return out;
}

describe('Chinese throughout', () => {
  const chinese = looks[0];
  it.each(screens)('$name: no English name or label, Ionic’s own included', async (screen) => {
    await show(screen, chinese);
    // Words without any Chinese, other than names (the app's, the callers' pushed in Latin letters
    // here), the web view's title (given by its location here) and addresses.
    const english = labelsDeep().filter((l) => {
      // Cuts off the prefix: "button[aria-label]: close" becomes "close". Left in, the tag's own
      // letters would make every entry look English.
      const value = l.slice(l.indexOf(': ') + 2);
      // Three letters in a row are needed, so "OK" passes while "close" is reported. A label that
      // mixes both, such as "拨打 Ann Lee", counts as Chinese, and "about:blank" is let through by
      // its scheme.
      return /[A-Za-z]{3,}/.test(value) && !CHINESE.test(value) && !/^[a-z]+:/.test(value);
    });
    expect(english.filter((l) => !/ZentrovaCRM|Ann Lee|Bo Chen|User Agreement/.test(l))).toEqual([]);
  });

  it('the history sheet’s handle is named in Chinese, not by Ionic’s English label', async () => {
    await show(
      screens.find((s) => s.name.startsWith('the call history'))!,
      chinese,
    );
    // The handle lives in the modal's shadow root, which a query on the document does not reach.
    const handle = document
      .querySelector('ion-modal.call-history-sheet')!
      .shadowRoot!.querySelector('.modal-handle')!;
    expect(handle.getAttribute('aria-label')).toBe('轻触以调整对话框的高度');
    // Each row's button names whom it calls.
    // Ionic hands a button's name to the native button inside it.
    const names = [...document.querySelectorAll('[data-history="dial"]')].map((b) =>
      b.shadowRoot!.querySelector('button')!.getAttribute('aria-label'),
    );
    // Newest first: Bo Chen was pushed after Ann Lee.
    expect(names).toEqual(['拨打 Bo Chen', '拨打 Ann Lee']);
  });

  it.each([
    ['the consent dialog', 'ion-alert.login-consent-dialog'],
    ['the logout dialog', 'ion-alert[data-user="logout-dialog"]'],
  ])('%s: its body text holds 4.5:1 against its background', async (name, selector) => {
    // All looks run inside one test, so the app is unmounted at the end of each round; otherwise
    // the next mount would meet the dialog of the one before.
    for (const look of looks) {
      await show(
        screens.find((s) => s.name === name)!,
        look,
      );
      const message = document.querySelector(`${selector} .alert-message`)!;
      const wrapper = document.querySelector(`${selector} .alert-wrapper`)!;
      // The text colour is measured as drawn, against the wrapper that paints the dialog's
      // background. 4.5:1 is the WCAG AA minimum for text of normal size.
      const ratio = contrastRatio(drawnTextColour(message), getComputedStyle(wrapper).backgroundColor);
      expect(ratio, `${look.name}: ${ratio.toFixed(2)}`).toBeGreaterThanOrEqual(4.5);
      await fixture.unmount();
    }
  });
});

describe('English throughout', () => {
  // Found by language, so adding or moving looks does not change which one is tested.
  const english = looks.find((l) => l.languages[0] === 'en-US')!;
  it.each(screens)('$name shows no Chinese text', async (screen) => {
    await show(screen, english);
    const texts = shownTexts();
    // Filtered rather than tested with some, so a failure lists the Chinese texts.
    expect(texts.filter((t) => CHINESE.test(t))).toEqual([]);
    // innerText is as drawn: Ionic's buttons are upper case.
    expect(texts.some((t) => t.toLowerCase().includes(screen.english.toLowerCase()))).toBe(true);
  });
});

describe('the platform’s notifications and channels', () => {
  it.each([
    [['en-US'], 'Download complete', 'Call requests'],
    [['zh-CN'], '下载完成', '来电提醒'],
  ])('follow the language %s', async (languages, complete, channel) => {
    Object.defineProperty(Navigator.prototype, 'languages', { configurable: true, get: () => languages });
    app = await fixture.mount({ location: '/user/login', user: null, apiClient: backOffice() });
    // The texts may change only some time after the mount, so the first is waited for; the
    // channel's name is then compared at once.
    await waitFor(() => platformTexts().downloadComplete === complete);
    expect(platformTexts().arrivalChannelName).toBe(channel);
  });
});

describe('a window wider than a phone', () => {
  // The size belongs to the browser page and outlives a test, so the phone's size is set again
  // even after a failure.
  afterEach(async () => {
    const { page } = await import('vitest/browser');
    await page.viewport(390, 844);
  });

  const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();

  it('shows the phone layout centred at a phone width; the history sheet and notices keep to it', async () => {
    const { page } = await import('vitest/browser');
    // Set before the mount, so the app is laid out in the wide window from the start.
    await page.viewport(1280, 800);
    const history = screens.find((s) => s.name.startsWith('the call history'))!;
    await show(history, looks[0]);
    const column = box('ion-app');
    // The column is 480 wide in a window of 1280, so (1280 - 480) / 2 = 400 is left on either
    // side. One design unit is then 480 / 750 = 0.64 px.
    expect([column.left, column.width, column.height]).toEqual([400, 480, 800]);
    // Design units follow the column, not the window.
    expect(getComputedStyle(document.documentElement).getPropertyValue('--dw')).toBe(`${480 / 750}px`);
    const sheet = document
      .querySelector('ion-modal.call-history-sheet')!
      .shadowRoot!.querySelector('.modal-wrapper')!
      .getBoundingClientRect();
    expect(sheet.left).toBeGreaterThanOrEqual(column.left);
    expect(sheet.right).toBeLessThanOrEqual(column.right);
    // The sheet is the column's height, slid down to its first stop (0.65 of it shows).
    expect(sheet.height).toBe(column.height);
    // With a column 800 high from the top of the window, the sheet starts at 800 * 0.35 = 280 and
    // shows 520. Precision 0 allows a difference of less than half a pixel.
    expect(sheet.top).toBeCloseTo(column.top + column.height * 0.35, 0);
    expect(sheet.width).toBe(480);
    // Raised while the sheet is still open, through the app's own container, so the real notice is
    // drawn and measured.
    app!.container.read(noticesProvider).toast('电话号码为空');
    const toast = (
      await waitFor(() => document.querySelector('[data-notice="toast"]'))
    ).getBoundingClientRect();
    expect(toast.left).toBeGreaterThanOrEqual(column.left);
    expect(toast.right).toBeLessThanOrEqual(column.right);
  });
});
