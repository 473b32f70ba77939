import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../app/kit/settings';
import { UserLocalStore } from '../account/userLocalStore';
import type { PreferenceStore, ProtectedStore } from '../platform/types';
import { CallMessage, ConnectStatusEnum } from './callRecords';
import { CallRepository, LIVENESS_DEADLINE_MS } from './callRepository';
import type { JsonMap } from './realtime/socketRecords';
import { FakeLifecycle } from '../testing/platform/fakeLifecycle';
import { ScriptedSocket } from '../testing/call/callTestKit';
import { SocketClient, type WebSocketConstructor } from './realtime/socketClient';

class MemoryStore implements ProtectedStore {
  readonly values = new Map<string, string>();
  get = (key: string) => this.values.get(key);
  set = (key: string, value: string) => void this.values.set(key, value);
  remove = (key: string) => void this.values.delete(key);
  keys = () => [...this.values.keys()];
  flush = async () => {};
}

const noPlainCopies: PreferenceStore = {
  get: () => undefined,
  getInt: () => undefined,
  getString: () => undefined,
  set: () => {},
  remove: () => {},
  keys: () => [],
  flush: async () => {},
};

/** The real user store over a memory store, holding `user` (or nobody). */
function userStore(user?: object | null): UserLocalStore {
  const store = new MemoryStore();
  if (user) store.set('userlocalstore', JSON.stringify(user));
  return new UserLocalStore(store, noPlainCopies);
}

const SETTINGS = AppSettings.fromText(
  'WS_REVERB_HOST=push.test\nWS_REVERB_PORT=6001\nWS_REVERB_APP_KEY=key\nWS_REVERB_AUTH_URL=http://crm.test/broadcasting/auth',
);

let timeline: string[];
let sockets: ScriptedSocket[];
/** The repository's log: its lines join the timeline. */
const log = (line: string) => void timeline.push(`log ${line}`);

