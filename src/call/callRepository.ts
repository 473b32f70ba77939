/**
 * Keeps the signed-in user's realtime connection alive while the call screen is in use, and publishes
 * the last call request and the connection status.
 *
 * Two states, each written in one place: the status (`statusStore`, written only by `#setStatus`)
 * and the cycle (`#cycle`, written only by `#enterCycle`).
 *
 * The status, driven by the current client's events (rows 2 to 6, which `#ON_EVENT` holds in this
 * order) and the reconnect timer. This is the connection's basic timeline:
 *   creation                 → close → connecting (openConnection)
 *   a bad socket scheme      → error: the configuration is refused (openConnection, below)
 *   "subscription_succeeded" → connect, reconnectAttempts := 0 (a pending timer is left alone)
 *   "subscription_refused"   → closing, close, error: the channel is refused (below)
 *   "connection_closed"      → close, then scheduleReconnect
 *   "error"                  → error, then scheduleReconnect
 *   accepted "client.call"   → messageReceived
 *   timer fires, not connect → closing, close, reconnect, connecting (performReconnect)
 *   disconnect (disposal)    → closing, close
 * "已连接" means that a pushed call arrives: the server's greeting ("connection_established") changes
 * nothing, the status stays connecting through the channel's authorisation and subscription, and only
 * the server's confirmation of the subscription connects (and starts the counter again). Back-off: 1,
 * 2, 4, 8, 16 s; after five scheduled attempts without a subscription in between, no timer is armed
 * again until recovery. An opening that never gets that far fails by the client's own deadlines, with
 * "error" then "connection_closed" like any failed opening: no greeting 10 s after it began, or no
 * confirmation nor refusal of the channel 25 s after the greeting (the authorisation's 20 s and 5 s
 * for the confirmation).
 *
 * A refused channel ("subscription_refused": the authorisation answered 4xx or without a signature, or
 * the server's "pusher:subscription_error"): the socket is closed and no timer armed. Answered 401, the
 * login has expired, which signs the operator out (`loginExpired`), as any expired login does; the
 * cycle is refused. Any other refusal shows "连接错误" with its reason (`refusalStore`) and waits for a
 * recovery moment, the slow retry among them (channelRefused).
 *
 * A socket scheme that is neither ws nor wss ("WS" and "WSS" are ws and wss): the client cannot be
 * made (`SocketSchemeError`), and no socket is opened. The status is "连接错误" with the reason in
 * `refusalStore` (of the configuration), and only the operator's tap tries again: the configuration
 * changes only with an upgrade, so no recovery moment nor slow retry would help (misconfigured).
 *
 * Close codes of the protocol, read from the closed client (`closedWith`) at "connection_closed":
 *   4000-4099  the server refuses the connection as it is: no timer; the status shows the failure
 *              (error) and the cycle is refused until a recovery moment. 4009 (unauthorized) is how
 *              the back office ends the sockets of a login that expired: the first one since the
 *              last recovery moment gets one attempt at once, whose channel authorisation finds out
 *              (an expired login signs the operator out); a second one is a refusal like the others
 *   4100-4199  back off: the timeline as above, and a returning network does not cut its wait short
 *   4200-4299  reconnect now: after a working connection (counter at 0) the first attempt has no wait
 *   any other  the timeline as above
 *
 * The cycle adds recovery on top of that timeline:
 *   running  → gaveUp    the back-off's fifth attempt failed ("达到最大重连次数 (5)，停止重连")
 *   running  → refused   a close with 4000-4099, or the channel refused for an expired login
 *   running  → channelRefused  the channel refused otherwise
 *   running  → misconfigured   a socket scheme no WebSocket speaks (at creation too)
 *   misconfigured → running     the operator's tap alone (which meets the same scheme again)
 *   gaveUp,  → running   a recovery moment: the network came back (or changed), the application
 *   refused,             returned to the foreground, or the operator asked (`retry`, the tap on the
 *   channel-             status); for gaveUp and channelRefused also the slow retry (below): a fresh
 *   Refused              cycle, a new client and the counter at 0, with the statuses of a reconnect
 *   gaveUp,  → running   a late "subscription_succeeded" from the current client
 *   refused
 *   any      → disposed  the provider's disposal; nothing recovers from here
 *
 * A storm of signals: on the phone every change of a link's capabilities is reported as the network
 * being there (`sameLink`). Such a signal may cut a wait short once (run a pending timer's attempt,
 * reopen a stuck opening, or start a fresh cycle from a stalled one); after that, until a subscription
 * succeeds, it changes no wait, and the attempts keep the timeline's and the slow retry's spacing. A
 * real change (the network back after none, or another kind of link) cuts the wait short every time.
 *
 * The same moments while running:
 *   connected (connect, messageReceived), the network came back or changed, went away, or the
 *     application returned to the foreground: a liveness check on the current client (a ping that
 *     must be answered within `LIVENESS_DEADLINE_MS`); a failed check ends the client's stream, and
 *     the drop follows the timeline. The client runs one check at a time.
 *   a reconnect timer pending and the network came back: the timer's attempt runs at once (it was
 *     counted when it was armed), unless the last close asked to back off (4100-4199).
 *   an opening awaiting its greeting and the network came back: if the opening began while the
 *     network was reported lost, or the loss was reported while it was under way, it may be stuck on
 *     the network that went, and it is opened again at once, as if its timer fired now (the same
 *     attempt, not counted again), unless the last close asked to back off. An opening the network's
 *     loss never touched is left alone: on the phone the network plugin reports every change of the
 *     link's capabilities as the network being there, which would otherwise restart a sound opening
 *     again and again.
 *   otherwise: nothing.
 * After disposal the signals change nothing, so there is never a second cycle nor a second socket.
 *
 * Slow retry: while the cycle is gaveUp or channelRefused and the application is in the foreground, a
 * recovery moment of
 * its own comes after `SLOW_RETRY_MIN_MS` to `SLOW_RETRY_MAX_MS` (at random, so that operators whose
 * connections all gave up together do not all come back at once). Leaving the foreground cancels it.
 *
 * Gaps: from the last frame a lost link brought (however its loss was found: a failed check, the idle
 * ping unanswered, an error, a close) to the next subscription, pushes could not reach this phone. A
 * gap longer than `GAP_NOTICE_MS` is published in `gapStore` (its start and its whole seconds) until
 * the next accepted call, the next outage (the status then speaks), or `dismissGap`.
 *
 * Shown or hidden: the current client is told whether the application is in the foreground
 * (`setShown`), so that it pings after a short silence in front and at the server's pace behind.
 *
 * Each client is detached when the repository closes it (at a reconnect and at disposal): a closed
 * client still reports the end of its stream and may deliver frames in flight, and those must not
 * touch the stores or arm timers for a connection that is no longer current.
 */
