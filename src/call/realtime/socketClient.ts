/**
 * The client side of the Pusher channels protocol over one WebSocket, for one private channel.
 *
 * A client serves one connection and never reconnects: its only listener (the call repository) decides
 * what events mean and opens a new client to reconnect. Calling order: construct (opens at once),
 * `listen` once, `closeSocket` at most once.
 *
 * Each incoming frame is handled as one guarded unit, synchronously in the socket's message handler:
 * a greeting waiting for the channel authorisation does not hold up the next frame (a ping is answered
 * and forwarded meanwhile), and a failed frame becomes one "error" event without stopping later frames.
 *
 * Liveness (the protocol's client rule) is one state, `#liveness`, changed only by `#enter`, which
 * also arms the state's one timer from `#timeouts`:
 *
 *   state    timer                               on expiry
 *   idle     none (before `listen`)
 *   quiet    `activity_timeout` (120 s until     send "pusher:ping" → pinged; if it cannot be sent,
 *            the server's greeting names one;    the link is dead (below)
 *            while shown, 20 s at most)
 *   pinged   30 s (while shown, 10 s)            the link is dead: close → closing (a socket that
 *                                                refuses to close is dropped → ended)
 *   checked  the check's deadline (`checkLiveness`)  the link is dead: close, drop the socket and end
 *                                                the stream at once → ended (no grace: the deadline
 *                                                was the wait)
 *   closing  a short grace (3 s)                 the handshake will not finish (a dead link): drop
 *                                                the socket (`ws` terminates it) → ended
 *   ended    none
 *
 *   cause                         from                  to
 *   `listen`                      idle                  quiet
 *   any frame                     quiet, pinged,        quiet (the clock starts again: in quiet
 *                                 checked               while shown the timer stays, and at its
 *                                                       expiry waits out what is left since the
 *                                                       last frame; hidden it is armed again)
 *   `checkLiveness`               quiet                 checked (a "pusher:ping" is sent)
 *                                 pinged                checked (the ping out is the check's)
 *                                                       in any other state nothing (one at a time)
 *   the greeting's time-out       quiet                 quiet, with the new time-out
 *   `setShown` (a change)         quiet                 quiet, with what is left of the new time-out
 *   `closeSocket`                 idle, quiet, pinged,  closing; a socket that refuses → ended,
 *                                 checked               silently, the listener detached
 *   the end of the stream         any but ended         ended: "connection_closed", once
 *
 * Opening deadline, beside the liveness state: a socket whose server has not greeted
 * ("pusher:connection_established") `openingDeadlineMs` (10 s) after construction counts as a failed
 * opening, whatever the platform's own connect time-out is (a dropped SYN, a captive portal, a server
 * that accepts and stays silent): "error", then the socket is dropped and the stream ends
 * ("connection_closed") at once. From the greeting on, the same timer is the subscription's deadline:
 * a channel neither confirmed ("pusher_internal:subscription_succeeded") nor refused
 * `subscriptionDeadlineMs` (`SUBSCRIPTION_DEADLINE_MS`, 25 s) after the greeting (an authorisation that
 * outlasts its own deadline, a server that swallows the subscribe) is a failed opening the same way.
 * An outcome of the authorisation that comes after that changes nothing.
 *
 * Shown or hidden (`setShown`, told by the owner): while the page is shown the client pings after
 * `SHOWN_ACTIVITY_TIMEOUT_MS` of silence when the server's time-out is longer, and waits
 * `SHOWN_PONG_TIMEOUT_MS` for the answer, so that a link that dies in front (a half-open mobile link, a
 * NAT that forgot the connection) is found within half a minute of its last frame; hidden, the
 * server's time-out and the 30 s wait stand (the radio sleeps between pings).
 *
 * The subscription: the greeting is handed over as "connection_established" before the channel's
 * authorisation; the server's "pusher_internal:subscription_succeeded" for the channel as the client's
 * own "subscription_succeeded" (then the frame itself), the moment a pushed call can arrive. A channel
 * the back office or the server refuses (an authorisation answered 4xx, a reply without a signature,
 * "pusher:subscription_error") is "subscription_refused", with the refusal kept for the owner
 * (`refusal`: its code, its reason, and whether it said the login has expired); an authorisation that
 * failed on the way (no network, a time-out, a 5xx) stays an "error" like any failed frame.
 *
 * The close code and reason of the stream's end (`closedWith`) are kept for the owner, which reads the
 * protocol's ranges from them; the "connection_closed" event itself carries what it always carried.
 */
