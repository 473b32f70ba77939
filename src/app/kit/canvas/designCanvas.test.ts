import { describe, expect, it } from 'vitest';
import { canvasScale } from './designCanvas';

describe('design canvas scale', () => {
  const cases: Array<[string, number, number, number, number, number]> = [
    // name, width, height, px per horizontal unit, per vertical unit, per text unit
    ['the design size itself', 750, 1334, 1, 1, 1],
    ['a 390 x 844 phone: text by the narrower scale', 390, 844, 0.52, 844 / 1334, 0.52],
    ['a short wide window: text by the height', 1000, 800, 1000 / 750, 800 / 1334, 800 / 1334],
    ['split screen: below 700 px counts as 700', 390, 400, 0.52, 700 / 1334, 0.52],
  ];
  it.each(cases)('%s', (_name, w, h, sw, sh, st) => {
    const s = canvasScale(w, h);
    expect(s.scaleWidth).toBeCloseTo(sw, 6);
    expect(s.scaleHeight).toBeCloseTo(sh, 6);
    expect(s.scaleText).toBeCloseTo(st, 6);
  });
});
