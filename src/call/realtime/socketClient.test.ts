import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { AppSettings } from '../../app/kit/settings';
import { Result } from '../../network/result';
import {
  SUBSCRIPTION_DEADLINE_MS,
  SocketClient,
  socketOptionsFromSettings,
  socketUrl,
  type SocketClientDeps,
  type WebSocketConstructor,
} from './socketClient';
import {
  allRecordingSocketsClosed,
  RecordingListener,
  StandInAuthApi,
  TestWebSocketServer,
  captureLog,
  recordingSocketClass,
  settle,
  until,
  type LogLine,
  type ServerConnection,
  type SocketHooks,
} from '../../testing/call/socketTestKit';
import type { WebsocketResponse } from './socketRecords';

const KEY = 'k3y4testsx9fzd8hynr4';
const CHANNEL = 'client.call.user.7';
const FULL_CHANNEL = `private-${CHANNEL}`;
const AUTH_URL = 'http://127.0.0.1:9/broadcasting/auth';

let server: TestWebSocketServer;
let logs: { lines: LogLine[]; restore(): void };

beforeEach(async () => {
  server = await TestWebSocketServer.start();
  logs = captureLog('SocketClient');
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
  await allRecordingSocketsClosed();
  logs.restore();
});

function settings(port: number | string, extra = ''): AppSettings {
  return AppSettings.fromText(
    [
      'WS_REVERB_SCHEME=ws',
      'WS_REVERB_HOST=127.0.0.1',
      `WS_REVERB_PORT=${port}`,
      `WS_REVERB_APP_KEY=${KEY}`,
      `WS_REVERB_AUTH_URL=${AUTH_URL}`,
      extra,
    ].join('\n'),
  );
}

interface OpenOptions {
  api?: StandInAuthApi;
  hooks?: SocketHooks;
  port?: number | string;
  deps?: Partial<SocketClientDeps>;
  onEvent?: (response: WebsocketResponse) => void;
}

/** A client on the test server, listening on the user's channel, with the server's side of it. */
async function open(options: OpenOptions = {}) {
  const api = options.api ?? StandInAuthApi.signing('key:signature');
  const { Socket, instances } = recordingSocketClass(options.hooks);
  const client = new SocketClient(socketOptionsFromSettings(settings(options.port ?? server.port)), {
    apiClient: api,
    WebSocket: Socket,
    ...options.deps,
  });
  const recorder = new RecordingListener(options.onEvent);
  client.listen(recorder.listener, CHANNEL);
  const connection = await server.connection(0);
  return { client, api, recorder, connection, socket: instances[0] };
}

const established = (data: object) => ({
  event: 'pusher:connection_established',
  data: JSON.stringify(data),
});
const callFrame = {
  event: 'client.call',
  channel: FULL_CHANNEL,
  data: JSON.stringify({ userid: 7, data: { name: '张三', phone: '13800138000' } }),
};
const callData = { userid: 7, data: { name: '张三', phone: '13800138000' } };

const errorLines = () => logs.lines.filter((line) => line.level === 'error').map((line) => line.text);

/** The server confirms the subscription; the client hands on its own event and the frame. */
async function confirm(opened: { connection: ServerConnection; recorder: RecordingListener }) {
  const before = opened.recorder.responses.length;
  await opened.connection.send({
    event: 'pusher_internal:subscription_succeeded',
    channel: FULL_CHANNEL,
    data: '{}',
  });
  await until(() => opened.recorder.responses.length === before + 2);
}

describe('socket URL and options', () => {
  it('is scheme://host:port/app/key from the default settings, and nothing more', () => {
    const options = socketOptionsFromSettings(AppSettings.fromText('# defaults only'));
    expect(socketUrl(options)).toBe('ws://ws.zentrova.example:2346/app/qx7tbw3kc9fzd8hynr4a');
    expect(options).toEqual({
      urlScheme: 'ws',
      host: 'ws.zentrova.example',
      port: '2346',
      appKey: 'qx7tbw3kc9fzd8hynr4a',
      authUrl: 'https://crm.zentrova.example/broadcasting/auth',
      channelPrefix: 'private-',
    });
  });

  it('takes every value from the settings file', () => {
    const options = socketOptionsFromSettings(
      AppSettings.fromText(
        'WS_REVERB_SCHEME=wss\nWS_REVERB_HOST=push.example\nWS_REVERB_PORT=6001\n' +
          'WS_REVERB_APP_KEY=abc\nWS_REVERB_AUTH_URL=https://crm.example/broadcasting/auth',
      ),
    );
    expect(socketUrl(options)).toBe('wss://push.example:6001/app/abc');
    expect(options.authUrl).toBe('https://crm.example/broadcasting/auth');
    expect(options.channelPrefix).toBe('private-');
  });

  it('opens at construction, at /app/<key> with no query and no sub-protocol', async () => {
    const { connection } = await open();
    expect(connection.request.url).toBe(`/app/${KEY}`);
    expect(connection.request.headers['sec-websocket-protocol']).toBeUndefined();
    expect(connection.socket.protocol).toBe('');
  });
});