import { namedLogger } from '../../app/kit/namedLogger';
import type { ApiClient } from '../../network/apiClient';
import type { Result } from '../../network/result';
import { chinese, phrase, verbatim, type Phrase } from '../../app/kit/texts/phrase';
import {
  CLOSE_GOING_AWAY,
  CLOSE_NORMAL,
  DEFAULT_ACTIVITY_TIMEOUT_MS,
  PING_FRAME,
  PONG_FRAME,
  PONG_TIMEOUT_MS,
  SHOWN_ACTIVITY_TIMEOUT_MS,
  SHOWN_PONG_TIMEOUT_MS,
  SOCKET_OPEN,
  decodeIncoming,
  frameMeaning,
  subscribeFrame,
} from './pusherProtocol';
import { AuthResponse, WebsocketResponse, type JsonMap } from './socketRecords';
import { socketUrl, type SocketOptions } from './socketAddress';
import { systemTimers, type Timers } from '../../app/kit/timers';

export {
  CHANNEL_PREFIX,
  socketOptionsFromSettings,
  socketUrl,
  type SocketOptions,
  type SocketSettings,
} from './socketAddress';

/**
 * The members of the platform's WebSocket the client relies on: the browser's, or `ws` in Node.
 * Handler event types differ between the two, so they are left open here and narrowed where read.
 */
