import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { describeRecordDecoding } from '../testing/network/recordProperties';
import { CallMessage, MessageData } from './callRecords';
import { isNormalPhone, readPhoneNumber } from './phoneNumber';
import { AuthResponse, WebsocketResponse } from './realtime/socketRecords';

const field = (record: object, member: string) => (record as Record<string, unknown>)[member];
const MESSAGE_MEMBERS = { name: 'name', phone: 'phone' } as const;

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

describe('the dialler form of a number', () => {
  const unit = fc.constantFrom(...'0123456789+*#,;-(). pwx  \t\u3000１a.\u200b/转'.split(''));
  const numbers = fc.oneof(
    fc.array(unit, { maxLength: 14 }).map((units) => units.join('')),
    fc.string({ maxLength: 8, unit: 'binary' }),
  );

  it('a number told to be in it is read as itself; what is read is in it, or refused, or empty', () => {
    fc.assert(
      fc.property(numbers, (text) => {
        const read = readPhoneNumber(text);
        if (isNormalPhone(text)) expect(read).toEqual({ phone: text });
        if (read.refused === undefined && read.phone !== '') {
          expect(isNormalPhone(read.phone), read.phone).toBe(true);
          expect(readPhoneNumber(read.phone)).toEqual(read);
        }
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
    ['010-88888888,801', true],
    ['010-88888888 ,801', false],
    ['123,456#', true],
    ['*#,;', false],
    ['*#06#', false],
    ['12#', false],
    ['1+2', false],
    ['１', false],
  ])('%j: %s', (text, normal) => {
    expect(isNormalPhone(text)).toBe(normal);
  });
});
