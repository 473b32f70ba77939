/*
 * Drives the mounted app in a real browser and checks how incoming calls appear in the history
 * sheet. Each test signs in through openCallPage, opens the sheet with openSheet and reads the
 * result back from the DOM; calls are pushed in through the scripted socket. Clicks, calls and
 * sign-ins go through settle, and what appears later is polled with waitFor, which hands back the
 * first truthy value. Dialling is judged by the platform log, where the launcher's canLaunch and
 * launch requests show up in order.
 */
import { describe, expect, it } from 'vitest';
import { UserData } from '../../account/userData';
import { UserLocalStore } from '../../account/userLocalStore';
import { operator, settle, shownRoute, waitFor, type AppUnderTest } from '../../testing/app/appHarness';
import { appFixture } from '../../testing/app/appFixture';
import { contrastRatio, drawnTextColour } from '../../testing/app/accessibility';
import { historyKey } from '../callHistory';
import { scriptedCalls, type ScriptedCalls } from '../../testing/call/callTestKit';

const fixture = appFixture({ mute: ['debug'] });
let app: AppUnderTest | undefined;

/**
 * Queried afresh on each use, so a missing sheet gives null and a re-rendered one is never read
 * through a stale element.
 */
const sheet = () => document.querySelector<HTMLElement>('ion-modal[data-call="history-sheet"]');
/**
 * Without a sheet this is an empty array, so a wait on the row count can start before the sheet
 * exists. Rows come in document order, which puts the newest call at index 0.
 */
const rows = () => [...(sheet()?.querySelectorAll<HTMLElement>('[data-history-entry]') ?? [])];
const rowText = (row: HTMLElement, part: string) =>
  row.querySelector(`[data-history="${part}"]`)?.textContent;
/**
 * The prefix keeps its trailing space and must match from the start, so "canLaunch tel:…" entries
 * are not counted as dials.
 */
const dialLog = (app: AppUnderTest) => app.platform.log.filter((l) => l.startsWith('launch '));

/** Signed in as operator 7 (stored, as a login stores it), on the call page. */
async function openCallPage(
  preferences?: Record<string, number>,
): Promise<{ app: AppUnderTest; calls: ScriptedCalls }> {
  const calls = scriptedCalls();
  app = await fixture.mount({ location: '/', user: null, overrides: [calls.override], preferences });
  // Saving needs the mounted app's own stores, so it follows the mount; it comes before auth.set
  // so that the stored operator is already in place when the app reacts to the sign-in.
  new UserLocalStore(app.platform.protectedStoreHandle, app.platform.preferenceStore).save(operator());
  // The assertion is needed because TypeScript does not carry the narrowing of a reassignable
  // outer variable into a callback.
  await settle(() => app!.auth.set(operator()));
  await waitFor(() => shownRoute() === 'home' && document.querySelector('[data-call="panel"]'));
  return { app, calls };
}

async function openSheet() {
  await settle(() => document.querySelector<HTMLElement>('[data-call="history-open"]')!.click());
  // The modal element can be in the document before it is presented, so the class is checked
  // first. The second operand makes the wait return the element itself, which callers then search.
  return waitFor(() => sheet()?.classList.contains('show-modal') && sheet());
}