describe('frames from the server', () => {
  it('connection established: own event, one authorisation, one subscribe frame, then the frame itself', async () => {
    const timeline: string[] = [];
    const api = new StandInAuthApi(() => {
      timeline.push('post');
      return Result.success({ auth: `${KEY}:c2lnbmF0dXJl` });
    });
    const { recorder, connection, socket } = await open({
      api,
      hooks: { beforeSend: (data) => timeline.push(`send ${data}`) },
      onEvent: (response) => timeline.push(`event ${response.event}`),
    });

    await connection.send(established({ socket_id: '1234.5678', activity_timeout: 30 }));
    await until(() => recorder.responses.length === 2);

    const subscribe = `{"event":"pusher:subscribe","data":{"channel":"${FULL_CHANNEL}","auth":"${KEY}:c2lnbmF0dXJl"}}`;
    expect(timeline).toEqual([
      'event connection_established',
      'post',
      `send ${subscribe}`,
      'event pusher:connection_established',
    ]);
    expect(api.calls).toEqual([
      { path: AUTH_URL, bodyText: `{"socket_id":"1234.5678","channel_name":"${FULL_CHANNEL}"}` },
    ]);
    expect(recorder.plain).toEqual([
      {
        event: 'connection_established',
        data: { message: 'Connection established', socket_id: '1234.5678' },
      },
      {
        event: 'pusher:connection_established',
        data: { socket_id: '1234.5678', activity_timeout: 30 },
      },
    ]);
    expect(Object.keys(recorder.responses[0].data ?? {})).toEqual(['message', 'socket_id']);
    expect(await connection.receivedCount(1)).toEqual([subscribe]);
    expect(socket.sent).toEqual([subscribe]);
    expect(errorLines()).toEqual([]);
  });

  it('the server\'s confirmation of the channel: the client\'s own "subscription_succeeded", then the frame', async () => {
    const { client, recorder, connection } = await open();
    await connection.send(established({ socket_id: '1234.5678' }));
    await connection.receivedCount(1);
    expect(client.subscribed).toBe(false);
    // Another channel's confirmation is forwarded, and is not this channel's.
    await connection.send({
      event: 'pusher_internal:subscription_succeeded',
      channel: 'private-x',
      data: '{}',
    });
    await connection.send({
      event: 'pusher_internal:subscription_succeeded',
      channel: FULL_CHANNEL,
      data: '{}',
    });
    await until(() => recorder.responses.length === 5);
    expect(recorder.events).toEqual([
      'connection_established',
      'pusher:connection_established',
      'pusher_internal:subscription_succeeded',
      'subscription_succeeded',
      'pusher_internal:subscription_succeeded',
    ]);
    expect(recorder.plain[3].data).toEqual({ message: 'Subscription succeeded', channel: CHANNEL });
    expect(client.subscribed).toBe(true);
    expect(errorLines()).toEqual([]);
  });

  it("a refused subscription on the client's channel is a refusal with the server's words; the frame is not forwarded", async () => {
    const { client, recorder, connection } = await open();
    await connection.send(established({ socket_id: '1234.5678' }));
    await connection.receivedCount(1);
    await connection.send({
      event: 'pusher:subscription_error',
      channel: FULL_CHANNEL,
      data: JSON.stringify({ type: 'AuthError', error: 'Invalid signature', status: 401 }),
    });
    await until(() => recorder.events.includes('subscription_refused'));
    expect(recorder.plain.at(-1)).toEqual({
      event: 'subscription_refused',
      data: { message: 'Subscription refused', channel: CHANNEL, code: 401 },
    });
    // The server's 401 is its signature check, not the login: only the back office tells that.
    expect(client.refusal).toEqual({
      code: 401,
      reason: { text: 'Invalid signature (401)' },
      loginExpired: false,
    });
    expect(recorder.events).not.toContain('pusher:subscription_error');
    expect(errorLines()).toEqual(['Channel refused (401): Invalid signature (401)']);
  });

  it('answers a ping with a bare pong before forwarding it', async () => {
    const timeline: string[] = [];
    const { recorder, connection } = await open({
      hooks: { beforeSend: (data) => timeline.push(data) },
      onEvent: (response) => timeline.push(`event ${response.event}`),
    });

    await connection.send({ event: 'pusher:ping', data: '{}' });
    expect(await connection.receivedCount(1)).toEqual(['{"event":"pusher:pong"}']);
    await until(() => recorder.responses.length === 1);
    expect(timeline).toEqual(['{"event":"pusher:pong"}', 'event pusher:ping']);
    expect(recorder.plain).toEqual([{ event: 'pusher:ping', data: {} }]);
  });

  it.each([
    ['JSON-encoded text', callFrame],
    ['an object', { ...callFrame, data: callData }],
  ])('hands on an application frame whose data is %s with data as a map', async (_kind, frame) => {
    const { recorder, connection } = await open();
    await connection.send(frame);
    await until(() => recorder.responses.length === 1);
    expect(recorder.plain).toEqual([{ event: 'client.call', data: callData }]);
    expect(Object.isFrozen(recorder.responses[0].data)).toBe(true);
    expect(connection.received).toEqual([]);
  });

  it.each<[string, (send: Awaited<ReturnType<typeof open>>['connection']) => Promise<void>, string]>([
    [
      'a binary frame',
      (c) => c.sendBinary(new TextEncoder().encode(JSON.stringify(callFrame))),
      'TypeError: The frame is not text',
    ],
    ['text that is not JSON', (c) => c.send('not json'), 'SyntaxError: Unexpected token'],
    ['a JSON array', (c) => c.send('[1,2]'), 'TypeError: The frame is not a JSON object'],
    ['a JSON text', (c) => c.send('"pusher:ping"'), 'TypeError: The frame is not a JSON object'],
    ['"data" text that is not JSON', (c) => c.send({ event: 'client.call', data: '{oops' }), 'SyntaxError:'],
    [
      '"data" text that is a JSON list',
      (c) => c.send({ event: 'client.call', data: '[1]' }),
      'TypeError: WebsocketResponse: "data" is not an object',
    ],
    [
      '"event" that is a number',
      (c) => c.send({ event: 42, data: {} }),
      'TypeError: WebsocketResponse: "event" is not a text',
    ],
    [
      'connection established without "socket_id"',
      (c) => c.send(established({ activity_timeout: 120 })),
      'Error: Socket ID is missing',
    ],
    [
      'connection established without data',
      (c) => c.send({ event: 'pusher:connection_established' }),
      'Error: Socket ID is missing',
    ],
  ])(
    '%s: one "error" event, nothing forwarded or sent, and the next frame is handled',
    async (_case, sendBad, errorText) => {
      const { recorder, connection, api, socket } = await open();
      await sendBad(connection);
      await connection.send(callFrame);
      await until(() => recorder.responses.length === 2);

      expect(recorder.events).toEqual(['error', 'client.call']);
      const error = recorder.plain[0].data as { message: string; error: string };
      expect(Object.keys(error)).toEqual(['message', 'error']);
      expect(error.message).toBe('Error processing message');
      expect(error.error.startsWith(errorText)).toBe(true);
      expect(errorLines()).toEqual([`Error processing message: ${error.error}`]);
      expect(api.calls).toEqual([]);
      expect(socket.sent).toEqual([]);
    },
  );

  it.each<[string, () => Result<unknown>, object]>([
    [
      'answered 403',
      () => Result.failure('服务器拒绝执行', 403, 'AuthResponse'),
      { code: 403, reason: { text: '服务器拒绝执行' }, loginExpired: false },
    ],
    [
      'answered 404 (another refusal of the channel)',
      () => Result.failure('无法连接服务器', 404),
      { code: 404, reason: { text: '无法连接服务器' }, loginExpired: false },
    ],
    [
      'answered 401: the login has expired',
      () => Result.failure('您的登录状态已过期', 401),
      { code: 401, reason: { text: '您的登录状态已过期' }, loginExpired: true },
    ],
    [
      'answered with a reply that signs nothing',
      () => Result.success({ other: 1 }),
      { code: -1, reason: { key: 'noChannelSignature' }, loginExpired: false },
    ],
  ])(
    'an authorisation %s: a refusal kept for the owner, no subscribe frame',
    async (_case, reply, refusal) => {
      const { client, recorder, connection, socket } = await open({ api: new StandInAuthApi(reply) });
      await connection.send(established({ socket_id: '1.2' }));
      await until(() => recorder.responses.length === 2);
      await connection.send(callFrame);
      await until(() => recorder.responses.length === 3);
      expect(recorder.events).toEqual(['connection_established', 'subscription_refused', 'client.call']);
      expect(recorder.plain[1].data).toEqual({
        message: 'Subscription refused',
        channel: CHANNEL,
        code: (refusal as { code: number }).code,
      });
      expect(client.refusal).toEqual(refusal);
      expect(client.subscribed).toBe(false);
      expect(socket.sent).toEqual([]);
    },
  );

  it.each([
    [
      'a failed authorisation (a 5xx, a time-out)',
      new StandInAuthApi(() => Result.failure('服务器内部错误', 500, 'AuthResponse')),
      'Authentication error: Result<AuthResponse>.failure(msg: 服务器内部错误, code: 500)',
    ],
    [
      'an authorisation answered 429 (wait, then ask again)',
      new StandInAuthApi(() => Result.failure('Too Many Requests', 429, 'AuthResponse')),
      'Authentication error: Result<AuthResponse>.failure(msg: Too Many Requests, code: 429)',
    ],
    [
      'a reply that is no AuthResponse',
      new StandInAuthApi(() => Result.success([1])),
      'Authentication error: Result<AuthResponse>.failure(msg: TypeError: AuthResponse: not a JSON object: [1], code: -1)',
    ],
  ])('%s: "connection_established", then an error; no subscribe frame', async (_case, api, authLine) => {
    const { recorder, connection, socket } = await open({ api });
    await connection.send(established({ socket_id: '1.2' }));
    await until(() => recorder.responses.length === 2);
    await connection.send(callFrame);
    await until(() => recorder.responses.length === 3);

    expect(recorder.events).toEqual(['connection_established', 'error', 'client.call']);
    expect(recorder.plain[1].data).toEqual({
      message: 'Error processing message',
      error: `Error: No signature for channel ${FULL_CHANNEL}`,
    });
    expect(errorLines()).toEqual([
      ...(authLine ? [authLine] : []),
      `Error processing message: Error: No signature for channel ${FULL_CHANNEL}`,
    ]);
    expect(api.calls).toHaveLength(1);
    expect(socket.sent).toEqual([]);
  });

  it('keeps handling frames while an authorisation is in flight', async () => {
    let grant!: () => void;
    const api = new StandInAuthApi(
      () => new Promise((resolve) => (grant = () => resolve(Result.success({ auth: 'k:slow' })))),
    );
    const { recorder, connection, socket } = await open({ api });
    await connection.send(established({ socket_id: '9.9' }));
    await connection.send({ event: 'pusher:ping', data: {} });
    await connection.send(callFrame);
    await until(() => recorder.responses.length === 3);
    expect(recorder.events).toEqual(['connection_established', 'pusher:ping', 'client.call']);
    expect(socket.sent).toEqual(['{"event":"pusher:pong"}']);

    grant();
    await until(() => recorder.responses.length === 4);
    expect(recorder.events[3]).toBe('pusher:connection_established');
    expect(await connection.receivedCount(2)).toEqual([
      '{"event":"pusher:pong"}',
      `{"event":"pusher:subscribe","data":{"channel":"${FULL_CHANNEL}","auth":"k:slow"}}`,
    ]);
  });

  it('a failed subscribe send is logged, then fails the frame', async () => {
    const { recorder, connection } = await open({
      hooks: {
        beforeSend: (data) => {
          if (data.includes('pusher:subscribe')) throw new Error('send refused');
        },
      },
    });
    await connection.send(established({ socket_id: '1.2' }));
    await until(() => recorder.responses.length === 2);
    expect(recorder.plain[1]).toEqual({
      event: 'error',
      data: { message: 'Error processing message', error: 'Error: send refused' },
    });
    expect(errorLines()).toEqual([
      'Failed to subscribe to channel: Error: send refused',
      'Error processing message: Error: send refused',
    ]);
  });
});