beforeEach(() => {
  vi.useFakeTimers();
  timeline = [];
  sockets = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A repository on scripted sockets; the timeline interleaves its log lines and statuses. `more` gives
 * the rest of its dependencies (the sockets stay scripted).
 */
function create(
  user: object | null = { userid: 42, username: 'ann' },
  lifecycle?: FakeLifecycle,
  more: Partial<Omit<ConstructorParameters<typeof CallRepository>[0], 'openSocket'>> = {},
) {
  const repository = new CallRepository({
    settings: SETTINGS,
    log,
    userStore: userStore(user),
    lifecycle,
    ...more,
    openSocket: (options) => {
      const socket = new ScriptedSocket(options);
      sockets.push(socket);
      return socket;
    },
  });
  repository.statusStore.subscribe({ next: (status) => timeline.push(`status ${status.name}`) });
  return repository;
}

const current = () => sockets[sockets.length - 1];
/** The current opening fails: an error, then the close. */
function failOpening() {
  current().error();
  current().closed();
}
/** Three failed openings over the back-off's timeline (2 s, then 8 s apart), down to its "stop". */
function giveUpOpenings() {
  failOpening();
  vi.advanceTimersByTime(2_000);
  failOpening();
  vi.advanceTimersByTime(8_000);
  failOpening();
}
const take = () => timeline.splice(0);
const reconnectLines = (attempt: number) => [
  `log 执行断线重连 (尝试 ${attempt}/5)`,
  'status closing',
  'status close',
  'status reconnect',
  'status connecting',
];

describe('CallRepository', () => {
  it('a healthy start: close, connecting, connect; one client on the user channel', () => {
    const repository = create();
    expect(repository.callStore.value.toString()).toBe(
      'CallMessage(userid: 0, data: MessageData(name: 暂无, phone: 暂未收到电话))',
    );
    expect(take()).toEqual(['status connecting']);
    expect(sockets).toHaveLength(1);
    expect(current().channelName).toBe('client.call.user.42');
    expect(current().options).toEqual({
      urlScheme: 'ws',
      host: 'push.test',
      port: '6001',
      appKey: 'key',
      authUrl: 'http://crm.test/broadcasting/auth',
      channelPrefix: 'private-',
    });
    current().established();
    expect(take()).toEqual(['status connect']);
    expect(repository.reconnectAttempts).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the first status is close; a new listener gets the current value first', () => {
    const seen: string[] = [];
    const repository = create();
    repository.statusStore.subscribe({ next: (status) => seen.push(String(status)) });
    current().established();
    expect(seen).toEqual(['ConnectStatusEnum.connecting', 'ConnectStatusEnum.connect']);
  });

  it('a dropped connection is reopened after 1 s, and the counter is back at 0', () => {
    const repository = create();
    current().established();
    take();
    current().closed();
    expect(take()).toEqual(['status close', 'log 安排重连', 'log 计划在 1 秒后进行第 1 次重连']);
    vi.advanceTimersByTime(999);
    expect(take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(take()).toEqual(reconnectLines(1));
    expect(sockets[0].closeCount).toBe(1);
    expect(sockets).toHaveLength(2);
    expect(repository.reconnectAttempts).toBe(1);
    current().established();
    expect(take()).toEqual(['status connect']);
    expect(repository.reconnectAttempts).toBe(0);
  });

  it('an unreachable server: three openings, timers 1, 2, 4, 8, 16, then no more attempts', () => {
    const repository = create();
    take();
    const errorLine =
      'log WebSocket error: {message: WebSocket error, error: Error: connect ECONNREFUSED 127.0.0.1:2346}';

    failOpening();
    expect(take()).toEqual([
      'status error',
      errorLine,
      'log 安排重连',
      'log 计划在 1 秒后进行第 1 次重连',
      'status close',
      'log 安排重连',
      'log 计划在 2 秒后进行第 2 次重连',
    ]);
    vi.advanceTimersByTime(1_000);
    expect(take()).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(take()).toEqual(reconnectLines(2));

    failOpening();
    expect(take()).toEqual([
      'status error',
      errorLine,
      'log 安排重连',
      'log 计划在 4 秒后进行第 3 次重连',
      'status close',
      'log 安排重连',
      'log 计划在 8 秒后进行第 4 次重连',
    ]);
    vi.advanceTimersByTime(7_999);
    expect(take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(take()).toEqual(reconnectLines(4));

    failOpening();
    expect(take()).toEqual([
      'status error',
      errorLine,
      'log 安排重连',
      'log 计划在 16 秒后进行第 5 次重连',
      'status close',
      'log 安排重连',
      'log 达到最大重连次数 (5)，停止重连',
    ]);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(take()).toEqual([]);
    expect(sockets).toHaveLength(3);
    expect(repository.statusStore.value).toBe(ConnectStatusEnum.close);
    expect(repository.reconnectAttempts).toBe(5);
  });

  it.each([
    ['connect', () => current().established(), []],
    [
      'messageReceived',
      () => current().callEvent({ userid: 42, data: { name: '李四', phone: '13900000000' } }),
      reconnectLines(1),
    ],
  ])('a timer that fires in %s', (_status, reach, expected) => {
    create();
    current().established();
    current().error('Error: boom');
    reach();
    take();
    vi.advanceTimersByTime(1_000);
    expect(take()).toEqual(expected);
    expect(sockets).toHaveLength(expected.length ? 2 : 1);
  });

  it.each<[string, JsonMap, string]>([
    [
      'a full call',
      { userid: 42, data: { name: '张三', phone: '13800138000' } },
      'CallMessage(userid: 42, data: MessageData(name: 张三, phone: 13800138000))',
    ],
    // A CRM that stores numbers as numbers: the number's decimal text (refused before).
    [
      'a phone that is a JSON number',
      { userid: 42, data: { name: '李四', phone: 13912345678 } },
      'CallMessage(userid: 42, data: MessageData(name: 李四, phone: 13912345678))',
    ],
    ['no "data" member', { userid: 42 }, 'CallMessage(userid: 42, data: null)'],
    [
      'a fractional user id',
      { userid: 42.9, data: { name: 'A' } },
      'CallMessage(userid: 42, data: MessageData(name: A, phone: null))',
    ],
    [
      "another user's id (accepted all the same)",
      { userid: 7, data: {} },
      'CallMessage(userid: 7, data: MessageData(name: null, phone: null))',
    ],
  ])('accepts %s', (_case, data, text) => {
    const repository = create();
    current().established();
    take();
    current().callEvent(data);
    expect(repository.callStore.value).toBeInstanceOf(CallMessage);
    expect(repository.callStore.value.toString()).toBe(text);
    expect(take()).toEqual(['status messageReceived']);
  });

  it.each<[string, JsonMap | undefined, string]>([
    // The line names the member and the kind of what came, never the customer's data.
    [
      '"phone" an object',
      { userid: 42, data: { name: '张三', phone: { n: '13800138000' } } },
      'TypeError: MessageData: "phone" is not a text or a number: an object',
    ],
    [
      '"userid" a text',
      { userid: '42', data: {} },
      'TypeError: CallMessage: "userid" is not a number: a text',
    ],
    ['"data" a list', { userid: 42, data: [1] }, 'TypeError: MessageData: not a JSON object: a list'],
    ['no payload', undefined, 'TypeError: CallMessage: not a JSON object: null'],
  ])('refuses a call with %s: one console line, no store changes', (_case, data, error) => {
    const repository = create();
    current().established();
    const before = repository.callStore.value;
    take();
    current().emit('client.call', data);
    expect(take()).toEqual([`log Error parsing res: ${error}`]);
    expect(repository.callStore.value).toBe(before);
    expect(repository.statusStore.value).toBe(ConnectStatusEnum.connect);
  });

  it('two calls in a row: the second replaces the first; the status stays messageReceived', () => {
    const repository = create();
    current().established();
    const calls: string[] = [];
    repository.callStore.subscribe({ next: (call) => calls.push(call.data?.name ?? '') });
    take();
    current().callEvent({ userid: 42, data: { name: '一', phone: '1' } });
    current().callEvent({ userid: 42, data: { name: '二', phone: '2' } });
    expect(calls).toEqual(['暂无', '一', '二']);
    expect(take()).toEqual(['status messageReceived', 'status messageReceived']);
  });

  it('ignores events it has no use for', () => {
    const repository = create();
    current().established();
    take();
    for (const event of [
      'pusher:connection_established',
      'pusher:ping',
      'pusher_internal:subscription_succeeded',
      'pusher:error',
      // Names of an object's own members: no effect either.
      'constructor',
      '__proto__',
      'toString',
    ]) {
      current().emit(event, {});
    }
    expect(take()).toEqual([]);
    expect(repository.statusStore.value).toBe(ConnectStatusEnum.connect);
  });

  it('events from a client it has closed (at a reconnect, at disposal) change nothing', () => {
    const repository = create();
    current().established();
    current().closed();
    vi.advanceTimersByTime(1_000);
    const old = sockets[0];
    current().established();
    const call = repository.callStore.value;
    take();

    old.closed();
    old.error();
    old.callEvent({ userid: 42, data: { name: '旧', phone: '0' } });
    old.established();
    expect(take()).toEqual([]);
    expect(repository.callStore.value).toBe(call);
    expect(vi.getTimerCount()).toBe(0);

    repository.disconnect();
    expect(take()).toEqual(['status closing', 'status close']);
    const last = current();
    expect(last.closeCount).toBe(1);
    last.closed();
    last.error();
    last.established();
    expect(take()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(sockets).toHaveLength(2);
  });

  it('disconnect cancels a pending reconnect and closes the client', () => {
    const repository = create();
    current().closed();
    expect(vi.getTimerCount()).toBe(1);
    take();
    repository.disconnect();
    expect(take()).toEqual(['status closing', 'status close']);
    expect(vi.getTimerCount()).toBe(0);
    expect(current().closeCount).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });

  it.each([
    ['no stored user', null],
    ['a stored user without a user id', { username: 'ann' }],
  ])('%s: the channel is client.call.user.0', (_case, user) => {
    const repository = create(user);
    expect(repository.userid).toBe(0);
    expect(current().channelName).toBe('client.call.user.0');
  });

  it('the greeting alone is not "connect": the status stays connecting until the subscription is confirmed', () => {
    const repository = create();
    take();
    current().greeted();
    expect(take()).toEqual([]);
    expect(repository.statusStore.value).toBe(ConnectStatusEnum.connecting);
    current().subscribed();
    expect(take()).toEqual(['status connect']);
  });

  it('an authorisation that keeps failing on the way follows the timeline and gives up: the greeting starts no count again', () => {
    const repository = create();
    take();
    for (const delay of [1, 2, 4, 8, 16]) {
      current().greeted();
      current().emit('error', { message: 'Error processing message', error: 'Error: No signature' });
      expect(take()).toContain(`log 计划在 ${delay} 秒后进行第 ${Math.log2(delay) + 1} 次重连`);
      expect(repository.statusStore.value).toBe(ConnectStatusEnum.error);
      vi.advanceTimersByTime(delay * 1000);
    }
    current().greeted();
    current().emit('error', { message: 'Error processing message', error: 'Error: No signature' });
    expect(take()).toContain('log 达到最大重连次数 (5)，停止重连');
    expect(sockets).toHaveLength(6);
    expect(timeline.filter((line) => line === 'status connect')).toEqual([]);
  });

  it('a reopening whose client cannot even be constructed counts as a failed connection', () => {
    let refuse = false;
    const repository = new CallRepository({
      settings: SETTINGS,
      log,
      userStore: userStore({ userid: 1 }),
      openSocket: (options) => {
        if (refuse) throw new SyntaxError('Invalid URL');
        const socket = new ScriptedSocket(options);
        sockets.push(socket);
        return socket;
      },
    });
    current().closed();
    refuse = true;
    take();
    vi.advanceTimersByTime(1_000);
    expect(take()).toEqual([
      'log 执行断线重连 (尝试 1/5)',
      'log WebSocket error: {message: Failed to connect to WebSocket, error: SyntaxError: Invalid URL}',
      'log 安排重连',
      'log 计划在 2 秒后进行第 2 次重连',
    ]);
    expect(repository.statusStore.value).toBe(ConnectStatusEnum.error);
  });

  it('a first client that cannot be constructed fails the creation, with no timer armed', () => {
    expect(
      () =>
        new CallRepository({
          settings: SETTINGS,
          log,
          userStore: userStore(),
          openSocket: () => {
            throw new SyntaxError('Invalid URL: ws://bad host:6001/app/key');
          },
        }),
    ).toThrow('Invalid URL');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a log of its own, writes its lines to the console', () => {
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => {});
    new CallRepository({
      settings: SETTINGS,
      userStore: userStore({ userid: 42 }),
      openSocket: (options) => {
        const socket = new ScriptedSocket(options);
        sockets.push(socket);
        return socket;
      },
    });
    current().closed();
    expect(console_.mock.calls).toEqual([['安排重连'], ['计划在 1 秒后进行第 1 次重连']]);
  });
});

describe('recovery once the back-off has given up', () => {
  /** Three failed openings over about 31 s: the timeline above, down to "stop". */
  function giveUp(repository: CallRepository) {
    giveUpOpenings();
    expect(repository.gaveUp).toBe(true);
    // The slow retry's timer (the app is in the foreground), nothing else.
    expect(vi.getTimerCount()).toBe(1);
    expect(sockets).toHaveLength(3);
    take();
  }

  const signals: Array<[string, (lifecycle: FakeLifecycle, repository: CallRepository) => void, string]> = [
    ['the network coming back', (lifecycle) => lifecycle.networkRestored(), '网络已恢复，重新开始连接'],
    [
      'the app returning to the foreground',
      (lifecycle) => lifecycle.foregrounded(),
      '应用回到前台，重新开始连接',
    ],
    ['the operator asking', (_lifecycle, repository) => repository.retry(), '手动重试，重新开始连接'],
  ];

  it.each(signals)('%s starts one fresh cycle: a new client, the counter at 0', (_case, signal, line) => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    giveUp(repository);

    signal(lifecycle, repository);
    expect(take()).toEqual([
      `log ${line}`,
      'status closing',
      'status close',
      'status reconnect',
      'status connecting',
    ]);
    expect(sockets).toHaveLength(4);
    expect(sockets[2].closeCount).toBe(1);
    expect(repository.reconnectAttempts).toBe(0);
    expect(repository.gaveUp).toBe(false);

    // A second signal while the new cycle runs changes nothing.
    for (const [, again] of signals) again(lifecycle, repository);
    expect(take()).toEqual([]);
    expect(sockets).toHaveLength(4);

    current().established();
    current().callEvent({ userid: 42, data: { name: '王五', phone: '13700000000' } });
    expect(repository.callStore.value.data?.phone).toBe('13700000000');
    expect(repository.statusStore.value).toBe(ConnectStatusEnum.messageReceived);
  });

  it('a fresh cycle that fails again follows the whole timeline from 1 s', () => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    giveUp(repository);
    lifecycle.networkRestored();
    take();
    current().error();
    current().closed();
    expect(take().filter((entry) => entry.startsWith('log 计划'))).toEqual([
      'log 计划在 1 秒后进行第 1 次重连',
      'log 计划在 2 秒后进行第 2 次重连',
    ]);
    vi.advanceTimersByTime(2_000);
    current().error();
    current().closed();
    vi.advanceTimersByTime(8_000);
    current().error();
    current().closed();
    expect(repository.gaveUp).toBe(true);
    expect(sockets).toHaveLength(6);
  });

  it('the operator asking does nothing while a cycle runs or while connected', () => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    current().closed(); // a 1 s timer is pending
    take();
    expect(repository.retry()).toBe(false);
    expect(take()).toEqual([]);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    current().established();
    take();
    expect(repository.retry()).toBe(false);
    expect(take()).toEqual([]);
    expect(sockets).toHaveLength(2);
    expect(current().checks).toEqual([]);
  });

  it.each(signals)('%s does nothing after disposal, and disposal lets go of the signals', (_case, signal) => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    expect(lifecycle.listenerCount).toBe(4);
    giveUp(repository);
    repository.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    take();
    signal(lifecycle, repository);
    lifecycle.networkLost();
    expect(take()).toEqual([]);
    expect(sockets).toHaveLength(3);
    expect(sockets.every((socket) => socket.checks.length === 0)).toBe(true);
  });

  it('a late "connection_established" from the current client ends the given-up state', () => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    current().established();
    // Five errors on one open socket, each cancelling the timer of the one before.
    for (let i = 0; i < 6; i++) current().emit('error', { message: 'WebSocket error', error: 'glitch' });
    expect(repository.gaveUp).toBe(true);
    current().established();
    expect(repository.gaveUp).toBe(false);
    take();
    // Connected again: the network's return is a reason to check the link, not a fresh cycle.
    lifecycle.networkRestored();
    expect(take()).toEqual(['log 网络已变化，检查连接']);
    expect(sockets).toHaveLength(1);
  });
});

