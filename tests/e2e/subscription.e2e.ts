/**
 * A subscription the broadcasting server never answers (the development back office's switch
 * swallowSubscribe: the subscribe is read, and neither confirmed nor refused): the page says
 * "连接中..." and never "已连接" until the subscription's deadline, 25 s after the greeting; then the
 * opening has failed, and the reconnect timeline takes it on, connecting once the server answers again.
 */
import type { Page, WebSocket } from '@playwright/test';
import { expect, test } from './fixtures';
import { DEMO, expectConnected, holdsFor, launch, signIn, statusBanner } from './appKit';
import { runTimersUntil, withDrivenClock } from './clock';

/** From the greeting: the authorisation's 20 s, and 5 s for the confirmation. */
const SUBSCRIPTION_DEADLINE_MS = 25_000;

/** Counts the subscribe frames the page sends, over every socket it opens. */
function countSubscribes(page: Page): () => number {
  let count = 0;
  page.on('websocket', (socket: WebSocket) =>
    socket.on('framesent', ({ payload }) => {
      if (String(payload).includes('"pusher:subscribe"')) count++;
    }),
  );
  return () => count;
}

test('a subscribe the server swallows: "连接中..." up to the deadline, never "已连接"; then the timeline, connected once it answers', async ({
  page,
  stack,
  observed,
}) => {
  const controls = stack.backOffice.controls;
  await withDrivenClock(page);
  const subscribes = countSubscribes(page);
  const session = await launch(page, stack);
  await signIn(session, DEMO);
  expect(subscribes()).toBe(1);

  controls.setSwitches({ swallowSubscribe: true });
  // The server asks for a reconnect at once: the next opening's subscribe goes unanswered.
  controls.dropSockets(DEMO.id, 'close', 4200);
  await expect.poll(subscribes).toBe(2);
  await holdsFor(2_000, async () => {
    await expect(statusBanner(page)).toHaveText('连接中...', { timeout: 50 });
  });
  // Well short of the deadline (the clock ran at the real rate since the greeting): still connecting.
  await page.clock.runFor(SUBSCRIPTION_DEADLINE_MS - 5_000);
  await expect(statusBanner(page)).toHaveText('连接中...');
  await page.clock.runFor(5_000);
  await expect(statusBanner(page)).toHaveAttribute('data-status', /^(close|error)$/);
  expect(observed.consoleLines.some((line) => line.includes('subscription deadline'))).toBe(true);
  expect(controls.socketsPerUser()[DEMO.id] ?? 0).toBe(0);

  controls.setSwitches({ swallowSubscribe: false });
  await runTimersUntil(page, async () => (await statusBanner(page).textContent()) === '已连接', {
    what: '"已连接" after the timeline\'s next attempt',
  });
  await expectConnected(page, 10_000);
  expect(subscribes()).toBe(3);
  await controls.waitForSockets(DEMO.id, 1);
});
