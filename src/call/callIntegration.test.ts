/*
 * Runs the call repository and its socket client over real WebSocket connections to a
 * Pusher-speaking peer on the local machine. A pushed event goes from the peer through the client
 * to the repository, and from there to the call and status streams, whose values the tests
 * collect. The first group builds all this through a provider container, so it also covers
 * disposal once nothing listens any more. The second builds the repository directly, with faked
 * timers and fixed randomness, to step through the retry timeline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { UserLocalStore } from '../account/userLocalStore';
import { AsyncValue } from '../app/kit/asyncValue';
import { ProviderContainer } from '../app/kit/container';
import type { Services } from '../app/kit/services';
import { AppSettings } from '../app/kit/settings';
import type { ApiClient } from '../network/apiClient';
import { CallMessage, ConnectStatusEnum } from './callRecords';
import { createCallProviders, type CallProviders } from './callProviders';
import { SocketClient, type WebSocketConstructor } from './realtime/socketClient';
import { FetchAuthApi, PusherPeer, sign } from '../testing/call/pusherTestPeer';
import { memoryStore } from '../testing/account/memoryStore';
import { StandInAuthApi, captureLog, until } from '../testing/call/socketTestKit';
import { FakeLifecycle } from '../testing/platform/fakeLifecycle';
import { CallRepository, SLOW_RETRY_MIN_MS } from './callRepository';
import { SUBSCRIPTION_DEADLINE_MS } from './realtime/socketClient';

const KEY = 'qx7tbw3kc9fzd8hynr4a';
const SECRET = 'integration-secret';

/**
 * The port may be text, so that a test can produce an address that does not parse. Just three
 * services are filled in and the cast hides the rest: code that starts to use another one finds
 * undefined here.
 */
function services(peer: PusherPeer, port: number | string = peer.port): Services {
  const settings = AppSettings.fromText(
    `WS_REVERB_HOST=127.0.0.1\nWS_REVERB_PORT=${port}\nWS_REVERB_APP_KEY=${KEY}\nWS_REVERB_AUTH_URL=${peer.authUrl}`,
  );
  // The id 42 decides the channel the tests expect, private-client.call.user.42.
  const user = JSON.stringify({ userid: 42, username: 'ann', accessToken: 't0ken' });
  return {
    settings,
    apiClient: new FetchAuthApi() as unknown as ApiClient,
    userLocalStore: new UserLocalStore(memoryStore({ userlocalstore: user, token: 't0ken' }), memoryStore()),
  } as unknown as Services;
}

/** The real client over `ws` (Node 20 has no global WebSocket), with the application's HTTP client. */
const providers: CallProviders = createCallProviders({
  openSocket: (options, s) =>
    new SocketClient(options, {
      apiClient: s.apiClient,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    }),
});

let peer: PusherPeer;
let logs: ReturnType<typeof captureLog>;
let containers: ProviderContainer[];

/**
 * Every container made here is disposed after the test, including those whose test failed before
 * it stopped listening.
 */
function newContainer(s: Services): ProviderContainer {
  const container = new ProviderContainer(s);
  containers.push(container);
  return container;
}

/** Lets the container's deferred disposals (one microtask per level of providers) run. */
const disposals = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  containers = [];
  peer = await PusherPeer.start({ key: KEY, secret: SECRET });
  logs = captureLog('SocketClient');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Containers go before the peer. Closing the peer first would look like a dropped connection to
  // clients still running, and they would start to reconnect.
  for (const container of containers) container.dispose();
  await peer.close();
  vi.restoreAllMocks();
  logs.restore();
});

/** Watches both streams the way the call screen does. */
function watch(container: ProviderContainer) {
  // The arrays keep every value the streams reported, beginning with the current one, so a state
  // that was passed through quickly can still be found. The status and call functions below read
  // the present value instead.
  const calls: Array<AsyncValue<CallMessage>> = [];
  const statuses: Array<AsyncValue<ConnectStatusEnum>> = [];
  const stops = [
    container.listen(providers.chatStoreStreamProvider, (v) => calls.push(v), { fireImmediately: true }),
    container.listen(providers.connectStatusStreamProvider, (v) => statuses.push(v), {
      fireImmediately: true,
    }),
  ];
  const status = () => AsyncValue.valueOf(container.read(providers.connectStatusStreamProvider));
  const call = () => AsyncValue.valueOf(container.read(providers.chatStoreStreamProvider));
  return { calls, statuses, status, call, stop: () => stops.forEach((stop) => stop()) };
}

