/*
 * Puts three account records through the shared record-decoding properties, giving each one a
 * member table, a decoder, a reader and an encoder. A further property spoils one member of a user
 * record and checks that a refusal does not repeat the value. The user member table serves both:
 * it describes the generated JSON and supplies the names from which the spoiled member is drawn.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import {
  deepJson,
  jsonValue,
  propertyOptions,
  propertyTimeout,
  recordJson,
} from '../testing/network/properties';
import { describeRecordDecoding } from '../testing/network/recordProperties';
import { CaptchaCheck, CaptchaData } from './captcha';
import { UserData } from './userData';

const USER_MEMBERS = {
  userid: 'number',
  username: 'text',
  roles: 'texts',
  accessToken: 'text',
  refreshToken: 'text',
  expires: 'text',
  avatar: 'text',
  nickname: 'text',
  permissions: 'texts',
} as const;

const field = (record: object, member: string) => (record as Record<string, unknown>)[member];

describeRecordDecoding({
  name: 'UserData',
  fromJson: (json) => UserData.fromJson(json),
  members: USER_MEMBERS,
  read: field,
  toJson: (record) => record.toJson(),
});

describeRecordDecoding({
  name: 'CaptchaData',
  fromJson: (json) => CaptchaData.fromJson(json),
  members: { sensitive: 'boolean', key: 'text', img: 'text' },
  read: field,
  toJson: (record) => record.toJson(),
});

describeRecordDecoding({
  name: 'CaptchaCheck',
  fromJson: (json) => CaptchaCheck.fromJson(json),
  members: { checkCaptchaAdminLogin: 'number' },
  read: field,
  toJson: (record) => record.toJson(),
});

it(
  'a refused user record never puts a member value into its error (they are credentials)',
  () => {
    const MARK = 'tok-9f3Kq';
    // Every wrong value carries the mark somewhere inside it.
    const marked = fc.oneof(
      fc.string().map((s) => [MARK + s]),
      fc.string().map((s) => ({ value: MARK + s })),
      fc.tuple(jsonValue, fc.string()).map(([v, s]) => [v, `${MARK}${s}`]),
      deepJson.map((v) => ({ [MARK]: v })),
    );
    fc.assert(
      fc.property(
        recordJson(USER_MEMBERS),
        fc.constantFrom(...Object.keys(USER_MEMBERS)),
        marked,
        (json, member, wrong) => {
          // List members get the wrong value as an element inside a real list, so the check of the
          // elements is exercised too: roles may become [['tok-9f3Kq…']], while username becomes
          // the wrong value itself.
          const given = {
            ...json,
            [member]: member === 'roles' || member === 'permissions' ? [wrong] : wrong,
          };
          try {
            UserData.fromJson(given);
          } catch (error) {
            // String(error) covers the error's name as well as its message.
            expect(String(error)).not.toContain(MARK);
          }
        },
      ),
      propertyOptions(500),
    );
  },
  propertyTimeout(500, 3),
);
