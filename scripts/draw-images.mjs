// Draws the application's pictures (assets/images/header.png, no-data.png) from SVG in headless Chromium.
// Run: node scripts/draw-images.mjs
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

/** The login header: a headset over a round badge, with a call bubble. Transparent around it. */
const header = `
<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
  <defs>
    <linearGradient id="badge" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5b8def"/>
      <stop offset="1" stop-color="#2a56c6"/>
    </linearGradient>
    <linearGradient id="bubble" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffb74d"/>
      <stop offset="1" stop-color="#fb8c00"/>
    </linearGradient>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="150%">
      <feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="#1a3a8a" flood-opacity="0.25"/>
    </filter>
  </defs>
  <circle cx="220" cy="190" r="140" fill="url(#badge)" filter="url(#shadow)"/>
  <circle cx="220" cy="190" r="112" fill="none" stroke="#ffffff" stroke-opacity="0.18" stroke-width="2"/>
  <!-- headset -->
  <path d="M140 200 v-20 a80 80 0 0 1 160 0 v20" fill="none" stroke="#ffffff" stroke-width="18" stroke-linecap="round"/>
  <rect x="118" y="188" width="44" height="74" rx="18" fill="#ffffff"/>
  <rect x="278" y="188" width="44" height="74" rx="18" fill="#ffffff"/>
  <path d="M300 258 q0 40 -60 44" fill="none" stroke="#ffffff" stroke-width="10" stroke-linecap="round"/>
  <rect x="214" y="290" width="34" height="22" rx="11" fill="#ffffff"/>
  <!-- call bubble -->
  <g filter="url(#shadow)">
    <path d="M330 40 h90 a26 26 0 0 1 26 26 v44 a26 26 0 0 1 -26 26 h-52 l-26 22 v-22 h-12 a26 26 0 0 1 -26 -26 v-44 a26 26 0 0 1 26 -26 z" fill="url(#bubble)"/>
  </g>
  <!-- Material's "call" handset (Apache 2.0) -->
  <path transform="translate(364 64) scale(2)" fill="#ffffff" d="M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99z"/>
</svg>`;

/** The empty state picture: an open, empty carton on a soft shadow. */
const noData = `
<svg xmlns="http://www.w3.org/2000/svg" width="400" height="320" viewBox="0 0 400 320">
  <ellipse cx="200" cy="282" rx="150" ry="18" fill="#000000" fill-opacity="0.08"/>
  <!-- back flaps and inside -->
  <path d="M110 130 L200 96 L290 130 L200 164 Z" fill="#cfd6e0"/>
  <path d="M110 130 L200 164 L200 182 L110 148 Z" fill="#b9c2cf"/>
  <path d="M290 130 L200 164 L200 182 L290 148 Z" fill="#aeb8c6"/>
  <!-- box body -->
  <path d="M110 130 L200 164 L200 272 L110 238 Z" fill="#e3e8ef"/>
  <path d="M290 130 L200 164 L200 272 L290 238 Z" fill="#d3dae4"/>
  <!-- front flaps open outwards -->
  <path d="M110 130 L200 164 L168 204 L76 168 Z" fill="#eef2f7" stroke="#c5cdd8" stroke-width="2" stroke-linejoin="round"/>
  <path d="M290 130 L200 164 L232 204 L324 168 Z" fill="#e6ebf2" stroke="#c5cdd8" stroke-width="2" stroke-linejoin="round"/>
  <!-- back flaps standing up -->
  <path d="M110 130 L200 96 L186 56 L98 88 Z" fill="#e9edf3" stroke="#c5cdd8" stroke-width="2" stroke-linejoin="round"/>
  <path d="M290 130 L200 96 L214 56 L302 88 Z" fill="#dfe5ed" stroke="#c5cdd8" stroke-width="2" stroke-linejoin="round"/>
  <!-- a little dust: nothing inside -->
  <circle cx="150" cy="40" r="5" fill="#c5cdd8"/>
  <circle cx="262" cy="30" r="4" fill="#c5cdd8"/>
  <circle cx="206" cy="22" r="6" fill="#d6dce5"/>
</svg>`;

const images = [
  ['assets/images/header.png', header, 480, 360],
  ['assets/images/no-data.png', noData, 400, 320],
];

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs(),
  headless: true,
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 2 });
  for (const [path, svg, width, height] of images) {
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.locator('svg').screenshot({ path, omitBackground: true });
    console.log(`wrote ${path}`);
  }
} finally {
  await browser.close();
}
