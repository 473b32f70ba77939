import { describe, expect, it } from 'vitest';
import {
  PING_FRAME,
  PONG_FRAME,
  activityTimeoutMs,
  decodeFrame,
  frameMeaning,
  subscribeFrame,
  type FrameMeaning,
} from './pusherProtocol';
import { WebsocketResponse } from './socketRecords';

describe('decodeFrame', () => {
  const read: Array<[string, unknown, object]> = [
    [
      'data as JSON text',
      '{"event":"client.call","data":"{\\"userid\\":7}"}',
      { event: 'client.call', data: { userid: 7 } },
    ],
    [
      'data as an object',
      '{"event":"client.call","data":{"userid":7}}',
      { event: 'client.call', data: { userid: 7 } },
    ],
    ['no data', '{"event":"pusher:pong"}', { event: 'pusher:pong', data: null }],
    ['no event', '{"data":{}}', { event: null, data: {} }],
    ['other members are dropped', '{"event":"e","channel":"private-x","data":{}}', { event: 'e', data: {} }],
  ];
  it.each(read)('reads a frame with %s', (_case, raw, expected) => {
    expect(decodeFrame(raw).toJson()).toEqual(expected);
  });

  const refused: Array<[string, unknown, ErrorConstructor, RegExp]> = [
    ['binary', new Uint8Array([123, 125]), TypeError, /^The frame is not text$/],
    ['not JSON', 'hello', SyntaxError, /JSON/],
    ['a JSON array', '[1,2]', TypeError, /^The frame is not a JSON object$/],
    ['JSON null', 'null', TypeError, /^The frame is not a JSON object$/],
    ['data text that is not JSON', '{"event":"e","data":"{oops"}', SyntaxError, /JSON/],
    ['data that is not an object', '{"event":"e","data":"[1]"}', Error, /data/],
    ['an event that is not text', '{"event":5}', Error, /event/],
  ];
  it.each(refused)('refuses %s', (_case, raw, kind, message) => {
    expect(() => decodeFrame(raw)).toThrow(kind);
    expect(() => decodeFrame(raw)).toThrow(message);
  });

  it('hands on data frozen down to its leaves, a "__proto__" member read as it came', () => {
    const response = decodeFrame(
      '{"event":"client.call","data":"{\\"data\\":{\\"phone\\":\\"1\\",\\"tags\\":[{\\"a\\":1}]},\\"__proto__\\":{\\"x\\":1}}"}',
    );
    const data = response.data as { data: { phone: string; tags: { a: number }[] } };
    expect(Object.isFrozen(response)).toBe(true);
    for (const part of [data, data.data, data.data.tags, data.data.tags[0]])
      expect(Object.isFrozen(part)).toBe(true);
    expect(Object.getOwnPropertyNames(data)).toContain('__proto__');
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(() => {
      'use strict';
      (data.data as { phone: string }).phone = '2';
    }).toThrow(TypeError);
  });

  it('refuses data nested too deeply to read, as a TypeError', () => {
    const deep = `${'{"a":'.repeat(600)}1${'}'.repeat(600)}`;
    expect(() => decodeFrame(JSON.stringify({ event: 'e', data: deep }))).toThrow(TypeError);
  });
});

describe('frameMeaning', () => {
  const frame = (event: string, data?: Record<string, unknown>) =>
    new WebsocketResponse({ event, data: data as never });
  const meanings: Array<[string, WebsocketResponse, FrameMeaning]> = [
    [
      'a greeting without a time-out',
      frame('pusher:connection_established', { socket_id: '1.2' }),
      { kind: 'established', socketId: '1.2', activityTimeoutMs: undefined },
    ],
    [
      'a greeting with a time-out',
      frame('pusher:connection_established', { socket_id: '1.2', activity_timeout: 30 }),
      { kind: 'established', socketId: '1.2', activityTimeoutMs: 30_000 },
    ],
    [
      'a greeting whose socket id is a number (checked later)',
      frame('pusher:connection_established', { socket_id: 12 }),
      { kind: 'established', socketId: 12, activityTimeoutMs: undefined },
    ],
    ['a ping', frame('pusher:ping'), { kind: 'ping' }],
    [
      'a refused subscription',
      frame('pusher:subscription_error', { type: 'AuthError', status: 401 }),
      { kind: 'refused', reason: 'Subscription refused: {"type":"AuthError","status":401}' },
    ],
    [
      'a refused subscription without data',
      frame('pusher:subscription_error'),
      { kind: 'refused', reason: 'Subscription refused: null' },
    ],
    ['a confirmation', frame('pusher_internal:subscription_succeeded', {}), { kind: 'subscribed' }],
    [
      'a refused subscription with its reason',
      frame('pusher:subscription_error', { type: 'AuthError', error: 'Invalid signature', status: 401 }),
      { kind: 'refused', reason: 'Invalid signature (401)' },
    ],
    ['an application event', frame('client.call', { userid: 7 }), { kind: 'other' }],
    ['a pong', frame('pusher:pong'), { kind: 'other' }],
  ];
  it.each(meanings)('%s', (_case, response, expected) => {
    expect(frameMeaning(response)).toEqual(expected);
  });

  it.each([
    ['no data', frame('pusher:connection_established')],
    ['no socket id', frame('pusher:connection_established', { activity_timeout: 30 })],
    ['a null socket id', frame('pusher:connection_established', { socket_id: null })],
  ])('a greeting with %s raises "Socket ID is missing"', (_case, response) => {
    expect(() => frameMeaning(response)).toThrow('Socket ID is missing');
  });
});

describe('frames the client sends', () => {
  it.each([
    [
      'subscribe',
      subscribeFrame('private-client.call.user.7', 'key:sig'),
      '{"event":"pusher:subscribe","data":{"channel":"private-client.call.user.7","auth":"key:sig"}}',
    ],
    ['pong', PONG_FRAME, '{"event":"pusher:pong"}'],
    ['ping', PING_FRAME, '{"event":"pusher:ping","data":{}}'],
  ])('%s', (_case, sent, expected) => {
    expect(sent).toBe(expected);
  });
});

describe('activityTimeoutMs', () => {
  it.each([
    [30, 30_000],
    [0.001, 1_000],
    [1, 1_000],
    [120, 120_000],
    [121, 120_000],
    [3e6, 120_000],
    [Infinity, 120_000],
    [0, undefined],
    [-5, undefined],
    [Number.NaN, undefined],
    ['30', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%s s → %s ms', (seconds, expected) => {
    expect(activityTimeoutMs(seconds as never)).toBe(expected);
  });
});