describe('incidents of the connection', () => {
  it('closeSocket closes with 1001; the end still arrives as "connection_closed" with the bare channel name', async () => {
    const { client, recorder, connection, socket } = await open();
    await until(() => socket.readyState === WebSocket.OPEN);
    client.closeSocket();
    expect(await connection.closed).toBe(1001);
    await until(() => recorder.responses.length === 1);
    expect(recorder.plain).toEqual([
      { event: 'connection_closed', data: { message: 'Connection closed', channel: CHANNEL } },
    ]);
    expect(logs.lines).toEqual([{ level: 'info', text: `Connection closed: ${CHANNEL}` }]);
  });

  it.each([
    ['a browser page, with InvalidAccessError', { browserCloseCodes: true }],
    [
      'a stand-in, with a plain error',
      {
        beforeClose: (code: number | undefined) => {
          if (code === 1001) throw new DOMException('close refused by the stand-in');
        },
      },
    ],
  ])(
    'where the platform refuses 1001 (%s), closes with 1000 so the socket really closes',
    async (_case, hooks) => {
      const { client, recorder, connection, socket } = await open({ hooks });
      await until(() => socket.readyState === WebSocket.OPEN);
      client.closeSocket();
      expect(socket.closeCalls).toEqual([1001, 1000]);
      expect(await connection.closed).toBe(1000);
      await until(() => recorder.events.includes('connection_closed'));
      expect(errorLines()).toEqual([]);
    },
  );

  it('a close that fails is logged and never raises', async () => {
    const { client, socket } = await open({
      hooks: {
        beforeClose: () => {
          throw new Error('close refused');
        },
      },
    });
    await until(() => socket.readyState === WebSocket.OPEN);
    expect(() => client.closeSocket()).not.toThrow();
    expect(errorLines()).toEqual(['Failed to close WebSocket: Error: close refused']);
  });

  it('a socket that refuses every close is cut off: nothing it receives reaches the listener', async () => {
    const { client, recorder, connection, socket } = await open({
      hooks: {
        beforeClose: () => {
          throw new Error('close refused');
        },
      },
    });
    await until(() => socket.readyState === WebSocket.OPEN);
    client.closeSocket();
    expect(socket.closeCalls).toEqual([1001, 1000]);
    // Dropped without a handshake where the platform can; its late frames and end go nowhere.
    await connection.send(callFrame).catch(() => undefined);
    await until(() => socket.readyState === WebSocket.CLOSED);
    await settle();
    expect(recorder.responses).toEqual([]);
  });

  it('the server ending the stream: info line and "connection_closed"', async () => {
    const { recorder, connection } = await open();
    connection.socket.close(4200, 'bye');
    await until(() => recorder.responses.length === 1);
    expect(recorder.plain).toEqual([
      { event: 'connection_closed', data: { message: 'Connection closed', channel: CHANNEL } },
    ]);
    expect(logs.lines).toEqual([{ level: 'info', text: `Connection closed: ${CHANNEL}` }]);
  });

  it('a stream error on an open socket: "WebSocket error" event and line, then the end', async () => {
    const { recorder, connection, socket } = await open();
    await until(() => socket.readyState === WebSocket.OPEN);
    // A frame with the reserved opcode 3 breaks the protocol.
    (connection.socket as unknown as { _socket: { write(b: Buffer): void } })._socket.write(
      Buffer.from([0x83, 0x00]),
    );
    await until(() => recorder.responses.length === 2);
    expect(recorder.events).toEqual(['error', 'connection_closed']);
    const error = recorder.plain[0].data as { message: string; error: string };
    expect(error.message).toBe('WebSocket error');
    expect(error.error).toMatch(/invalid opcode 3/);
    expect(errorLines()).toEqual([`WebSocket error: ${error.error}`]);
  });

  it.each([
    [
      'refused by the server',
      () => TestWebSocketServer.start({ refuseWith: 403 }),
      /Unexpected server response: 403/,
    ],
    [
      'a port nobody listens on',
      async () => {
        const gone = await TestWebSocketServer.start();
        await gone.close();
        return gone;
      },
      /ECONNREFUSED/,
    ],
  ])(
    'an opening handshake that fails later (%s): "error", then "connection_closed"; nothing raised',
    async (_case, start, pattern) => {
      const peer = await start();
      try {
        const { Socket } = recordingSocketClass();
        const client = new SocketClient(socketOptionsFromSettings(settings(peer.port)), {
          apiClient: StandInAuthApi.signing('x'),
          WebSocket: Socket,
        });
        const recorder = new RecordingListener();
        client.listen(recorder.listener, CHANNEL);
        await until(() => recorder.responses.length === 2);
        expect(recorder.events).toEqual(['error', 'connection_closed']);
        expect(recorder.plain[0].data).toMatchObject({
          message: 'WebSocket error',
          error: expect.stringMatching(pattern),
        });
        expect(logs.lines.map((line) => line.level)).toEqual(['error', 'info']);
        expect(logs.lines[0].text).toMatch(/^WebSocket error: .*/);
      } finally {
        await peer.close();
      }
    },
  );

  it.each<[string, Partial<SocketClientDeps>, number | string, string]>([
    [
      'a URL that cannot be formed',
      {},
      'not-a-port',
      'SyntaxError: Invalid URL: ws://127.0.0.1:not-a-port/app/',
    ],
    [
      'a platform without WebSocket',
      { WebSocket: undefined as unknown as WebSocketConstructor },
      2346,
      'Error: This platform has no WebSocket',
    ],
  ])('%s: construction logs and raises', (_case, deps, port, errorText) => {
    const { Socket } = recordingSocketClass();
    expect(
      () =>
        new SocketClient(socketOptionsFromSettings(settings(port)), {
          apiClient: StandInAuthApi.signing('x'),
          WebSocket: Socket,
          ...deps,
        }),
    ).toThrow();
    expect(errorLines()).toHaveLength(1);
    expect(errorLines()[0].startsWith(`Failed to connect to WebSocket: ${errorText}`)).toBe(true);
  });

  it('a second listen fails: logged, handed to that listener, and raised', async () => {
    const { client } = await open();
    const second = new RecordingListener();
    expect(() => client.listen(second.listener, 'other')).toThrow('already being listened to');
    expect(second.plain).toEqual([
      {
        event: 'error',
        data: {
          message: 'Failed to listen to WebSocket',
          error: 'Error: The WebSocket is already being listened to',
        },
      },
    ]);
    expect(errorLines()).toEqual([
      'Failed to listen to WebSocket: Error: The WebSocket is already being listened to',
    ]);
  });
});

