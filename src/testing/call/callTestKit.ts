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
import type { SocketListener } from '../../call/realtime/socketClient';
import { WebsocketResponse, type JsonMap } from '../../call/realtime/socketRecords';
import type { Timers } from '../../app/kit/timers';

export class ScriptedSocket implements CallSocket {
  listener?: SocketListener;
  channelName?: string;
  closed = 0;
  listen(listener: SocketListener, channelName: string): void {
    this.listener = listener;
    this.channelName = channelName;
  }
  closeSocket(): void {
    this.closed++;
  }
  emit(event: string, data?: JsonMap): void {
    this.listener?.(new WebsocketResponse({ event, data }));
  }
  established(): void {
    this.emit('connection_established', { message: 'Connection established', socket_id: '1.2' });
  }
  /** A "client.call" event as the back office sends it. */
  call(data?: { name?: string; phone?: string }, userid = 7): void {
    this.emit('client.call', data === undefined ? { userid } : { userid, data });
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
}

export function scriptedCalls(options: { fail?: () => Error } = {}): ScriptedCalls {
  const sockets: ScriptedSocket[] = [];
  const scripted = createCallProviders({
    openSocket: () => {
      if (options.fail) throw options.fail();
      const socket = new ScriptedSocket();
      sockets.push(socket);
      return socket;
    },
    timers: stillTimers,
  });
  return {
    sockets,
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