describe('the moments a link may have died', () => {
  const moments: Array<[string, (lifecycle: FakeLifecycle) => void, string]> = [
    ['the network coming back or changing', (l) => l.networkRestored(), '网络已变化，检查连接'],
    ['the network going', (l) => l.networkLost(), '网络已断开，检查连接'],
    ['the app returning to the foreground', (l) => l.foregrounded(), '应用回到前台，检查连接'],
  ];

  it.each(moments)('%s while connected: one liveness check of 4 s, nothing else', (_case, moment, line) => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    current().established();
    take();
    moment(lifecycle);
    expect(current().checks).toEqual([LIVENESS_DEADLINE_MS]);
    expect(take()).toEqual([`log ${line}`]);
    expect(repository.statusStore.value).toBe(ConnectStatusEnum.connect);
    // A check already out: the client starts none, and the repository says nothing.
    current().checkStarts = false;
    moment(lifecycle);
    expect(take()).toEqual([]);
    expect(sockets).toHaveLength(1);
  });

  it('a failed check ends like any drop: close, then the timeline from 1 s', () => {
    const lifecycle = new FakeLifecycle();
    create(undefined, lifecycle);
    current().established();
    lifecycle.foregrounded();
    take();
    current().closed(); // the client's deadline passed
    expect(take()).toEqual(['status close', 'log 安排重连', 'log 计划在 1 秒后进行第 1 次重连']);
  });

  it('the network coming back with a timer pending: the attempt runs at once, counted once', () => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    current().error();
    current().closed(); // the 2 s timer of attempt 2 is pending
    vi.advanceTimersByTime(1_000);
    take();
    lifecycle.networkRestored();
    expect(take()).toEqual(['log 网络已恢复，立即重连', ...reconnectLines(2)]);
    expect(repository.reconnectAttempts).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
    current().established();
    expect(repository.statusStore.value).toBe(ConnectStatusEnum.connect);
  });

  /** Connected, then the network goes: the check fails and the 1 s timer's attempt opens offline. */
  function openingWhileOffline(lifecycle: FakeLifecycle) {
    current().established();
    lifecycle.networkLost();
    vi.advanceTimersByTime(LIVENESS_DEADLINE_MS);
    current().closed(); // the check's deadline passed
    vi.advanceTimersByTime(1_000);
    expect(sockets).toHaveLength(2);
    take();
  }

  it('the network back while an attempt begun offline awaits its greeting: that opening starts again at once, counted once', () => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    openingWhileOffline(lifecycle);

    lifecycle.networkRestored();
    expect(take()).toEqual(['log 网络已恢复，重开未完成的连接', ...reconnectLines(1)]);
    expect(sockets).toHaveLength(3);
    expect(sockets[1].closeCount).toBe(1);
    expect(repository.reconnectAttempts).toBe(1);
    expect(vi.getTimerCount()).toBe(0);

    // The opening begun offline fails late: detached, it arms no timer.
    sockets[1].error();
    sockets[1].closed();
    expect(take()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    // A second signal on the new opening (begun online) leaves it alone.
    lifecycle.networkRestored();
    expect(take()).toEqual([]);
    expect(sockets).toHaveLength(3);

    current().established();
    expect(repository.statusStore.value).toBe(ConnectStatusEnum.connect);
    expect(repository.reconnectAttempts).toBe(0);
  });

  it.each<[string, () => void, number]>([
    [
      'a reconnect attempt',
      () => {
        current().closed();
        vi.advanceTimersByTime(1_000); // attempt 1 opens on a network thought good
      },
      1,
    ],
    ['the first opening at start-up (no attempt counted yet)', () => {}, 0],
  ])('%s under way when the network goes is started again when it comes back', (_case, reach, attempt) => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    reach();
    lifecycle.networkLost();
    take();
    lifecycle.networkRestored();
    expect(take()).toEqual(['log 网络已恢复，重开未完成的连接', ...reconnectLines(attempt)]);
    expect(repository.reconnectAttempts).toBe(attempt);
    expect(sockets.at(-2)?.closeCount).toBe(1);
  });

  it.each<[string, (lifecycle: FakeLifecycle) => void]>([
    ['the first opening at start-up, no loss heard', () => {}],
    [
      'an attempt begun after the network came back',
      (lifecycle) => {
        current().established();
        lifecycle.networkLost();
        vi.advanceTimersByTime(LIVENESS_DEADLINE_MS);
        current().closed();
        lifecycle.networkRestored(); // the 1 s timer's attempt runs at once
        expect(sockets).toHaveLength(2);
      },
    ],
    [
      'an attempt after a close that asked to back off (4100-4199)',
      (lifecycle) => {
        current().established();
        current().closed(4100, 'Over capacity');
        lifecycle.networkLost();
        vi.advanceTimersByTime(1_000);
        expect(sockets).toHaveLength(2);
      },
    ],
  ])('a network signal while an opening awaits its greeting leaves it alone: %s', (_case, reach) => {
    const lifecycle = new FakeLifecycle();
    create(undefined, lifecycle);
    reach(lifecycle);
    const opened = sockets.length;
    take();
    lifecycle.networkRestored();
    expect(take()).toEqual([]);
    expect(sockets).toHaveLength(opened);
    expect(current().closeCount).toBe(0);
  });

  it('the fifth attempt begun offline and started again is still the fifth: its failure gives up', () => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    current().established();
    lifecycle.networkLost();
    // Five errors on the open socket count four attempts and leave the fifth's 16 s timer pending.
    for (let i = 0; i < 5; i++) current().emit('error', { message: 'WebSocket error', error: 'offline' });
    vi.advanceTimersByTime(16_000);
    expect(repository.reconnectAttempts).toBe(5);
    take();
    lifecycle.networkRestored();
    expect(take()).toEqual(['log 网络已恢复，重开未完成的连接', ...reconnectLines(5)]);
    expect(repository.reconnectAttempts).toBe(5);
    current().error();
    current().closed();
    expect(take()).toContain('log 达到最大重连次数 (5)，停止重连');
    expect(repository.gaveUp).toBe(true);
  });

  it('a disposed repository starts no opening again', () => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    openingWhileOffline(lifecycle);
    repository.dispose();
    take();
    lifecycle.networkRestored();
    expect(take()).toEqual([]);
    expect(sockets).toHaveLength(2);
  });

  it.each([
    ['the app returning to the foreground', (l: FakeLifecycle) => l.foregrounded()],
    ['the network going', (l: FakeLifecycle) => l.networkLost()],
  ])('%s with a timer pending changes nothing', (_case, moment) => {
    const lifecycle = new FakeLifecycle();
    create(undefined, lifecycle);
    current().closed();
    take();
    moment(lifecycle);
    expect(take()).toEqual([]);
    expect(sockets).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('close codes', () => {
  it('4000-4099: no timer, the status shows the failure, the line gives code and reason', () => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    current().established();
    take();
    current().closed(4001, 'App key x does not exist');
    expect(take()).toEqual([
      'status close',
      'status error',
      'log 服务器拒绝连接 (4001: App key x does not exist)，不自动重连',
    ]);
    expect(vi.getTimerCount()).toBe(0);
    expect(repository.refused).toBe(true);
    expect(repository.stalledStore.value).toBe(true);
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(1);
  });

  it.each([
    ['the network coming back', (l: FakeLifecycle) => l.networkRestored(), '网络已恢复，重新开始连接'],
    [
      'the app returning to the foreground',
      (l: FakeLifecycle) => l.foregrounded(),
      '应用回到前台，重新开始连接',
    ],
    ['the tap', (_l: FakeLifecycle, r: CallRepository) => void r.retry(), '手动重试，重新开始连接'],
  ])('after 4001, %s tries again with a fresh cycle', (_case, moment, line) => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    current().established();
    current().closed(4001, 'App key x does not exist');
    take();
    lifecycle.networkLost();
    expect(sockets).toHaveLength(1);
    moment(lifecycle, repository);
    expect(take()[0]).toBe(`log ${line}`);
    expect(sockets).toHaveLength(2);
    expect(repository.refused).toBe(false);
    current().established();
    expect(repository.stalledStore.value).toBe(false);
  });

  it('4009: one attempt at once, to let the channel authorisation tell an expired login; a second 4009 is a refusal', () => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    current().established();
    take();
    current().closed(4009, 'Connection is unauthorized');
    expect(take()).toEqual([
      'status close',
      'status error',
      'log 服务器拒绝授权 (4009: Connection is unauthorized)，重新授权一次',
      'log 安排重连',
      'log 计划在 0 秒后进行第 1 次重连',
    ]);
    expect(repository.refused).toBe(false);
    vi.advanceTimersByTime(0);
    expect(take()).toEqual(reconnectLines(1));
    expect(sockets).toHaveLength(2);

    // The login still holds (the authorisation passed), and the server refuses again: no more tries.
    current().established();
    take();
    current().closed(4009, 'Connection is unauthorized');
    expect(take()).toEqual([
      'status close',
      'status error',
      'log 服务器拒绝连接 (4009: Connection is unauthorized)，不自动重连',
    ]);
    expect(repository.refused).toBe(true);
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(2);

    // A recovery moment starts afresh, and the next 4009 has its one attempt again.
    lifecycle.foregrounded();
    expect(sockets).toHaveLength(3);
    current().established();
    current().closed(4009, 'Connection is unauthorized');
    vi.advanceTimersByTime(0);
    expect(sockets).toHaveLength(4);
  });

  it('4100-4199: the timeline, and a returning network does not cut its wait short', () => {
    const lifecycle = new FakeLifecycle();
    create(undefined, lifecycle);
    current().established();
    take();
    current().closed(4100, 'Over capacity');
    expect(take()).toContain('log 计划在 1 秒后进行第 1 次重连');
    lifecycle.networkRestored();
    expect(take()).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
  });

  it('4200-4299: after a working connection, the first attempt without the 1 s wait; later ones by the timeline', () => {
    create();
    current().established();
    take();
    current().closed(4200, 'Connection closed by the server');
    expect(take()).toEqual([
      'status close',
      'log 服务器要求重连 (4200: Connection closed by the server)',
      'log 安排重连',
      'log 计划在 0 秒后进行第 1 次重连',
    ]);
    vi.advanceTimersByTime(0);
    expect(sockets).toHaveLength(2);
    // No greeting came: the next 4201 waits its turn (2 s), so a server that keeps closing is no storm.
    current().closed(4201, 'Pong reply not received');
    expect(take()).toContain('log 计划在 2 秒后进行第 2 次重连');
  });
});

