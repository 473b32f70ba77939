/**
 * A side-by-side of two builds' cold starts (a tool, not a benchmark): the working tree's build against
 * a build saved earlier, with the floor page, in interleaved rounds of one browser, so that the
 * machine's drift hits all three alike. A single cold start varies by tens of milliseconds from one
 * load to the next; a change worth less than that needs more rounds to show.
 *
 *   SAVE=/tmp/before node_modules/.bin/tsx bench/ab.ts 0         # build the tree, keep the build
 *   node_modules/.bin/tsx bench/ab.ts 15 /tmp/before              # 15 rounds: floor, this tree, the saved one
 *   READY=connected node_modules/.bin/tsx bench/ab.ts 15 /tmp/before   # the stored user's start
 *
 * Prints each median, its ratio to the floor's median, and the median of each round's own ratio.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { VIEWPORT } from './lib/browser';
import { buildApp, buildBenchPage } from './lib/build';
import { readyProbe } from './lib/probes';
import { launchRaw, pageScript } from './lib/rawcdp';
import { signIn } from './lib/session';
import { serveSite } from './lib/site';
import { startStack } from './lib/stack';
import { median } from './lib/stats';
import { THROTTLE } from './benchmarks/cold';

const repoRoot = resolve(import.meta.dirname, '..');
process.chdir(repoRoot);

const rounds = Number(process.argv[2] ?? 9);
const savedBuild = process.argv[3];
const ready = process.env.READY === 'connected' ? 'connected' : 'login';

async function main(): Promise<void> {
  await buildApp(repoRoot);
  if (process.env.SAVE) {
    await rm(process.env.SAVE, { recursive: true, force: true });
    await cp('bench/app/dist', process.env.SAVE, { recursive: true });
  }
  await buildBenchPage(repoRoot, 'floor');
  const stack = await startStack(repoRoot);
  const config = await (await fetch(`${stack.appUrl}assets/.env.production`)).text();
  const saved = savedBuild
    ? await serveSite({
        mounts: [{ prefix: '/', root: savedBuild }],
        files: { '/assets/.env.production': { type: 'text/plain; charset=utf-8', body: config } },
      })
    : undefined;
  const targets: Array<[string, string]> = [
    ['floor', stack.floorUrl],
    ['this tree', stack.appUrl],
  ];
  if (saved) targets.push(['saved build', `${saved.origin}/`]);

  // The stored user signs in once on each build's origin, in the profile the loads then use.
  let profile: string | undefined;
  if (ready === 'connected') {
    profile = await mkdtemp(join(tmpdir(), 'bench-ab-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs(),
      viewport: VIEWPORT,
      locale: 'zh-CN',
    });
    await context.addInitScript('globalThis.__name = globalThis.__name || ((target) => target);');
    const page = context.pages()[0] ?? (await context.newPage());
    for (const [name, url] of targets) if (name !== 'floor') await signIn(page, url);
    await context.close();
  }
  const browser = await launchRaw(profile);
  const load = async (url: string): Promise<number> => {
    const floor = url === stack.floorUrl;
    const page = await browser.open(url, {
      isolated: floor || ready === 'login',
      waitForLoad: false,
      before: async (p) => {
        await p.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript(readyProbe) });
        await p.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      },
    });
    try {
      const probe = `window.__ready?.[${JSON.stringify(floor ? 'login' : ready)}] ?? 0`;
      for (const until = Date.now() + 30_000; Date.now() < until;) {
        await new Promise((done) => setTimeout(done, 50));
        const at = await page.evaluate<number>(probe).catch(() => 0);
        if (at > 0) return at;
      }
      throw new Error(`${url} never showed "${ready}"`);
    } finally {
      await page.close();
    }
  };
  try {
    const times = new Map<string, number[]>(targets.map(([name]) => [name, []]));
    for (const [, url] of targets) await load(url);
    for (let i = 0; i < rounds; i++) {
      for (const [name, url] of i % 2 ? [...targets].reverse() : targets)
        times.get(name)!.push(await load(url));
    }
    if (rounds > 0) {
      const floors = times.get('floor')!;
      const floor = median(floors);
      for (const [name, values] of times) {
        const m = median(values);
        // As the cold-start benchmark judges it: the median of each round's own ratio.
        const paired = median(values.map((v, i) => v / floors[i]));
        console.log(
          `${name.padEnd(12)} ${m.toFixed(0).padStart(5)} ms  ${(m / floor).toFixed(2)}x the floor, ${paired.toFixed(2)}x by round`,
        );
      }
    }
  } finally {
    await browser.close();
    await stack.close();
    await saved?.close();
    if (profile) await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
