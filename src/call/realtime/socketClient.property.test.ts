import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { isJsonObject } from '../../network/replyBody';
import { jsonObject, jsonValue, propertyOptions, propertyTimeout } from '../../testing/network/properties';
import { SocketClient, type WebSocketConstructor } from './socketClient';
import {
  RecordingListener,
  StandInAuthApi,
  TestWebSocketServer,
  captureLog,
  settle,
  until,
  type LogLine,
} from '../../testing/call/socketTestKit';

const CHANNEL = 'client.call.user.7';
const SOCKET_ID = '123.456';

let server: TestWebSocketServer;
let logs: { lines: LogLine[]; restore(): void };

beforeAll(async () => {
  server = await TestWebSocketServer.start();
  logs = captureLog('SocketClient');
});
afterAll(async () => {
  logs.restore();
  await server.close();
});

type Frame = { readonly binary: Uint8Array } | { readonly text: string };

/** What the listener must be handed for one frame: one "error", or the frame itself, decoded. */
type Handed =
  { readonly bad: true } | { readonly bad: false; readonly event: string | null; readonly data: unknown };

/** The frame rules, from the protocol: a text frame holding a JSON object, "data" an object or its JSON text. */
function judge(frame: Frame): Handed {
  if (!('text' in frame)) return { bad: true };
  let decoded: unknown;
  try {
    decoded = JSON.parse(frame.text);
  } catch {
    return { bad: true };
  }
  if (!isJsonObject(decoded)) return { bad: true };
  const event = decoded.event;
  let data = decoded.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return { bad: true };
    }
  }
  if (event !== undefined && event !== null && typeof event !== 'string') return { bad: true };
  if (data !== undefined && data !== null && !isJsonObject(data)) return { bad: true };
  return { bad: false, event: (event as string | null | undefined) ?? null, data: data ?? null };
}

const ESTABLISHED = 'pusher:connection_established';
const objectFrame = fc
  .record(
    {
      event: fc.oneof(
        fc.constantFrom(
          'client.call',
          'pusher:ping',
          'pusher_internal:subscription_succeeded',
          'pusher:error',
          'error',
        ),
        fc.string(),
        jsonValue,
      ),
      channel: fc.string(),
      data: fc.oneof(
        jsonObject,
        jsonObject.map((value) => JSON.stringify(value)),
        jsonValue,
        jsonValue.map((value) => JSON.stringify(value)),
        fc.string(),
      ),
    },
    { requiredKeys: [] },
  )
  .map((frame) => JSON.stringify(frame));
const callFrame = fc
  .record({ userid: fc.integer(), name: fc.string(), phone: fc.string() })
  .map(({ userid, name, phone }) =>
    JSON.stringify({
      event: 'client.call',
      channel: `private-${CHANNEL}`,
      data: JSON.stringify({ userid, data: { name, phone } }),
    }),
  );
const frame: fc.Arbitrary<Frame> = fc
  .oneof(
    { weight: 2, arbitrary: callFrame.map((text) => ({ text })) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('{"event":"pusher:ping","data":"{}"}', '{"event":"pusher:ping"}')
        .map((text) => ({ text })),
    },
    { weight: 3, arbitrary: objectFrame.map((text) => ({ text })) },
    { weight: 1, arbitrary: jsonValue.map((value) => ({ text: JSON.stringify(value) })) },
    { weight: 1, arbitrary: fc.string().map((text) => ({ text })) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 32 }).map((binary) => ({ binary })) },
  )
  // The handshake frame starts a channel authorisation: it is sent on purpose, at the start, below.
  // Frames named like the client's own events would be taken for them here.
  .filter((f) => {
    const handed = judge(f);
    return (
      handed.bad || ![ESTABLISHED, 'connection_established', 'connection_closed'].includes(handed.event ?? '')
    );
  });

const isOwnError = (response: { event?: string; data?: Record<string, unknown> }) =>
  response.event === 'error' &&
  response.data?.message === 'Error processing message' &&
  typeof response.data.error === 'string';

describe('SocketClient on any sequence of frames from a real server', () => {
  let connections = 0;

  it(
    'never raises; one "error" per bad frame, every good frame handed over in order, pings answered',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(frame, { maxLength: 24 }), fc.boolean(), async (frames, handshake) => {
          const api = StandInAuthApi.signing('key:signature');
          const client = new SocketClient(
            {
              urlScheme: 'ws',
              host: '127.0.0.1',
              port: String(server.port),
              appKey: 'k3y',
              authUrl: 'http://127.0.0.1:9/broadcasting/auth',
              channelPrefix: 'private-',
            },
            { apiClient: api, WebSocket: WebSocket as unknown as WebSocketConstructor },
          );
          const recorder = new RecordingListener();
          client.listen(recorder.listener, CHANNEL);
          const connection = await server.connection(connections++);
          const errorLinesBefore = logs.lines.filter((line) => line.level === 'error').length;

          // The authorisation is in flight while the frames after the handshake arrive.
          if (handshake)
            await connection.send({ event: ESTABLISHED, data: JSON.stringify({ socket_id: SOCKET_ID }) });
          for (const f of frames) {
            if ('binary' in f) await connection.sendBinary(f.binary);
            else await connection.send(f.text);
          }
          const handed = frames.map(judge);
          const total = frames.length + (handshake ? 2 : 0);
          await until(() => recorder.responses.length >= total, 5000);
          await settle();

          const own = recorder.responses.filter(
            (r) => r.event !== 'connection_established' && r.event !== ESTABLISHED,
          );
          expect(own).toHaveLength(frames.length);
          handed.forEach((want, i) => {
            const got = own[i];
            if (want.bad) expect(isOwnError(got), `frame ${i}: ${String(got)}`).toBe(true);
            else expect(got.toJson(), `frame ${i}`).toEqual({ event: want.event, data: want.data });
          });
          const bad = handed.filter((h) => h.bad).length;
          const errorLines = logs.lines.filter((line) => line.level === 'error').slice(errorLinesBefore);
          expect(errorLines.map((line) => line.text.split(':')[0])).toEqual(
            Array(bad).fill('Error processing message'),
          );

          const pings = handed.filter((h) => !h.bad && h.event === 'pusher:ping').length;
          const subscribes = handshake ? 1 : 0;
          await until(() => connection.received.length >= pings + subscribes, 5000);
          const sent = connection.received.map((text) => JSON.parse(text) as { event: string });
          expect(sent.filter((f) => f.event === 'pusher:pong')).toHaveLength(pings);
          expect(sent.filter((f) => f.event === 'pusher:subscribe')).toHaveLength(subscribes);
          if (handshake) {
            expect(recorder.events.filter((e) => e === 'connection_established')).toHaveLength(1);
            expect(recorder.events.filter((e) => e === ESTABLISHED)).toHaveLength(1);
          }

          client.closeSocket();
          await until(() => recorder.events.includes('connection_closed'), 5000);
          await connection.closed;
        }),
        propertyOptions(300),
      );
    },
    propertyTimeout(300, 15),
  );
});