export interface WebSocketLike {
  readonly readyState: number;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** `ws` only: drops the connection without a close handshake. */
  terminate?(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** The part of `ApiClient` the client uses. */
export type AuthPoster = Pick<ApiClient, 'post'>;

export type SocketListener = (response: WebsocketResponse) => void;

/** The leveled logger's methods the client writes through. */
export interface SocketLogger {
  info(message: string): void;
  error(message: string): void;
}

const socketLogger = namedLogger('SocketClient');

type Liveness = 'idle' | 'quiet' | 'pinged' | 'checked' | 'closing' | 'ended';

/** How the stream ended, as far as the platform told: the close code and reason. */
export interface SocketClose {
  readonly code: number;
  readonly reason: string;
}

/** A channel the back office or the server refused. */
export interface ChannelRefusal {
  /** The authorisation's HTTP status or the back office's code, or the server's status; -1 if none. */
  readonly code: number;
  /** Why, as the back office or the server said it. */
  readonly reason: Phrase;
  /** The authorisation was answered 401: the login has expired. */
  readonly loginExpired: boolean;
}

/** Statuses of a refused authorisation that a later attempt may not meet: a wait, not a refusal. */
const TRANSIENT_REFUSALS = new Set([408, 425, 429]);

/** Whether an authorisation's failure code is the back office refusing the channel (4xx). */
function refusesChannel(code: number): boolean {
  return code >= 400 && code <= 499 && !TRANSIENT_REFUSALS.has(code);
}

/** The outcome of a channel authorisation: a signature, a refusal, or a failure on the way. */
type Authorisation =
  { readonly auth: string } | { readonly refusal: ChannelRefusal } | { readonly failed: true };

export interface SocketClientDeps {
  /** Posts the channel authorisation (the application's `ApiClient`). */
  readonly apiClient: AuthPoster;
  /** The WebSocket facility; the platform's global one when omitted. */
  readonly WebSocket?: WebSocketConstructor;
  readonly timers?: Timers;
  readonly logger?: SocketLogger;
  /** Silence before a ping when the server names no activity time-out. */
  readonly activityTimeoutMs?: number;
  /** Wait for any frame after a ping before the link counts as dead. */
  readonly pongTimeoutMs?: number;
  /** While shown: the longest silence before a ping, and the wait for its answer. */
  readonly shownActivityTimeoutMs?: number;
  readonly shownPongTimeoutMs?: number;
  /** Wait for the close handshake before the stream counts as ended anyway. */
  readonly closeGraceMs?: number;
  /** Wait for the server's greeting after construction before the opening counts as failed. */
  readonly openingDeadlineMs?: number;
  /** Wait after the greeting for the channel's confirmation or refusal before the opening counts as failed. */
  readonly subscriptionDeadlineMs?: number;
  /** The clock of `lastHeardAt`; `Date.now` when omitted. */
  readonly now?: () => number;
}

export const CLOSE_GRACE_MS = 3_000;
export const OPENING_DEADLINE_MS = 10_000;
/**
 * The channel's authorisation gets the HTTP client's deadline for a reply (20 s: the receive time-out,
 * on the phone the native read time-out). A slower back office is not one calls can wait for.
 */
export const AUTHORISATION_DEADLINE_MS = 20_000;
/**
 * The confirmation of the subscribe is one round trip over a socket that has just greeted: under a
 * second on Wi-Fi and 4G, one to two on a slow link, plus the server checking the signature; 5 s
 * covers that with room (the liveness check's 4 s for one round trip, and a little more).
 */
export const CONFIRMATION_WAIT_MS = 5_000;
/** From the greeting to the channel's confirmation or refusal: the authorisation, then the confirmation. */
export const SUBSCRIPTION_DEADLINE_MS = AUTHORISATION_DEADLINE_MS + CONFIRMATION_WAIT_MS;

function text(error: unknown): string {
  return String(error);
}

/** The text of a stream error event: `ws` carries the error, browsers carry nothing more than the type. */
function errorEventText(event: unknown): string {
  if (typeof event !== 'object' || event === null) return text(event);
  const { error, message, type } = event as { error?: unknown; message?: unknown; type?: unknown };
  if (error instanceof Error) return text(error);
  if (typeof message === 'string' && message !== '') return message;
  return typeof type === 'string' ? type : text(event);
}

/** The code and reason of a close event (the browser's `CloseEvent`, or `ws`'s). */
function closeOf(event: unknown): SocketClose | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const { code, reason } = event as { code?: unknown; reason?: unknown };
  if (typeof code !== 'number') return undefined;
  return { code, reason: typeof reason === 'string' ? reason : '' };
}

export class SocketClient {
  readonly options: SocketOptions;
  readonly #socket: WebSocketLike;
  readonly #api: AuthPoster;
  readonly #timers: Timers;
  readonly #log: SocketLogger;
  readonly #pongTimeoutMs: number;
  readonly #shownActivityTimeoutMs: number;
  readonly #shownPongTimeoutMs: number;
  #shown = false;
  #subscribed = false;
  #refusal?: ChannelRefusal;
  readonly #closeGraceMs: number;
  #activityTimeoutMs: number;
  readonly #now: () => number;
  #checkDeadlineMs = 0;
  #openingTimer?: unknown;
  readonly #subscriptionDeadlineMs: number;
  #greeted = false;
  #lastHeardAt: number;
  #closedWith?: SocketClose;

  #listener?: SocketListener;
  #channelName?: string;
  #fullChannelName?: string;

