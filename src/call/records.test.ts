import { describe, expect, it } from 'vitest';
import { CODECS } from '../app/shell/codecs';
import { CallMessage, ConnectStatusEnum, MessageData } from './callRecords';
import { AuthResponse, WebsocketResponse } from './realtime/socketRecords';

describe('text and JSON forms', () => {
  it.each<[string, { toString(): string; toJson(): unknown }, string, unknown]>([
    [
      'a client event',
      new WebsocketResponse({
        event: 'connection_established',
        data: { message: 'Connection established', socket_id: '1.2' },
      }),
      'WebsocketResponse(event: connection_established, data: {message: Connection established, socket_id: 1.2})',
      { event: 'connection_established', data: { message: 'Connection established', socket_id: '1.2' } },
    ],
    [
      'an empty response',
      new WebsocketResponse(),
      'WebsocketResponse(event: null, data: null)',
      { event: null, data: null },
    ],
    [
      'a signature',
      new AuthResponse({ auth: 'key:abc' }),
      'AuthResponse(auth: key:abc)',
      { auth: 'key:abc' },
    ],
    ['no signature', new AuthResponse(), 'AuthResponse(auth: null)', { auth: null }],
    [
      'a call',
      new CallMessage({ userid: 3, data: new MessageData({ name: '张三', phone: '+86 138' }) }),
      'CallMessage(userid: 3, data: MessageData(name: 张三, phone: +86 138))',
      { userid: 3, data: { name: '张三', phone: '+86 138' } },
    ],
    [
      'an empty call',
      new CallMessage(),
      'CallMessage(userid: null, data: null)',
      { userid: null, data: null },
    ],
  ])('%s', (_case, record, text, json) => {
    expect(record.toString()).toBe(text);
    expect(record.toJson()).toEqual(json);
  });

  it('reads back what it writes', () => {
    const call = new CallMessage({ userid: 9, data: new MessageData({ name: 'A', phone: '007' }) });
    expect(CallMessage.fromJson(JSON.parse(JSON.stringify(call.toJson())))).toEqual(call);
    const response = new WebsocketResponse({ event: 'client.call', data: { a: [1, { b: null }] } });
    expect(WebsocketResponse.fromJson(JSON.parse(JSON.stringify(response.toJson())))).toEqual(response);
  });

  it('keeps its data to itself: frozen, and a copy of what it was given', () => {
    const data = { nested: { n: 1 } };
    const response = new WebsocketResponse({ event: 'e', data });
    data.nested.n = 2;
    expect(response.data).toEqual({ nested: { n: 1 } });
    expect(Object.isFrozen(response.data?.nested)).toBe(true);
    const wire = WebsocketResponse.fromJson(JSON.parse('{"event":"e","data":{"__proto__":{"polluted":1}}}'));
    expect(Object.keys(wire.data ?? {})).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(wire.data)).toBe(Object.prototype);
  });
});

describe('decoding checks JSON types', () => {
  it.each<[string, () => unknown, string]>([
    ['"event" a number', () => WebsocketResponse.fromJson({ event: 1 }), '"event" is not a text'],
    ['"data" a list', () => WebsocketResponse.fromJson({ event: 'e', data: [] }), '"data" is not an object'],
    [
      '"data" a text',
      () => WebsocketResponse.fromJson({ event: 'e', data: '{}' }),
      '"data" is not an object',
    ],
    ['"auth" a number', () => AuthResponse.fromJson({ auth: 5 }), '"auth" is not a text'],
    ['an auth reply that is a list', () => AuthResponse.fromJson([]), 'not a JSON object'],
    ['"userid" a text', () => CallMessage.fromJson({ userid: '3' }), '"userid" is not a number'],
    ['"userid" a boolean', () => CallMessage.fromJson({ userid: true }), '"userid" is not a number'],
    ['"phone" a boolean', () => MessageData.fromJson({ phone: true }), '"phone" is not a text or a number'],
    [
      '"phone" a fraction',
      () => MessageData.fromJson({ phone: 138.5 }),
      '"phone" is a number that is no phone',
    ],
    ['"name" a list', () => MessageData.fromJson({ name: ['a'] }), '"name" is not a text'],
    ['"data" of a call a text', () => CallMessage.fromJson({ data: 'x' }), 'MessageData: not a JSON object'],
  ])('refuses %s', (_case, decode, message) => {
    expect(decode).toThrow(TypeError);
    expect(decode).toThrow(message);
  });

  it('reads null members as absent and a JSON number as an integer', () => {
    expect(CallMessage.fromJson({ userid: null, data: null })).toEqual(new CallMessage());
    expect(CallMessage.fromJson({ userid: 12.7 }).userid).toBe(12);
    expect(MessageData.fromJson({ name: null, phone: '1' })).toEqual(new MessageData({ phone: '1' }));
    expect(AuthResponse.fromJson({ auth: null, extra: 1 })).toEqual(new AuthResponse());
  });

  it('AuthResponse is the codec the HTTP client knows by its name', () => {
    expect(CODECS[AuthResponse.codecName as 'AuthResponse']).toBe(AuthResponse);
    expect(AuthResponse.fromJson({ auth: 'k:s' })).toBeInstanceOf(AuthResponse);
  });
});

describe('ConnectStatusEnum', () => {
  it('has its seven members in order, with text forms', () => {
    expect(ConnectStatusEnum.values.map(String)).toEqual([
      'ConnectStatusEnum.connect',
      'ConnectStatusEnum.connecting',
      'ConnectStatusEnum.close',
      'ConnectStatusEnum.closing',
      'ConnectStatusEnum.error',
      'ConnectStatusEnum.reconnect',
      'ConnectStatusEnum.messageReceived',
    ]);
    expect(ConnectStatusEnum.values.map((member) => member.index)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(ConnectStatusEnum.values[6]).toBe(ConnectStatusEnum.messageReceived);
  });
});
