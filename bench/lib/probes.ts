/**
 * Code that runs inside the page (handed to Playwright as functions, so each must be self-contained:
 * no imports, no outer variables). All clocks are `performance.timeOrigin + performance.now()`, the
 * same epoch-based clock Node's `performance` gives, so a page time and a Node time can be compared
 * once their offset is known (`clockOffset`).
 */

/** One received "client.call" frame, as the socket probe records it. */
export interface FrameMark {
  /** Which receiver: "app" (our client), "pusherjs", "floor" (a bare WebSocket). */
  tag: string;
  /** The frame reached the page's script (the first message listener, ahead of the receiver's own). */
  arrived: number;
  /** The receiver's own message handler had returned (a listener behind it). */
  handled: number;
  data: string;
}

/** What the screen probe records for one pushed number. */
export interface ScreenMark {
  seq: number;
  /** The number was written into the document. */
  dom: number;
  /** The first animation frame after that began (the frame that paints it). */
  frame: number;
  /** The first task after that frame (its paint is done). */
  painted: number;
}

/**
 * Init script: every WebSocket the page opens gets the same two listeners, one ahead of the receiver's
 * handler (added at construction) and one behind it (added when the receiver sets `onmessage`, which
 * all three receivers do). The receiver is told by its URL: pusher-js adds "protocol=", the bare
 * socket adds "bench=floor", our client adds nothing.
 */
export function socketProbe(): void {
  type Tagged = WebSocket & { __tag?: string; __trail?: boolean };
  type Marked = MessageEvent & { __mark?: { handled: number } };
  const w = window as unknown as { __bench: { frames: unknown[]; opened: string[] } };
  const frames: { tag: string; arrived: number; handled: number; data: string }[] = [];
  w.__bench = { frames, opened: [] };
  const Native = window.WebSocket;
  const origin = performance.timeOrigin;
  const tagOf = (url: string) =>
    url.includes('protocol=') ? 'pusherjs' : url.includes('bench=floor') ? 'floor' : 'app';
  class Probed extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const tag = tagOf(String(url));
      (this as Tagged).__tag = tag;
      w.__bench.opened.push(tag);
      this.addEventListener('message', (event) => {
        const arrived = origin + performance.now();
        const data = event.data;
        if (typeof data === 'string' && data.indexOf('client.call') !== -1) {
          const mark = { tag, arrived, handled: 0, data };
          frames.push(mark);
          (event as Marked).__mark = mark;
        }
      });
    }
  }
  const handler = Object.getOwnPropertyDescriptor(Native.prototype, 'onmessage')!;
  Object.defineProperty(Native.prototype, 'onmessage', {
    configurable: true,
    enumerable: true,
    get: handler.get,
    set(this: Tagged, fn: ((event: MessageEvent) => void) | null) {
      handler.set!.call(this, fn);
      if (this.__trail) return;
      this.__trail = true;
      this.addEventListener('message', (event) => {
        const mark = (event as Marked).__mark;
        if (mark) mark.handled = origin + performance.now();
      });
    },
  });
  window.WebSocket = Probed;
}

/**
 * Installed once the call page shows: notes when each pushed number ("*<seq>#...") is written into
 * the document, the frame that follows, and the first task after that frame.
 */
export function screenProbe(): void {
  const w = window as unknown as { __screen: unknown[] };
  const marks: { seq: number; dom: number; frame: number; painted: number }[] = [];
  w.__screen = marks;
  const origin = performance.timeOrigin;
  const seen = new Set<number>();
  const pattern = /\*(\d+)#/;
  const note = (text: string | null, at: number) => {
    const found = text ? pattern.exec(text) : null;
    if (!found) return;
    const seq = Number(found[1]);
    if (seen.has(seq)) return;
    seen.add(seq);
    const mark = { seq, dom: at, frame: 0, painted: 0 };
    marks.push(mark);
    requestAnimationFrame(() => {
      mark.frame = origin + performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        mark.painted = origin + performance.now();
        channel.port1.close();
      };
      channel.port2.postMessage(0);
    });
  };
  new MutationObserver((records) => {
    const at = origin + performance.now();
    for (const record of records) {
      if (record.type === 'characterData') note(record.target.textContent, at);
      else for (const node of record.addedNodes) note(node.textContent, at);
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
}

/**
 * Init script for cold starts: notes, as milliseconds since navigation, the first frame in which an
 * enabled button "立即登录" is rendered and the first frame in which the status "已连接" is shown.
 */
export function readyProbe(): void {
  const w = window as unknown as { __ready: Record<string, number> };
  const ready: Record<string, number> = {};
  w.__ready = ready;
  // A page the router has not shown yet, or has hidden again.
  const visible = (el: Element) => !el.closest('.ion-page-invisible, .ion-page-hidden');
  const loginEnabled = () => {
    for (const el of document.querySelectorAll('ion-button, button')) {
      if (el.textContent?.trim() !== '立即登录') continue;
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') continue;
      // An Ionic button has rendered once its custom element carries "hydrated".
      if (el.tagName === 'ION-BUTTON' && !el.classList.contains('hydrated')) continue;
      if (visible(el)) return true;
    }
    return false;
  };
  const connected = () => {
    if (!document.body) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue?.trim() === '已连接' && node.parentElement && visible(node.parentElement))
        return true;
    }
    return false;
  };
  const checks: Record<string, () => boolean> = { login: loginEnabled, connected };
  let pending = false;
  const check = () => {
    pending = false;
    for (const [name, test] of Object.entries(checks)) {
      if (ready[name] !== undefined || !test()) continue;
      ready[name] = -1;
      requestAnimationFrame(() => {
        ready[name] = performance.now();
      });
    }
  };
  const observer = new MutationObserver(() => {
    if (pending) return;
    pending = true;
    queueMicrotask(check);
  });
  // The document itself, so the observer is in place before the page's first element exists.
  observer.observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class', 'disabled', 'aria-disabled'],
  });
}

/** In the page: one sample of the page clock around a Node clock reading (see `clockOffset`). */
export async function clockSample(url: string): Promise<{ before: number; node: number; after: number }> {
  const before = performance.timeOrigin + performance.now();
  const response = await fetch(url, { cache: 'no-store' });
  const node = Number(await response.text());
  const after = performance.timeOrigin + performance.now();
  return { before, node, after };
}
