// What a hostile tester writes in half an hour to read the captcha pictures: keep the dark pixels,
// slide each glyph of the pictures' own 5 × 7 font over them at the sizes and slants the pictures use,
// and read the four best-scoring places from left to right.
import pngjs from 'pngjs';
import { GLYPHS } from '../src/captcha.js';

const PAD = 8;

/** The dark pixels, on a margin of PAD light pixels so that templates may hang over the edges. */
function darkPixels(dataUri: string): { w: number; h: number; on: Uint8Array } {
  const png = pngjs.PNG.sync.read(Buffer.from(dataUri.slice(dataUri.indexOf(',') + 1), 'base64'));
  const w = png.width + 2 * PAD;
  const on = new Uint8Array(w * (png.height + 2 * PAD));
  for (let y = 0; y < png.height; y++)
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      if (png.data[i] + png.data[i + 1] + png.data[i + 2] < 3 * 115) on[(y + PAD) * w + x + PAD] = 1;
    }
  return { w, h: png.height + 2 * PAD, on };
}

/** The glyph drawn 4 pixels per dot with a sideways slant per row: offsets of its on and off pixels. */
function template(digit: string, shear: number, w: number): { on: Int32Array; off: Int32Array } {
  const on: number[] = [];
  const off: number[] = [];
  GLYPHS[digit].forEach((row, gy) => {
    for (let gx = 0; gx < 5; gx++)
      for (let py = 0; py < 4; py++)
        for (let px = 0; px < 4; px++) {
          const y = gy * 4 + py;
          const x = gx * 4 + px + Math.round((y - 14) * shear) + 4;
          (row[gx] === '1' ? on : off).push(y * w + x);
        }
  });
  return { on: Int32Array.from(on), off: Int32Array.from(off) };
}

export function readCaptcha(dataUri: string): string {
  const img = darkPixels(dataUri);
  const templates = Object.keys(GLYPHS).flatMap((d) =>
    [-0.2, -0.1, 0, 0.1, 0.2].map((shear) => ({ d, t: template(d, shear, img.w) })),
  );
  // The best glyph at each column, over every height and slant.
  const best: { x: number; d: string; score: number }[] = [];
  for (let x = 0; x < img.w - 32; x++) {
    let top = { x, d: '', score: -Infinity };
    for (let y = PAD - 6; y < img.h - 28 - PAD + 6; y++) {
      const base = y * img.w + x;
      for (const { d, t } of templates) {
        let s = 0;
        for (let k = 0; k < t.on.length; k++) s += img.on[base + t.on[k]];
        for (let k = 0; k < t.off.length; k++) s -= 0.6 * img.on[base + t.off[k]];
        s /= t.on.length;
        if (s > top.score) top = { x, d, score: s };
      }
    }
    best.push(top);
  }
  best.sort((a, b) => b.score - a.score);
  const chosen: { x: number; d: string }[] = [];
  for (const h of best) {
    if (chosen.length === 4) break;
    if (chosen.every((c) => Math.abs(c.x - h.x) >= 16)) chosen.push(h);
  }
  return chosen
    .sort((a, b) => a.x - b.x)
    .map((c) => c.d)
    .join('');
}
