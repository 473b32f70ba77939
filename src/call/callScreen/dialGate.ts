/**
 * One press, one hand-off: a second press while a dial is in flight, or within a short moment after
 * it ended, is ignored (a double tap, or a tap that lands while the dialler is coming up).
 */

/** How long after a dial ends further presses are still ignored. */
export const DIAL_QUIET_MS = 1000;

export class DialGate {
  #inFlight = false;
  #quietUntil = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Starts `dial` unless the gate is closed; answers whether it started. */
  run(dial: () => Promise<unknown>): boolean {
    if (this.#inFlight || this.now() < this.#quietUntil) return false;
    this.#inFlight = true;
    const release = () => {
      this.#inFlight = false;
      this.#quietUntil = this.now() + DIAL_QUIET_MS;
    };
    // Started at once, within the press: the platform hands tel: links on only during a user gesture.
    let running: Promise<unknown>;
    try {
      running = dial();
    } catch (error) {
      release();
      throw error;
    }
    void running.catch(() => undefined).finally(release);
    return true;
  }
}