import { describeValue } from '../network/describe';
import { CallMessage, ConnectStatusEnum, MessageData } from './callRecords';
import type {
  ChannelRefusal,
  SocketClose,
  SocketListener,
  SocketOptions,
  SocketSettings,
} from './realtime/socketClient';
import { socketOptionsFromSettings } from './realtime/socketClient';
import { SocketSchemeError } from './realtime/socketAddress';
import { WebsocketResponse } from './realtime/socketRecords';
import { ValueStore } from '../app/kit/valueStore';
import { CLOSE_UNAUTHORIZED } from './realtime/pusherProtocol';
import type { AppLifecycle, NetworkChange } from '../platform/types';
import { chinese, phrase, type Phrase } from '../app/kit/texts/phrase';
import { systemTimers, type Timers } from '../app/kit/timers';
import type { TaskQueue } from '../app/kit/taskQueue';

export const MAX_RECONNECT_ATTEMPTS = 5;
export const CALL_CHANNEL_PREFIX = 'client.call.user.';
/**
 * How long a liveness check waits for any frame. A healthy link answers a ping within one round trip:
 * well under a second on Wi-Fi and 4G, one to two seconds on a slow 3G or 2G link, plus up to about
 * two seconds for a phone radio that must wake from idle first. Four seconds covers those and keeps
 * the moment a dead link is replaced (this, the first second of the timeline and one opening) short.
 */
export const LIVENESS_DEADLINE_MS = 4_000;
/** Gaps this long or shorter are not announced: the timeline's first attempts cover them. */
export const GAP_NOTICE_MS = 10_000;

/** A break in the connection worth telling: from the last frame heard, and how long, in whole seconds. */
export interface ConnectionGap {
  /** The moment of the last frame the lost link brought (ms since the epoch). */
  readonly since: number;
  readonly seconds: number;
}
export const SLOW_RETRY_MIN_MS = 30_000;
export const SLOW_RETRY_MAX_MS = 60_000;

