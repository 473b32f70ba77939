/**
 * One press, one hand-off: a press while a dial is in flight is ignored, and so is a press for the
 * same call within a short moment after its dial ended (a double tap, or a tap that lands while the
 * dialler is coming up). A call that has just arrived can be dialled at once.
 */

/** How long after a dial ends further presses are still ignored. */
export const DIAL_QUIET_MS = 1000;

export class DialGate {
  #inFlight = false;
  #last: unknown = undefined;
  #quietUntil = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Starts `dial` for the call `what` (compared by identity) unless the gate is closed for it. */
  run(what: unknown, dial: () => Promise<unknown>): boolean {
    if (this.#inFlight || (what === this.#last && this.now() < this.#quietUntil)) return false;
    this.#inFlight = true;
    this.#last = what;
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