describe('liveness', () => {
  const PING = '{"event":"pusher:ping","data":{}}';

  /** A client whose server has established the connection (and named its activity time-out, or not). */
  async function live(activityTimeout?: number) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const opened = await open();
    await opened.connection.send(
      established(
        activityTimeout === undefined
          ? { socket_id: '1.1' }
          : { socket_id: '1.1', activity_timeout: activityTimeout },
      ),
    );
    await until(() => opened.recorder.responses.length === 2);
    await opened.connection.receivedCount(1); // the subscribe frame
    await confirm(opened);
    return opened;
  }

  it.each([
    ["the server's activity_timeout", 5, 5_000],
    ['120 s without one', undefined, 120_000],
  ])('pings after %s of silence', async (_case, activityTimeout, silenceMs) => {
    const { socket, connection } = await live(activityTimeout);
    vi.advanceTimersByTime(silenceMs - 1);
    expect(socket.sent.filter((frame) => frame === PING)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(socket.sent.at(-1)).toBe(PING);
    expect(await connection.receivedCount(2)).toContain(PING);
  });

  it.each([
    ['a thousandth of a second: held to 1 s', 0.001, 1_000],
    ['just under the floor', 0.999, 1_000],
    ['the floor itself', 1, 1_000],
    ['the ceiling itself', 120, 120_000],
    ['past what a timer can hold: held to 120 s', 3e6, 120_000],
    ['infinite', Number.MAX_VALUE, 120_000],
  ])('a hostile activity_timeout (%s) is clamped', async (_case, activityTimeout, silenceMs) => {
    const { socket } = await live(activityTimeout);
    const pings = () => socket.sent.filter((frame) => frame === PING).length;
    vi.advanceTimersByTime(silenceMs - 1);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(1);
  });

  it('does not ping while frames keep arriving', async () => {
    const { socket, connection, recorder } = await live(5);
    for (let i = 1; i <= 6; i++) {
      vi.advanceTimersByTime(4_000);
      await connection.send({ event: 'pusher:pong' });
      await until(() => recorder.responses.length === 4 + i);
    }
    expect(socket.sent.filter((frame) => frame === PING)).toEqual([]);
  });

  it('pings the time-out after the last frame, not after the first one of the silence', async () => {
    const { socket, connection, recorder } = await live(5);
    const pings = () => socket.sent.filter((frame) => frame === PING).length;
    vi.advanceTimersByTime(3_000);
    await connection.send({ event: 'pusher:pong' });
    await until(() => recorder.responses.length === 5);
    vi.advanceTimersByTime(1_000);
    await connection.send({ event: 'client.call', data: '{}' });
    await until(() => recorder.responses.length === 6);
    // 5 s after the greeting, 1 s after the last frame.
    vi.advanceTimersByTime(1_000);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(3_999);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(1);
  });

  it('any frame after the ping keeps the connection; the clock starts again', async () => {
    const { socket, connection, recorder } = await live(5);
    vi.advanceTimersByTime(5_000);
    await connection.send({ event: 'pusher:pong' });
    await until(() => recorder.responses.length === 5);
    vi.advanceTimersByTime(30_000);
    expect(socket.closeCalls).toEqual([]);
    expect(socket.sent.filter((frame) => frame === PING)).toHaveLength(2);
  });

  it('closes when nothing follows the ping; the end arrives as "connection_closed"', async () => {
    const { socket, connection, recorder } = await live(5);
    vi.advanceTimersByTime(5_000 + 30_000 - 1);
    expect(socket.closeCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(socket.closeCalls).toEqual([1001]);
    expect(await connection.closed).toBe(1001);
    await until(() => recorder.events.includes('connection_closed'));
    expect(recorder.plain.at(-1)).toEqual({
      event: 'connection_closed',
      data: { message: 'Connection closed', channel: CHANNEL },
    });
  });

  it('on a dead link (no close handshake possible), still reports the end promptly and only once', async () => {
    const { socket, connection, recorder } = await live(5);
    // The server stops reading: nothing it is sent gets answered, the close frame included.
    (connection.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    vi.advanceTimersByTime(35_000);
    expect(socket.closeCalls).toEqual([1001]);
    await settle();
    expect(recorder.events).not.toContain('connection_closed');
    vi.advanceTimersByTime(3_000);
    expect(recorder.events.filter((event) => event === 'connection_closed')).toHaveLength(1);
    // The socket was dropped; its own late close event changes nothing.
    await until(() => socket.readyState === WebSocket.CLOSED);
    await settle();
    expect(recorder.events.filter((event) => event === 'connection_closed')).toHaveLength(1);
    expect(logs.lines.filter((line) => line.text === `Connection closed: ${CHANNEL}`)).toHaveLength(1);
  });

  it.each([
    ['hidden: armed again at its ping, no timer of the client runs before the next', false, 0],
    ['shown: the timer stays, runs at its time and waits out the rest', true, 1],
  ])('a server that pings first (%s)', async (_case, shown, timerRuns) => {
    const { client, socket, connection, recorder } = await live(5);
    client.setShown(shown);
    const pings = () => socket.sent.filter((frame) => frame === PING).length;
    vi.advanceTimersByTime(4_000);
    await connection.send({ event: 'pusher:ping', data: {} });
    await until(() => recorder.responses.length === 5);
    const armed = vi.spyOn(globalThis, 'setTimeout');
    // The client's own ping stays due the time-out after the server's.
    vi.advanceTimersByTime(4_999);
    expect(armed).toHaveBeenCalledTimes(timerRuns);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(1);
  });

  it('stops its clock once closed by its owner', async () => {
    const { client, socket } = await live(5);
    client.closeSocket();
    vi.advanceTimersByTime(60_000);
    expect(socket.sent.filter((frame) => frame === PING)).toEqual([]);
  });

  describe('while the page is shown', () => {
    it.each([
      ["the server's 120 s: the client's own 20 s", 120, 20_000],
      ["a server's 12 s, shorter than the client's own", 12, 12_000],
    ])('pings after the smaller of the two time-outs (%s)', async (_case, activityTimeout, silenceMs) => {
      const { client, socket } = await live(activityTimeout);
      client.setShown(true);
      const pings = () => socket.sent.filter((frame) => frame === PING).length;
      vi.advanceTimersByTime(silenceMs - 1);
      expect(pings()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(pings()).toBe(1);
    });

    it('a link that died in front: closed 10 s after the unanswered ping, the end reported', async () => {
      const { client, socket, connection, recorder } = await live(120);
      client.setShown(true);
      (connection.socket as unknown as { _socket: { pause(): void } })._socket.pause();
      vi.advanceTimersByTime(20_000 + 10_000 - 1);
      expect(socket.closeCalls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(socket.closeCalls).toEqual([1001]);
      vi.advanceTimersByTime(3_000); // the close grace on a link that cannot answer
      expect(recorder.events.filter((event) => event === 'connection_closed')).toHaveLength(1);
    });

    it('shown after a longer silence: pings at once', async () => {
      const { client, socket } = await live(120);
      const pings = () => socket.sent.filter((frame) => frame === PING).length;
      vi.advanceTimersByTime(30_000);
      expect(pings()).toBe(0);
      client.setShown(true);
      expect(pings()).toBe(1);
    });

    it("hidden again: the server's time-out stands, counted from the last frame", async () => {
      const { client, socket, connection, recorder } = await live(120);
      const pings = () => socket.sent.filter((frame) => frame === PING).length;
      client.setShown(true);
      vi.advanceTimersByTime(10_000);
      client.setShown(false);
      vi.advanceTimersByTime(20_000);
      expect(pings()).toBe(0);
      vi.advanceTimersByTime(90_000 - 1);
      expect(pings()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(pings()).toBe(1);
      // Answered: the next ping comes at the server's pace again.
      await connection.send({ event: 'pusher:pong' });
      await until(() => recorder.responses.length === 5);
      vi.advanceTimersByTime(119_000);
      expect(pings()).toBe(1);
    });
  });
});

describe('the liveness check', () => {
  const PING = '{"event":"pusher:ping","data":{}}';

  async function live() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const opened = await open();
    await opened.connection.send(established({ socket_id: '1.1', activity_timeout: 120 }));
    await until(() => opened.recorder.responses.length === 2);
    await opened.connection.receivedCount(1);
    await confirm(opened);
    return opened;
  }

  it('pings at once; any frame within the deadline keeps the link, and a new check may start', async () => {
    const { client, socket, connection, recorder } = await live();
    expect(client.checkLiveness(4_000)).toBe(true);
    expect(socket.sent.at(-1)).toBe(PING);
    // One check at a time.
    expect(client.checkLiveness(4_000)).toBe(false);
    expect(socket.sent.filter((frame) => frame === PING)).toHaveLength(1);
    await connection.send({ event: 'pusher:pong', data: '{}' });
    await until(() => recorder.responses.length === 5);
    vi.advanceTimersByTime(10_000);
    expect(socket.closeCalls).toEqual([]);
    expect(client.checkLiveness(4_000)).toBe(true);
  });

  it('no frame within the deadline: the stream ends at once, without the close grace', async () => {
    const { client, socket, connection, recorder } = await live();
    (connection.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    client.checkLiveness(4_000);
    vi.advanceTimersByTime(3_999);
    expect(recorder.events).not.toContain('connection_closed');
    vi.advanceTimersByTime(1);
    expect(socket.closeCalls).toEqual([1001]);
    expect(recorder.events.filter((event) => event === 'connection_closed')).toHaveLength(1);
    expect(logs.lines.map((line) => line.text)).toContain(
      `No answer to the liveness check, closing: ${CHANNEL}`,
    );
    expect(client.checkLiveness(4_000)).toBe(false);
  });

  it('with the idle ping out already, no second ping: its answer is awaited no longer than the deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const opened = await open();
    await opened.connection.send(established({ socket_id: '1.1', activity_timeout: 5 }));
    await until(() => opened.recorder.responses.length === 2);
    await opened.connection.receivedCount(1);
    vi.advanceTimersByTime(5_000); // the idle ping
    const pings = () => opened.socket.sent.filter((frame) => frame === PING).length;
    expect(pings()).toBe(1);
    expect(opened.client.checkLiveness(4_000)).toBe(true);
    expect(pings()).toBe(1);
    vi.advanceTimersByTime(4_000);
    expect(opened.recorder.events).toContain('connection_closed');
  });

  it.each([
    ['before the greeting', false],
    ['after the owner closed it', true],
  ])('starts no check %s', async (_case, greetThenClose) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const opened = greetThenClose ? await live() : await open();
    if (greetThenClose) opened.client.closeSocket();
    const pings = opened.socket.sent.filter((frame) => frame === PING).length;
    expect(opened.client.checkLiveness(4_000)).toBe(false);
    expect(opened.socket.sent.filter((frame) => frame === PING)).toHaveLength(pings);
  });
});

describe('the opening deadline', () => {
  it('no greeting 10 s after construction: "error", then "connection_closed" at once, once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { socket, recorder, connection } = await open();
    vi.advanceTimersByTime(9_999);
    expect(recorder.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(recorder.plain).toEqual([
      {
        event: 'error',
        data: {
          message: 'WebSocket error',
          error: 'No greeting from the server within the opening deadline',
        },
      },
      { event: 'connection_closed', data: { message: 'Connection closed', channel: CHANNEL } },
    ]);
    expect(socket.closeCalls).toEqual([1001]);
    // A greeting that comes after all is not heard.
    await connection.send(established({ socket_id: '1.1' })).catch(() => undefined);
    await settle();
    expect(recorder.events).toHaveLength(2);
  });

  it("a greeting in time disarms it, and a confirmation in time the subscription's", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const opened = await open();
    await opened.connection.send(established({ socket_id: '1.1' }));
    await until(() => opened.recorder.responses.length === 2);
    vi.advanceTimersByTime(9_000);
    await confirm(opened);
    vi.advanceTimersByTime(60_000);
    expect(opened.recorder.events).not.toContain('error');
  });

  it('a client the owner closed first reports no overdue opening', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { client, recorder } = await open();
    client.closeSocket();
    vi.advanceTimersByTime(20_000);
    expect(recorder.events).not.toContain('error');
  });
});

describe("the subscription's deadline", () => {
  const overdue = {
    event: 'error',
    data: {
      message: 'WebSocket error',
      error: 'No confirmation of the channel within the subscription deadline',
    },
  };
  const closed = { event: 'connection_closed', data: { message: 'Connection closed', channel: CHANNEL } };

  it("is the authorisation's 20 s and 5 s for the confirmation", () => {
    expect(SUBSCRIPTION_DEADLINE_MS).toBe(25_000);
  });

  it('a server that swallows the subscribe: 25 s after the greeting, "error", then "connection_closed" at once, once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const opened = await open();
    await opened.connection.send(established({ socket_id: '1.1', activity_timeout: 120 }));
    await until(() => opened.recorder.responses.length === 2);
    // Received, and never answered.
    expect(JSON.parse((await opened.connection.receivedCount(1))[0]).event).toBe('pusher:subscribe');
    vi.advanceTimersByTime(SUBSCRIPTION_DEADLINE_MS - 1);
    expect(opened.recorder.events).toEqual(['connection_established', 'pusher:connection_established']);
    vi.advanceTimersByTime(1);
    expect(opened.recorder.plain.slice(2)).toEqual([overdue, closed]);
    expect(opened.socket.closeCalls).toEqual([1001]);
    expect(opened.client.subscribed).toBe(false);
    expect(await opened.connection.closed).toBe(1001);
    vi.advanceTimersByTime(120_000);
    expect(opened.recorder.events).toHaveLength(4);
  });

  it('an authorisation that outlasts it: the same failure; its late signature subscribes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let answer: (result: Result<unknown>) => void = () => {};
    const api = new StandInAuthApi(() => new Promise((resolve) => (answer = resolve)));
    const opened = await open({ api });
    await opened.connection.send(established({ socket_id: '1.1' }));
    await until(() => api.calls.length === 1);
    vi.advanceTimersByTime(SUBSCRIPTION_DEADLINE_MS);
    expect(opened.recorder.plain.slice(1)).toEqual([overdue, closed]);
    answer(Result.success({ auth: 'key:late' }, 'AuthResponse'));
    await settle();
    expect(opened.socket.sent).toEqual([]);
    expect(opened.recorder.events).toHaveLength(3);
    expect(errorLines()).toEqual([
      'WebSocket error: No confirmation of the channel within the subscription deadline',
    ]);
  });

  it.each([
    [
      'refused by the server',
      { event: 'pusher:subscription_error', channel: FULL_CHANNEL, data: '{"status":403,"error":"no"}' },
    ],
  ])('a channel %s in time: no overdue failure after it', async (_case, frame) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const opened = await open();
    await opened.connection.send(established({ socket_id: '1.1' }));
    await opened.connection.receivedCount(1);
    await opened.connection.send(frame);
    await until(() => opened.recorder.events.includes('subscription_refused'));
    vi.advanceTimersByTime(60_000);
    expect(opened.recorder.events).not.toContain('error');
  });

  it('an authorisation that failed on the way is reported once, not again at the deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const api = new StandInAuthApi(() => Result.failure('服务器响应超时', -1));
    const opened = await open({ api });
    await opened.connection.send(established({ socket_id: '1.1' }));
    await until(() => opened.recorder.events.includes('error'));
    vi.advanceTimersByTime(60_000);
    expect(opened.recorder.events.filter((event) => event === 'error')).toHaveLength(1);
  });

  it('a client the owner closed first reports no overdue subscription', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const opened = await open();
    await opened.connection.send(established({ socket_id: '1.1' }));
    await opened.connection.receivedCount(1);
    opened.client.closeSocket();
    vi.advanceTimersByTime(60_000);
    expect(opened.recorder.events).not.toContain('error');
  });
});

describe('the close code', () => {
  it.each([
    [4001, 'App key does not exist'],
    [4200, 'Connection closed by the server'],
  ])('the server closing with %d: kept as closedWith, the event unchanged', async (code, reason) => {
    const { client, connection, recorder } = await open();
    expect(client.closedWith).toBeUndefined();
    connection.socket.close(code, reason);
    await until(() => recorder.events.includes('connection_closed'));
    expect(client.closedWith).toEqual({ code, reason });
    expect(recorder.plain.at(-1)).toEqual({
      event: 'connection_closed',
      data: { message: 'Connection closed', channel: CHANNEL },
    });
  });
});
