/**
 * The signed-in operator, as the back office returns it with a successful login.
 *
 * It holds both tokens: its text and JSON forms must never reach a log line or a shown message.
 */
import { describeValue } from '../network/describe';
import { jsonObject, readInteger, readString, readStringList, truncate } from './jsonMembers';

export interface UserDataFields {
  readonly userid?: number | null;
  readonly username?: string | null;
  readonly roles?: readonly string[] | null;
  readonly accessToken?: string | null;
  readonly refreshToken?: string | null;
  readonly expires?: string | null;
  readonly avatar?: string | null;
  readonly nickname?: string | null;
  readonly permissions?: readonly string[] | null;
}

/** The JSON form: all nine members, in this order, absent ones as null. */
export interface UserDataJson {
  userid: number | null;
  username: string | null;
  roles: string[] | null;
  accessToken: string | null;
  refreshToken: string | null;
  expires: string | null;
  avatar: string | null;
  nickname: string | null;
  permissions: string[] | null;
}

const NAME = 'UserData';

export class UserData {
  static readonly codecName = NAME;

  /** Back-office user id; names the private call channel. */
  readonly userid: number | null;
  readonly username: string | null;
  readonly roles: readonly string[] | null;
  /** Bearer token towards the back office. */
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  /** As the back office writes it; never compared with the clock. */
  readonly expires: string | null;
  readonly avatar: string | null;
  readonly nickname: string | null;
  readonly permissions: readonly string[] | null;

  constructor(fields: UserDataFields = {}) {
    this.userid = fields.userid == null ? null : truncate(fields.userid);
    this.username = fields.username ?? null;
    this.roles = fields.roles == null ? null : Object.freeze([...fields.roles]);
    this.accessToken = fields.accessToken ?? null;
    this.refreshToken = fields.refreshToken ?? null;
    this.expires = fields.expires ?? null;
    this.avatar = fields.avatar ?? null;
    this.nickname = fields.nickname ?? null;
    this.permissions = fields.permissions == null ? null : Object.freeze([...fields.permissions]);
    Object.freeze(this);
  }

  /** Builds the record from decoded JSON; a member of another JSON type is a TypeError. */
  static fromJson(json: unknown): UserData {
    const members = jsonObject(NAME, json);
    return new UserData({
      userid: readInteger(NAME, members, 'userid'),
      username: readString(NAME, members, 'username'),
      roles: readStringList(NAME, members, 'roles'),
      accessToken: readString(NAME, members, 'accessToken'),
      refreshToken: readString(NAME, members, 'refreshToken'),
      expires: readString(NAME, members, 'expires'),
      avatar: readString(NAME, members, 'avatar'),
      nickname: readString(NAME, members, 'nickname'),
      permissions: readStringList(NAME, members, 'permissions'),
    });
  }

  toJson(): UserDataJson {
    return {
      userid: this.userid,
      username: this.username,
      roles: this.roles && [...this.roles],
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      expires: this.expires,
      avatar: this.avatar,
      nickname: this.nickname,
      permissions: this.permissions && [...this.permissions],
    };
  }

  toString(): string {
    const d = describeValue;
    return (
      `UserData(userid: ${d(this.userid)}, username: ${d(this.username)}, roles: ${d(this.roles)}, ` +
      `accessToken: ${d(this.accessToken)}, refreshToken: ${d(this.refreshToken)}, ` +
      `expires: ${d(this.expires)}, avatar: ${d(this.avatar)}, nickname: ${d(this.nickname)}, ` +
      `permissions: ${d(this.permissions)})`
    );
  }
}
