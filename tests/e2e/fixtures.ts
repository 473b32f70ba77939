/**
 * Journey fixtures: a fresh stack per test, every console line and request of the page collected so
 * that each journey can assert that no secret ever reached them, and the demo operator signed in.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { startStack, type Stack } from './harness';
import { DEMO, launch, signIn, type AppSession, type SignedIn } from './appKit';

export interface Observed {
  consoleLines: string[];
  requestUrls: string[];
}

/** The app opened on a fresh stack with the demo operator signed in. */
export interface SignedInApp {
  readonly session: AppSession;
  readonly user: SignedIn;
}

interface Fixtures {
  stack: Stack;
  observed: Observed;
  /**
   * The demo operator signed in on a freshly opened app. At the end no console line or request
   * address holds the tokens of that sign-in or the password.
   */
  signedIn: SignedInApp;
}

export const test = base.extend<Fixtures>({
  page: async ({ page }, use) => {
    await use(page);
    // A reply still on its way through a route when the journey ends (a captcha the app asked for at
    // the last moment, more likely on a busy machine) would fail the run outside any journey: the
    // routes of the context and its pages go first, and what their callbacks throw then is dropped.
    const context = page.context();
    await Promise.all([
      context.unrouteAll({ behavior: 'ignoreErrors' }),
      ...context.pages().map((p) => p.unrouteAll({ behavior: 'ignoreErrors' })),
    ]);
  },
  stack: async ({}, use) => {
    const stack = await startStack();
    await use(stack);
    await stack.close();
  },
  observed: async ({ page }, use) => {
    const observed: Observed = { consoleLines: [], requestUrls: [] };
    page.on('console', (message) => observed.consoleLines.push(message.text()));
    page.on('pageerror', (error) => observed.consoleLines.push(`pageerror: ${error.message}`));
    page.on('request', (request) => observed.requestUrls.push(request.url()));
    await use(observed);
  },
  signedIn: async ({ page, stack, observed }, use) => {
    const session = await launch(page, stack);
    const user = await signIn(session, DEMO);
    await use({ session, user });
    // Checked after a failed journey too: its own failure is recorded first, a leak after it.
    expectNoSecrets(observed, [user.accessToken, user.refreshToken, DEMO.password]);
  },
});

/** Fails when any console line or request address holds one of the secrets. */
export function expectNoSecrets(observed: Observed, secrets: Array<string | undefined>): void {
  for (const secret of secrets.filter((s): s is string => !!s && s.length >= 4)) {
    for (const line of [...observed.consoleLines, ...observed.requestUrls]) {
      expect(line, 'a console line or request address holds a secret').not.toContain(secret);
    }
  }
}

export async function openApp(page: Page, stack: Stack, path = ''): Promise<void> {
  await page.goto(`${stack.appUrl}${path}`);
}

export { expect };
