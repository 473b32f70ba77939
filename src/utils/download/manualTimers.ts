/** Test support: timers that only move when the test says so. */
import type { Timers } from './timers';

export class ManualTimers implements Timers {
  #now = 0;
  #sleeping: Array<{ at: number; wake: () => void }> = [];

  sleep(ms: number): Promise<void> {
    return new Promise((wake) => this.#sleeping.push({ at: this.#now + ms, wake }));
  }

  /** The remaining time of every pending sleep, in the order they were started. */
  get pending(): number[] {
    return this.#sleeping.map((s) => s.at - this.#now);
  }

  /** Moves time on, wakes every sleep that is due and lets the woken code run up to its next wait. */
  async advance(ms: number): Promise<void> {
    this.#now += ms;
    const due = this.#sleeping.filter((s) => s.at <= this.#now);
    this.#sleeping = this.#sleeping.filter((s) => s.at > this.#now);
    for (const s of due) s.wake();
    await new Promise((resolve) => globalThis.setTimeout(resolve, 0));
  }
}
