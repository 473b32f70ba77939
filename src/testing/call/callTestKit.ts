/**
 * Test kit for the call page (imported by tests only): socket clients whose events the test scripts,
 * fed to the real call repository through the container's provider overrides, with timers that never
 * fire so that no reconnect interferes.
 */
import { overrideProvider, type ProviderOverride } from '../../app/kit/container';
import { noticesProvider } from '../../app/kit/notices';
import type { AppUnderTest } from '../app/appHarness';
import { callRepositoryProvider, createCallProviders } from '../../call/callProviders';
import type { CallRepository, CallSocket } from '../../call/callRepository';
import type { ChannelRefusal, SocketListener, SocketOptions } from '../../call/realtime/socketClient';
import { verbatim } from '../../app/kit/texts/phrase';
import { WebsocketResponse, type JsonMap } from '../../call/realtime/socketRecords';
import type { Timers } from '../../app/kit/timers';
import { FollowingTaskQueue } from '../../app/kit/taskQueue';

/** A socket client whose events the test scripts: what the repository asked of it, and the events it hears. */
export class ScriptedSocket implements CallSocket {
  listener?: SocketListener;
  channelName?: string;
  closeCount = 0;
  /** The deadlines of the liveness checks asked for. */
  readonly checks: number[] = [];
  /** Whether a check starts (a real client runs one at a time). */
  checkStarts = true;
  closedWith?: { code: number; reason: string };
  refusal?: ChannelRefusal;
  /** When the last frame came: construction, then each event but the client's own incidents. */
  lastHeardAt = Date.now();
  /** What the repository said of the page, in order (`setShown`). */
  readonly shown: boolean[] = [];
  constructor(readonly options?: SocketOptions) {}
  setShown(shown: boolean): void {
    this.shown.push(shown);
  }
  checkLiveness(deadlineMs: number): boolean {
    this.checks.push(deadlineMs);
    return this.checkStarts;
  }
  listen(listener: SocketListener, channelName: string): void {
    this.listener = listener;
    this.channelName = channelName;
  }
  closeSocket(): void {
    this.closeCount++;
  }
  emit(event: string, data?: JsonMap): void {
    if (event !== 'connection_closed' && event !== 'error') this.lastHeardAt = Date.now();
    this.listener?.(new WebsocketResponse({ event, data }));
  }
  /** The server's greeting alone: the channel's authorisation and subscription are still to come. */
  greeted(): void {
    this.emit('connection_established', { message: 'Connection established', socket_id: '1.2' });
  }
  /** The greeting and the subscription's confirmation: a pushed call can arrive now. */
  established(): void {
    this.greeted();
    this.subscribed();
  }
  subscribed(): void {
    this.emit('subscription_succeeded', {
      message: 'Subscription succeeded',
      channel: this.channelName ?? '',
    });
  }
  /** The channel refused, as the client reports it (403 with the back office's words by default). */
  refused(refusal: Partial<ChannelRefusal> = {}): void {
    this.refusal = { code: 403, reason: verbatim('无权订阅该频道'), loginExpired: false, ...refusal };
    this.emit('subscription_refused', {
      message: 'Subscription refused',
      channel: this.channelName ?? '',
      code: this.refusal.code,
    });
  }
  closed(code?: number, reason = ''): void {
    if (code !== undefined) this.closedWith = { code, reason };
    this.emit('connection_closed', { message: 'Connection closed', channel: this.channelName ?? '' });
  }
  error(text = 'Error: connect ECONNREFUSED 127.0.0.1:2346'): void {
    this.emit('error', { message: 'WebSocket error', error: text });
  }
  /** A "client.call" event as the back office sends it. */
  call(data?: { name?: string; phone?: string }, userid = 7): void {
    this.emit('client.call', data === undefined ? { userid } : { userid, data });
  }
  /** A "client.call" event with this payload as it stands. */
  callEvent(data: JsonMap): void {
    this.emit('client.call', data);
  }
}

const stillTimers: Timers = {
  setTimeout: () => 0,
  clearTimeout: () => {},
  sleep: () => new Promise(() => {}),
};

export interface ScriptedCalls {
  readonly sockets: ScriptedSocket[];
  /** The current socket (the one the repository opened last). */
  readonly socket: ScriptedSocket;
  readonly override: ProviderOverride;
  /**
   * Runs now what the repositories' stores have yet to announce, as the task after the socket's
   * would (the screen, the history and the alert hear of a call there).
   */
  announce(): void;
}

export function scriptedCalls(options: { fail?: () => Error } = {}): ScriptedCalls {
  const sockets: ScriptedSocket[] = [];
  const queues: FollowingTaskQueue[] = [];
  const scripted = createCallProviders({
    openSocket: () => {
      if (options.fail) throw options.fail();
      const socket = new ScriptedSocket();
      sockets.push(socket);
      return socket;
    },
    timers: stillTimers,
    announcements: () => {
      const queue = new FollowingTaskQueue();
      queues.push(queue);
      return queue;
    },
  });
  return {
    sockets,
    announce: () => {
      for (const queue of queues) queue.flush();
    },
    get socket() {
      const last = sockets.at(-1);
      if (!last) throw new Error('No socket opened yet');
      return last;
    },
    override: overrideProvider(callRepositoryProvider, scripted.callRepositoryProvider.build),
  };
}

export const repositoryOf = (app: AppUnderTest): CallRepository => app.container.read(callRepositoryProvider);

export const toasts = (app: AppUnderTest): string[] =>
  app.container
    .read(noticesProvider)
    .posted.filter((n) => n.kind === 'toast')
    .map((n) => n.text);

export const text = (selector: string): string | null =>
  document.querySelector(selector)?.textContent ?? null;
