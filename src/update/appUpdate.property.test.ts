/*
 * Hands `AppUpdate` to the shared record-decoding properties, which get its decoder, its member
 * kinds, a reader and its encoder.
 */
import { describeRecordDecoding } from '../testing/network/recordProperties';
import { AppUpdate } from './appUpdate';

describeRecordDecoding({
  name: 'AppUpdate',
  fromJson: (json) => AppUpdate.fromJson(json),
  members: { appVersion: 'text', appUrl: 'text', appMust: 'number' },
  read: (record, member) => (record as unknown as Record<string, unknown>)[member],
  toJson: (record) => record.toJson(),
});
