/**
 * The page's clock driven through the app's own waits: a journey that would only sit out the reconnect
 * schedule, the slow retry or an outage's length installs Playwright's clock before the app opens
 * (`withDrivenClock`; the clock then runs at the real rate) and moves it on while the app waits on a
 * timer of its own (`runTimersUntil`). While the app waits on the network (an opening under way) or
 * holds a connection (its liveness deadlines count against the server's real answers), real time runs
 * and the clock goes at the real rate.
 */
import type { Page } from '@playwright/test';
import { statusBanner } from './appKit';

/** Installs the clock in the page's context; before the app's first script, so all its timers are on it. */
export async function withDrivenClock(page: Page): Promise<void> {
  await page.clock.install();
}

/** The page's own `Date.now()`. */
export const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** Statuses in which the app waits for a timer of its own: no socket opening or open. */
const WAITING_ON_A_TIMER = new Set(['close', 'error']);

/** How far one step moves the clock, ms: short against every deadline of an opening or a link. */
const STEP_MS = 1_000;
/** Real time between steps, and while the app waits on the network, ms. */
const PAUSE_MS = 25;

/**
 * Moves the page's clock on a second at a time, with a real pause after each step, until `done`
 * answers true; a step is taken only while the call page shows a status that waits on a timer, else
 * real time runs. Fails after `timeoutMs` of real time.
 */
export async function runTimersUntil(
  page: Page,
  done: () => boolean | Promise<boolean>,
  { timeoutMs = 60_000, what = 'the condition' }: { timeoutMs?: number; what?: string } = {},
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > until) throw new Error(`${what}: not reached within ${timeoutMs} ms`);
    const status = await statusBanner(page).getAttribute('data-status', { timeout: 5_000 });
    if (status && WAITING_ON_A_TIMER.has(status)) await page.clock.runFor(STEP_MS);
    await new Promise((settle) => setTimeout(settle, PAUSE_MS));
  }
}
