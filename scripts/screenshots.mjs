// Captures the shell at 390 x 844 into docs/screenshots/: starts Vite's dev server, opens the screenshot
// harness (scripts/screenshots/harness.html, the shell over the fake platform) once per scene.
// Run: node scripts/screenshots.mjs
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

const SCENES = [
  'home-light',
  'home-dark-blueM3',
  'home-back-notice-dark',
  'not-found',
  'test-page-dark',
  'notices',
];
const PORT = 5199;

const server = spawn('node_modules/.bin/vite', ['--port', String(PORT), '--strictPort'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((ready, fail) => {
  server.stdout.on('data', (chunk) => String(chunk).includes('Local') && ready());
  server.on('exit', (code) => fail(new Error(`vite exited with ${code}`)));
});

mkdirSync('docs/screenshots/shell', { recursive: true });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs(),
  headless: true,
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  for (const scene of SCENES) {
    await page.goto(`http://127.0.0.1:${PORT}/scripts/screenshots/harness.html?scene=${scene}`);
    await page.waitForSelector(`body[data-ready="${scene}"]`, { timeout: 30_000 });
    await page.screenshot({ path: `docs/screenshots/shell/${scene}.png` });
    console.log(`docs/screenshots/shell/${scene}.png`);
  }
} finally {
  await browser.close();
  server.kill();
}
