/**
 * Debian's Chromium, headless, through playwright-core (no browser download), with the flags the
 * journeys use. One browser per benchmark keeps one benchmark's leftovers out of the next.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';

export const VIEWPORT = { width: 390, height: 844 } as const;

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs(), ...extraArgs],
  });
}

/**
 * tsx compiles this code with esbuild's keepNames, which wraps functions in `__name(...)`; the functions
 * handed to the page carry those calls along, so every page gets an identity `__name` first.
 */
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((target) => target);';

export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  await context.addInitScript(NAME_SHIM);
  return context;
}

export async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** Collects the page's errors and console errors, for the run's notes. */
export function watchErrors(page: Page, into: string[]): void {
  page.on('pageerror', (error) => into.push(`pageerror: ${error.message}`));
}
