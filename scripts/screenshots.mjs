// Captures the screenshot harnesses (the shell, and the call screen's pages, over the fake platform)
// at 390 x 844 into docs/screenshots/: starts Vite's dev server, opens each harness once per scene.
// The README's pictures of the running app come from `npm run screenshots` instead.
// Run: node scripts/screenshots.mjs
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

const SETS = [
  {
    harness: 'scripts/screenshots/harness.html',
    out: 'docs/screenshots/shell',
    scenes: [
      'home-light',
      'home-dark-blueM3',
      'home-back-notice-dark',
      'not-found',
      'test-page-dark',
      'notices',
    ],
  },
  {
    harness: 'src/call/callScreen/screenshots/harness.html',
    out: 'docs/screenshots/call-screen',
    scenes: ['call', 'user', 'history'],
  },
];
const PORT = 5199;

const server = spawn('node_modules/.bin/vite', ['--port', String(PORT), '--strictPort', '--bypass-lock'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((ready, fail) => {
  server.stdout.on('data', (chunk) => String(chunk).includes('Local') && ready());
  server.on('exit', (code) => fail(new Error(`vite exited with ${code}`)));
});

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs(),
  headless: true,
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  for (const { harness, out, scenes } of SETS) {
    mkdirSync(out, { recursive: true });
    for (const scene of scenes) {
      await page.goto(`http://127.0.0.1:${PORT}/${harness}?scene=${scene}`);
      await page.waitForSelector(`body[data-ready="${scene}"]`, { state: 'attached', timeout: 30_000 });
      await page.screenshot({ path: `${out}/${scene}.png` });
      console.log(`${out}/${scene}.png`);
    }
  }
} finally {
  await browser.close();
  server.kill();
}