/** What the repository needs of a socket client. */
export interface CallSocket {
  listen(listener: SocketListener, channelName: string): void;
  closeSocket(): void;
  /** Pings and ends the stream when nothing answers in time; answers whether a check started. */
  checkLiveness?(deadlineMs: number): boolean;
  /** The close code and reason of the stream's end. */
  readonly closedWith?: SocketClose;
  /** When the client last received a frame. */
  readonly lastHeardAt?: number;
  /** The refusal of the channel, after "subscription_refused". */
  readonly refusal?: ChannelRefusal;
  /** Whether the application is in the foreground (the client pings sooner while it is). */
  setShown?(shown: boolean): void;
}

/** Where the signed-in user's id comes from (`UserLocalStore`). */
export interface UserIdSource {
  storedUserId(): number;
}

export interface CallRepositoryDeps {
  readonly settings: SocketSettings;
  readonly userStore: UserIdSource;
  /** Opens a new socket client (construction opens the WebSocket); may raise. */
  readonly openSocket: (options: SocketOptions) => CallSocket;
  readonly timers?: Timers;
  /** The recovery moments (network, foreground); none when omitted. */
  readonly lifecycle?: AppLifecycle;
  /** The clock of the gaps; `Date.now` when omitted. */
  readonly now?: () => number;
  /** The slow retry's jitter, from 0 to 1; `Math.random` when omitted. */
  readonly random?: () => number;
  /** Where the connection's lines go; the console when omitted. */
  readonly log?: (line: string) => void;
  /** The channel's authorisation said the login has expired: sign the operator out. */
  readonly loginExpired?: () => void;
  /**
   * Where the stores announce their changes: their values change at once, and what listens hears of
   * it through this queue (the application's hands it on to the task after the socket's). At once when
   * omitted. The repository closes it at its disposal.
   */
  readonly announcements?: TaskQueue;
}

type Cycle = 'running' | 'gaveUp' | 'refused' | 'channelRefused' | 'misconfigured' | 'disposed';

/**
 * Why "连接错误" stays: the call channel refused (the back office's or the server's reason), or the
 * configuration names a socket address that cannot be opened (which no attempt will change).
 */
export interface ConnectionRefusal {
  readonly of: 'channel' | 'configuration';
  readonly reason: Phrase;
}

/** Why a given-up connection is tried again, as the console line says it. */
export type RecoveryCause = 'network' | 'foreground' | 'operator' | 'patience';

const RECOVERY_LINES: Record<RecoveryCause, string> = {
  network: '网络已恢复，重新开始连接',
  foreground: '应用回到前台，重新开始连接',
  operator: '手动重试，重新开始连接',
  patience: '定时重试，重新开始连接',
};

/** A signal of the platform that may find a link dead or a network back. */
type Moment = 'network' | 'networkLost' | 'foreground';

const CHECK_LINES: Record<Moment, string> = {
  network: '网络已变化，检查连接',
  networkLost: '网络已断开，检查连接',
  foreground: '应用回到前台，检查连接',
};

/** The protocol's ranges of close codes. */
export type CloseRange = 'refused' | 'backOff' | 'reconnectNow' | 'other';

export function closeRange(code: number | undefined): CloseRange {
  if (code === undefined) return 'other';
  if (code >= 4000 && code <= 4099) return 'refused';
  if (code >= 4100 && code <= 4199) return 'backOff';
  if (code >= 4200 && code <= 4299) return 'reconnectNow';
  return 'other';
}

const connected = (status: ConnectStatusEnum) =>
  status === ConnectStatusEnum.connect || status === ConnectStatusEnum.messageReceived;

/**
 * A call's data sent as JSON text. The parser's own error quotes the text (a customer's name and
 * number) into the console line; this one says only what went wrong.
 */
function parseCallText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError('CallMessage: the data is text that is not JSON');
  }
}

/** The placeholder calls made here, known by who they are (a pushed call may carry the same texts). */
const placeholders = new WeakSet<CallMessage>();

/** What the call screen shows before any call arrives. */
export function placeholderCall(): CallMessage {
  const call = new CallMessage({ userid: 0, data: new MessageData({ name: '暂无', phone: '暂未收到电话' }) });
  placeholders.add(call);
  return call;
}

