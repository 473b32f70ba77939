/**
 * Keeps the signed-in user's realtime connection alive while the call screen is in use, and publishes
 * the last call request and the connection status.
 *
 * Two states, each written in one place: the status (`statusStore`, written only by `#setStatus`)
 * and the cycle (`#cycle`, written only by `#enterCycle`).
 *
 * The status, driven by the current client's events (rows 2 to 5, which `#ON_EVENT` holds in this
 * order) and the reconnect timer. This is the connection's basic timeline:
 *   creation                 → close → connecting (openConnection)
 *   "connection_established" → connect, reconnectAttempts := 0 (a pending timer is left alone)
 *   "connection_closed"      → close, then scheduleReconnect
 *   "error"                  → error, then scheduleReconnect
 *   accepted "client.call"   → messageReceived
 *   timer fires, not connect → closing, close, reconnect, connecting (performReconnect)
 *   disconnect (disposal)    → closing, close
 * Back-off: 1, 2, 4, 8, 16 s; after five scheduled attempts without a "connection_established" in
 * between, no timer is armed again until recovery.
 *
 * The cycle adds recovery on top of that timeline:
 *   running  → gaveUp    the back-off's fifth attempt failed ("达到最大重连次数 (5)，停止重连")
 *   gaveUp   → running   the network came back, the application returned to the foreground, or the
 *                        operator asked (`retry`, the tap on "未连接"): a fresh cycle, a new client
 *                        and the counter at 0, with the statuses of a reconnect
 *   gaveUp   → running   a late "connection_established" from the current client
 *   any      → disposed  the provider's disposal; nothing recovers from here
 * While running (and after disposal) the recovery signals change nothing, so there is never a
 * second cycle nor a second socket.
 *
 * Each client is detached when the repository closes it (at a reconnect and at disposal): a closed
 * client still reports the end of its stream and may deliver frames in flight, and those must not
 * touch the stores or arm timers for a connection that is no longer current.
 */
import { describeValue } from '../network/describe';
import { CallMessage, ConnectStatusEnum, MessageData } from './callRecords';
import type { SocketListener, SocketOptions, SocketSettings } from './socketClient';
import { socketOptionsFromSettings } from './socketClient';
import { WebsocketResponse } from './socketRecords';
import { ValueStore } from '../app/kit/valueStore';
import type { AppLifecycle } from '../platform/types';
import { systemTimers, type Timers } from '../utils/timers';

export const MAX_RECONNECT_ATTEMPTS = 5;
export const CALL_CHANNEL_PREFIX = 'client.call.user.';

/** What the repository needs of a socket client. */
export interface CallSocket {
  listen(listener: SocketListener, channelName: string): void;
  closeSocket(): void;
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
  /** The moments a given-up connection is tried again; none when omitted. */
  readonly lifecycle?: AppLifecycle;
}

type Cycle = 'running' | 'gaveUp' | 'disposed';

/** Why a given-up connection is tried again, as the console line says it. */
export type RecoveryCause = 'network' | 'foreground' | 'operator';

const RECOVERY_LINES: Record<RecoveryCause, string> = {
  network: '网络已恢复，重新开始连接',
  foreground: '应用回到前台，重新开始连接',
  operator: '手动重试，重新开始连接',
};

/** What the call screen shows before any call arrives. */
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

export function placeholderCall(): CallMessage {
  return new CallMessage({ userid: 0, data: new MessageData({ name: '暂无', phone: '暂未收到电话' }) });
}

export class CallRepository {
  readonly callStore: ValueStore<CallMessage>;
  readonly statusStore: ValueStore<ConnectStatusEnum>;
  #client?: CallSocket;
  #userid = 0;
  #reconnectAttempts = 0;
  #reconnectTimer?: unknown;
  #cycle: Cycle = 'running';
  readonly #stopSignals: Array<() => void> = [];
  readonly #deps: CallRepositoryDeps;
  readonly #timers: Timers;

