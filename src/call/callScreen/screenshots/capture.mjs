// Captures the call page, the user page and the history sheet at 390 x 844 into docs/screenshots/:
// starts a Vite dev server of its own (beside any other one), opens harness.html once per scene.
// Run from the repository root: node src/call/callScreen/screenshots/capture.mjs
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../../../scripts/chromium.mjs';

const SCENES = ['call', 'user', 'history'];
const PORT = 5198;

const server = spawn('node_modules/.bin/vite', ['--port', String(PORT), '--strictPort', '--bypass-lock'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((ready, fail) => {
  server.stdout.on('data', (chunk) => String(chunk).includes('Local') && ready());
  server.on('exit', (code) => fail(new Error(`vite exited with ${code}`)));
});

mkdirSync('docs/screenshots/call-screen', { recursive: true });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs(),
  headless: true,
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // The dev server's middleware for the shipped assets answers the picture itself to Vite's module
  // imports of it ("?import"); hand the page the module Vite would have made.
  await page.route(/\/assets\/.*\?import$/, (route) => {
    const url = new URL(route.request().url());
    route.fulfill({
      contentType: 'text/javascript',
      body: `export default ${JSON.stringify(url.pathname)};`,
    });
  });
  for (const scene of SCENES) {
    await page.goto(`http://127.0.0.1:${PORT}/src/call/callScreen/screenshots/harness.html?scene=${scene}`);
    await page.waitForSelector(`body[data-ready="${scene}"]`, { state: 'attached', timeout: 30_000 });
    await page.screenshot({ path: `docs/screenshots/call-screen/${scene}.png` });
    console.log(`docs/screenshots/call-screen/${scene}.png`);
  }
} finally {
  await browser.close();
  server.kill();
}
