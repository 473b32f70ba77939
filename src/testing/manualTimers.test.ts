/*
 * Checks the order in which advance runs timers, and what cancelling one of them does, on a
 * virtual clock that starts at 0. Each test arms its timers first, makes a single advance of 1000
 * ms and then compares what was recorded with the expected run order and the timers left over.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from './manualTimers';

describe('manual timers', () => {
  it('never runs a timer that an earlier one cancelled in the same advance, though it was due', async () => {
    const timers = new ManualTimers();
    const ran: string[] = [];
    timers.setTimeout(() => {
      ran.push('first');
      // The constant is declared further down, but this callback only runs inside advance, after
      // it has been assigned.
      timers.clearTimeout(second);
    }, 100);
    const second = timers.setTimeout(() => ran.push('second'), 200);
    await timers.advance(1_000);
    expect(ran).toEqual(['first']);
    expect(timers.pending).toEqual([]);
  });

  it('runs due timers in the order they fall due, at their moment, with their promise jobs in between', async () => {
    const timers = new ManualTimers();
    const ran: Array<[string, number]> = [];
    const note = (name: string) => () => void ran.push([name, timers.now]);
    timers.setTimeout(note('late'), 300);
    timers.setTimeout(() => {
      note('early')();
      void Promise.resolve().then(note('early job'));
      // Armed within the advance and due within it: runs in it.
      timers.setTimeout(note('armed on the way'), 50);
    }, 100);
    // Due at 100 like the timer above but armed later, so its higher id puts it second, after the
    // promise job that timer queued.
    timers.setTimeout(note('tie, armed second'), 100);
    timers.setTimeout(note('after the advance'), 2_000);
    await timers.advance(1_000);
    expect(ran).toEqual([
      ['early', 100],
      ['early job', 100],
      ['tie, armed second', 100],
      ['armed on the way', 150],
      ['late', 300],
    ]);
    expect(timers.now).toBe(1_000);
    // Pending lists remaining time, not due time: the 2000 ms timer has 2000 - 1000 = 1000 left.
    expect(timers.pending).toEqual([1_000]);
  });
});
