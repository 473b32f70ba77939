/** The records of the captcha replies. Pure: the reply parser's worker builds them. */
import { describeValue } from '../network/describe';
import { jsonObject, readBoolean, readInteger, readString, truncate } from './jsonMembers';

export interface CaptchaDataFields {
  readonly sensitive?: boolean | null;
  readonly key?: string | null;
  readonly img?: string | null;
}

export interface CaptchaDataJson {
  sensitive: boolean | null;
  key: string | null;
  img: string | null;
}

/** One captcha picture and the key that the login sends back with the typed code. */
export class CaptchaData {
  static readonly codecName = 'CaptchaData';

  /** Kept; nothing reads it. */
  readonly sensitive: boolean | null;
  /** Sent back as "captchaKey" with the login. */
  readonly key: string | null;
  /** The picture as a base64 data URI. */
  readonly img: string | null;

  constructor(fields: CaptchaDataFields = {}) {
    this.sensitive = fields.sensitive ?? null;
    this.key = fields.key ?? null;
    this.img = fields.img ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CaptchaData {
    const members = jsonObject('CaptchaData', json);
    return new CaptchaData({
      sensitive: readBoolean('CaptchaData', members, 'sensitive'),
      key: readString('CaptchaData', members, 'key'),
      img: readString('CaptchaData', members, 'img'),
    });
  }

  toJson(): CaptchaDataJson {
    return { sensitive: this.sensitive, key: this.key, img: this.img };
  }

  toString(): string {
    return (
      `CaptchaData(sensitive: ${describeValue(this.sensitive)}, key: ${describeValue(this.key)}, ` +
      `img: ${describeValue(this.img)})`
    );
  }
}

export interface CaptchaCheckJson {
  checkCaptchaAdminLogin: number | null;
}

/** Whether the login needs a captcha. */
export class CaptchaCheck {
  static readonly codecName = 'CaptchaCheck';

  /** 0: no captcha; any other value, or none: captcha. */
  readonly checkCaptchaAdminLogin: number | null;

  constructor(fields: { readonly checkCaptchaAdminLogin?: number | null } = {}) {
    const value = fields.checkCaptchaAdminLogin;
    this.checkCaptchaAdminLogin = value == null ? null : truncate(value);
    Object.freeze(this);
  }

  static fromJson(json: unknown): CaptchaCheck {
    const members = jsonObject('CaptchaCheck', json);
    return new CaptchaCheck({
      checkCaptchaAdminLogin: readInteger('CaptchaCheck', members, 'checkCaptchaAdminLogin'),
    });
  }

  /** True unless the back office said 0. */
  get captchaRequired(): boolean {
    return this.checkCaptchaAdminLogin !== 0;
  }

  toJson(): CaptchaCheckJson {
    return { checkCaptchaAdminLogin: this.checkCaptchaAdminLogin };
  }

  toString(): string {
    return `CaptchaCheck(checkCaptchaAdminLogin: ${describeValue(this.checkCaptchaAdminLogin)})`;
  }
}
