// Image captchas: four digits drawn from a small bitmap font, each turned, stretched and slanted, on
// a bent row with curves and dots, as a PNG data URI. Keys are single-use, expire, and belong to the
// address that fetched them.
import { randomInt, randomUUID } from 'node:crypto';
import pngjs from 'pngjs';
import { safeEqual } from './security.js';

const { PNG } = pngjs;

// 5 × 7 glyphs, one string per row.
export const GLYPHS: Record<string, string[]> = {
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
const between = (lo: number, hi: number) => lo + (randomInt(1_000_001) / 1_000_000) * (hi - lo);

/**
 * A PNG of the digits in `text`. Each digit is turned, stretched and slanted on its own, the row
 * bends along a wave and the digits crowd each other, and curves in the digits' colours run through
 * them: a picture of a font pasted at a few places is not what comes out, so matching the font's
 * glyphs against it reads little (a person still reads it at a glance).
 */
export function drawCaptcha(text: string): Buffer {
  const canvas = new Canvas(CAPTCHA_WIDTH, CAPTCHA_HEIGHT, light());
  for (let i = 0; i < 120; i++) canvas.set(randomInt(CAPTCHA_WIDTH), randomInt(CAPTCHA_HEIGHT), mid());
  const amplitude = between(1, 2.5);
  const period = between(28, 50);
  const phase = between(0, 2 * Math.PI);
  const bend = (x: number) => amplitude * Math.sin((2 * Math.PI * x) / period + phase);
  const colours: Rgb[] = [];
  const pitch = between(24, 27);
  const start = (CAPTCHA_WIDTH - pitch * (text.length - 1)) / 2;
  [...text].forEach((ch, i) => {
    const glyph = GLYPHS[ch];
    if (!glyph) throw new Error('captcha text must be digits');
    const colour = dark();
    colours.push(colour);
    const cx = start + i * pitch + between(-3, 3);
    const cy = CAPTCHA_HEIGHT / 2 + between(-1.5, 1.5);
    const angle = between(-0.4, 0.4);
    const sx = between(3.2, 4.4);
    const sy = between(3.2, 4);
    const slant = between(-0.35, 0.35);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // Every pixel near the digit asks which dot of the glyph it shows (the inverse of the drawing).
    for (let y = 0; y < CAPTCHA_HEIGHT; y++) {
      for (let x = Math.floor(cx - 22); x <= cx + 22; x++) {
        const dx = x - cx;
        const dy = y - cy - bend(x);
        const lx = dx * cos + dy * sin;
        const ly = -dx * sin + dy * cos;
        const gy = Math.floor(ly / sy + 3.5);
        const gx = Math.floor((lx - slant * ly) / sx + 2.5);
        if (gy >= 0 && gy < 7 && gx >= 0 && gx < 5 && glyph[gy][gx] === '1') canvas.set(x, y, colour);
      }
    }
  });
  // Curves through the digits, thick as their strokes, in their colours.
  for (let k = 0; k < 2; k++) {
    const colour = colours[randomInt(colours.length)];
    const y0 = between(10, CAPTCHA_HEIGHT - 10);
    const a = between(3, 7);
    const p = between(40, 90);
    const f = between(0, 2 * Math.PI);
    const thick = 2;
    for (let x = 0; x < CAPTCHA_WIDTH; x++) {
      const y = Math.round(y0 + a * Math.sin((2 * Math.PI * x) / p + f));
      for (let t = 0; t < thick; t++) canvas.set(x, y + t, colour);
    }
  }
  for (let i = 0; i < 2; i++) {
    canvas.line(
      randomInt(CAPTCHA_WIDTH),
      randomInt(CAPTCHA_HEIGHT),
      randomInt(CAPTCHA_WIDTH),
      randomInt(CAPTCHA_HEIGHT),
      i % 2 ? dark() : mid(),
    );
  }
  for (let i = 0; i < 80; i++) canvas.set(randomInt(CAPTCHA_WIDTH), randomInt(CAPTCHA_HEIGHT), dark());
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

  /**
   * Checks and forgets the key: a captcha answers one login attempt, right or wrong, and only from
   * the address that fetched it (another address's answer counts as no captcha: "expired").
   */
  consume(key: string, answer: string, owner = '', now = Date.now()): CaptchaCheckResult {
    if (!key || !answer) {
      if (key) this.forget(key);
      return 'missing';
    }
    const entry = this.entries.get(key);
    this.forget(key);
    if (!entry || entry.expiresAt <= now || entry.owner !== owner) return 'expired';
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
