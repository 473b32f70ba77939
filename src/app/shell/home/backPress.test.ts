/*
 * Replays runs of back presses through `backPress` on a made-up clock and checks what each press
 * did. The only state is the last recorded press, which every call returns and the next call
 * receives.
 */
import { describe, expect, it } from 'vitest';
import { backPress } from './backPress';

/** Presses at the given times (seconds on a fake clock); answers what each press did. */
function run(pressesAtSeconds: number[]) {
  let last: number | null = null;
  return pressesAtSeconds.map((s) => {
    // Rounding gives whole microseconds, so 11.000001 s becomes 11,000,001, which is 1,000,001
    // after the press at 10 s and one past the window.
    const { action, lastUs } = backPress(last, Math.round(s * 1_000_000));
    last = lastUs;
    return action;
  });
}

describe('double back press on the home page', () => {
  // A press that only shows the notice becomes the new reference: 12.2 exits because it is 0.7 s
  // after 11.5, not 2.2 s after 10.
  const cases: Array<[string, number[], string[]]> = [
    ['one press', [10], ['notice']],
    ['two within 0.5 s', [10, 10.5], ['notice', 'exit']],
    ['two 1.5 s apart', [10, 11.5], ['notice', 'notice']],
    ['a third within 1 s of the second', [10, 11.5, 12.2], ['notice', 'notice', 'exit']],
    ['exactly 1 s apart (inclusive)', [10, 11], ['notice', 'exit']],
    ['one microsecond past the window', [10, 11.000001], ['notice', 'notice']],
    ['the first press of the run at time zero', [0, 0.2], ['notice', 'exit']],
  ];
  it.each(cases)('%s', (_name, presses, actions) => expect(run(presses)).toEqual(actions));
});