  /** Raises when the first client cannot be constructed (a malformed socket address). */
  constructor(deps: CallRepositoryDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? systemTimers;
    this.callStore = new ValueStore<CallMessage>(placeholderCall());
    this.statusStore = new ValueStore<ConnectStatusEnum>(ConnectStatusEnum.close);
    this.#userid = deps.userStore.storedUserId();
    this.openConnection();
    const lifecycle = deps.lifecycle;
    if (lifecycle) {
      this.#stopSignals.push(
        lifecycle.onNetworkRestored(() => this.retry('network')),
        lifecycle.onForeground(() => this.retry('foreground')),
      );
    }
  }

  /** True once the back-off has given up and no recovery has started since. */
  get gaveUp(): boolean {
    return this.#cycle === 'gaveUp';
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

  openConnection(): void {
    this.#setStatus(ConnectStatusEnum.connecting);
    const client = this.#deps.openSocket(socketOptionsFromSettings(this.#deps.settings));
    this.#client = client;
    client.listen((response) => {
      if (this.#client === client) this.onSocketEvent(response);
    }, this.channelName);
  }

  /** What each event of the current client does; events not named here are ignored. */
  static readonly #ON_EVENT: ReadonlyMap<
    string,
    (repository: CallRepository, response: WebsocketResponse) => void
  > = new Map([
    [
      'connection_established',
      (repository: CallRepository) => {
        repository.#setStatus(ConnectStatusEnum.connect);
        repository.#reconnectAttempts = 0;
        if (repository.#cycle === 'gaveUp') repository.#enterCycle('running');
      },
    ],
    [
      'connection_closed',
      (repository: CallRepository) => {
        repository.#setStatus(ConnectStatusEnum.close);
        repository.scheduleReconnect();
      },
    ],
    [
      'error',
      (repository: CallRepository, response: WebsocketResponse) => {
        repository.#setStatus(ConnectStatusEnum.error);
        console.log(`WebSocket error: ${describeValue(response.data)}`);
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

  #acceptCall(data: unknown): void {
    let message: CallMessage;
    try {
      message = CallMessage.fromJson(typeof data === 'string' ? parseCallText(data) : data);
    } catch (error) {
      console.log(`Error parsing res: ${String(error)}`);
      return;
    }
    this.callStore.set(message);
    this.#setStatus(ConnectStatusEnum.messageReceived);
  }

  scheduleReconnect(): void {
    console.log('安排重连');
    this.#cancelTimer();
    if (this.#reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      console.log('达到最大重连次数 (5)，停止重连');
      if (this.#cycle === 'running') this.#enterCycle('gaveUp');
      return;
    }
    const delaySeconds = 2 ** this.#reconnectAttempts;
    this.#reconnectAttempts += 1;
    console.log(`计划在 ${delaySeconds} 秒后进行第 ${this.#reconnectAttempts} 次重连`);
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
    console.log(`执行断线重连 (尝试 ${this.#reconnectAttempts}/${MAX_RECONNECT_ATTEMPTS})`);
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

  /**
   * Starts a fresh cycle (a new client, the counter at 0) if the back-off has given up; answers whether
   * it did. Does nothing while a cycle runs or after disposal.
   */
  retry(cause: RecoveryCause = 'operator'): boolean {
    if (this.#cycle !== 'gaveUp') return false;
    this.#enterCycle('running');
    this.#reconnectAttempts = 0;
    console.log(RECOVERY_LINES[cause]);
    this.#reopen();
    return true;
  }

  /** The end of the repository (its provider's disposal): no recovery from now on, and the close. */
  dispose(): void {
    this.#enterCycle('disposed');
    for (const stop of this.#stopSignals.splice(0)) stop();
    this.disconnect();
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

  /** The one writer of the cycle. */
  #enterCycle(next: Cycle): void {
    this.#cycle = next;
  }

  #cancelTimer(): void {
    if (this.#reconnectTimer === undefined) return;
    this.#timers.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
  }
}
