/*
 * Checks the gate on its own, with a clock that the test moves by hand and dials that end on
 * command. setUp ties these together: press tries the gate and notes each dial that starts, and
 * end settles that dial and lets the gate's release run.
 */
import { describe, expect, it } from 'vitest';
import { DIAL_QUIET_MS, DialGate } from './dialGate';

/**
 * A timeout is a new task, so the promise callbacks that release the gate have run before it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A gate on a clock the test moves, and a dial for each call that ends when the test says so. */
function setUp() {
  let now = 0;
  const gate = new DialGate(() => now);
  const started: string[] = [];
  const endings = new Map<string, (ok: boolean) => void>();
  const press = (call: string, name = call) =>
    gate.run(call, () => {
      started.push(name);
      return new Promise((resolve, reject) =>
        endings.set(call, (ok) => (ok ? resolve(true) : reject(new Error('launcher failed')))),
      );
    });
  const end = async (call: string, ok = true) => {
    endings.get(call)!(ok);
    await flush();
  };
  return { press, end, started, advance: (ms: number) => (now += ms) };
}

describe('the dial gate', () => {
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('ignores presses while a dial is in flight and for a moment after it %s', async (_name, ok) => {
    const { press, end, started, advance } = setUp();
    expect(press('a', 'first')).toBe(true);
    // Far beyond the quiet time: a dial in flight blocks however long it lasts.
    advance(5_000);
    expect(press('a', 'while in flight')).toBe(false);
    expect(press('b', 'another call while in flight')).toBe(false);

    await end('a', ok);
    // The dial ended at 5000, so the quiet time runs to 6000: a press at 5999 is refused, one at
    // 6000 passes.
    advance(DIAL_QUIET_MS - 1);
    expect(press('a', 'just after')).toBe(false);
    advance(1);
    expect(press('a', 'after the moment')).toBe(true);
    expect(started).toEqual(['first', 'after the moment']);
  });

  it('lets a call that has just arrived be dialled at once', async () => {
    const { press, end, started } = setUp();
    press('a');
    await end('a');
    expect(press('b')).toBe(true);
    expect(started).toEqual(['a', 'b']);
  });

  it('opens again when the dial raises before it started', () => {
    const gate = new DialGate(() => 0);
    expect(() =>
      gate.run('a', () => {
        throw new Error('no history');
      }),
    ).toThrow('no history');
    // Another call, so no quiet time applies; a leftover in-flight flag alone could refuse it.
    expect(gate.run('b', () => Promise.resolve())).toBe(true);
  });
});