describe('the gap notice', () => {
  /** The link lost and the attempt a second later failed; `ms` later still. */
  function lostThenFailed(ms: number) {
    current().closed();
    vi.advanceTimersByTime(1_000);
    failOpening();
    vi.advanceTimersByTime(ms);
  }

  it('a reconnect after more than 10 s without a link publishes the gap in seconds; a call clears it', () => {
    const repository = create();
    current().established();
    lostThenFailed(2_000);
    failOpening();
    vi.advanceTimersByTime(8_000);
    expect(repository.gapStore.value).toBeUndefined();
    vi.advanceTimersByTime(27_000); // the moment the connection comes back: 38 s after the drop
    const lastFrame = sockets[0].lastHeardAt;
    current().established();
    expect(repository.gapStore.value).toEqual({ since: lastFrame, seconds: 38 });
    current().callEvent({ userid: 42, data: { name: '王五', phone: '13700000000' } });
    expect(repository.gapStore.value).toBeUndefined();
  });

  it('a short gap says nothing; the operator can dismiss a long one', () => {
    const repository = create();
    current().established();
    current().closed();
    vi.advanceTimersByTime(1_000);
    current().established();
    expect(repository.gapStore.value).toBeUndefined();
    lostThenFailed(11_000);
    current().established();
    expect(repository.gapStore.value?.seconds).toBe(12);
    repository.dismissGap();
    expect(repository.gapStore.value).toBeUndefined();
  });

  it.each<[string, (lifecycle: FakeLifecycle) => void]>([
    ['a failed check when the app returns', (l) => l.foregrounded()],
    ['a failed check after the network went', (l) => l.networkLost()],
    ['the idle ping unanswered in front', () => {}],
  ])('a link found dead by %s: the gap counts from the last frame it brought', (_case, moment) => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    current().established();
    const lastFrame = current().lastHeardAt;
    vi.advanceTimersByTime(20_000); // the link died just after its last frame, unseen
    moment(lifecycle);
    vi.advanceTimersByTime(LIVENESS_DEADLINE_MS);
    current().closed();
    vi.advanceTimersByTime(1_000);
    current().established();
    expect(repository.gapStore.value).toEqual({ since: lastFrame, seconds: 25 });
  });

  it('a new outage takes the last notice away; its own notice comes when it ends', () => {
    const repository = create();
    current().established();
    lostThenFailed(11_000);
    current().established();
    const first = repository.gapStore.value;
    expect(first?.seconds).toBe(12);
    vi.advanceTimersByTime(60_000);
    current().emit('pusher:ping', {}); // heard from until the second drop
    current().closed();
    expect(repository.gapStore.value).toBeUndefined();
    vi.advanceTimersByTime(1_000);
    failOpening();
    vi.advanceTimersByTime(14_000);
    current().established();
    expect(repository.gapStore.value?.seconds).toBe(15);
    expect(repository.gapStore.value?.since).toBeGreaterThan(first!.since);
  });

  it('a lost link whose subscription is not back yet ends no gap: the greeting alone does not', () => {
    const repository = create();
    current().established();
    lostThenFailed(11_000);
    current().greeted();
    expect(repository.gapStore.value).toBeUndefined();
    current().subscribed();
    expect(repository.gapStore.value?.seconds).toBe(12);
  });

  it('the first connection ends no gap', () => {
    const repository = create();
    failOpening();
    vi.advanceTimersByTime(30_000);
    current().established();
    expect(repository.gapStore.value).toBeUndefined();
  });
});

