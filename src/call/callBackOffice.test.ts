// The back office's own declarations for its untyped packages: its tsconfig includes them, ours does
// not, and they are global declarations that cannot be imported.
/* eslint-disable @typescript-eslint/triple-slash-reference */
/// <reference path="../../dev-backoffice/src/types/better-sqlite3.d.ts" />
/// <reference path="../../dev-backoffice/src/types/pngjs.d.ts" />
/* eslint-enable @typescript-eslint/triple-slash-reference */
/**
 * The call repository against the development back office: the real HTTP client signs in and
 * authorises the channel, the broadcasting server speaks the protocol, and the back office's official
 * `pusher` SDK triggers the call.
 */
import Pusher from 'pusher';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startBackOffice, type BackOffice } from '../../dev-backoffice/src/server';
import { UserData } from '../account/userData';
import { UserLocalStore } from '../account/userLocalStore';
import { AsyncValue } from '../app/kit/asyncValue';
import { ProviderContainer } from '../app/kit/container';
import type { Services } from '../app/kit/services';
import { AppSettings } from '../app/kit/settings';
import { ApiClient } from '../network/apiClient';
import { AuthInterceptor, ResponseNormalizer } from '../network/interceptors';
import { ConnectStatusEnum } from './callRecords';
import { createCallProviders, type CallProviderOptions } from './callProviders';
import { SocketClient, type WebSocketConstructor } from './realtime/socketClient';
import { memoryStore } from '../testing/account/memoryStore';
import { until } from '../testing/call/socketTestKit';

let bo: BackOffice;
/**
 * Stays undefined when a test fails before `start`, which is why the clean-up uses `?.`.
 */
let container: ProviderContainer | undefined;

beforeEach(async () => {
  // A port of 0 lets the system choose a free one, so runs do not collide; the client learns the
  // real addresses from `bo.appEnv`. The short activity timeout keeps the test of a silent server
  // quick.
  bo = await startBackOffice({
    httpPort: 0,
    wsPort: 0,
    publicHost: '127.0.0.1',
    consolePassword: 'call-tests',
    captchaRequired: false,
    activityTimeout: 1,
  });
  // Quiet from here on; `restoreAllMocks` gives the console back after each test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // The client goes before the server, so that closing the server is not taken for an outage that
  // calls for a reconnect.
  container?.dispose();
  container = undefined;
  await bo.close();
  vi.restoreAllMocks();
});

/** The application's services as start-up makes them, pointed at the back office, signed in as demo. */
async function signedIn(): Promise<Services> {
  const settings = new AppSettings(new Map(Object.entries(bo.appEnv)));
  // Stores in memory, made anew for each sign-in, so no login carries over to the next test.
  const userLocalStore = new UserLocalStore(memoryStore(), memoryStore());
  // The token is read through a callback at request time. The login goes out before one is stored,
  // and the same client then sends the stored token when it authorises the channel.
  const apiClient = new ApiClient()
    .setBaseUrl(settings.BASE_URL)
    .setDefaultHeaders({ 'X-Requested-With': 'XMLHttpRequest' })
    .addInterceptor(new ResponseNormalizer())
    .addInterceptor(
      new AuthInterceptor(
        () => userLocalStore.token(),
        () => {},
      ),
    )
    .setRequestLog(false)
    .configure();
  const login = await apiClient.post(
    'api/v1/admin/auth/login',
    { username: 'demo', password: 'demo123', verifyCode: '', captchaKey: '' },
    UserData,
  );
  if (!login.isSuccess()) throw new Error(`login failed: ${login}`);
  // Must come before the services are handed out: the channel authorisation relies on this saved
  // login.
  userLocalStore.save(login.data);
  // The cast hides that just three services exist; a provider that reads another one would get
  // `undefined`.
  return { settings, apiClient, userLocalStore } as unknown as Services;
}

function start(services: Services, client: Partial<ConstructorParameters<typeof SocketClient>[1]> = {}) {
  const options: CallProviderOptions = {
    // `ws` supplies the socket under Node. `client` is spread last, so a test can replace any of
    // these settings, such as the timeouts.
    openSocket: (socketOptions, s) =>
      new SocketClient(socketOptions, {
        apiClient: s.apiClient,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        ...client,
      }),
  };
  const providers = createCallProviders(options);
  container = new ProviderContainer(services);
  // The history of statuses, so a test can also check for one that has passed or that never came.
  const statuses: string[] = [];
  container.listen(providers.chatStoreStreamProvider, () => {});
  // `fireImmediately` puts the status at the time of listening into the history too, not just
  // later changes.
  container.listen(
    providers.connectStatusStreamProvider,
    (v) => statuses.push(String(AsyncValue.valueOf(v))),
    {
      fireImmediately: true,
    },
  );
  const repository = container.read(providers.callRepositoryProvider);
  return { repository, statuses };
}

