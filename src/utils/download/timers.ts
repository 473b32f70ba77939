/** Waiting behind a narrow door, so that tests control time. */
export interface Timers {
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

/** The platform's timers, looked up at each call (so fake timers installed later still apply). */
export const systemTimers: Timers = {
  sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
};