  #liveness: Liveness = 'idle';
  /** The current state's timer, if it has one. */
  #timer?: unknown;
  /** Each state's timer: how long, and what its expiry does. */
  readonly #timeouts: Readonly<Partial<Record<Liveness, { ms: () => number; expire: () => void }>>> = {
    quiet: { ms: () => this.#quietMs(), expire: () => this.#onQuietTimer() },
    pinged: {
      ms: () => (this.#shown ? this.#shownPongTimeoutMs : this.#pongTimeoutMs),
      expire: () => this.#onDeadLink(),
    },
    checked: { ms: () => this.#checkDeadlineMs, expire: () => this.#onFailedCheck() },
    closing: { ms: () => this.#closeGraceMs, expire: () => this.#giveUpOnClose() },
  };

  constructor(options: SocketOptions, deps: SocketClientDeps) {
    this.options = options;
    this.#api = deps.apiClient;
    this.#timers = deps.timers ?? systemTimers;
    this.#log = deps.logger ?? socketLogger;
    this.#activityTimeoutMs = deps.activityTimeoutMs ?? DEFAULT_ACTIVITY_TIMEOUT_MS;
    this.#pongTimeoutMs = deps.pongTimeoutMs ?? PONG_TIMEOUT_MS;
    this.#shownActivityTimeoutMs = deps.shownActivityTimeoutMs ?? SHOWN_ACTIVITY_TIMEOUT_MS;
    this.#shownPongTimeoutMs = deps.shownPongTimeoutMs ?? SHOWN_PONG_TIMEOUT_MS;
    this.#closeGraceMs = deps.closeGraceMs ?? CLOSE_GRACE_MS;
    this.#now = deps.now ?? Date.now;
    this.#subscriptionDeadlineMs = deps.subscriptionDeadlineMs ?? SUBSCRIPTION_DEADLINE_MS;
    this.#lastHeardAt = this.#now();
    try {
      const Socket = deps.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
      if (!Socket) throw new Error('This platform has no WebSocket');
      this.#socket = new Socket(socketUrl(options));
    } catch (error) {
      this.#log.error(`Failed to connect to WebSocket: ${text(error)}`);
      throw error;
    }
    // In Node, `ws` throws on an 'error' event nobody handles. Nothing is lost before `listen`: the
    // owner calls it in the same turn of the event loop, before any event can be delivered.
    this.#socket.onerror = () => {};
    this.#armOpeningDeadline(deps.openingDeadlineMs ?? OPENING_DEADLINE_MS);
  }

  /** When the last frame arrived (construction time before any). */
  get lastHeardAt(): number {
    return this.#lastHeardAt;
  }

  /** The close code and reason the stream ended with; undefined before the end or when none came. */
  get closedWith(): SocketClose | undefined {
    return this.#closedWith;
  }

  /** Whether the server confirmed the subscription to the channel. */
  get subscribed(): boolean {
    return this.#subscribed;
  }

  /** The refusal of the channel, once "subscription_refused" was handed over. */
  get refusal(): ChannelRefusal | undefined {
    return this.#refusal;
  }

  /**
   * Whether the page is shown: then the client pings after a short silence (see the header). A change
   * re-arms a quiet link's timer for what is left of the new time-out (at once when already past it).
   */
  setShown(shown: boolean): void {
    if (this.#shown === shown) return;
    this.#shown = shown;
    if (this.#liveness === 'quiet') this.#onQuietTimer();
  }

  /**
   * Asks the server for a frame ("pusher:ping") and counts the link as dead when none arrives within
   * `deadlineMs`. Only on a greeted link: while the idle ping is out, its answer is awaited for no
   * longer than `deadlineMs` (no second ping); while a check is out, and after a close, it does
   * nothing. Answers whether a check started.
   */
  checkLiveness(deadlineMs: number): boolean {
    if (!this.#greeted) return false;
    if (this.#liveness === 'pinged') {
      this.#checkDeadlineMs = deadlineMs;
      this.#enter('checked');
      return true;
    }
    if (this.#liveness !== 'quiet') return false;
    try {
      this.#socket.send(PING_FRAME);
    } catch {
      // A socket that cannot send is dead already.
      this.#onFailedCheck();
      return true;
    }
    this.#checkDeadlineMs = deadlineMs;
    this.#enter('checked');
    return true;
  }

  /** The channel name as passed to `listen`, and with the prefix. */
  get channelName(): string | undefined {
    return this.#channelName;
  }
  get fullChannelName(): string | undefined {
    return this.#fullChannelName;
  }

  listen(listener: SocketListener, channelName: string): void {
    try {
      if (this.#listener) throw new Error('The WebSocket is already being listened to');
      this.#listener = listener;
      this.#channelName = channelName;
      this.#fullChannelName = this.options.channelPrefix + channelName;
      const socket = this.#socket;
      socket.onmessage = (event: { data: unknown }) => this.#onFrame(event.data);
      socket.onerror = (event: unknown) => this.#onStreamError(event);
      socket.onclose = (event: unknown) => {
        this.#closedWith = closeOf(event);
        this.#onEnd();
      };
      this.#enter('quiet');
    } catch (error) {
      this.#log.error(`Failed to listen to WebSocket: ${text(error)}`);
      listener(
        new WebsocketResponse({
          event: 'error',
          data: { message: 'Failed to listen to WebSocket', error: text(error) },
        }),
      );
      throw error;
    }
  }

  /**
   * Closes with 1001 (going away). Never raises. The listener stays attached: the end of the stream
   * still arrives as "connection_closed".
   */
  closeSocket(): void {
    this.#cancelOpeningDeadline();
    if (this.#close()) {
      if (this.#liveness !== 'closing' && this.#liveness !== 'ended') this.#enter('closing');
      return;
    }
    // The socket refused to close: cut it off, so that nothing it still receives reaches anyone.
    this.#listener = undefined;
    this.#abandonSocket();
    this.#enter('ended');
  }

  /** Closes with 1001, else 1000; answers false when neither could be asked. Never raises. */
  #close(): boolean {
    let refusal: unknown;
    try {
      this.#socket.close(CLOSE_GOING_AWAY);
      return true;
    } catch (error) {
      // A page may only close with 1000 or 3000-4999: browsers refuse 1001 with InvalidAccessError,
      // and other sockets may refuse it their own way. 1000 is the nearest code any accepts.
      refusal = error;
    }
    try {
      this.#socket.close(CLOSE_NORMAL);
      return true;
    } catch {
      this.#log.error(`Failed to close WebSocket: ${text(refusal)}`);
      return false;
    }
  }

  #emit(event: string, data: JsonMap): void {
    this.#listener?.(new WebsocketResponse({ event, data }));
  }

  /**
   * One frame, in protocol order, guarded as a whole, synchronously: a frame that fails is reported
   * before the next frame is handled. Only the greeting goes on past its handler (`#subscribe` awaits
   * the channel authorisation), and the frames after it do not wait for that.
   */
  #onFrame(raw: unknown): void {
    if (this.#liveness === 'ended') return;
    this.#lastHeardAt = this.#now();
    // Quiet already and shown: its timer stays, and finds out at its expiry that the silence began
    // later (one timer less per frame). Hidden, where the frames are the pings and each wake-up of the
    // phone counts, it is armed again: a server that pings first is answered, and no timer of ours
    // wakes the page shortly after only to find that it has nothing to do.
    if (
      this.#liveness === 'pinged' ||
      this.#liveness === 'checked' ||
      (this.#liveness === 'quiet' && !this.#shown)
    )
      this.#enter('quiet');
    try {
      const { response, channel } = decodeIncoming(raw);
      const meaning = frameMeaning(response);
      if (meaning.kind === 'established') {
        const { socketId } = meaning;
        const first = !this.#greeted;
        this.#greeted = true;
        // The opening's deadline becomes the subscription's.
        if (first && !this.#subscribed && !this.#refusal)
          this.#armOpeningDeadline(this.#subscriptionDeadlineMs);
        if (meaning.activityTimeoutMs !== undefined) this.#adoptActivityTimeout(meaning.activityTimeoutMs);
        this.#emit('connection_established', { message: 'Connection established', socket_id: socketId });
        if (typeof socketId !== 'string')
          throw new TypeError(`The socket ID is not a text: ${text(socketId)}`);
        void this.#subscribe(socketId, response);
        return;
      }
      if (meaning.kind === 'ping') this.#socket.send(PONG_FRAME);
      else if (meaning.kind === 'subscribed' && channel === this.#fullChannelName) this.#onSubscribed();
      else if (meaning.kind === 'refused') {
        if (channel !== undefined && channel !== this.#fullChannelName) throw new Error(meaning.reason);
        const status = response.data?.status;
        this.#refuse({
          code: typeof status === 'number' ? status : -1,
          reason: verbatim(meaning.reason),
          loginExpired: false,
        });
        return;
      }
      this.#listener?.(response);
    } catch (error) {
      this.#onFrameError(error);
    }
  }

  #onSubscribed(): void {
    if (this.#subscribed) return;
    this.#subscribed = true;
    this.#cancelOpeningDeadline();
    this.#emit('subscription_succeeded', {
      message: 'Subscription succeeded',
      channel: this.#channelName ?? '',
    });
  }

  /** The channel is refused: kept for the owner and handed over once; the frame is not forwarded. */
  #refuse(refusal: ChannelRefusal): void {
    if (this.#refusal || this.#liveness === 'ended' || this.#liveness === 'closing') return;
    this.#refusal = refusal;
    this.#cancelOpeningDeadline();
    this.#log.error(`Channel refused (${refusal.code}): ${chinese(refusal.reason)}`);
    this.#emit('subscription_refused', {
      message: 'Subscription refused',
      channel: this.#channelName ?? '',
      code: refusal.code,
    });
  }

  /** The greeting's second half: the channel authorisation, the subscription, then the greeting itself. */
  async #subscribe(socketId: string, greeting: WebsocketResponse): Promise<void> {
    try {
      const channel = this.#fullChannelName as string;
      const outcome = await this.#authorizeChannel(socketId, channel);
      // Past the subscription's deadline, or closed meanwhile: this opening is over already.
      if (this.#over()) return;
      if ('refusal' in outcome) {
        this.#refuse(outcome.refusal);
        return;
      }
      if ('failed' in outcome) throw new Error(`No signature for channel ${channel}`);
      const { auth } = outcome;
      try {
        this.#socket.send(subscribeFrame(channel, auth));
      } catch (error) {
        this.#log.error(`Failed to subscribe to channel: ${text(error)}`);
        throw error;
      }
      this.#listener?.(greeting);
    } catch (error) {
      if (this.#over()) return;
      // Reported as the opening's failure now: the deadline has nothing left to find.
      this.#cancelOpeningDeadline();
      this.#onFrameError(error);
    }
  }

  /** The stream has ended or is being closed. */
  #over(): boolean {
    return this.#liveness === 'ended' || this.#liveness === 'closing';
  }

  #onFrameError(error: unknown): void {
    this.#log.error(`Error processing message: ${text(error)}`);
    this.#emit('error', { message: 'Error processing message', error: text(error) });
  }

  /** The channel signature from the back office, its refusal, or a failure on the way. Never raises. */
  async #authorizeChannel(socketId: string, channelName: string): Promise<Authorisation> {
    const failed = { failed: true } as const;
    let result: Result<AuthResponse>;
    try {
      result = await this.#api.post(
        this.options.authUrl,
        { socket_id: socketId, channel_name: channelName },
        AuthResponse,
      );
    } catch (error) {
      // The HTTP client never raises; a stand-in might.
      this.#log.error(`Authentication error: ${text(error)}`);
      return failed;
    }
    if (result.isFailure()) {
      this.#log.error(`Authentication error: ${result.toString()}`);
      if (result.code === 401) return { refusal: { code: 401, reason: result.phrase, loginExpired: true } };
      if (refusesChannel(result.code))
        return { refusal: { code: result.code, reason: result.phrase, loginExpired: false } };
      return failed;
    }
    if (!(result.data instanceof AuthResponse)) {
      // The reply itself is not logged: it may carry what the back office considers secret.
      this.#log.error('Authentication error: the reply holds no AuthResponse');
      return failed;
    }
    const auth = result.data.auth;
    if (auth === undefined || auth === '') {
      // The back office answered, and signed nothing: asking again will not change its mind.
      this.#log.error('Authentication error: the reply holds no signature');
      return { refusal: { code: -1, reason: phrase('noChannelSignature'), loginExpired: false } };
    }
    return { auth };
  }

  #onStreamError(event: unknown): void {
    if (this.#liveness === 'ended') return;
    const message = errorEventText(event);
    this.#log.error(`WebSocket error: ${message}`);
    this.#emit('error', { message: 'WebSocket error', error: message });
  }

  /** The end of the stream, handed over once whatever ended it. */
  #onEnd(): void {
    if (this.#liveness === 'ended') return;
    this.#enter('ended');
    this.#cancelOpeningDeadline();
    const channel = this.#channelName ?? '';
    this.#log.info(`Connection closed: ${channel}`);
    this.#emit('connection_closed', { message: 'Connection closed', channel });
  }

  // Liveness.

  /**
   * The one place the liveness state changes: the old state's timer goes, the new one's is armed (for
   * `ms`, when the state's own wait is partly over).
   */
  #enter(next: Liveness, ms?: number): void {
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#liveness = next;
    const timeout = this.#timeouts[next];
    if (timeout) {
      this.#timer = this.#timers.setTimeout(() => {
        this.#timer = undefined;
        timeout.expire();
      }, ms ?? timeout.ms());
    }
  }

