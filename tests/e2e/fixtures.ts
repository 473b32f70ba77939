/**
 * Journey fixtures: a fresh stack per test, and every console line and request of the page collected
 * so that each journey can assert that no secret ever reached them.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { startStack, type Stack } from './harness';

export interface Observed {
  consoleLines: string[];
  requestUrls: string[];
}

export const test = base.extend<{ stack: Stack; observed: Observed }>({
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
