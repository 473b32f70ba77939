import { describe, expect, it } from 'vitest';
import { DIAL_QUIET_MS, DialGate } from './dialGate';

/** A dial that ends when the test says so. */
function pendingDial() {
  let end!: (ok: boolean) => void;
  const done = new Promise<boolean>((resolve, reject) => {
    end = (ok) => (ok ? resolve(true) : reject(new Error('launcher failed')));
  });
  return { dial: () => done, end, done };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the dial gate', () => {
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('ignores presses while a dial is in flight and for a moment after it %s', async (_name, ok) => {
    let now = 0;
    const gate = new DialGate(() => now);
    const first = pendingDial();
    const started: string[] = [];
    const press = (name: string) =>
      gate.run(() => {
        started.push(name);
        return name === 'first' ? first.done : Promise.resolve();
      });

    expect(press('first')).toBe(true);
    now = 5_000;
    expect(press('while in flight')).toBe(false);

    first.end(ok);
    await first.done.catch(() => undefined);
    await flush();
    now += DIAL_QUIET_MS - 1;
    expect(press('just after')).toBe(false);
    now += 1;
    expect(press('after the moment')).toBe(true);
    expect(started).toEqual(['first', 'after the moment']);
  });

  it('opens again when the dial raises before it started', async () => {
    let now = 0;
    const gate = new DialGate(() => now);
    expect(() =>
      gate.run(() => {
        throw new Error('no history');
      }),
    ).toThrow('no history');
    now += DIAL_QUIET_MS;
    expect(gate.run(() => Promise.resolve())).toBe(true);
  });
});
