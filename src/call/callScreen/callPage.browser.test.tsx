/*
 * Mounts the whole application in a browser for a signed-in operator, with a scripted call socket
 * and platform in place of real ones, and checks the call page through its DOM. Most tests go the
 * same way: open the page, push socket events or set a repository store, let the screen settle,
 * then read the elements by their data attributes. The scripted socket feeds the repository, whose
 * stores drive the banner, the caller's lines and the history count, while the scripted platform
 * logs what "拨打" asks of it. Screen states that a live socket passes through too quickly, or never
 * reaches on demand, are set on the stores or through provider overrides.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../app/kit/asyncValue';
import { overrideProvider, type ProviderOverride } from '../../app/kit/container';
import {
  nextFrame,
  operator,
  settle,
  shownRoute,
  waitFor,
  type AppUnderTest,
} from '../../testing/app/appHarness';
import { appFixture } from '../../testing/app/appFixture';
import { contrastRatio } from '../../testing/app/accessibility';
import { ConnectStatusEnum } from '../callRecords';
import { chatStoreStreamProvider, connectStatusStreamProvider } from '../callProviders';
import {
  repositoryOf,
  scriptedCalls,
  text,
  toasts,
  type ScriptedCalls,
} from '../../testing/call/callTestKit';
import { DIAL_QUIET_MS } from './dialGate';

// The version check's line about the missing back office.
const fixture = appFixture({ mute: ['debug'] });
let app: AppUnderTest | undefined;

/**
 * Limits a selector to the call page, because the home shell keeps that page mounted next to the
 * user page and both can hold similar elements.
 */
const inCall = (selector: string) => `[data-page="call"] ${selector}`;
/**
 * getComputedStyle gives colours as "rgb(r, g, b)" while the expectations are written as hex, so
 * the hex is turned into that exact form, spaces included. "#2E7D32" becomes 0x2E7D32, whose bytes
 * are 46, 125 and 50, hence "rgb(46, 125, 50)". It takes six-digit hex only, since the shifts
 * expect one byte for each channel.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/**
 * Mounts at the home path and returns once the call page has something to test. A test that
 * scripts the repository's creation passes its own calls as the second argument; one that replaces
 * a single provider passes overrides. The scripted calls are handed back because the tests push
 * their events through them.
 */
async function openCallPage(overrides: ProviderOverride[] = [], calls: ScriptedCalls = scriptedCalls()) {
  app = await fixture.mount({ location: '/', user: operator(), overrides: [calls.override, ...overrides] });
  await waitFor(() => shownRoute() === 'home');
  // Either outcome ends the wait: a failing repository or chat stream shows the error view and
  // never the panel, so waiting for the panel alone would time out in those tests.
  await waitFor(() => document.querySelector(inCall('[data-call="panel"], [data-view="error"]')));
  // The panel's watches subscribe in effects, which a loaded machine may run a frame after the panel shows.
  await nextFrame();
  await nextFrame();
  return { app, calls };
}

/**
 * Looks the button up at each press instead of keeping it, and throws when the page has none, so a
 * test cannot pass by pressing nothing.
 */
const dial = () => settle(() => document.querySelector<HTMLElement>(inCall('[data-call="dial"]'))!.click());

