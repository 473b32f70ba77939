/**
 * 3. Weight: the JavaScript and CSS (gzip) that the login route and the call route load before they
 * are usable, captured from the network as Chromium loads them, beside the floor page; the whole
 * app's JS and CSS; and which on-demand pages (web view, upgrade dialog, test, welcome) the two routes
 * pulled in with them.
 */
import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import type { BenchContext } from '../main';
import { newContext } from '../lib/browser';
import type { ChunkInfo } from '../lib/build';
import { readyProbe } from '../lib/probes';
import type { Row } from '../lib/report';
import { signIn } from '../lib/session';

const KB = 1000;

/** Source modules that must not be loaded on the way to the login or call screen. */
export const ON_DEMAND = {
  'web view page': 'src/account/WebViewPage.tsx',
  'upgrade dialog': 'src/update/UpgradeDialog.tsx',
  'test page': 'src/app/shell/pages/TestPage.tsx',
  'welcome page': 'src/app/shell/pages/WelcomePage.tsx',
} as const;

const gzipCache = new Map<string, number>();

async function gzipBytes(file: string): Promise<number> {
  let size = gzipCache.get(file);
  if (size === undefined) {
    size = gzipSync(await readFile(file), { level: 9 }).length;
    gzipCache.set(file, size);
  }
  return size;
}

interface Load {
  /** Files (relative to their dist folder) in the order they were requested. */
  readonly files: string[];
  readonly jsGzip: number;
  readonly cssGzip: number;
}

async function measure(root: string, files: string[]): Promise<Load> {
  let jsGzip = 0;
  let cssGzip = 0;
  for (const file of files) {
    const bytes = await gzipBytes(join(root, file));
    if (extname(file) === '.css') cssGzip += bytes;
    else jsGzip += bytes;
  }
  return { files, jsGzip, cssGzip };
}

/** JS and CSS requested below `base` from navigation until `ready` holds and the network is quiet. */
async function capture(
  page: Page,
  url: string,
  base: string,
  ready: 'login' | 'connected',
): Promise<string[]> {
  const files: string[] = [];
  const listener = (request: { url(): string }) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith(base) || !/\.(m?js|css)$/.test(path)) return;
    const file = path.slice(base.length);
    if (!files.includes(file)) files.push(file);
  };
  page.on('request', listener);
  await page.goto(url);
  await page.waitForFunction(
    (name) => (window as unknown as { __ready: Record<string, number> }).__ready[name] > 0,
    ready,
    {
      timeout: 30_000,
    },
  );
  await page.waitForLoadState('networkidle');
  page.off('request', listener);
  return files;
}

async function allFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (/\.(m?js|css)$/.test(entry.name)) out.push(relative(root, full));
    }
  };
  await walk(root);
  return out;
}

/** The chunk file that holds a source module, or undefined when the build has no such module. */
function chunkOf(chunks: readonly ChunkInfo[], repoRoot: string, module: string): string | undefined {
  const id = resolve(repoRoot, module);
  return chunks.find((c) => c.moduleIds.includes(id))?.fileName;
}