/** Whether this is the call shown before any arrives (its name and number are then catalogue texts). */
export const isPlaceholderCall = (message: CallMessage): boolean => placeholders.has(message);

export class CallRepository {
  readonly callStore: ValueStore<CallMessage>;
  readonly statusStore: ValueStore<ConnectStatusEnum>;
  /** The last gap longer than `GAP_NOTICE_MS`, until a call, a new outage or `dismissGap`. */
  readonly gapStore: ValueStore<ConnectionGap | undefined>;
  /** True while no attempt comes by itself soon (given up, or refused): a tap tries again. */
  readonly stalledStore: ValueStore<boolean>;
  /** Why the channel or the configuration is refused, while it is (and no new attempt began). */
  readonly refusalStore: ValueStore<ConnectionRefusal | undefined>;
  #client?: CallSocket;
  #userid = 0;
  #reconnectAttempts = 0;
  #reconnectTimer?: unknown;
  #slowRetryTimer?: unknown;
  #cycle: Cycle = 'running';
  /**
   * The application is in the foreground: it is when the call page creates the repository; without
   * the platform's signals the repository cannot know, and makes no slow retry.
   */
  #inFront: boolean;
  /** The last close asked to back off: a returning network does not cut the wait short. */
  #backingOff = false;
  /** The platform reported the network lost, and not back since. */
  #networkDown = false;
  /** The current opening began while the network was down, or the network went during it. */
  #openingOnLostNetwork = false;
  /** A 4009 close got its one attempt since the last recovery moment. */
  #unauthorizedTried = false;
  /** When pushes stopped reaching this phone, while they cannot. */
  #lostAt?: number;
  /** A same-link network signal cut a wait short since the last subscription. */
  #shortcutSpent = false;
  /** The close of the client whose "connection_closed" is being handled. */
  #closing?: SocketClose;
  readonly #stopSignals: Array<() => void> = [];
  readonly #deps: CallRepositoryDeps;
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #log: (line: string) => void;

