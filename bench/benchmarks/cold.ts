/**
 * 2. Cold start under 4x CPU throttling (goal: at most 0.75 of the floor page's own) (`Emulation.setCPUThrottlingRate`): from navigation to the
 * first frame with an enabled "立即登录" (signed out), and to the first frame with "已连接" (a stored
 * user), beside the floor page (a minimal Ionic app from the same toolchain) to its own enabled
 * "立即登录".
 *
 * Signed-out and floor loads each get a browser context of their own (no storage, no cache). The
 * stored user is made once by signing in through the login screen (Playwright, in a persistent
 * profile); each of its loads is a new page of that profile. The loads themselves run over a bare
 * DevTools connection (lib/rawcdp.ts): Playwright's network domain and page scripts would add some
 * 300 ms to every load here. Each round loads the three back to back (in alternating order); the
 * times shown are medians, and the ratio is the median of the rounds' own ratios, ours to the floor of
 * the same round. This machine's speed drifts by a third within a minute (the floor alone has ranged
 * from 475 to 720 ms in one run): a ratio of two medians taken over the whole run mixes rounds the
 * drift treated differently, while a load and the floor load beside it share their moment.
 *
 * A fourth load in each round is the physical floor of a first screen: our own login screen as a page
 * with no script at all (`staticLoginPage`: the app's login screen as rendered, serialized with its
 * shadow roots as declarative ones, its scripts and module preloads dropped, the same style sheets and
 * policy), to its enabled "立即登录" as the same probe sees it. Shown beside the others, not judged.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import type { BenchContext } from '../main';
import { VIEWPORT } from '../lib/browser';
import { readyProbe } from '../lib/probes';
import { launchRaw, pageScript, type RawBrowser } from '../lib/rawcdp';
import type { Row } from '../lib/report';
import { signIn } from '../lib/session';
import { median } from '../lib/stats';

export const THROTTLE = 4;

/** ms from navigation to the first frame the ready probe names, in a new throttled page. */
async function load(
  browser: RawBrowser,
  url: string,
  ready: 'login' | 'connected',
  isolated: boolean,
): Promise<number> {
  const page = await browser.open(url, {
    isolated,
    waitForLoad: false,
    before: async (p) => {
      await p.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript(readyProbe) });
      await p.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    },
  });
  try {
    const until = Date.now() + 60_000;
    for (;;) {
      await new Promise((done) => setTimeout(done, 100));
      const at = await page
        .evaluate<number>(`window.__ready?.[${JSON.stringify(ready)}] ?? 0`)
        .catch(() => 0);
      if (at > 0) return at;
      if (Date.now() > until) throw new Error(`${url} never showed "${ready}"`);
    }
  } finally {
    await page.close();
  }
}

/** A profile in which the demo operator signed in through the login screen. */
export async function storedUserProfile(appUrl: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(),
    viewport: VIEWPORT,
    locale: 'zh-CN',
  });
  try {
    await context.addInitScript('globalThis.__name = globalThis.__name || ((target) => target);');
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, appUrl);
  } finally {
    await context.close();
  }
  return dir;
}

/** Where the script-free copy of the login screen is served, on the app's origin. */
export const STATIC_LOGIN_PATH = '/__bench/static-login.html';

/**
 * The app's login screen as a page with no script: loaded once (signed out), serialized as rendered
 * once "立即登录" is enabled, with every shadow root as a declarative one; scripts, module preloads
 * and the launch screen's leftovers dropped; addresses made absolute so that the copy loads the same
 * style sheets, font and pictures from wherever it is served.
 */