/** The largest modules of the loaded chunks that the floor does not have, by rendered bytes. */
function heaviestExtras(
  chunks: readonly ChunkInfo[],
  floorChunks: readonly ChunkInfo[],
  loaded: string[],
  repoRoot: string,
) {
  const floorModules = new Set(floorChunks.flatMap((c) => c.moduleIds));
  const sizes = new Map<string, number>();
  for (const chunk of chunks) {
    if (!loaded.includes(chunk.fileName)) continue;
    for (const [id, bytes] of Object.entries(chunk.moduleBytes)) {
      if (floorModules.has(id)) continue;
      const rel = relative(repoRoot, id).replace(/^node_modules\//, '');
      const key = rel.startsWith('src/')
        ? rel.split('/').slice(0, 2).join('/')
        : rel
            .split('/')
            .slice(0, rel.startsWith('@') ? 2 : 1)
            .join('/');
      sizes.set(key, (sizes.get(key) ?? 0) + bytes);
    }
  }
  return [...sizes.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([key, bytes]) => ({ key, kB: Math.round(bytes / 100) / 10 }));
}

export async function weightBench(browser: Browser, ctx: BenchContext) {
  const { stack, builds } = ctx;
  const repoRoot = process.cwd();
  const appRoot = builds.app.outDir;
  const floorRoot = builds.floor.outDir;

  const run = async (body: (page: Page) => Promise<string[]>) => {
    const context = await newContext(browser);
    await context.addInitScript(readyProbe);
    const page = await context.newPage();
    try {
      return await body(page);
    } finally {
      await context.close();
    }
  };

  const floor = await measure(
    floorRoot,
    await run((page) => capture(page, stack.floorUrl, '/__bench/floor/', 'login')),
  );
  const login = await measure(appRoot, await run((page) => capture(page, stack.appUrl, '/', 'login')));
  let call: Load | undefined;
  let callError: string | undefined;
  try {
    call = await measure(
      appRoot,
      await run(async (page) => {
        await signIn(page, stack.appUrl);
        return capture(page, stack.appUrl, '/', 'connected');
      }),
    );
  } catch (error) {
    callError = error instanceof Error ? error.message.split('\n')[0] : String(error);
  }
  const whole = await measure(appRoot, await allFiles(appRoot));
  const floorWhole = await measure(floorRoot, await allFiles(floorRoot));

  const chunks = builds.app.chunks;
  const onDemand = Object.entries(ON_DEMAND).map(([name, module]) => {
    const chunk = chunkOf(chunks, repoRoot, module);
    const inLogin = chunk !== undefined && login.files.includes(chunk);
    const inCall = chunk !== undefined && call !== undefined && call.files.includes(chunk);
    return { name, module, chunk: chunk ?? null, inLogin, inCall };
  });
  const early = onDemand.filter((p) => p.inLogin || p.inCall);

  const rows: Row[] = [];
  const bound = floor.jsGzip + 60 * KB;
  rows.push({
    bench: 3,
    figure: 'login route initial JS (gzip)',
    ours: login.jsGzip / KB,
    unit: 'kB',
    against: 'floor JS + 60 kB',
    againstValue: bound / KB,
    ratio: login.jsGzip / bound,
    goal: 1,
    note: `floor JS ${(floor.jsGzip / KB).toFixed(1)} kB; ours is ${((login.jsGzip - floor.jsGzip) / KB).toFixed(1)} kB above it, in ${login.files.filter((f) => !f.endsWith('.css')).length} files`,
  });
  if (call) {
    rows.push({
      bench: 3,
      figure: 'call route initial JS (gzip), stored user',
      ours: call.jsGzip / KB,
      unit: 'kB',
      against: 'floor JS + 60 kB',
      againstValue: bound / KB,
      ratio: call.jsGzip / bound,
      goal: null,
      note: `${((call.jsGzip - floor.jsGzip) / KB).toFixed(1)} kB above the floor (the goal is on the login route)`,
    });
  }
  rows.push({
    bench: 3,
    figure: 'login route initial CSS (gzip)',
    ours: login.cssGzip / KB,
    unit: 'kB',
    against: 'floor CSS',
    againstValue: floor.cssGzip / KB,
    ratio: login.cssGzip / floor.cssGzip,
    goal: null,
  });
  rows.push({
    bench: 3,
    figure: 'whole app JS + CSS (gzip)',
    ours: (whole.jsGzip + whole.cssGzip) / KB,
    unit: 'kB',
    against: 'floor JS + CSS',
    againstValue: (floorWhole.jsGzip + floorWhole.cssGzip) / KB,
    ratio: (whole.jsGzip + whole.cssGzip) / (floorWhole.jsGzip + floorWhole.cssGzip),
    goal: null,
    note: `JS ${(whole.jsGzip / KB).toFixed(1)} kB + CSS ${(whole.cssGzip / KB).toFixed(1)} kB (worker included)`,
  });
  rows.push({
    bench: 3,
    figure: 'on-demand pages loaded with login/call route',
    ours: early.length,
    unit: '',
    against: 'none of',
    againstValue: onDemand.length,
    ratio: early.length,
    goal: 0,
    note: early.length
      ? `loaded early: ${early.map((p) => `${p.name} (${p.chunk})`).join(', ')}`
      : `all ${onDemand.length} in chunks of their own, loaded on demand${call ? '' : ' (call route not measured)'}`,
  });
  return {
    rows,
    details: {
      floor,
      login,
      call: call ?? { error: callError },
      whole: { jsGzip: whole.jsGzip, cssGzip: whole.cssGzip, files: whole.files.length },
      onDemand,
      heaviestBeyondFloor: heaviestExtras(chunks, builds.floor.chunks, call?.files ?? login.files, repoRoot),
    },
  };
}
