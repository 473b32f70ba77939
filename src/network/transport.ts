/**
 * One HTTP exchange over `fetch`, with the client's time-outs. `fetch` cannot tell connecting from
 * sending from waiting, so until the reply's head arrives one deadline covers all three (connect +
 * send for requests with a body + receive); engines that can tell them apart (undici in Node) are
 * handed the separate values through `route`. Once the head is in, the body must keep arriving: a
 * pause longer than the receive time-out ends the call.
 */
import { phrase, type Phrase } from '../app/kit/texts/phrase';
import { TransportError } from './errors';

export interface Timeouts {
  /** Milliseconds; 0 means no limit. */
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
}

export type FetchLike = (url: string, init: RequestInit & { dispatcher?: unknown }) => Promise<Response>;

/** The platform's HTTP facility. */
export interface HttpEngine {
  readonly fetch: FetchLike;
  /**
   * The dispatcher that makes this request's connections, for the connection directive ("PROXY
   * host:port", or undefined for direct) and the time-outs. Absent where the platform owns the
   * connections and their proxying (a browser, the phone's web view).
   */
  route?(directive: string | undefined, timeouts: Timeouts): unknown;
}

/** The global `fetch`: the browser's (or the web view's) own connections. */
export const platformEngine: HttpEngine = {
  fetch: (url, init) => globalThis.fetch(url, init),
};

export interface WireRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body?: unknown;
}

export interface RawReply {
  readonly status: number;
  readonly statusText: string;
  readonly contentType: string | null;
  /** The body as the network delivered it; joined by the reply parser, off the UI thread. */
  readonly chunks: Uint8Array[];
}

export const DEFAULT_MAX_REPLY_BYTES = 32 * 1024 * 1024;

/** The innermost `code` of an error chain (undici wraps its errors in `cause`). */
function rootCode(error: unknown): string | undefined {
  let current: unknown = error;
  let found: string | undefined;
  for (let depth = 0; current && typeof current === 'object' && depth < 8; depth++) {
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === 'string') found = code;
    current = cause;
  }
  return found;
}

/**
 * The client's description of a failed `fetch`, in the operator's words. The engine's own detail
 * ("Failed to fetch", an undici code) says nothing to an operator and is not passed on; the kind
 * keeps what went wrong for the code.
 */
export function describeFetchFailure(error: unknown): TransportError {
  // An engine that already said what went wrong (the native one).
  if (error instanceof TransportError) return error;
  if ((error as { name?: unknown })?.name === 'AbortError') {
    return new TransportError('cancel', phrase('requestCancelled'));
  }
  switch (rootCode(error)) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new TransportError('connectTimeout', phrase('connectTimeout'));
    case 'UND_ERR_HEADERS_TIMEOUT':
      return new TransportError('receiveTimeout', phrase('receiveTimeout'));
    case 'UND_ERR_BODY_TIMEOUT':
      return stalled();
  }
  return new TransportError('connectionError', phrase('serverUnreachable'));
}

function stalled(): TransportError {
  return new TransportError('receiveTimeout', phrase('replyStalled'));
}

/** A reply status outside 200-299; the reason phrase adds nothing an operator could use. */
export function statusDescription(status: number): Phrase {
  return phrase('badStatus', status);
}

/** The deadline for the reply's head; 0 when the receive time-out is off. */
export function headDeadline(timeouts: Timeouts, hasBody: boolean): number {
  if (timeouts.receiveMs <= 0) return 0;
  return Math.max(0, timeouts.connectMs) + (hasBody ? Math.max(0, timeouts.sendMs) : 0) + timeouts.receiveMs;
}

/**
 * Sends the request and reads the whole reply. Raises `TransportError` for time-outs, connection
 * failures, a status outside 200-299 (with that status) and an oversized reply; time-outs and
 * failures while reading the body carry no status, since no reply was received whole.
 */
export async function transmit(
  engine: HttpEngine,
  request: WireRequest,
  timeouts: Timeouts,
  directive: string | undefined,
  maxBytes = DEFAULT_MAX_REPLY_BYTES,
): Promise<RawReply> {
  const body = request.body === undefined ? undefined : JSON.stringify(request.body);
  const controller = new AbortController();
  let fault: TransportError | undefined;
  const expire = (error: TransportError) => {
    fault ??= error;
    controller.abort();
  };
  const limit = headDeadline(timeouts, body !== undefined);
  let timer = limit
    ? setTimeout(() => expire(new TransportError('timeout', phrase('requestTimeout'))), limit)
    : undefined;
  try {
    const init: RequestInit & { dispatcher?: unknown } = {
      method: request.method,
      headers: request.headers,
      body,
      signal: controller.signal,
      cache: 'no-store',
    };
    let response: Response;
    try {
      const dispatcher = engine.route?.(directive, timeouts);
      if (dispatcher !== undefined) init.dispatcher = dispatcher;
      response = await engine.fetch(request.url, init);
    } catch (error) {
      throw fault ?? describeFetchFailure(error);
    }
    clearTimeout(timer);
    timer = undefined;
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => {});
      throw new TransportError('badResponse', statusDescription(response.status), response.status);
    }
    const chunks = await readBody(response, timeouts, maxBytes, expire, () => fault);
    return {
      status: response.status,
      statusText: response.statusText,
      contentType: response.headers.get('content-type'),
      chunks,
    };
  } finally {
    clearTimeout(timer);
  }
}

async function readBody(
  response: Response,
  timeouts: Timeouts,
  maxBytes: number,
  expire: (error: TransportError) => void,
  fault: () => TransportError | undefined,
): Promise<Uint8Array[]> {
  const tooLarge = () => new TransportError('badResponse', phrase('replyTooLarge'));
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    void response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const reader = response.body?.getReader();
  if (!reader) return [];
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const idle =
      timeouts.receiveMs > 0
        ? setTimeout(() => {
            expire(stalled());
            void reader.cancel().catch(() => {});
          }, timeouts.receiveMs)
        : undefined;
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch (error) {
      throw fault() ?? describeFetchFailure(error);
    } finally {
      clearTimeout(idle);
    }
    const stopped = fault();
    if (stopped) throw stopped;
    if (step.done) break;
    size += step.value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(step.value);
  }
  return chunks;
}
