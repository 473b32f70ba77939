/**
 * Work handed on to a following task of the event loop, in the order it was handed over.
 *
 * A socket's message handler decodes and accepts a frame and updates the stores at once; what watches
 * those stores (a render of the screen, the history's write, the arrival alert) runs in a task of its
 * own right after, so that the handler is done as soon as the frame is taken in. Everything posted
 * before that task runs goes into it, in order; work posted by that work goes into the next one.
 *
 * The task is a message on a `MessageChannel` (as React's scheduler posts its own): it runs before
 * the next frame is drawn, unlike a timer, which browsers may hold back by a millisecond or more.
 */

export interface TaskQueue {
  /** Runs `work` in a following task, after everything posted before it. Ignored once closed. */
  post(work: () => void): void;
  /** Drops whatever has not run yet; later posts are ignored. */
  close(): void;
}

/** A failure of one piece of work surfaces as an uncaught error, without holding up the rest. */
function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class FollowingTaskQueue implements TaskQueue {
  #work: Array<() => void> = [];
  #posted = false;
  #closed = false;
  #ports?: MessageChannel;

  post(work: () => void): void {
    if (this.#closed) return;
    this.#work.push(work);
    if (this.#posted) return;
    this.#posted = true;
    this.#wake();
  }

  close(): void {
    this.#closed = true;
    this.#work = [];
    this.#ports?.port1.close();
    this.#ports = undefined;
  }

  /** Runs what was posted so far, now (a test that cannot wait for the task). */
  flush(): void {
    this.#run();
  }

  #wake(): void {
    if (typeof MessageChannel !== 'function') {
      setTimeout(() => this.#run(), 0);
      return;
    }
    if (!this.#ports) {
      const ports = new MessageChannel();
      ports.port1.onmessage = () => this.#run();
      // Node: a port that listens keeps the process alive; a queue nobody closed must not.
      (ports.port1 as { unref?: () => void }).unref?.();
      this.#ports = ports;
    }
    this.#ports.port2.postMessage(null);
  }

  #run(): void {
    this.#posted = false;
    const batch = this.#work;
    if (batch.length === 0) return;
    this.#work = [];
    for (const work of batch) {
      if (this.#closed) return;
      try {
        work();
      } catch (error) {
        reportLater(error);
      }
    }
  }
}
