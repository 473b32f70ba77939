// The back office's reply envelope: {"code", "msg", "data"}; code 200 is success.
export interface Envelope<T = unknown> {
  /**
   * Travels in the JSON body; nothing here sets the HTTP status.
   */
  code: number;
  msg: string;
  data: T;
}

export const ok = <T>(data: T, msg = '操作成功'): Envelope<T> => ({ code: 200, msg, data });

/**
 * data is null on every failure, so a reader should test code before using data.
 */
export const fail = (code: number, msg: string): Envelope<null> => ({ code, msg, data: null });

export const MSG = {
  expired: '登录已过期，请重新登录',
  badRequest: '请求参数错误',
  credentials: '用户名或密码错误',
  needCredentials: '请输入用户名和密码',
  captchaMissing: '请输入验证码',
  captchaExpired: '验证码已失效，请刷新后重试',
  captchaWrong: '验证码错误',
  notFound: '接口不存在',
  forbiddenChannel: '无权订阅该频道',
  serverError: '服务器内部错误',
  // The only entry that is a function: call it with the seconds left to get the text.
  tooManyLogins: (seconds: number) => `登录失败次数过多，请 ${seconds} 秒后再试`,
  tooManyCaptchas: '获取验证码过于频繁，请稍后再试',
  captchaBusy: '验证码服务繁忙，请稍后再试',
} as const;