describe('the slow retry after the back-off gave up', () => {
  it.each([
    [0, 30],
    [0.5, 45],
    [1, 60],
  ])('with the jitter at %d: a fresh cycle %d s after the give-up, while in front', (random, seconds) => {
    const lifecycle = new FakeLifecycle();
    const repository = new CallRepository({
      settings: SETTINGS,
      log,
      userStore: userStore({ userid: 42 }),
      lifecycle,
      random: () => random,
      openSocket: (options) => {
        const socket = new ScriptedSocket(options);
        sockets.push(socket);
        return socket;
      },
    });
    giveUpOpenings();
    expect(repository.gaveUp).toBe(true);
    expect(repository.stalledStore.value).toBe(true);
    expect(timeline).toContain(`log 计划在 ${seconds} 秒后自动重试`);
    take();
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(sockets).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(take()[0]).toBe('log 定时重试，重新开始连接');
    expect(sockets).toHaveLength(4);
    expect(repository.reconnectAttempts).toBe(0);
    expect(repository.stalledStore.value).toBe(false);
  });

  it('leaving the foreground cancels it; coming back tries at once', () => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    giveUpOpenings();
    lifecycle.backgrounded();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(3);
    lifecycle.foregrounded();
    expect(sockets).toHaveLength(4);
    expect(repository.gaveUp).toBe(false);
  });

  it('a refusal (4000-4099) gets no slow retry', () => {
    const lifecycle = new FakeLifecycle();
    create(undefined, lifecycle);
    current().established();
    current().closed(4001, 'App key x does not exist');
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(300_000);
    expect(sockets).toHaveLength(1);
  });
});