  /** Raises when the first client cannot be constructed (a malformed socket address). */
  constructor(deps: CallRepositoryDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? systemTimers;
    this.#now = deps.now ?? Date.now;
    this.#log = deps.log ?? ((line) => console.log(line));
    this.#inFront = deps.lifecycle !== undefined;
    // One queue for the four, so that listeners hear of the changes in the order they were made.
    const queue = deps.announcements;
    this.callStore = new ValueStore<CallMessage>(placeholderCall(), queue);
    this.statusStore = new ValueStore<ConnectStatusEnum>(ConnectStatusEnum.close, queue);
    this.gapStore = new ValueStore<ConnectionGap | undefined>(undefined, queue);
    this.stalledStore = new ValueStore(false, queue);
    this.refusalStore = new ValueStore<ConnectionRefusal | undefined>(undefined, queue);
    this.#userid = deps.userStore.storedUserId();
    this.openConnection();
    const lifecycle = deps.lifecycle;
    if (lifecycle) {
      this.#stopSignals.push(
        lifecycle.onNetworkRestored((change) => this.#onMoment('network', change)),
        lifecycle.onNetworkLost(() => this.#onMoment('networkLost')),
        lifecycle.onForeground(() => {
          this.#inFront = true;
          if (this.#cycle !== 'disposed') this.#client?.setShown?.(true);
          this.#onMoment('foreground');
        }),
        lifecycle.onBackground(() => {
          this.#inFront = false;
          this.#client?.setShown?.(false);
          this.#cancelSlowRetry();
        }),
      );
    }
  }

  /** True once the back-off has given up and no recovery has started since. */
  get gaveUp(): boolean {
    return this.#cycle === 'gaveUp';
  }

  /** True after a close with 4000-4099, a refused channel or a bad socket scheme, until recovery. */
  get refused(): boolean {
    return this.#cycle === 'refused' || this.#cycle === 'channelRefused' || this.#cycle === 'misconfigured';
  }

  get userid(): number {
    return this.#userid;
  }
  get reconnectAttempts(): number {
    return this.#reconnectAttempts;
  }
  /** The current client; none between a disconnect and the next opening. */
  get client(): CallSocket | undefined {
    return this.#client;
  }
  get channelName(): string {
    return `${CALL_CHANNEL_PREFIX}${this.#userid}`;
  }

  /**
   * Opens the next client. A socket scheme that is neither ws nor wss is a refusal of the
   * configuration (`#onMisconfigured`), not a failure of the repository; any other failure to
   * construct the client raises.
   */
  openConnection(): void {
    this.#setStatus(ConnectStatusEnum.connecting);
    let client: CallSocket;
    try {
      client = this.#deps.openSocket(socketOptionsFromSettings(this.#deps.settings));
    } catch (error) {
      if (!(error instanceof SocketSchemeError)) throw error;
      this.#onMisconfigured(error);
      return;
    }
    this.#client = client;
    this.#openingOnLostNetwork = this.#networkDown;
    client.setShown?.(this.#inFront);
    client.listen((response) => {
      if (this.#client !== client) return;
      if (response.event === 'connection_closed')
        this.#closing = client.closedWith ?? { code: 0, reason: '' };
      try {
        this.onSocketEvent(response);
      } finally {
        this.#closing = undefined;
      }
    }, this.channelName);
  }

  /** What each event of the current client does; events not named here are ignored. */
  static readonly #ON_EVENT: ReadonlyMap<
    string,
    (repository: CallRepository, response: WebsocketResponse) => void
  > = new Map([
    [
      'subscription_succeeded',
      (repository: CallRepository) => {
        repository.#setStatus(ConnectStatusEnum.connect);
        repository.#reconnectAttempts = 0;
        repository.#backingOff = false;
        repository.#shortcutSpent = false;
        repository.#endGap();
        if (repository.#cycle !== 'running') repository.#enterCycle('running');
      },
    ],
    ['subscription_refused', (repository: CallRepository) => repository.#onRefused()],
    ['connection_closed', (repository: CallRepository) => repository.#onClosed()],
    [
      'error',
      (repository: CallRepository, response: WebsocketResponse) => {
        repository.#markLost();
        repository.#setStatus(ConnectStatusEnum.error);
        repository.#log(`WebSocket error: ${describeValue(response.data)}`);
        repository.scheduleReconnect();
      },
    ],
    [
      'client.call',
      (repository: CallRepository, response: WebsocketResponse) => repository.#acceptCall(response.data),
    ],
  ]);

  onSocketEvent(response: WebsocketResponse): void {
    // A map, not an object: an event named like an object's own member ("constructor") is no effect.
    CallRepository.#ON_EVENT.get(response.event ?? '')?.(this, response);
  }

  /** The channel refused: the socket closed, and no attempt until a recovery moment. */
  #onRefused(): void {
    const refusal = this.#client?.refusal;
    this.#markLost();
    this.disconnect();
    this.#setStatus(ConnectStatusEnum.error);
    const said = refusal ? `${refusal.code}: ${chinese(refusal.reason)}` : '';
    if (refusal?.loginExpired) {
      this.#log(`来电频道授权被拒绝 (${said})，登录已过期`);
      this.#enterCycle('refused');
      try {
        this.#deps.loginExpired?.();
      } catch (error) {
        this.#log(`登录过期的退出失败: ${String(error)}`);
      }
      return;
    }
    this.#log(`来电频道被拒绝 (${said})，等待恢复时机`);
    if (refusal) this.refusalStore.set({ of: 'channel', reason: refusal.reason });
    this.#enterCycle('channelRefused');
  }

  /**
   * The configuration names a socket scheme no WebSocket speaks: "连接错误" with the reason, and no
   * attempt but the operator's (a configuration changes only with an upgrade; a tap fails the same way,
   * visibly).
   */
  #onMisconfigured(error: SocketSchemeError): void {
    this.#setStatus(ConnectStatusEnum.error);
    this.#log(`来电连接的配置有误 (${error.message})，不自动重连`);
    this.refusalStore.set({
      of: 'configuration',
      reason: phrase('badSocketScheme', JSON.stringify(error.scheme)),
    });
    if (this.#cycle !== 'disposed') this.#enterCycle('misconfigured');
  }

  /** The end of the current client's stream, by the protocol's close code when it gave one. */
  #onClosed(): void {
    const close = this.#closing;
    this.#markLost();
    this.#setStatus(ConnectStatusEnum.close);
    const range = closeRange(close?.code);
    if (range === 'refused') {
      this.#cancelTimer();
      this.#setStatus(ConnectStatusEnum.error);
      if (close?.code === CLOSE_UNAUTHORIZED && !this.#unauthorizedTried && this.#cycle === 'running') {
        // Not a blind retry: the opening's channel authorisation tells an expired login (which signs
        // the operator out) from one that still holds.
        this.#unauthorizedTried = true;
        this.#log(`服务器拒绝授权 (${close.code}: ${close.reason})，重新授权一次`);
        this.scheduleReconnect(true);
        return;
      }
      this.#log(`服务器拒绝连接 (${close?.code}: ${close?.reason ?? ''})，不自动重连`);
      if (this.#cycle !== 'disposed') this.#enterCycle('refused');
      return;
    }
    this.#backingOff = range === 'backOff';
    if (range === 'reconnectNow') this.#log(`服务器要求重连 (${close?.code}: ${close?.reason ?? ''})`);
    this.scheduleReconnect(range === 'reconnectNow' && this.#reconnectAttempts === 0);
  }

  #acceptCall(data: unknown): void {
    let message: CallMessage;
    try {
      message = CallMessage.fromJson(typeof data === 'string' ? parseCallText(data) : data);
    } catch (error) {
      this.#log(`Error parsing res: ${String(error)}`);
      return;
    }
    this.callStore.set(message);
    if (this.gapStore.value !== undefined) this.gapStore.set(undefined);
    this.#setStatus(ConnectStatusEnum.messageReceived);
  }

  /** Arms the timeline's next attempt; `now`: without the wait (the server asked to reconnect). */
  scheduleReconnect(now = false): void {
    this.#log('安排重连');
    this.#cancelTimer();
    if (this.#reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      this.#log('达到最大重连次数 (5)，停止重连');
      if (this.#cycle === 'running') this.#enterCycle('gaveUp');
      return;
    }
    const delaySeconds = now ? 0 : 2 ** this.#reconnectAttempts;
    this.#reconnectAttempts += 1;
    this.#log(`计划在 ${delaySeconds} 秒后进行第 ${this.#reconnectAttempts} 次重连`);
    this.#reconnectTimer = this.#timers.setTimeout(() => {
      this.#reconnectTimer = undefined;
      this.#onTimer();
    }, delaySeconds * 1000);
  }

  #onTimer(): void {
    if (this.statusStore.value === ConnectStatusEnum.connect) return;
    this.performReconnect();
  }

  performReconnect(): void {
    this.#log(`执行断线重连 (尝试 ${this.#reconnectAttempts}/${MAX_RECONNECT_ATTEMPTS})`);
    this.#reopen();
  }

  /** Closes the current client and opens the next one. */
  #reopen(): void {
    this.disconnect();
    this.#setStatus(ConnectStatusEnum.reconnect);
    try {
      this.openConnection();
    } catch (error) {
      // Only the first opening may fail the repository; a later one counts as a failed connection.
      this.onSocketEvent(
        new WebsocketResponse({
          event: 'error',
          data: { message: 'Failed to connect to WebSocket', error: String(error) },
        }),
      );
    }
  }

  /** A platform signal: a recovery moment for a stalled cycle, a reason to check a connected one. */
  #onMoment(moment: Moment, change: NetworkChange = 'back'): void {
    if (this.#cycle === 'disposed') return;
    if (moment === 'networkLost') {
      this.#networkDown = true;
      this.#openingOnLostNetwork = true;
    } else if (moment === 'network') this.#networkDown = false;
    if (connected(this.statusStore.value) && this.#cycle === 'running') {
      const client = this.#client;
      if (client?.checkLiveness?.(LIVENESS_DEADLINE_MS)) this.#log(CHECK_LINES[moment]);
      return;
    }
    if (moment === 'networkLost') return;
    // A same link's change cuts a wait short once until the next subscription; a real change each time.
    const sameLink = moment === 'network' && change === 'sameLink';
    if (sameLink && this.#shortcutSpent) return;
    if (this.#shortcut(moment) && sameLink) this.#shortcutSpent = true;
  }

  /** What a recovery moment cuts short, if anything; answers whether it did. */
  #shortcut(moment: 'network' | 'foreground'): boolean {
    if (this.#cycle !== 'running') return this.retry(moment);
    if (moment !== 'network' || this.#backingOff) return false;
    if (this.#reconnectTimer !== undefined) {
      // As if the timer had fired now: its attempt was counted when it was armed.
      this.#log('网络已恢复，立即重连');
      this.#cancelTimer();
      this.#onTimer();
      return true;
    }
    if (this.statusStore.value === ConnectStatusEnum.connecting && this.#openingOnLostNetwork) {
      // As the timer that began it would, firing now: the attempt was counted when it was armed.
      this.#log('网络已恢复，重开未完成的连接');
      this.performReconnect();
      return true;
    }
    return false;
  }

  /**
   * Starts a fresh cycle (a new client, the counter at 0) if the back-off has given up or the server
   * refused the connection or the channel; answers whether it did. Does nothing while a cycle runs or
   * after disposal. The slow retry (`patience`) does not override a refused connection (4000-4099).
   */
  retry(cause: RecoveryCause = 'operator'): boolean {
    const cycle = this.#cycle;
    if (cycle === 'running' || cycle === 'disposed' || (cycle === 'refused' && cause === 'patience'))
      return false;
    // A bad configuration stays bad until an upgrade: only the operator asks again.
    if (cycle === 'misconfigured' && cause !== 'operator') return false;
    this.#enterCycle('running');
    if (this.refusalStore.value !== undefined) this.refusalStore.set(undefined);
    this.#reconnectAttempts = 0;
    this.#unauthorizedTried = false;
    this.#log(RECOVERY_LINES[cause]);
    this.#reopen();
    return true;
  }

  /**
   * The end of the repository (its provider's disposal): no recovery from now on, and the close. What
   * the stores have not announced yet is never announced (a call that came during a sign-out is not
   * shown, nor kept in the history of the operator who left).
   */
  dispose(): void {
    this.#enterCycle('disposed');
    for (const stop of this.#stopSignals.splice(0)) stop();
    this.disconnect();
    this.#deps.announcements?.close();
  }

  disconnect(): void {
    this.#cancelTimer();
    this.#setStatus(ConnectStatusEnum.closing);
    const client = this.#client;
    // Detached before closing, so that its last events (the end of its stream) change nothing.
    this.#client = undefined;
    client?.closeSocket();
    this.#setStatus(ConnectStatusEnum.close);
  }

  /** The one writer of the status. */
  #setStatus(status: ConnectStatusEnum): void {
    this.statusStore.set(status);
  }

  /** The one writer of the cycle (and of what follows from it: the slow retry, `stalledStore`). */
  #enterCycle(next: Cycle): void {
    this.#cycle = next;
    this.#cancelSlowRetry();
    if ((next === 'gaveUp' || next === 'channelRefused') && this.#inFront) this.#armSlowRetry();
    const stalled = next !== 'running' && next !== 'disposed';
    if (this.stalledStore.value !== stalled) this.stalledStore.set(stalled);
  }

  #armSlowRetry(): void {
    const random = this.#deps.random ?? Math.random;
    const ms = Math.round(SLOW_RETRY_MIN_MS + random() * (SLOW_RETRY_MAX_MS - SLOW_RETRY_MIN_MS));
    this.#log(`计划在 ${Math.round(ms / 1000)} 秒后自动重试`);
    this.#slowRetryTimer = this.#timers.setTimeout(() => {
      this.#slowRetryTimer = undefined;
      if (this.#inFront) this.retry('patience');
    }, ms);
  }

  #cancelSlowRetry(): void {
    if (this.#slowRetryTimer === undefined) return;
    this.#timers.clearTimeout(this.#slowRetryTimer);
    this.#slowRetryTimer = undefined;
  }

  /**
   * The current link is lost: pushes stopped reaching this phone with the last frame it brought. Only
   * a connected link starts a gap, and a new outage takes the last one's notice away.
   */
  #markLost(): void {
    if (this.#lostAt !== undefined || !connected(this.statusStore.value)) return;
    const now = this.#now();
    this.#lostAt = Math.min(this.#client?.lastHeardAt ?? now, now);
    if (this.gapStore.value !== undefined) this.gapStore.set(undefined);
  }

  /** A subscription again: a gap long enough is announced. */
  #endGap(): void {
    const lostAt = this.#lostAt;
    this.#lostAt = undefined;
    if (lostAt === undefined) return;
    const ms = this.#now() - lostAt;
    if (ms > GAP_NOTICE_MS) this.gapStore.set({ since: lostAt, seconds: Math.round(ms / 1000) });
  }

  /** The operator closed the gap notice. */
  dismissGap(): void {
    if (this.gapStore.value !== undefined) this.gapStore.set(undefined);
  }

  #cancelTimer(): void {
    if (this.#reconnectTimer === undefined) return;
    this.#timers.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
  }
}