  /** The silence before the idle ping: the server's time-out, and while shown at most the client's own. */
  #quietMs(): number {
    return this.#shown
      ? Math.min(this.#activityTimeoutMs, this.#shownActivityTimeoutMs)
      : this.#activityTimeoutMs;
  }

  #adoptActivityTimeout(ms: number): void {
    this.#activityTimeoutMs = ms;
    if (this.#liveness === 'quiet') this.#enter('quiet');
  }

  /**
   * The quiet state's timer, armed when the state was entered: frames since then moved the start of
   * the silence on without touching the timer (one less timer per frame), so the rest of the wait is
   * waited for now. Never longer than the time-out itself (a clock set back).
   */
  #onQuietTimer(): void {
    const timeout = this.#quietMs();
    const left = Math.min(this.#lastHeardAt + timeout - this.#now(), timeout);
    if (left > 0) this.#enter('quiet', left);
    else this.#onSilence();
  }

  #onSilence(): void {
    if (this.#socket.readyState === SOCKET_OPEN) {
      try {
        this.#socket.send(PING_FRAME);
        this.#enter('pinged');
        return;
      } catch {
        // A socket that cannot send is as dead as one that does not answer.
      }
    }
    this.#onDeadLink();
  }

  #onDeadLink(): void {
    this.#log.info(`No activity on the connection, closing: ${this.#channelName ?? ''}`);
    if (this.#close()) this.#enter('closing');
    // The socket refused to close: do not wait for a close event that may never come.
    else this.#giveUpOnClose();
  }

  /** The check's deadline passed without a frame: the link is dead, and the stream ends now. */
  #onFailedCheck(): void {
    this.#log.info(`No answer to the liveness check, closing: ${this.#channelName ?? ''}`);
    this.#close();
    this.#giveUpOnClose();
  }

  /** Arms the opening's one deadline timer (the greeting's, then the subscription's). */
  #armOpeningDeadline(ms: number): void {
    this.#cancelOpeningDeadline();
    this.#openingTimer = this.#timers.setTimeout(() => {
      this.#openingTimer = undefined;
      this.#onOpeningOverdue();
    }, ms);
  }

  /**
   * No greeting within the opening deadline, or no confirmation nor refusal of the channel within the
   * subscription's: a failed opening, reported as one.
   */
  #onOpeningOverdue(): void {
    if (this.#subscribed || this.#refusal || this.#liveness === 'ended') return;
    const message = this.#greeted
      ? 'No confirmation of the channel within the subscription deadline'
      : 'No greeting from the server within the opening deadline';
    this.#log.error(`WebSocket error: ${message}`);
    this.#emit('error', { message: 'WebSocket error', error: message });
    // The listener may have closed the client meanwhile.
    if ((this.#liveness as Liveness) === 'ended' || this.#liveness === 'closing') return;
    this.#close();
    this.#giveUpOnClose();
  }

  #cancelOpeningDeadline(): void {
    if (this.#openingTimer === undefined) return;
    this.#timers.clearTimeout(this.#openingTimer);
    this.#openingTimer = undefined;
  }

  /** The close handshake did not finish: end the stream ourselves and drop the socket. */
  #giveUpOnClose(): void {
    this.#abandonSocket();
    this.#onEnd();
  }

  /** Detaches every handler and drops the connection where the platform can (`ws`). */
  #abandonSocket(): void {
    const socket = this.#socket;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = () => {};
    try {
      socket.terminate?.();
    } catch {
      // Dropping a dead socket has nothing left to report.
    }
  }
}
