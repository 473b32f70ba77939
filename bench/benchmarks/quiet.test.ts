import { describe, expect, it } from 'vitest';
import type { TraceEvent } from '../lib/rawcdp';
import { quietFigures } from './quiet';

const MAIN = { pid: 7, tid: 7 };
const mark = (name: string, ts: number, at = MAIN): TraceEvent => ({
  name,
  cat: 'blink.user_timing',
  ph: 'R',
  ts,
  ...at,
});
const task = (ts: number, dur: number, srcFile = 'dom_timer.cc', at = MAIN): TraceEvent => ({
  name: 'ThreadControllerImpl::RunTask',
  ph: 'X',
  ts,
  dur,
  tdur: dur / 2,
  ...at,
  args: { src_file: `third_party/blink/${srcFile}`, src_func: 'DOMTimer' },
});

describe('quietFigures', () => {
  const window = [mark('s', 1_000), mark('e', 61_000_000)];

  it('counts the top-level tasks of the marked thread inside the window, nested ones with their outer task', () => {
    const figures = quietFigures(
      [
        ...window,
        task(500, 100), // before the window
        task(10_000, 2_000),
        task(10_500, 200), // nested in the one before
        { name: 'FunctionCall', ph: 'X', ts: 10_600, dur: 50, ...MAIN },
        task(20_000, 3_000, 'simple_watcher.cc'),
        task(20_000, 9_000, 'dom_timer.cc', { pid: 8, tid: 8 }), // another renderer
        task(62_000_000, 100), // after the window
      ],
      's',
      'e',
    );
    expect(figures).toMatchObject({ tasks: 2, taskMs: 5, cpuMs: 2.5, scriptTasks: 1, wakeUps: 2 });
    expect(figures.kinds.map((k) => [k.kind, k.count])).toEqual([
      ['simple_watcher.cc DOMTimer', 1],
      ['dom_timer.cc DOMTimer (script)', 1],
    ]);
  });

  it('counts a burst of back-to-back tasks as one wake-up', () => {
    const burst = [task(10_000, 100), task(10_200, 100), task(10_400, 100), task(50_000, 100)];
    expect(quietFigures([...window, ...burst], 's', 'e')).toMatchObject({ tasks: 4, wakeUps: 2 });
  });

  it.each([
    ['a missing mark', [mark('s', 1_000)]],
    ['marks on two threads', [mark('s', 1_000), mark('e', 2_000, { pid: 8, tid: 8 })]],
  ])('refuses %s', (_, events) => {
    expect(() => quietFigures(events, 's', 'e')).toThrow();
  });
});
