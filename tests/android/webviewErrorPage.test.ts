/**
 * The page Capacitor shows instead of the app (`server.errorPath`), in Chromium at the app's origin
 * (https://localhost) with a stand-in of the bridge's message channel (`androidBridge`, which Capacitor
 * adds to every page of the origin while its own script is injected only into the app's page): it
 * asks the splash screen plugin to hide, as the bridge's script would, so that the launch screen gives
 * way to it; and it says what helps, by the web view's version.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { MIN_WEBVIEW_VERSION, WEBVIEW_ERROR_PAGE } from '../../src/platform/androidWebView';

const ORIGIN = 'https://localhost';
const hasChromium = existsSync(chromiumPath());
let browser: Browser;

beforeAll(async () => {
  if (!existsSync(join('dist', WEBVIEW_ERROR_PAGE))) throw new Error('no web build: run `npm run build`');
  if (hasChromium) {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  }
}, 60_000);
afterAll(async () => browser?.close());

/** The page as the web view loads it, with the bridge's channel or without, on a web view of `version`. */
async function open(options: { bridge: boolean; version: number; throws?: boolean }) {
  const context = await browser.newContext({
    userAgent: `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${options.version}.0.0.0 Mobile Safari/537.36`,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(1);
    const file = join('dist', path);
    if (!existsSync(file)) return route.fulfill({ status: 404 });
    const type = path.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
    return route.fulfill({ status: 200, contentType: type, body: readFileSync(file) });
  });
  if (options.bridge) {
    await page.addInitScript((throws) => {
      const posted: string[] = [];
      Object.assign(window, {
        posted,
        androidBridge: {
          postMessage(message: string) {
            posted.push(message);
            if (throws) throw new Error('bridge gone');
          },
        },
      });
    }, options.throws ?? false);
  }
  await page.goto(`${ORIGIN}/${WEBVIEW_ERROR_PAGE}`);
  const posted = options.bridge ? await page.evaluate(() => (window as unknown as { posted: string[] }).posted) : [];
  const shown = await page.evaluate(() => document.body.innerText);
  await context.close();
  return { posted: posted.map((message) => JSON.parse(message) as unknown), shown, errors };
}

const HIDE = { callbackId: '-1', pluginId: 'SplashScreen', methodName: 'hide', options: {} };

describe.skipIf(!hasChromium)('the page shown instead of the app', () => {
  it.each([
    ['below the admitted version', MIN_WEBVIEW_VERSION - 10],
    ['at an admitted version (the app page failed to load)', MIN_WEBVIEW_VERSION + 30],
  ])('hides the launch screen through the bridge, once, %s', async (_case, version) => {
    const { posted, errors } = await open({ bridge: true, version });
    expect(posted).toEqual([HIDE]);
    expect(errors).toEqual([]);
  });

  it('shows its text without a bridge, and with a bridge that fails', async () => {
    for (const options of [{ bridge: false }, { bridge: true, throws: true }]) {
      const { shown, errors } = await open({ ...options, version: MIN_WEBVIEW_VERSION - 1 });
      expect(errors).toEqual([]);
      expect(shown).toContain('本应用无法在这部手机上打开');
      expect(shown).toContain(`Android System WebView ${MIN_WEBVIEW_VERSION} 或更高版本`);
    }
  });

  it('tells an admitted web view that the page failed to load, not to update itself', async () => {
    const { shown } = await open({ bridge: true, version: MIN_WEBVIEW_VERSION });
    expect(shown).toContain('本应用的页面没能加载');
    expect(shown).not.toContain('更新“Android System WebView”');
    const old = await open({ bridge: true, version: MIN_WEBVIEW_VERSION - 1 });
    expect(old.shown).not.toContain('本应用的页面没能加载');
  });
});
