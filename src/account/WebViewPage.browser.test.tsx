import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import { noticesProvider } from '../app/kit/notices';
import { hashPath, shownRoute, waitFor, type AppUnderTest } from '../testing/app/appHarness';
import { appFixture } from '../testing/app/appFixture';
import { mountLoginWithNavigator } from '../testing/app/loginWithNavigator';

const fixture = appFixture();
let app: AppUnderTest | undefined;
let messages: unknown[] = [];
const onMessage = (e: MessageEvent) => messages.push(e.data);
beforeEach(() => {
  messages = [];
  window.addEventListener('message', onMessage);
});
afterEach(async () => {
  window.removeEventListener('message', onMessage);
  delete (window as { __pwned?: unknown }).__pwned;
  delete (window as { __framedPageReachedApp?: unknown }).__framedPageReachedApp;
});

const REPLIES = inject('replyServerUrl');
/** A page with a script, served from the application's own origin. */
const FRAMED = new URL('/src/testing/account/webViewFixture.html', location.origin).href;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const location_ = (query: Record<string, string>) => `/webView?${new URLSearchParams(query)}`;
const frame = () => document.querySelector<HTMLIFrameElement>('[data-page="webView"] iframe');
const progress = () =>
  Number(document.querySelector<HTMLElement>('[data-page="webView"] [role="progressbar"]')?.dataset.progress);
const emptyState = () => document.querySelector('[data-page="webView"] [data-view="empty"]');

async function openWebView(location: string) {
  app = await fixture.mount({ location, user: null });
  await waitFor(() => shownRoute() === 'webView' && document.querySelector('[data-webview-address]'));
  return app;
}

describe('the opening address: only http and https ever load', () => {
  const payload = 'window.__pwned=1;parent.__pwned=1';
  const refused: Array<[string, string]> = [
    ['a crafted location, unencoded', `/webView?url=javascript:${payload}`],
    ['javascript:', location_({ url: `javascript:${payload}`, title: 't' })],
    ['JavaScript: in mixed case', location_({ url: `JavaScript:${payload}` })],
    ['javascript: after spaces', location_({ url: `   javascript:${payload}` })],
    ['javascript: with a tab in the scheme', location_({ url: `java\tscript:${payload}` })],
    ['data: with a script', location_({ url: `data:text/html,<script>${payload}</script>` })],
    ['data: in base64', location_({ url: `data:text/html;base64,${btoa(`<script>${payload}</script>`)}` })],
    ['vbscript:', location_({ url: 'vbscript:msgbox(1)' })],
    ['file:', location_({ url: 'file:///etc/hosts' })],
    ['tel:', location_({ url: 'tel:10086' })],
    ['a relative address', location_({ url: '/home' })],
    ['an empty address', location_({ url: '' })],
  ];
  it.each(refused)('%s: the empty state, no frame, no script run', async (_n, location) => {
    await openWebView(location);
    await waitFor(emptyState);
    await sleep(200);
    expect(document.querySelector('iframe')).toBeNull();
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
    expect(progress()).toBe(0);
  });

  it('an http page loads in a sandboxed frame whose scripts cannot reach the application', async () => {
    await openWebView(location_({ url: FRAMED, title: '页面' }));
    await waitFor(() => messages.length > 0);
    expect(messages).toEqual([{ framedPage: '', reachedApp: false }]);
    expect((window as { __framedPageReachedApp?: unknown }).__framedPageReachedApp).toBeUndefined();
    expect(frame()!.src).toBe(FRAMED);
    expect([...frame()!.sandbox].sort()).toEqual(['allow-forms', 'allow-scripts']);
  });

  it('about:blank is allowed', async () => {
    await openWebView(location_({ url: 'about:blank' }));
    expect(await waitFor(() => frame()?.getAttribute('src'))).toBe('about:blank');
  });

  it('a location without url shows the empty state', async () => {
    await openWebView('/webView?title=x');
    await waitFor(emptyState);
    expect(frame()).toBeNull();
    expect(document.querySelector('[data-webview-address]')!.textContent).toBe('');
  });
});

describe('the progress line and the address', () => {
  it('a load starts at 0.1 and climbs; the loaded page leaves the line full', async () => {
    await openWebView(location_({ url: `${REPLIES}silent` }));
    const first = await waitFor(() => progress() > 0 && progress());
    expect(first).toBeCloseTo(0.1);
    await waitFor(() => progress() > 0.2);
    expect(progress()).toBeLessThan(1);
    await fixture.unmount();

    await openWebView(location_({ url: `${REPLIES}text` }));
    await waitFor(() => progress() === 1);
    await sleep(600);
    expect(progress()).toBe(1);
  });

  it('tapping the address loads it again: back to 0.1, then climbing', async () => {
    await openWebView(location_({ url: `${REPLIES}silent` }));
    await waitFor(() => progress() > 0.2);
    const before = frame();
    // Every value the line shows from the tap on: a busy machine can step past 0.1 between two polls.
    const shown: number[] = [];
    const line = document.querySelector<HTMLElement>('[data-page="webView"] [role="progressbar"]')!;
    const watcher = new MutationObserver(() => shown.push(progress()));
    watcher.observe(line, { attributes: true, attributeFilter: ['data-progress'] });
    await page.getByRole('button', { name: `${REPLIES}silent` }).click();
    await waitFor(() => shown.includes(0.1));
    watcher.disconnect();
    expect(frame()).not.toBe(before);
    expect(frame()!.src).toBe(`${REPLIES}silent`);
    await waitFor(() => progress() > 0.1);
  });

  it('shows the opening address on at most two lines', async () => {
    const long = `${REPLIES}text?${'q=1&'.repeat(60)}`;
    await openWebView(location_({ url: long }));
    const address = document.querySelector<HTMLElement>('[data-webview-address]')!;
    expect(address.textContent).toBe(long);
    const lineHeight = parseFloat(getComputedStyle(address).lineHeight);
    expect(address.clientHeight).toBeLessThanOrEqual(Math.ceil(2 * lineHeight) + 8);
  });
});

