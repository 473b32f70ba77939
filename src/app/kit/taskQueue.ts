/**
 * Work handed on to a following task of the event loop, in the order it was handed over.
 *
 * A socket's message handler decodes and accepts a frame and updates the stores at once; what watches
 * those stores (a render of the screen, the history's write, the arrival alert) runs in a task of its
 * own right after, so that the handler is done as soon as the frame is taken in. Everything posted
 * before that task runs goes into it, in order; work posted by that work goes into the next one.
 *
 * While the page is shown the task is a timer of no delay: the cheapest task to ask for (a message
 * on a port costs about twice as much, most of it its serialisation). A hidden page's timers are
 * held back to whole seconds, so there (and where no document exists) the task is a message on a
 * `MessageChannel`, as React's scheduler posts its own.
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

/**
 * Whether the page is shown, kept from `visibilitychange` rather than read from the document at each
 * post (a binding call that costs about as much as the rest of the post). The document changes its
 * state and fires the event in one task, so no post falls between the two.
 */
let pageShown: boolean | undefined;

function shown(): boolean {
  if (pageShown === undefined) {
    if (typeof document === 'undefined') return false;
    const read = () => {
      pageShown = document.visibilityState === 'visible';
    };
    document.addEventListener('visibilitychange', read);
    read();
  }
  return pageShown as boolean;
}

export class FollowingTaskQueue implements TaskQueue {
  #work: Array<() => void> = [];
  #posted = false;
  #closed = false;
  #ports?: MessageChannel;
  #timer?: ReturnType<typeof setTimeout>;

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
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Runs what was posted so far, now (a test that cannot wait for the task). */
  flush(): void {
    this.#run();
  }

  #wake(): void {
    if (shown() || typeof MessageChannel !== 'function') {
      this.#timer = setTimeout(this.#onTimer, 0);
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

  readonly #onTimer = (): void => {
    this.#timer = undefined;
    this.#run();
  };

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