describe('the call repository against a Pusher-speaking server', () => {
  it('subscribes to the user channel and publishes a pushed call with status messageReceived', async () => {
    const container = newContainer(services(peer));
    const screen = watch(container);
    await until(() => peer.subscriptions.length === 1);
    expect(peer.subscriptions).toEqual(['ok private-client.call.user.42']);
    // "已连接" with the server's confirmation, which reaches the client after the server counted it.
    await until(() => screen.status() === ConnectStatusEnum.connect);
    // Before a call arrives the stream holds a placeholder with this name, not an empty value.
    expect(screen.call()?.data?.name).toBe('暂无');

    const reached = await peer.trigger('private-client.call.user.42', 'client.call', {
      userid: 42,
      data: { name: '王五', phone: '13700000000' },
    });
    expect(reached).toBe(1);
    await until(() => screen.status() === ConnectStatusEnum.messageReceived);
    expect(String(screen.call())).toBe(
      'CallMessage(userid: 42, data: MessageData(name: 王五, phone: 13700000000))',
    );
    // Still one session, so the call came in over the connection that was opened first.
    expect(peer.sessions).toHaveLength(1);
  });

  it('reconnects after the server drops the connection, and closes with 1001 when the screen goes', async () => {
    const container = newContainer(services(peer));
    const screen = watch(container);
    // Held so that its final state can be examined after the container has let go of it.
    const repository = container.read(providers.callRepositoryProvider);
    await until(() => peer.subscriptions.length === 1);

    // Marks where the statuses from before the drop end, so that a close reported earlier cannot
    // satisfy the search below.
    const before = screen.statuses.length;
    peer.sessions[0].connection.socket.close(4200, 'server restart');
    // Passed by on the way to the immediate reconnect: what the screen was told, not what it shows now.
    await until(() =>
      screen.statuses.slice(before).some((s) => AsyncValue.valueOf(s) === ConnectStatusEnum.close),
    );
    await until(() => peer.subscriptions.length === 2, 4_000);
    await until(() => screen.status() === ConnectStatusEnum.connect);
    // A confirmed subscription sets the counter back to 0, so a later drop starts the retry
    // timeline from its beginning.
    expect(repository.reconnectAttempts).toBe(0);
    expect(peer.sessions).toHaveLength(2);

    screen.stop();
    // Disposal is deferred to microtasks. A timer fires after those have drained, however many
    // levels of providers there are.
    await disposals();
    expect(await peer.sessions[1].connection.closed).toBe(1001);
    expect(container.exists(providers.callRepositoryProvider)).toBe(false);
    expect(repository.statusStore.value).toBe(ConnectStatusEnum.close);
    expect(repository.client).toBeUndefined();
  });

  it('a socket address that cannot be formed: both streams report the failure', () => {
    const container = newContainer(services(peer, 'no-port'));
    const screen = watch(container);
    // There is no wait before this: the address fails to parse while the streams are being set up,
    // so both already hold the error.
    for (const value of [screen.calls.at(-1), screen.statuses.at(-1)]) {
      expect(value?.status).toBe('error');
      expect(String((value as { error: unknown }).error)).toMatch(/^SyntaxError: Invalid URL/);
    }
    expect(logs.lines[0].text).toMatch(/^Failed to connect to WebSocket: SyntaxError: Invalid URL/);
    expect(peer.sessions).toHaveLength(0);
  });

  it('a new repository after disposal reads the user id again', async () => {
    const first = services(peer);
    const container = newContainer(first);
    const screen = watch(container);
    await until(() => peer.subscriptions.length === 1);
    // The old repository has to be gone before the second watch. While it lives, its providers
    // would be reused along with the user id it has already read.
    screen.stop();
    await disposals();
    first.userLocalStore.clear();
    const again = watch(container);
    await until(() => peer.subscriptions.length === 2);
    // With the stored user cleared the id falls back to 0, which shows in the channel name.
    expect(peer.subscriptions[1]).toBe('ok private-client.call.user.0');
    again.stop();
  });
});

