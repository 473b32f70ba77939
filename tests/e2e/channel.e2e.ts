/**
 * "已连接" only when a call can arrive, against the development back office: a call channel the back
 * office refuses (HTTP 403, answered after 300 ms as across a mobile network), and a link that dies
 * while the page is shown with no signal of the platform (a half-open mobile link, a NAT that forgot
 * the connection), found by the client's own ping and told by a gap notice that names its start.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  DEMO,
  callPage,
  gapNotice,
  expectBanner,
  expectConnected,
  expectCallShown,
  expectSockets,
  holdsFor,
  loginScreen,
  statusBanner,
} from './appKit';

test.use({ locale: 'zh-CN' });

/** The timeline's openings before it gives up: the first and its attempts after 2 and 8 s. */
const TIMELINE_OPENINGS = 3;
/** A link that dies in front is replaced this soon. */
const FOUND_WITHIN_MS = 45_000;

const refusalReason = (page: Page) => callPage(page).locator('[data-call="refusal"]');
const GAP_TEXT = /^(\d\d):(\d\d):(\d\d) 起连接中断 (\d+) 秒，期间的来电可能未收到$/;

/** The page's local time of day, "HH:MM:SS", of a moment of this process's clock. */
const clockOf = (page: Page, ms: number) =>
  page.evaluate((at) => {
    const d = new Date(at);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  }, ms);

test('a refused channel (403 after 300 ms): never "已连接", "连接错误" with its reason, at most the timeline\'s attempts; allowed and tapped, calls arrive', async ({
  page,
  stack,
  observed,
  signedIn: _,
}) => {
  const controls = stack.backOffice.controls;
  await expectSockets(stack, DEMO.id, 1);
  const authorisations: number[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/broadcasting/auth')) authorisations.push(Date.now());
  });
  controls.setSwitches({ channelAuth: 'refuse', channelAuthDelayMs: 300 });
  const refusedAt = Date.now();
  // The server asks for a reconnect at once: the next opening meets the refusal.
  controls.dropSockets(DEMO.id, 'close', 4200);
  await expect(statusBanner(page)).toHaveText('连接错误', { timeout: 5_000 });
  await expect(refusalReason(page)).toHaveText('来电频道被拒绝：服务器返回错误（HTTP 403）');
  await expect(callPage(page).locator('[data-call="retry-hint"]')).toHaveText('轻触重新连接');
  expect(observed.consoleLines.some((line) => line.startsWith('来电频道被拒绝 (403'))).toBe(true);
  // Long past the timeline's first steps, and into the slow retry's earliest moment: never "已连接".
  await holdsFor(refusedAt + 32_000 - Date.now(), async () => {
    await expect(statusBanner(page)).not.toHaveText('已连接', { timeout: 50 });
  });
  expect(authorisations.length, 'attempts while refused').toBeLessThanOrEqual(TIMELINE_OPENINGS);
  expect(controls.socketsPerUser()[DEMO.id] ?? 0).toBe(0);

  controls.setSwitches({ channelAuth: 'allow', channelAuthDelayMs: 0 });
  await statusBanner(page).click();
  await expectConnected(page, 10_000);
  await expect(refusalReason(page)).toHaveCount(0);
  await expectCallShown(page, stack, '13800000021');
});

test('a link that dies in front: replaced within 45 s, a gap notice from its last frame; a second outage removes it', async ({
  page,
  stack,
  observed,
  signedIn: _,
}) => {
  test.setTimeout(120_000);
  const controls = stack.backOffice.controls;
  await expectSockets(stack, DEMO.id, 1);
  const old = controls.sockets().find((s) => s.userIds.includes(DEMO.id))!.socketId;
  // The last frame over the old link comes before the deafening, at most the in-front cadence before.
  const deafened = Date.now();
  expect(controls.deafenSockets(DEMO.id)).toBe(1);
  await expect
    .poll(() => controls.sockets().some((s) => s.socketId !== old && s.userIds.includes(DEMO.id)), {
      timeout: FOUND_WITHIN_MS + 10_000,
      intervals: [100],
    })
    .toBe(true);
  const replaced = Date.now() - deafened;
  expect(replaced, 'replaced within 45 s').toBeLessThan(FOUND_WITHIN_MS);
  expect(observed.consoleLines.some((line) => line.endsWith('检查连接'))).toBe(false);
  await expectConnected(page, 5_000);

  await expect(gapNotice(page)).toBeVisible();
  const text = (await gapNotice(page).locator('.call-gap-text').textContent()) ?? '';
  const match = GAP_TEXT.exec(text);
  expect(match, text).not.toBeNull();
  // Dated from the last frame heard: no later than the deafening, and within the cadence before it.
  const since = `${match![1]}:${match![2]}:${match![3]}`;
  const latest = await clockOf(page, deafened + 1_000);
  const earliest = await clockOf(page, deafened - 21_000);
  expect(since <= latest || latest < earliest, `${since} no later than ${latest}`).toBe(true);
  expect(since >= earliest || latest < earliest, `${since} no earlier than ${earliest}`).toBe(true);
  expect(Number(match![4])).toBeGreaterThanOrEqual(Math.floor(replaced / 1000) - 1);

  // A second outage: the first one's notice goes, and the status speaks.
  await page.context().setOffline(true);
  await expect(statusBanner(page)).not.toHaveText('已连接', { timeout: 6_000 });
  await expect(gapNotice(page)).toHaveCount(0);
  await page.context().setOffline(false);
  await expectConnected(page, 5_000);
  await expectCallShown(page, stack, '13800000022');
});

test('a channel authorisation answered 401: the login screen says the login has expired, and no socket is left', async ({
  page,
  stack,
  signedIn: _,
}) => {
  const controls = stack.backOffice.controls;
  await expectSockets(stack, DEMO.id, 1);
  controls.setSwitches({ channelAuth: 'unauthenticated' });
  controls.dropSockets(DEMO.id, 'close', 4200);
  await expect(loginScreen(page)).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveURL(/#\/user\/login$/);
  await expectBanner(page, '登录状态已过期，请重新登录');
  await holdsFor(3_000, () => expect(controls.sockets()).toHaveLength(0));
  controls.setSwitches({ channelAuth: 'allow' });
});
