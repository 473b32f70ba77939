/**
 * Test support: timers that only move when the test says so, and otherwise behave as the platform's:
 * due timers run one at a time in the order they are due (ties in the order they were armed), the
 * clock stands at each one's moment while it runs, the promise jobs it queued run before the next one,
 * a timer cancelled by an earlier one never runs, and one armed during the advance runs in it when it
 * falls due within it.
 */
import type { Timers } from '../app/kit/timers';

interface Pending {
  readonly id: number;
  readonly at: number;
  readonly callback: () => void;
}

export class ManualTimers implements Timers {
  #now = 0;
  #next = 0;
  #pending: Pending[] = [];

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.#next;
    this.#pending.push({ id, at: this.#now + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#pending = this.#pending.filter((p) => p.id !== handle);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((wake) => this.setTimeout(wake, ms));
  }

  /** The time moved on so far (ms). */
  get now(): number {
    return this.#now;
  }

  /** The remaining time of every pending timer and sleep, in the order they were started. */
  get pending(): number[] {
    return this.#pending.map((p) => p.at - this.#now);
  }

  /** Moves time on, runs everything that falls due on the way and lets the woken code run up to its next wait. */
  async advance(ms: number): Promise<void> {
    const until = this.#now + ms;
    for (;;) {
      const next = this.#nextDue(until);
      if (!next) break;
      this.#pending = this.#pending.filter((p) => p !== next);
      this.#now = next.at;
      next.callback();
      await settleJobs();
    }
    this.#now = until;
    await settleJobs();
  }

  #nextDue(until: number): Pending | undefined {
    let next: Pending | undefined;
    for (const p of this.#pending) {
      if (p.at <= until && (!next || p.at < next.at || (p.at === next.at && p.id < next.id))) next = p;
    }
    return next;
  }
}

/** Lets the promise jobs queued so far, and those they queue, run (a task of the real clock). */
const settleJobs = () => new Promise((resolve) => globalThis.setTimeout(resolve, 0));
