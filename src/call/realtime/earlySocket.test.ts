/*
 * Exercises the single socket that start-up opens before its client exists, mostly against real
 * local servers. The first group checks the hand-over itself: what arrived early, which address
 * may take it, and how it ends when nobody does. The second builds the app's own call providers
 * and lets their client pick the socket up by its address. The kept socket is shared module state,
 * so it is dropped after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { UserLocalStore } from '../../account/userLocalStore';
import { AsyncValue } from '../../app/kit/asyncValue';
import { ProviderContainer } from '../../app/kit/container';
import type { Services } from '../../app/kit/services';
import { AppSettings } from '../../app/kit/settings';
import type { ApiClient } from '../../network/apiClient';
import { ConnectStatusEnum } from '../callRecords';
import { createCallProviders } from '../callProviders';
import {
  dropEarlySocket,
  EARLY_SOCKET_MS,
  earlyOrNewSocket,
  openSocketEarly,
  takeEarlySocket,
} from './earlySocket';
import { socketOptionsFromSettings, socketUrl } from './socketAddress';
import { FetchAuthApi, PusherPeer } from '../../testing/call/pusherTestPeer';
import { memoryStore } from '../../testing/account/memoryStore';
import { captureLog, TestWebSocketServer, until } from '../../testing/call/socketTestKit';

// Node 20 has no WebSocket of its own: `ws` stands in for the browser's.
const NodeSocket = WebSocket as unknown as typeof globalThis.WebSocket;

let servers: Array<{ close(): Promise<void> }> = [];
// Timers go back to real before the servers close, so closing cannot wait on a clock nobody
// advances. Emptying the list keeps a later test from closing the same servers again.
afterEach(async () => {
  dropEarlySocket();
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const server of servers) await server.close();
  servers = [];
});

async function server(): Promise<TestWebSocketServer> {
  const started = await TestWebSocketServer.start();
  servers.push(started);
  return started;
}

describe('a socket opened ahead of its client', () => {
  it('keeps what arrives before the client listens and hands it over in order, the end included', async () => {
    const sockets = await server();
    const url = `ws://127.0.0.1:${sockets.port}/app/key`;
    openSocketEarly(url, NodeSocket);
    const peer = await sockets.connection();
    await peer.send('one');
    await peer.send('two');
    peer.socket.close(4000);
    await peer.closed;
    // `closed` speaks for the server's side. The pause lets both messages and the close reach the
    // early socket, so the take below gets one that has already ended.
    await new Promise((done) => setTimeout(done, 50));

    const socket = takeEarlySocket(url)!;
    const seen: string[] = [];
    socket.onmessage = ((event: { data: unknown }) => seen.push(String(event.data))) as never;
    socket.onerror = (() => seen.push('error')) as never;
    socket.onclose = (() => seen.push('close')) as never;
    // Nothing within the turn the handlers are set in: the client finishes setting up first.
    expect(seen).toEqual([]);
    // One microtask turn must be enough for the replay. A close frame with an application code
    // such as 4000 is an orderly end, so no 'error' is expected.
    await Promise.resolve();
    expect(seen).toEqual(['one', 'two', 'close']);
  });

  it('goes once, to the same address only', async () => {
    const sockets = await server();
    const url = `ws://127.0.0.1:${sockets.port}/app/key`;
    openSocketEarly(url, NodeSocket);
    // A take for another address must leave the kept socket in place, as the next line shows; a
    // matching take empties the slot.
    expect(takeEarlySocket(`ws://127.0.0.1:${sockets.port}/app/other`)).toBeUndefined();
    expect(takeEarlySocket(url)).toBeDefined();
    expect(takeEarlySocket(url)).toBeUndefined();
  });

  it('is closed when nobody takes it in time, or when another is opened', async () => {
    const sockets = await server();
    const url = `ws://127.0.0.1:${sockets.port}/app/key`;
    // Faked before the socket opens, so that its deadline runs on the test's clock while network
    // traffic goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openSocketEarly(url, NodeSocket);
    const first = await sockets.connection(0);
    openSocketEarly(url, NodeSocket);
    // A normal close, or an abort when the handshake had not finished on the client's side yet.
    expect([1000, 1006]).toContain(await first.closed);

    const second = await sockets.connection(1);
    // The fake clock has stood still since the second open, so the steps of EARLY_SOCKET_MS - 1
    // and 1 land just short of the deadline and then exactly on it.
    vi.advanceTimersByTime(EARLY_SOCKET_MS - 1);
    expect(second.closeCode).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect([1000, 1006]).toContain(await second.closed);
    expect(takeEarlySocket(url)).toBeUndefined();
  });

  it('without one, the platform opens a new socket; a platform without WebSockets says so', () => {
    expect(() => new earlyOrNewSocket('ws://127.0.0.1:1/app/key')).toThrow('This platform has no WebSocket');
    // Nothing to open with: nothing is kept.
    openSocketEarly('ws://127.0.0.1:1/app/key', undefined);
    // Opening early with no constructor is quietly skipped, while creating a socket with none
    // throws.
    expect(takeEarlySocket('ws://127.0.0.1:1/app/key')).toBeUndefined();
  });
});

describe('the call connection taking the socket start-up opened', () => {
  const KEY = 'qx7tbw3kc9fzd8hynr4a';

  it('is connected from its first status on, subscribes, and receives calls over that one socket', async () => {
    const peer = await PusherPeer.start({ key: KEY, secret: 'early-secret' });
    servers.push(peer);
    const logs = captureLog('SocketClient');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const settings = AppSettings.fromText(
      `WS_REVERB_HOST=127.0.0.1\nWS_REVERB_PORT=${peer.port}\nWS_REVERB_APP_KEY=${KEY}\nWS_REVERB_AUTH_URL=${peer.authUrl}`,
    );
    const user = JSON.stringify({ userid: 42, username: 'ann', accessToken: 't0ken' });
    const services = {
      settings,
      apiClient: new FetchAuthApi() as unknown as ApiClient,
      userLocalStore: new UserLocalStore(
        memoryStore({ userlocalstore: user, token: 't0ken' }),
        memoryStore(),
      ),
    } as unknown as Services;

    // The address comes from the same settings the providers get: the early socket goes to a
    // matching address, and a mismatch would show up as a second session at the peer.
    openSocketEarly(socketUrl(socketOptionsFromSettings(settings)), NodeSocket);
    // The greeting comes before any client exists.
    await until(() => peer.sessions.length === 1);
    await new Promise((done) => setTimeout(done, 50));

    // The application's own providers: their client takes the early socket.
    const providers = createCallProviders();
    const container = new ProviderContainer(services);
    try {
      const statuses: ConnectStatusEnum[] = [];
      container.listen(
        providers.connectStatusStreamProvider,
        (v) => {
          const value = AsyncValue.valueOf(v);
          if (value) statuses.push(value);
        },
        { fireImmediately: true },
      );
      await until(() => peer.subscriptions.length === 1);
      // The channel ends in the stored user's id, 42.
      expect(peer.subscriptions).toEqual(['ok private-client.call.user.42']);
      // "已连接" once the server has confirmed the subscription.
      await until(() => statuses.includes(ConnectStatusEnum.connect));
      expect(
        await peer.trigger('private-client.call.user.42', 'client.call', {
          userid: 42,
          data: { name: '王五', phone: '13700000000' },
        }),
      ).toBe(1);
      await until(() => statuses.at(-1) === ConnectStatusEnum.messageReceived);
      // Still one: a client that opened its own connection would have made it two.
      expect(peer.sessions).toHaveLength(1);
    } finally {
      // In `finally`, so the client goes before `afterEach` closes the peer, even when an
      // expectation fails.
      container.dispose();
      logs.restore();
    }
  });
});
