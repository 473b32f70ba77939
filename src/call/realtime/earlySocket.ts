/**
 * The call connection's socket, opened by start-up as soon as it knows the launch goes to the home page
 * of a stored user (before the view's code has run), so that the handshake and the server's greeting
 * overlap the rest of start-up. The socket client of the call page's connection takes it over (same
 * address, once); until then whatever the socket receives is kept and is handed over in order. A socket
 * nobody takes within `EARLY_SOCKET_MS` is closed.
 */
import type { WebSocketConstructor, WebSocketLike } from './socketClient';

export const EARLY_SOCKET_MS = 10_000;

type Kind = 'message' | 'error' | 'close';
const HANDLERS = { message: 'onmessage', error: 'onerror', close: 'onclose' } as const;

/** A browser WebSocket whose events wait, in order, until the client has set its handlers. */
class HeldSocket implements WebSocketLike {
  readonly #socket: WebSocket;
  readonly #held: Array<[Kind, Event]> = [];
  #handlers: Partial<Record<Kind, ((event: never) => void) | null>> = {};
  #releasing = false;

  constructor(socket: WebSocket) {
    this.#socket = socket;
    for (const kind of Object.keys(HANDLERS) as Kind[]) {
      socket.addEventListener(kind, (event) => this.#arrived(kind, event));
    }
  }

  get readyState(): number {
    return this.#socket.readyState;
  }
  get onmessage() {
    return this.#handlers.message ?? null;
  }
  set onmessage(handler) {
    this.#set('message', handler);
  }
  get onerror() {
    return this.#handlers.error ?? null;
  }
  set onerror(handler) {
    this.#set('error', handler);
  }
  get onclose() {
    return this.#handlers.close ?? null;
  }
  set onclose(handler) {
    this.#set('close', handler);
  }
  send(data: string): void {
    this.#socket.send(data);
  }
  close(code?: number, reason?: string): void {
    this.#socket.close(code, reason);
  }

  #set(kind: Kind, handler: ((event: never) => void) | null): void {
    this.#handlers[kind] = handler;
    // The client sets its handlers one after another in one turn: what was kept goes after that turn.
    if (handler && this.#held.length > 0 && !this.#releasing) {
      this.#releasing = true;
      queueMicrotask(() => this.#release());
    }
  }

  #arrived(kind: Kind, event: Event): void {
    if (this.#held.length > 0 || !this.#handlers.message) {
      this.#held.push([kind, event]);
      return;
    }
    this.#deliver(kind, event);
  }

  #release(): void {
    while (this.#held.length > 0) {
      const [kind, event] = this.#held.shift()!;
      this.#deliver(kind, event);
    }
    this.#releasing = false;
  }

  #deliver(kind: Kind, event: Event): void {
    (this.#handlers[kind] as ((event: Event) => void) | null | undefined)?.(event);
  }
}

interface Waiting {
  readonly url: string;
  readonly socket: HeldSocket;
  readonly timer: ReturnType<typeof setTimeout>;
}

let waiting: Waiting | undefined;

/** The platform's WebSocket (none in Node 20). */
const platformSocket = () => (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;

/** Opens the socket for `url` ahead of its client; a socket opened earlier and not taken is closed. */
export function openSocketEarly(url: string, Socket: typeof WebSocket | undefined = platformSocket()): void {
  dropEarlySocket();
  if (!Socket) return;
  let socket: HeldSocket;
  try {
    socket = new HeldSocket(new Socket(url));
  } catch {
    // The client opens its own and reports what went wrong there.
    return;
  }
  const timer = setTimeout(dropEarlySocket, EARLY_SOCKET_MS);
  waiting = { url, socket, timer };
}

/** Takes the socket opened early for `url`, if there is one; it is handed out once. */
export function takeEarlySocket(url: string): WebSocketLike | undefined {
  if (!waiting || waiting.url !== url) return undefined;
  const { socket, timer } = waiting;
  clearTimeout(timer);
  waiting = undefined;
  return socket;
}

/** Closes a socket opened early that nobody took. */
export function dropEarlySocket(): void {
  if (!waiting) return;
  const { socket, timer } = waiting;
  clearTimeout(timer);
  waiting = undefined;
  try {
    socket.close(1000);
  } catch {
    // Already closing.
  }
}

/** The platform's WebSocket, taking the socket opened early when it is for the same address. */
export const earlyOrNewSocket = function (url: string): WebSocketLike {
  const early = takeEarlySocket(url);
  if (early) return early;
  const Socket = platformSocket();
  if (!Socket) throw new Error('This platform has no WebSocket');
  return new Socket(url);
} as unknown as WebSocketConstructor;