export async function staticLoginPage(appUrl: string): Promise<string> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(),
  });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT, locale: 'zh-CN' });
    await page.goto(appUrl);
    await page.getByRole('button', { name: '立即登录' }).and(page.locator(':enabled')).waitFor();
    await page.evaluate(() => document.fonts.ready);
    const html = await page.evaluate(() => {
      for (const el of document.querySelectorAll('script, link[rel="modulepreload"]')) el.remove();
      for (const el of document.querySelectorAll<HTMLLinkElement>('link[href]'))
        el.setAttribute('href', el.href);
      for (const el of document.querySelectorAll<HTMLImageElement>('img[src]'))
        el.setAttribute('src', el.src);
      const shadowRoots: ShadowRoot[] = [];
      for (const el of document.querySelectorAll('*')) if (el.shadowRoot) shadowRoots.push(el.shadowRoot);
      const root = document.documentElement;
      const attributes = [...root.attributes]
        .map((a) => ` ${a.name}="${a.value.replace(/"/g, '&quot;')}"`)
        .join('');
      return `<!doctype html><html${attributes}>${root.getHTML({ serializableShadowRoots: true, shadowRoots })}</html>`;
    });
    if (/<script/i.test(html)) throw new Error('the login screen copy still holds a script');
    return html;
  } finally {
    await browser.close();
  }
}

export async function coldBench(ctx: BenchContext) {
  const { stack } = ctx;
  const rounds = ctx.quick ? 2 : 15;
  const floor: number[] = [];
  const login: number[] = [];
  const stored: number[] = [];
  const bare: number[] = [];
  stack.site.file(STATIC_LOGIN_PATH, {
    type: 'text/html; charset=utf-8',
    body: Buffer.from(await staticLoginPage(stack.appUrl)),
  });
  const staticUrl = `${stack.site.origin}${STATIC_LOGIN_PATH}`;
  const profile = await storedUserProfile(stack.appUrl);
  const browser = await launchRaw(profile);
  try {
    const runs: Array<() => Promise<void>> = [
      async () => void floor.push(await load(browser, stack.floorUrl, 'login', true)),
      async () => void login.push(await load(browser, stack.appUrl, 'login', true)),
      async () => void stored.push(await load(browser, stack.appUrl, 'connected', false)),
      async () => void bare.push(await load(browser, staticUrl, 'login', true)),
    ];
    // One unmeasured load of each first (the machine's own caches: the binary, fonts, the back office).
    for (const run of runs) await run();
    floor.length = login.length = stored.length = bare.length = 0;
    for (let i = 0; i < rounds; i++) {
      const order = i % 2 ? [...runs].reverse() : runs;
      for (const run of order) await run();
    }
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  const f = median(floor);
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
  const paired = (values: number[]) => median(values.map((v, i) => v / floor[i]));
  const rows: Row[] = [
    {
      bench: 2,
      figure: `cold start to enabled 立即登录, ${THROTTLE}x CPU`,
      ours: median(login),
      unit: 'ms',
      against: 'floor page',
      againstValue: f,
      ratio: paired(login),
      goal: 0.75,
      note: `medians of ${rounds} rounds, ratio the median of each round's own (of the medians: ${(median(login) / f).toFixed(2)}); ours ${list(login)}; floor ${list(floor)}`,
    },
    {
      bench: 2,
      figure: `cold start to 已连接 (stored user), ${THROTTLE}x CPU`,
      ours: median(stored),
      unit: 'ms',
      against: 'floor page',
      againstValue: f,
      ratio: paired(stored),
      goal: 0.75,
      note: `as above (of the medians: ${(median(stored) / f).toFixed(2)}); ${list(stored)}`,
    },
    {
      bench: 2,
      figure: `cold start to 立即登录, the login screen without script, ${THROTTLE}x CPU`,
      ours: median(bare),
      unit: 'ms',
      against: 'floor page',
      againstValue: f,
      ratio: paired(bare),
      goal: null,
      note: `the physical floor of a first screen, shown, not judged; our login screen is ${median(login.map((v, i) => v / bare[i])).toFixed(2)}x it (median of the rounds); ${list(bare)}`,
    },
  ];
  return { rows, details: { throttle: THROTTLE, floor, login, stored, bare } };
}
