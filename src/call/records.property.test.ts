import { describeRecordDecoding } from '../testing/network/recordProperties';
import { CallMessage, MessageData } from './callRecords';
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
