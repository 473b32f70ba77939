import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { describeRecordDecoding } from '../testing/network/recordProperties';
import { CallMessage, MessageData, isNormalPhone, normalisePhone } from './callRecords';
import { AuthResponse, WebsocketResponse } from './realtime/socketRecords';

const field = (record: object, member: string) => (record as Record<string, unknown>)[member];
const MESSAGE_MEMBERS = { name: 'text', phone: 'phone' } as const;

describeRecordDecoding({
  name: 'WebsocketResponse',
  fromJson: (json) => WebsocketResponse.fromJson(json),
  members: { event: 'text', data: 'object' },
  read: field,
  toJson: (record) => record.toJson(),
});

describeRecordDecoding({
  name: 'AuthResponse',
  fromJson: (json) => AuthResponse.fromJson(json),
  members: { auth: 'text' },
  read: field,
  toJson: (record) => record.toJson(),
});

describeRecordDecoding({
  name: 'MessageData',
  fromJson: (json) => MessageData.fromJson(json),
  members: MESSAGE_MEMBERS,
  read: field,
  toJson: (record) => record.toJson(),
});

describeRecordDecoding({
  name: 'CallMessage',
  fromJson: (json) => CallMessage.fromJson(json),
  members: { userid: 'number', data: { record: MESSAGE_MEMBERS, name: 'MessageData' } },
  read: (record, member) => (member === 'data' ? (record.data?.toJson() ?? null) : field(record, member)),
  toJson: (record) => record.toJson(),
});

describe('the normal form of a number', () => {
  // The form as a regular expression: what the hand-written check must agree with.
  const NORMAL = /^(?=[^0-9]*[0-9])[0-9+*#,;\-()]+(?: [0-9+*#,;\-()]+)*$/u;
  const unit = fc.constantFrom(...'0123456789+*#,;-()  \t\u3000１a.\u200b/'.split(''));
  const numbers = fc.oneof(
    fc.array(unit, { maxLength: 12 }).map((units) => units.join('')),
    fc.string({ maxLength: 8, unit: 'binary' }),
  );

  it('is told as the expression tells it, and a number in it is normalised to itself', () => {
    fc.assert(
      fc.property(numbers, (text) => {
        expect(isNormalPhone(text)).toBe(NORMAL.test(text));
        if (isNormalPhone(text)) expect(normalisePhone(text)).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['', false],
    ['1', true],
    [' 1', false],
    ['1 ', false],
    ['1  2', false],
    ['+86 138-0013 (8000)', true],
    ['*#,;', false],
    ['１', false],
  ])('%j: %s', (text, normal) => {
    expect(isNormalPhone(text)).toBe(normal);
  });
});
