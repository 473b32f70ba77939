/** Captcha records. TODO(account): fields, member rules, JSON and text forms. */
export class CaptchaData {
  static readonly codecName = 'CaptchaData';
  static fromJson(_json: unknown): CaptchaData {
    return new CaptchaData();
  }
}

export class CaptchaCheck {
  static readonly codecName = 'CaptchaCheck';
  static fromJson(_json: unknown): CaptchaCheck {
    return new CaptchaCheck();
  }
}
