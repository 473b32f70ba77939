/** Test support: timers that only move when the test says so. */
import type { Timers } from '../app/kit/timers';

export class ManualTimers implements Timers {
  #now = 0;
  #next = 0;
  #pending: Array<{ id: number; at: number; callback: () => void }> = [];

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.#next;
    this.#pending.push({ id, at: this.#now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#pending = this.#pending.filter((p) => p.id !== handle);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((wake) => this.setTimeout(wake, ms));
  }

  /** The remaining time of every pending timer and sleep, in the order they were started. */
  get pending(): number[] {
    return this.#pending.map((p) => p.at - this.#now);
  }

  /** Moves time on, runs everything that is due and lets the woken code run up to its next wait. */
  async advance(ms: number): Promise<void> {
    this.#now += ms;
    const due = this.#pending.filter((p) => p.at <= this.#now);
    this.#pending = this.#pending.filter((p) => p.at > this.#now);
    for (const p of due) p.callback();
    await new Promise((resolve) => globalThis.setTimeout(resolve, 0));
  }
}