describe('a refused channel', () => {
  const createWith = (lifecycle: FakeLifecycle, extra: { loginExpired?: () => void } = {}) =>
    create({ userid: 42 }, lifecycle, { random: () => 0.5, ...extra });

  it('403: the socket closed, "error" with its reason, no attempt but the slow retry; never "connect"', () => {
    const lifecycle = new FakeLifecycle();
    const repository = createWith(lifecycle);
    take();
    current().greeted();
    current().refused();
    expect(take()).toEqual([
      'status closing',
      'status close',
      'status error',
      'log 来电频道被拒绝 (403: 无权订阅该频道)，等待恢复时机',
      'log 计划在 45 秒后自动重试',
    ]);
    expect(sockets[0].closeCount).toBe(1);
    expect(repository.refusalStore.value).toEqual({ of: 'channel', reason: { text: '无权订阅该频道' } });
    expect(repository.stalledStore.value).toBe(true);
    expect(repository.refused).toBe(true);
    // A back office that goes on refusing: the first minute holds at most the timeline's three openings.
    const refuseEach = () => {
      const socket = current();
      if (socket.refusal === undefined && socket.closeCount === 0) {
        socket.greeted();
        socket.refused();
      }
    };
    for (let second = 1; second <= 600; second++) {
      vi.advanceTimersByTime(1_000);
      refuseEach();
      if (second === 60) expect(sockets.length).toBeLessThanOrEqual(3);
    }
    expect(timeline).not.toContain('status connect');
    // Then the slow retry's pace: one opening every 45 s.
    expect(sockets).toHaveLength(1 + Math.floor(600 / 45));
  });

  it('a recovery moment tries at once; allowed again, calls arrive and the reason goes', () => {
    const lifecycle = new FakeLifecycle();
    const repository = createWith(lifecycle);
    current().greeted();
    current().refused();
    take();
    repository.retry();
    expect(take()).toEqual(['log 手动重试，重新开始连接', ...reconnectLines(0).slice(1)]);
    expect(repository.refusalStore.value).toBeUndefined();
    current().established();
    expect(repository.statusStore.value).toBe(ConnectStatusEnum.connect);
    expect(repository.stalledStore.value).toBe(false);
    current().call({ name: '王五', phone: '13700000000' });
    expect(repository.callStore.value.data?.phone).toBe('13700000000');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the app returning to the foreground', (l: FakeLifecycle) => l.foregrounded()],
    ['the network back', (l: FakeLifecycle) => l.networkRestored('back')],
  ])('%s is a recovery moment', (_case, moment) => {
    const lifecycle = new FakeLifecycle();
    createWith(lifecycle);
    current().greeted();
    current().refused();
    moment(lifecycle);
    expect(sockets).toHaveLength(2);
  });

  it('leaving the foreground cancels the slow retry', () => {
    const lifecycle = new FakeLifecycle();
    createWith(lifecycle);
    current().greeted();
    current().refused();
    lifecycle.backgrounded();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(600_000);
    expect(sockets).toHaveLength(1);
  });

  it('401: the login has expired: the operator is signed out, and nothing is tried again', () => {
    const lifecycle = new FakeLifecycle();
    const loginExpired = vi.fn();
    const repository = createWith(lifecycle, { loginExpired });
    take();
    current().greeted();
    current().refused({ code: 401, reason: { text: '您的登录状态已过期' }, loginExpired: true });
    expect(take()).toEqual([
      'status closing',
      'status close',
      'status error',
      'log 来电频道授权被拒绝 (401: 您的登录状态已过期)，登录已过期',
    ]);
    expect(loginExpired).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(repository.refusalStore.value).toBeUndefined();
    vi.advanceTimersByTime(600_000);
    expect(sockets).toHaveLength(1);
  });

  it('a refusal from a client it has closed changes nothing', () => {
    const lifecycle = new FakeLifecycle();
    const repository = createWith(lifecycle);
    current().established();
    current().closed();
    vi.advanceTimersByTime(1_000);
    take();
    sockets[0].refused();
    expect(take()).toEqual([]);
    expect(repository.refused).toBe(false);
  });
});