/**
 * Counted on the server's side: the sockets that user 1 is subscribed with. A function, so that
 * each poll looks afresh.
 */
const subscribed = () => bo.controls.sockets().filter((socket) => socket.userIds.includes(1)).length;

describe('against the development back office', () => {
  it('a call triggered with the official pusher SDK lands in the call store, status messageReceived', async () => {
    const { repository } = start(await signedIn());
    await until(() => subscribed() === 1, 5_000);
    // "已连接" with the server's confirmation, which reaches the client after the server counted it.
    await until(() => repository.statusStore.value === ConnectStatusEnum.connect, 5_000);

    // The channel name ends in the user's id, the 1 that `subscribed` looks for. The protocol does
    // not replay events to late subscribers, hence the two waits before the trigger.
    await new Pusher(bo.pusherOptions).trigger('private-client.call.user.1', 'client.call', {
      userid: 1,
      data: { name: '赵六', phone: '13600000000' },
    });
    await until(() => repository.statusStore.value === ConnectStatusEnum.messageReceived, 5_000);
    expect(String(repository.callStore.value)).toBe(
      'CallMessage(userid: 1, data: MessageData(name: 赵六, phone: 13600000000))',
    );
  });

  it('a channel the back office refuses (403 after 300 ms): "error" with its reason, one socket, never "connect"; allowed and tapped, calls arrive', async () => {
    // Set before the client starts. The 300 ms hold the refusal back, so a client that reported
    // "connect" before the authorisation was answered would leave that in `statuses`.
    bo.controls.setSwitches({ channelAuth: 'refuse', channelAuthDelayMs: 300 });
    const { repository, statuses } = start(await signedIn());
    await until(() => repository.refused, 5_000);
    expect(repository.statusStore.value).toBe(ConnectStatusEnum.error);
    expect(repository.refusalStore.value).toEqual({
      of: 'channel',
      reason: { key: 'badStatus', value: 403 },
    });
    // Long enough for an unwanted reconnect to show; after it the server must hold no socket.
    await new Promise((wait) => setTimeout(wait, 2_500));
    expect(bo.controls.sockets()).toHaveLength(0);
    // On an array `toContain` compares whole elements, so other statuses that merely begin alike
    // do not match.
    expect(statuses).not.toContain('ConnectStatusEnum.connect');

    bo.controls.setSwitches({ channelAuth: 'allow', channelAuthDelayMs: 0 });
    // The same repository recovers: `retry` returns true when it takes the request, and no new
    // container or login is needed.
    expect(repository.retry()).toBe(true);
    await until(() => repository.statusStore.value === ConnectStatusEnum.connect, 5_000);
    await new Pusher(bo.pusherOptions).trigger('private-client.call.user.1', 'client.call', {
      userid: 1,
      data: { name: '孙八', phone: '13400000000' },
    });
    await until(() => repository.callStore.value.data?.name === '孙八', 5_000);
  });

  it('a channel authorisation answered 401: the login counts as expired, and nothing is tried again', async () => {
    bo.controls.setSwitches({ channelAuth: 'unauthenticated' });
    const { repository } = start(await signedIn());
    await until(() => repository.refused, 5_000);
    expect(repository.stalledStore.value).toBe(true);
    // Unlike the 403 above, a 401 leaves no refusal reason, although `refused` is true; the two
    // cases must stay distinguishable.
    expect(repository.refusalStore.value).toBeUndefined();
    // With no client left, nothing remains that could reconnect on its own.
    expect(repository.client).toBeUndefined();
  });

  it('a broadcasting server that stops answering: ping, close, and a reconnect once it answers again', async () => {
    // Shortened so the whole course fits the waits: about 1 s of silence plus 400 ms without a
    // pong gives 1.4 s until the close, and the grace period adds at most 300 ms.
    const { repository, statuses } = start(await signedIn(), { pongTimeoutMs: 400, closeGraceMs: 300 });
    await until(() => subscribed() === 1, 5_000);

    bo.controls.pauseBroadcaster();
    // Silence (1 s, the server's activity_timeout), an unanswered ping, the close, then the end.
    await until(() => statuses.includes('ConnectStatusEnum.close'), 5_000);
    // Looks through the history instead of the current status, which may have moved on between two
    // polls. The server resumes after this, so the reconnect starts while it is still silent.
    await until(() => statuses.includes('ConnectStatusEnum.reconnect'), 5_000);
    bo.controls.resumeBroadcaster();
    // At least one, not exactly one, as the server may still count the old socket beside the new
    // one.
    await until(() => repository.statusStore.value === ConnectStatusEnum.connect && subscribed() >= 1, 5_000);

    await new Pusher(bo.pusherOptions).trigger('private-client.call.user.1', 'client.call', {
      userid: 1,
      data: { name: '钱七', phone: '13500000000' },
    });
    await until(() => repository.callStore.value.data?.name === '钱七', 5_000);
  });
});
