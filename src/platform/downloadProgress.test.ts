import { describe, expect, it } from 'vitest';
import { steppedProgress } from './downloadProgress';

/** Every progress a transfer of `total` bytes reports when the bytes arrive in `chunk`-sized pieces. */
function reports(total: number, chunk: number, step: number): number[] {
  const out: number[] = [];
  let last = 0;
  for (let received = chunk; received < total + chunk; received += chunk) {
    const p = steppedProgress(Math.min(received, total), total, step, last);
    if (p !== undefined) out.push((last = p));
  }
  return out;
}

describe('steppedProgress', () => {
  it.each([
    [1000, 10, 10, [10, 20, 30, 40, 50, 60, 70, 80, 90]],
    [1000, 250, 10, [20, 50, 70]],
    [1000, 1000, 10, []],
    [1000, 10, 25, [25, 50, 75]],
    [3, 1, 10, [30, 60]],
  ])('%i bytes in pieces of %i, step %i: %j', (total, chunk, step, expected) => {
    expect(reports(total, chunk, step)).toEqual(expected);
  });

  it.each([
    [10, 0],
    [10, -1],
    [10, Number.NaN],
  ])('reports nothing for %i bytes of an unknown total (%d)', (received, total) => {
    expect(steppedProgress(received, total, 10, 0)).toBeUndefined();
  });
});
