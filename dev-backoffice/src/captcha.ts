// Image captchas: four digits drawn from a small bitmap font with jitter, shear, lines and dots, as a
// PNG data URI. Keys are single-use and expire.
import { randomInt, randomUUID } from 'node:crypto';
import pngjs from 'pngjs';
import { safeEqual } from './security.js';

const { PNG } = pngjs;

// 5 × 7 glyphs, one string per row.
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

export const CAPTCHA_WIDTH = 120;
export const CAPTCHA_HEIGHT = 40;
const SCALE = 4;

type Rgb = [number, number, number];

class Canvas {
  readonly png: InstanceType<typeof PNG>;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.png = new PNG({ width, height });
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) this.set(x, y, background);
  }
  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.png.data[i] = r;
    this.png.data[i + 1] = g;
    this.png.data[i + 2] = b;
    this.png.data[i + 3] = 255;
  }
  line(x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
    const dx = Math.abs(x1 - x0);
    const dy = -Math.abs(y1 - y0);
    const sx = x0 < x1 ? 1 : -1;
    const sy = y0 < y1 ? 1 : -1;
    let err = dx + dy;
    for (;;) {
      this.set(x0, y0, c);
      if (x0 === x1 && y0 === y1) return;
      const e2 = 2 * err;
      if (e2 >= dy) {
        err += dy;
        x0 += sx;
      }
      if (e2 <= dx) {
        err += dx;
        y0 += sy;
      }
    }
  }
}

const dark = (): Rgb => [randomInt(10, 110), randomInt(10, 110), randomInt(10, 110)];
const light = (): Rgb => [randomInt(225, 256), randomInt(225, 256), randomInt(225, 256)];
const mid = (): Rgb => [randomInt(100, 200), randomInt(100, 200), randomInt(100, 200)];

/** A PNG of the digits in `text`. */
export function drawCaptcha(text: string): Buffer {
  const canvas = new Canvas(CAPTCHA_WIDTH, CAPTCHA_HEIGHT, light());
  for (let i = 0; i < 120; i++) canvas.set(randomInt(CAPTCHA_WIDTH), randomInt(CAPTCHA_HEIGHT), mid());
  [...text].forEach((ch, i) => {
    const glyph = GLYPHS[ch];
    if (!glyph) throw new Error('captcha text must be digits');
    const colour = dark();
    const left = 10 + i * 26 + randomInt(-3, 4);
    const top = 4 + randomInt(-2, 4);
    const shear = randomInt(-2, 3) / 10; // pixels of sideways shift per pixel row
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < row.length; gx++) {
        if (row[gx] !== '1') continue;
        for (let py = 0; py < SCALE; py++) {
          const y = top + gy * SCALE + py;
          const shift = Math.round((y - CAPTCHA_HEIGHT / 2) * shear);
          for (let px = 0; px < SCALE; px++) canvas.set(left + gx * SCALE + px + shift, y, colour);
        }
      }
    });
  });
  for (let i = 0; i < 4; i++) {
    canvas.line(
      randomInt(CAPTCHA_WIDTH),
      randomInt(CAPTCHA_HEIGHT),
      randomInt(CAPTCHA_WIDTH),
      randomInt(CAPTCHA_HEIGHT),
      i % 2 ? dark() : mid(),
    );
  }
  for (let i = 0; i < 60; i++) canvas.set(randomInt(CAPTCHA_WIDTH), randomInt(CAPTCHA_HEIGHT), dark());
  return PNG.sync.write(canvas.png);
}

export type CaptchaCheckResult = 'ok' | 'missing' | 'expired' | 'wrong';

interface Entry {
  text: string;
  expiresAt: number;
  owner: string;
}

/**
 * Live captchas, each held for the address that fetched it. An address keeps at most
 * `perOwner` of them (a new one replaces its own oldest), and when the whole store is full new
 * captchas are refused rather than anyone else's pushed out.
 */
export class CaptchaStore {
  private readonly entries = new Map<string, Entry>();
  private readonly byOwner = new Map<string, string[]>();

  constructor(
    private readonly ttlMs: () => number,
    private readonly maxEntries = 20_000,
    private readonly perOwner = 10,
  ) {}

  /** A new captcha for `owner`, or undefined when the store is full. */
  issue(owner = '', now = Date.now()): { key: string; text: string; img: string } | undefined {
    this.sweep(now);
    const own = this.byOwner.get(owner) ?? [];
    while (own.length >= this.perOwner) this.entries.delete(own.shift()!);
    if (this.entries.size >= this.maxEntries) {
      this.keep(owner, own);
      return undefined;
    }
    const text = Array.from({ length: 4 }, () => String(randomInt(10))).join('');
    const key = randomUUID();
    this.entries.set(key, { text, expiresAt: now + this.ttlMs(), owner });
    own.push(key);
    this.keep(owner, own);
    return { key, text, img: `data:image/png;base64,${drawCaptcha(text).toString('base64')}` };
  }

  /** Checks and forgets the key: a captcha answers one login attempt, right or wrong. */
  consume(key: string, answer: string, now = Date.now()): CaptchaCheckResult {
    if (!key || !answer) {
      if (key) this.forget(key);
      return 'missing';
    }
    const entry = this.entries.get(key);
    this.forget(key);
    if (!entry || entry.expiresAt <= now) return 'expired';
    return safeEqual(entry.text, answer.trim()) ? 'ok' : 'wrong';
  }

  /** The digits of a live captcha, for tests and journeys only. */
  peek(key: string, now = Date.now()): string | undefined {
    const entry = this.entries.get(key);
    return entry && entry.expiresAt > now ? entry.text : undefined;
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.byOwner.clear();
  }

  private keep(owner: string, own: string[]): void {
    if (own.length > 0) this.byOwner.set(owner, own);
    else this.byOwner.delete(owner);
  }

  private forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    const own = this.byOwner.get(entry.owner);
    if (own)
      this.keep(
        entry.owner,
        own.filter((k) => k !== key),
      );
  }

  private sweep(now: number): void {
    // Map keeps insertion order and every entry lives equally long: the expired ones come first.
    for (const [k, e] of this.entries) {
      if (e.expiresAt > now) break;
      this.forget(k);
    }
  }
}