describe('a socket scheme that is neither ws nor wss', () => {
  /** The real client's construction, which refuses the scheme before any socket is made. */
  function createWith(scheme: string, lifecycle = new FakeLifecycle()) {
    const made: string[] = [];
    const repository = new CallRepository({
      settings: AppSettings.fromText(
        `WS_REVERB_SCHEME=${scheme}\nWS_REVERB_HOST=push.test\nWS_REVERB_PORT=6001`,
      ),
      log,
      userStore: userStore({ userid: 42 }),
      lifecycle,
      random: () => 0.5,
      openSocket: (options) =>
        new SocketClient(options, {
          apiClient: { post: () => Promise.reject(new Error('no authorisation expected')) },
          WebSocket: class {
            constructor(url: string) {
              made.push(url);
            }
          } as unknown as WebSocketConstructor,
          logger: { info: () => {}, error: () => {} },
        }),
    });
    repository.statusStore.subscribe({ next: (status) => timeline.push(`status ${status.name}`) });
    return { repository, lifecycle, made };
  }

  it.each(['http', 'https', '', 'ws:'])(
    '"%s": "error" with the reason, no socket, no timer; recovery moments try nothing; a tap fails the same way',
    (scheme) => {
      const { repository, lifecycle, made } = createWith(scheme);
      const quoted = JSON.stringify(scheme);
      const refusedLine = `log 来电连接的配置有误 (WS_REVERB_SCHEME must be "ws" or "wss", not ${quoted})，不自动重连`;
      // Refused at the construction; the status's listener came after it, and hears the current value.
      expect(take()).toEqual([refusedLine, 'status error']);
      expect(repository.refusalStore.value).toEqual({
        of: 'configuration',
        reason: { key: 'badSocketScheme', value: quoted },
      });
      expect(repository.stalledStore.value).toBe(true);
      expect(repository.refused).toBe(true);
      expect(vi.getTimerCount()).toBe(0);

      lifecycle.foregrounded();
      lifecycle.networkRestored('back');
      lifecycle.networkRestored('otherLink');
      vi.advanceTimersByTime(600_000);
      expect(take()).toEqual([]);

      expect(repository.retry()).toBe(true);
      expect(take()).toEqual([
        'log 手动重试，重新开始连接',
        'status closing',
        'status close',
        'status reconnect',
        'status connecting',
        'status error',
        refusedLine,
      ]);
      expect(repository.refusalStore.value?.of).toBe('configuration');
      expect(repository.stalledStore.value).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
      expect(made).toEqual([]);
    },
  );

  it.each([
    ['WS', 'ws://push.test:6001/app/'],
    ['WSS', 'wss://push.test:6001/app/'],
  ])('"%s" opens %s…', (scheme, start) => {
    const { repository, made } = createWith(scheme);
    expect(take()).toEqual(['status connecting']);
    expect(made).toHaveLength(1);
    expect(made[0].startsWith(start)).toBe(true);
    expect(repository.refusalStore.value).toBeUndefined();
    expect(repository.stalledStore.value).toBe(false);
    repository.dispose();
  });
});

