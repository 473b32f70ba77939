/**
 * The call providers. The repository lives while the call screen watches one of the two streams (not
 * kept alive): its last watcher going (HomePage leaving after a sign-out) disposes it, and disposal
 * closes the connection. A sign-in afterwards builds a new repository that reads the new user id.
 */
import type { Services } from '../app/kit/services';
import { provider, type Provider } from '../app/kit/container';
import { streamProvider } from '../app/kit/providers';
import type { AsyncValue } from '../app/kit/asyncValue';
import type { CallMessage, ConnectStatusEnum } from './callRecords';
import {
  CallRepository,
  type CallSocket,
  type ConnectionGap,
  type ConnectionRefusal,
} from './callRepository';
import { authRepositoryProvider } from '../account/authRepository';
import { earlyOrNewSocket } from './realtime/earlySocket';
import { SocketClient, type SocketOptions } from './realtime/socketClient';
import type { Timers } from '../app/kit/timers';
import { FollowingTaskQueue, type TaskQueue } from '../app/kit/taskQueue';

export interface CallProviderOptions {
  /** Opens a socket client; the real `SocketClient` over the application's `ApiClient` by default. */
  readonly openSocket?: (options: SocketOptions, services: Services) => CallSocket;
  readonly timers?: Timers;
  /** Each repository's announcement queue; by default the task after the socket's (`FollowingTaskQueue`). */
  readonly announcements?: () => TaskQueue;
}

export interface CallProviders {
  readonly callRepositoryProvider: Provider<CallRepository>;
  readonly chatStoreStreamProvider: Provider<AsyncValue<CallMessage>>;
  readonly connectStatusStreamProvider: Provider<AsyncValue<ConnectStatusEnum>>;
  /** The last gap in the connection worth telling the operator, in seconds (none most of the time). */
  readonly connectionGapStreamProvider: Provider<AsyncValue<ConnectionGap | undefined>>;
  /** Whether the connection waits for a recovery moment (given up, or refused by the server). */
  readonly connectionStalledStreamProvider: Provider<AsyncValue<boolean>>;
  /** Why the call channel (or the configuration's socket address) is refused, while it is. */
  readonly channelRefusalStreamProvider: Provider<AsyncValue<ConnectionRefusal | undefined>>;
}

/** The real client; its first socket may be the one start-up opened early for the same address. */
function openSocketClient(options: SocketOptions, services: Services): CallSocket {
  return new SocketClient(options, { apiClient: services.apiClient, WebSocket: earlyOrNewSocket });
}

/** Builds the three providers; tests hand in their own socket factory and timers. */
export function createCallProviders(options: CallProviderOptions = {}): CallProviders {
  const openSocket = options.openSocket ?? openSocketClient;
  const announcements = options.announcements ?? (() => new FollowingTaskQueue());

  const callRepositoryProvider = provider<CallRepository>('callRepositoryProvider', (ref) => {
    const services = ref.services;
    // A construction failure (malformed socket address) fails the provider; both streams report it.
    const repository = new CallRepository({
      settings: services.settings,
      userStore: services.userLocalStore,
      openSocket: (socketOptions) => openSocket(socketOptions, services),
      timers: options.timers,
      // The frame's handler takes the call in; the screen, the history and the alert follow a task later.
      announcements: announcements(),
      // Services assembled by hand (tests of the connection alone) may come without a platform.
      lifecycle: (services.platform as Services['platform'] | undefined)?.lifecycle,
      // As the HTTP client does for an expired login: the auth state's change leaves the home screen.
      // An envelope 401 has signed out already, in the HTTP client: once is enough.
      loginExpired: () => {
        if (!ref.alive) return;
        const auth = ref.read(authRepositoryProvider);
        if (auth.currentUser !== null) auth.signOut(true);
      },
    });
    ref.onDispose(() => repository.dispose());
    return repository;
  });

  const chatStoreStreamProvider = streamProvider<CallMessage>(
    'chatStoreStreamProvider',
    (ref) => ref.watch(callRepositoryProvider).callStore.stream,
  );

  const connectStatusStreamProvider = streamProvider<ConnectStatusEnum>(
    'connectStatusStreamProvider',
    (ref) => ref.watch(callRepositoryProvider).statusStore.stream,
  );

  const connectionGapStreamProvider = streamProvider<ConnectionGap | undefined>(
    'connectionGapStreamProvider',
    (ref) => ref.watch(callRepositoryProvider).gapStore.stream,
  );

  const connectionStalledStreamProvider = streamProvider<boolean>(
    'connectionStalledStreamProvider',
    (ref) => ref.watch(callRepositoryProvider).stalledStore.stream,
  );

  const channelRefusalStreamProvider = streamProvider<ConnectionRefusal | undefined>(
    'channelRefusalStreamProvider',
    (ref) => ref.watch(callRepositoryProvider).refusalStore.stream,
  );

  return {
    callRepositoryProvider,
    chatStoreStreamProvider,
    connectStatusStreamProvider,
    connectionGapStreamProvider,
    connectionStalledStreamProvider,
    channelRefusalStreamProvider,
  };
}

export const {
  callRepositoryProvider,
  chatStoreStreamProvider,
  connectStatusStreamProvider,
  connectionGapStreamProvider,
  connectionStalledStreamProvider,
  channelRefusalStreamProvider,
} = createCallProviders();