describe('HTTP errors of the opening document', () => {
  const replies: Array<[string, string, string[]]> = [
    ['a reason phrase', 'teapot', ["I'm a teapot 418"]],
    ['a server error', 'status-500', ['Internal Server Error 500']],
    ['a success', 'text', []],
  ];
  it.each(replies)('%s (/%s): the toasts', async (_n, path, toasts) => {
    const { container } = await openWebView(location_({ url: `${REPLIES}${path}` }));
    await waitFor(() => progress() === 1);
    await sleep(200);
    const posted = container.read(noticesProvider).posted;
    expect(posted.filter((n) => n.kind === 'toast').map((n) => n.text)).toEqual(toasts);
  });
});

describe('share', () => {
  const url = 'https://crm.example.test/app/privacy';
  const cases: Array<[string, Record<string, string>, { text: string; subject?: string }]> = [
    [
      'with a title: title, a space, the address; the title as subject',
      { url, title: '隐私协议' },
      {
        text: `隐私协议 ${url}`,
        subject: '隐私协议',
      },
    ],
    ['without a title: the address alone', { url }, { text: url, subject: undefined }],
  ];
  it.each(cases)('%s', async (_n, query, shared) => {
    const { platform } = await openWebView(location_(query));
    await page.getByRole('button', { name: '分享' }).click();
    await waitFor(() => platform.shared.length === 1);
    expect(platform.shared).toEqual([shared]);
  });

  const outcomes: Array<['shared' | 'copied', string[]]> = [
    // The share sheet shows itself; a copy to the clipboard shows nothing unless it is said.
    ['shared', []],
    ['copied', ['已复制']],
  ];
  it.each(outcomes)('the address %s: toasts %j', async (outcome, toasts) => {
    const opened = await openWebView(location_({ url, title: '隐私协议' }));
    opened.platform.shareOutcome = outcome;
    await page.getByRole('button', { name: '分享' }).click();
    await waitFor(() => opened.platform.shared.length === 1);
    if (toasts.length) await expect.element(page.getByText(toasts[0], { exact: true })).toBeVisible();
    else await sleep(200);
    const posted = opened.container.read(noticesProvider).posted;
    expect(posted.filter((n) => n.kind === 'toast').map((n) => n.text)).toEqual(toasts);
  });
});

describe('leaving the page', () => {
  const ways: Array<[string, (app: AppUnderTest) => Promise<void>]> = [
    ['the close button', async () => page.getByRole('button', { name: '关闭' }).click()],
    ['the system back', async (a) => a.platform.pressBack()],
  ];
  it.each(ways)(
    '%s returns to the page beneath, even after the framed page moved on in its own history',
    async (_n, leave) => {
      const opened = await mountLoginWithNavigator(fixture.mount, '/user/login');
      app = opened.app;
      // Opened the way the login screen opens the agreements.
      opened.nav().push('webView', { url: `${FRAMED}?step=1`, title: 't' });
      await waitFor(() => shownRoute() === 'webView');
      await waitFor(() => messages.some((m) => (m as { framedPage?: string }).framedPage === '?step=2'));
      await sleep(100);

      await leave(app);
      expect(await waitFor(() => shownRoute() === 'userLogin' && hashPath())).toBe('/user/login');
    },
  );
});

describe('closing the page', () => {
  const twice: Array<[string, (app: AppUnderTest, close: HTMLElement) => void]> = [
    ['two taps on close', (_a, close) => (close.click(), close.click())],
    ['a tap on close and the system back', (a, close) => (close.click(), void a.platform.pressBack())],
  ];
  it.each(twice)('%s in one tick step back once', async (_n, closeTwice) => {
    // A page of another site before the application's own entries: a second step back would reach it.
    history.pushState(null, '', '#/elsewhere');
    history.pushState(null, '', '#/user/login');
    const opened = await mountLoginWithNavigator(fixture.mount, '/user/login');
    app = opened.app;
    opened.nav().push('webView', { url: 'https://backoffice.example/app/userdeal', title: 't' });
    await waitFor(() => shownRoute() === 'webView');
    const close = await waitFor(() => document.querySelector<HTMLElement>('[data-webview-close]'));
    const steps: string[] = [];
    const onPop = () => steps.push(hashPath());
    window.addEventListener('popstate', onPop);
    try {
      closeTwice(app, close);
      await waitFor(() => shownRoute() === 'userLogin');
      await sleep(300);
      expect(steps).toEqual(['/user/login']);
      expect(hashPath()).toBe('/user/login');
    } finally {
      window.removeEventListener('popstate', onPop);
    }
  });
});