describe('a storm of network signals', () => {
  /** Ten minutes against a broadcasting server that refuses every opening; a signal every `every` s. */
  function tenMinutes(signal?: { every: number; change: 'sameLink' | 'otherLink' }): number {
    sockets = [];
    const lifecycle = new FakeLifecycle();
    const repository = new CallRepository({
      settings: SETTINGS,
      log: () => {},
      userStore: userStore({ userid: 42 }),
      lifecycle,
      random: () => 0.5,
      openSocket: (options) => {
        const socket = new ScriptedSocket(options);
        sockets.push(socket);
        return socket;
      },
    });
    const failed = new Set<ScriptedSocket>();
    const refuse = () => {
      const socket = current();
      if (failed.has(socket)) return;
      failed.add(socket);
      socket.error();
      socket.closed();
    };
    refuse();
    for (let second = 1; second <= 600; second++) {
      vi.advanceTimersByTime(1_000);
      if (signal && second % signal.every === 0) lifecycle.networkRestored(signal.change);
      refuse();
    }
    repository.dispose();
    return sockets.length;
  }

  it('a same link changing every 5 s for ten minutes: at most twice the attempts made with no signals', () => {
    const quiet = tenMinutes();
    const stormy = tenMinutes({ every: 5, change: 'sameLink' });
    expect(quiet).toBe(33);
    expect(stormy).toBeLessThanOrEqual(2 * quiet);
  });

  it('a same link changing cuts one wait short, once until a subscription; a real change every time', () => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    current().error();
    current().closed(); // attempt 2 in 2 s
    take();
    lifecycle.networkRestored('sameLink');
    expect(take()).toEqual(['log 网络已恢复，立即重连', ...reconnectLines(2)]);
    current().error();
    current().closed(); // attempt 4 in 8 s
    take();
    lifecycle.networkRestored('sameLink');
    expect(take()).toEqual([]);
    expect(sockets).toHaveLength(2);
    // Wi-Fi to mobile data, or offline then online: reconnected at once all the same.
    lifecycle.networkRestored('otherLink');
    expect(take()).toEqual(['log 网络已恢复，立即重连', ...reconnectLines(4)]);
    current().established();
    expect(repository.statusStore.value).toBe(ConnectStatusEnum.connect);
    // A subscription since: the next same-link change may cut a wait short again.
    current().closed();
    take();
    lifecycle.networkRestored('sameLink');
    expect(take()).toEqual(['log 网络已恢复，立即重连', ...reconnectLines(1)]);
  });

  it('after the give-up, a same link changing starts one fresh cycle, not one per signal', () => {
    const lifecycle = new FakeLifecycle();
    const repository = create(undefined, lifecycle);
    giveUpOpenings();
    expect(repository.gaveUp).toBe(true);
    lifecycle.networkRestored('sameLink');
    expect(sockets).toHaveLength(4);
    giveUpOpenings();
    for (let i = 0; i < 5; i++) lifecycle.networkRestored('sameLink');
    expect(sockets).toHaveLength(6);
    lifecycle.networkRestored('back');
    expect(sockets).toHaveLength(7);
  });
});

describe('shown or hidden', () => {
  it('each client is told whether the app is in front: at its opening, and at each change', () => {
    const lifecycle = new FakeLifecycle();
    create(undefined, lifecycle);
    current().established();
    lifecycle.backgrounded();
    lifecycle.foregrounded();
    expect(sockets[0].shown).toEqual([true, false, true]);
    lifecycle.backgrounded();
    current().closed();
    vi.advanceTimersByTime(1_000);
    expect(sockets[1].shown).toEqual([false]);
  });

  it('without the platform signals, a client is told the page is hidden (the server sets the pace)', () => {
    create();
    expect(current().shown).toEqual([false]);
  });
});