describe('the call page', () => {
  it('has the title "拨号", centred over the whole bar', async () => {
    await openCallPage();
    const title = document.querySelector<HTMLElement>(inCall('[role="heading"]'))!;
    const bar = document.querySelector<HTMLElement>(inCall('header'))!.getBoundingClientRect();
    expect(title.textContent).toBe('拨号');
    // Where the text itself is drawn, with the history button at the bar's end.
    const range = document.createRange();
    range.selectNodeContents(title);
    const glyphs = range.getBoundingClientRect();
    // With precision 0 the two centres may differ by less than half a pixel, which leaves room for
    // subpixel text layout but not for a title pushed aside by the button at one end.
    expect((glyphs.left + glyphs.right) / 2).toBeCloseTo((bar.left + bar.right) / 2, 0);
  });

  it('shows the placeholder call before any arrives: "暂无" and "暂未收到电话"', async () => {
    await openCallPage();
    expect(text(inCall('[data-call="name"]'))).toBe('暂无');
    expect(text(inCall('[data-call="phone"]'))).toBe('暂未收到电话');
    expect(text(inCall('[data-call="dial"]'))).toBe('拨打');
  });

  // Each row is the case's name, the pushed data, and the expected name and phone lines. The last
  // row matters most: a call that arrived without data is still a call, so its number reads "暂无",
  // not the "暂未收到电话" kept for the time before any call.
  const lines: Array<[string, { name?: string; phone?: string } | undefined, string, string]> = [
    ['name and phone', { name: '张三', phone: '13800138000' }, '张三', '13800138000'],
    ['no name', { phone: '13800138000' }, '暂无', '13800138000'],
    ['no phone', { name: '张三' }, '张三', '暂无'],
    ['no data at all', undefined, '暂无', '暂无'],
  ];
  it.each(lines)('a pushed call with %s shows its lines', async (_case, data, name, phone) => {
    const { calls } = await openCallPage();
    await settle(() => calls.socket.call(data));
    expect(text(inCall('[data-call="name"]'))).toBe(name);
    expect(text(inCall('[data-call="phone"]'))).toBe(phone);
  });

  it('a pushed call is announced through a polite live region that was on the page, empty, before', async () => {
    const { calls } = await openCallPage();
    const region = document.querySelector<HTMLElement>(inCall('[data-call="announcement"]'))!;
    expect(region.getAttribute('role')).toBe('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    await settle(() => calls.socket.call({ name: '张三', phone: '13800138000' }));
    // The same element, so that the change is what a screen reader hears.
    expect(document.querySelector(inCall('[data-call="announcement"]'))).toBe(region);
    // The region's text is the new-message phrase, a colon, then name and number as shown on the
    // page. Before the call it was empty because the placeholder call is not announced.
    expect(region.textContent).toBe('收到新消息: 张三 13800138000');
    // The caller's name is text, not a control.
    const name = document.querySelector(inCall('[data-call="name"]'))!;
    // The name does fold and unfold on a tap, yet it must carry no role and no tab stop: a screen
    // reader reads the whole name either way and should not be offered a button.
    expect(name.getAttribute('role')).toBeNull();
    expect(name.hasAttribute('tabindex')).toBe(false);
  });

  it('a pushed call replaces name and number in one change of the screen', async () => {
    const { calls } = await openCallPage();
    await settle(() => calls.socket.call({ name: '张三', phone: '13800138000' }));
    const seen: string[] = [];
    // Observer callbacks run as a microtask after the DOM changes, so each entry is a state the
    // page really held. If name and number were committed in separate tasks, an entry would pair
    // the new name with the old number.
    const observer = new MutationObserver(() =>
      seen.push(`${text(inCall('[data-call="name"]'))} ${text(inCall('[data-call="phone"]'))}`),
    );
    // Both kinds of change are needed: a new name remounts its element, as it is keyed by the
    // name, which is a childList change, while the number may only have its text node rewritten,
    // which is characterData.
    observer.observe(document.querySelector(inCall('[data-call="panel"]'))!, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // Pushed without settle, so that the observer is cut off right after the next frame and sees
    // just this one change.
    calls.socket.call({ name: '李四', phone: '13900139000' });
    await nextFrame();
    observer.disconnect();
    expect(text(inCall('[data-call="name"]'))).toBe('李四');
    expect(text(inCall('[data-call="phone"]'))).toBe('13900139000');
    // Compared as sets because several callbacks may report the same finished state. An empty list
    // fails as well, so the test also proves that the change was observed.
    expect(new Set(seen)).toEqual(new Set(['李四 13900139000']));
  });

  it("takes a call in within its frame's handler, and shows it in the task after", async () => {
    const { app, calls } = await openCallPage();
    calls.socket.call({ name: '赵六', phone: '13600136000' });
    // The handler's own microtasks (a render React would flush there included), but no task.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // The store must hold the call before the handler's task ends, so the arrival does not depend
    // on React having rendered. The next line checks the other half: the screen still shows the
    // placeholder text.
    expect(repositoryOf(app).callStore.value.data?.phone).toBe('13600136000');
    expect(text(inCall('[data-call="phone"]'))).toBe('暂未收到电话');
    await waitFor(() => text(inCall('[data-call="phone"]')) === '13600136000');
    expect(text(inCall('[data-call="badge"]'))).toBe('收到新消息');
  });

  it('two calls in one task: the last one is shown, and both are in the history', async () => {
    const { calls } = await openCallPage();
    // Neither push is settled, so no task runs between them and the page may go straight to the
    // second call. The history must not lose the first one for that reason, hence the count of 2.
    calls.socket.call({ name: '张三', phone: '13800138000' });
    calls.socket.call({ name: '李四', phone: '13900139000' });
    await waitFor(() => text(inCall('[data-call="phone"]')) === '13900139000');
    expect(text(inCall('[data-call="name"]'))).toBe('李四');
    await waitFor(() => text(inCall('[data-call="history-count"]')) === '2');
  });

  it('keeps the shown call while the user page is shown', async () => {
    const { calls } = await openCallPage();
    const tabs = () => document.querySelectorAll<HTMLElement>('.home-bar [role="tab"]');
    // Tab 1 is the user page and tab 0 the call page. The call arrives while the user page is in
    // front, so the call page has to keep its subscriptions while it is out of view.
    await settle(() => tabs()[1].click());
    await settle(() => calls.socket.call({ name: '王五', phone: '13700137000' }));
    await settle(() => tabs()[0].click());
    expect(text(inCall('[data-call="name"]'))).toBe('王五');
    expect(text(inCall('[data-call="phone"]'))).toBe('13700137000');
    expect(text(inCall('[data-call="badge"]'))).toBe('收到新消息');
  });
});

describe('the connection status banner', () => {
  // Each row is the status, its label, its fill and whether the badge shows. The fills are written
  // out instead of taken from STATUS_FILLS, so that a changed shade there fails here. The
  // messageReceived row looks the same as connect; the badge is the whole difference.
  const looks: Array<[ConnectStatusEnum, string, string, boolean]> = [
    [ConnectStatusEnum.connect, '已连接', '#2E7D32', false],
    [ConnectStatusEnum.connecting, '连接中...', '#A65C00', false],
    [ConnectStatusEnum.close, '未连接', '#C62828', false],
    [ConnectStatusEnum.closing, '断开中...', '#C62828', false],
    [ConnectStatusEnum.error, '连接错误', '#BF360C', false],
    [ConnectStatusEnum.reconnect, '重新连接中...', '#A65C00', false],
    [ConnectStatusEnum.messageReceived, '已连接', '#2E7D32', true],
  ];
  it.each(looks)('%s reads %s on %s (badge: %s)', async (status, label, fill, badge) => {
    const { app } = await openCallPage();
    // Set straight on the repository's store: closing and reconnect only pass by on a live socket.
    await settle(() => repositoryOf(app).statusStore.set(status));
    const banner = document.querySelector<HTMLElement>(inCall('[data-call="status"]'))!;
    await waitFor(() => banner.textContent === label);
    const style = getComputedStyle(banner);
    expect(style.backgroundColor).toBe(rgb(fill));
    expect(style.color).toBe('rgb(255, 255, 255)');
    // Green, orange, red and deep orange in shades that white text reads on.
    expect(contrastRatio(style.color, style.backgroundColor)).toBeGreaterThanOrEqual(4.5);
    expect(style.fontWeight).toBe('700');
    expect(parseFloat(style.borderTopLeftRadius)).toBeGreaterThan(0);
    const shown = document.querySelector<HTMLElement>(inCall('[data-call="badge"]'));
    expect(shown !== null).toBe(badge);
    if (shown) {
      const look = getComputedStyle(shown);
      expect(shown.textContent).toBe('收到新消息');
      expect(look.backgroundColor).toBe(rgb('#1565C0'));
      expect(look.color).toBe('rgb(255, 255, 255)');
      expect(contrastRatio(look.color, look.backgroundColor)).toBeGreaterThanOrEqual(4.5);
      expect(look.fontWeight).toBe('700');
      expect(parseFloat(look.borderTopLeftRadius)).toBeGreaterThan(0);
      // Measured from the banner's bottom to the badge's top: above 0 means that the badge sits
      // below without touching or overlapping, and under 20 pixels that it still reads as part of
      // the status.
      const gap = shown.getBoundingClientRect().top - banner.getBoundingClientRect().bottom;
      expect(gap).toBeGreaterThan(0);
      expect(gap).toBeLessThan(20);
    }
  });

  it('follows the socket: connecting, connected, a call shows the badge, a later status removes it', async () => {
    const { calls } = await openCallPage();
    const status = () => text(inCall('[data-call="status"]'));
    const badge = () => document.querySelector(inCall('[data-call="badge"]'));
    expect(status()).toBe('连接中...');
    await settle(() => calls.socket.established());
    expect(status()).toBe('已连接');
    expect(badge()).toBeNull();
    await settle(() => calls.socket.call({ name: '张三', phone: '13800138000' }));
    expect(badge()?.textContent).toBe('收到新消息');
    // The badge hangs on the messageReceived status alone, so a later connected status takes it
    // away although the call itself stays on the page.
    await settle(() => calls.socket.established());
    expect(status()).toBe('已连接');
    expect(badge()).toBeNull();
  });

  it('"未连接" is a button that retries once the attempts have given up, and only then', async () => {
    const { app, calls } = await openCallPage();
    const repository = repositoryOf(app);
    // A function instead of a stored element, so each check reads the banner that is on the page
    // at that moment.
    const banner = () => document.querySelector<HTMLElement>(inCall('[data-call="status"]'))!;
    await settle(() => calls.socket.emit('connection_closed', { message: 'Connection closed' }));
    await waitFor(() => banner().textContent === '未连接');
    expect(banner().getAttribute('role')).toBe('button');
    // While a retry is still scheduled no hint is printed, so the explanation is carried by
    // aria-description. Once the hint is visible the banner points to it with aria-describedby
    // instead, and a screen reader does not hear the same words twice.
    expect(banner().getAttribute('aria-description')).toBe('轻触重新连接');
    // A cycle is running (its timer pending): the tap changes nothing.
    await settle(() => banner().click());
    // Still one socket: the pending timer owns the next attempt, and a tap that opened another
    // would leave two connections competing.
    expect(calls.sockets).toHaveLength(1);

    // Spend the rest of the budget: the next loss gives up.
    const hint = () => document.querySelector<HTMLElement>(inCall('[data-call="retry-hint"]'));
    expect(hint()).toBeNull();
    // Calling the scheduler directly uses up the remaining attempts without waiting out the delays
    // between them. With those and the one from the first loss spent, the second loss has none
    // left and sets gaveUp.
    for (let i = 0; i < 4; i++) repository.scheduleReconnect();
    await settle(() => calls.socket.emit('connection_closed', { message: 'Connection closed' }));
    expect(repository.gaveUp).toBe(true);
    // Given up: the hint is words on the screen, and the banner is described by them.
    await waitFor(() => hint()?.textContent === '轻触重新连接');
    expect(hint()!.getBoundingClientRect().height).toBeGreaterThan(0);
    expect(banner().getAttribute('aria-describedby')).toBe(hint()!.id);
    await settle(() => banner().click());
    expect(hint()).toBeNull();
    // The tap opens a new socket at once, and the old one must have been closed exactly once, so
    // that it cannot go on delivering events beside its successor.
    expect(calls.sockets).toHaveLength(2);
    expect(calls.sockets[0].closeCount).toBe(1);
    expect(banner().textContent).toBe('连接中...');
    // Connecting is neither closed nor stalled, so the banner stops being a button until a tap can
    // help again.
    expect(banner().getAttribute('role')).toBeNull();
    await settle(() => calls.socket.established());
    expect(banner().textContent).toBe('已连接');
    // A successful connection gives the full budget back; otherwise the next outage would start
    // with the attempts already used.
    expect(repository.reconnectAttempts).toBe(0);
  });

  it('the gap notice: shown with its seconds, gone when dismissed, and gone with the next call', async () => {
    const { app, calls } = await openCallPage();
    const repository = repositoryOf(app);
    const notice = () => document.querySelector<HTMLElement>(inCall('[data-call="gap"]'));
    await settle(() => calls.socket.established());
    expect(notice()).toBeNull();
    // Sets the store directly instead of waiting through a real 38-second outage. The date is
    // built from local parts and clockTime reads local parts, so the expected time does not depend
    // on the machine's time zone. The single digits 9, 5 and 7 also prove the padding to
    // "09:05:07".
    await settle(() =>
      repository.gapStore.set({ since: new Date(2027, 0, 4, 9, 5, 7).getTime(), seconds: 38 }),
    );
    expect(notice()?.querySelector('.call-gap-text')?.textContent).toBe(
      '09:05:07 起连接中断 38 秒，期间的来电可能未收到',
    );
    expect(notice()!.getBoundingClientRect().height).toBeGreaterThan(0);
    await settle(() => notice()!.querySelector('button')!.click());
    expect(notice()).toBeNull();
    await settle(() => repository.gapStore.set({ since: Date.now() - 12_000, seconds: 12 }));
    expect(notice()).not.toBeNull();
    // A call arriving ends the notice without the operator's help, so the two ways to clear it are
    // checked on two separate gaps.
    await settle(() => calls.socket.call({ name: '张三', phone: '13800138000' }));
    expect(notice()).toBeNull();
  });

  it('shows a circular progress indicator before the first status', async () => {
    // Fixes this one provider at loading. The banner watches it by itself, so the spinner replaces
    // the status only and the caller's lines below must still be there.
    await openCallPage([overrideProvider(connectStatusStreamProvider, () => AsyncValue.loading())]);
    expect(document.querySelector(inCall('[role="progressbar"][data-call="status-loading"]'))).not.toBeNull();
    expect(document.querySelector(inCall('[data-call="status"]'))).toBeNull();
    expect(text(inCall('[data-call="name"]'))).toBe('暂无');
  });

  it('shows "状态获取失败" in red when the status stream fails, and the call below it', async () => {
    await openCallPage([
      overrideProvider(connectStatusStreamProvider, () => AsyncValue.error(new Error('status lost'))),
    ]);
    const failure = document.querySelector<HTMLElement>(inCall('[data-call="status-error"]'))!;
    expect(failure.textContent).toBe('状态获取失败');
    expect(getComputedStyle(failure).color).toBe(rgb('#C62828'));
    expect(document.querySelector(inCall('[data-call="status"]'))).toBeNull();
    expect(text(inCall('[data-call="phone"]'))).toBe('暂未收到电话');
  });
});

describe('a failing call repository', () => {
  it('shows only the failure text, centred, in place of the whole panel', async () => {
    // Makes the repository fail with the kind of error that a server address without a host gives.
    // The view is expected to print the error in its string form, with the "TypeError: " in front.
    const calls = scriptedCalls({ fail: () => new TypeError('Invalid URL: ws://:2346/app/key') });
    await openCallPage([], calls);
    const failure = await waitFor(() => document.querySelector<HTMLElement>(inCall('[data-view="error"]')));
    expect(failure.textContent).toBe('TypeError: Invalid URL: ws://:2346/app/key');
    // The parts of the panel must be gone, not just covered: CallPanel hands the error to the
    // content view, which shows it in place of the call details. The part's name is passed to
    // expect so that a failure says which one was left.
    for (const part of ['panel', 'status', 'name', 'phone', 'dial']) {
      expect(document.querySelector(inCall(`[data-call="${part}"]`)), part).toBeNull();
    }
    const content = document.querySelector(inCall('[data-page-content]'))!.getBoundingClientRect();
    const box = failure.getBoundingClientRect();
    expect((box.left + box.right) / 2).toBeCloseTo((content.left + content.right) / 2, 0);
    expect((box.top + box.bottom) / 2).toBeCloseTo((content.top + content.bottom) / 2, 0);
  });

  it('reports a failed chat stream the same way', async () => {
    // The error is a plain string here, so it is shown as it is, without the type name that an
    // Error object brings.
    await openCallPage([overrideProvider(chatStoreStreamProvider, () => AsyncValue.error('通道不可用'))]);
    expect(text(inCall('[data-view="error"]'))).toBe('通道不可用');
    expect(document.querySelector(inCall('[data-call="dial"]'))).toBeNull();
  });
});

describe('dialling with "拨打"', () => {
  // Computed with the standard encoder, so the expectation stays readable and follows the
  // percent-encoding of the Chinese text exactly.
  const PLACEHOLDER_ENCODED = `tel:${encodeURIComponent('暂未收到电话')}`;
  type Launch = (url: string) => boolean;
  const all: Launch = () => true;
  const none: Launch = () => false;
  const cases: Array<{
    name: string;
    /** The pushed call's data; undefined: dial the placeholder. */
    data?: { name?: string; phone?: string };
    /**
     * Answers for each URL whether the platform can open it; launch then says whether the opening
     * worked. The dialler tries the encoded form first and the plain form second, and either
     * answer being false moves it on to the next form.
     */
    canLaunch: Launch;
    launch: Launch;
    /**
     * The expected platform requests in order. For a number of digits alone the two forms are
     * identical, so the same URL appears twice when the first try fails; that is the second try,
     * not a repeated tap.
     */
    log: string[];
    toasts: string[];
  }> = [
    {
      name: 'no phone: a toast, the launcher is not asked',
      data: { name: '张三' },
      canLaunch: all,
      launch: all,
      log: [],
      toasts: ['电话号码为空'],
    },
    {
      name: 'an empty phone: the same',
      data: { name: '张三', phone: '' },
      canLaunch: all,
      launch: all,
      log: [],
      toasts: ['电话号码为空'],
    },
    {
      name: 'first try succeeds: no toast, no second try',
      data: { phone: '13800138000' },
      canLaunch: all,
      launch: all,
      log: ['canLaunch tel:13800138000', 'launch tel:13800138000'],
      toasts: [],
    },
    {
      name: 'no handler for either form: exactly one toast',
      data: { phone: '13800138000' },
      canLaunch: none,
      launch: all,
      log: ['canLaunch tel:13800138000', 'canLaunch tel:13800138000'],
      toasts: ['拨打失败，请检查拨号权限或手动拨打: 13800138000'],
    },
    {
      name: 'both openings report failure: exactly one toast',
      data: { phone: '+86 138' },
      canLaunch: all,
      launch: none,
      log: ['canLaunch tel:+86%20138', 'launch tel:+86%20138', 'canLaunch tel:+86 138', 'launch tel:+86 138'],
      toasts: ['拨打失败，请检查拨号权限或手动拨打: +86 138'],
    },
    {
      // "#" stays encoded in the plain form too: as it is, it would cut the number off there.
      name: 'the encoded form refused, the plain one taken',
      data: { phone: '10086 1,1#' },
      // Takes only the form with a literal space. The first question, "tel:10086%201,1%23", gets
      // false and is not launched; the second, "tel:10086 1,1%23", gets true, so the log holds two
      // questions and one launch.
      canLaunch: (url) => url === 'tel:10086 1,1%23',
      launch: all,
      log: ['canLaunch tel:10086%201,1%23', 'canLaunch tel:10086 1,1%23', 'launch tel:10086 1,1%23'],
      toasts: [],
    },
    {
      name: 'the placeholder number is dialled as it is, percent-encoded first',
      canLaunch: none,
      launch: all,
      log: [`canLaunch ${PLACEHOLDER_ENCODED}`, 'canLaunch tel:暂未收到电话'],
      toasts: ['拨打失败，请检查拨号权限或手动拨打: 暂未收到电话'],
    },
  ];
  it.each(cases)('$name', async (c) => {
    const { app, calls } = await openCallPage();
    // Set after mounting and before the press, since the platform's answers matter only once "拨打"
    // is pressed.
    app.platform.launchable = c.canLaunch;
    app.platform.launchAnswer = c.launch;
    if (c.data) await settle(() => calls.socket.call(c.data));
    await dial();
    // The platform's log may hold other requests made by the application, so only the dialling
    // ones are kept for the comparison.
    const dialled = () => app.platform.log.filter((l) => /^(canLaunch|launch) /.test(l));
    // Waits for at least the expected numbers instead of exact ones, so that a surplus try or
    // toast is caught by the comparisons below with a clear difference, not by a timeout here.
    await waitFor(() => dialled().length >= c.log.length && toasts(app).length >= c.toasts.length);
    // Room for a wrong extra try or toast to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(dialled()).toEqual(c.log);
    expect(toasts(app)).toEqual(c.toasts);
    if (c.toasts.length) expect(text('[data-notice="toast"]')).toBe(c.toasts[0]);
  });

  it('a launcher that raises ends in "拨打出错: " and the error, and the screen stays', async () => {
    const { app, calls } = await openCallPage();
    // Throws where the other cases answer false. An exception is not a refusal: it ends the
    // dialling with its own toast and does not lead to the "拨打失败" one.
    app.platform.launchable = () => {
      throw new Error('dialler gone');
    };
    await settle(() => calls.socket.call({ name: '张三', phone: '13800138000' }));
    await dial();
    await waitFor(() => toasts(app).length > 0);
    expect(toasts(app)).toEqual(['拨打出错: Error: dialler gone']);
    expect(text(inCall('[data-call="name"]'))).toBe('张三');
  });

  // A half of a surrogate pair has no UTF-8 form and would make the tel: URI fail ("拨打出错: "); like
  // every other character a dialler does not take, it refuses the number rather than being cut out.
  it('a number with a lone surrogate is refused, shown with a replacement character', async () => {
    const { app, calls } = await openCallPage();
    await settle(() => calls.socket.call({ phone: '138\ud800' }));
    expect(text(inCall('[data-phone="refused"]'))).toBe('138\ufffd');
    await dial();
    await waitFor(() => toasts(app).length > 0);
    // The platform was never asked to open anything, so the refusal comes from the number's own
    // check, and the toast names the reason instead of a failed launch.
    expect(app.platform.launched).toEqual([]);
    expect(toasts(app)).toEqual(['此号码无法拨打：其中有拨号盘上没有的字符']);
  });

  it('a double tap hands the number on once; a press after the quiet moment dials again', async () => {
    const { app, calls } = await openCallPage();
    app.platform.launchable = () => true;
    await settle(() => calls.socket.call({ name: '张三', phone: '13800138000' }));
    const button = document.querySelector<HTMLElement>(inCall('[data-call="dial"]'))!;
    // Both clicks run in one task, so the second comes before anything asynchronous from the first
    // can finish. The gate has to close at the press itself, not when the launch returns.
    await settle(() => {
      button.click();
      button.click();
    });
    // The wait gives a wrong second launch time to appear. The press after it must still fall into
    // the quiet time, so these 300 ms have to stay shorter than DIAL_QUIET_MS.
    await new Promise((r) => setTimeout(r, 300));
    await dial();
    expect(app.platform.launched).toEqual(['tel:13800138000']);

    // Counted from the suppressed press, so the gate is open again even if that press had
    // prolonged the quiet time.
    await new Promise((r) => setTimeout(r, DIAL_QUIET_MS));
    await dial();
    await waitFor(() => app.platform.launched.length === 2);
    expect(app.platform.launched).toEqual(['tel:13800138000', 'tel:13800138000']);
  });
});

describe('a refused channel on the call page', () => {
  it('"连接错误" with the reason and the hint; a tap tries again and the reason goes; "已连接" once subscribed', async () => {
    const { calls } = await openCallPage();
    const banner = () => document.querySelector<HTMLElement>(inCall('[data-call="status"]'))!;
    const reason = () => document.querySelector(inCall('[data-call="refusal"]'));
    await settle(() => calls.socket.greeted());
    // The server's greeting alone is not "已连接": until the channel is subscribed no call can
    // arrive, and green would promise too much.
    expect(banner().textContent).toBe('连接中...');
    await settle(() => calls.socket.refused());
    expect(banner().textContent).toBe('连接错误');
    // The text before the colon is added because the refusal concerns the channel; a configuration
    // that cannot be connected with would show its own sentence alone.
    expect(reason()?.textContent).toBe('来电频道被拒绝：无权订阅该频道');
    expect(text(inCall('[data-call="retry-hint"]'))).toBe('轻触重新连接');
    // No retry is scheduled after a refusal, so the banner is a button in the error state too, and
    // the tap opens the second socket straight away. The reason goes with the error status, before
    // the new attempt has any result.
    await settle(() => banner().click());
    expect(calls.sockets).toHaveLength(2);
    expect(reason()).toBeNull();
    expect(banner().textContent).toBe('连接中...');
    await settle(() => calls.socket.established());
    expect(banner().textContent).toBe('已连接');
  });
});
