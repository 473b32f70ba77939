/**
 * The client side of the Pusher channels protocol as plain data: how a frame is read, which frames the
 * client sends, what the server's greeting and refusals mean, and the close codes the client uses.
 * Nothing here touches a socket, a timer or the network, so every rule is one call away from a test.
 */
import { isJsonObject, parsedResponse, type JsonValue, type WebsocketResponse } from './socketRecords';

/** The frames the server sends that the client acts on. */
export const CONNECTION_ESTABLISHED = 'pusher:connection_established';
export const PING = 'pusher:ping';
export const SUBSCRIPTION_ERROR = 'pusher:subscription_error';
export const SUBSCRIPTION_SUCCEEDED = 'pusher_internal:subscription_succeeded';

/** The client's own frames: compact JSON, members in this order, nothing else. */
export const PONG_FRAME = JSON.stringify({ event: 'pusher:pong' });
export const PING_FRAME = JSON.stringify({ event: 'pusher:ping', data: {} });

export function subscribeFrame(channel: string, auth: string): string {
  return JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } });
}

/**
 * Close codes the client sends. 1001 (going away) says the client is leaving; a browser page may only
 * send 1000 or 3000-4999 and refuses 1001, so 1000 (normal closure) is the fallback any socket accepts.
 */
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_NORMAL = 1000;
/** The server's close of a socket whose authorisation no longer holds (a login that expired). */
export const CLOSE_UNAUTHORIZED = 4009;

/** `readyState` of an open socket. */
export const SOCKET_OPEN = 1;

export const DEFAULT_ACTIVITY_TIMEOUT_MS = 120_000;
/** Silence after a ping before the link counts as dead. */
export const PONG_TIMEOUT_MS = 30_000;
/**
 * While the page is shown, the client's own activity time-out: it pings after this much silence when
 * the server's is longer, as the protocol lets a client do (pusher-js takes the smaller of its own and
 * the server's). With `SHOWN_PONG_TIMEOUT_MS` a link that died in front is found within 30 s of its
 * last frame, where the server's 120 s and the 30 s wait would take two and a half minutes.
 */
export const SHOWN_ACTIVITY_TIMEOUT_MS = 20_000;
/** While the page is shown, the wait for any frame after the idle ping. */
export const SHOWN_PONG_TIMEOUT_MS = 10_000;
/**
 * The range a server's "activity_timeout" is held to: below it a broken server would have the client
 * ping many times a second; above it, no ping for hours (and past 2^31 ms, timers fire at once). The
 * upper end is the official client's: never quieter than the default.
 */
export const MIN_ACTIVITY_TIMEOUT_MS = 1_000;
export const MAX_ACTIVITY_TIMEOUT_MS = DEFAULT_ACTIVITY_TIMEOUT_MS;

/**
 * One incoming frame as a `WebsocketResponse`. The frame must be text holding a JSON object; its
 * "data" may be JSON-encoded text (as the protocol sends it) or the object itself. Raises on anything
 * else. What the parser made belongs to nobody else, so it is frozen where it stands, not copied.
 */
export function decodeFrame(raw: unknown): WebsocketResponse {
  return decodeIncoming(raw).response;
}

/** A decoded frame and the channel it names ("channel" as text; undefined when it names none). */
export interface IncomingFrame {
  readonly response: WebsocketResponse;
  readonly channel: string | undefined;
}

/** `decodeFrame`, keeping the frame's "channel" beside it (the response carries event and data only). */
export function decodeIncoming(raw: unknown): IncomingFrame {
  if (typeof raw !== 'string') throw new TypeError('The frame is not text');
  const decoded: unknown = JSON.parse(raw);
  if (!isJsonObject(decoded)) throw new TypeError('The frame is not a JSON object');
  const data = decoded.data;
  if (typeof data === 'string') decoded.data = JSON.parse(data) as JsonValue;
  const channel = typeof decoded.channel === 'string' ? decoded.channel : undefined;
  return { response: parsedResponse(decoded), channel };
}

/** What a decoded frame asks of the client. */
export type FrameMeaning =
  | {
      readonly kind: 'established';
      /** Present, but not yet checked to be text (the greeting is announced before that check). */
      readonly socketId: JsonValue;
      /** The server's activity time-out, clamped; undefined when it names none. */
      readonly activityTimeoutMs: number | undefined;
    }
  | { readonly kind: 'ping' }
  | { readonly kind: 'subscribed' }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'other' };

const PING_MEANING: FrameMeaning = Object.freeze({ kind: 'ping' });
const SUBSCRIBED_MEANING: FrameMeaning = Object.freeze({ kind: 'subscribed' });
const OTHER_MEANING: FrameMeaning = Object.freeze({ kind: 'other' });

/** Reads what a frame means. Raises when a greeting carries no socket id. */
export function frameMeaning(response: WebsocketResponse): FrameMeaning {
  switch (response.event) {
    case CONNECTION_ESTABLISHED: {
      const socketId = response.data?.socket_id;
      if (socketId === undefined || socketId === null) throw new Error('Socket ID is missing');
      return {
        kind: 'established',
        socketId,
        activityTimeoutMs: activityTimeoutMs(response.data?.activity_timeout),
      };
    }
    case PING:
      return PING_MEANING;
    case SUBSCRIPTION_SUCCEEDED:
      return SUBSCRIBED_MEANING;
    case SUBSCRIPTION_ERROR:
      // The channel was refused after all (as when no signature came back): no call can arrive.
      return { kind: 'refused', reason: subscriptionErrorText(response.data) };
    default:
      return OTHER_MEANING;
  }
}

/** The server's "activity_timeout" (seconds) in milliseconds, held to the sane range; else undefined. */
export function activityTimeoutMs(seconds: JsonValue | undefined): number | undefined {
  if (typeof seconds !== 'number' || !(seconds > 0)) return undefined;
  return Math.min(MAX_ACTIVITY_TIMEOUT_MS, Math.max(MIN_ACTIVITY_TIMEOUT_MS, seconds * 1000));
}

/**
 * What a "pusher:subscription_error" says: its "error" text (and "status") when it names them, else
 * its data as it came. Only the server's own words, never the client's.
 */
export function subscriptionErrorText(data: WebsocketResponse['data']): string {
  const error = data?.error;
  const status = data?.status;
  if (typeof error === 'string' && error !== '')
    return typeof status === 'number' ? `${error} (${status})` : error;
  return `Subscription refused: ${JSON.stringify(data ?? null)}`;
}