describe('the history sheet', () => {
  it('opens from the top bar; with no call yet it shows the empty state', async () => {
    await openCallPage();
    const shown = await openSheet();
    expect(shown.querySelector('ion-title')?.textContent).toBe('通话记录');
    expect(
      await waitFor(() => shown.querySelector('[data-view="empty"] .empty-state-text')?.textContent),
    ).toBe('暂无数据');
    expect(rows()).toEqual([]);
  });

  it('lists the calls newest first with time, name, number and whether "拨打" was pressed', async () => {
    const { calls } = await openCallPage();
    await settle(() => calls.socket.call({ name: '张三', phone: '13800138000' }));
    await settle(() => calls.socket.call({ phone: '13900139000' }));
    // Pressed for the call on screen (the newest).
    await settle(() => document.querySelector<HTMLElement>('[data-call="dial"]')!.click());
    await openSheet();
    await waitFor(() => rows().length === 2);
    // The second call came without a name, so its row falls back to the placeholder 暂无 while
    // keeping its number.
    expect(rows().map((r) => [rowText(r, 'name'), rowText(r, 'phone'), rowText(r, 'dialled')])).toEqual([
      ['暂无', '13900139000', '已拨打'],
      ['张三', '13800138000', '未拨打'],
    ]);
    // The value depends on the clock, so only its shape is checked. The anchors matter: "03-09
    // 14:05:07" passes, while a leading year would fail.
    expect(rowText(rows()[0], 'time')).toMatch(/^\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // localModel 1 is light, 2 dark.
  it.each([
    ['light', 1],
    ['dark', 2],
  ])('in %s mode "已拨打" and "未拨打" read at 4.5:1 or more against their chips', async (_, localModel) => {
    const { calls } = await openCallPage({ localModel });
    await settle(() => calls.socket.call({ name: '张三', phone: '13800138000' }));
    // The press falls between the two calls, so 张三 ends up dialled and 李四 not, and one pass over
    // the rows measures both chip states.
    await settle(() => document.querySelector<HTMLElement>('[data-call="dial"]')!.click());
    await settle(() => calls.socket.call({ name: '李四', phone: '13900139000' }));
    await openSheet();
    // Without this wait the loop below could run over no rows and pass having checked nothing.
    await waitFor(() => rows().length === 2);
    const page = getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color');
    for (const row of rows()) {
      const chip = row.querySelector('[data-history="dialled"]')!;
      const ground = getComputedStyle(chip).backgroundColor;
      expect(contrastRatio(drawnTextColour(chip), ground, page)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('dials an entry again through the same steps, and marks it', async () => {
    const { app, calls } = await openCallPage();
    await settle(() => calls.socket.call({ name: '张三', phone: '400,123#' }));
    await settle(() => calls.socket.call({ name: '李四', phone: '13900139000' }));
    await openSheet();
    await waitFor(() => rows().length === 2);
    // Row 1 is the older call, not the one on the panel, so this shows that the sheet dials its
    // own entry.
    await settle(() => rows()[1].querySelector<HTMLElement>('[data-history="dial"]')!.click());
    await waitFor(() => dialLog(app).length === 1);
    // telUri keeps the comma and turns "#" into "%23", so 400,123# becomes tel:400,123%23. A
    // single canLaunch and launch pair means the first attempt was accepted; a retry with
    // plainTelUri would have added further entries.
    expect(app.platform.log.filter((l) => /^(canLaunch|launch) /.test(l))).toEqual([
      'canLaunch tel:400,123%23',
      'launch tel:400,123%23',
    ]);
    await waitFor(() => rowText(rows()[1], 'dialled') === '已拨打');
    expect(rowText(rows()[0], 'dialled')).toBe('未拨打');
    // The mark must reach the stored history of operator 7 as well as the screen, in the same
    // newest-first order.
    const stored = JSON.parse(app.platform.protectedStoreHandle.get(historyKey(7))!) as Array<{
      name: string;
      dialled: boolean;
    }>;
    expect(stored.map((e) => [e.name, e.dialled])).toEqual([
      ['李四', false],
      ['张三', true],
    ]);
  });

  it('a refused number is listed as text with its reason; its "拨打" says why and dials nothing', async () => {
    const { app, calls } = await openCallPage();
    await settle(() => calls.socket.call({ name: '张三', phone: '**21*+8613800000000#' }));
    await settle(() => calls.socket.call({ name: '李四', phone: '010-88888888转801' }));
    await openSheet();
    await waitFor(() => rows().length === 2);
    const phone = (row: Element, part: string) => row.querySelector(`[data-phone="${part}"]`)?.textContent;
    expect(phone(rows()[1], 'refused')).toBe('**21*+8613800000000#');
    expect(phone(rows()[1], 'refusal')).toBe(
      '此号码无法拨打：它是手机的服务代码（含 * 或 #），拨打会更改本机设置',
    );
    // The written extension 转801 is shown as a comma followed by 801; the whole number and its
    // extension part are checked separately.
    expect(rowText(rows()[0], 'phone')).toBe('010-88888888,801');
    expect(phone(rows()[0], 'extension')).toBe(',801');
    await settle(() => rows()[1].querySelector<HTMLElement>('[data-history="dial"]')!.click());
    // Waiting for the toast first gives the press time to run its course; an empty dial log read
    // straight after the click would prove little.
    expect(await waitFor(() => document.querySelector('[data-notice="toast"]')?.textContent)).toBe(
      '此号码无法拨打：它是手机的服务代码（含 * 或 #），拨打会更改本机设置',
    );
    expect(dialLog(app)).toEqual([]);
    expect(rowText(rows()[1], 'dialled')).toBe('未拨打');
  });

  it('an entry without a number ends in the same toast as the panel', async () => {
    const { app, calls } = await openCallPage();
    await settle(() => calls.socket.call({ name: '张三' }));
    await openSheet();
    await waitFor(() => rows().length === 1);
    await settle(() => rows()[0].querySelector<HTMLElement>('[data-history="dial"]')!.click());
    expect(await waitFor(() => document.querySelector('[data-notice="toast"]')?.textContent)).toBe(
      '电话号码为空',
    );
    // For an empty number placeCall returns before it touches the launcher, so not even a
    // canLaunch request may be logged.
    expect(app.platform.log.filter((l) => l.startsWith('canLaunch'))).toEqual([]);
  });

  it('records calls that arrive while the user page is shown, and new ones while the sheet is open', async () => {
    const { calls } = await openCallPage();
    const tabs = () => document.querySelectorAll<HTMLElement>('.home-bar [role="tab"]');
    await settle(() => tabs()[1].click());
    await settle(() => calls.socket.call({ name: '张三', phone: '1' }));
    await settle(() => tabs()[0].click());
    await openSheet();
    await waitFor(() => rows().length === 1);
    await settle(() => calls.socket.call({ name: '李四', phone: '2' }));
    await waitFor(() => rows().length === 2);
    expect(rows().map((r) => rowText(r, 'name'))).toEqual(['李四', '张三']);
  });

  it('counts the undialled calls on the button and in the sheet; dialling lowers it, closing the sheet clears it', async () => {
    const { calls } = await openCallPage();
    // An absent badge becomes null rather than undefined, which lets the checks below tell "no
    // badge" from any shown count.
    const badge = () => document.querySelector('[data-call="history-count"]')?.textContent ?? null;
    const button = () => document.querySelector<HTMLElement>('[data-call="history-open"]')!;
    expect(badge()).toBeNull();
    for (const [i, name] of ['一', '二', '三', '四', '五'].entries()) {
      await settle(() => calls.socket.call({ name, phone: `1380013800${i}` }));
    }
    // Only the last shows on the page; the button says five came.
    expect(document.querySelector('[data-call="name"]')?.textContent).toBe('五');
    await waitFor(() => badge() === '5');
    expect(button().getAttribute('aria-label')).toBe('通话记录，5 个新来电');
    await settle(() => document.querySelector<HTMLElement>('[data-call="dial"]')!.click());
    await waitFor(() => badge() === '4');

    const shown = await openSheet();
    const line = () => shown.querySelector('[data-history="undialled"]')?.textContent ?? null;
    expect(await waitFor(line)).toBe('4 个来电未拨打');
    // Marked in the list: the four that came and were not dialled.
    expect(rows().map((r) => r.classList.contains('call-history-new'))).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
    // Row 4 is 一, the oldest of the five. The panel's press already took the count from 5 to 4,
    // and this one takes it to 3.
    await settle(() => rows()[4].querySelector<HTMLElement>('[data-history="dial"]')!.click());
    await waitFor(() => line() === '3 个来电未拨打');

    await settle(() => (shown as HTMLIonModalElement).dismiss());
    // Three calls are still undialled here, yet the badge goes: closing the sheet resets the count
    // of new calls without any dial.
    await waitFor(() => badge() === null);
    expect(button().getAttribute('aria-label')).toBe('通话记录');
    await settle(() => calls.socket.call({ name: '六', phone: '13900139000' }));
    // The count starts again from the reset, so the next call gives 1 and not 4.
    await waitFor(() => badge() === '1');
  });

  it('shows another operator signing in on the same phone none of it', async () => {
    const { app, calls } = await openCallPage();
    await settle(() => calls.socket.call({ name: '张三', phone: '13800138000' }));
    await settle(() => app.auth.set(null));
    // The sign-out has to reach the login page before the next operator is stored and signed in,
    // or the two sessions could overlap.
    await waitFor(() => shownRoute() === 'userLogin');
    const bob = new UserData({ userid: 8, username: 'bob', accessToken: 't' });
    new UserLocalStore(app.platform.protectedStoreHandle, app.platform.preferenceStore).save(bob);
    await settle(() => app.auth.set(bob));
    await waitFor(() => shownRoute() === 'home' && document.querySelector('[data-call="panel"]'));
    // The channel name ends in the user id, so this confirms that the socket now listens for
    // operator 8 before the empty history is checked.
    expect(calls.socket.channelName).toBe('client.call.user.8');
    const shown = await openSheet();
    expect(await waitFor(() => shown.querySelector('[data-view="empty"]'))).not.toBeNull();
  });
});