describe('a subscription the server never confirms', () => {
  afterEach(() => vi.useRealTimers());

  it('each opening fails at its deadline and follows the timeline: three openings, the give-up, the slow retry; confirmed again, connected', async () => {
    // Only these three are faked. Network traffic stays real, so the peer still answers, while
    // deadlines and retry delays move just when the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    peer.swallowSubscriptions = true;
    const statuses: string[] = [];
    // Signs with the peer's own key and secret, so the subscription is refused for no other reason
    // than the missing confirmation.
    const signing = StandInAuthApi.signing((body) =>
      sign(SECRET, KEY, String(body.socket_id), String(body.channel_name)),
    );
    const repository = new CallRepository({
      settings: services(peer).settings,
      userStore: services(peer).userLocalStore,
      lifecycle: new FakeLifecycle(),
      // Fixed at 0 so that the delays come out the same on each run. The slow retry is then due
      // after exactly its minimum, which the test relies on below.
      random: () => 0,
      log: () => {},
      openSocket: (options) =>
        new SocketClient(options, {
          apiClient: signing,
          WebSocket: WebSocket as unknown as WebSocketConstructor,
        }),
    });
    repository.statusStore.subscribe({ next: (status) => statuses.push(status.name) });
    const channel = 'private-client.call.user.42';
    /** The n-th subscribe reached the server and was swallowed; the page still says it is connecting. */
    const swallowed = async (n: number) => {
      // Waits for an exact count, so an opening too many would fail the test here.
      await until(() => peer.subscriptions.length === n);
      expect(peer.subscriptions.at(-1)).toBe(`swallowed ${channel}`);
      expect(repository.statusStore.value).toBe(ConnectStatusEnum.connecting);
    };
    try {
      await swallowed(1);
      // One failed opening counts as two attempts, once for the error and once for the end of the
      // connection, so the counter goes from 0 to 2 and then to 4.
      vi.advanceTimersByTime(SUBSCRIPTION_DEADLINE_MS);
      // "error" then the end: the timeline's 1 s and 2 s, as for any failed opening.
      expect(repository.reconnectAttempts).toBe(2);
      vi.advanceTimersByTime(2_000);
      await swallowed(2);
      vi.advanceTimersByTime(SUBSCRIPTION_DEADLINE_MS);
      expect(repository.reconnectAttempts).toBe(4);
      // After attempts 3 and 4 the delay has grown to 8 s, from the 2 s that followed attempt 2.
      vi.advanceTimersByTime(8_000);
      await swallowed(3);
      vi.advanceTimersByTime(SUBSCRIPTION_DEADLINE_MS);
      expect(repository.gaveUp).toBe(true);
      expect(repository.statusStore.value).toBe(ConnectStatusEnum.close);
      // Three openings in all, and none of them reported itself as connected.
      expect(peer.sessions).toHaveLength(3);
      expect(statuses).not.toContain('connect');

      peer.swallowSubscriptions = false;
      // Giving up is not final: the slow retry opens a fourth connection. Once that is confirmed,
      // both the give-up mark and the counter are reset.
      vi.advanceTimersByTime(SLOW_RETRY_MIN_MS);
      await until(() => repository.statusStore.value === ConnectStatusEnum.connect);
      expect(peer.subscriptions.at(-1)).toBe(`ok ${channel}`);
      expect(repository.gaveUp).toBe(false);
      expect(repository.reconnectAttempts).toBe(0);
    } finally {
      // This repository belongs to no container, so afterEach would not dispose it. Left alone
      // after a failed expectation, it would keep its connection and its timers.
      repository.dispose();
    }
  });
});
